/**
 * One board as the exports see it: a heading (the match or season, what the board is, the
 * division, the date and when the results were taken) and one or more tables. A CSV and a PDF
 * are both drawn from it, so the two always hold the same rows.
 */
import { csvFile, csvLine, type CsvValue } from './csv.js'

export type Align = 'left' | 'right' | 'center'

export interface Column {
  title: string
  /** Share of the page width; 1 by default. */
  weight?: number
  align?: Align
  /** Kept out of the page, where another column already says it (a "Joint" flag beside "=2"). */
  csvOnly?: boolean
}

/**
 * A cell: what the CSV holds (numbers stay numbers) and, when it differs, what the page shows
 * ("=2" for a shared place, "—" for nothing).
 */
export type Cell = CsvValue | { value: CsvValue; text: string }

export interface Section {
  /** A division, a class...: named in the PDF above the table, and in the CSV's first column. */
  heading?: string
  columns: Column[]
  rows: Cell[][]
  /** Shown under the table on the page (a key to the marks, a rule). */
  note?: string
}

export interface Report {
  /** The match or the season. */
  title: string
  /** What the board is: "Results", "Royal flush", "Cold-bore prize table". */
  board: string
  /** Match date (ISO); for a season, its start. */
  date: string | null
  location?: string | null
  /** The division the board is narrowed to; null for every division. */
  division: string | null
  /** When the results were read. */
  resultsAt: Date
  /** The CSV's first column when the sections have headings ("Division", "Class"). */
  sectionLabel?: string
  sections: Section[]
  /** Shown when there is no row at all. */
  emptyText?: string
}

export function cellValue(cell: Cell): CsvValue {
  return cell !== null && typeof cell === 'object' ? cell.value : cell
}

export function cellText(cell: Cell): string {
  if (cell !== null && typeof cell === 'object') return cell.text
  if (cell === null || cell === undefined || cell === '') return '—'
  return String(cell)
}

/**
 * The report as one CSV table, the section's name in a first column when the report has one.
 * Sections whose columns differ (two ALRHA classes shoot different distances) each start a
 * table of their own, after an empty line.
 */
export function reportCsv(report: Report): string {
  const lines: string[] = []
  let header: string | null = null
  for (const section of report.sections) {
    const titles = [...(report.sectionLabel ? [report.sectionLabel] : []), ...section.columns.map((c) => c.title)]
    const line = csvLine(titles)
    if (line !== header) {
      if (header !== null) lines.push('')
      lines.push(line)
      header = line
    }
    for (const row of section.rows) {
      const cells = row.map(cellValue)
      lines.push(csvLine(report.sectionLabel ? [section.heading ?? '', ...cells] : cells))
    }
  }
  if (header === null) lines.push('')
  return csvFile(lines)
}

/** A place as a board prints it: "=2" when shared, "DQ" for a disqualified row, "—" for none. */
export function placeCell(rank: number | null, options: { joint?: boolean; dq?: boolean } = {}): Cell {
  if (options.dq) return { value: 'DQ', text: 'DQ' }
  if (rank === null) return { value: null, text: '—' }
  return { value: rank, text: options.joint ? `=${rank}` : String(rank) }
}

/** Which of a list's ranks are shared, for boards that send ranks without a `joint` flag. */
export function sharedRanks(ranks: (number | null)[]): Set<number> {
  const seen = new Map<number, number>()
  for (const r of ranks) if (r !== null) seen.set(r, (seen.get(r) ?? 0) + 1)
  return new Set([...seen].filter(([, n]) => n > 1).map(([r]) => r))
}
