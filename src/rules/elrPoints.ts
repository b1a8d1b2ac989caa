// What an ELR or ALRHA hit is worth, the rounding of every points value and the ranking order of
// an ELR board. The scoring screens (to show "pts if hit" and the flash) and the match server (to
// store points and build the rankings) both import this module, so the number a scorer sees is
// the number the board shows. Plain TypeScript: no browser, server or Vue dependency.

import { readDecimal, toHundredths } from './rounding'

export { readDecimal, toHundredths }

/** Points of an ALRHA hit by shot number when the match sets no list of its own. */
export const DEFAULT_ALRHA_POINTS: readonly number[] = [5, 4, 3, 2, 1]

/** A sum of points values, to hundredths (target, stage, shooter and team totals). */
export function sumPoints(values: Iterable<number>): number {
  let total = 0
  for (const v of values) total += v
  return toHundredths(total)
}

/** The part of a target the points read; numeric text is accepted. */
export interface PointsTarget {
  base_points?: unknown
  distance_m?: unknown
}

/** A stage profile (or the ALRHA match list): factors by 1-based shot or impact number. */
export interface PointsProfile {
  multipliers?: unknown
}

/** The target's distance under distance-based scoring, else its base points; missing 0. */
export function pointsBasis(target: PointsTarget, distanceBased: boolean): number {
  return readDecimal(distanceBased ? target.distance_m : target.base_points, 0)
}

/**
 * Factor n (1-based) of a stage profile. A stage with no profile at all scores the plain basis
 * (factor 1); a profile scores 0 beyond its list, so a profile with an empty list scores 0.
 */
export function multiplierAt(profile: PointsProfile | null | undefined, n: number): number {
  if (profile === null || profile === undefined) return 1
  const list = Array.isArray(profile.multipliers) ? (profile.multipliers as unknown[]) : []
  if (!Number.isInteger(n) || n < 1 || n > list.length) return 0
  return readDecimal(list[n - 1], 0)
}

/** Points of a hit whose factor index is n: basis times factor n, to hundredths. */
export function pointsForImpact(
  target: PointsTarget,
  n: number,
  profile: PointsProfile | null | undefined,
  distanceBased: boolean,
): number {
  return toHundredths(pointsBasis(target, distanceBased) * multiplierAt(profile, n))
}

/** ALRHA: item n of the match's list (5-4-3-2-1 when it has none); beyond the list 0. */
export function alrhaPoints(profile: PointsProfile | null | undefined, shotNumber: number): number {
  const own = Array.isArray(profile?.multipliers) ? (profile.multipliers as unknown[]) : []
  const list: readonly unknown[] = own.length ? own : DEFAULT_ALRHA_POINTS
  if (!Number.isInteger(shotNumber) || shotNumber < 1 || shotNumber > list.length) return 0
  return toHundredths(readDecimal(list[shotNumber - 1], 0))
}

/**
 * How the factor of a hit is chosen: by its shot number at the target (individual ELR), by its
 * impact number, the count of hits so far at the target (team sequence), or from the ALRHA list.
 */
export type PointsMode = 'shot' | 'impact' | 'alrha'

/** Which mode a match scores in, from its scoring type and engagement mode. */
export function pointsModeOf(scoringType: unknown, engagementMode: unknown): PointsMode {
  if (scoringType === 'alrha') return 'alrha'
  return engagementMode === 'team_sequence' ? 'impact' : 'shot'
}

export interface ShotLike {
  shotNumber: number
  result: string
}

export interface ScoredShot {
  shotNumber: number
  result: string
  /** The count of hits at the target up to this one; null for anything but a hit. */
  impactNumber: number | null
  points: number
}

export interface ScoringContext {
  mode: PointsMode
  /** The stage profile (ELR) or the match's list (ALRHA). */
  profile: PointsProfile | null | undefined
  distanceBased: boolean
}

/** Points of one hit, given its shot number and impact number. */
export function hitPoints(target: PointsTarget, shotNumber: number, impactNumber: number, ctx: ScoringContext): number {
  if (ctx.mode === 'alrha') return alrhaPoints(ctx.profile, shotNumber)
  const n = ctx.mode === 'impact' ? impactNumber : shotNumber
  return pointsForImpact(target, n, ctx.profile, ctx.distanceBased)
}

/**
 * Every record of one shooter at one target, by shot number, with its impact number and
 * points. Misses and not-taken shots stay in the list with 0 points and no impact number, and
 * never move a later hit's impact number.
 */
export function scoreShots(shots: readonly ShotLike[], target: PointsTarget, ctx: ScoringContext): ScoredShot[] {
  let hits = 0
  return [...shots]
    .sort((a, b) => a.shotNumber - b.shotNumber)
    .map((s) => {
      if (s.result !== 'hit') return { shotNumber: s.shotNumber, result: s.result, impactNumber: null, points: 0 }
      hits += 1
      return {
        shotNumber: s.shotNumber,
        result: s.result,
        impactNumber: hits,
        points: hitPoints(target, s.shotNumber, hits, ctx),
      }
    })
}

// ---- ranking ------------------------------------------------------------------------------------

/** The keys an ELR board ranks by. */
export interface ElrRankKeys {
  total_points: number
  first_round_hits: number
  furthest_hit_m: number | null
}

/** Best first: more points, then more first-round hits, then the furthest hit. 0 means equal. */
export function compareElrRank(a: ElrRankKeys, b: ElrRankKeys): number {
  return (
    b.total_points - a.total_points ||
    b.first_round_hits - a.first_round_hits ||
    (b.furthest_hit_m ?? 0) - (a.furthest_hit_m ?? 0)
  )
}

/** A first-round hit: a hit with the first shot at a target. */
export function isFirstRoundHit(shot: ShotLike): boolean {
  return shot.result === 'hit' && shot.shotNumber === 1
}
