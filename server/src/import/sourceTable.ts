// A city's file as a table of texts: the headings and the rows below them, from CSV in UTF-8
// (with or without a byte-order mark) or from the first sheet of an .xlsx workbook.
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import { parse, CsvError } from 'csv-parse/sync'
import { readSheet, type SheetData } from 'read-excel-file/node'

export interface SourceRow {
  /** The row's number as a spreadsheet shows it: the headings are row 1. */
  row: number
  cells: string[]
  /** Columns whose cell was a number too long for a spreadsheet's 15 digits: those digits are lost. */
  inexact?: ReadonlySet<number>
}

export interface SourceTable {
  headings: string[]
  rows: SourceRow[]
}

/** The file cannot be read as a table at all. */
export class UnreadableFile extends Error {}

export async function readSourceTable(path: string): Promise<SourceTable> {
  const extension = extname(path).toLowerCase()
  if (extension !== '.csv' && extension !== '.xlsx') throw new UnreadableFile('只能导入 .csv 或 .xlsx 文件')
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch (error) {
    throw new UnreadableFile(`无法读取文件（${(error as NodeJS.ErrnoException).code ?? String(error)}）`)
  }
  return extension === '.csv' ? csvTable(bytes) : xlsxTable(bytes)
}

function tableOf(rows: SourceRow[]): SourceTable {
  const [first, ...rest] = rows
  if (!first || first.cells.every((cell) => cell.trim() === '')) throw new UnreadableFile('第1行应为列标题，文件为空或第1行为空')
  return { headings: first.cells.map((cell) => cell.trim()), rows: rest }
}

export function csvTable(bytes: Buffer): SourceTable {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new UnreadableFile('文件是UTF-16编码，请另存为“CSV UTF-8（逗号分隔）”')
  }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // Excel's plain "CSV" on a Chinese Windows writes GBK.
    throw new UnreadableFile('文件不是UTF-8编码（可能是GBK），请另存为“CSV UTF-8（逗号分隔）”')
  }
  let records: string[][]
  try {
    // Line ends may be mixed when a file went through more than one program.
    records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false, record_delimiter: ['\r\n', '\n', '\r'] })
  } catch (error) {
    if (error instanceof CsvError) {
      const line = typeof error.lines === 'number' ? `第${error.lines}行附近` : ''
      const what =
        error.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号没有闭合' : error.code === 'INVALID_OPENING_QUOTE' ? '字段中间出现引号' : '引号用法有误'
      throw new UnreadableFile(`CSV格式错误：${line}${what}`)
    }
    throw error
  }
  return tableOf(records.map((cells, index) => ({ row: index + 1, cells })))
}

/** Numbers are kept as the text the workbook stores, so that long codes are not rounded again. */
interface StoredNumber {
  stored: string
}

const LARGEST_EXACT = 1e15

export async function xlsxTable(bytes: Buffer): Promise<SourceTable> {
  let data: SheetData<StoredNumber>
  try {
    data = await readSheet<StoredNumber>(bytes, { parseNumber: (stored) => ({ stored }), trim: false })
  } catch {
    throw new UnreadableFile('不是有效的 .xlsx 文件（旧的 .xls 请另存为 .xlsx）')
  }
  const rows = data.map((cells, index): SourceRow => {
    const inexact = new Set<number>()
    const texts = cells.map((cell, column) => {
      if (cell === null || cell === undefined) return ''
      if (cell instanceof Date) return dayOf(cell)
      if (typeof cell === 'object' && 'stored' in cell) {
        const value = Number(cell.stored)
        if (Math.abs(value) >= LARGEST_EXACT) inexact.add(column)
        return /^-?\d+(\.\d+)?$/.test(cell.stored) ? cell.stored : String(value)
      }
      return String(cell)
    })
    return inexact.size > 0 ? { row: index + 1, cells: texts, inexact } : { row: index + 1, cells: texts }
  })
  return tableOf(rows)
}

/** A date cell holds a day without a zone; the reader hands it over as midnight UTC. */
function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
  const time = date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds()
  return time === 0 ? day : `${day} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
}
