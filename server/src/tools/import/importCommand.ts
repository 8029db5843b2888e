// A city's file checked against the data folder:
//   npm run import -- --data DIR KIND FILE --check [--coords wgs84|gcj02|bd09]
import { existsSync, statSync } from 'node:fs'
import { heldCodes } from '../../db/importLookup'
import { CommandError, existingDataFolder, isMainModule, openAsIs, readArguments, runCommand } from '../command'
import { IMPORT_KINDS, isImportKind, type ImportKind } from './columns'
import { problemLine, type CheckResult } from './checkRows'
import { checkImportFile } from './importFile'
import { coordinateSystem, type CoordinateSystem } from './positions'

const USAGE = `usage: npm run import -- --data DIR (${IMPORT_KINDS.join('|')}) FILE.csv|FILE.xlsx --check [--coords wgs84|gcj02|bd09]`

export interface ImportRequest {
  database: string
  kind: ImportKind
  file: string
  coords?: CoordinateSystem
  check: boolean
}

export function importArguments(args: string[]): ImportRequest {
  const { values, positionals } = readArguments(args, { data: { type: 'string' }, coords: { type: 'string' }, check: { type: 'boolean' } })
  const [kind, file, ...rest] = positionals
  if (!kind) throw new CommandError(`say which kind of file: ${IMPORT_KINDS.join(', ')}`)
  if (!isImportKind(kind)) throw new CommandError(`unknown kind "${kind}": ${IMPORT_KINDS.join(', ')}`)
  if (!file) throw new CommandError('FILE is missing')
  if (rest.length > 0) throw new CommandError(`unexpected argument "${rest[0]}"`)
  if (!existsSync(file) || !statSync(file).isFile()) throw new CommandError(`no file ${file}`)
  const coords = values.coords === undefined ? undefined : coordinateSystem(values.coords)
  if (values.coords !== undefined && !coords) throw new CommandError(`--coords wants wgs84, gcj02 or bd09, got "${values.coords}"`)
  return { database: existingDataFolder(values.data).database, kind, file, coords, check: values.check === true }
}

export async function checkAgainstDatabase(request: ImportRequest): Promise<CheckResult<ImportKind>> {
  const db = openAsIs(request.database)
  try {
    return await checkImportFile(request.file, request.kind, { known: heldCodes(db), coords: request.coords })
  } finally {
    db.close()
  }
}

if (isMainModule(import.meta.url)) {
  runCommand('import', USAGE, async (args) => {
    const request = importArguments(args)
    if (!request.check)
      throw new CommandError('writing into the database is not wired yet: run with --check, which checks the file and writes nothing')
    const result = await checkAgainstDatabase(request)
    if (!result.ok) {
      for (const problem of result.problems) console.error(problemLine(problem))
      throw new Error(`${result.problems.length} problems; nothing written`)
    }
    console.log(`${request.file}: ${result.rows.length} rows of ${request.kind}, all good (checked only, nothing written)`)
  })
}
