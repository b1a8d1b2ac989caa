/*
 * Checks season scoring against totals worked out by hand. One shared four-match season runs
 * through most cases with a different bestOf or division, while small seasons built in place cover
 * blank matches, double entries and shooters without an account. Rows are reduced to short tuples
 * before comparing, so an expected table shows rank, total and dropped results together. The
 * rounding helper is tested on its own at the end.
 */
import { computeSeasonStandings, roundPoints, type SeasonMatchInput } from './seasons.js'

const ANN = 1,
  BEN = 2,
  CAT = 3,
  DAN = 4,
  EVE = 5
const names: Record<number, string> = { [ANN]: 'Ann', [BEN]: 'Ben', [CAT]: 'Cat', [DAN]: 'Dan', [EVE]: 'Eve' }
const division: Record<number, string> = {
  [ANN]: 'Open',
  [BEN]: 'Factory',
  [CAT]: 'Open',
  [DAN]: 'Factory',
  [EVE]: 'Factory',
}
/**
 * Builds one entry, taking name and division from the tables above, so a shooter has the same
 * division in every match.
 */
const e = (userId: number, score: number, dq = false) => ({
  userId,
  name: names[userId],
  score,
  division: division[userId],
  dq,
})

// Worked by hand; the final is listed first to show that dates, not input order, order the results.
const season: SeasonMatchInput[] = [
  {
    matchId: 40,
    name: 'Final',
    date: '2024-05-11',
    pointsValue: 200,
    entries: [e(ANN, 10), e(BEN, 40), e(CAT, 30), e(DAN, 40), e(EVE, 40)],
  },
  { matchId: 10, name: 'Round 1', date: '2024-02-10', pointsValue: 100, entries: [e(ANN, 50), e(BEN, 40), e(CAT, 25)] },
  {
    matchId: 20,
    name: 'Round 2',
    date: '2024-03-09',
    pointsValue: 100,
    entries: [e(ANN, 30), e(BEN, 45), e(DAN, 45), e(EVE, 45)],
  },
  {
    matchId: 30,
    name: 'Round 3',
    date: '2024-04-13',
    pointsValue: 100,
    entries: [e(ANN, 20), e(CAT, 40), e(BEN, 99, true)],
  },
]

/**
 * Writes each result as matchId:points, with "~" after a dropped one: "30:0~" is a 0 from match 30
 * that is not in the total.
 */
const summary = (rows: ReturnType<typeof computeSeasonStandings>['standings']) =>
  rows.map((r) => [
    r.rank,
    r.name,
    r.matches_played,
    r.best3_total,
    r.match_results.map((m) => `${m.match_id}:${m.relative_score}${m.counted ? '' : '~'}`).join(' '),
  ])

describe('computeSeasonStandings', () => {
  it('scores each match out of its value, counts the best results and breaks ties by matches played', () => {
    const { standings, divisions } = computeSeasonStandings(season, { bestOf: 3 })
    expect(divisions).toEqual([{ name: 'Factory' }, { name: 'Open' }])
    // Ben's row: 40 of 50 gives 80, 45 of 45 gives 100, the DQ gives 0 and 40 of 40 gives 200, so
    // the best three make 380. His disqualified 99 does not set the best in round 3, where Cat's
    // 40 earns the full 100.
    expect(summary(standings)).toEqual([
      // The DQ in round 3 is a played match worth 0, and is the one dropped.
      [1, 'Ben', 4, 380, '10:80 20:100 30:0~ 40:200'],
      // Cat and Dan both have 300; Cat played three matches, Dan two.
      [2, 'Cat', 3, 300, '10:50 30:100 40:150'],
      // Dan and Eve are equal on total and matches played, so they share the rank.
      [3, 'Dan', 2, 300, '20:100 40:200'],
      [3, 'Eve', 2, 300, '20:100 40:200'],
      // 30/45 of 100 is 66.67; of the two 50s the earlier one counts.
      [5, 'Ann', 4, 216.67, '10:100 20:66.67 30:50 40:50~'],
    ])
    // Index 3 is the final although the input lists it first, because results are stored in date
    // order.
    expect(standings[0].match_results[3]).toEqual({
      match_id: 40,
      match_name: 'Final',
      match_date: '2024-05-11',
      points_value: 200,
      relative_score: 200,
      counted: true,
    })
  })

  it('with a division, scores each shooter against the best of that division only', () => {
    const { standings, divisions } = computeSeasonStandings(season, { bestOf: 3, division: 'Open' })
    // The list of divisions is gathered before the filter, so both remain.
    expect(divisions).toHaveLength(2)
    expect(summary(standings)).toEqual([
      [1, 'Cat', 3, 350, '10:50 30:100 40:200'],
      // In the final Ann's 10 against Cat's 30 is a third of 200.
      [2, 'Ann', 4, 266.67, '10:100 20:100 30:50~ 40:66.67'],
    ])
    // A division without entries skips every match and leaves no rows.
    expect(computeSeasonStandings(season, { bestOf: 3, division: 'Nobody' }).standings).toEqual([])
  })

  it('counts every result when fewer matches were played than best-of', () => {
    const { standings } = computeSeasonStandings(season, { bestOf: 5 })
    // The field keeps its name but sums bestOf results: 100 + 66.67 + 50 + 50 = 266.67.
    expect(standings.find((r) => r.name === 'Ann')?.best3_total).toBe(266.67)
    expect(standings.every((r) => r.match_results.every((m) => m.counted))).toBe(true)
  })

  it('gives nothing for a match nobody scored in, and keeps the better of two entries of one shooter', () => {
    // With a best of 0 both shooters get 0 instead of 0 / 0, and the match still counts as played.
    // In the second match Ann's 20 replaces her 10, giving 20 / 40 = 50 and one result, not two.
    const { standings } = computeSeasonStandings(
      [
        { matchId: 1, name: 'Blank', date: '2024-01-01', pointsValue: 100, entries: [e(ANN, 0), e(BEN, 0)] },
        {
          matchId: 2,
          name: 'Twice',
          date: '2024-02-01',
          pointsValue: 100,
          entries: [e(ANN, 10), e(ANN, 20), e(BEN, 40)],
        },
      ],
      { bestOf: 3 },
    )
    expect(summary(standings)).toEqual([
      [1, 'Ben', 2, 100, '1:0 2:100'],
      [2, 'Ann', 2, 50, '1:0 2:50'],
    ])
  })

  it('lets a shooter without an account set the best score without getting a row', () => {
    const { standings } = computeSeasonStandings(
      [
        {
          matchId: 1,
          name: 'Walk-ins',
          date: '2024-01-01',
          pointsValue: 100,
          entries: [
            { userId: null, name: 'Guest', score: 80 },
            e(ANN, 60),
            { userId: null, name: 'Guest 2', score: 10 },
          ],
        },
      ],
      { bestOf: 3 },
    )
    // The guest's 80 is the best, so Ann gets 60 / 80 = 75; entries with a null userId are skipped
    // when rows are built.
    expect(summary(standings)).toEqual([[1, 'Ann', 1, 75, '1:75']])
  })
})

describe('roundPoints', () => {
  // 1.005 * 100 is slightly under 100.5 in binary and would round down to 1; cutting to 12 digits
  // first restores 100.5, which gives 1.01.
  it.each([
    [1.005, 1.01],
    [66.665, 66.67],
    [(2 / 3) * 100, 66.67],
    [100 / 3 + 100 / 3 + 100 / 3, 100],
    [Number.NaN, 0],
  ])('%s → %s', (value, expected) => {
    expect(roundPoints(value)).toBe(expected)
  })
})
