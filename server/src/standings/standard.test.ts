import { describe, expect, it } from 'vitest'
import {
  computeRoyalFlush,
  computeSideBet,
  computeStandardStandings,
  smallGong,
  type StdInput,
  type StdScoreInput,
} from './standard.js'

// Two distances. Points of a hit = distance multiplier × gong multiplier:
//   300 m (×1):     gong 101 → 1, gong 102 → 2, gong 103 → 3
//   500 m ("1.5x"): gong 201 → 1.5, gong 202 → 1.5 × 1.5 = 2.25
const hit = (shooterId: number, gongId: number): StdScoreInput => ({ shooterId, gongId, isHit: true })
const miss = (shooterId: number, gongId: number): StdScoreInput => ({ shooterId, gongId, isHit: false })

function fixture(): StdInput {
  return {
    targetSets: [
      {
        id: 10,
        label: 'Near',
        distanceMeters: 300,
        distanceMultiplier: 1,
        gongs: [
          { id: 101, number: 1, multiplier: 1 },
          { id: 102, number: 2, multiplier: 2 },
          { id: 103, number: 3, multiplier: 3, label: 'Small' },
        ],
      },
      {
        id: 20,
        label: 'Far',
        distanceMeters: 500,
        distanceMultiplier: '1.5x',
        gongs: [
          { id: 201, number: 1, multiplier: 1 },
          { id: 202, number: 2, multiplier: 1.5 },
        ],
      },
    ],
    shooters: [
      { id: 1, name: 'Anna Smit', squadName: 'Relay 1', status: 'active' },
      { id: 2, name: 'Ben Botha', squadName: 'Relay 1', status: 'active' },
      { id: 3, name: 'Carl Nel', squadName: 'Relay 2', status: 'active' },
      { id: 4, name: 'Dirk Venter', squadName: 'Relay 2', status: 'dq' },
      { id: 5, name: 'Elsa Withdrawn', squadName: 'Relay 2', status: 'withdrawn' },
      { id: 6, name: 'Fiona Pretorius', squadName: 'Relay 3', status: 'active' },
      { id: 7, name: 'Gert Kruger', squadName: 'Relay 3', status: 'active' },
    ],
    scores: [
      // Anna: 1 + 2 + 3 = 6 at 300 m; 1.5 at 500 m, gong 202 not scored → 7.5, 4 hits, 0 misses
      hit(1, 101),
      hit(1, 102),
      hit(1, 103),
      hit(1, 201),
      // Ben: 1 + 3 = 4 at 300 m; 1.5 + 2.25 = 3.75 at 500 m → 7.75, 4 hits, 1 miss
      hit(2, 101),
      miss(2, 102),
      hit(2, 103),
      hit(2, 201),
      hit(2, 202),
      // Carl: 6 at 300 m; 1.5 at 500 m → 7.5, 4 hits, 1 miss: ties Anna on points and hits
      hit(3, 101),
      hit(3, 102),
      hit(3, 103),
      hit(3, 201),
      miss(3, 202),
      // Dirk (disqualified): everything hit → 6 + 3.75 = 9.75
      hit(4, 101),
      hit(4, 102),
      hit(4, 103),
      hit(4, 201),
      hit(4, 202),
      // Gert: only gong 202 → 2.25, 1 hit, 4 misses
      miss(7, 101),
      miss(7, 102),
      miss(7, 103),
      miss(7, 201),
      hit(7, 202),
    ],
  }
}

describe('standard standings', () => {
  it('ranks by points then hits, shares ties, lists a disqualified shooter last without a rank', () => {
    const rows = computeStandardStandings(fixture())
    expect(rows.map((r) => [r.name, r.rank, r.total_score])).toEqual([
      ['Ben Botha', 1, 7.75],
      ['Anna Smit', 2, 7.5],
      ['Carl Nel', 2, 7.5],
      ['Gert Kruger', 4, 2.25],
      ['Fiona Pretorius', 5, 0], // no result yet, still listed; the withdrawn Elsa is not
      ['Dirk Venter', null, 9.75], // the best score, but disqualified
    ])
    const anna = rows.find((r) => r.id === 1)!
    expect(anna).toMatchObject({
      total_hits: 4,
      total_misses: 0,
      hit_rate: 100,
      relative_score: 96.77, // 7.5 / 7.75 (best of the ranked shooters) = 96.774…
      distances: { 10: { hits: 3, misses: 0, subtotal: 6 }, 20: { hits: 1, misses: 0, subtotal: 1.5 } },
    })
    expect(rows.find((r) => r.id === 7)).toMatchObject({ hit_rate: 20, relative_score: 29.03 }) // 1 of 5; 2.25 / 7.75
    expect(rows.find((r) => r.id === 4)).toMatchObject({ dq: true, relative_score: null })
    const fiona = rows.find((r) => r.id === 6)!
    expect(fiona).toMatchObject({ hit_rate: null, relative_score: 0, distances: {} })
  })

  it('gives the per-gong breakdown only when detailed', () => {
    expect(computeStandardStandings(fixture())[0].distances['10'].gongs).toBeUndefined()
    const anna = computeStandardStandings(fixture(), { detailed: true }).find((r) => r.id === 1)!
    expect(anna.distances['20'].gongs).toEqual([
      { gong_id: 201, gong_number: 1, gong_label: null, is_hit: true, points: 1.5, multiplier: 1 },
      { gong_id: 202, gong_number: 2, gong_label: null, is_hit: null, points: 0, multiplier: 1.5 },
    ])
    const ben = computeStandardStandings(fixture(), { detailed: true }).find((r) => r.id === 2)!
    expect(ben.distances['10'].gongs!.map((g) => [g.is_hit, g.points])).toEqual([
      [true, 1],
      [false, 0],
      [true, 3],
    ])
  })

  it('counts nothing at a distance the shooter was disqualified from', () => {
    const input = { ...fixture(), stageDisqualifications: [{ shooterId: 2, targetSetId: 20 }] }
    const ben = computeStandardStandings(input).find((r) => r.id === 2)!
    // Only 300 m counts: 4 points, 2 hits, 1 miss; Anna and Carl (7.5) now share first, Ben is third
    expect(ben).toMatchObject({ total_score: 4, total_hits: 2, total_misses: 1, rank: 3 })
    expect(ben.distances['20']).toMatchObject({ hits: 2, subtotal: 0, dq: true })
  })

  it('takes the later of two results for one shooter and gong, on the board and in both side games', () => {
    const base = fixture()
    // Gert's miss on 103 becomes a hit and his hit on 202 a miss: 3 points, small gong at 300 m only.
    const input: StdInput = { ...base, scores: [...base.scores, hit(7, 103), miss(7, 202)] }
    const gert = computeStandardStandings(input, { detailed: true }).find((r) => r.id === 7)!
    expect(gert).toMatchObject({ total_score: 3, total_hits: 1, total_misses: 4 })
    expect(gert.distances['10'].gongs!.map((g) => g.is_hit)).toEqual([false, false, true])
    expect(computeSideBet(input, new Set([7]))[0]).toMatchObject({ small_gong_hits: 1, distances_hit: [300] })
    // Anna loses her 300 m flush when her hit on 102 is overwritten by a miss.
    const flushes = computeRoyalFlush({ ...base, scores: [...base.scores, miss(1, 102)] })
    expect(flushes.map((r) => r.name)).not.toContain('Anna Smit')
  })

  it.each([
    ['missing', undefined, 1],
    ['zero', 0, 1],
    ['text without a number', 'abc', 1],
    ['numeric text', '2.5 points', 2.5],
  ])('reads a %s gong multiplier', (_case, multiplier, points) => {
    const input: StdInput = {
      targetSets: [{ id: 1, label: 'A', distanceMeters: 100, gongs: [{ id: 9, number: 1, multiplier }] }],
      shooters: [{ id: 1, name: 'X', squadName: 'R' }],
      scores: [hit(1, 9)],
    }
    expect(computeStandardStandings(input)[0].total_score).toBe(points)
  })
})

describe('side games', () => {
  it('side bet counts hits on the smallest gong of each distance among shooters in the pot', () => {
    // Small gongs: 103 (×3) at 300 m and 202 (×1.5) at 500 m.
    // Ben hits both → 2. Gert, Anna and Carl hit one each; Gert's is the furthest (500 m) so he
    // is second; Anna and Carl share third; Fiona has none. Dirk is not in the pot.
    const rows = computeSideBet(fixture(), new Set([1, 2, 3, 6, 7]))
    expect(rows.map((r) => [r.name, r.rank, r.small_gong_hits, r.distances_hit])).toEqual([
      ['Ben Botha', 1, 2, [300, 500]],
      ['Gert Kruger', 2, 1, [500]],
      ['Anna Smit', 3, 1, [300]],
      ['Carl Nel', 3, 1, [300]],
      ['Fiona Pretorius', 5, 0, []],
    ])
  })

  it('side bet leaves out a withdrawn shooter with no results, even one still in the pot', () => {
    const names = computeSideBet(fixture(), new Set([1, 2, 3, 5, 6, 7])).map((r) => r.name)
    expect(names).not.toContain('Elsa Withdrawn')
    expect(names).toHaveLength(5)
  })

  it.each([
    [
      'the highest multiplier',
      [
        { id: 1, number: 1, multiplier: 1 },
        { id: 2, number: 2, multiplier: 4 },
        { id: 3, number: 3, multiplier: 2 },
      ],
      2,
    ],
    [
      'the last of equal multipliers',
      [
        { id: 1, number: 1 },
        { id: 2, number: 2 },
      ],
      2,
    ],
    [
      'the smallest face when sizes are known',
      [
        { id: 1, number: 1, multiplier: 5, sizeMm: 300 },
        { id: 2, number: 2, multiplier: 1, sizeMm: 100 },
      ],
      2,
    ],
  ])('the small gong is %s', (_case, gongs, id) => {
    expect(smallGong({ id: 1, label: 'A', distanceMeters: 100, gongs })?.id).toBe(id)
  })

  it('royal flush lists shooters with every gong of a distance hit, by flushes then score', () => {
    // Ben flushes 500 m (7.75); Anna and Carl flush 300 m with 7.5 each and share second.
    // Dirk flushes both distances but is disqualified: last, no rank.
    const rows = computeRoyalFlush(fixture())
    expect(rows.map((r) => [r.name, r.rank, r.flush_count, r.flush_distances, r.total_score])).toEqual([
      ['Ben Botha', 1, 1, [500], 7.75],
      ['Anna Smit', 2, 1, [300], 7.5],
      ['Carl Nel', 2, 1, [300], 7.5],
      ['Dirk Venter', null, 2, [300, 500], 9.75],
    ])
  })

  it('a single-gong distance is never a flush', () => {
    const input: StdInput = {
      targetSets: [{ id: 1, label: 'A', distanceMeters: 100, gongs: [{ id: 9, number: 1 }] }],
      shooters: [{ id: 1, name: 'X', squadName: 'R' }],
      scores: [hit(1, 9)],
    }
    expect(computeRoyalFlush(input)).toEqual([])
  })
})
