// CSV for spreadsheets: RFC 4180 quoting, CRLF rows, and UTF-8 with a byte-order mark so that
// Excel reads the Chinese text as UTF-8.

export const CSV_BOM = '\uFEFF'

// A cell a spreadsheet would run as a formula (=, +, -, @, and the tab and return that some
// of them skip before one) is made text by a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvRow(values: readonly string[]): string {
  return `${values.map(csvCell).join(',')}\r\n`
}
