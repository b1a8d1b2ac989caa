/*
 * Checks how season replies become lists, table columns, totals and addresses. Standing rows feed
 * two views that must agree on match ids: matchColumns gathers the columns over all rows, and
 * resultsByMatch finds one row's result for a column. The column point values are in turn the
 * input of maximumTotal.
 */
import { describe, expect, it } from 'vitest'
import {
  matchColumns,
  maximumTotal,
  readSeasons,
  readStandings,
  resultsByMatch,
  seasonLine,
  standingsPath,
  type StandingRow,
} from './seasons'

const result = (match_id: number, points_value: number, match_date: string | null, match_name = `M${match_id}`) => ({
  match_id,
  match_name,
  match_date,
  points_value,
  relative_score: 50,
  counted: true,
})

describe('matchColumns', () => {
  // Match 5 occurs in two rows and keeps the name, points and date met first; by the later row's
  // January date it would have come before match 7. A null date becomes empty text and sorts
  // first, and a row without results adds no column.
  it('gives one column per match, described by its first occurrence, sorted by date', () => {
    const rows: StandingRow[] = [
      { user_id: 1, match_results: [result(5, 100, '2025-03-01', 'First name'), result(7, 200, '2025-02-01')] },
      { user_id: 2, match_results: [result(5, 200, '2025-01-01', 'Later name'), result(9, 100, null)] },
      { user_id: 3 },
    ]
    expect(matchColumns(rows)).toEqual([
      { matchId: 9, name: 'M9', date: '', pointsValue: 100 },
      { matchId: 7, name: 'M7', date: '2025-02-01', pointsValue: 200 },
      { matchId: 5, name: 'First name', date: '2025-03-01', pointsValue: 100 },
    ])
  })

  // Match 3 stays ahead of match 1, so the id must not be used to break ties.
  it('keeps first-met order for equal dates', () => {
    const rows: StandingRow[] = [
      { user_id: 1, match_results: [result(3, 100, '2025-01-01'), result(1, 100, '2025-01-01')] },
    ]
    expect(matchColumns(rows).map((c) => c.matchId)).toEqual([3, 1])
  })
})

describe('maximumTotal', () => {
  const columns = (values: number[]) =>
    values.map((pointsValue, i) => ({ matchId: i, name: '', date: '', pointsValue }))
  // The highest values count: best 3 of 100, 200, 100, 100 is 200 + 100 + 100 = 400. A best-of of
  // null or 0 acts as 3, and fewer columns than the best-of add up to what exists. With no
  // columns, or with values of 0, each counted match is worth 100.
  it.each([
    [[100, 200, 100, 100], 3, 400],
    [[], 3, 300],
    [[], null, 300],
    [[], 5, 500],
    [[100, 100], 3, 200],
    [[100, 200, 100, 100], 0, 400],
    [[100, 200, 100, 100], 1, 200],
    [[0, 0], 2, 200],
  ])('%j best of %s → %i', (values, bestOf, expected) => {
    expect(maximumTotal(columns(values), bestOf)).toBe(expected)
  })
})

describe('readStandings', () => {
  it('reads the season, range and best-of', () => {
    // The division with an empty name, the bare string and the standing without a user_id are all
    // expected to be dropped.
    const view = readStandings({
      season: { name: '2025 Series', start_date: '2025-01-01', end_date: '2025-11-30', best_of: 5 },
      divisions: [{ name: 'Open' }, { name: '' }, 'bad'],
      standings: [{ user_id: 1, rank: 1 }, { rank: 2 }],
    })
    expect(view).toEqual({
      seasonName: '2025 Series',
      range: '2025-01-01 — 2025-11-30',
      bestOf: 5,
      divisions: [{ name: 'Open' }],
      standings: [{ user_id: 1, rank: 1 }],
    })
  })

  // A start date without an end gives no half range, and a best-of of 0 is read as unset. Each
  // body sits in its own array because it.each spreads a row into arguments.
  it.each([[{ season: { name: 'S', start_date: '2025-01-01' } }], [{ season: { best_of: 0 } }], [{}], [null]])(
    'leaves best-of and range unset for %j',
    (body) => {
      const view = readStandings(body)
      expect(view.bestOf).toBeNull()
      expect(view.range).toBe('')
      expect(view.standings).toEqual([])
    },
  )
})

describe('seasons list and addresses', () => {
  // The date part disappears when the end date is missing, and the year may be text such as
  // 2024/25.
  it.each([
    [
      { id: 1, year: 2025, start_date: '2025-01-01', end_date: '2025-12-31', matches_count: 6 },
      '2025 · 2025-01-01 – 2025-12-31 · 6 matches',
    ],
    [{ id: 1, year: 2025, start_date: '2025-01-01', matches_count: 1 }, '2025 · 1 match'],
    [{ id: 1, year: '2024/25', matches_count: 0 }, '2024/25 · 0 matches'],
  ])('%j → %s', (season, line) => {
    expect(seasonLine(season)).toBe(line)
  })

  // Left unencoded, the & in the name would end the division parameter early.
  it('percent-encodes the division name', () => {
    expect(standingsPath(7, null)).toBe('/api/seasons/7/standings')
    expect(standingsPath(7, 'Open Class & Co')).toBe('/api/seasons/7/standings?division=Open%20Class%20%26%20Co')
  })

  it('skips seasons without an id', () => {
    expect(readSeasons({ seasons: [{ id: 2, name: 'A' }, { name: 'B' }] })).toEqual([{ id: 2, name: 'A' }])
    expect(readSeasons({})).toEqual([])
  })

  it('looks up a row result by match id', () => {
    const map = resultsByMatch({ user_id: 1, match_results: [result(4, 100, null), result(8, 200, null)] })
    expect(map.get(8)?.points_value).toBe(200)
    expect(map.has(5)).toBe(false)
  })
})
