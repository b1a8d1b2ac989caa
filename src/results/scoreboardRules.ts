// Display rules of the results board. The server ranks and totals; these only pick which of its
// figures to show, derive the few values an older server leaves out, and choose colours.
import { formatFixed, formatNumber } from '@/platform/format'
import type { PrsRow, PrsStageEntry, StageColumn } from './scoreboardTypes'

/** A finite number, or undefined for anything else (null, text, NaN). */
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function stageEntries(row: PrsRow): PrsStageEntry[] {
  const stages = row.stages
  if (!stages || typeof stages !== 'object') return []
  return Object.values(stages).filter((e): e is PrsStageEntry => !!e && typeof e === 'object')
}

export function stageEntry(row: PrsRow, stageId: number): PrsStageEntry | undefined {
  const stages = row.stages
  if (!stages || typeof stages !== 'object') return undefined
  const entry = stages[String(stageId)]
  return entry && typeof entry === 'object' ? entry : undefined
}

function shotList(entry: PrsStageEntry | undefined): string[] | undefined {
  return Array.isArray(entry?.shots) ? entry.shots : undefined
}

function countNotTakenShots(entry: PrsStageEntry): number | undefined {
  const shots = shotList(entry)
  return shots ? shots.filter((s) => s === 'not_taken').length : undefined
}

// ---- query --------------------------------------------------------------------------------------

/**
 * Query of a board load. The detailed breakdown is asked for until the server has said the match is
 * PRS (PRS rows always carry their stages); the division filter only means something for ELR.
 */
export function scoreboardQuery(
  previous: { isPrs: boolean; isElr: boolean },
  selectedDivision: number | null,
): Record<string, number> {
  const query: Record<string, number> = {}
  if (!previous.isPrs) query.detailed = 1
  if (previous.isElr && selectedDivision !== null) query.division = selectedDivision
  return query
}

/** The stream that announces each change to the match (Server-Sent Events). */
export function matchEventsPath(matchId: number): string {
  return `/api/matches/${matchId}/events`
}

export function scoreboardPath(matchId: number, query: Record<string, number>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) params.set(key, String(value))
  const text = params.toString()
  return `/api/matches/${matchId}/scoreboard${text ? `?${text}` : ''}`
}

// ---- stage names --------------------------------------------------------------------------------

const EM_DASH = '—'
const STAGE_PREFIX = /^Stage\s*\d+\s*/

/**
 * A column-sized stage name: "Stage 3 — Barricade" → "Barricade", "Stage 4 Tank Trap" → "Tank Trap",
 * a bare "Stage 5" → "S5" (its 1-based column position).
 */
export function shortStageName(label: unknown, index: number): string {
  const text = typeof label === 'string' ? label : ''
  const dash = text.indexOf(EM_DASH)
  const name = dash >= 0 ? text.slice(dash + EM_DASH.length).replace(/^\s+/, '') : text.replace(STAGE_PREFIX, '')
  return name.trim() ? name : `S${index + 1}`
}

// ---- PRS figures --------------------------------------------------------------------------------

/** The figure a PRS row is scored on when the server sends no points: hits, else total score. */
function pointsBasis(row: PrsRow): number {
  return num(row.hits) ?? num(row.total_score) ?? 0
}

/** Highest basis over the board, never below 0; computed once per render, not per row. */
export function bestPointsBasis(rows: readonly PrsRow[]): number {
  let best = 0
  for (const row of rows) best = Math.max(best, pointsBasis(row))
  return best
}

/** The server's points with 2 decimals; else the row's share of the best row, out of 100. */
export function prsPoints(row: PrsRow, best: number): string {
  const points = num(row.points)
  if (points !== undefined) return formatFixed(points, 2)
  if (best <= 0) return '0.00'
  return formatFixed((pointsBasis(row) / best) * 100, 2)
}

export function prsHits(row: PrsRow): number {
  return num(row.hits) ?? num(row.total_score) ?? stageEntries(row).reduce((sum, e) => sum + (num(e.hits) ?? 0), 0)
}

export function prsMisses(row: PrsRow): number {
  return num(row.misses) ?? stageEntries(row).reduce((sum, e) => sum + (num(e.misses) ?? 0), 0)
}

export function prsNotTaken(row: PrsRow): number {
  const own = num(row.not_taken)
  if (own !== undefined) return own
  return stageEntries(row).reduce((sum, e) => sum + (num(e.not_taken) ?? countNotTakenShots(e) ?? 0), 0)
}

/** Not-taken shots of one stage, for the breakdown. */
export function stageNotTaken(entry: PrsStageEntry | undefined): number {
  if (!entry) return 0
  return num(entry.not_taken) ?? countNotTakenShots(entry) ?? 0
}

/** Shots of every stage together, the "of" figure in a PRS card header. */
export function totalShots(stages: readonly StageColumn[]): number {
  return stages.reduce((sum, s) => sum + (num(s.gong_count) ?? 0), 0)
}

/** Columns a stage spans on the score sheet: one per shot, at least one. */
export function shotColumns(stage: StageColumn): number {
  return Math.max(1, Math.floor(num(stage.gong_count) ?? 0))
}

// ---- shots --------------------------------------------------------------------------------------

/**
 * What is known about shot n (1-based) of a row at a stage: `absent` when the row has no entry for
 * the stage, `unrecorded` when the entry lists fewer shots, else the shot's own result.
 */
export type ShotState = 'absent' | 'unrecorded' | 'hit' | 'miss' | 'not_taken' | 'other'

export function shotState(row: PrsRow, stageId: number, n: number): ShotState {
  const entry = stageEntry(row, stageId)
  if (!entry) return 'absent'
  const shots = shotList(entry) ?? []
  if (shots.length < n) return 'unrecorded'
  const text = shots[n - 1]
  return text === 'hit' || text === 'miss' || text === 'not_taken' ? text : 'other'
}

/** Background of a shot cell or square. */
export function shotTint(state: ShotState): string {
  switch (state) {
    case 'hit':
      return 'bg-green-600 text-white'
    case 'miss':
      return 'bg-red-600 text-white'
    case 'not_taken':
      return 'bg-amber-500/30 text-amber-100'
    case 'absent':
      return 'bg-slate-700 text-slate-300'
    default:
      return 'bg-slate-800/60 text-slate-500'
  }
}

/** The dot inside a score-sheet cell. */
export function shotDot(state: ShotState): string {
  switch (state) {
    case 'hit':
      return 'bg-green-400'
    case 'miss':
      return 'bg-red-400'
    case 'not_taken':
      return 'bg-amber-300/40'
    default:
      return 'bg-slate-500'
  }
}

// ---- ranks and rows -----------------------------------------------------------------------------

export type Medal = 'gold' | 'silver' | 'bronze'

export function medalFor(rank: unknown): Medal | null {
  if (rank === 1) return 'gold'
  if (rank === 2) return 'silver'
  if (rank === 3) return 'bronze'
  return null
}

/**
 * Row background: a disqualified row is tinted red and dimmed; the podium gets its medal tint,
 * unless the row has nothing scored (`score` 0: before the first results everyone shares rank 1).
 */
export function rowTint(rank: unknown, dq = false, score?: number): string {
  if (dq) return 'bg-red-950/40 opacity-60'
  if (score !== undefined && !(score > 0)) return ''
  switch (medalFor(rank)) {
    case 'gold':
      return 'bg-yellow-400/10'
    case 'silver':
      return 'bg-slate-300/10'
    case 'bronze':
      return 'bg-orange-500/10'
    default:
      return ''
  }
}

// ---- number texts -------------------------------------------------------------------------------

/** Seconds with one decimal and "s" when above 0, else a dash (tiebreak and total times). */
export function secondsOrDash(value: unknown): string {
  const n = num(value)
  return n !== undefined && n > 0 ? `${formatFixed(n, 1)}s` : '—'
}

/** Seconds with one decimal when the server sent any time, else '' (stage times in a card). */
export function secondsWhenSet(value: unknown): string {
  const n = num(value)
  return n !== undefined ? `${formatFixed(n, 1)}s` : ''
}

/** "66.67%", or a dash when the server had nothing to rate. */
export function percentOrDash(value: unknown, fixedDigits?: number): string {
  const n = num(value)
  if (n === undefined) return '—'
  return `${fixedDigits === undefined ? formatNumber(n) : formatFixed(n, fixedDigits)}%`
}

/** A number as the server sent it (rounded to hundredths), '—' when missing. */
export function numberOrDash(value: unknown): string {
  const n = num(value)
  return n === undefined ? '—' : formatNumber(n)
}

/** A number, 0 when missing: totals that always show a figure. */
export function numberOrZero(value: unknown): string {
  return formatNumber(num(value) ?? 0)
}

const clock = new Intl.DateTimeFormat('en-ZA', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "14:05:09": the local time of the last good load. */
export function lastUpdatedText(at: Date): string {
  return clock.format(at)
}
