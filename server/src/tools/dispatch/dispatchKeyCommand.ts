// Keys of the city's dispatch system:
//   npm run dispatch:key -- --data DIR --name NAME     makes one and shows it once
//   npm run dispatch:key -- --data DIR --list          the keys by id, name and time (never the key)
//   npm run dispatch:key -- --data DIR --revoke ID     withdraws one
// The keys are files of the data folder; for a server on PostgreSQL, say its --database (or
// DATABASE_URL) too, and the folder needs no database of its own.
import { existsSync } from 'node:fs'
import { CommandError, DATABASE_OPTIONS, databasePlace, isMainModule, readArguments, runCommand } from '../command'
import { hasControlCharacter } from '../../import/checks'
import { addDispatchKey, readDispatchKeys, revokeDispatchKey } from '../../dispatch/dispatchKeys'

const USAGE = 'usage: npm run dispatch:key -- --data DIR [--database URL] (--name NAME | --list | --revoke ID)'

export async function dispatchKeyCommand(args: string[], print: (line: string) => void): Promise<void> {
  const { values, positionals } = readArguments(args, {
    ...DATABASE_OPTIONS,
    name: { type: 'string' },
    list: { type: 'boolean' },
    revoke: { type: 'string' },
  })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  const asked = [values.name !== undefined, values.list === true, values.revoke !== undefined].filter(Boolean).length
  if (asked !== 1) throw new CommandError('give one of --name NAME, --list or --revoke ID')
  const { dataDir } = databasePlace(values, true).paths!
  if (!existsSync(dataDir)) throw new CommandError(`no folder ${dataDir}: the data folder of the server`)
  if (values.list) {
    const keys = readDispatchKeys(dataDir)
    if (keys.length === 0) print('no dispatch keys')
    for (const key of keys) print(`${key.id}  ${key.createdAt}  ${key.name}`)
    return
  }
  if (values.revoke !== undefined) {
    if (!(await revokeDispatchKey(dataDir, values.revoke))) throw new CommandError(`no dispatch key with the id ${values.revoke}`)
    print(`dispatch key ${values.revoke} revoked`)
    return
  }
  const name = values.name!.trim()
  if (name === '' || name.length > 100 || /[\r\n\t]/.test(name) || hasControlCharacter(name)) {
    throw new CommandError('--name wants a name of 1 to 100 characters on one line')
  }
  const { key, stored } = await addDispatchKey(dataDir, name)
  print(`dispatch key ${stored.id} for "${stored.name}"; it is shown this once, the data folder keeps only its hash:`)
  print(key)
}

if (isMainModule(import.meta.url)) {
  runCommand('dispatch:key', USAGE, (args) => dispatchKeyCommand(args, (line) => console.log(line)))
}
