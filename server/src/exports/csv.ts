/**
 * CSV a spreadsheet opens as it should: UTF-8 with the byte-order mark (without it, accented
 * names come out garbled), CRLF line ends, and no cell that the spreadsheet would run.
 */

export type CsvValue = string | number | null | undefined

/**
 * A spreadsheet runs a cell that starts with one of these as a formula, so a shooter named
 * "=HYPERLINK(...)" could act on whoever opens the file. A leading apostrophe keeps it text.
 */
export function csvCell(value: CsvValue): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine(cells: CsvValue[]): string {
  return cells.map(csvCell).join(',')
}

/** Lines into one file; an empty line stands between two tables. */
export function csvFile(lines: string[]): string {
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
