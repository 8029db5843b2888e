// The embedded engine: one better-sqlite3 connection behind the promised interface. The
// connection is one, so a transaction owns it until it ends: statements from outside it wait,
// rather than landing inside it (and being rolled back with it).
import type BetterSqlite3 from 'better-sqlite3'
import type { Database, RunResult, Sql, SqlParams } from '../sql'

type Statement = BetterSqlite3.Statement<unknown[], unknown>

/** The longest a statement waits for the transaction that owns the connection. */
const TRANSACTION_WAIT_MS = 10_000

const natives = new WeakMap<Sql, BetterSqlite3.Database>()

/** The connection under an SQLite handle, for what only SQLite has (pragmas, functions, backups). */
export function nativeSqlite(sql: Sql): BetterSqlite3.Database {
  const native = natives.get(sql)
  if (!native) throw new Error(`not an SQLite handle (${sql.engine})`)
  return native
}

/** Named values pass as one object; positional ones spread. */
function bound(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? (params as unknown[]) : [params]
}

class Statements {
  private readonly cache = new Map<string, Statement>()
  constructor(readonly native: BetterSqlite3.Database) {}

  // Preparing is a good part of a short query's time; the texts are constants, so this stays small.
  of(sql: string): Statement {
    let statement = this.cache.get(sql)
    if (!statement) this.cache.set(sql, (statement = this.native.prepare(sql)))
    return statement
  }

  all<Row>(sql: string, params: SqlParams | undefined): Row[] {
    return this.of(sql).all(...bound(params)) as Row[]
  }
  get<Row>(sql: string, params: SqlParams | undefined): Row | undefined {
    return this.of(sql).get(...bound(params)) as Row | undefined
  }
  run(sql: string, params: SqlParams | undefined): RunResult {
    return { changes: this.of(sql).run(...bound(params)).changes }
  }
  column<Value>(sql: string, params: SqlParams | undefined): Value[] {
    const statement = this.of(sql)
    return statement.all(...bound(params)).map((row) => Object.values(row as object)[0] as Value)
  }
}

/** The statements of an open transaction: they run at once, on the connection it owns. */
class SqliteTransaction implements Sql {
  readonly engine = 'sqlite'
  private savepoints = 0

  constructor(private readonly statements: Statements) {
    natives.set(this, statements.native)
  }

  async all<Row>(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.statements.all<Row>(sql, params)
  }
  async get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return this.statements.get<Row>(sql, params)
  }
  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.statements.run(sql, params)
  }
  async column<Value>(sql: string, params?: SqlParams): Promise<Value[]> {
    return this.statements.column<Value>(sql, params)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `qc_${++this.savepoints}`
    const native = this.statements.native
    native.exec(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      native.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      native.exec(`ROLLBACK TO ${name}`)
      native.exec(`RELEASE ${name}`)
      throw error
    }
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite'
  readonly name: string
  private readonly statements: Statements
  /** The end of the transaction that owns the connection now. */
  private owner: Promise<void> | undefined

  constructor(native: BetterSqlite3.Database) {
    this.name = native.name
    this.statements = new Statements(native)
    natives.set(this, native)
  }

  // Every waiter wakes when the owner ends and another may take the connection first: each one
  // looks again after its wait (while, not if).
  private async free(): Promise<void> {
    const since = Date.now()
    while (this.owner) {
      // Transactions take milliseconds; one that waits this long is waiting on itself.
      if (Date.now() - since > TRANSACTION_WAIT_MS)
        throw new Error(
          `a statement waited ${TRANSACTION_WAIT_MS} ms for a transaction: does the transaction's own work use the database instead of its transaction?`,
        )
      await Promise.race([this.owner, new Promise((wake) => setTimeout(wake, TRANSACTION_WAIT_MS).unref())])
    }
  }

  async all<Row>(sql: string, params?: SqlParams): Promise<Row[]> {
    while (this.owner) await this.free()
    return this.statements.all<Row>(sql, params)
  }
  async get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined> {
    while (this.owner) await this.free()
    return this.statements.get<Row>(sql, params)
  }
  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    while (this.owner) await this.free()
    return this.statements.run(sql, params)
  }
  async column<Value>(sql: string, params?: SqlParams): Promise<Value[]> {
    while (this.owner) await this.free()
    return this.statements.column<Value>(sql, params)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, options: { write?: boolean } = {}): Promise<T> {
    while (this.owner) await this.free()
    let release!: () => void
    this.owner = new Promise((resolve) => (release = resolve))
    const native = this.statements.native
    try {
      native.exec(options.write ? 'BEGIN IMMEDIATE' : 'BEGIN')
      try {
        const result = await work(new SqliteTransaction(this.statements))
        native.exec('COMMIT')
        return result
      } catch (error) {
        if (native.inTransaction) native.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.owner = undefined
      release()
    }
  }

  async close(): Promise<void> {
    while (this.owner) await this.free()
    this.statements.native.close()
  }
}
