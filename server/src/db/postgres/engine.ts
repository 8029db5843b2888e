// The PostgreSQL engine: a pool of connections behind the promised interface. Values come back
// as SQLite gives them (counts and milliseconds as numbers, truth as 1 or 0), so the code above
// reads the same rows from either engine. A statement outside a transaction takes any free
// connection; a transaction keeps one until it ends.
import pg from 'pg'
import type { Database, RunResult, Sql, SqlParams } from '../sql'
import { translate, type Translated } from './translate'
import { listen, type ListenOptions } from './notify'

export interface PostgresOptions {
  /** Connections at most; a request beyond them waits for a free one. */
  poolSize?: number
  /** How long a connection may take, or a request may wait for a free one, before it counts as unavailable. */
  connectTimeoutMs?: number
  /** Shown in pg_stat_activity. */
  applicationName?: string
}

/** The database cannot be reached now (down, restarting, or the network): the request may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly database: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`the database ${database} is unavailable: ${reason}`, options)
    this.name = 'DatabaseUnavailable'
  }
}

// Errors of the connection rather than of the statement: PostgreSQL's connection exception
// class, its shutdown and start-up codes and its "too many connections", the socket's own, and the driver's.
const UNAVAILABLE_STATES = /^(08|57P0[123]|53300)/
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
])
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true
  return UNAVAILABLE_MESSAGES.test(error.message)
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/** Counts, sums and milliseconds as numbers, as SQLite answers them; past 2^53 exactly, as a bigint. */
function parseInt8(text: string): number | bigint {
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : BigInt(text)
}

// The pool's own parsers, not pg's global ones: another pool in the process keeps its defaults.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8) return parseInt8
      if (oid === NUMERIC) return Number
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** The URL without its password (in the address or its query), for messages. */
export function publicName(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.password = ''
    for (const key of [...parsed.searchParams.keys()]) if (/password/i.test(key)) parsed.searchParams.delete(key)
    return parsed.toString()
  } catch {
    return 'postgres (an address that is not a URL)'
  }
}

function boundValue(value: unknown): unknown {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'string' || typeof value === 'number' || Buffer.isBuffer(value)) return value
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  throw new TypeError(`a statement takes numbers, texts, bigints, bytes and null only, not ${Object.prototype.toString.call(value)}`)
}

function boundValues(statement: Translated, sql: string, params: SqlParams | undefined): unknown[] {
  const { slots } = statement
  if (params === undefined) {
    if (slots.length > 0) throw new RangeError(`the statement takes ${slots.length} values and was given none: ${sql}`)
    return []
  }
  if (Array.isArray(params)) {
    const positional = params as readonly unknown[]
    if (slots.some((slot) => typeof slot === 'string')) throw new TypeError(`the statement takes named values: ${sql}`)
    if (positional.length !== slots.length)
      throw new RangeError(`the statement takes ${slots.length} values and was given ${positional.length}: ${sql}`)
    return positional.map(boundValue)
  }
  const named = params as Readonly<Record<string, unknown>>
  return slots.map((slot) => {
    if (typeof slot === 'number') throw new TypeError(`the statement takes ? values, not named ones: ${sql}`)
    if (!(slot in named)) throw new RangeError(`missing the named value @${slot}: ${sql}`)
    return boundValue(named[slot])
  })
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>

const MAX_CACHED = 2000

class Statements {
  // The texts are the repositories' constants, so translating each once keeps this small.
  private readonly cache = new Map<string, Translated>()
  constructor(private readonly database: string) {}

  unavailable(error: unknown): unknown {
    if (error instanceof DatabaseUnavailable || !isUnavailable(error)) return error
    return new DatabaseUnavailable(this.database, (error as Error).message, { cause: error })
  }

  /** `arrays`: each row as the array of its columns, which keeps two columns of one name apart. */
  async query(on: Queryable, sql: string, params: SqlParams | undefined, arrays = false): Promise<pg.QueryResult> {
    let statement = this.cache.get(sql)
    if (!statement) {
      // Built texts (a list of n placeholders) could make it grow without end.
      if (this.cache.size >= MAX_CACHED) this.cache.clear()
      this.cache.set(sql, (statement = translate(sql)))
    }
    const values = boundValues(statement, sql, params)
    try {
      // Without values the simple protocol runs it, which takes several statements (a migration's)
      // and answers each one's result: the last one's is the text's.
      const config = { text: statement.text, ...(statement.placeholders && { values }), ...(arrays && { rowMode: 'array' }) }
      const result = (await on.query(config)) as pg.QueryResult | pg.QueryResult[]
      return Array.isArray(result) ? result[result.length - 1] : result
    } catch (error) {
      throw this.unavailable(error)
    }
  }
}

/** all/get/run/column over what `execute` runs on: the pool, or one transaction's client. */
abstract class PostgresStatements {
  readonly engine = 'postgres'
  protected abstract execute(sql: string, params: SqlParams | undefined, arrays?: boolean): Promise<pg.QueryResult>

  async all<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<Row[]> {
    return (await this.execute(sql, params)).rows as Row[]
  }
  async get<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return (await this.execute(sql, params)).rows[0] as Row | undefined
  }
  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return { changes: (await this.execute(sql, params)).rowCount ?? 0 }
  }
  async column<Value = unknown>(sql: string, params?: SqlParams): Promise<Value[]> {
    return (await this.execute(sql, params, true)).rows.map((row: unknown[]) => row[0] as Value)
  }
}

/**
 * A SELECT, a WITH whose parts do not write, or a savepoint's own bookkeeping: a statement that
 * leaves the transaction's snapshot as it was. Anything else is taken for a write.
 */
function onlyReads(sql: string): boolean {
  if (/^\s*(SELECT|SAVEPOINT|RELEASE)\b/i.test(sql)) return true
  return /^\s*WITH\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE|MERGE)\b/i.test(sql)
}

/** One open transaction: its statements run on the client it holds; a nested one is a savepoint. */
class PostgresTransaction extends PostgresStatements implements Sql {
  private savepoints = 0
  constructor(
    private readonly statements: Statements,
    private readonly client: pg.PoolClient,
    /** The database it is a transaction of, and whether it writes. */
    readonly database: PostgresDatabase,
    readonly writing: boolean,
  ) {
    super()
  }
  /** Whether a statement that may write ran in it: what it reads may rest on its own writes. */
  wrote = false

  protected execute(sql: string, params: SqlParams | undefined, arrays?: boolean): Promise<pg.QueryResult> {
    if (!this.wrote && !onlyReads(sql)) this.wrote = true
    return this.statements.query(this.client, sql, params, arrays)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `qc_${++this.savepoints}`
    await this.execute(`SAVEPOINT ${name}`, undefined)
    try {
      const result = await work(this)
      await this.execute(`RELEASE SAVEPOINT ${name}`, undefined)
      return result
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) {
        await this.execute(`ROLLBACK TO SAVEPOINT ${name}`, undefined)
        await this.execute(`RELEASE SAVEPOINT ${name}`, undefined)
      }
      throw error
    }
  }
}

// The lock a writing transaction takes first, as SQLite's IMMEDIATE takes its write lock: writers
// run one at a time, so what one reads stays true until it has written.
const WRITE_LOCK = 'SELECT pg_advisory_xact_lock(7262431)'

export class PostgresDatabase extends PostgresStatements implements Database {
  readonly name: string
  private readonly statements: Statements
  private readonly pool: pg.Pool
  private readonly connection: pg.ClientConfig
  private readonly listeners = new Set<() => Promise<void>>()

  constructor(url: string, options: PostgresOptions = {}) {
    super()
    this.name = publicName(url)
    this.statements = new Statements(this.name)
    this.connection = {
      connectionString: url,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      application_name: options.applicationName ?? 'qingcheng',
    }
    this.pool = new pg.Pool({
      ...this.connection,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: 30_000,
      // An idle connection to a server gone without a word (a network cut) is found dead in
      // seconds, not after the system's two hours.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      types,
    })
    // An idle connection the server ended (a restart): the pool drops it and opens another when needed.
    this.pool.on('error', () => {})
  }

  protected execute(sql: string, params: SqlParams | undefined, arrays?: boolean): Promise<pg.QueryResult> {
    return this.statements.query(this.pool, sql, params, arrays)
  }

  /**
   * A reading transaction sees one snapshot of the database throughout, as SQLite's does; a
   * writing one waits for the writer before it and then sees everything committed.
   */
  async transaction<T>(work: (tx: Sql) => Promise<T>, options: { write?: boolean } = {}): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      throw this.statements.unavailable(error)
    }
    const tx = new PostgresTransaction(this.statements, client, this, Boolean(options.write))
    let broken: Error | undefined
    // A connection ended while the work runs between statements (a restart) is an 'error' event
    // on the client, which the pool hears only while the client is idle: unheard, it ends the
    // process. The next statement fails instead, and the client is dropped.
    const lost = (error: Error) => (broken ??= error)
    client.on('error', lost)
    try {
      await this.statements.query(client, options.write ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ', undefined)
      if (options.write) await this.statements.query(client, WRITE_LOCK, undefined)
      const result = await work(tx)
      // After a failed statement PostgreSQL ends the transaction in a rollback however it is
      // closed (SQLite keeps the rest): answered as a success, that would lose what it wrote.
      const end = await this.statements.query(client, 'COMMIT', undefined)
      if (end.command === 'ROLLBACK') throw new Error('the transaction was rolled back: a statement in it failed, and its error was caught')
      return result
    } catch (error) {
      if (error instanceof DatabaseUnavailable) broken = error
      else
        await this.statements.query(client, 'ROLLBACK', undefined).catch((failed: Error) => {
          broken = failed
        })
      throw error
    } finally {
      // A client whose connection broke is dropped instead of going back to the pool.
      client.off('error', lost)
      client.release(broken)
    }
  }

  /** Calls `onNotify` on each notification of `channel` from any instance (see notify.ts); ended by close() too. */
  async listen(channel: string, onNotify: () => void, options?: ListenOptions): Promise<() => Promise<void>> {
    let stop: () => Promise<void>
    try {
      stop = await listen(this.connection, channel, onNotify, options)
    } catch (error) {
      throw this.statements.unavailable(error)
    }
    const stopOnce = async () => {
      if (this.listeners.delete(stopOnce)) await stop()
    }
    this.listeners.add(stopOnce)
    return stopOnce
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()))
    await this.pool.end()
  }
}

/** The PostgreSQL database under a handle (itself, or the one a transaction is of), and whether the handle writes. */
export function postgresRoot(sql: Sql): { database: PostgresDatabase; writing: boolean } | undefined {
  if (sql instanceof PostgresDatabase) return { database: sql, writing: false }
  if (sql instanceof PostgresTransaction) return { database: sql.database, writing: sql.writing || sql.wrote }
  return undefined
}

/** Opens a pool on `url` and checks that the server answers. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const database = new PostgresDatabase(url, options)
  try {
    await database.get('SELECT 1')
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}
