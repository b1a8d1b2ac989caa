/**
 * Pages for printing and the notice board: A4, a heading that says which match, which board,
 * which division and when the results were taken, tables with their header repeated on every
 * page, and "page n of m" at the foot. Every export and score sheet is drawn with these.
 */
import PDFDocument from 'pdfkit'
import { momentText, dateText } from './format.js'
import { cellText, type Align, type Report } from './report.js'

export type Doc = PDFKit.PDFDocument

// The standard fonts hold Windows-1252 only; a character beyond it would print as nothing.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ')
/** Letters with no accent to fold away, written as the nearest plain letters. */
const PLAIN: Record<string, string> = { Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', ı: 'i', ŋ: 'ng', ħ: 'h', '−': '-' }

/** Text the page's font can draw: accents folded where that helps, anything else as "?". */
export function pdfSafe(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch)) out += ch
    else if (code === 0x09 || code === 0x0a || code === 0x0d) out += ' '
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) continue
    else if (PLAIN[ch]) out += PLAIN[ch]
    else {
      const folded = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '')
      out += folded !== ch && /^[\x20-\x7e]+$/.test(folded) ? folded : '?'
    }
  }
  return out
}

export interface NewDocument {
  doc: Doc
  /** Ends the document (after footers) and gives its bytes. */
  finish: (footer?: string) => Promise<Buffer>
}

export const MARGIN = 36

export function newDocument(options: { landscape?: boolean; title: string }): NewDocument {
  const doc = new PDFDocument({
    size: 'A4',
    layout: options.landscape ? 'landscape' : 'portrait',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: pdfSafe(options.title), Creator: 'Vantrel Scoring' },
  })
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  const finish = (footer = '') => {
    const range = doc.bufferedPageRange()
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i)
      // Written in the bottom margin: with the margin kept, the text would open a new page.
      const bottom = doc.page.margins.bottom
      doc.page.margins.bottom = 0
      const y = doc.page.height - MARGIN + 12
      const width = doc.page.width - 2 * MARGIN
      doc.font('Helvetica').fontSize(8).fillColor('#555')
      doc.text(pdfSafe(footer), MARGIN, y, { width: width * 0.75, lineBreak: false })
      doc.text(`Page ${i + 1 - range.start} of ${range.count}`, MARGIN, y, { width, align: 'right', lineBreak: false })
      doc.page.margins.bottom = bottom
    }
    doc.fillColor('#000')
    doc.end()
    return done
  }
  return { doc, finish }
}

export function contentWidth(doc: Doc): number {
  return doc.page.width - doc.page.margins.left - doc.page.margins.right
}

export function pageBottom(doc: Doc): number {
  return doc.page.height - doc.page.margins.bottom
}

/** `text` cut with "…" to fit `width` at the current font. */
export function fitText(doc: Doc, text: string, width: number): string {
  const safe = pdfSafe(text)
  if (doc.widthOfString(safe) <= width) return safe
  let cut = safe
  while (cut.length > 0 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1)
  return `${cut.trimEnd()}…`
}

export interface TableColumn {
  title: string
  weight?: number
  align?: Align
}

export interface TableOptions {
  fontSize?: number
  rowHeight?: number
  /** Rows to tint lightly (the podium). */
  highlight?: (row: number) => boolean
  /** Lines round every cell: boxes to write in. */
  grid?: boolean
  /** A row above the header naming groups of columns (a target over its shots). */
  groups?: { title: string; span: number }[]
}

/** A table across the page's width; its header comes again at the top of every new page. */
export function drawTable(doc: Doc, columns: TableColumn[], rows: string[][], options: TableOptions = {}): void {
  const fontSize = options.fontSize ?? 10
  const rowHeight = options.rowHeight ?? fontSize + 9
  const left = doc.page.margins.left
  const width = contentWidth(doc)
  const total = columns.reduce((s, c) => s + (c.weight ?? 1), 0)
  const widths = columns.map((c) => ((c.weight ?? 1) / total) * width)

  const drawRow = (cells: string[], kind: 'head' | 'body', index: number) => {
    const y = doc.y
    if (kind === 'head') doc.rect(left, y, width, rowHeight).fill('#d9dee5')
    else if (options.highlight?.(index)) doc.rect(left, y, width, rowHeight).fill('#fbf3d5')
    else if (index % 2 === 1 && !options.grid) doc.rect(left, y, width, rowHeight).fill('#f2f4f7')
    doc
      .fillColor('#000')
      .font(kind === 'head' ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(fontSize)
    let x = left
    columns.forEach((col, i) => {
      const w = widths[i]
      if (options.grid) doc.lineWidth(0.6).strokeColor('#555').rect(x, y, w, rowHeight).stroke()
      const text = fitText(doc, cells[i] ?? '', w - 6)
      if (text)
        doc.text(text, x + 3, y + (rowHeight - fontSize) / 2 + 1, {
          width: w - 6,
          align: col.align ?? 'left',
          lineBreak: false,
        })
      x += w
    })
    doc.x = left
    doc.y = y + rowHeight
  }

  const drawGroups = () => {
    if (!options.groups) return
    const y = doc.y
    const h = fontSize + 8
    let i = 0
    let x = left
    doc.font('Helvetica-Bold').fontSize(fontSize - 1)
    for (const g of options.groups) {
      const w = widths.slice(i, i + g.span).reduce((a, b) => a + b, 0)
      if (g.title) {
        doc.rect(x, y, w, h).fill('#eef0f3')
        doc.lineWidth(0.6).strokeColor('#555').rect(x, y, w, h).stroke()
        doc
          .fillColor('#000')
          .text(fitText(doc, g.title, w - 4), x + 2, y + 4, { width: w - 4, align: 'center', lineBreak: false })
      }
      x += w
      i += g.span
    }
    doc.x = left
    doc.y = y + h
  }

  const header = columns.map((c) => c.title)
  const head = () => {
    drawGroups()
    drawRow(header, 'head', 0)
  }
  if (doc.y + rowHeight * 3 > pageBottom(doc)) doc.addPage()
  head()
  rows.forEach((row, i) => {
    if (doc.y + rowHeight > pageBottom(doc)) {
      doc.addPage()
      head()
    }
    drawRow(row, 'body', i)
  })
}

/** The lines under a title: match or season, board and division, date and place, results time. */
export function headingLines(report: Report, timeZone?: string): string[] {
  const board = [report.board, report.division ? `Division: ${report.division}` : 'All divisions'].join(' · ')
  const when = [dateText(report.date), report.location ?? ''].filter(Boolean).join(' · ')
  return [board, ...(when ? [when] : []), `Results as at ${momentText(report.resultsAt, timeZone)}`]
}

export function drawHeading(doc: Doc, title: string, lines: string[]): void {
  const width = contentWidth(doc)
  doc.font('Helvetica-Bold').fontSize(20).fillColor('#000').text(pdfSafe(title), { width })
  doc.moveDown(0.2)
  doc.font('Helvetica').fontSize(11).fillColor('#333')
  for (const line of lines) doc.text(pdfSafe(line), { width })
  doc.fillColor('#000')
  doc.moveDown(0.6)
}

/** Wide boards go on a page turned sideways. */
function wantsLandscape(report: Report): boolean {
  return report.sections.some((s) => s.columns.reduce((n, c) => n + (c.csvOnly ? 0 : (c.weight ?? 1)), 0) > 10)
}

/** A report on A4 pages: the heading, then each section with its heading, table and note. */
export function reportPdf(report: Report, options: { timeZone?: string } = {}): Promise<Buffer> {
  const { doc, finish } = newDocument({ landscape: wantsLandscape(report), title: `${report.title} — ${report.board}` })
  drawHeading(doc, report.title, headingLines(report, options.timeZone))
  const rows = report.sections.reduce((n, s) => n + s.rows.length, 0)
  if (rows === 0) {
    doc
      .font('Helvetica')
      .fontSize(12)
      .text(pdfSafe(report.emptyText ?? 'No results yet.'))
  }
  for (const section of report.sections) {
    if (section.rows.length === 0 && report.sections.length > 1 && !section.heading) continue
    if (section.heading) {
      if (doc.y + 60 > pageBottom(doc)) doc.addPage()
      doc.moveDown(0.4).font('Helvetica-Bold').fontSize(14).text(pdfSafe(section.heading), doc.page.margins.left, doc.y)
      doc.moveDown(0.3)
    }
    if (section.rows.length === 0) {
      doc
        .font('Helvetica')
        .fontSize(11)
        .text(pdfSafe(report.emptyText ?? 'No results yet.'))
      continue
    }
    const shown = section.columns.map((c, i) => ({ c, i })).filter(({ c }) => !c.csvOnly)
    const texts = section.rows.map((r) => shown.map(({ i }) => cellText(r[i] ?? null)))
    // The podium is tinted; a place is the first column of every board.
    const first = section.rows.map((r) => cellText(r[0] ?? null).replace(/^=/, ''))
    drawTable(
      doc,
      shown.map(({ c }) => c),
      texts,
      { highlight: (i) => ['1', '2', '3'].includes(first[i]) },
    )
    if (section.note) {
      doc
        .moveDown(0.3)
        .font('Helvetica')
        .fontSize(9)
        .fillColor('#444')
        .text(pdfSafe(section.note), doc.page.margins.left)
      doc.fillColor('#000')
    }
    doc.moveDown(0.6)
  }
  return finish(`${report.title} · ${report.board}`)
}
