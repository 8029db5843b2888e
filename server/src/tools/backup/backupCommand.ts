// npm run backup -- --data DIR [--database URL] --to BACKUPDIR [--keep N]
// With --database (or DATABASE_URL) the PostgreSQL database is dumped beside the folder's files.
import { CommandError, DATABASE_OPTIONS, databasePlace, isMainModule, readArguments, runCommand } from '../command'
import { CITY_TIME_ZONE, useTimeZone } from '../../clock'
import { backupSummary, makeBackup } from '../../backup/backup'

const USAGE = 'usage: npm run backup -- --data DIR [--database URL] --to BACKUPDIR [--keep N]'

export function backupArguments(args: string[]): { dataDir: string; database?: string; to: string; keep?: number } {
  const { values, positionals } = readArguments(args, { ...DATABASE_OPTIONS, to: { type: 'string' }, keep: { type: 'string' } })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  const place = databasePlace(values, true)
  if (!values.to) throw new CommandError('--to BACKUPDIR is missing: the folder that holds the backups')
  if (values.keep !== undefined && !/^[1-9]\d{0,5}$/.test(values.keep))
    throw new CommandError(`--keep wants a whole number from 1, got "${values.keep}"`)
  return { dataDir: place.paths!.dataDir, database: place.url, to: values.to, keep: values.keep === undefined ? undefined : Number(values.keep) }
}

if (isMainModule(import.meta.url)) {
  // Backups are named by the city's time, as the server's own are.
  useTimeZone(process.env.TZ || CITY_TIME_ZONE)
  runCommand('backup', USAGE, async (args) => console.log(backupSummary(await makeBackup(backupArguments(args)))))
}
