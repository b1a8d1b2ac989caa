/**
 * The text drawn on the pages of a PDF this server made, in drawing order: one string per
 * piece of text (a heading, a cell). Tests read an export with it the way a person reads the
 * printout; it understands what our PDF writer produces (compressed content streams, hex text in
 * the standard fonts' encoding), not PDF files in general.
 */
import { inflateSync } from 'node:zlib'

// Windows-1252 bytes 0x80-0x9F, which differ from Latin-1.
const WIN_ANSI_HIGH: Record<number, string> = {
  0x80: '€',
  0x82: '‚',
  0x83: 'ƒ',
  0x84: '„',
  0x85: '…',
  0x86: '†',
  0x87: '‡',
  0x88: 'ˆ',
  0x89: '‰',
  0x8a: 'Š',
  0x8b: '‹',
  0x8c: 'Œ',
  0x8e: 'Ž',
  0x91: '‘',
  0x92: '’',
  0x93: '“',
  0x94: '”',
  0x95: '•',
  0x96: '–',
  0x97: '—',
  0x98: '˜',
  0x99: '™',
  0x9a: 'š',
  0x9b: '›',
  0x9c: 'œ',
  0x9e: 'ž',
  0x9f: 'Ÿ',
}

function decodeHex(hex: string): string {
  let out = ''
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const byte = parseInt(hex.slice(i, i + 2), 16)
    out += WIN_ANSI_HIGH[byte] ?? String.fromCharCode(byte)
  }
  return out
}

function streams(pdf: Buffer): Buffer[] {
  const text = pdf.toString('latin1')
  const out: Buffer[] = []
  const re = /<<([^]*?)>>\s*stream\r?\n/g
  let m: RegExpExecArray | null
  while ((m = re.exec(text))) {
    const start = m.index + m[0].length
    const end = text.indexOf('endstream', start)
    if (end < 0) break
    const raw = pdf.subarray(start, end)
    try {
      out.push(/FlateDecode/.test(m[1]) ? inflateSync(raw) : raw)
    } catch {
      // Not a stream this reader needs (an image, a font).
    }
    re.lastIndex = end
  }
  return out
}

/** Every text the pages draw, in order. */
export function pdfTexts(pdf: Buffer): string[] {
  const texts: string[] = []
  for (const stream of streams(pdf)) {
    const content = stream.toString('latin1')
    const show = /\[((?:<[0-9a-fA-F]*>|[-\d.\s])*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g
    let m: RegExpExecArray | null
    let current: string | null = null
    // A BT … ET block is one piece of text; its parts are joined.
    const blocks = content.split(/\bET\b/)
    for (const block of blocks) {
      current = null
      while ((m = show.exec(block))) {
        const hex = m[1] !== undefined ? [...m[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((x) => x[1]).join('') : m[2]
        current = (current ?? '') + decodeHex(hex)
      }
      show.lastIndex = 0
      if (current !== null) texts.push(current)
    }
  }
  return texts
}

/** How many pages the document has. */
export function pdfPageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length
}
