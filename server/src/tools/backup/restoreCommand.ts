// npm run restore -- --from BACKUP --data NEWDIR
import { CommandError, isMainModule, readArguments, runCommand } from '../command'
import { restoreBackup } from '../../backup/restore'

const USAGE = 'usage: npm run restore -- --from BACKUP --data NEWDIR'

export function restoreArguments(args: string[]): { from: string; dataDir: string } {
  const { values, positionals } = readArguments(args, { from: { type: 'string' }, data: { type: 'string' } })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  if (!values.from) throw new CommandError('--from BACKUP is missing: one backup folder')
  if (!values.data) throw new CommandError('--data NEWDIR is missing: the new data folder')
  return { from: values.from, dataDir: values.data }
}

if (isMainModule(import.meta.url)) {
  runCommand('restore', USAGE, async (args) => {
    const result = await restoreBackup(restoreArguments(args))
    const lost = result.lostBefore.length > 0 ? `, except ${result.lostBefore.length} the data folder had lost before the backup` : ''
    console.log(
      `restored into ${result.dataDir} (${result.files} files), checked: the database is sound and every image its records name is there${lost}`,
    )
  })
}
