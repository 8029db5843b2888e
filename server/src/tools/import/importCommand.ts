// A city's file checked against the database (the data folder's, or PostgreSQL's with --database
// URL or DATABASE_URL) and written into it, all rows or none:
//   npm run import -- (--data DIR | --database URL) KIND FILE [--check] [--coords wgs84|gcj02|bd09]
import { existsSync, statSync } from 'node:fs'
import { heldCodes } from '../../db/importLookup'
import { writeCityImport, type ImportCounts } from '../../db/cityImport'
import { dateTimeText, defaultTimeZone, useTimeZone } from '../../clock'
import { CommandError, DATABASE_OPTIONS, databasePlace, isMainModule, readArguments, runCommand, withPlace, type DatabasePlace } from '../command'
import { IMPORT_KINDS, isImportKind, type ImportKind } from '../../import/columns'
import { problemLine, type CheckResult, type Problem } from '../../import/checkRows'
import { checkImportFile } from '../../import/importFile'
import { coordinateSystem, type CoordinateSystem } from '../../import/positions'

const USAGE = `usage: npm run import -- (--data DIR | --database URL) (${IMPORT_KINDS.join('|')}) FILE.csv|FILE.xlsx [--check] [--coords wgs84|gcj02|bd09]`

export interface ImportRequest {
  place: DatabasePlace
  kind: ImportKind
  file: string
  coords?: CoordinateSystem
  check: boolean
  /** Rows a transaction (the default: IMPORT_BATCH_ROWS). */
  batchRows?: number
}

export function importArguments(args: string[]): ImportRequest {
  const { values, positionals } = readArguments(args, {
    ...DATABASE_OPTIONS,
    coords: { type: 'string' },
    check: { type: 'boolean' },
  })
  const [kind, file, ...rest] = positionals
  if (!kind) throw new CommandError(`say which kind of file: ${IMPORT_KINDS.join(', ')}`)
  if (!isImportKind(kind)) throw new CommandError(`unknown kind "${kind}": ${IMPORT_KINDS.join(', ')}`)
  if (!file) throw new CommandError('FILE is missing')
  if (rest.length > 0) throw new CommandError(`unexpected argument "${rest[0]}"`)
  if (!existsSync(file) || !statSync(file).isFile()) throw new CommandError(`no file ${file}`)
  const coords = values.coords === undefined ? undefined : coordinateSystem(values.coords)
  if (values.coords !== undefined && !coords) throw new CommandError(`--coords wants wgs84, gcj02 or bd09, got "${values.coords}"`)
  return { place: databasePlace(values), kind, file, coords, check: values.check === true }
}

export async function checkAgainstDatabase(request: ImportRequest): Promise<CheckResult<ImportKind>> {
  const known = await withPlace(request.place, heldCodes, { asIs: true })
  return await checkImportFile(request.file, request.kind, { known, coords: request.coords })
}

const NOUNS: Record<ImportKind, string> = { elevators: 'elevators', workers: 'workers', assignments: 'assignments', checklists: 'items' }

/** One line of what a written file did. */
export function importSummary(file: string, kind: ImportKind, counts: ImportCounts): string {
  const did = `${counts.added} ${NOUNS[kind]} added, ${counts.updated} updated`
  if (kind === 'assignments')
    return `${file}: the workers of ${counts.sets} elevators set: ${counts.added} assignments added, ${counts.removed} removed`
  if (kind === 'checklists') return `${file}: ${counts.sets} checklists replaced: ${did}, ${counts.removed} removed`
  return `${file}: ${did}`
}

/** Checks the file and, when every row passed, writes them all; nothing is written otherwise. */
export async function importFile(request: ImportRequest): Promise<{ ok: true; counts: ImportCounts } | { ok: false; problems: Problem[] }> {
  const result = await checkAgainstDatabase(request)
  if (!result.ok) return result
  // The server's own opening: a database of an older build is brought up to date, one of a newer build refused.
  const counts = await withPlace(request.place, (db) => writeCityImport(db, request.kind, result.rows, dateTimeText(new Date()), request.batchRows))
  return { ok: true, counts }
}

if (isMainModule(import.meta.url)) {
  // New workers get their creation time in the city's zone, as the server writes its times.
  useTimeZone(defaultTimeZone())
  runCommand('import', USAGE, async (args) => {
    const request = importArguments(args)
    if (request.check) {
      const result = await checkAgainstDatabase(request)
      if (!result.ok) reportProblems(result.problems)
      else console.log(`${request.file}: ${result.rows.length} rows of ${request.kind}, all good (checked only, nothing written)`)
      return
    }
    const result = await importFile(request)
    if (!result.ok) reportProblems(result.problems)
    else console.log(importSummary(request.file, request.kind, result.counts))
  })
}

function reportProblems(problems: Problem[]): never {
  for (const problem of problems) console.error(problemLine(problem))
  throw new Error(`${problems.length} problems; nothing written`)
}
