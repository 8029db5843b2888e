// What an import file may be, checked before and while it is read, so that no file, however
// made, takes the machine's memory: the file, each part of a workbook unzipped, the rows, a row.
export interface ReadLimits {
  fileBytes: number
  /** A workbook's sheet unzipped, as its zip declares it (and as it inflates: a false size is refused). */
  sheetBytes: number
  /** The shared strings of a workbook unzipped: they are held whole while the sheet is read. */
  sharedStringsBytes: number
  /** Data rows below the headings. */
  rows: number
  /** Characters of one row (a CSV line, or a sheet row's cells). */
  lineChars: number
  /** Characters of all cells together: what the rows hold while the file is checked. */
  textChars: number
}

export const READ_LIMITS: ReadLimits = {
  fileBytes: 100 * 1024 * 1024,
  sheetBytes: 1024 * 1024 * 1024,
  sharedStringsBytes: 64 * 1024 * 1024,
  rows: 150_000,
  lineChars: 16 * 1024,
  textChars: 40_000_000,
}

const mb = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MB`

export const LIMIT_TEXT = {
  file: (bytes: number, limits: ReadLimits) => `文件过大（${mb(bytes)}），最大${mb(limits.fileBytes)}，请分成几个文件导入`,
  sheet: (bytes: number, limit: number) => `工作表解压后过大（${mb(bytes)}），最大${mb(limit)}，请分成几个文件导入`,
  rows: (limits: ReadLimits) => `数据行超过${limits.rows}行，请分成几个文件导入`,
  line: (row: number, limits: ReadLimits) => `第${row}行过长（超过${limits.lineChars}个字符）`,
  text: (row: number, limits: ReadLimits) => `到第${row}行内容已超过${limits.textChars}个字符，请分成几个文件导入`,
}

/** The file cannot be read as a table at all. */
export class UnreadableFile extends Error {}
