/**
 * Reading a roster from a CSV file or from cells pasted out of a spreadsheet: the bytes to text,
 * the text to records, the records to rows by their header. Pure: what the rows mean for a match
 * (divisions, bibs already taken, accounts) is decided in rosterImport.ts.
 */

/** The most shooters one import takes; a bigger file is refused whole. */
export const MAX_IMPORT_ROWS = 5000

export const ROSTER_COLUMNS = [
  'name',
  'bib',
  'division',
  'squad',
  'class',
  'category',
  'team',
  'account',
  'coached',
] as const
export type RosterColumn = (typeof ROSTER_COLUMNS)[number]

/** The longest text each column keeps; longer is a mistake (a whole row pasted into one cell). */
export const MAX_LENGTH: Record<RosterColumn, number> = {
  name: 200,
  bib: 40,
  division: 200,
  squad: 100,
  class: 20,
  category: 100,
  team: 100,
  account: 200,
  coached: 10,
}

/** The refusal of a file that is not text: what it looks like, when its first bytes say. */
export function notCsv(lookLike?: string): string {
  return `This file is not a CSV file${lookLike ? `: it looks like ${lookLike}` : ''}. In the spreadsheet choose "Save as" and the CSV (comma-separated) format, then choose that file here, or copy the cells and paste them into the box.`
}

const SIGNATURES: [bytes: number[], what: string][] = [
  [[0x50, 0x4b, 0x03, 0x04], 'a spreadsheet or other zip file (.xlsx, .ods, .zip)'],
  [[0xd0, 0xcf, 0x11, 0xe0], 'an old Excel workbook (.xls)'],
  [[0x25, 0x50, 0x44, 0x46], 'a PDF document'],
  [[0x89, 0x50, 0x4e, 0x47], 'a PNG image'],
  [[0xff, 0xd8, 0xff], 'a JPEG image'],
  [[0x47, 0x49, 0x46, 0x38], 'a GIF image'],
  [[0x52, 0x49, 0x46, 0x46], 'an image or media file'],
  [[0x7b, 0x5c, 0x72, 0x74, 0x66], 'a rich-text document (.rtf)'],
]

function startsWith(buffer: Buffer, bytes: number[]): boolean {
  return buffer.length >= bytes.length && bytes.every((b, i) => buffer[i] === b)
}

/** Control characters other than tab, line feed, form feed and carriage return. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/

function isBinary(text: string): boolean {
  return CONTROL.test(text)
}

/**
 * The text of an uploaded file, or why it is not a CSV file. UTF-8 with or without its byte-order
 * mark; a file that is not valid UTF-8 is read as Windows-1252, which older spreadsheet
 * programs write.
 */
export function decodeUpload(buffer: Buffer): { text: string } | { error: string } {
  for (const [bytes, what] of SIGNATURES) if (startsWith(buffer, bytes)) return { error: notCsv(what) }
  if (startsWith(buffer, [0xff, 0xfe]) || startsWith(buffer, [0xfe, 0xff]))
    return decodeUtf16(buffer, startsWith(buffer, [0xff, 0xfe]))
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buffer)
  } catch {
    text = new TextDecoder('windows-1252').decode(buffer)
  }
  return isBinary(text) ? { error: notCsv() } : { text: stripBom(text) }
}

/** UTF-16 text (a spreadsheet's "Unicode text" export) with its byte-order mark. */
function decodeUtf16(buffer: Buffer, littleEndian: boolean): { text: string } | { error: string } {
  const text = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be').decode(buffer)
  return isBinary(text) ? { error: notCsv() } : { text: stripBom(text) }
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

export interface RawRecord {
  /** The line of the text the record starts on, from 1. */
  line: number
  fields: string[]
}

/** The separator of the first line: a tab (cells pasted from a spreadsheet), a comma or a semicolon. */
export function detectDelimiter(text: string): '\t' | ',' | ';' {
  let tabs = 0
  let commas = 0
  let semicolons = 0
  let quoted = false
  let seen = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '"') quoted = !quoted
    else if (quoted) continue
    else if (c === '\n' || c === '\r') {
      // Blank lines before the header do not count as the header.
      if (seen) break
    } else {
      if (c === '\t') tabs++
      else if (c === ',') commas++
      else if (c === ';') semicolons++
      if (c.trim()) seen = true
    }
  }
  if (tabs > 0 && tabs >= commas) return '\t'
  if (commas > 0) return ','
  if (semicolons > 0) return ';'
  return ','
}

/**
 * Splits delimited text into records: fields in double quotes may hold the separator, line
 * breaks and doubled quotes; lines end in LF, CRLF or CR. Blank lines (and lines of empty
 * fields, which spreadsheets write for empty rows) are left out.
 */
export function parseDelimited(
  input: string,
  delimiter = detectDelimiter(stripBom(input)),
): { records: RawRecord[]; error?: string } {
  const text = stripBom(input)
  const records: RawRecord[] = []
  let fields: string[] = []
  let field = ''
  let line = 1
  let recordLine = 1
  let i = 0
  const n = text.length
  const endRecord = () => {
    fields.push(field)
    if (fields.some((f) => f.trim() !== '')) records.push({ line: recordLine, fields })
    fields = []
    field = ''
  }
  while (i < n) {
    const c = text[i]
    if (c === '"' && field.trim() === '') {
      // A quoted field: everything up to the closing quote, "" standing for one quote.
      const openedOn = line
      field = ''
      i++
      for (;;) {
        if (i >= n) return { records, error: `Line ${openedOn}: a quoted field is not closed (a " is missing).` }
        const q = text[i]
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"'
            i += 2
            continue
          }
          i++
          break
        }
        if (q === '\n' || (q === '\r' && text[i + 1] !== '\n')) line++
        field += q
        i++
      }
      // Anything between the closing quote and the separator is kept as written.
      while (i < n && text[i] !== delimiter && text[i] !== '\n' && text[i] !== '\r') field += text[i++]
      continue
    }
    if (c === delimiter) {
      fields.push(field)
      field = ''
      i++
    } else if (c === '\n' || c === '\r') {
      endRecord()
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1
      line++
      recordLine = line
    } else {
      // Runs of plain characters are copied at once: most of a roster is plain text.
      let j = i + 1
      while (j < n) {
        const d = text[j]
        if (d === delimiter || d === '\n' || d === '\r' || d === '"') break
        j++
      }
      field += text.slice(i, j)
      i = j
      // A quote inside an unquoted field is an ordinary character.
      if (i < n && text[i] === '"') {
        field += '"'
        i++
      }
    }
  }
  if (field !== '' || fields.length) endRecord()
  return { records }
}

/** A header cell as a column name: case, spaces and underscores do not matter. */
export function columnKey(header: string): string {
  return header
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '')
}

export interface RosterRow {
  line: number
  /** The row's values by column (trimmed); only the file's columns are present. */
  values: Partial<Record<RosterColumn, string>>
  /** Problems found in the row itself, whatever the match. */
  errors: string[]
}

export interface RosterFile {
  /** The columns the file has, in its order. */
  columns: RosterColumn[]
  rows: RosterRow[]
  /** Problems with the file as a whole; when there are any, no row is read. */
  errors: string[]
  /** How many rows the file has under its header (also when there are too many to read). */
  rowCount: number
}

const YES = new Set(['yes', 'y', 'true', '1', 'ja', 'x'])
const NO = new Set(['no', 'n', 'false', '0', 'nee', ''])

/** Reads `coached`: yes or no in the usual spellings; undefined for anything else. */
export function readYesNo(value: string): boolean | undefined {
  const v = value.trim().toLowerCase()
  if (YES.has(v)) return true
  if (NO.has(v)) return false
  return undefined
}

/** Reads `class`: the two ALRHA classes, any case; null for an empty cell, undefined for anything else. */
export function readClass(value: string): 'hunters' | 'varmint' | null | undefined {
  const v = value.trim().toLowerCase()
  if (v === '') return null
  if (v === 'hunters' || v === 'hunter') return 'hunters'
  if (v === 'varmint') return 'varmint'
  return undefined
}

function listNames(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
}

/** A count with its thousands marked by commas: 10,000. */
export function count(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',')
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`
}

/** A cell as one line: a line break typed inside a cell is a space in a name or a squad. */
function oneLine(cell: string): string {
  const value = cell.trim()
  return value.includes('\n') || value.includes('\r') ? value.replace(/\s*[\r\n]+\s*/g, ' ') : value
}

/** The roster in a text: its header, then one shooter a row. */
export function readRoster(text: string): RosterFile {
  const empty = (errors: string[], rowCount = 0): RosterFile => ({ columns: [], rows: [], errors, rowCount })
  // Pasted text never holds these; a NUL could not even be stored.
  if (isBinary(text))
    return empty([
      'The text holds characters that are not text. Copy the cells of the spreadsheet and paste them again.',
    ])
  const { records, error } = parseDelimited(text)
  if (error) return empty([error])
  if (records.length === 0) return empty(['There is nothing to import: the file or the box is empty.'])

  const [header, ...body] = records
  if (body.length > MAX_IMPORT_ROWS)
    return empty(
      [
        `The file has ${plural(body.length, 'row')} of shooters; one import takes at most ${count(MAX_IMPORT_ROWS)}. Split it into smaller files and import them one after the other. Nothing was saved.`,
      ],
      body.length,
    )

  const errors: string[] = []
  const columns: (RosterColumn | null)[] = header.fields.map((cell) => {
    const key = columnKey(cell)
    if (key === '') return null
    if ((ROSTER_COLUMNS as readonly string[]).includes(key)) return key as RosterColumn
    errors.push(`Unknown column '${cell.trim()}'. The columns are ${listNames(ROSTER_COLUMNS)}.`)
    return null
  })
  for (const column of ROSTER_COLUMNS) {
    const count = columns.filter((c) => c === column).length
    if (count > 1) errors.push(`The column '${column}' appears ${count} times in the header.`)
  }
  if (!columns.includes('name'))
    errors.push(
      `The header has no 'name' column. The first row must name the columns, for example: name,bib,division,squad.`,
    )
  if (errors.length) return empty(errors, body.length)
  if (body.length === 0) return empty(['The file has a header but no shooters under it.'])

  const width = header.fields.length
  const rows = body.map((record): RosterRow => {
    const rowErrors: string[] = []
    const values: Partial<Record<RosterColumn, string>> = {}
    if (record.fields.length !== width)
      rowErrors.push(`This row has ${plural(record.fields.length, 'field')}; the header has ${width}.`)
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]
      const value = oneLine(record.fields[i] ?? '')
      if (column === null) {
        if (value !== '') rowErrors.push(`Column ${i + 1} has no header but this row has '${value}' in it.`)
        continue
      }
      values[column] = value
      if (value.length > MAX_LENGTH[column])
        rowErrors.push(`The ${column} is longer than ${MAX_LENGTH[column]} characters.`)
    }
    if (!values.name) rowErrors.push('The name is empty.')
    if (values.class !== undefined && readClass(values.class) === undefined)
      rowErrors.push(`Class '${values.class}' is not a class: write hunters or varmint, or leave it empty.`)
    if (values.coached !== undefined && readYesNo(values.coached) === undefined)
      rowErrors.push(`Coached '${values.coached}' is not yes or no.`)
    return { line: record.line, values, errors: rowErrors }
  })
  return { columns: columns.filter((c): c is RosterColumn => c !== null), rows, errors: [], rowCount: rows.length }
}
