/*
 * Feeds the pure scoring-walk rules rows of plain values and compares what comes back, with no
 * component or store mounted. Squad and relay rows pass their scored positions through one helper,
 * which builds the lookup that both functions call. Other groups cover progress arithmetic, the
 * royal-flush cue, name and point formatting, and the reading of loosely typed saved or query
 * values. No row changes shared state, so their order does not matter.
 */
import {
  gongPoints,
  isUpForRoyalFlush,
  nextRelayIndex,
  progress,
  readQueryId,
  recommendedSquadIndex,
  restorePosition,
  shortName,
} from './flowRules'

/**
 * Builds the isScored callback from a list of positions; an empty list means nothing is scored
 * yet.
 */
const scoredAt = (positions: number[]) => (p: number) => positions.includes(p)

describe('recommended squad', () => {
  // With 4 squads, current 0 and step 2, the first pass tries only position 2; if that is scored,
  // the second pass scans from 0, skips the current squad and returns 1. From squad 3 the step
  // wraps: (3 + 2) % 4 = 1. Step 5 in a list of 3 never enters the first pass.
  it.each([
    { name: 'four squads, step 2, none scored: two ahead', n: 4, c: 0, k: 2, scored: [], want: 2 },
    {
      name: 'the one two ahead is scored: second pass finds the next open one',
      n: 4,
      c: 0,
      k: 2,
      scored: [2],
      want: 1,
    },
    { name: 'step 0 behaves as 1', n: 4, c: 0, k: 0, scored: [], want: 1 },
    { name: 'wraps around the end', n: 4, c: 3, k: 2, scored: [], want: 1 },
    {
      name: 'never the current squad, even when it is the only open one',
      n: 3,
      c: 1,
      k: 1,
      scored: [0, 2],
      want: null,
    },
    { name: 'a step as large as the list falls to the second pass', n: 3, c: 0, k: 5, scored: [1], want: 2 },
    { name: 'one squad: none', n: 1, c: 0, k: 2, scored: [], want: null },
  ])('$name', ({ n, c, k, scored, want }) => {
    expect(recommendedSquadIndex(n, c, k, scoredAt(scored))).toBe(want)
  })
})

describe('next relay in scoped mode', () => {
  // Squads A, B, C, D in match order; B is scoped (position 1).
  it.each([
    { name: 'step 2: D when D is open', k: 2, scored: [], want: 3 },
    { name: 'step 2: none when D is scored (no second pass)', k: 2, scored: [3], want: null },
    { name: 'step 1: C, then D, then wraps to A', k: 1, scored: [2, 3], want: 0 },
    { name: 'a relay not in the list has no next one', k: 1, scored: [], want: null, current: -1 },
  ])('$name', ({ k, scored, want, current }) => {
    // Only the last row sets current; its -1 survives because ?? replaces just null and undefined.
    // The wrapping row tries 2, 3, then (1 + 3) % 4 = 0, a real position that must not be mistaken
    // for null.
    expect(nextRelayIndex(4, current ?? 1, k, scoredAt(scored))).toBe(want)
  })
})

// Position counts the shots before the current one, as indices start at 0. Single mode: 1 × 5 × 4
// for the first set, 2 × 4 for two gongs, plus 1, gives 29 of 40; 72.5 % rounds to 73. A total of
// 0 must skip the division, which would give NaN.
describe('progress', () => {
  it.each([
    {
      name: 'single mode: 2 sets × 5 gongs, rotation 4, at set 2 gong 3 shooter 2',
      input: {
        gongCounts: [5, 5],
        squadSizes: null,
        rotationSize: 4,
        targetSetIndex: 1,
        squadIndex: 0,
        gongIndex: 2,
        shooterIndex: 1,
      },
      want: { position: 29, total: 40, percent: 73 },
    },
    {
      name: 'multi-squad: squads of 3 and 2, sets of 2 and 4 gongs, second squad at set 2, gong 2, shooter 2',
      input: {
        gongCounts: [2, 4],
        squadSizes: [3, 2],
        rotationSize: 2,
        targetSetIndex: 1,
        squadIndex: 1,
        gongIndex: 1,
        shooterIndex: 1,
      },
      // before set 2: 2×5 = 10; squads before at set 2: 4×3 = 12; then 1×2 + 1
      want: { position: 25, total: 30, percent: 83 },
    },
    {
      name: 'nothing to shoot gives 0 %',
      input: {
        gongCounts: [],
        squadSizes: null,
        rotationSize: 0,
        targetSetIndex: 0,
        squadIndex: 0,
        gongIndex: 0,
        shooterIndex: 0,
      },
      want: { position: 0, total: 0, percent: 0 },
    },
  ])('$name', ({ input, want }) => {
    expect(progress(input)).toEqual(want)
  })
})

describe('royal flush', () => {
  const gongs = [1, 2, 3]
  // The current gong's own result is never asked for. A set of one gong needs its own guard, since
  // "every other gong is a hit" would hold with no others to check.
  it.each([
    { name: 'third gong after two hits', enabled: true, ids: gongs, at: 3, hits: [1, 2], want: true },
    { name: 'first gong when two and three are hits', enabled: true, ids: gongs, at: 1, hits: [2, 3], want: true },
    { name: 'a miss on another gong', enabled: true, ids: gongs, at: 3, hits: [1], want: false },
    { name: 'a set of one gong never', enabled: true, ids: [1], at: 1, hits: [], want: false },
    { name: 'switched off for the match', enabled: false, ids: gongs, at: 3, hits: [1, 2], want: false },
    { name: 'no current gong', enabled: true, ids: gongs, at: null, hits: [1, 2, 3], want: false },
  ])('$name', ({ enabled, ids, at, hits, want }) => {
    expect(isUpForRoyalFlush(enabled, ids, at, (id) => hits.includes(id))).toBe(want)
  })
})

// Just the first word and the initial of the last are kept, so middle words drop out and repeated
// spaces leave no empty words.
it.each([
  ['Anna Maria Berg', 'Anna B.'],
  ['  Piet   van  Wyk ', 'Piet W.'],
  ['Thandi', 'Thandi'],
  ['', ''],
  ['   ', ''],
])('short name of %j is %j', (name, want) => {
  expect(shortName(name)).toBe(want)
})

// 1.005 has no exact binary form and lies just under the half, so plain rounding of 1.005 × 100
// would give 1 instead of 1.01.
it.each([
  [1.5, 2, 3],
  [1.005, 1, 1.01],
  [1.25, 0.5, 0.63],
])('gong points %d × %d = %d', (a, b, want) => {
  expect(gongPoints(a, b)).toBe(want)
})

describe('restoring the saved position', () => {
  it.each([
    {
      name: 'an unknown view gives stage-select',
      saved: { matchId: 4, view: 'bogus', targetSetIdx: 1 },
      want: { view: 'stage-select', targetSetIndex: 1 },
    },
    {
      name: 'a target set past the end is held on the last one',
      saved: { matchId: 4, view: 'scoring', targetSetIdx: 9 },
      want: { view: 'scoring', targetSetIndex: 2 },
    },
    {
      name: 'a squad past the end is held on the last one',
      saved: { matchId: 4, view: 'squad-picker', squadIdx: 7 },
      want: { squadIndex: 1 },
    },
    {
      name: 'absent indices read 0; gong and shooter have no bound',
      saved: { matchId: 4, view: 'scoring', gongIdx: 40, shooterIdx: 12 },
      want: { targetSetIndex: 0, squadIndex: 0, gongIndex: 40, shooterIndex: 12 },
    },
  ])('$name', ({ saved, want }) => {
    // The arguments are match 4, three target sets and two squads, so the highest indices are 2
    // and 1. toMatchObject checks only the fields a row names.
    expect(restorePosition(saved, 4, 3, 2)).toMatchObject(want)
  })

  // The match id is compared strictly, so '4' does not equal 4.
  it.each([
    { name: 'another match', saved: { matchId: 5, view: 'scoring' } },
    { name: 'a match id as text', saved: { matchId: '4', view: 'scoring' } },
    { name: 'not an object', saved: 'scoring' },
    { name: 'nothing', saved: null },
  ])('is not restored from $name', ({ saved }) => {
    expect(restorePosition(saved, 4, 3, 2)).toBeNull()
  })
})

// A repeated query parameter arrives as an array and its first entry counts. 'abc' becomes NaN and
// '0' becomes 0, and neither is accepted as an id.
it.each([
  ['12', 12],
  ['0', null],
  ['', null],
  ['abc', null],
  [['7', '8'], 7],
  [undefined, null],
])('query id %j reads %j', (value, want) => {
  expect(readQueryId(value)).toBe(want)
})
