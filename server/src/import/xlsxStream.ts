// The first sheet of an .xlsx workbook, row by row, without holding the sheet unzipped: the zip's
// directory is read first, so a part that declares more than its limit is refused before any of
// it is inflated, and one that inflates past what it declared is refused as it does.
import { readFile } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { LIMIT_TEXT, UnreadableFile, type ReadLimits } from './limits'
import type { SourceRow } from './sourceTable'

const NOT_XLSX = '不是有效的 .xlsx 文件（旧的 .xls 请另存为 .xlsx）'
/** The workbook's own small parts: its sheet list, their links, the styles. */
const SMALL_PART_BYTES = 16 * 1024 * 1024
const MAX_ENTRIES = 10_000
/** The markup of one sheet row, before its cells are counted against the row's limit. */
const ROW_MARKUP_CHARS = 4 * 1024 * 1024
/** Numbers are kept as the text the workbook stores, so that long codes are not rounded again. */
const LARGEST_EXACT = 1e15

const notXlsx = () => new UnreadableFile(NOT_XLSX)

async function openZip(source: string | Buffer): Promise<ZipFile> {
  // The inflated sizes are counted here: yauzl's own check can leave the stream hanging. The
  // compressed file (within the file limit) is held; from a file descriptor, yauzl 2 opened no
  // part after its directory had been read.
  const options = { lazyEntries: true, autoClose: false, validateEntrySizes: false }
  const bytes = typeof source === 'string' ? await readFile(source) : source
  return new Promise((done, fail) => yauzl.fromBuffer(bytes, options, (error, zip) => (error || !zip ? fail(notXlsx()) : done(zip))))
}

function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>()
  return new Promise((done, fail) => {
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry)
      if (entries.size > MAX_ENTRIES) fail(notXlsx())
      else zip.readEntry()
    })
    zip.on('end', () => done(entries))
    zip.on('error', () => fail(notXlsx()))
    zip.readEntry()
  })
}

/** The part's text, chunk by chunk as it inflates; refused before reading when it declares more than `limit`. */
async function eachChunk(zip: ZipFile, entry: Entry, limit: number, tooLarge: () => Error, use: (text: string) => void): Promise<void> {
  if (entry.uncompressedSize > limit) throw tooLarge()
  const stream = await new Promise<Readable>((done, fail) =>
    zip.openReadStream(entry, (error, opened) => (error || !opened ? fail(notXlsx()) : done(opened))),
  )
  const decoder = new TextDecoder('utf-8')
  try {
    let inflated = 0
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      inflated += chunk.length
      if (inflated > entry.uncompressedSize) throw notXlsx()
      use(decoder.decode(chunk, { stream: true }))
    }
    use(decoder.decode())
  } catch (error) {
    stream.destroy()
    if (error instanceof UnreadableFile) throw error
    // A part that inflates past its declared size, or whose data is damaged.
    throw notXlsx()
  }
}

async function readPart(zip: ZipFile, entry: Entry): Promise<string> {
  let text = ''
  await eachChunk(zip, entry, SMALL_PART_BYTES, notXlsx, (chunk) => (text += chunk))
  return text
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

function xmlText(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|\w+);/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

const attribute = (attributes: string, name: string) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attributes)?.[1]

/** The text of a string item or inline string: its runs, without phonetic guides. */
function runsText(xml: string): string {
  const bare = xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, '')
  let text = ''
  for (const match of bare.matchAll(/<(?:\w+:)?t(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?t>/g)) text += xmlText(match[1])
  return text
}

/**
 * Cuts complete elements named `name` out of text that arrives in pieces: `take` gets each one's
 * markup; what is left waits for the next piece, up to `maxChars`.
 */
class Elements {
  private pending = ''
  private readonly end: RegExp
  private readonly start: RegExp

  constructor(
    name: string,
    private readonly maxChars: number,
    private readonly tooLong: () => Error,
    private readonly take: (xml: string) => void,
  ) {
    this.start = new RegExp(`<(?:\\w+:)?${name}[\\s>/]`, 'g')
    this.end = new RegExp(`</(?:\\w+:)?${name}>`, 'g')
  }

  push(text: string): void {
    this.pending += text
    let from = 0
    for (;;) {
      this.start.lastIndex = from
      const start = this.start.exec(this.pending)
      if (!start) {
        // Nothing of an element begins in what is left but its opening "<…" maybe.
        const last = this.pending.lastIndexOf('<')
        from = last >= from ? last : this.pending.length
        break
      }
      const close = this.pending.indexOf('>', start.index)
      if (close < 0) {
        from = start.index
        break
      }
      if (this.pending[close - 1] === '/') {
        this.take(this.pending.slice(start.index, close + 1))
        from = close + 1
        continue
      }
      this.end.lastIndex = close
      const end = this.end.exec(this.pending)
      if (!end) {
        from = start.index
        break
      }
      this.take(this.pending.slice(start.index, end.index + end[0].length))
      from = end.index + end[0].length
    }
    this.pending = this.pending.slice(from)
    if (this.pending.length > this.maxChars) throw this.tooLong()
  }
}

const BUILTIN_DATE_FORMATS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58,
])

/** The cell styles (by index) whose number format shows a date or time. */
function dateStyles(styles: string): Set<number> {
  const custom = new Map<number, string>()
  for (const match of styles.matchAll(/<(?:\w+:)?numFmt\b([^>]*)>/g)) {
    custom.set(Number(attribute(match[1], 'numFmtId')), xmlText(attribute(match[1], 'formatCode') ?? ''))
  }
  const isDate = (id: number) => {
    if (BUILTIN_DATE_FORMATS.has(id)) return true
    const code = custom.get(id)?.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '')
    return code !== undefined && /[dmyhs]/i.test(code)
  }
  const cellXfs = /<(?:\w+:)?cellXfs\b[\s\S]*?<\/(?:\w+:)?cellXfs>/.exec(styles)?.[0] ?? ''
  const dates = new Set<number>()
  let index = 0
  for (const match of cellXfs.matchAll(/<(?:\w+:)?xf\b([^>]*)>/g)) {
    if (isDate(Number(attribute(match[1], 'numFmtId') ?? 0))) dates.add(index)
    index++
  }
  return dates
}

/** A date cell holds a day without a zone: the serial counts days from the workbook's epoch. */
function excelDate(serial: number, date1904: boolean): Date {
  const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30)
  // The 1900 system counts a 29 February 1900 that never was.
  const leapBug = !date1904 && serial < 60 ? 86400_000 : 0
  return new Date(base + Math.round(serial * 86400) * 1000 + leapBug)
}

function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
  const time = date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds()
  return time === 0 ? day : `${day} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
}

function columnOf(reference: string | undefined): number | undefined {
  const letters = reference && /^([A-Z]{1,3})\d*$/.exec(reference)?.[1]
  if (!letters) return undefined
  let column = 0
  for (const letter of letters) column = column * 26 + letter.charCodeAt(0) - 64
  return column - 1
}

interface SheetContext {
  strings: string[]
  dates: Set<number>
  date1904: boolean
}

function sheetRow(xml: string, row: number, context: SheetContext): SourceRow {
  const cells: string[] = []
  const inexact = new Set<number>()
  for (const match of xml.matchAll(/<(?:\w+:)?c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?c>)/g)) {
    const attributes = match[1]
    const body = match[2] ?? ''
    const column = columnOf(attribute(attributes, 'r')) ?? cells.length
    if (column > 16_384) continue
    const type = attribute(attributes, 't') ?? 'n'
    const stored = xmlText(/<(?:\w+:)?v>([\s\S]*?)<\/(?:\w+:)?v>/.exec(body)?.[1] ?? '')
    let text: string
    if (type === 's') text = context.strings[Number(stored)] ?? ''
    else if (type === 'inlineStr') text = runsText(body)
    else if (type === 'b') text = stored === '1' ? 'true' : stored === '0' ? 'false' : ''
    else if (type === 'd') text = stored && !Number.isNaN(Date.parse(stored)) ? dayOf(new Date(stored)) : stored
    else if (type === 'n' && stored !== '') {
      const value = Number(stored)
      if (context.dates.has(Number(attribute(attributes, 's') ?? 0)) && Number.isFinite(value)) text = dayOf(excelDate(value, context.date1904))
      else {
        if (Math.abs(value) >= LARGEST_EXACT) inexact.add(column)
        text = /^-?\d+(\.\d+)?$/.test(stored) ? stored : String(value)
      }
    } else text = stored
    while (cells.length < column) cells.push('')
    cells[column] = text
  }
  return inexact.size > 0 ? { row, cells, inexact } : { row, cells }
}

/** The first sheet's rows in order, each handed to `take` as it is read; rows the sheet leaves out are not handed. */
export async function sheetRows(source: string | Buffer, limits: ReadLimits, take: (row: SourceRow) => void): Promise<void> {
  const zip = await openZip(source)
  try {
    const entries = await entriesOf(zip)
    const part = (name: string) => entries.get(name)
    const workbookEntry = part('xl/workbook.xml')
    const relsEntry = part('xl/_rels/workbook.xml.rels')
    if (!workbookEntry || !relsEntry) throw notXlsx()
    const workbook = await readPart(zip, workbookEntry)
    const firstSheet = /<(?:\w+:)?sheet\b([^>]*)>/.exec(workbook)?.[1] ?? ''
    const id = /(?:^|\s)[\w]+:id="([^"]*)"/.exec(firstSheet)?.[1]
    const rels = await readPart(zip, relsEntry)
    const link = [...rels.matchAll(/<(?:\w+:)?Relationship\b([^>]*)>/g)]
      .map((match) => match[1])
      .find((attributes) => attribute(attributes, 'Id') === id)
    const target = link && attribute(link, 'Target')
    if (!target) throw notXlsx()
    const sheetEntry = part(target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`)
    if (!sheetEntry) throw notXlsx()

    const stylesEntry = part('xl/styles.xml')
    const stringsEntry = part('xl/sharedStrings.xml')
    const context: SheetContext = {
      strings: [],
      dates: stylesEntry ? dateStyles(await readPart(zip, stylesEntry)) : new Set(),
      date1904: /<(?:\w+:)?workbookPr\b[^>]*\sdate1904="(?:1|true)"/.test(workbook),
    }
    if (stringsEntry) {
      const items = new Elements('si', limits.lineChars * 8, notXlsx, (xml) => context.strings.push(runsText(xml)))
      const tooLarge = () => new UnreadableFile(LIMIT_TEXT.sheet(stringsEntry.uncompressedSize, limits.sharedStringsBytes))
      await eachChunk(zip, stringsEntry, limits.sharedStringsBytes, tooLarge, (text) => items.push(text))
    }
    let next = 1
    const rows = new Elements(
      'row',
      ROW_MARKUP_CHARS,
      () => new UnreadableFile(LIMIT_TEXT.line(next, limits)),
      (xml) => {
        const stated = Number(attribute(/^<[^>]*>/.exec(xml)?.[0] ?? '', 'r'))
        const row = Number.isInteger(stated) && stated >= next ? stated : next
        take(sheetRow(xml, row, context))
        next = row + 1
      },
    )
    const tooLarge = () => new UnreadableFile(LIMIT_TEXT.sheet(sheetEntry.uncompressedSize, limits.sheetBytes))
    await eachChunk(zip, sheetEntry, limits.sheetBytes, tooLarge, (text) => rows.push(text))
  } finally {
    zip.close()
  }
}
