// Pure pieces of the ELR rankings screen: reading the server's answer, the division picker and
// the texts of ranks and scores.

export type RankingsTab = 'overall' | 'teams' | 'divisions'

export interface StageColumn {
  stage_id: number
  label: string
}

/**
 * Keyed by stage id as a string; a null value and an absent key both read as a dash.
 */
export type StageScores = Record<string, number | null | undefined>

export interface ShooterRanking {
  shooter_id: number
  rank: number | null
  joint?: boolean
  dq?: boolean
  name: string
  division?: string | null
  team?: string | null
  stage_scores?: StageScores
  total_score?: number | null
}

export interface TeamRanking {
  team_id: number
  rank: number | null
  joint?: boolean
  dq?: boolean
  team: string
  division_composition?: string | null
  stage_scores?: StageScores
  total_score?: number | null
}

export interface DivisionRanking {
  division_id?: number | null
  division: string
  rows: ShooterRanking[]
}

/**
 * The server's JSON before any check, hence the unknown fields; readRankings turns it into
 * Rankings, where each list is present.
 */
export interface RankingsAnswer {
  match?: { name?: unknown; scores_published?: unknown } | null
  stages?: unknown
  overall?: unknown
  teams?: unknown
  divisions?: unknown
}

export interface Rankings {
  matchName: string
  unpublished: boolean
  stages: StageColumn[]
  overall: ShooterRanking[]
  teams: TeamRanking[]
  divisions: DivisionRanking[]
}

export const LOAD_FAILED = 'Rankings are not available right now.'
export const UNPUBLISHED_TEXT = 'Scores for this match have not been published yet.'

/**
 * Anything that is not an array becomes an empty list. The elements are cast, not inspected.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * Never returns null: with no answer at all the name and the lists are empty and unpublished is
 * false.
 */
export function readRankings(answer: RankingsAnswer | null | undefined): Rankings {
  const match = answer?.match ?? null
  const matchName = typeof match?.name === 'string' ? match.name : ''
  // Only an explicit "no" holds the scores back; an older server without the field publishes.
  if (match && match.scores_published === false) {
    // The lists are left empty even if the server sent some, so the caller gets no scores to draw.
    return { matchName, unpublished: true, stages: [], overall: [], teams: [], divisions: [] }
  }
  return {
    matchName,
    unpublished: false,
    stages: list<StageColumn>(answer?.stages),
    overall: list<ShooterRanking>(answer?.overall),
    teams: list<TeamRanking>(answer?.teams),
    divisions: list<DivisionRanking>(answer?.divisions).map((d) => ({ ...d, rows: list<ShooterRanking>(d?.rows) })),
  }
}

/** A division's id, or its name when the server sends none. */
export function divisionKey(d: DivisionRanking): number | string {
  return typeof d.division_id === 'number' ? d.division_id : d.division
}

/**
 * With fewer than three divisions they are all shown at once, so shownDivisions ignores the
 * selection.
 */
export function pickerOn(divisions: DivisionRanking[]): boolean {
  return divisions.length >= 3
}

export function shownDivisions(divisions: DivisionRanking[], selected: number | string | null): DivisionRanking[] {
  if (!pickerOn(divisions)) return divisions
  // The comparison is strict, so a division with id 2 is not found by the string "2". If nothing
  // matches, the first division is shown, for instance when new data no longer holds the selected
  // one.
  const match = divisions.find((d) => divisionKey(d) === selected)
  return match ? [match] : divisions.slice(0, 1)
}

export function rankText(row: { rank: number | null; joint?: boolean; dq?: boolean }): string {
  // Disqualification comes first, so a row that has a rank as well still reads DQ.
  if (row.dq) return 'DQ'
  if (typeof row.rank !== 'number') return '—'
  return row.joint === true ? `=${row.rank}` : String(row.rank)
}

/** "—" when missing; whole numbers as they are, anything else with two decimals. */
export function numberText(value: unknown): string {
  // NaN and the infinities count as missing too.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

export function stageScoreText(scores: StageScores | undefined, stageId: number): string {
  return numberText(scores?.[String(stageId)])
}

export function csvLink(matchId: number, tab: RankingsTab): string {
  // The tab name goes into the view parameter unchanged, so renaming a RankingsTab value changes
  // the link.
  return `/scoreboard/${matchId}/export/elr-rankings?view=${tab}`
}

export function pdfLink(matchId: number): string {
  return `/scoreboard/${matchId}/export/pdf-elr-rankings`
}
