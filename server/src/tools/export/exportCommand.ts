// The records of a period for the regulator, as CSV:
//   npm run export -- --data DIR [--database URL] records --from 2026-01-01 --to 2026-12-31 FILE.csv [--base-url URL]
import { existsSync, statSync } from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'
import { recordsSignedInBetween, type ExportedRecord } from '../../db/recordExport'
import { typeName } from '../../db/inspectionCatalogue'
import {
  CommandError,
  DATABASE_OPTIONS,
  dayArgument,
  databasePlace,
  isMainModule,
  readArguments,
  runCommand,
  withPlace,
  type DatabasePlace,
} from '../command'
import { writeFileAtomically } from '../../files/atomicFile'
import { CSV_BOM, csvRow } from '../../export/csv'

/**
 * Writes the maintenance records of a period to a CSV file, one row for each record. The command
 * line first becomes an ExportRequest, so a bad path, date or address fails before the database is
 * opened. The export then reads records one by one and hands each row to an atomic file write, so
 * the target path does not show a half-written file.
 */
const USAGE = 'usage: npm run export -- --data DIR [--database URL] records --from YYYY-MM-DD --to YYYY-MM-DD FILE.csv [--base-url https://host]'

/**
 * Headings and values are matched by position alone: a column added, moved or removed here needs
 * the same change in the row built by exportRecords.
 */
export const EXPORT_HEADINGS = [
  '记录编号',
  '电梯编号',
  '注册代码',
  '内部编码',
  '使用单位',
  '电梯地址',
  '电梯品种',
  '维保人员1',
  '维保人员1手机号',
  '维保人员2',
  '维保人员2手机号',
  '签到时间',
  '签退时间',
  '维保类型',
  '状态',
  '验收结果',
  '验收时间',
  'PDF地址',
]

/**
 * Typed by the record's status, so a status added there does not compile until it has a label
 * here.
 */
const STATUS_NAMES: Record<ExportedRecord['status'], string> = { ing: '维保中', waitAccept: '待验收', completed: '已完成' }

export interface ExportRequest {
  /** The database, and the data folder whose PDFs the records may have. */
  place: DatabasePlace
  /**
   * Both days are YYYY-MM-DD text, with from no later than to when exportArguments built the
   * request.
   */
  from: string
  to: string
  file: string
  /** Put before the PDF's path, so the regulator gets a whole address; none leaves the path alone. */
  baseUrl?: string
}

export function exportArguments(args: string[]): ExportRequest {
  const { values, positionals } = readArguments(args, {
    ...DATABASE_OPTIONS,
    from: { type: 'string' },
    to: { type: 'string' },
    'base-url': { type: 'string' },
  })
  const [what, file, ...rest] = positionals
  if (what !== 'records') throw new CommandError(what ? `unknown export "${what}": only records` : 'say what to export: records')
  if (!file) throw new CommandError('FILE.csv is missing')
  if (rest.length > 0) throw new CommandError(`unexpected argument "${rest[0]}"`)
  if (extname(file).toLowerCase() !== '.csv') throw new CommandError(`the file must end in .csv, got "${file}"`)
  // The folder must exist already, as the command does not create it. An existing file is accepted
  // as the target, but a directory of that name is refused.
  const folder = dirname(resolve(file))
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new CommandError(`no folder ${folder} for the file`)
  if (existsSync(file) && !statSync(file).isFile()) throw new CommandError(`${file} is not a file`)
  const from = dayArgument('from', values.from)
  const to = dayArgument('to', values.to)
  // Comparing text is enough because dayArgument lets through only zero-padded dates: "2026-02-28"
  // sorts before "2026-03-01". Equal days pass.
  if (from > to) throw new CommandError(`--from ${from} is after --to ${to}`)
  const baseUrl = values['base-url']
  if (baseUrl !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(baseUrl))
    throw new CommandError(`--base-url wants http(s)://host, got "${baseUrl}"`)
  return { place: databasePlace(values, true), from, to, file: resolve(file), baseUrl: baseUrl?.replace(/\/+$/, '') }
}

/** Writes the file whole (or leaves none); answers the number of records. */
export async function exportRecords(request: ExportRequest): Promise<number> {
  const paths = request.place.paths!
  let count = 0
  // The file is written inside withPlace because the records are still being read from the open
  // database meanwhile. With asIs no migration runs, so exporting leaves the schema as it was.
  await withPlace(
    request.place,
    async (db) =>
      await writeFileAtomically(request.file, async (write) => {
        write(CSV_BOM + csvRow(EXPORT_HEADINGS))
        for await (const record of recordsSignedInBetween(db, request.from, request.to)) {
          // A record has a PDF address once the acceptance has made its PDF.
          const pdf = existsSync(join(paths.dirs.maintenancePdf, `${record.id}.pdf`))
            ? `${request.baseUrl ?? ''}/maintenancePdf/${record.id}.pdf`
            : ''
          // Same order as EXPORT_HEADINGS.
          write(
            csvRow([
              record.id,
              record.elevatorId,
              record.code,
              record.codeInner,
              record.propertyName,
              record.address,
              record.category,
              record.staff1,
              record.staff1Phone,
              record.staff2,
              record.staff2Phone,
              record.signTime,
              record.signOutTime,
              typeName(record.type),
              STATUS_NAMES[record.status],
              record.acceptStatus,
              record.acceptTime,
              pdf,
            ]),
          )
          count++
        }
      }),
    { asIs: true },
  )
  return count
}

if (isMainModule(import.meta.url)) {
  runCommand('export', USAGE, async (args) => {
    const request = exportArguments(args)
    const count = await exportRecords(request)
    console.log(`${count} records from ${request.from} to ${request.to} written to ${request.file}`)
  })
}
