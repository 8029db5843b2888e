// npm run backup -- --data DIR --to BACKUPDIR [--keep N]
import { CommandError, existingDataFolder, isMainModule, readArguments, runCommand } from '../command'
import { CITY_TIME_ZONE, useTimeZone } from '../../clock'
import { makeBackup, type BackupResult } from './backup'

const USAGE = 'usage: npm run backup -- --data DIR --to BACKUPDIR [--keep N]'

export function backupArguments(args: string[]): { dataDir: string; to: string; keep?: number } {
  const { values, positionals } = readArguments(args, { data: { type: 'string' }, to: { type: 'string' }, keep: { type: 'string' } })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  const { dataDir } = existingDataFolder(values.data)
  if (!values.to) throw new CommandError('--to BACKUPDIR is missing: the folder that holds the backups')
  if (values.keep !== undefined && !/^[1-9]\d{0,5}$/.test(values.keep))
    throw new CommandError(`--keep wants a whole number from 1, got "${values.keep}"`)
  return { dataDir, to: values.to, keep: values.keep === undefined ? undefined : Number(values.keep) }
}

export function backupSummary(result: BackupResult): string {
  const pruned = result.pruned.length > 0 ? `; removed ${result.pruned.join(', ')}` : ''
  const lost =
    result.lostBefore.length > 0 ? `; the data folder had lost ${result.lostBefore.length} images its records name (${result.lostBefore[0]} …)` : ''
  return `backup ${result.path}: the database and ${result.files} files (${(result.bytes / 1048576).toFixed(1)} MB)${pruned}${lost}`
}

if (isMainModule(import.meta.url)) {
  // Backups are named by the city's time, as the server's own are.
  useTimeZone(process.env.TZ || CITY_TIME_ZONE)
  runCommand('backup', USAGE, async (args) => console.log(backupSummary(await makeBackup(backupArguments(args)))))
}
