import { describe, expect, it } from 'vitest'
import { computePrsLeaderboard, type PrsInput, type PrsResultInput } from './prs.js'

const result = (
  shooterId: number,
  stageId: number,
  hits: number,
  misses: number,
  notTaken: number,
  timeSeconds: number | null = null,
): PrsResultInput => ({ shooterId, stageId, hits, misses, notTaken, timeSeconds })

// Stage 1: 5 shots; stage 2: 3 shots, the timed tiebreaker; stage 3: 4 shots.
function fixture(): PrsInput {
  return {
    stages: [
      { id: 1, label: 'Stage 1 — Barricade', shotCount: 5, isTiebreaker: false },
      { id: 2, label: 'Stage 2 — Tiebreaker', shotCount: 3, isTiebreaker: true, isTimed: true },
      { id: 3, label: 'Stage 3', shotCount: 4, isTiebreaker: false },
    ],
    shooters: [
      { id: 1, name: 'Anna', squadName: 'Squad A', status: 'active' },
      { id: 2, name: 'Ben', squadName: 'Squad A', status: 'active' },
      { id: 3, name: 'Carl', squadName: 'Squad B', status: 'dq' },
      { id: 4, name: 'Dirk', squadName: 'Squad B', status: 'active' },
      { id: 5, name: 'Elsa', squadName: 'Squad B', status: 'active' },
      { id: 6, name: 'Fiona', squadName: 'Squad C', status: 'active' },
      { id: 7, name: 'Gone', squadName: 'Squad C', status: 'withdrawn' },
    ],
    results: [
      // Anna: 4 + 2 + 3 = 9 hits, tiebreaker 45.5 s
      result(1, 1, 4, 1, 0),
      result(1, 2, 2, 0, 1, 45.5),
      result(1, 3, 3, 1, 0),
      // Ben: 5 + 1 + 3 = 9 hits, tiebreaker 40 s → beats Anna on time
      result(2, 1, 5, 0, 0, 61.2),
      result(2, 2, 1, 2, 0, 40),
      result(2, 3, 3, 1, 0),
      // Carl (disqualified): 5 + 3 + 4 = 12 hits, the most, but no rank
      result(3, 1, 5, 0, 0),
      result(3, 2, 3, 0, 0, 50),
      result(3, 3, 4, 0, 0),
      // Dirk: 5 + 4 = 9 hits, never shot the tiebreaker → behind everybody with a time
      result(4, 1, 5, 0, 0),
      result(4, 3, 4, 0, 0),
      // Elsa: stage 1 from shots only (below, 4 hits); 2 + 3 = 5 more; tiebreaker 45.5 s like Anna
      result(5, 2, 2, 1, 0, 45.5),
      result(5, 3, 3, 1, 0),
      // Fiona: 2 hits
      result(6, 1, 2, 3, 0),
    ],
    shots: [
      { shooterId: 1, stageId: 2, shotNumber: 1, result: 'hit' },
      { shooterId: 1, stageId: 2, shotNumber: 2, result: 'hit' },
      { shooterId: 1, stageId: 2, shotNumber: 3, result: 'not_taken' },
      // Elsa's stage 1 has no result row and no record of shot 4
      { shooterId: 5, stageId: 1, shotNumber: 5, result: 'hit' },
      { shooterId: 5, stageId: 1, shotNumber: 1, result: 'hit' },
      { shooterId: 5, stageId: 1, shotNumber: 2, result: 'hit' },
      { shooterId: 5, stageId: 1, shotNumber: 3, result: 'hit' },
    ],
  }
}

describe('PRS leaderboard', () => {
  it('ranks by hits, breaks ties by tiebreaker time, keeps the disqualified shooter in place', () => {
    const rows = computePrsLeaderboard(fixture())
    expect(rows.map((r) => [r.name, r.rank, r.dq, r.hits, r.tb_time])).toEqual([
      ['Carl', null, true, 12, 50],
      ['Ben', 1, false, 9, 40],
      ['Anna', 2, false, 9, 45.5],
      ['Elsa', 2, false, 9, 45.5], // same hits and same time: shared rank
      ['Dirk', 4, false, 9, null], // no tiebreaker time loses the tie
      ['Fiona', 5, false, 2, null],
    ])
    // Points: hits as a share of the best ranked shooter's 9; the disqualified shooter earns none.
    expect(rows.map((r) => r.points)).toEqual([0, 100, 100, 100, 100, 22.22]) // 2 / 9 = 22.22…
    expect(rows.find((r) => r.name === 'Ben')).toMatchObject({
      misses: 3,
      not_taken: 0,
      total_score: 9,
      total_time: 101.2,
    })
  })

  it('fills each stage with counts, time and the shot sheet in shot order', () => {
    const rows = computePrsLeaderboard(fixture())
    const anna = rows.find((r) => r.name === 'Anna')!
    expect(anna.stages['2']).toEqual({
      hits: 2,
      misses: 0,
      not_taken: 1,
      time: 45.5,
      shots: ['hit', 'hit', 'not_taken'],
    })
    expect(anna.stages['1'].shots).toEqual([]) // a result without shot records
    const elsa = rows.find((r) => r.name === 'Elsa')!
    // Shot 4 was never recorded: it reads as not taken; counts come from the shots
    expect(elsa.stages['1']).toEqual({
      hits: 4,
      misses: 0,
      not_taken: 1,
      time: null,
      shots: ['hit', 'hit', 'hit', 'not_taken', 'hit'],
    })
    expect(rows.find((r) => r.name === 'Fiona')!.stages).not.toHaveProperty('2')
  })

  it('a stage disqualification takes that stage out of the totals', () => {
    const input = { ...fixture(), stageDisqualifications: [{ shooterId: 2, targetSetId: 3 }] }
    const ben = computePrsLeaderboard(input).find((r) => r.name === 'Ben')!
    // 9 − 3 hits of stage 3 = 6: behind the three shooters with 9
    expect(ben).toMatchObject({ hits: 6, rank: 4 })
    expect(ben.stages['3']).toMatchObject({ hits: 3, dq: true })
  })

  it('every shooter at 0 hits earns 0 points and shares first place', () => {
    const input = fixture()
    input.results = [result(1, 1, 0, 5, 0), result(2, 1, 0, 5, 0)]
    input.shots = []
    const rows = computePrsLeaderboard(input).filter((r) => r.name === 'Anna' || r.name === 'Ben')
    expect(rows.map((r) => [r.rank, r.points])).toEqual([
      [1, 0],
      [1, 0],
    ])
  })
})
