// CSV as spreadsheets read it: UTF-8 with a byte-order mark (so Chinese shows), fields quoted when
// they hold a comma, a quote or a line break, and text that a spreadsheet would take for a formula
// (=, +, -, @, or a tab or carriage return first) made plain text with a leading apostrophe.
// A plain number ("-12.50") stays a number: it cannot run anything.

export const CSV_BOM = '\uFEFF'

const FORMULA_START = /^[=+\-@\t\r]/
const NUMBER = /^-?\d+(\.\d+)?$/

function csvCell(value: string | number): string {
  let text = String(value)
  if (FORMULA_START.test(text) && !NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}
