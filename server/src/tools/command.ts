// What the operator's commands share: their arguments, the data folder, and one line for a
// wrong argument with a non-zero exit.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { dataPaths, openAsIs } from '../dataFolder'
import { isPostgresUrl, openDatabaseAt } from '../db/database'
import type { Database } from '../db/sql'
import { openPostgres } from '../db/postgres/engine'

/** A wrong argument or a refused request: its message is the whole answer. */
export class CommandError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>

/** The command line by `options`; a parse error becomes one CommandError line. */
export function readArguments<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true })
  } catch (error) {
    const { code, message } = error as { code?: string; message: string }
    const option = /'(-[^']*)'/.exec(message)?.[1] ?? ''
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new CommandError(`unknown option ${option}`)
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = option.split(' ')[0]
      if (/ambiguous/.test(message)) throw new CommandError(`${name} wants a value; for one that starts with "-" write ${name}=VALUE`)
      throw new CommandError(`${name} wants a value`)
    }
    throw new CommandError(message.split('\n')[0])
  }
}

/**
 * Runs a command: `--help` prints the usage; a failure prints one line and exits 1. The
 * command's writes are its own to leave whole or not at all.
 */
export function runCommand(name: string, usage: string, main: (args: string[]) => Promise<void> | void): void {
  const args = process.argv.slice(2)
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage)
    return
  }
  // A command whose work never settles would end with nothing said and exit 0: it fails instead.
  let finished = false
  process.once('beforeExit', () => {
    if (finished) return
    console.error(`${name}: stopped before it finished; nothing it reported is certain`)
    process.exitCode = 1
  })
  Promise.resolve()
    .then(() => main(args))
    .finally(() => (finished = true))
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error)
      console.error(`${name}: ${message.split('\n')[0]}${error instanceof CommandError ? ' (--help shows the usage)' : ''}`)
      process.exitCode = 1
    })
}

/** True when the module at `url` is the program node was started with. */
export function isMainModule(url: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(url)
}

/** The paths of a data folder the server has used: a folder without its database is refused. */
export function existingDataFolder(dataDir: string | undefined): ReturnType<typeof dataPaths> {
  if (!dataDir) throw new CommandError('--data DIR is missing: the data folder of the server')
  const paths = dataPaths(dataDir)
  if (!existsSync(paths.database)) throw new CommandError(`no database in ${paths.dataDir}: not a data folder of the server`)
  return paths
}

/** A day as YYYY-MM-DD, checked to exist. */
export function dayArgument(name: string, text: string | undefined): string {
  if (!text) throw new CommandError(`--${name} DATE is missing (YYYY-MM-DD)`)
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined
  if (!date || date.toISOString().slice(0, 10) !== text) throw new CommandError(`--${name} wants a date YYYY-MM-DD, got "${text}"`)
  return text
}

/** The options that say where a command finds the database: --data, and --database (or DATABASE_URL). */
export const DATABASE_OPTIONS = { data: { type: 'string' }, database: { type: 'string' } } as const

/** A command's database: the data folder's SQLite file, or the PostgreSQL server at `url`. */
export interface DatabasePlace {
  /** The data folder: with PostgreSQL only its photographs, signatures and PDFs, and none may be named. */
  paths?: ReturnType<typeof dataPaths>
  url?: string
}

/**
 * Where the options put the database. Without a URL the data folder must hold one; with it
 * --data is needed only where `needsFiles` (the command reads the photographs or PDFs).
 */
export function databasePlace(values: { data?: string; database?: string }, needsFiles = false): DatabasePlace {
  const url = values.database ?? (process.env.DATABASE_URL || undefined)
  if (url === undefined) return { paths: existingDataFolder(values.data) }
  if (!isPostgresUrl(url)) throw new CommandError('--database wants a URL postgres://user@host:port/name')
  if (needsFiles && !values.data) throw new CommandError('--data DIR is missing: the folder of the photographs, signatures and PDFs')
  return { paths: values.data ? dataPaths(values.data) : undefined, url }
}

/**
 * Opens the database of `place`. `asIs` runs no migration, so a command that only reads leaves
 * a database as it found it; otherwise it is brought up to date as the server's start does.
 */
export async function openPlace(place: DatabasePlace, options: { asIs?: boolean } = {}): Promise<Database> {
  if (!place.url) return options.asIs ? openAsIs(place.paths!.database) : await openDatabaseAt({ file: place.paths!.database })
  return options.asIs ? await openPostgres(place.url, { poolSize: 2 }) : await openDatabaseAt({ file: '', url: place.url })
}

/** Runs `work` on the database of `place` and closes it after. */
export async function withPlace<T>(place: DatabasePlace, work: (db: Database) => Promise<T>, options: { asIs?: boolean } = {}): Promise<T> {
  const db = await openPlace(place, options)
  try {
    return await work(db)
  } finally {
    await db.close()
  }
}
