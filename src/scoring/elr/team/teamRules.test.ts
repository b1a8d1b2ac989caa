/*
 * Checks the pure scoring functions with plain values: clock arithmetic, points by hit number, the
 * shots a rescore rewrites, the grid and stage summaries, and the reading of seed entries. Time is
 * passed in as a number and stored shots as arrays or a lookup function, so no timer, store or
 * request is involved. The rescoring cases come from a JSON file that also supplies the base
 * points and multipliers, and they run through the store in the team sequence tests as well.
 */
import type { ElrProfile, ElrTarget, Shooter } from '@/data/matchDocument'
import type { Leg } from '@/scoring/elr/elrRules'
import {
  clockLevel,
  clockText,
  elapsedSeconds,
  firstIncompleteLeg,
  impactFactor,
  impactPoints,
  memberRows,
  readSeedEntries,
  rescoreWrites,
  stageStatus,
  type StoredShot,
} from './teamRules'
import cases from './rescoreCases.json'

const START = '2025-06-14T10:00:00.000Z'
/**
 * Milliseconds for a moment the given seconds after START; fractions and negative values are
 * allowed, so at(239.9) lies 239,900 ms later.
 */
const at = (seconds: number) => Date.parse(START) + seconds * 1000

describe('the stage clock', () => {
  it.each([
    // remaining, text, level on a running clock
    [300, '5:00', 'normal'],
    [61, '1:01', 'normal'],
    [60, '1:00', 'warning'],
    [21, '0:21', 'warning'],
    [20, '0:20', 'critical'],
    [1, '0:01', 'critical'],
    [0, '0:00', 'critical'],
    [-5, '+0:05', 'over'],
    [-75, '+1:15', 'over'],
  ] as const)('%i seconds left read %s (%s)', (remaining, text, level) => {
    expect(clockText(remaining)).toBe(text)
    expect(clockLevel(remaining, true)).toBe(level)
  })

  it('works the time out from the start time, dropping fractions, never below 0', () => {
    expect(elapsedSeconds(START, at(239.9))).toBe(239)
    // A device clock 3 s behind the start gives a negative difference, which is clamped to 0. A
    // missing or unparsable start time also gives 0 instead of NaN.
    expect(elapsedSeconds(START, at(-3))).toBe(0)
    expect(elapsedSeconds(null, at(50))).toBe(0)
    expect(elapsedSeconds('not a time', at(50))).toBe(0)
    expect(clockText(null)).toBe('')
    expect(clockLevel(300, false)).toBe('normal')
  })
})

describe('points by impact number', () => {
  const target = { id: 1, name: 'G1', base_points: 100, distance_m: 1500 } as ElrTarget
  // The second multiplier is a string on purpose: hit 2 must still come out as the number 75.
  const profile: ElrProfile = { multipliers: [1, '0.75', 0.5] }

  // The basis is 100 base points, or the 1500 m distance when distance-based, so hit 2 earns 100 ×
  // 0.75 = 75 or 1500 × 0.75 = 1125. Hit 4 lies beyond the three multipliers and earns 0.
  it.each([
    [1, false, 100],
    [2, false, 75],
    [3, false, 50],
    [4, false, 0],
    [2, true, 1125],
  ])('hit %i (distance-based %s) earns %d', (n, distanceBased, points) => {
    expect(impactPoints(target, n, profile, distanceBased)).toBe(points)
  })

  it('scores the basis on a stage without a profile and 0 on an empty list, as the server does', () => {
    expect(impactFactor(null, 1)).toBe(1)
    expect(impactFactor({ multipliers: [] }, 2)).toBe(0)
    expect(impactPoints(target, 2, null, false)).toBe(100)
  })

  // Builds stored shots numbered from 1, where a hit's impact number counts the hits up to and
  // including itself. For example hit, miss, hit gives 1, null, 2.
  const shots = (results: string[], points: number[] = []): StoredShot[] =>
    results.map((result, i) => ({
      shotNumber: i + 1,
      result,
      impactNumber: result === 'hit' ? results.slice(0, i + 1).filter((r) => r === 'hit').length : null,
      pointsAwarded: points[i] ?? 0,
    }))

  it.each(cases.cases)('rescoring: $name', ({ before, change, after }) => {
    const t = { id: 1, name: 'G1', base_points: cases.basePoints } as ElrTarget
    const p = { multipliers: cases.multipliers }
    // What was stored before the change, already scored.
    const stored = shots(before).map((s) => ({ ...s, pointsAwarded: impactPoints(t, s.impactNumber ?? 0, p, false) }))
    // A shot that is not a hit went through impactPoints as hit number 0, so its points are forced
    // to 0 here whatever that call returned.
    stored.forEach((s) => {
      if (s.impactNumber === null) s.pointsAwarded = 0
    })
    // Only the result changes; the impact numbers and points stay stale, and those stale values
    // are what rescoreWrites has to detect.
    const changed = stored.map((s) => (s.shotNumber === change.shot ? { ...s, result: change.to } : s))
    const writes = rescoreWrites(changed, t, p, false)
    // Lays the writes over the stored shots. The test is on w itself, not on its impact number,
    // because a hit turned into a miss is written with null and must not fall back to the old
    // number.
    const result = changed.map((s) => {
      const w = writes.find((x) => x.shotNumber === s.shotNumber)
      return [s.shotNumber, s.result, w ? w.impactNumber : s.impactNumber, w ? w.points : s.pointsAwarded]
    })
    expect(result).toEqual(after)
    // Shots that already agree are not written again.
    expect(
      rescoreWrites(
        result.map(([n, r, i, pts]) => ({
          shotNumber: n as number,
          result: r as string,
          impactNumber: i as number | null,
          pointsAwarded: pts as number,
        })),
        t,
        p,
        false,
      ),
    ).toEqual([])
  })
})

describe('legs, the grid and the stage list', () => {
  const a = { id: 1, name: 'Ann' } as Shooter
  const b = { id: 2, name: 'Ben' } as Shooter
  const g1 = { id: 10, name: 'G1', base_points: 100 } as ElrTarget
  const g2 = { id: 11, name: 'G2', base_points: 200 } as ElrTarget
  const legs: Leg[] = [
    { shooter: b, target: g1, shotCount: 2 },
    { shooter: a, target: g1, shotCount: 2 },
    { shooter: b, target: g2, shotCount: 2 },
  ]
  const store = new Map<string, StoredShot[]>([
    [
      '2-10',
      [
        { shotNumber: 1, result: 'hit' },
        { shotNumber: 2, result: 'hit' },
      ],
    ],
    [
      '1-10',
      [
        { shotNumber: 2, result: 'miss' },
        { shotNumber: 1, result: 'not_taken' },
      ],
    ],
  ])
  // A pair with no stored shots gives an empty list, as for Ben at G2.
  const shotsOf = (s: number, t: number) => store.get(`${s}-${t}`) ?? []

  it('finds the first leg with a shot to record, and the last leg when all are done', () => {
    // Ben's first leg has both results. Ann's has a miss and a not_taken, which does not count as
    // recorded, so index 1 is the first open leg.
    expect(firstIncompleteLeg(legs, shotsOf)).toBe(1)
    expect(firstIncompleteLeg(legs.slice(0, 1), shotsOf)).toBe(0)
    expect(firstIncompleteLeg([], shotsOf)).toBe(0)
  })

  it('lists members in firing order with their legs, points, totals and the gaps', () => {
    const grid = memberRows(legs, shotsOf, { multipliers: [1, 0.5] }, false)
    // Ben's two hits at G1 earn 100 + 50 = 150. His row is still not done, because his G2 leg has
    // no shots.
    expect(grid.rows.map((r) => [r.shooter.name, r.total, r.allDone])).toEqual([
      ['Ben', 150, false],
      ['Ann', 0, false],
    ])
    // Cells follow the shot number and not the stored order: Ann's shot 2 is stored first yet
    // lands in the second cell.
    expect(grid.rows[1].legs[0].cells).toEqual([null, 'miss'])
    expect(grid.teamTotal).toBe(150)
    // One gap in Ann's G1 leg plus two in Ben's G2 leg; the first leg with a gap is index 1.
    expect(grid.missing).toBe(3)
    expect(grid.firstGap).toBe(1)
  })

  it('counts the teams done at a stage', () => {
    // An empty list needs its own answer, since 0 of 0 would otherwise equal the team count and
    // read as done.
    expect(stageStatus([], () => true)).toEqual({ text: 'No teams', level: 'none' })
    expect(stageStatus([{ id: 1 }, { id: 2 }], (id) => id === 1)).toEqual({ text: '1/2 teams', level: 'some' })
    expect(stageStatus([{ id: 1 }], () => true)).toEqual({ text: '1/1 teams', level: 'done' })
  })

  // The second entry has no team_id and the third is null; both are skipped without failing the
  // rest of the list.
  it('reads the server entries for seeding and drops those naming no team or stage', () => {
    expect(
      readSeedEntries([
        {
          team_id: 3,
          elr_stage_id: 4,
          squad_id: 1,
          first_shooter_id: 7,
          position: 2,
          started_at: START,
          completed_at: null,
          timed_out: true,
          overtime_reason: 'Wind',
        },
        { elr_stage_id: 4 } as never,
        null as never,
      ]),
    ).toEqual([
      {
        teamId: 3,
        elrStageId: 4,
        squadId: 1,
        firstShooterId: 7,
        position: 2,
        startedAt: START,
        completedAt: null,
        timedOut: true,
        overtimeReason: 'Wind',
      },
    ])
  })
})
