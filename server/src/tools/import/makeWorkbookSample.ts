// Makes docs/import/elevators.xlsx from docs/import/elevators.csv, as a spreadsheet program
// would keep it: the days as date cells, the degrees as numbers, every code as text.
//   npm run import:sample
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import writeXlsxFile from 'write-excel-file/node'
import type { Cell } from 'write-excel-file/node'
import { writeFileAtomically } from '../../files/atomicFile'
import { isMainModule, runCommand } from '../command'
import { H } from '../../import/columns'
import { csvTable } from '../../import/sourceTable'

/**
 * Taken from the module's own URL, so the command works from whatever directory it is started in.
 * Four levels up is the parent of server, and the trailing slash lets file names be appended
 * directly.
 */
const FOLDER = fileURLToPath(new URL('../../../../docs/import/', import.meta.url))

export async function elevatorWorkbook(csv: Buffer): Promise<Buffer> {
  const table = csvTable(csv)
  const cell = (heading: string, text: string): Cell => {
    // Must come first: Number('') is 0, so an empty degree would become a real coordinate, and an
    // empty day an invalid date.
    if (text === '') return null
    if (heading === H.longitude || heading === H.latitude) return { type: Number, value: Number(text) }
    // The Z pins the day to midnight UTC, whatever zone the machine runs in.
    if (heading === H.nextMaintenance) return { type: Date, value: new Date(`${text}T00:00:00Z`), format: 'yyyy-mm-dd' }
    return { type: String, value: text }
  }
  // Each row is as wide as the headings: a short one is filled up with empty cells.
  const rows = [
    table.headings.map((heading): Cell => ({ type: String, value: heading, fontWeight: 'bold' })),
    ...table.rows.map((row) => table.headings.map((heading, i) => cell(heading, row.cells[i] ?? ''))),
  ]
  return writeXlsxFile(rows, { columns: table.headings.map((heading) => ({ width: heading === H.address ? 40 : 14 })) }).toBuffer()
}

async function main(): Promise<void> {
  const workbook = await elevatorWorkbook(readFileSync(`${FOLDER}elevators.csv`))
  await writeFileAtomically(`${FOLDER}elevators.xlsx`, (write) => write(workbook))
  console.log(`${FOLDER}elevators.xlsx written`)
}

if (isMainModule(import.meta.url)) runCommand('import:sample', 'usage: npm run import:sample', main)
