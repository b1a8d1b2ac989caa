// The server's downloads of the board on screen: its CSV and PDF (narrowed to the division shown)
// and the paper score sheets. Addresses only; the server decides who may have them.
import type { ScoreboardTab } from './scoreboardTypes'

export type ExportBoard = 'results' | 'royal-flush' | 'side-bet' | 'cold-bore'

/** The board a tab shows; the side bet's buy-ins and the PRS score sheet export the board itself. */
export function exportBoardOf(tab: ScoreboardTab): ExportBoard {
  if (tab === 'royalflush') return 'royal-flush'
  if (tab === 'sidebet') return 'side-bet'
  if (tab === 'coldbore') return 'cold-bore'
  return 'results'
}

export function exportLink(
  matchId: number,
  board: ExportBoard,
  format: 'csv' | 'pdf',
  division: number | null,
): string {
  const query = division !== null && board === 'results' ? `?division=${division}` : ''
  return `/scoreboard/${matchId}/export/${board}.${format}${query}`
}

export function sheetLinks(matchId: number): { blank: string; filled: string } {
  return { blank: `/scoreboard/${matchId}/sheets/blank.pdf`, filled: `/scoreboard/${matchId}/sheets/filled.pdf` }
}
