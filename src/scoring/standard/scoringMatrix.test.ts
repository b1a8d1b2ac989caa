/*
 * Checks the figures of the scoring matrix: small match documents go through the real
 * `buildCompletionMatrix`, and the resulting cells through the counting, colour and text
 * functions. Only the rounding table builds its cells by hand. Shooter rows take a second path,
 * from raw score entries through `indexScores` to `shooterState`, without the matrix.
 */
import { buildCompletionMatrix } from '@/data/completion'
import type { MatchDocument } from '@/data/matchDocument'
import {
  firstIncompleteTargetSetId,
  indexScores,
  matrixSummary,
  multiplierText,
  progressText,
  shooterState,
  summaryText,
  summaryTone,
  targetSetCounts,
} from './scoringMatrix'

const gongs = (...ids: number[]) => ids.map((id, i) => ({ id, number: i + 1 }))
const shooter = (id: number, status = 'active') => ({ id, name: `S${id}`, status })
/**
 * One hit for every pair of shooter and gong: two shooters and two gongs give four entries.
 */
const hitsFor = (shooterIds: number[], gongIds: number[]) =>
  shooterIds.flatMap((shooter_id) => gongIds.map((gong_id) => ({ shooter_id, gong_id, is_hit: true })))

/** 3 relays of 2 shooters, 2 target sets of 2 gongs; relays 1 and 2 complete at the first set. */
function threeByTwo(extra: Partial<MatchDocument> = {}): MatchDocument {
  // Relay 2 also has shooter 23, who is withdrawn and has no hits. It still counts as complete,
  // since only active shooters are expected to score.
  return {
    id: 1,
    name: 'M',
    status: 'active',
    target_sets: [
      { id: 10, label: '300m', gongs: gongs(101, 102) },
      { id: 20, label: '500m', gongs: gongs(201, 202) },
    ],
    squads: [
      { id: 1, name: 'A', shooters: [shooter(11), shooter(12)] },
      { id: 2, name: 'B', shooters: [shooter(21), shooter(22), shooter(23, 'withdrawn')] },
      { id: 3, name: 'C', shooters: [shooter(31), shooter(32)] },
    ],
    scores: hitsFor([11, 12, 21, 22], [101, 102]),
    ...extra,
  }
}

function figures(doc: MatchDocument) {
  const matrix = buildCompletionMatrix(doc)
  const squads = doc.squads ?? []
  const sets = doc.target_sets ?? []
  return { matrix, squads, sets }
}

describe('overall summary', () => {
  it('3 relays × 2 target sets with 2 complete: "2 of 6 scored", 33 %', () => {
    const { matrix, squads, sets } = figures(threeByTwo())
    expect(matrixSummary(squads, sets, matrix)).toEqual({ scored: 2, total: 6, percent: 33, text: '2 of 6 scored' })
  })

  // One target set makes the number of cells equal the number of squads. 0 of 0 must give 0 and
  // not NaN from the division; 1 of 8 is 12.5 and rounds up to 13.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [1, 2, 50],
    [2, 3, 67],
  ])('%i of %i cells gives %i %% (rounded)', (scored, total, percent) => {
    const squads = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
    const sets = [{ id: 1 }]
    const matrix = Object.fromEntries(
      squads.map((s, i) => [
        s.id,
        { 1: { expected: 1, actual: i < scored ? 1 : 0, status: i < scored ? 'scored' : 'pending' } },
      ]),
    ) as ReturnType<typeof buildCompletionMatrix>
    expect(matrixSummary(squads, sets, matrix).percent).toBe(percent)
  })
})

describe('target set counts and colours', () => {
  // The single hit of shooter 31 on gong 201 makes relay 3 in progress at set 20. Set 10 still
  // opens first, because 2 of its 3 relays are complete and it comes earlier in the list.
  it('counts relays at each set and opens the first set with a relay still to do', () => {
    const { matrix, squads, sets } = figures(
      threeByTwo({ scores: [...hitsFor([11, 12, 21, 22], [101, 102]), ...hitsFor([31], [201])] }),
    )
    const first = targetSetCounts(squads, 10, matrix)
    const second = targetSetCounts(squads, 20, matrix)
    expect(first).toEqual({ scored: 2, inProgress: 0, total: 3 })
    expect(second).toEqual({ scored: 0, inProgress: 1, total: 3 })
    expect(summaryText(first)).toBe('2 complete, 0 in progress')
    expect(firstIncompleteTargetSetId(squads, sets, matrix)).toBe(10)
  })

  it('opens none when every set is complete, and the next one when the first is', () => {
    const all = figures(threeByTwo({ scores: hitsFor([11, 12, 21, 22, 31, 32], [101, 102, 201, 202]) }))
    expect(firstIncompleteTargetSetId(all.squads, all.sets, all.matrix)).toBeNull()
    const firstDone = figures(threeByTwo({ scores: hitsFor([11, 12, 21, 22, 31, 32], [101, 102]) }))
    expect(firstIncompleteTargetSetId(firstDone.squads, firstDone.sets, firstDone.matrix)).toBe(20)
  })

  // Complete is tested before not started, so a match without relays (0 of 0) reads as complete
  // and green. One relay in progress is enough for amber, even with none complete.
  it.each([
    [{ scored: 3, inProgress: 0, total: 3 }, 'All relays complete', 'green'],
    [{ scored: 0, inProgress: 0, total: 3 }, 'Not started', 'neutral'],
    [{ scored: 0, inProgress: 2, total: 3 }, '0 complete, 2 in progress', 'amber'],
    [{ scored: 1, inProgress: 1, total: 3 }, '1 complete, 1 in progress', 'amber'],
    [{ scored: 0, inProgress: 0, total: 0 }, 'All relays complete', 'green'],
  ])('%j reads %j in %s', (counts, text, tone) => {
    expect(summaryText(counts)).toBe(text)
    expect(summaryTone(counts)).toBe(tone)
  })
})

describe('relay and shooter states', () => {
  it('a relay with no active shooters is pending everywhere', () => {
    const doc = threeByTwo()
    doc.squads![2].shooters = [shooter(31, 'withdrawn'), shooter(32, 'dq')]
    // Both shooters have a hit on all four gongs, yet the cell stays at 0 of 0: results of
    // shooters who are not active do not count.
    doc.scores = hitsFor([31, 32], [101, 102, 201, 202])
    const { matrix } = figures(doc)
    expect(matrix[3][10]).toEqual({ expected: 0, actual: 0, status: 'pending' })
  })

  it.each([
    [[], 'pending', 'Pending'],
    [[1, 2, 3], 'in-progress', '3/5'],
    [[1, 2, 3, 4, 5], 'scored', 'Scored'],
    // Stale extra records on the device may count twice; the shooter still shows as scored.
    [[1, 2, 3, 4, 5, 5], 'scored', 'Scored'],
  ])('a shooter with results on gongs %j of 5 is %s (%s)', (onGongs, status, text) => {
    // Five distinct gongs are expected. The last row has six entries, one gong twice, and 6 of 5
    // still passes because the check is `>=` and not equality.
    const set = { gongs: gongs(1, 2, 3, 4, 5) }
    const state = shooterState(indexScores(onGongs.map((g) => ({ shooter_id: 7, gong_id: g }))), 7, set)
    expect(state.status).toBe(status)
    expect(progressText(state.status, state.actual, state.expected, 'Scored')).toBe(text)
  })

  it("counts only the target set's own gongs, each listed gong once, for that shooter only", () => {
    // Gong id 2 is listed twice but expected once, so `expected` is 2. Gong 9 is not in this set
    // and gong 2 was hit by shooter 8, which leaves one result for shooter 7.
    const set = { gongs: [...gongs(1, 2), { id: 2, number: 3 }] }
    const index = indexScores([
      { shooter_id: 7, gong_id: 1 },
      { shooter_id: 7, gong_id: 9 },
      { shooter_id: 8, gong_id: 2 },
    ])
    expect(shooterState(index, 7, set)).toEqual({ expected: 2, actual: 1, status: 'in-progress' })
    expect(shooterState(index, 7, undefined)).toEqual({ expected: 0, actual: 0, status: 'pending' })
  })

  // With no fourth argument the finished text is "Complete"; shooter rows pass "Scored" in its
  // place.
  it('a relay row reads Complete, actual/expected or Pending', () => {
    expect(progressText('scored', 10, 10)).toBe('Complete')
    expect(progressText('in-progress', 4, 10)).toBe('4/10')
    expect(progressText('pending', 0, 10)).toBe('Pending')
  })
})

// Strings are trimmed and get an "x" only if they lack one, so "1.5x" is not doubled. Zero, blank
// and missing values give null, which shows no multiplier.
describe('header multiplier', () => {
  it.each([
    [1.5, '1.5x'],
    [2, '2x'],
    ['1.25', '1.25x'],
    ['1.5x', '1.5x'],
    [0, null],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
  ])('%j shows %j', (value, want) => {
    expect(multiplierText(value)).toBe(want)
  })
})
