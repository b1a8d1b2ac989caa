/*
 * Pins the scoring and ordering rules that the individual and team flows build on, using small
 * in-memory stages, shooters and teams. The cases follow the data: targets are sorted and narrowed
 * by division, teams and members are put in firing order, legs are built from both, and recorded
 * shots are turned into points and progress. Most order checks compare only ids, so a failure
 * shows the wrong sequence directly. Numeric strings, nulls and missing fields appear throughout,
 * because the rules must accept them as document values.
 */
import type { ElrStage, ElrTarget, MatchDocument, Shooter, Team } from '@/data/matchDocument'
import {
  activeTeamMembers,
  alrhaPointsForShot,
  buildLegs,
  defaultLeadoff,
  firingOrderTeams,
  leadoffInForce,
  legComplete,
  legPoints,
  multiplierAt,
  pointsBasis,
  pointsForImpact,
  pointsForShot,
  recordedCount,
  scoreTargetShots,
  shootersInFiringOrder,
  sortedTargets,
  suggestedLeadoff,
  sumPoints,
  targetsForShooter,
  teamPosition,
  teamSquad,
  toHundredths,
} from './elrRules'

/**
 * Only id and name are set, so a case that omits sort order, shot count or points exercises the
 * fallback for that field.
 */
const target = (id: number, extra: Partial<ElrTarget> = {}): ElrTarget => ({ id, name: `T${id}`, ...extra })
const stageOf = (targets: ElrTarget[], extra: Partial<ElrStage> = {}): ElrStage => ({
  id: 1,
  label: 'S',
  targets,
  ...extra,
})
const shooter = (id: number, extra: Partial<Shooter> = {}): Shooter => ({ id, name: `S${id}`, ...extra })
const team = (id: number, members: Shooter[], extra: Partial<Team> = {}): Team => ({
  id,
  name: `Team ${id}`,
  shooters: members,
  ...extra,
})
/**
 * Keeps the sequence, so comparing ids checks the order as well as the selection.
 */
const ids = (list: { id: number }[]) => list.map((x) => x.id)

describe('toHundredths', () => {
  it.each([
    [1.234, 1.23],
    [1.235, 1.24],
    [2.5, 2.5],
    [-1.005, -1],
    [-0.001, 0],
    [Number.NaN, 0],
  ])('%s gives %s', (value, expected) => {
    // `Object.is` tells 0 from -0, so the row for -0.001 demands a plain 0. The row for -1.005
    // expects -1, not -1.01, and NaN has to become 0 so that it cannot spread into totals.
    expect(Object.is(toHundredths(value), expected)).toBe(true)
  })
})

describe('target order and the division filter', () => {
  it('orders by sort_order, missing as 0, equal keys in document order', () => {
    const stage = stageOf([
      target(1, { sort_order: 2 }),
      target(2),
      target(3, { sort_order: '1' }),
      target(4, { sort_order: 0 }),
    ])
    // The sort keys are 2, missing, '1' and 0. Targets 2 and 4 tie at 0 and keep document order,
    // then the string '1' sorts as a number ahead of 2.
    expect(ids(sortedTargets(stage))).toEqual([2, 4, 3, 1])
    expect(sortedTargets(stageOf([]))).toEqual([])
    // A null target list has to behave like an empty one instead of throwing.
    expect(sortedTargets({ targets: null })).toEqual([])
  })

  // Stages of three and five targets lie on either side of the size rule: Major and Minor lose a
  // target on the long stage, but Major keeps all three on the short one.
  const three = stageOf([1, 2, 3].map((i) => target(i, { sort_order: i })))
  const five = stageOf([1, 2, 3, 4, 5].map((i) => target(i, { sort_order: i })))
  // Target 3 carries no division list. Division 1 is named on targets 1 and 4, so it gets just
  // those two, while division 3 is named nowhere and sees all four before the Major or Minor rule
  // drops one.
  const restricted = stageOf([
    target(1, { division_ids: [1] }),
    target(2, { division_ids: [2] }),
    target(3),
    target(4, { division_ids: [1, 2] }),
  ])

  it.each([
    { name: 'Major on a stage of 3 engages all', s: shooter(1, { division: 'Major' }), stage: three, want: [1, 2, 3] },
    {
      name: 'Major on a stage of 5 drops the first',
      s: shooter(1, { division: 'Major' }),
      stage: five,
      want: [2, 3, 4, 5],
    },
    {
      name: 'Minor on a stage of 5 drops the last',
      s: shooter(1, { division: 'minor' }),
      stage: five,
      want: [1, 2, 3, 4],
    },
    {
      name: '"Major Minor" follows the major rule',
      s: shooter(1, { division: 'Major Minor' }),
      stage: five,
      want: [2, 3, 4, 5],
    },
    { name: 'another division engages all', s: shooter(1, { division: 'Open' }), stage: five, want: [1, 2, 3, 4, 5] },
    {
      name: 'division 1 engages only its own targets, not the unrestricted one',
      s: shooter(1, { division_id: 1 }),
      stage: restricted,
      want: [1, 4],
    },
    {
      name: 'a division with no restricted target falls back to major/minor',
      s: shooter(1, { division_id: 3, division: 'Major' }),
      stage: restricted,
      want: [2, 3, 4],
    },
    {
      name: 'no division_id skips the division lists',
      s: shooter(1, { division: 'Minor' }),
      stage: restricted,
      want: [1, 2, 3],
    },
    { name: 'an empty stage gives nothing', s: shooter(1, { division_id: 1 }), stage: stageOf([]), want: [] },
  ])('$name', ({ s, stage, want }) => {
    expect(ids(targetsForShooter(s, stage))).toEqual(want)
  })
})

describe('team firing order', () => {
  // Squad A comes first in the document but second by sort order, and shooter 3 is listed in both
  // squads. This separates document order from sort order in the cases below.
  const squadA = { id: 10, name: 'A', sort_order: 2, shooters: [shooter(1), shooter(2), shooter(3), shooter(4)] }
  const squadB = { id: 20, name: 'B', sort_order: 1, shooters: [shooter(5), shooter(6), shooter(3)] }

  it('gives a team the squad of its first member found in a squad, the last listing winning', () => {
    const match = { squads: [squadA, squadB] }
    // Shooter 99 is in no squad, so the search goes on to the next member, who is in squad A.
    expect(teamSquad(match, team(1, [shooter(99), shooter(1)]))?.id).toBe(10)
    // Shooter 3 decides because he is the first member found. Squad B lists him later than squad A
    // does, so B wins although the other member is only in A.
    expect(teamSquad(match, team(1, [shooter(3), shooter(1)]))?.id).toBe(20)
    expect(teamSquad(match, team(1, [shooter(99)]))).toBeNull()
  })

  // The teams are stored as 3, 1, 2, so the expected orders also prove that sorting comes before
  // rotation.
  const abc: Pick<MatchDocument, 'teams' | 'squads'> = {
    squads: [squadA],
    teams: [
      team(3, [shooter(4)], { sort_order: 3 }),
      team(1, [shooter(1)], { sort_order: 1 }),
      team(2, [shooter(2)], { sort_order: 2 }),
    ],
  }
  it.each([
    [0, [1, 2, 3]],
    [1, [2, 3, 1]],
    [2, [3, 1, 2]],
    [3, [1, 2, 3]],
  ])('rotates one squad by the stage index (stage %s)', (k, want) => {
    // The rotation wraps: with three teams, stage index 3 starts with the first team again.
    expect(ids(firingOrderTeams(abc, k))).toEqual(want)
  })

  it('starts four teams at the sixth stage with the second team; ties on sort_order go by id', () => {
    const match = { squads: [squadA], teams: [4, 3, 2, 1].map((i) => team(i, [shooter(i)])) }
    // No team has a sort order, so the ids give 1, 2, 3, 4. Index 5 wraps past four teams to place
    // 1, which is team 2.
    expect(ids(firingOrderTeams(match, 5))).toEqual([2, 3, 4, 1])
  })

  it('groups by squad sort_order, teams without a squad last, and keeps only the locked squad', () => {
    const match = {
      squads: [squadA, squadB],
      teams: [team(1, [shooter(99)]), team(2, [shooter(1)]), team(3, [shooter(5)]), team(4, [shooter(2)])],
    }
    // Squad B has the lower sort order, so team 3 leads, followed by teams 2 and 4 of squad A and
    // then team 1 without a squad.
    expect(ids(firingOrderTeams(match, 0))).toEqual([3, 2, 4, 1])
    // Rotation happens inside each squad group: teams 2 and 4 swap, while the groups themselves
    // stay in place.
    expect(ids(firingOrderTeams(match, 1))).toEqual([3, 4, 2, 1])
    expect(ids(firingOrderTeams(match, 0, 10))).toEqual([2, 4])
    // Positions count from 1 within the list passed in, so a team filtered out by the squad lock
    // has no position and gives null.
    expect(teamPosition(firingOrderTeams(match, 0), 4)).toBe(3)
    expect(teamPosition(firingOrderTeams(match, 0, 10), 3)).toBeNull()
  })
})

describe('members and leadoff', () => {
  // The members are stored out of order and one is withdrawn, so the active order [20, 21] depends
  // on both the sort and the status filter.
  const pair = team(7, [
    shooter(21, { sort_order: 2 }),
    shooter(20, { sort_order: 1 }),
    shooter(22, { status: 'withdrawn' }),
  ])
  const stages = [{ id: 100 }, { id: 101 }, { id: 102 }]

  it('takes active or status-less members by sort_order then id', () => {
    expect(ids(activeTeamMembers(pair))).toEqual([20, 21])
    expect(
      ids(activeTeamMembers(team(1, [shooter(3), shooter(2, { status: 'active' }), shooter(1, { status: 'dq' })]))),
    ).toEqual([2, 3])
  })

  it.each([
    { name: 'first stage: default rotation', k: 0, entries: [], want: 20 },
    { name: 'second stage without a recorded leadoff: default rotation', k: 1, entries: [], want: 21 },
    {
      name: 'alternates from the previous stage leadoff',
      k: 2,
      entries: [{ teamId: 7, elrStageId: 101, firstShooterId: 21 }],
      want: 20,
    },
    {
      name: "another team's entry is not read",
      k: 2,
      entries: [{ teamId: 8, elrStageId: 101, firstShooterId: 20 }],
      want: 20,
    },
  ])('suggests: $name', ({ k, entries, want }) => {
    // The other team's entry names shooter 20 at the previous stage. Alternating from it would
    // give 21, so the expected 20 shows that the default rotation was used, where index 2 wraps to
    // the first of two members.
    expect(suggestedLeadoff(pair, k, stages, entries)).toBe(want)
  })

  it('suggests a single active member on every stage, and nobody for a team without one', () => {
    // The team's own entry already names shooter 30, but with one active member there is nobody to
    // alternate to, so he leads again.
    const solo = team(9, [shooter(30), shooter(31, { status: 'withdrawn' })])
    for (const k of [0, 1, 2])
      expect(suggestedLeadoff(solo, k, stages, [{ teamId: 9, elrStageId: 100, firstShooterId: 30 }])).toBe(30)
    // The team has a member but no active one, so the leadoff is null and the leg list is empty;
    // callers have to handle both.
    const none = team(9, [shooter(31, { status: 'dq' })])
    expect(suggestedLeadoff(none, 1, stages, [])).toBeNull()
    expect(defaultLeadoff(none, 0)).toBeNull()
    expect(buildLegs(none, stageOf([target(1)]))).toEqual([])
  })

  it('keeps the leadoff saved at the stage over the suggestion', () => {
    // The saved 21 overrides the default 20 at the first stage. The second stage has no entry of
    // its own and alternates from 21 to 20, where the plain rotation would give 21.
    const entries = [{ teamId: 7, elrStageId: 100, firstShooterId: 21 }]
    expect(leadoffInForce(pair, 0, stages, entries)).toBe(21)
    expect(leadoffInForce(pair, 1, stages, entries)).toBe(20)
  })

  it('puts the leadoff first and ignores an id who is not an active member', () => {
    expect(ids(shootersInFiringOrder(pair, 21))).toEqual([21, 20])
    // Shooter 22 belongs to the team but is withdrawn, so he is not put in front and the normal
    // order stays, as it does for null.
    expect(ids(shootersInFiringOrder(pair, 22))).toEqual([20, 21])
    expect(ids(shootersInFiringOrder(pair, null))).toEqual([20, 21])
  })

  it('builds legs target by target, leadoff first, only where the division engages, 3 shots by default', () => {
    // On four targets the Major shooter drops target 11 and the Minor shooter drops target 14.
    // Targets 12 and 13 therefore have two legs each, the outer ones a single leg.
    const major = team(1, [shooter(1, { division: 'Major' }), shooter(2, { division: 'Minor' })])
    const stage = stageOf([
      target(11, { sort_order: 1, max_shots: 0 }),
      target(12, { sort_order: 2, max_shots: 2 }),
      target(13, { sort_order: 3 }),
      target(14, { sort_order: 4, max_shots: '5' }),
    ])
    // Each leg reads as shooter@target x shots. A shot count of 0 or none becomes 3, and the
    // string '5' becomes 5.
    const legs = buildLegs(major, stage, 2).map((l) => `${l.shooter.id}@${l.target.id}x${l.shotCount}`)
    expect(legs).toEqual(['2@11x3', '2@12x2', '1@12x2', '2@13x3', '1@13x3', '1@14x5'])
  })
})

describe('points', () => {
  const profile = { multipliers: [1, 0.75, 0.5] }

  it.each([
    { name: 'base points', t: target(1, { base_points: '100', distance_m: 1500 }), distance: false, want: 100 },
    {
      name: 'distance under distance-based scoring',
      t: target(1, { base_points: 100, distance_m: '1500m' }),
      distance: true,
      want: 1500,
    },
    { name: 'missing basis counts 0', t: target(1), distance: true, want: 0 },
  ])('basis: $name', ({ t, distance, want }) => {
    // The first row carries both values, so it shows that the distance is ignored unless distance
    // scoring is on. The text '1500m' still counts as 1500.
    expect(pointsBasis(t, distance)).toBe(want)
  })

  it.each([
    { profile, n: 2, want: 0.75 },
    { profile: { multipliers: ['1.5', '0.5x', 'none'] }, n: 1, want: 1.5 },
    { profile: { multipliers: ['1.5', '0.5x', 'none'] }, n: 2, want: 0.5 },
    { profile: { multipliers: ['1.5', '0.5x', 'none'] }, n: 3, want: 0 },
    { profile, n: 4, want: 0 },
    { profile, n: 0, want: 0 },
    { profile: null, n: 1, want: 1 },
    { profile: {}, n: 1, want: 0 },
    { profile: { multipliers: [] }, n: 1, want: 0 },
  ])('multiplier $n of $profile is $want', ({ profile: p, n, want }) => {
    // Shot numbers start at 1, so number 2 reads the second factor, and numbers outside the list
    // give 0. A null profile means factor 1, but a profile without factors gives 0, so the two
    // must not be treated alike. Text counts by its leading number: '0.5x' is 0.5 and 'none' is 0.
    expect(multiplierAt(p, n)).toBe(want)
  })

  it('rounds the points of a hit to hundredths', () => {
    // The basis 33.335 with factor 1 has to round up to 33.34, and the distance 1000 with the
    // third factor 0.333 gives 333.
    expect(pointsForImpact(target(1, { base_points: 33.335 }), 1, { multipliers: [1] }, false)).toBe(33.34)
    expect(pointsForImpact(target(1, { distance_m: 1000 }), 3, { multipliers: [1, 0.9, 0.333] }, true)).toBe(333)
  })

  it.each([
    {
      name: 'miss, hit, hit: the n-th hit takes factor n',
      shots: [
        { shotNumber: 3, result: 'hit' },
        { shotNumber: 1, result: 'miss' },
        { shotNumber: 2, result: 'hit' },
      ],
      want: [
        [1, 'miss', null, 0],
        [2, 'hit', 1, 100],
        [3, 'hit', 2, 75],
      ],
    },
    {
      name: 'a not-taken shot between two hits leaves the second hit impact 2',
      shots: [
        { shotNumber: 1, result: 'hit' },
        { shotNumber: 2, result: 'not_taken' },
        { shotNumber: 3, result: 'hit' },
      ],
      want: [
        [1, 'hit', 1, 100],
        [2, 'not_taken', null, 0],
        [3, 'hit', 2, 75],
      ],
    },
  ])('scoreTargetShots: $name', ({ shots, want }) => {
    const t = target(1, { base_points: 100 })
    // The order is noted before scoring, because the result comes back sorted by shot number while
    // the caller's own array must stay as it was.
    const order = shots.map((s) => s.shotNumber)
    const scored = scoreTargetShots(shots, t, profile, false)
    expect(scored.map((s) => [s.shotNumber, s.result, s.impactNumber, s.points])).toEqual(want)
    expect(shots.map((s) => s.shotNumber)).toEqual(order)
    // Both rows have two hits, so both give 100 x 1 + 100 x 0.75 = 175 wherever the miss or the
    // not-taken shot falls.
    expect(legPoints(shots, t, profile, false)).toBe(175)
  })

  it('sums totals to hundredths', () => {
    // In binary floating point 0.1 + 0.2 is slightly more than 0.3, so this exact comparison holds
    // only if the sum is rounded.
    expect(sumPoints([0.1, 0.2])).toBe(0.3)
    expect(sumPoints([])).toBe(0)
  })

  it('scores the individual flow by shot number and ALRHA from the match profile', () => {
    // Here the factor follows the shot number, not the count of hits: shot 2 takes 0.75 of 200
    // even if shot 1 missed.
    expect(pointsForShot(target(1, { base_points: 200 }), 2, profile)).toBe(150)
    expect(pointsForShot(target(1, { base_points: 200 }), 1, null)).toBe(200)
    expect(pointsForShot(target(1, { base_points: 200, distance_m: 1500 }), 2, profile, true)).toBe(1125)
    // Without a profile in the match, the points fall from 5 for shot 1 to 1 for shot 5, and a
    // sixth shot earns 0.
    expect([1, 2, 5, 6].map((n) => alrhaPointsForShot({}, n))).toEqual([5, 4, 1, 0])
    // A match profile supplies the points themselves rather than factors: 10, then '8' read as a
    // number, and 0 for shot 3 past the end of its list.
    expect([1, 2, 3].map((n) => alrhaPointsForShot({ elr_scoring_profile: { multipliers: [10, '8'] } }, n))).toEqual([
      10, 8, 0,
    ])
  })
})

describe('leg progress', () => {
  // Numbers the results from 1 without gaps, so the case with a gap has to spell out its shot
  // numbers.
  const shots = (...results: string[]) => results.map((result, i) => ({ shotNumber: i + 1, result }))

  it.each([
    { name: 'every shot hit or miss', list: shots('hit', 'miss', 'miss'), n: 3, done: true, count: 3 },
    { name: 'a not-taken shot is not recorded', list: shots('hit', 'not_taken', 'miss'), n: 3, done: false, count: 2 },
    { name: 'fewer records than shots', list: shots('hit', 'miss'), n: 3, done: false, count: 2 },
    {
      name: 'a gap in shot numbers',
      list: [
        { shotNumber: 1, result: 'hit' },
        { shotNumber: 3, result: 'hit' },
      ],
      n: 2,
      done: false,
      count: 2,
    },
    { name: 'no shots at all', list: [], n: 0, done: false, count: 0 },
  ])('$name', ({ list, n, done, count }) => {
    // Completeness needs a hit or miss at each shot number up to n, not just enough records: shots
    // 1 and 3 count as two recorded but leave shot 2 open. A leg of 0 shots is not complete
    // either.
    expect(legComplete(list, n)).toBe(done)
    expect(recordedCount(list)).toBe(count)
  })
})
