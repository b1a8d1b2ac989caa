/** CSV and PDF forms of an ELR match's rankings, for directors to print or take into a spreadsheet. */
import PDFDocument from 'pdfkit'
import type { ElrRankings, StageColumn, StageScores } from './elrRankingsTable.js'

/**
 * The runtime list and the type come from one tuple: the export route spreads it into its query
 * schema, and `ExportView` is the union of its entries. A name added here is therefore accepted by
 * the route at once, and `rankingsCsv` would treat it as 'divisions' until it gets its own branch.
 */
export const EXPORT_VIEWS = ['overall', 'teams', 'divisions'] as const
export type ExportView = (typeof EXPORT_VIEWS)[number]

/** Whole numbers as they are, anything else with two decimals; a missing value as a dash. */
export function numberText(value: number | null | undefined): string {
  // NaN and the infinities become a dash too, but 0 does not: it is a real score and prints as
  // "0".
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

/**
 * A spreadsheet runs a cell that starts with one of these as a formula, so a shooter named
 * "=HYPERLINK(...)" could act on whoever opens the file. A leading apostrophe keeps it text.
 */
export function csvCell(value: string | number | null | undefined): string {
  // Null and undefined become an empty cell, while 0 is written as 0.
  let text = value === null || value === undefined ? '' : String(value)
  // Only strings get the apostrophe, so the number -5 stays a number while a team named "-5"
  // becomes '-5 with the mark in front. This runs before the quoting below; in the other order the
  // mark would land outside the quotes and break the cell.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csvLine(cells: (string | number | null | undefined)[]): string {
  return cells.map(csvCell).join(',')
}

/** Numbers stay numbers in the file; a stage without a score is left empty. */
function scoreCells(stages: StageColumn[], scores: StageScores): (number | null)[] {
  // Follows the order of `stages`, so each score falls under its label in the header. `??` rather
  // than `||` keeps a score of 0 from turning into an empty cell.
  return stages.map((s) => scores[String(s.stage_id)] ?? null)
}

/**
 * A disqualification wins over whatever rank the row holds. A null rank, meaning no stage counted
 * yet, ends up as an empty cell.
 */
const rankCell = (rank: number | null, dq: boolean) => (dq ? 'DQ' : rank)
const jointCell = (joint: boolean) => (joint ? 'yes' : '')

/**
 * Builds one view as a header line plus one line per row. Header and cells are matched by position
 * only, so a column added to one must be added to the other at the same place.
 */
export function rankingsCsv(r: ElrRankings, view: ExportView): string {
  const labels = r.stages.map((s) => s.label)
  const lines: string[] = []
  if (view === 'overall') {
    lines.push(csvLine(['Rank', 'Joint', 'Shooter', 'Division', 'Team', ...labels, 'Total']))
    for (const row of r.overall) {
      lines.push(
        csvLine([
          rankCell(row.rank, row.dq),
          jointCell(row.joint),
          row.name,
          row.division ?? '',
          row.team ?? '',
          ...scoreCells(r.stages, row.stage_scores),
          row.total_score,
        ]),
      )
    }
  } else if (view === 'teams') {
    lines.push(csvLine(['Rank', 'Joint', 'Team', 'Divisions', ...labels, 'Total']))
    for (const row of r.teams) {
      lines.push(
        csvLine([
          rankCell(row.rank, row.dq),
          jointCell(row.joint),
          row.team,
          row.division_composition,
          ...scoreCells(r.stages, row.stage_scores),
          row.total_score,
        ]),
      )
    }
  } else {
    // Catches every view not named above. All divisions share one table, so the division name is
    // repeated on each line and the ranks start again with each division.
    lines.push(csvLine(['Division', 'Rank', 'Joint', 'Shooter', 'Team', ...labels, 'Total']))
    for (const d of r.divisions) {
      for (const row of d.rows) {
        lines.push(
          csvLine([
            d.division,
            rankCell(row.rank, row.dq),
            jointCell(row.joint),
            row.name,
            row.team ?? '',
            ...scoreCells(r.stages, row.stage_scores),
            row.total_score,
          ]),
        )
      }
    }
  }
  // The mark tells spreadsheet programs the file is UTF-8, so accented names survive.
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

/**
 * Weights are shares of the page width, not points. With three stages the overall table weighs
 * 9.5, so on about 770 points a stage column gets 81 and the rank column 40. Each row needs its
 * cells in the order of `columns`.
 */
interface Table {
  heading: string
  columns: { title: string; weight: number; align: 'left' | 'right' }[]
  rows: string[][]
}

/**
 * A shared second place prints as "=2". The CSV puts this in its own Joint column, where `csvCell`
 * would have marked "=2" as text.
 */
function rankText(rank: number | null, joint: boolean, dq: boolean): string {
  if (dq) return 'DQ'
  if (rank === null) return '—'
  return joint ? `=${rank}` : String(rank)
}

function tablesOf(r: ElrRankings): Table[] {
  const stageCols = r.stages.map((s) => ({ title: s.label, weight: 1, align: 'right' as const }))
  const stageTexts = (scores: StageScores) => r.stages.map((s) => numberText(scores[String(s.stage_id)]))
  const total = { title: 'Total', weight: 1, align: 'right' as const }
  const rank = { title: '#', weight: 0.5, align: 'left' as const }
  const tables: Table[] = [
    {
      heading: 'Overall',
      columns: [
        rank,
        { title: 'Shooter', weight: 2.2, align: 'left' },
        { title: 'Division', weight: 1.4, align: 'left' },
        { title: 'Team', weight: 1.4, align: 'left' },
        ...stageCols,
        total,
      ],
      rows: r.overall.map((row) => [
        rankText(row.rank, row.joint, row.dq),
        row.name,
        row.division ?? '—',
        row.team ?? '—',
        ...stageTexts(row.stage_scores),
        numberText(row.total_score),
      ]),
    },
  ]
  // A match without teams gets no Teams heading at all, rather than an empty table.
  if (r.teams.length > 0) {
    tables.push({
      heading: 'Teams',
      columns: [
        rank,
        { title: 'Team', weight: 2.2, align: 'left' },
        { title: 'Divisions', weight: 2, align: 'left' },
        ...stageCols,
        total,
      ],
      rows: r.teams.map((row) => [
        rankText(row.rank, row.joint, row.dq),
        row.team,
        row.division_composition,
        ...stageTexts(row.stage_scores),
        numberText(row.total_score),
      ]),
    })
  }
  for (const d of r.divisions) {
    tables.push({
      heading: d.division,
      columns: [
        rank,
        { title: 'Shooter', weight: 2.2, align: 'left' },
        { title: 'Team', weight: 1.4, align: 'left' },
        ...stageCols,
        total,
      ],
      rows: d.rows.map((row) => [
        rankText(row.rank, row.joint, row.dq),
        row.name,
        row.team ?? '—',
        ...stageTexts(row.stage_scores),
        numberText(row.total_score),
      ]),
    })
  }
  return tables
}

/** The rankings on A4 landscape: overall, teams, then each division. */
export function rankingsPdf(r: ElrRankings, printedAt: Date = new Date()): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 36,
    info: { Title: `${r.match.name} — ELR rankings` },
  })
  const chunks: Buffer[] = []
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // settles only after `doc.end()` below, or rejects if the document reports an error.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  const left = doc.page.margins.left
  const width = doc.page.width - left - doc.page.margins.right
  // A function, because `addPage` replaces `doc.page`; left and width are read once, as each page
  // has the same size and margins.
  const bottom = () => doc.page.height - doc.page.margins.bottom
  const rowHeight = 16

  doc.font('Helvetica-Bold').fontSize(18).text(r.match.name, { width })
  doc
    .font('Helvetica')
    .fontSize(10)
    .fillColor('#444')
    .text(`ELR rankings · printed ${printedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`)
  doc.fillColor('#000')
  // Without stages this line is the whole body, since the tables below are skipped.
  if (r.stages.length === 0) doc.moveDown().fontSize(12).text('No completed stages yet.')

  const drawRow = (cells: string[], table: Table, bold: boolean) => {
    const totalWeight = table.columns.reduce((s, c) => s + c.weight, 0)
    let x = left
    // Each `text` call moves `doc.y`, so the row's top is kept here and passed to every cell;
    // otherwise the cells would step down the page like stairs.
    const y = doc.y
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9)
    table.columns.forEach((col, i) => {
      const w = (col.weight / totalWeight) * width
      doc.text(cells[i] ?? '', x + 2, y, {
        width: w - 4,
        align: col.align,
        lineBreak: false,
        ellipsis: true,
        height: rowHeight,
      })
      x += w
    })
    // Puts the cursor back at the left margin and exactly one row down, whatever the last cell did
    // to it. Later text and the page checks rely on this.
    doc.x = left
    doc.y = y + rowHeight
  }

  if (r.stages.length > 0) {
    for (const table of tablesOf(r)) {
      // Asks for room for four rows, 64 points, so a heading is not left at the foot of a page
      // without rows. A4 landscape ends at about 559 here, so a table starting below 495 moves to
      // a new page.
      if (doc.y + rowHeight * 4 > bottom()) doc.addPage()
      // `doc.y` is read after `moveDown` has run, so the gap above the heading is kept.
      doc.moveDown(0.8).font('Helvetica-Bold').fontSize(13).text(table.heading, left, doc.y, { width })
      doc.moveDown(0.3)
      const header = table.columns.map((c) => c.title)
      drawRow(header, table, true)
      for (const row of table.rows) {
        // A row that would cross the bottom margin goes to a new page, under a repeated header.
        // Checking before drawing keeps a row from being split.
        if (doc.y + rowHeight > bottom()) {
          doc.addPage()
          drawRow(header, table, true)
        }
        drawRow(row, table, false)
      }
    }
  }
  doc.end()
  return done
}
