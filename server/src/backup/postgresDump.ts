// PostgreSQL's own dump tools for the backups: pg_dump's custom format of one snapshot, and
// pg_restore of it. The URL's password reaches them through PGPASSWORD, never on their command
// line (which every user of the machine can read) nor in a message.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { findPostgresPrograms } from '../db/postgres/programs'

/** The dump's file in a backup of a PostgreSQL database. */
export const DUMP_FILE = 'qingcheng.pgdump'

/** The folder holding pg_dump and pg_restore. */
export function findDumpTools(): string {
  const found = findPostgresPrograms(['pg_dump', 'pg_restore'])
  if (!found)
    throw new Error(
      "pg_dump and pg_restore are not installed: they come with PostgreSQL's client programs (Debian: apt-get install postgresql-client)",
    )
  return found
}

/** The URL without its password, and the environment that gives the password to the tools. */
export function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = parsed.password ? decodeURIComponent(parsed.password) : parsed.searchParams.get('password')
  parsed.password = ''
  parsed.searchParams.delete('password')
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (password !== null && password !== '') env.PGPASSWORD = password
  return { url: parsed.href, env }
}

/** Runs one of the tools; a failure answers its own words, which never hold the password. */
function runTool(tool: 'pg_dump' | 'pg_restore', args: string[], url?: string): Promise<void> {
  const connection = url ? toolConnection(url) : { url: undefined, env: process.env }
  const child = spawn(join(findDumpTools(), tool), [...args, ...(connection.url ? [`--dbname=${connection.url}`] : [])], {
    env: connection.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new Error(`${tool} failed (${signal ?? `exit ${code}`}): ${stderr.trim().split('\n').slice(0, 3).join(' ')}`))
    })
  })
}

/** Dumps the database at `url` as it is in `snapshot` (pg_export_snapshot's), in the custom format, into `file`. */
export function dumpDatabase(url: string, file: string, snapshot: string): Promise<void> {
  return runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${file}`], url)
}

/** Restores `file` into the database at `url`, all of it or nothing. */
export function restoreDump(url: string, file: string): Promise<void> {
  return runTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', file], url)
}

/** Reads the dump's table of contents, which fails on a file cut short or not a dump. */
export function listDump(file: string): Promise<void> {
  return runTool('pg_restore', ['--list', file])
}
