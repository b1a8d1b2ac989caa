import { describe, expect, it } from 'vitest'
import { computeElrStandings, elrDivisions, scoreTargetShots, type ElrInput, type ElrShotInput } from './elr.js'

const shot = (shooterId: number, targetId: number, shotNumber: number, result: string): ElrShotInput => ({
  shooterId,
  targetId,
  shotNumber,
  result,
})
/** Shots 1…n at one target: misses, then a hit on the last. */
const hitOn = (shooterId: number, targetId: number, n: number): ElrShotInput[] =>
  Array.from({ length: n }, (_, i) => shot(shooterId, targetId, i + 1, i + 1 === n ? 'hit' : 'miss'))

// Stage 1, profile 1 / 0.75 / 0.5 by shot number: T11 1000 m (10 pts), T12 1200 m (20),
// T13 1500 m (30), T14 1800 m (40). Stage 2 (ladder) has no profile: a hit scores its basis.
function fixture(): ElrInput {
  return {
    kind: 'elr',
    engagementMode: 'target_by_target',
    stages: [
      {
        id: 1,
        label: 'Stage 1',
        stageType: 'standard',
        multipliers: [1, '0.75', 0.5],
        targets: [
          { id: 14, name: 'D', distanceM: 1800, basePoints: 40, sortOrder: 4 },
          { id: 11, name: 'A', distanceM: 1000, basePoints: 10, sortOrder: 1 },
          { id: 12, name: 'B', distanceM: 1200, basePoints: 20, sortOrder: 2 },
          { id: 13, name: 'C', distanceM: '1500', basePoints: '30', sortOrder: 3 },
        ],
      },
      {
        id: 2,
        label: 'Ladder',
        stageType: 'ladder',
        multipliers: null,
        targets: [{ id: 21, name: 'Far', distanceM: 2000, basePoints: 50 }],
      },
    ],
    shooters: [
      { id: 1, name: 'Anna', squadName: 'Relay 1', division: 'Open', divisionId: 1, status: 'active' },
      { id: 2, name: 'Ben', squadName: 'Relay 1', division: 'Open', divisionId: 1, status: 'active' },
      { id: 3, name: 'Carl', squadName: 'Relay 1', division: 'Open', divisionId: 1, status: 'active' },
      { id: 4, name: 'Dirk', squadName: 'Relay 2', division: 'Open', divisionId: 1, status: 'active' },
      { id: 5, name: 'Elsa', squadName: 'Relay 2', division: 'Major', divisionId: 2, status: 'active' },
      { id: 6, name: 'Fanie', squadName: 'Relay 2', division: 'Major', divisionId: 2, status: 'dq' },
      { id: 7, name: 'Gone', squadName: 'Relay 2', status: 'withdrawn' },
      { id: 8, name: 'Hanna', squadName: 'Relay 3', status: 'active' },
    ],
    shots: [
      // Anna: T11 shot 1 = 10; T12 shot 2 = 20 × 0.75 = 15; T13 shot 3 = 30 × 0.5 = 15; T21 = 50
      // → 90 points, first-round hits 2 (T11, T21), furthest 2000 m
      ...hitOn(1, 11, 1),
      ...hitOn(1, 12, 2),
      ...hitOn(1, 13, 3),
      ...hitOn(1, 21, 1),
      // Ben: 10 + 20 + 30 (all shot 1) + T14 shot 2 = 40 × 0.75 = 30 → 90, first-round hits 3
      ...hitOn(2, 11, 1),
      ...hitOn(2, 12, 1),
      ...hitOn(2, 13, 1),
      ...hitOn(2, 14, 2),
      // Carl: T13 30 + T14 40 (shot 1) + T12 shot 2 = 15 + T11 shot 3 = 5 → 90, first-round 2, furthest 1800 m
      ...hitOn(3, 13, 1),
      ...hitOn(3, 14, 1),
      ...hitOn(3, 12, 2),
      ...hitOn(3, 11, 3),
      // Dirk: Anna's string exactly → ties her on everything
      ...hitOn(4, 11, 1),
      ...hitOn(4, 12, 2),
      ...hitOn(4, 13, 3),
      ...hitOn(4, 21, 1),
      // Elsa (Major): T14 shot 1 = 40
      ...hitOn(5, 14, 1),
      // Fanie (disqualified): 50 + 40 + 30 = 120
      ...hitOn(6, 21, 1),
      ...hitOn(6, 14, 1),
      ...hitOn(6, 13, 1),
      // Hanna: a removed shot leaves a not-taken record, which is no shot at all
      shot(8, 11, 1, 'not_taken'),
    ],
  }
}

describe('ELR standings', () => {
  it('ranks by points, then first-round hits, then furthest hit; a disqualified shooter is last, unranked', () => {
    const rows = computeElrStandings(fixture())
    expect(rows.map((r) => [r.name, r.rank, r.total_points, r.first_round_hits, r.furthest_hit_m])).toEqual([
      ['Ben', 1, 90, 3, 1800],
      ['Anna', 2, 90, 2, 2000],
      ['Dirk', 2, 90, 2, 2000],
      ['Carl', 4, 90, 2, 1800],
      ['Elsa', 5, 40, 1, 1800],
      ['Hanna', 6, 0, 0, null],
      ['Fanie', null, 120, 3, 2000],
    ])
    // Normalised to the best ranked total, 90: Elsa 40 / 90 = 44.44…
    expect(rows.map((r) => r.normalized_score)).toEqual([100, 100, 100, 100, 44.44, 0, null])
    expect(rows.find((r) => r.name === 'Anna')).toMatchObject({ total_hits: 4, total_misses: 3 })
    expect(rows.find((r) => r.name === 'Hanna')).toMatchObject({ total_hits: 0, total_misses: 0 })
  })

  it('filters by division and ranks within it', () => {
    const rows = computeElrStandings(fixture(), { division: 2 })
    expect(rows.map((r) => [r.name, r.rank, r.normalized_score])).toEqual([
      ['Elsa', 1, 100],
      ['Fanie', null, null],
    ])
    expect(elrDivisions(fixture().shooters)).toEqual([
      { id: 2, name: 'Major' },
      { id: 1, name: 'Open' },
    ])
  })

  it('details stages with the targets the shooter engages', () => {
    const rows = computeElrStandings(fixture(), { detailed: true })
    expect(computeElrStandings(fixture())[0].stages).toBeUndefined()
    const elsa = rows.find((r) => r.name === 'Elsa')!
    // A Major shooter skips the first of four targets
    expect(elsa.stages![0].targets.map((t) => t.name)).toEqual(['B', 'C', 'D'])
    expect(elsa.stages![0].targets[2]).toEqual({
      target_id: 14,
      name: 'D',
      distance_m: 1800,
      points: 40,
      shots: [{ shot_number: 1, result: 'hit', points: 40, impact_number: 1 }],
    })
    const anna = rows.find((r) => r.name === 'Anna')!
    expect(anna.stages!.map((s) => [s.stage_id, s.stage_type, s.points])).toEqual([
      [1, 'standard', 40],
      [2, 'ladder', 50],
    ])
    expect(anna.stages![0].targets[2].shots.map((s) => [s.result, s.points])).toEqual([
      ['miss', 0],
      ['miss', 0],
      ['hit', 15],
    ])
  })
})

describe('points of a hit by scoring mode', () => {
  // Target C: 1500 m, 30 base points; profile 1 / 0.75 / 0.5. Shots: miss, hit, hit.
  const stage = fixture().stages[0]
  const target = stage.targets[3]
  const shots = [shot(1, 13, 1, 'miss'), shot(1, 13, 2, 'hit'), shot(1, 13, 3, 'hit')]
  it.each([
    // by shot number: 30 × 0.75, 30 × 0.5
    ['target by target', { kind: 'elr', engagementMode: 'target_by_target' }, [0, 22.5, 15]],
    // by impact number (first hit, second hit): 30 × 1, 30 × 0.75
    ['team sequence', { kind: 'elr', engagementMode: 'team_sequence' }, [0, 30, 22.5]],
    // the distance is the basis: 1500 × 1, 1500 × 0.75
    [
      'team sequence, distance-based',
      { kind: 'elr', engagementMode: 'team_sequence', distanceBased: true },
      [0, 1500, 1125],
    ],
    // ALRHA ignores the target: 5-4-3-2-1 by shot number
    ['ALRHA, default profile', { kind: 'alrha' }, [0, 4, 3]],
    ['ALRHA, match profile', { kind: 'alrha', scoringProfile: [10, '8', 6] }, [0, 8, 6]],
  ] as const)('%s', (_case, mode, points) => {
    expect(scoreTargetShots(shots, target, stage, mode).map((s) => s.points)).toEqual(points)
  })
})
