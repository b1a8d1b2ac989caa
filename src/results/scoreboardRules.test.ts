/*
 * Checks the display rules of the results board as plain functions, with no component or network
 * involved. Most cases are tables of inputs followed by the expected text or state, and they pin
 * down the order of the fall-backs: the server's own figure first, then a figure derived from
 * other fields, then a zero or a dash. Colour tests mostly compare results with each other or look
 * for a colour word, so shades can change without breaking them.
 */
import {
  bestPointsBasis,
  lastUpdatedText,
  medalFor,
  percentOrDash,
  prsHits,
  prsMisses,
  prsNotTaken,
  prsPoints,
  rowTint,
  scoreboardPath,
  scoreboardQuery,
  secondsOrDash,
  shortStageName,
  shotColumns,
  shotDot,
  shotState,
  shotTint,
  stageNotTaken,
} from './scoreboardRules'
import type { PrsRow } from './scoreboardTypes'

describe('scoreboardQuery', () => {
  // The query depends on the previous answer: `detailed` is dropped only after a PRS one, and the
  // division is sent only after an ELR one.
  it.each([
    [{ isPrs: false, isElr: false }, null, '/api/matches/7/scoreboard?detailed=1'],
    [{ isPrs: true, isElr: false }, null, '/api/matches/7/scoreboard'],
    [{ isPrs: true, isElr: false }, 4, '/api/matches/7/scoreboard'],
    [{ isPrs: false, isElr: true }, null, '/api/matches/7/scoreboard?detailed=1'],
    [{ isPrs: false, isElr: true }, 4, '/api/matches/7/scoreboard?detailed=1&division=4'],
    // A division chosen on an earlier ELR board means nothing once the answer is no longer ELR.
    [{ isPrs: false, isElr: false }, 4, '/api/matches/7/scoreboard?detailed=1'],
  ])('previous %o with division %s → %s', (previous, division, path) => {
    expect(scoreboardPath(7, scoreboardQuery(previous, division))).toBe(path)
  })
})

describe('shortStageName', () => {
  // An em dash takes precedence over the "Stage n" prefix, so "Long Range — Tank" loses everything
  // before it. The fall-back number is the index plus one and is not read from the label.
  it.each([
    ['Stage 3 — Barricade', 2, 'Barricade'],
    ['Stage 3 —   Barricade', 2, 'Barricade'],
    ['Long Range — Tank', 0, 'Tank'],
    ['Stage 4 Tank Trap', 3, 'Tank Trap'],
    ['Stage12Rooftop', 0, 'Rooftop'],
    ['Stage 5', 4, 'S5'],
    ['Stage 2', 1, 'S2'],
    ['stage 2 Low', 1, 'stage 2 Low'], // case-sensitive
    ['Barricade Stage 2', 0, 'Barricade Stage 2'], // only at the start
    ['Stage Tank', 0, 'Stage Tank'], // no digits, nothing removed
    ['', 6, 'S7'],
    [undefined, 0, 'S1'],
    ['Stage 3 —', 2, 'S3'], // nothing after the dash: never an empty header
  ])('%s at %i → %s', (label, index, name) => {
    expect(shortStageName(label, index)).toBe(name)
  })
})

describe('PRS points', () => {
  const row = (over: Partial<PrsRow>): PrsRow => ({ shooter_id: 1, ...over })

  it('scales hits against the best row when the server sends no points', () => {
    const rows = [row({ hits: 24 }), row({ hits: 18 }), row({ hits: 0 })]
    const best = bestPointsBasis(rows)
    // The best basis is 24, so 18 hits give 18 / 24 * 100 = 75.00.
    expect(rows.map((r) => prsPoints(r, best))).toEqual(['100.00', '75.00', '0.00'])
  })

  // `best` is passed by hand: 5 hits of 10 give 50.00, a total of 2 out of 8 gives 25.00. The
  // 1.005 case needs decimal rounding, because the nearest binary value lies just below it and a
  // plain `toFixed(2)` yields 1.00.
  it.each([
    ['server points win', row({ points: 88.456, hits: 3 }), 10, '88.46'],
    ['halves round up', row({ points: 1.005 }), 10, '1.01'],
    ['non-finite points fall back to hits', row({ points: Number.NaN, hits: 5 }), 10, '50.00'],
    ['null points fall back to total_score', row({ points: null, total_score: 2 }), 8, '25.00'],
    ['nothing at all counts 0', row({}), 8, '0.00'],
    ['best of 0 gives 0.00', row({ hits: 0 }), 0, '0.00'],
  ])('%s', (_name, r, best, text) => {
    expect(prsPoints(r, best)).toBe(text)
  })

  it('takes the best over hits, else total_score, never below 0', () => {
    // The bases are -3, 12 and 9. The total of 40 is ignored because that row has hits, so 12
    // wins.
    expect(bestPointsBasis([row({ hits: -3 }), row({ total_score: 12 }), row({ hits: 9, total_score: 40 })])).toBe(12)
    expect(bestPointsBasis([row({ hits: -3 })])).toBe(0)
    expect(bestPointsBasis([])).toBe(0)
  })
})

describe('PRS hits, misses and not-taken', () => {
  // Sums to 3 + 2 + 1 = 6 hits and 1 + 2 + 0 = 3 misses. Not-taken is 1 + 4 + 0 = 5: stage 1 is
  // counted from its shots, while the explicit 4 of stage 2 beats its one listed shot.
  const stages = {
    '1': { hits: 3, misses: 1, shots: ['hit', 'hit', 'miss', 'not_taken', 'hit'] },
    '2': { hits: 2, misses: 2, not_taken: 4, shots: ['not_taken'] },
    '3': { hits: 1, misses: 0 },
  }

  it.each([
    ['own figures win', { hits: 9, misses: 8, not_taken: 7, stages }, [9, 8, 7]],
    ['total_score stands in for hits', { total_score: 11, stages }, [11, 3, 5]],
    ['sums over stages; not-taken from shots when the entry has no count', { stages }, [6, 3, 5]],
    ['no stages at all', {}, [0, 0, 0]],
    ['a null count is absent', { hits: null, misses: null, not_taken: null, stages }, [6, 3, 5]],
  ])('%s', (_name, fields, expected) => {
    const r = { shooter_id: 1, ...fields } as PrsRow
    expect([prsHits(r), prsMisses(r), prsNotTaken(r)]).toEqual(expected)
  })

  it.each([
    [undefined, 0],
    [{ not_taken: 2, shots: ['not_taken'] }, 2],
    [{ shots: ['not_taken', 'hit', 'not_taken'] }, 2],
    [{ hits: 1 }, 0],
  ])('stage not-taken of %o is %i', (entry, n) => {
    expect(stageNotTaken(entry)).toBe(n)
  })
})

describe('shot tint and dot', () => {
  // Four shots are listed, and shot numbers start at 1: shot 4 ("jam") is an unknown result, shot
  // 5 is past the end of the list.
  const r: PrsRow = { shooter_id: 1, stages: { '5': { shots: ['hit', 'miss', 'not_taken', 'jam'] } } }

  it.each([
    [9, 1, 'absent'],
    [5, 1, 'hit'],
    [5, 2, 'miss'],
    [5, 3, 'not_taken'],
    [5, 4, 'other'],
    [5, 5, 'unrecorded'],
  ] as const)('stage %i shot %i is %s', (stage, n, state) => {
    expect(shotState(r, stage, n)).toBe(state)
  })

  it('tints no entry neutral, a short list faint, and results by colour', () => {
    expect(shotTint('absent')).toContain('slate-700')
    expect(shotTint('unrecorded')).toBe(shotTint('other'))
    expect(shotTint('unrecorded')).not.toBe(shotTint('absent'))
    expect(shotTint('hit')).toContain('green')
    expect(shotTint('miss')).toContain('red')
    expect(shotTint('not_taken')).toContain('amber')
  })

  it('gives a plain grey dot to everything but a result', () => {
    const grey = shotDot('absent')
    expect([shotDot('unrecorded'), shotDot('other')]).toEqual([grey, grey])
    // A set size of 4 proves that grey and the three result colours all differ.
    expect(new Set([grey, shotDot('hit'), shotDot('miss'), shotDot('not_taken')]).size).toBe(4)
  })

  it('spans at least one column per stage', () => {
    expect([
      shotColumns({ id: 1, gong_count: 5 }),
      shotColumns({ id: 1, gong_count: 0 }),
      shotColumns({ id: 1 }),
    ]).toEqual([5, 1, 1])
  })
})

describe('medals and row tints', () => {
  it.each([
    [1, false, 'gold'],
    [2, false, 'silver'],
    [3, false, 'bronze'],
    [4, false, null],
    [undefined, false, null],
  ])('rank %s', (rank, dq, medal) => {
    expect(medalFor(rank)).toBe(medal)
    // Ties the two functions together: a row is tinted exactly when its rank earns a medal.
    expect(rowTint(rank, dq) === '').toBe(medal === null)
  })

  it('tints a disqualified row red and dims it whatever its rank', () => {
    // Disqualification is tested before the rank, so even rank 1 loses its gold.
    expect(rowTint(1, true)).toMatch(/red.*opacity/)
  })
})

describe('number texts', () => {
  // Zero counts as no time and gives a dash, and numeric text is not converted.
  it.each([
    [12.34, '12.3s'],
    [0.05, '0.1s'],
    [0, '—'],
    [-1, '—'],
    [null, '—'],
    ['12', '—'],
  ])('seconds %s → %s', (v, text) => {
    expect(secondsOrDash(v)).toBe(text)
  })

  // Unlike seconds, a percentage of 0 is a real value and is shown; only a missing one becomes a
  // dash.
  it.each([
    [66.67, undefined, '66.67%'],
    [null, undefined, '—'],
    [72.25, 1, '72.3%'],
    [0, 1, '0.0%'],
  ])('percent %s (%s decimals) → %s', (v, digits, text) => {
    expect(percentOrDash(v, digits)).toBe(text)
  })

  it('shows the last update as a 24-hour clock time', () => {
    // The date is built from local parts and formatted in local time, so the result does not
    // depend on the machine's time zone. Midnight must read 00, not 24.
    expect(lastUpdatedText(new Date(2025, 2, 5, 14, 5, 9))).toBe('14:05:09')
    expect(lastUpdatedText(new Date(2025, 2, 5, 0, 0, 1))).toBe('00:00:01')
  })
})
