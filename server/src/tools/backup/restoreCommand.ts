// npm run restore -- --from BACKUP --data NEWDIR [--database URL]
// A backup of a server on PostgreSQL goes into the empty database at --database (or DATABASE_URL).
import { isPostgresUrl } from '../../db/database'
import { CommandError, isMainModule, readArguments, runCommand } from '../command'
import { restoreBackup } from '../../backup/restore'

/**
 * Turns the command line into one call of restoreBackup and reports its result in a single line.
 * Arguments are checked before the restore begins, and anything thrown, there or during the
 * restore, reaches runCommand, which prints it and sets exit code 1.
 */
const USAGE = 'usage: npm run restore -- --from BACKUP --data NEWDIR [--database URL]'

export function restoreArguments(args: string[]): { from: string; dataDir: string; database?: string } {
  const { values, positionals } = readArguments(args, { from: { type: 'string' }, data: { type: 'string' }, database: { type: 'string' } })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  if (!values.from) throw new CommandError('--from BACKUP is missing: one backup folder')
  if (!values.data) throw new CommandError('--data NEWDIR is missing: the new data folder')
  // The option wins over the environment variable. An empty DATABASE_URL counts as not set, so it
  // does not fail the URL check below.
  const database = values.database ?? (process.env.DATABASE_URL || undefined)
  if (database !== undefined && !isPostgresUrl(database)) throw new CommandError('--database wants a URL postgres://user@host:port/name')
  return { from: values.from, dataDir: values.data, database }
}

if (isMainModule(import.meta.url)) {
  runCommand('restore', USAGE, async (args) => {
    const result = await restoreBackup(restoreArguments(args))
    // With 3 entries in lostBefore the line ends ", except 3 the data folder had lost before the
    // backup"; with none nothing is added.
    const lost = result.lostBefore.length > 0 ? `, except ${result.lostBefore.length} the data folder had lost before the backup` : ''
    const where = result.database ? `${result.database} and ${result.dataDir}` : result.dataDir
    console.log(`restored into ${where} (${result.files} files), checked: the database is sound and every image its records name is there${lost}`)
  })
}
