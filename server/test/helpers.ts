// Shared by the server tests: a fresh app in a temporary data folder, and logins.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp, type BuildOptions } from '../src/app'
import { DEMO_WORKERS } from '../src/db/seed'
import type { Database, Engine, Sql } from '../src/db/sql'
import { openPostgres } from '../src/db/postgres/engine'
import { DATABASE_FILE, openAsIs } from '../src/dataFolder'
import { freshPostgresDatabase } from './postgres'

export type TestApp = Awaited<ReturnType<typeof buildApp>>
export type Worker = (typeof DEMO_WORKERS)[number]
export const [ZHANG, LI]: readonly Worker[] = DEMO_WORKERS

export interface TestServer {
  app: TestApp
  dataDir: string
  /** The PostgreSQL database of the run on that engine; a second server on it shares the data. */
  database: string | undefined
  close(): Promise<void>
}

/** The engine of this run of the tests: SQLite, or PostgreSQL on the run's test cluster. */
export const TEST_ENGINE: Engine = process.env.QC_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

const databases = new Map<string, Promise<string>>()

/**
 * Where the servers of a test's data folder keep their database: in the folder, or on PostgreSQL
 * a database of the folder's own, made on first use, the same for every server started on it.
 */
export function testDatabaseOf(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE !== 'postgres') return Promise.resolve(undefined)
  const folder = resolve(dataDir)
  let url = databases.get(folder)
  if (!url) databases.set(folder, (url = freshPostgresDatabase()))
  return url
}

/** A connection of its own to a test server's database, as another process has (no migration run). */
export async function openOtherConnection(server: TestServer): Promise<Database> {
  return server.database ? await openPostgres(server.database) : openAsIs(join(server.dataDir, DATABASE_FILE))
}

/** Every row of every table of a PostgreSQL database, as one text: what a copy of it would hold. */
export async function everyRow(db: Sql): Promise<string> {
  const tables = await db.column<string>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
  )
  const rows: string[] = []
  for (const table of tables) rows.push(JSON.stringify(await db.all(`SELECT * FROM "${table}"`)))
  return rows.join('\n')
}

/** buildApp on the test's engine: its data folder's database there. */
export async function buildTestApp(options: BuildOptions): Promise<TestApp> {
  return buildApp({ ...options, database: options.database ?? (await testDatabaseOf(options.dataDir)) })
}

export async function startTestApp(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-test-'))
  const database = options.database ?? (await testDatabaseOf(dataDir))
  const app = await buildApp({ dataDir, ...options, database })
  return {
    app,
    dataDir,
    database,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The `cookie` header of a logged-in worker. */
export async function loginCookie(app: TestApp, worker: Worker = ZHANG): Promise<string> {
  const response = await app.inject({ method: 'POST', url: `/app/login?phone=${worker.phone}&idCard=${worker.idCard}&appversion=100` })
  const cookie = response.cookies.find((c) => c.name === 'qc_session')
  if (!cookie) throw new Error(`login of ${worker.name} failed: ${response.body}`)
  return `qc_session=${cookie.value}`
}

/** A query operation: the pairs are percent-encoded in order, as the app sends them. */
export function post(app: TestApp, path: string, query: Record<string, string | number> = {}, cookie?: string) {
  const text = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')
  return app.inject({ method: 'POST', url: text ? `/app${path}?${text}` : `/app${path}`, headers: cookie ? { cookie } : {} })
}

export function postJson(app: TestApp, path: string, body: unknown, cookie?: string) {
  return app.inject({ method: 'POST', url: `/app${path}`, payload: body as object, headers: cookie ? { cookie } : {} })
}

export interface UploadFile {
  name: string
  bytes: Buffer
  contentType?: string
}

/** A multipart upload as the app sends it: the fields, then the file part "file". */
export function upload(app: TestApp, fields: Record<string, string>, file: UploadFile | undefined, cookie?: string) {
  const boundary = '----qcTestBoundary7MA4YWxk'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return app.inject({
    method: 'POST',
    url: '/app/imgUpload',
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
  })
}
