// The scoreboard answer as the screen reads it. The server computes every rank and total; these
// types only name the fields the board shows. Every field is optional because a board must still
// draw when the server leaves one out: the rules in scoreboardRules.ts give the fall-backs.

export type ScoringKind = 'standard' | 'prs' | 'elr' | 'alrha' | string

export interface ScoreboardMatch {
  name?: string
  date?: string | null
  /**
   * Compared by exact text: a missing or unlisted value makes the board a standard one, which also
   * triggers a second request for the side games.
   */
  scoring_type?: ScoringKind
  /**
   * Only an explicit false blanks the board; a missing flag counts as published.
   */
  scores_published?: boolean
  is_md?: boolean
  side_bet_enabled?: boolean
  royal_flush_enabled?: boolean
}

/** A PRS stage, or a standard target set (both arrive as `target_sets`). */
export interface StageColumn {
  /**
   * Looked up as text in `PrsRow.stages`: id 12 finds the entry under "12".
   */
  id: number
  label?: string
  /**
   * Shots fired at the stage. 8 gives eight score-sheet columns; 0 or missing still gives one
   * column but adds nothing to the shot total.
   */
  gong_count?: number
  is_tiebreaker?: boolean
  distance_meters?: number
}

export interface PrsStageEntry {
  hits?: number
  misses?: number
  /**
   * When missing, it is counted from `shots`: ['hit', 'not_taken', 'not_taken'] gives 2.
   */
  not_taken?: number
  time?: number | null
  /**
   * Order matters, because shot n is read at index n - 1. A list shorter than n makes that shot
   * `unrecorded`, and unknown text becomes `other`.
   */
  shots?: string[]
}

export interface PrsRow {
  shooter_id: number
  rank?: number
  dq?: boolean
  name?: string
  squad?: string | null
  /**
   * Null falls back to `total_score`, then to the sum over `stages`; a real 0 is kept and stops
   * the fallback.
   */
  hits?: number | null
  misses?: number | null
  not_taken?: number | null
  total_score?: number | null
  /**
   * When null, the row's share of the best row is shown instead: 18 hits against a best of 24
   * gives 75.00.
   */
  points?: number | null
  tb_time?: number | null
  total_time?: number | null
  stages?: Record<string, PrsStageEntry>
}

export interface StandardGong {
  gong_id: number
  gong_number?: number
  gong_label?: string | null
  is_hit?: boolean | null
  points?: number | null
  multiplier?: number | null
}

export interface StandardDistance {
  hits?: number
  misses?: number
  subtotal?: number
  gongs?: StandardGong[]
}

export interface StandardRow {
  id: number
  /** The server's rank: shared by ties (6, 6, 6), none for a disqualified shooter. */
  rank?: number | null
  name?: string
  squad_name?: string | null
  total_hits?: number
  total_misses?: number
  total_score?: number
  hit_rate?: number | null
  relative_score?: number | null
  distances?: Record<string, StandardDistance>
}

export interface ElrShot {
  shot_number?: number
  result?: string
  points?: number | null
}

export interface ElrTarget {
  distance_m?: number | null
  name?: string | null
  shots?: ElrShot[]
}

export interface ElrStage {
  stage_id?: number
  label?: string
  stage_type?: string
  points?: number
  targets?: ElrTarget[]
}

export interface ElrRow {
  shooter_id?: number
  rank?: number
  name?: string
  squad_name?: string | null
  division?: string | null
  total_points?: number
  total_hits?: number
  first_round_hits?: number
  furthest_hit_m?: number | null
  normalized_score?: number | null
  stages?: ElrStage[]
}

export interface Division {
  id: number
  name: string
}

export interface SideBetRow {
  shooter_id: number
  rank?: number
  dq?: boolean
  name?: string
  squad?: string | null
  small_gong_hits?: number
  distances_hit?: number[]
}

export interface RoyalFlushRow {
  shooter_id: number
  rank?: number
  dq?: boolean
  name?: string
  squad?: string | null
  flush_count?: number
  flush_distances?: number[]
  total_score?: number
}

/** One target column of an ALRHA class. */
export interface AlrhaTargetColumn {
  target_id: number
  name?: string
  distance_m?: number | null
  max_shots?: number | null
}

export interface AlrhaBlockColumns {
  block: 'far' | 'near' | string
  label?: string
  targets?: AlrhaTargetColumn[]
}

export interface AlrhaCell {
  points?: number
  hits?: number
  misses?: number
  shots?: ElrShot[]
}

export interface AlrhaRow {
  shooter_id: number
  rank?: number | null
  joint?: boolean
  dq?: boolean
  name?: string
  squad_name?: string | null
  alrha_class?: string | null
  category?: string | null
  total_points?: number
  total_hits?: number
  total_misses?: number
  blocks?: Record<string, { points?: number; hits?: number; misses?: number }>
  targets?: Record<string, AlrhaCell>
}

export interface AlrhaClassBoard {
  alrha_class: string
  label?: string
  blocks?: AlrhaBlockColumns[]
  /**
   * Anything but an array becomes an empty list when an answer is applied, whereas `blocks` passes
   * through as sent and may be undefined.
   */
  rows?: AlrhaRow[]
}

export interface ColdBoreRow {
  shooter_id: number
  rank?: number | null
  joint?: boolean
  dq?: boolean
  name?: string
  squad_name?: string | null
  alrha_class?: string | null
  target?: string
  distance_m?: number | null
  result?: string
  points?: number
}

/**
 * Nothing in a row tells which kind it is. `useScoreboard` casts by its scoring flags, so flags
 * and rows must come from the same answer.
 */
export type BoardRow = PrsRow | StandardRow | ElrRow | AlrhaRow

/**
 * One shape for every scoring kind: PRS rows arrive in `leaderboard`, all others in `standings`.
 * Answers are also stored on the device through JSON, so fields must survive that round trip.
 */
export interface ScoreboardAnswer {
  match?: ScoreboardMatch
  message?: string
  target_sets?: StageColumn[]
  leaderboard?: PrsRow[]
  standings?: StandardRow[] | ElrRow[]
  divisions?: Division[]
  /**
   * Tested against undefined, so an empty list still counts as a present game if its flag in
   * `match` is true.
   */
  side_bet?: SideBetRow[]
  royal_flush?: RoyalFlushRow[]
  classes?: AlrhaClassBoard[]
  cold_bore?: ColdBoreRow[]
}

/**
 * A chosen tab that the current board does not offer is kept, and the body shows nothing.
 */
export type ScoreboardTab = 'summary' | 'detailed' | 'grid' | 'sidebet' | 'royalflush' | 'coldbore'
