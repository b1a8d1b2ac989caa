// Pure pieces of team-sequence scoring that sit on top of elrRules: the stage clock's arithmetic,
// the points of a hit by impact number, which stored shots a rescore must rewrite, the grid's
// member rows and the stage list's status. Nothing here touches Vue, storage or the network.

import type { ElrProfile, ElrTarget, Team, TeamStageEntry } from '@/data/matchDocument'
import { readList } from '@/data/matchDocument'
import { pointsForImpact, scoreShots } from '@/rules/elrPoints'
import {
  legComplete,
  multiplierAt,
  recordedCount,
  sumPoints,
  type Leg,
  type ScoredShot,
  type ShotLike,
} from '@/scoring/elr/elrRules'

// ---- stage clock --------------------------------------------------------------------------------

/**
 * Whole seconds since the timer was started, worked out from the start time (never by counting
 * ticks), so a phone that slept or a hidden page still shows the true time. 0 when not started.
 */
export function elapsedSeconds(startedAt: string | null | undefined, now: number): number {
  if (!startedAt) return 0
  const start = Date.parse(startedAt)
  if (!Number.isFinite(start)) return 0
  return Math.max(0, Math.floor((now - start) / 1000))
}

/** Seconds left of the limit (below 0 over time); null without a limit. */
export function remainingSeconds(limit: number | null, elapsed: number): number | null {
  return limit === null ? null : limit - elapsed
}

/** "m:ss" of the absolute remaining time, "+" in front over time; empty without a limit. */
export function clockText(remaining: number | null): string {
  if (remaining === null) return ''
  const abs = Math.abs(remaining)
  const text = `${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`
  return remaining < 0 ? `+${text}` : text
}

export type ClockLevel = 'normal' | 'warning' | 'critical' | 'over'

/**
 * Colour band of the clock: a minute or less is a warning, 20 s or less critical. Time up (0 on a
 * running clock) stays red rather than turning green for that one second.
 */
export function clockLevel(remaining: number | null, started: boolean): ClockLevel {
  if (remaining === null) return 'normal'
  if (started && remaining < 0) return 'over'
  if (remaining <= 20 && (remaining > 0 || started)) return 'critical'
  if (remaining <= 60 && remaining > 20) return 'warning'
  return 'normal'
}

// ---- points by impact number --------------------------------------------------------------------

/**
 * Factor of the n-th hit, from the rule the server stores points with: a stage without a profile
 * scores the basis, a profile scores 0 beyond its list (an empty list included). Keeping this in
 * step with the server matters: a rescore rewrites every stored shot whose points differ.
 */
export function impactFactor(profile: ElrProfile | null | undefined, n: number): number {
  return multiplierAt(profile, n)
}

/** Points of the n-th hit on a target. */
export function impactPoints(
  target: Pick<ElrTarget, 'distance_m' | 'base_points'>,
  n: number,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): number {
  return pointsForImpact(target, n, profile, distanceBased)
}

/** Impact numbers and points of one shooter's shots at one target: the n-th hit earns factor n. */
export function scoreByImpact(
  shots: readonly ShotLike[],
  target: Pick<ElrTarget, 'distance_m' | 'base_points'>,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): ScoredShot[] {
  return scoreShots(shots, target, { mode: 'impact', profile, distanceBased })
}

export interface StoredShot extends ShotLike {
  impactNumber?: number | null
  pointsAwarded?: number | null
}

/** The shots whose stored impact number or points differ from what the rules give now. */
export function rescoreWrites(
  shots: readonly StoredShot[],
  target: Pick<ElrTarget, 'distance_m' | 'base_points'>,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): ScoredShot[] {
  const stored = new Map(shots.map((s) => [s.shotNumber, s]))
  return scoreByImpact(shots, target, profile, distanceBased).filter((s) => {
    const old = stored.get(s.shotNumber)
    return (old?.impactNumber ?? null) !== s.impactNumber || Number(old?.pointsAwarded ?? 0) !== s.points
  })
}

// ---- legs and the grid --------------------------------------------------------------------------

export type ShotsOf = (shooterId: number, targetId: number) => StoredShot[]

/** The first leg with a shot still to record; the last leg when all are done; 0 without legs. */
export function firstIncompleteLeg(legs: readonly Leg[], shotsOf: ShotsOf): number {
  const i = legs.findIndex((l) => recordedCount(shotsOf(l.shooter.id, l.target.id)) < l.shotCount)
  if (i >= 0) return i
  return legs.length ? legs.length - 1 : 0
}

export interface GridLeg {
  leg: Leg
  /** Result per shot number 1..shotCount: 'hit', 'miss' or null (nothing, or not taken). */
  cells: ('hit' | 'miss' | null)[]
  points: number
  complete: boolean
}

export interface MemberRow {
  shooter: Leg['shooter']
  legs: GridLeg[]
  total: number
  allDone: boolean
}

/** The grid: each member in the order he first fires, his legs with their points, and totals. */
export function memberRows(
  legs: readonly Leg[],
  shotsOf: ShotsOf,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): { rows: MemberRow[]; teamTotal: number; missing: number; firstGap: number | null } {
  const rows: MemberRow[] = []
  const byShooter = new Map<number, MemberRow>()
  let missing = 0
  let firstGap: number | null = null
  legs.forEach((leg, index) => {
    const shots = shotsOf(leg.shooter.id, leg.target.id)
    const byNumber = new Map(shots.map((s) => [s.shotNumber, s.result]))
    const cells = Array.from({ length: leg.shotCount }, (_, i) => {
      const r = byNumber.get(i + 1)
      return r === 'hit' || r === 'miss' ? r : null
    })
    const gaps = cells.filter((c) => c === null).length
    missing += gaps
    if (gaps && firstGap === null) firstGap = index
    const points = sumPoints(scoreByImpact(shots, leg.target, profile, distanceBased).map((s) => s.points))
    let row = byShooter.get(leg.shooter.id)
    if (!row) {
      row = { shooter: leg.shooter, legs: [], total: 0, allDone: true }
      byShooter.set(leg.shooter.id, row)
      rows.push(row)
    }
    const complete = legComplete(shots, leg.shotCount)
    row.legs.push({ leg, cells, points, complete })
    row.allDone &&= complete
  })
  for (const row of rows) row.total = sumPoints(row.legs.map((l) => l.points))
  return { rows, teamTotal: sumPoints(rows.map((r) => r.total)), missing, firstGap }
}

// ---- stage list and seeding ---------------------------------------------------------------------

export interface StageStatus {
  text: string
  level: 'done' | 'some' | 'none'
}

export function stageStatus(teams: readonly Pick<Team, 'id'>[], isComplete: (teamId: number) => boolean): StageStatus {
  if (!teams.length) return { text: 'No teams', level: 'none' }
  const n = teams.filter((t) => isComplete(t.id)).length
  return { text: `${n}/${teams.length} teams`, level: n === teams.length ? 'done' : n > 0 ? 'some' : 'none' }
}

export interface SeedEntry {
  teamId: number
  elrStageId: number
  squadId: number | null
  firstShooterId: number | null
  position: number | null
  startedAt: string | null
  completedAt: string | null
  timedOut: boolean
  overtimeReason: string | null
}

const idOrNull = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null)
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)

/** The match document's team-stage entries in the device's form; entries naming no key are dropped. */
export function readSeedEntries(list: readonly TeamStageEntry[] | null | undefined): SeedEntry[] {
  const out: SeedEntry[] = []
  for (const raw of readList(list) as unknown[]) {
    if (!raw || typeof raw !== 'object') continue
    const e = raw as Record<string, unknown>
    const teamId = idOrNull(e.team_id)
    const elrStageId = idOrNull(e.elr_stage_id)
    if (teamId === null || elrStageId === null) continue
    out.push({
      teamId,
      elrStageId,
      squadId: idOrNull(e.squad_id),
      firstShooterId: idOrNull(e.first_shooter_id),
      position: idOrNull(e.position),
      startedAt: textOrNull(e.started_at),
      completedAt: textOrNull(e.completed_at),
      timedOut: e.timed_out === true,
      overtimeReason: textOrNull(e.overtime_reason),
    })
  }
  return out
}
