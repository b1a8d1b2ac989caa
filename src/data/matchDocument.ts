// The match document as the server sends it, and the readers every screen uses for its fields.
//
// The server's records are loosely typed: numbers may come as numeric text ("1.5x"), fields may be
// missing or null. The types below say what may arrive; the readers turn it into the value to use,
// with the defaults the app relies on. Screens never write their own `?? 1`.
//
// A document may carry more fields than are typed here: it is stored and passed on whole.
//
// Over 400 lines on purpose: the document is typed once, and every field's reader sits beside its
// type so that no screen reads a field its own way.

export type NumberLike = number | string | null | undefined

export type MatchStatus = 'ready' | 'active' | 'completed'
export type ScoringType = 'standard' | 'prs' | 'elr' | 'alrha'
export type ElrEngagementMode = 'target_by_target' | 'full_string' | 'team_sequence'
export type DeviceLockMode = 'open' | 'locked_to_squad' | 'locked_to_stage'
export type ShooterStatus = 'active' | 'withdrawn' | 'dq'
export type AlrhaClass = 'hunters' | 'varmint'
export type AlrhaBlock = 'cbc' | 'far' | 'near'

export interface Gong {
  id: number
  number: number
  label?: string | null
  multiplier?: NumberLike
  [extra: string]: unknown
}

export interface StageTarget {
  id: number
  target_name?: string | null
  sequence_number?: number | null
  distance_meters?: NumberLike
  target_size_mm?: NumberLike
  target_size_mrad?: NumberLike
  [extra: string]: unknown
}

export interface TargetSet {
  id: number
  label: string
  display_name?: string | null
  distance_meters?: NumberLike
  distance_multiplier?: NumberLike
  gongs?: Gong[] | null
  total_shots?: NumberLike
  is_timed_stage?: boolean | null
  is_tiebreaker?: boolean | null
  par_time_seconds?: NumberLike
  stage_targets?: StageTarget[] | null
  [extra: string]: unknown
}

export interface Shooter {
  id: number
  name: string
  status?: ShooterStatus | string | null
  bib_number?: string | number | null
  sort_order?: NumberLike
  division?: string | null
  division_id?: number | null
  team?: string | null
  alrha_class?: AlrhaClass | string | null
  category?: string | null
  is_coached?: boolean | null
  [extra: string]: unknown
}

export interface Squad {
  id: number
  name: string
  sort_order?: NumberLike
  shooters?: Shooter[] | null
  [extra: string]: unknown
}

export interface ScoreEntry {
  shooter_id: number
  gong_id: number
  is_hit: unknown
  recorded_at?: string | null
  [extra: string]: unknown
}

export interface Disqualification {
  id: number
  /** `match` disqualifies from the whole match; anything else names a target set. */
  type: string
  shooter_id: number
  [extra: string]: unknown
}

export interface ScoringSponsor {
  name: string
  logo_url?: string | null
  [extra: string]: unknown
}

export interface PrsStageResult {
  shooter_id: number
  stage_id: number
  hits: number
  misses: number
  not_taken: number
  official_time_seconds?: number | null
  completed_at?: string | null
  [extra: string]: unknown
}

export interface ElrProfile {
  multipliers?: NumberLike[] | null
  [extra: string]: unknown
}

export interface ElrTarget {
  id: number
  name: string
  distance_m?: NumberLike
  base_points?: NumberLike
  max_shots?: NumberLike
  sort_order?: NumberLike
  must_hit_to_advance?: boolean | null
  division_ids?: number[] | null
  alrha_block?: AlrhaBlock | string | null
  alrha_class?: AlrhaClass | string | null
  [extra: string]: unknown
}

export interface ElrStage {
  id: number
  label: string
  stage_type?: string | null
  targets?: ElrTarget[] | null
  profile?: ElrProfile | null
  alrha_class?: AlrhaClass | string | null
  [extra: string]: unknown
}

export interface Team {
  id: number
  name: string
  sort_order?: NumberLike
  division_category?: string | null
  shooters?: Shooter[] | null
  [extra: string]: unknown
}

export interface TeamStageEntry {
  team_id: number
  elr_stage_id: number
  squad_id: number
  first_shooter_id: number
  position: number | null
  started_at: string | null
  completed_at: string | null
  timed_out: boolean
  [extra: string]: unknown
}

/** One entry of GET /api/matches. */
export interface MatchListEntry {
  id: number
  name: string
  location?: string | null
  date?: string | null
  status: MatchStatus | string
  scoring_type?: ScoringType | string | null
  [extra: string]: unknown
}

/** GET /api/matches/{id} → data. */
export interface MatchDocument extends MatchListEntry {
  elr_engagement_mode?: ElrEngagementMode | string | null
  can_manage?: boolean | null
  device_lock_mode?: DeviceLockMode | string | null
  target_sets?: TargetSet[] | null
  squads?: Squad[] | null
  scores?: ScoreEntry[] | null
  /** The server's mark of the results in `scores`, named when asking for what changed since. */
  scores_token?: string | null
  disqualifications?: Disqualification[]
  royal_flush_enabled?: boolean | null
  concurrent_relays?: NumberLike
  scoring_sponsor?: ScoringSponsor | null
  prs_stage_results?: PrsStageResult[] | null
  elr_stages?: ElrStage[] | null
  /** Read by the ALRHA flow only, when `elr_stages` is absent. */
  elrStages?: ElrStage[] | null
  elr_distance_based_scoring?: boolean | null
  elr_team_time_limit_seconds?: NumberLike
  teams?: Team[] | null
  elr_team_stage_entries?: TeamStageEntry[] | null
  is_dual_class?: boolean | null
  alrha_classes?: unknown[] | null
  alrha_class?: AlrhaClass | string | null
  alrha_class_label?: string | null
  elr_scoring_profile?: ElrProfile | null
  can_export?: boolean | null
}

/** A row of the local `matches` table: a whole document or a list entry. */
export type StoredMatch = MatchDocument | MatchListEntry

/** Complete with `dry_run` true. */
export interface CompleteDryRunReply {
  warnings?: string[]
  total_shooters?: number
  scored_shooters?: number
}

// ---- generic readers ----------------------------------------------------------------------------

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/

/**
 * A number, or the leading decimal number of a text ("1.5x" → 1.5); anything else gives the
 * fallback.
 */
export function readNumber(value: unknown, fallback: number): number
export function readNumber(value: unknown, fallback?: null): number | null
export function readNumber(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string') {
    const m = LEADING_NUMBER.exec(value)
    if (m) {
      const n = Number(m[0].trim())
      if (Number.isFinite(n)) return n
    }
  }
  return fallback
}

/** A non-negative whole number, or the fallback. */
export function readCount(value: unknown, fallback: number): number {
  const n = readNumber(value)
  return n !== null && n >= 0 ? Math.floor(n) : fallback
}

/** A points factor: 0 or no number counts 1. */
export function readMultiplier(value: unknown): number {
  const n = readNumber(value)
  return n === null || n === 0 ? 1 : n
}

export function readList<T>(value: T[] | null | undefined): T[]
export function readList(value: unknown): unknown[]
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/** For flags that count only when exactly true. */
export function readFlag(value: unknown): boolean {
  return value === true
}

/** Sorts by `sort_order` (missing counts 0); equal values keep their order. */
export function bySortOrder<T extends { sort_order?: NumberLike }>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index, key: readNumber(item.sort_order, 0) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((x) => x.item)
}

// ---- match --------------------------------------------------------------------------------------

export function readScoringType(match: Pick<MatchListEntry, 'scoring_type'>): ScoringType | string {
  const t = match.scoring_type
  return typeof t === 'string' && t ? t : 'standard'
}

export function readEngagementMode(match: Pick<MatchDocument, 'elr_engagement_mode'>): ElrEngagementMode | string {
  const m = match.elr_engagement_mode
  return typeof m === 'string' && m ? m : 'target_by_target'
}

export function readDeviceLockMode(match: Pick<MatchDocument, 'device_lock_mode'>): DeviceLockMode | string {
  const m = match.device_lock_mode
  return typeof m === 'string' && m ? m : 'open'
}

export function isCompleted(match: Pick<MatchListEntry, 'status'> | null | undefined): boolean {
  return match?.status === 'completed'
}

/** The match list's label for a status. */
export function statusLabel(status: unknown): 'Completed' | 'Ready' | 'Active' {
  if (status === 'completed') return 'Completed'
  if (status === 'ready') return 'Ready'
  return 'Active'
}

/** A stored record is ready for offline scoring when it holds a non-empty list of squads. */
export function isDownloaded(match: StoredMatch | null | undefined): boolean {
  const squads = (match as MatchDocument | null | undefined)?.squads
  return Array.isArray(squads) && squads.length > 0
}

/** The step of the recommended-squad and next-relay searches: default 2, at least 1. */
export function readConcurrentRelays(match: Pick<MatchDocument, 'concurrent_relays'>): number {
  const n = readNumber(match.concurrent_relays)
  if (n === null) return 2
  return Math.max(1, Math.floor(n))
}

/** Seconds a team has at a team-sequence stage, or null for no clock (null, 0 or absent). */
export function readTeamTimeLimit(match: Pick<MatchDocument, 'elr_team_time_limit_seconds'>): number | null {
  const n = readNumber(match.elr_team_time_limit_seconds)
  return n === null || n <= 0 ? null : n
}

export const DEFAULT_ALRHA_POINTS: readonly number[] = [5, 4, 3, 2, 1]

/**
 * A list of factors by shot or impact number. An item that is not a number counts 0 and keeps its
 * place, so the factors after it still belong to their own shot.
 */
export function readMultiplierList(profile: ElrProfile | null | undefined): number[] {
  return readList(profile?.multipliers).map((v) => readNumber(v, 0))
}

/** ALRHA points by shot number (shot n scores item n − 1); 5-4-3-2-1 without a profile. */
export function readAlrhaPoints(match: Pick<MatchDocument, 'elr_scoring_profile'>): number[] {
  const list = readMultiplierList(match.elr_scoring_profile)
  return list.length ? list : [...DEFAULT_ALRHA_POINTS]
}

/** ALRHA: the header's class label when no class applies. */
export function readAlrhaClassLabel(match: Pick<MatchDocument, 'alrha_class_label'>): string {
  const l = match.alrha_class_label
  return typeof l === 'string' && l.trim() ? l : 'ALRHA'
}

/** ALRHA: a shooter's class, else the match's; null when neither has one. */
export function readShooterAlrhaClass(
  shooter: Pick<Shooter, 'alrha_class'>,
  match: Pick<MatchDocument, 'alrha_class'>,
): string | null {
  for (const c of [shooter.alrha_class, match.alrha_class]) if (typeof c === 'string' && c) return c
  return null
}

/** ALRHA: the category shown on the shooter line. */
export function readCategory(shooter: Pick<Shooter, 'category'>): string {
  const c = shooter.category
  return typeof c === 'string' && c.trim() ? c : 'Open'
}

/** The ELR stages; the ALRHA flow also accepts `elrStages` when `elr_stages` is absent. */
export function readElrStages(match: Pick<MatchDocument, 'elr_stages' | 'elrStages'>, acceptCamel = false): ElrStage[] {
  if (Array.isArray(match.elr_stages)) return match.elr_stages
  if (acceptCamel && Array.isArray(match.elrStages)) return match.elrStages
  return []
}

export function readLocation(match: Pick<MatchListEntry, 'location'>, fallback = '—'): string {
  const l = match.location
  return typeof l === 'string' && l.trim() ? l : fallback
}

// ---- target sets, gongs -------------------------------------------------------------------------

export function readGongs(set: Pick<TargetSet, 'gongs'>): Gong[] {
  return readList(set.gongs)
}

export function readDistanceMultiplier(set: Pick<TargetSet, 'distance_multiplier'>): number {
  return readMultiplier(set.distance_multiplier)
}

export function readGongMultiplier(gong: Pick<Gong, 'multiplier'>): number {
  return readMultiplier(gong.multiplier)
}

/** PRS: shots per shooter at a stage; the number of gongs when `total_shots` is absent. */
export function readTotalShots(set: Pick<TargetSet, 'total_shots' | 'gongs'>): number {
  const n = readNumber(set.total_shots)
  if (n !== null && n >= 0) return Math.floor(n)
  return readGongs(set).length
}

/** PRS: the stage's shown name. */
export function readStageName(set: Pick<TargetSet, 'display_name' | 'label'>): string {
  const d = set.display_name
  return typeof d === 'string' && d.trim() ? d : readText(set.label)
}

export function readParTime(set: Pick<TargetSet, 'par_time_seconds'>): number | null {
  return readNumber(set.par_time_seconds)
}

// ---- squads and shooters ------------------------------------------------------------------------

export function readSquads(match: Pick<MatchDocument, 'squads'>): Squad[] {
  return readList(match.squads)
}

export function readShooters(holder: { shooters?: Shooter[] | null }): Shooter[] {
  return readList(holder.shooters)
}

/** A shooter's status; `fallback` is `active` in team sequence and none elsewhere. */
export function readShooterStatus(
  shooter: Pick<Shooter, 'status'>,
  fallback: ShooterStatus | null = null,
): string | null {
  const s = shooter.status
  return typeof s === 'string' && s ? s : fallback
}

export function isActiveShooter(shooter: Pick<Shooter, 'status'>): boolean {
  return shooter.status === 'active'
}

export function readBib(shooter: Pick<Shooter, 'bib_number'>): string | null {
  const b = shooter.bib_number
  if (typeof b === 'number' && Number.isFinite(b)) return String(b)
  if (typeof b === 'string' && b.trim()) return b
  return null
}

// ---- ELR targets --------------------------------------------------------------------------------

export function readTargets(stage: Pick<ElrStage, 'targets'>): ElrTarget[] {
  return readList(stage.targets)
}

export function readBasePoints(target: Pick<ElrTarget, 'base_points'>): number {
  return readNumber(target.base_points, 0)
}

export function readDistanceM(target: Pick<ElrTarget, 'distance_m'>): number {
  return readNumber(target.distance_m, 0)
}

/** Shots allowed at a target: default (and for 0) 1 in the ELR flow, 3 in team sequence. */
export function readMaxShots(target: Pick<ElrTarget, 'max_shots'>, teamSequence = false): number {
  const n = readNumber(target.max_shots)
  if (n === null || n <= 0) return teamSequence ? 3 : 1
  return Math.floor(n)
}

export function sortTargets(targets: readonly ElrTarget[]): ElrTarget[] {
  return bySortOrder(targets)
}

// ---- score entries ------------------------------------------------------------------------------

export function readIsHit(entry: Pick<ScoreEntry, 'is_hit'>): boolean {
  return Boolean(entry.is_hit)
}
