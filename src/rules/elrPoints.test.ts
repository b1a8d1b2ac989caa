/*
 * Runs a table of shot lists through scoreShots and compares the impact number and points of each
 * shot, then checks the rounding, factor, mode and ranking functions on their own. Each row names
 * a mode, a target and a profile; the shared loop turns them into one scoring context, so a new
 * rule needs only a new row. The same loop asks hitPoints for each hit again, which ties the
 * points shown before a shot to the points stored after it. The functions are pure, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  alrhaPoints,
  compareElrRank,
  hitPoints,
  multiplierAt,
  pointsModeOf,
  scoreShots,
  sumPoints,
  toHundredths,
  type PointsMode,
  type PointsProfile,
  type PointsTarget,
  type ShotLike,
} from './elrPoints'

/**
 * Factors for index 1 to 3: with a basis of 100 they give 100, 75 and 50, and index 4 gives 0.
 */
const three = { multipliers: [1, 0.75, 0.5] }
/**
 * The place in the argument list becomes the 1-based shot number, so 'not_taken' has to be written
 * out to hold its place.
 */
const shots = (...results: string[]): ShotLike[] => results.map((result, i) => ({ shotNumber: i + 1, result }))

interface Row {
  name: string
  mode: PointsMode
  /**
   * May be left out only because the loop puts {} in its place; outside ALRHA mode that reads as a
   * basis of 0 and every hit would score 0.
   */
  target?: PointsTarget
  /**
   * Required even when null, because null and an empty list differ: in shot and impact mode null
   * gives factor 1 and an empty list gives 0.
   */
  profile: PointsProfile | null
  distanceBased?: boolean
  shots: ShotLike[]
  /** Per shot, by shot number: [impact number, points]. */
  want: [number | null, number][]
}

// One row per rule the device shows and the server stores; both read this module.
const rows: Row[] = [
  {
    name: 'team sequence: miss, hit, hit earn 0, 100 and 75 with impacts none, 1, 2',
    mode: 'impact',
    target: { base_points: 100 },
    profile: three,
    shots: shots('miss', 'hit', 'hit'),
    want: [
      [null, 0],
      [1, 100],
      [2, 75],
    ],
  },
  {
    name: 'team sequence: a not-taken shot between two hits leaves the second hit impact 2',
    mode: 'impact',
    target: { base_points: 100 },
    profile: three,
    shots: shots('hit', 'not_taken', 'hit'),
    want: [
      [1, 100],
      [null, 0],
      [2, 75],
    ],
  },
  {
    name: 'individual: the second hit of a string on shot 3 takes factor 3, not 2',
    mode: 'shot',
    target: { base_points: 100 },
    profile: three,
    shots: shots('hit', 'miss', 'hit'),
    want: [
      [1, 100],
      [null, 0],
      [2, 50],
    ],
  },
  {
    name: 'multipliers given as numeric text count like numbers',
    mode: 'shot',
    target: { base_points: '200' },
    profile: { multipliers: ['1', '0.75'] },
    shots: shots('hit', 'hit'),
    want: [
      [1, 200],
      [2, 150],
    ],
  },
  {
    name: 'distance-based scoring takes the distance as the basis, on every ELR screen',
    mode: 'shot',
    target: { base_points: 100, distance_m: 1500 },
    profile: three,
    distanceBased: true,
    shots: shots('miss', 'hit'),
    want: [
      [null, 0],
      [1, 1125],
    ],
  },
  {
    name: 'a stage without a profile scores the plain basis',
    mode: 'shot',
    target: { base_points: 120 },
    profile: null,
    shots: shots('hit', 'hit'),
    want: [
      [1, 120],
      [2, 120],
    ],
  },
  {
    name: 'a profile with an empty list scores 0',
    mode: 'impact',
    target: { base_points: 120 },
    profile: { multipliers: [] },
    shots: shots('hit'),
    want: [[1, 0]],
  },
  {
    name: 'a shot beyond the profile scores 0',
    mode: 'shot',
    target: { base_points: 100 },
    profile: three,
    shots: shots('miss', 'miss', 'miss', 'hit'),
    want: [
      [null, 0],
      [null, 0],
      [null, 0],
      [1, 0],
    ],
  },
  {
    name: 'a missing basis counts 0',
    mode: 'shot',
    target: {},
    profile: three,
    shots: shots('hit'),
    want: [[1, 0]],
  },
  {
    name: 'points are rounded to hundredths, halves up (33.335 gives 33.34)',
    mode: 'shot',
    target: { base_points: 33.335 },
    profile: { multipliers: [1] },
    shots: shots('hit'),
    want: [[1, 33.34]],
  },
  {
    name: 'ALRHA: 5-4-3-2-1 by default; a 6-shot target gives 0 for shot 6',
    mode: 'alrha',
    profile: null,
    shots: shots('hit', 'hit', 'miss', 'hit', 'hit', 'hit'),
    want: [
      [1, 5],
      [2, 4],
      [null, 0],
      [3, 2],
      [4, 1],
      [5, 0],
    ],
  },
  {
    name: 'ALRHA: a match list 10, 8, 6 makes shot 2 worth 8; no basis or distance enters',
    mode: 'alrha',
    target: { base_points: 999, distance_m: 1000 },
    profile: { multipliers: [10, '8', 6] },
    distanceBased: true,
    shots: shots('not_taken', 'hit', 'hit', 'hit'),
    want: [
      [null, 0],
      [1, 8],
      [2, 6],
      [3, 0],
    ],
  },
  {
    name: 'ALRHA: an empty match list falls back to 5-4-3-2-1',
    mode: 'alrha',
    profile: { multipliers: [] },
    shots: shots('hit'),
    want: [[1, 5]],
  },
]

describe('one points rule for device and server', () => {
  it.each(rows)('$name', ({ mode, target = {}, profile, distanceBased = false, shots: list, want }) => {
    const ctx = { mode, profile, distanceBased }
    // Handing the shots over in reverse proves that scoreShots sorts before it counts hits. For
    // miss, hit, hit an unsorted count would make shot 3 impact 1 instead of 2. The copy matters
    // too: reverse works in place, and the next check needs list in its first order.
    const scored = scoreShots([...list].reverse(), target, ctx)
    expect(scored.map((s) => s.shotNumber)).toEqual(list.map((s) => s.shotNumber))
    expect(scored.map((s) => [s.impactNumber, s.points])).toEqual(want)
    // The screen's "pts if hit" for a shot is what the stored hit earns.
    for (const s of scored) {
      // hitPoints never looks at the result and would give points for a miss, so only hits are
      // compared. For those scoreShots has set a count, which is why the impact number cannot be
      // null here.
      if (s.result === 'hit') expect(hitPoints(target, s.shotNumber, s.impactNumber!, ctx)).toBe(s.points)
    }
  })

  // Halves go towards positive infinity, also below zero: 1.005 scales to 100.5 and rounds to 101,
  // while -1.005 scales to -100.5 and rounds to -100, giving -1.
  it.each([
    [1.005, 1.01],
    [1.15 * 0.5, 0.58],
    [1.234, 1.23],
    [1.235, 1.24],
    [2.5, 2.5],
    [-1.005, -1],
    [-0.001, 0],
    [Number.NaN, 0],
    [0.1 + 0.2, 0.3],
  ])('toHundredths(%d) is %d', (value, want) => {
    // Object.is tells 0 from -0: -0.001 rounds to -0, and the row passes because toHundredths
    // turns that into 0.
    expect(Object.is(toHundredths(value), want)).toBe(true)
  })

  it('sums totals to hundredths', () => {
    // Rounding is done once, on the total: 0.1 + 0.2 + 33.335 is 33.635, and its half goes up to
    // 33.64.
    expect(sumPoints([0.1, 0.2, 33.335])).toBe(33.64)
  })

  // A profile object without a list counts as an empty list, unlike null. Index 0 and 1.5 name no
  // item and give 0, '0.5x' is read up to its last digit, and 'none' has no leading number and
  // falls back to 0.
  it.each([
    { profile: null, n: 1, want: 1 },
    { profile: {}, n: 1, want: 0 },
    { profile: three, n: 0, want: 0 },
    { profile: three, n: 1.5, want: 0 },
    { profile: { multipliers: ['0.5x', 'none'] }, n: 1, want: 0.5 },
    { profile: { multipliers: ['0.5x', 'none'] }, n: 2, want: 0 },
  ])('multiplier $n of $profile is $want', ({ profile, n, want }) => {
    expect(multiplierAt(profile, n)).toBe(want)
  })

  it('picks the mode from the match', () => {
    expect(pointsModeOf('alrha', 'team_sequence')).toBe('alrha')
    expect(pointsModeOf('elr', 'team_sequence')).toBe('impact')
    expect(pointsModeOf('elr', 'full_string')).toBe('shot')
    // Anything other than 'team_sequence', null included, falls to shot mode.
    expect(pointsModeOf('elr', null)).toBe('shot')
    expect(alrhaPoints(null, 0)).toBe(0)
  })

  it('ranks by points, then first-round hits, then the furthest hit', () => {
    const row = (total_points: number, first_round_hits: number, furthest_hit_m: number | null) => ({
      total_points,
      first_round_hits,
      furthest_hit_m,
    })
    // Each key decides one step: 150 leads with no first-round hit at all, 2 first-round hits beat
    // 1 among the rows with 100 points, and 1200 m beats 1000 m in the last tie.
    const sorted = [row(100, 1, 1000), row(100, 2, 900), row(150, 0, null), row(100, 1, 1200)].sort(compareElrRank)
    expect(sorted).toEqual([row(150, 0, null), row(100, 2, 900), row(100, 1, 1200), row(100, 1, 1000)])
    // A null distance ranks as 0 m, so these two rows are equal.
    expect(compareElrRank(row(5, 1, null), row(5, 1, 0))).toBe(0)
  })
})
