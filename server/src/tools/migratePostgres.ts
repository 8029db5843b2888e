// Moves a city from its SQLite data folder to an empty PostgreSQL database, checked before it commits:
//   npm run migrate:postgres -- --data DIR --database URL
// The folder's photographs, signatures and PDFs stay where they are: the servers on PostgreSQL
// are started with the same --data (a folder every instance shares).
import { copySqliteToPostgres, type CopyReport } from '../db/postgres/copyFromSqlite'
import { openPostgres } from '../db/postgres/engine'
import { isPostgresUrl } from '../db/database'
import { openAsIs } from '../dataFolder'
import { CommandError, DATABASE_OPTIONS, existingDataFolder, isMainModule, readArguments, runCommand } from './command'

const USAGE = 'usage: npm run migrate:postgres -- --data DIR --database postgres://user@host:port/name'

export function migrateArguments(args: string[]): { database: string; url: string } {
  const { values, positionals } = readArguments(args, DATABASE_OPTIONS)
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  const { database } = existingDataFolder(values.data)
  const url = values.database ?? (process.env.DATABASE_URL || undefined)
  if (!url) throw new CommandError('--database URL is missing: the empty PostgreSQL database to move the city into')
  if (!isPostgresUrl(url)) throw new CommandError('--database wants a URL postgres://user@host:port/name')
  return { database, url }
}

/** Copies and checks; every step's line goes to `print`. */
export async function migrateToPostgres(request: { database: string; url: string }, print: (line: string) => void): Promise<CopyReport> {
  const source = openAsIs(request.database)
  try {
    const target = await openPostgres(request.url, { poolSize: 1, applicationName: 'qingcheng migrate:postgres' })
    try {
      const started = performance.now()
      const report = await copySqliteToPostgres(source, target, { log: print })
      const rows = report.tables.reduce((sum, table) => sum + table.rows, 0)
      print(
        `moved ${request.database} into ${target.name} in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
          `${rows} rows of ${report.tables.length} tables, ${report.sequences.length} identity counters set`,
      )
      return report
    } finally {
      await target.close()
    }
  } finally {
    await source.close()
  }
}

if (isMainModule(import.meta.url)) {
  runCommand('migrate:postgres', USAGE, async (args) => void (await migrateToPostgres(migrateArguments(args), (line) => console.log(line))))
}
