/**
 * Pure rules of the season screens: reading the server's replies, the match columns of the
 * leaderboard and the maximum season total. The server ranks and decides what counts; these
 * only present it.
 */

export interface Season {
  id: number
  name?: string
  year?: number | string | null
  start_date?: string | null
  end_date?: string | null
  matches_count?: number | null
}

export interface SeasonMatchResult {
  match_id: number
  match_name?: string
  match_date?: string | null
  points_value?: number
  relative_score?: number
  counted?: boolean
}

export interface StandingRow {
  user_id: number
  rank?: number
  name?: string
  matches_played?: number
  best3_total?: number
  match_results?: SeasonMatchResult[]
}

export interface SeasonDivision {
  name: string
}

export interface MatchColumn {
  matchId: number
  name: string
  date: string
  pointsValue: number
}

export interface StandingsView {
  seasonName: string
  range: string
  /** The season's best-of when it gave a usable one, else none (the screen keeps its own). */
  bestOf: number | null
  divisions: SeasonDivision[]
  standings: StandingRow[]
}

export const DEFAULT_BEST_OF = 3

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function finite(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The seasons of GET /api/seasons; entries without a numeric id cannot be opened and are skipped. */
export function readSeasons(body: unknown): Season[] {
  if (!isRecord(body) || !Array.isArray(body.seasons)) return []
  return body.seasons.filter((s): s is Season => isRecord(s) && typeof s.id === 'number' && Number.isFinite(s.id))
}

/** The line under a season's name: year, date range when both ends are known, match count. */
export function seasonLine(season: Season): string {
  const parts: string[] = []
  if (season.year !== null && season.year !== undefined && String(season.year) !== '') parts.push(String(season.year))
  if (season.start_date && season.end_date) parts.push(`${season.start_date} – ${season.end_date}`)
  const count = finite(season.matches_count)
  parts.push(count === 1 ? '1 match' : `${count} matches`)
  return parts.join(' · ')
}

/** The standings address; a division name goes percent-encoded so that spaces and "&" survive. */
export function standingsPath(seasonId: number, division: string | null): string {
  const base = `/api/seasons/${encodeURIComponent(String(seasonId))}/standings`
  return division === null ? base : `${base}?division=${encodeURIComponent(division)}`
}

/** Lenient reading of GET /api/seasons/{id}/standings. */
export function readStandings(body: unknown): StandingsView {
  const root = isRecord(body) ? body : {}
  const season = isRecord(root.season) ? root.season : {}
  const start = text(season.start_date)
  const end = text(season.end_date)
  const bestOf = Math.floor(finite(season.best_of))
  const divisions = Array.isArray(root.divisions)
    ? root.divisions.filter((d): d is SeasonDivision => isRecord(d) && typeof d.name === 'string' && d.name !== '')
    : []
  const standings = Array.isArray(root.standings)
    ? root.standings.filter((r): r is StandingRow => isRecord(r) && typeof r.user_id === 'number')
    : []
  return {
    seasonName: text(season.name),
    range: start && end ? `${start} — ${end}` : '',
    bestOf: bestOf > 0 ? bestOf : null,
    divisions,
    standings,
  }
}

function resultsOf(row: StandingRow): SeasonMatchResult[] {
  return Array.isArray(row.match_results)
    ? row.match_results.filter((r) => isRecord(r) && r.match_id !== undefined)
    : []
}

/**
 * One column per distinct match across all rows, described by its first occurrence, ordered by
 * date text (undated first; equal dates keep the order they were met in).
 */
export function matchColumns(rows: readonly StandingRow[]): MatchColumn[] {
  const seen = new Map<number, MatchColumn>()
  for (const row of rows) {
    for (const result of resultsOf(row)) {
      const id = Number(result.match_id)
      if (!Number.isFinite(id) || seen.has(id)) continue
      seen.set(id, {
        matchId: id,
        name: text(result.match_name),
        date: text(result.match_date),
        pointsValue: finite(result.points_value),
      })
    }
  }
  return [...seen.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
}

/** The best-of a screen works with: at least 1, 3 when unset or unusable. */
export function effectiveBestOf(bestOf: number | null | undefined): number {
  const n = Math.floor(finite(bestOf))
  return n >= 1 ? n : DEFAULT_BEST_OF
}

/** The most a shooter can total: the best-of largest match values, or best-of × 100 with no matches. */
export function maximumTotal(columns: readonly MatchColumn[], bestOf: number | null | undefined): number {
  const n = effectiveBestOf(bestOf)
  const sum = columns
    .map((c) => c.pointsValue)
    .sort((a, b) => b - a)
    .slice(0, n)
    .reduce((total, value) => total + value, 0)
  return sum === 0 ? n * 100 : sum
}

/** A row's results keyed by match id, so each cell is one look-up. */
export function resultsByMatch(row: StandingRow): Map<number, SeasonMatchResult> {
  const map = new Map<number, SeasonMatchResult>()
  for (const result of resultsOf(row)) {
    const id = Number(result.match_id)
    if (Number.isFinite(id) && !map.has(id)) map.set(id, result)
  }
  return map
}

/** Finals and other double-value matches are marked out in the table. */
export function isMajor(pointsValue: number): boolean {
  return pointsValue >= 200
}

export function resultHint(counted: boolean, bestOf: number): string {
  return counted ? `Counted in best ${bestOf}` : `Dropped (outside best ${bestOf})`
}
