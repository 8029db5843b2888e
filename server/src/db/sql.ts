// The one door to the database, whichever engine is behind it. Statements are the repositories'
// constant texts with `?` placeholders (or `@name` ones with an object of values); values never
// go into the text. Every call answers a promise, so that an engine across the network and the
// embedded one look the same to the code above.

export type SqlValue = string | number | bigint | boolean | null | Buffer | Uint8Array

/** Positional values for `?`, or named ones for `@name`. */
export type SqlParams = readonly unknown[] | object

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export type Engine = 'sqlite' | 'postgres'

export interface Sql {
  readonly engine: Engine
  all<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<Row[]>
  get<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<Row | undefined>
  run(sql: string, params?: SqlParams): Promise<RunResult>
  /** The first column of every row. */
  column<Value = unknown>(sql: string, params?: SqlParams): Promise<Value[]>
  /**
   * Runs `work` in one transaction on `tx`, committed when it resolves and rolled back when it
   * throws. The work must use `tx` alone: a statement made meanwhile through this handle is not
   * part of it (SQLite's one connection makes it wait for the end; PostgreSQL runs it on another).
   * `write` takes the write lock at the start (SQLite's IMMEDIATE), so that a read-then-write
   * does not fail half-way for another writer.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: { write?: boolean }): Promise<T>
}

/** A handle the program owns: it can end it. */
export interface Database extends Sql {
  /** Where it lives, for messages: the file, or the server without its password. */
  readonly name: string
  close(): Promise<void>
}
