// Accounts of the console (dispatchers and supervisors), in the data folder's database or, with
// --database URL (or DATABASE_URL), on PostgreSQL:
//   npm run console:user -- --data DIR --name NAME --role dispatcher|supervisor   makes one, shows its password once
//   npm run console:user -- --data DIR --list                                     names, roles, states
//   npm run console:user -- --data DIR --disable NAME                             no more logins; its sessions end
//   npm run console:user -- --data DIR --reset NAME                               a new password, shown once
import { CommandError, DATABASE_OPTIONS, databasePlace, isMainModule, openPlace, readArguments, runCommand } from './command'
import { USER_NAME, createConsoleUser, disableConsoleUser, listConsoleUsers, resetConsoleUser } from '../console/accounts'
import { CONSOLE_ROLES, type ConsoleRole } from '../../../protocol/console'

const USAGE =
  'usage: npm run console:user -- (--data DIR | --database URL) (--name NAME --role dispatcher|supervisor | --list | --disable NAME | --reset NAME)'

export async function consoleUserCommand(args: string[], print: (line: string) => void, now = new Date()): Promise<void> {
  const { values, positionals } = readArguments(args, {
    ...DATABASE_OPTIONS,
    name: { type: 'string' },
    role: { type: 'string' },
    list: { type: 'boolean' },
    disable: { type: 'string' },
    reset: { type: 'string' },
  })
  if (positionals.length > 0) throw new CommandError(`unexpected argument "${positionals[0]}"`)
  const asked = [values.name !== undefined, values.list === true, values.disable !== undefined, values.reset !== undefined].filter(Boolean).length
  if (asked !== 1) throw new CommandError('give one of --name NAME --role ROLE, --list, --disable NAME or --reset NAME')
  if (values.role !== undefined && values.name === undefined) throw new CommandError('--role goes with --name')
  if (values.name !== undefined) {
    if (!USER_NAME.test(values.name)) throw new CommandError('--name wants 2 to 32 letters, digits, ".", "_" or "-"')
    if (!CONSOLE_ROLES.includes(values.role as ConsoleRole)) throw new CommandError(`--role wants ${CONSOLE_ROLES.join(' or ')}`)
  }
  const db = await openPlace(databasePlace(values))
  try {
    if (values.list) {
      const users = await listConsoleUsers(db)
      if (users.length === 0) print('no console accounts')
      for (const user of users) print(`${user.name}  ${user.role}  ${user.disabled ? 'disabled' : 'enabled'}  ${user.created_at}`)
      return
    }
    if (values.disable !== undefined) {
      if (!(await disableConsoleUser(db, values.disable))) throw new CommandError(`no console account "${values.disable}"`)
      print(`console account "${values.disable}" disabled; its sessions have ended`)
      return
    }
    if (values.reset !== undefined) {
      const password = await resetConsoleUser(db, values.reset)
      if (!password) throw new CommandError(`no console account "${values.reset}"`)
      print(`new password for "${values.reset}"; it is shown this once, the database keeps only its hash:`)
      print(password)
      return
    }
    const password = await createConsoleUser(db, values.name!, values.role as ConsoleRole, now)
    if (!password) throw new CommandError(`the console account "${values.name}" exists already (--reset gives it a new password)`)
    print(`console account "${values.name}" (${values.role}); its password is shown this once, the database keeps only its hash:`)
    print(password)
  } finally {
    await db.close()
  }
}

if (isMainModule(import.meta.url)) {
  runCommand('console:user', USAGE, async (args) => await consoleUserCommand(args, (line) => console.log(line)))
}
