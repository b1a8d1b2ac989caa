// The server stores and ranks ELR points with the module the scoring devices use: these rows are
// the cases where the two used to disagree.
import { describe, expect, it } from 'vitest'
import { hitPoints, pointsModeOf } from '../../../src/rules/elrPoints.js'
import { computeElrStandings, scoreTargetShots, scoringContext, type ElrInput, type ElrStageInput } from './elr.js'

/**
 * The base points (100.5) and the distance (1500) differ, so the wanted points show which basis
 * was used. The half point also exercises rounding: 100.5 × 0.01 = 1.005, wanted as 1.01.
 */
const stage = (multipliers: unknown[] | null): ElrStageInput => ({
  id: 1,
  label: 'S',
  stageType: 'standard',
  multipliers,
  targets: [{ id: 11, name: 'A', distanceM: 1500, basePoints: 100.5, sortOrder: 1 }],
})
/**
 * The hit is shot 2 but impact 1, because shot 1 was not taken. With the profile [1, 0.5] the two
 * numbers pick different factors: 100.5 × 1 = 100.5 by impact, half of that by shot. `extra` is
 * spread last, so a case can override any default.
 */
const input = (s: ElrStageInput, extra: Partial<ElrInput> = {}): ElrInput => ({
  kind: 'elr',
  engagementMode: 'target_by_target',
  stages: [s],
  shooters: [{ id: 1, name: 'Anna', squadName: 'R1', status: 'active' }],
  shots: [
    { shooterId: 1, targetId: 11, shotNumber: 1, result: 'not_taken' },
    { shooterId: 1, targetId: 11, shotNumber: 2, result: 'hit' },
  ],
  ...extra,
})

describe('the server scores ELR shots with the shared rule', () => {
  it.each([
    { name: 'a stage without a profile scores the basis', s: stage(null), extra: {}, want: 100.5 },
    { name: 'a profile with an empty list scores 0', s: stage([]), extra: {}, want: 0 },
    { name: 'factor by shot number, rounded half up', s: stage([1, 0.01]), extra: {}, want: 1.01 },
    {
      name: 'distance-based scoring in the individual flow takes the distance',
      s: stage([1, 0.5]),
      extra: { distanceBased: true },
      want: 750,
    },
    {
      name: 'team sequence takes the impact number',
      s: stage([1, 0.5]),
      extra: { engagementMode: 'team_sequence' },
      want: 100.5,
    },
    { name: 'ALRHA takes 5-4-3-2-1 by shot number', s: stage([1, 0.5]), extra: { kind: 'alrha' as const }, want: 4 },
  ])('$name', ({ s, extra, want }) => {
    const data = input(s, extra)
    const [row] = computeElrStandings(data)
    expect(row.total_points).toBe(want)
    // The points the device shows for that hit are the same.
    const ctx = scoringContext(s, data)
    expect(ctx.mode).toBe(pointsModeOf(data.kind, data.engagementMode))
    const t = s.targets[0]
    // The arguments 2 and 1 are the shot number and impact number of the fixture's hit; they must
    // change together with the shots in `input`.
    expect(hitPoints({ base_points: t.basePoints, distance_m: t.distanceM }, 2, 1, ctx)).toBe(want)
  })

  it('lists fired shots only; a not-taken shot moves no impact number', () => {
    // The one-entry profile has no factor for shot 2, so the hit scores 0 but is still listed and
    // still counts as impact 1.
    const out = scoreTargetShots(input(stage([1])).shots, stage([1]).targets[0], stage([1]), input(stage([1])))
    expect(out).toEqual([{ shot_number: 2, result: 'hit', points: 0, impact_number: 1 }])
  })
})
