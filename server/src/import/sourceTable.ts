// A city's file as a table of texts: the headings and the rows below them, from CSV in UTF-8
// (with or without a byte-order mark) or from the first sheet of an .xlsx workbook. A file is
// read as a stream, within READ_LIMITS, so that its size alone never decides the memory it takes.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { parse, CsvError, type Options } from 'csv-parse'
import { parse as parseAll } from 'csv-parse/sync'
import { LIMIT_TEXT, READ_LIMITS, UnreadableFile, type ReadLimits } from './limits'
import { sheetRows } from './xlsxStream'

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

export { UnreadableFile }

export async function readSourceTable(path: string, limits: ReadLimits = READ_LIMITS): Promise<SourceTable> {
  const extension = extname(path).toLowerCase()
  if (extension !== '.csv' && extension !== '.xlsx') throw new UnreadableFile('只能导入 .csv 或 .xlsx 文件')
  let size: number
  try {
    size = (await stat(path)).size
  } catch (error) {
    throw new UnreadableFile(`无法读取文件（${(error as NodeJS.ErrnoException).code ?? String(error)}）`)
  }
  if (size > limits.fileBytes) throw new UnreadableFile(LIMIT_TEXT.file(size, limits))
  return extension === '.csv' ? csvFileTable(path, limits) : xlsxTable(path, limits)
}

/** Rows as they come, each checked against the limits; the first is the headings. */
class Rows {
  readonly rows: SourceRow[] = []
  private chars = 0
  constructor(private readonly limits: ReadLimits) {}

  add(row: SourceRow): void {
    if (this.rows.length > this.limits.rows) throw new UnreadableFile(LIMIT_TEXT.rows(this.limits))
    let chars = 0
    for (const cell of row.cells) chars += cell.length
    if (chars > this.limits.lineChars) throw new UnreadableFile(LIMIT_TEXT.line(row.row, this.limits))
    this.chars += chars
    if (this.chars > this.limits.textChars) throw new UnreadableFile(LIMIT_TEXT.text(row.row, this.limits))
    this.rows.push(row)
  }

  table(): SourceTable {
    const [first, ...rest] = this.rows
    if (!first || first.row !== 1 || first.cells.every((cell) => cell.trim() === '')) throw new UnreadableFile('第1行应为列标题，文件为空或第1行为空')
    return { headings: first.cells.map((cell) => cell.trim()), rows: rest }
  }
}

// Line ends may be mixed when a file went through more than one program.
const csvOptions = (limits: ReadLimits): Options => ({
  bom: true,
  relax_column_count: true,
  skip_empty_lines: false,
  record_delimiter: ['\r\n', '\n', '\r'],
  max_record_size: limits.lineChars,
})

function utf16Refusal(bytes: Uint8Array): void {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new UnreadableFile('文件是UTF-16编码，请另存为“CSV UTF-8（逗号分隔）”')
  }
}

// Excel's plain "CSV" on a Chinese Windows writes GBK.
const NOT_UTF8 = '文件不是UTF-8编码（可能是GBK），请另存为“CSV UTF-8（逗号分隔）”'

function csvRefusal(error: unknown, limits: ReadLimits): unknown {
  if (!(error instanceof CsvError)) return error
  const line = typeof error.lines === 'number' ? `第${error.lines}行附近` : ''
  if (error.code === 'CSV_MAX_RECORD_SIZE') return new UnreadableFile(`${line}有一行过长（超过${limits.lineChars}个字符）`)
  const what = error.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号没有闭合' : error.code === 'INVALID_OPENING_QUOTE' ? '字段中间出现引号' : '引号用法有误'
  return new UnreadableFile(`CSV格式错误：${line}${what}`)
}

/** A CSV held in memory (a sample, a test's text). */
export function csvTable(bytes: Buffer, limits: ReadLimits = READ_LIMITS): SourceTable {
  utf16Refusal(bytes)
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new UnreadableFile(NOT_UTF8)
  }
  const rows = new Rows(limits)
  try {
    ;(parseAll(text, csvOptions(limits)) as string[][]).forEach((cells, index) => rows.add({ row: index + 1, cells }))
  } catch (error) {
    throw csvRefusal(error, limits)
  }
  return rows.table()
}

/** A CSV file read as a stream: refused at the first line or row past the limits. */
async function csvFileTable(path: string, limits: ReadLimits): Promise<SourceTable> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const parser = parse(csvOptions(limits))
  let first = true
  const feeding = pipeline(
    createReadStream(path, { highWaterMark: 256 * 1024 }),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        if (first) utf16Refusal(chunk)
        first = false
        try {
          yield decoder.decode(chunk, { stream: true })
        } catch {
          throw new UnreadableFile(NOT_UTF8)
        }
      }
      yield decoder.decode()
    },
    parser,
  )
  // A refusal below ends the parser, and with it the reading; that end is no second failure.
  feeding.catch(() => {})
  const rows = new Rows(limits)
  try {
    let index = 0
    for await (const cells of parser as AsyncIterable<string[]>) rows.add({ row: ++index, cells })
    await feeding
  } catch (error) {
    throw csvRefusal(error, limits)
  }
  return rows.table()
}

/** The first sheet of a workbook, from its file or its bytes. */
export async function xlsxTable(source: string | Buffer, limits: ReadLimits = READ_LIMITS): Promise<SourceTable> {
  const rows = new Rows(limits)
  await sheetRows(source, limits, (row) => rows.add(row))
  return rows.table()
}
