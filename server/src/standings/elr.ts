/**
 * Standings of ELR and ALRHA matches.
 *
 * Points of a hit:
 * - ELR: the target's basis (its distance under distance-based scoring, else its base points)
 *   times the stage profile's multiplier for the shot number, or in team sequence for the
 *   impact number (the n-th hit on the target). A stage without a profile scores the basis; a
 *   profile scores 0 beyond its list (so an empty list scores 0).
 * The rule and its rounding are shared with the scoring devices (src/rules/elrPoints).
 * - ALRHA: the match profile's value for the shot number (5, 4, 3, 2, 1 by default).
 * Ranked by points, then first-round hits, then the furthest hit; equal on all three, the rank
 * is shared; disqualified shooters are listed last. `normalized_score` is a shooter's points as
 * a percentage of the best.
 */
import {
  compareElrRank,
  DEFAULT_ALRHA_POINTS,
  pointsModeOf,
  scoreShots,
  sumPoints,
  type ScoringContext,
} from '../../../src/rules/elrPoints.js'
import { byName, groupBy, onBoard, percentOf, rankRows, readNumber, rowHead, toHundredths } from './common.js'

export const DEFAULT_ALRHA_PROFILE = [...DEFAULT_ALRHA_POINTS]

export interface ElrTargetInput {
  id: number
  name: string
  distanceM: unknown
  basePoints?: unknown
  sortOrder?: number | null
  divisionIds?: number[] | null
}

export interface ElrStageInput {
  id: number
  label: string
  stageType: string | null
  /** The stage profile's multipliers; null when the stage has no profile. */
  multipliers: readonly unknown[] | null
  targets: ElrTargetInput[]
}

export interface ElrShooterInput {
  id: number
  name: string
  squadName: string
  status?: string | null
  division?: string | null
  divisionId?: number | null
}

export interface ElrShotInput {
  shooterId: number
  targetId: number
  shotNumber: number
  result: string
}

export interface ElrInput {
  kind: 'elr' | 'alrha'
  engagementMode?: string | null
  distanceBased?: boolean
  /** ALRHA: the match's points by shot number. */
  scoringProfile?: readonly unknown[] | null
  stages: ElrStageInput[]
  shooters: ElrShooterInput[]
  shots: ElrShotInput[]
}

export interface ElrShotOut {
  shot_number: number
  result: 'hit' | 'miss'
  points: number
  impact_number: number | null
}

export interface ElrTargetOut {
  target_id: number
  name: string
  distance_m: number | null
  points: number
  shots: ElrShotOut[]
}

export interface ElrStageOut {
  stage_id: number
  label: string
  stage_type: string | null
  points: number
  targets: ElrTargetOut[]
}

export interface ElrRow {
  id: number
  shooter_id: number
  rank: number | null
  dq: boolean
  name: string
  squad_name: string
  division: string | null
  division_id: number | null
  total_points: number
  total_hits: number
  total_misses: number
  first_round_hits: number
  furthest_hit_m: number | null
  normalized_score: number | null
  stages?: ElrStageOut[]
}

export interface ElrDivision {
  id: number
  name: string
}

export function sortedTargets(stage: ElrStageInput): ElrTargetInput[] {
  return stage.targets
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (a.t.sortOrder ?? 0) - (b.t.sortOrder ?? 0) || a.i - b.i)
    .map((x) => x.t)
}

/** The targets of a stage a shooter engages: by division list, else the major/minor rule. */
export function targetsForShooter(shooter: ElrShooterInput, stage: ElrStageInput): ElrTargetInput[] {
  const all = sortedTargets(stage)
  if (all.length === 0) return all
  const restricted = all.some((t) => (t.divisionIds ?? []).length > 0)
  if (restricted && shooter.divisionId != null) {
    const mine = all.filter((t) => (t.divisionIds ?? []).includes(shooter.divisionId as number))
    if (mine.length > 0) return mine
  }
  const division = (shooter.division ?? '').toLowerCase()
  if (all.length >= 4) {
    if (division.includes('major')) return all.slice(1)
    if (division.includes('minor')) return all.slice(0, -1)
  }
  return all
}

/** What the shared points rule needs to score a shot at a target of this stage. */
export function scoringContext(
  stage: ElrStageInput,
  input: Pick<ElrInput, 'kind' | 'engagementMode' | 'distanceBased' | 'scoringProfile'>,
): ScoringContext {
  const mode = pointsModeOf(input.kind, input.engagementMode)
  const list = mode === 'alrha' ? (input.scoringProfile ?? null) : stage.multipliers
  return { mode, profile: list === null ? null : { multipliers: list }, distanceBased: Boolean(input.distanceBased) }
}

/**
 * Scores one shooter's shots at one target with the shared rule. Not-taken shots score nothing
 * and are not part of a shooter's fired string, so the board lists hits and misses only.
 */
export function scoreTargetShots(
  shots: ElrShotInput[],
  target: ElrTargetInput,
  stage: ElrStageInput,
  input: Pick<ElrInput, 'kind' | 'engagementMode' | 'distanceBased' | 'scoringProfile'>,
): ElrShotOut[] {
  const scored = scoreShots(
    shots.map((s) => ({ shotNumber: s.shotNumber, result: s.result })),
    { base_points: target.basePoints, distance_m: target.distanceM },
    scoringContext(stage, input),
  )
  return scored
    .filter((s) => s.result === 'hit' || s.result === 'miss')
    .map((s) => ({
      shot_number: s.shotNumber,
      result: s.result as 'hit' | 'miss',
      points: s.points,
      impact_number: s.impactNumber,
    }))
}

/** The divisions of the match's shooters, by id. */
export function elrDivisions(shooters: ElrShooterInput[]): ElrDivision[] {
  const map = new Map<number, string>()
  for (const s of shooters) {
    if (s.divisionId != null && !map.has(s.divisionId)) map.set(s.divisionId, s.division ?? `Division ${s.divisionId}`)
  }
  return [...map].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name, 'en') || a.id - b.id)
}

export function computeElrStandings(
  input: ElrInput,
  options: { detailed?: boolean; division?: number | null } = {},
): ElrRow[] {
  const byKey = groupBy(input.shots, (shot) => `${shot.shooterId}-${shot.targetId}`)

  const shooters =
    options.division == null ? input.shooters : input.shooters.filter((s) => s.divisionId === options.division)
  const rows: ElrRow[] = []
  for (const shooter of shooters) {
    const row: ElrRow = {
      id: shooter.id,
      ...rowHead(shooter),
      squad_name: shooter.squadName,
      division: shooter.division ?? null,
      division_id: shooter.divisionId ?? null,
      total_points: 0,
      total_hits: 0,
      total_misses: 0,
      first_round_hits: 0,
      furthest_hit_m: null,
      normalized_score: null,
    }
    const stages: ElrStageOut[] = []
    let anyShot = false
    for (const stage of input.stages) {
      const engaged = new Set(targetsForShooter(shooter, stage).map((t) => t.id))
      const stageOut: ElrStageOut = {
        stage_id: stage.id,
        label: stage.label,
        stage_type: stage.stageType,
        points: 0,
        targets: [],
      }
      for (const target of sortedTargets(stage)) {
        const shots = scoreTargetShots(byKey.get(`${shooter.id}-${target.id}`) ?? [], target, stage, input)
        if (!engaged.has(target.id) && shots.length === 0) continue
        const points = sumPoints(shots.map((s) => s.points))
        const distance = readNumber(target.distanceM)
        for (const s of shots) {
          anyShot = true
          if (s.result === 'hit') {
            row.total_hits += 1
            if (s.shot_number === 1) row.first_round_hits += 1
            if (distance !== null && (row.furthest_hit_m === null || distance > row.furthest_hit_m)) {
              row.furthest_hit_m = distance
            }
          } else {
            row.total_misses += 1
          }
        }
        stageOut.points = toHundredths(stageOut.points + points)
        stageOut.targets.push({ target_id: target.id, name: target.name, distance_m: distance, points, shots })
      }
      row.total_points = toHundredths(row.total_points + stageOut.points)
      stages.push(stageOut)
    }
    if (!onBoard(shooter.status, anyShot)) continue
    if (options.detailed) row.stages = stages
    rows.push(row)
  }

  const best = Math.max(0, ...rows.filter((r) => !r.dq).map((r) => r.total_points))
  for (const row of rows) row.normalized_score = row.dq ? null : percentOf(row.total_points, best)

  return rankRows(rows, compareElrRank, byName, { dqLast: true })
}
