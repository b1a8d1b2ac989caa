/*
 * Checks how results are counted per squad and target set, first by building the whole matrix and
 * then by updating it one result at a time. Cells are addressed as matrix[squadId][setId] and hold
 * expected, actual and status. The full build serves as the reference for the counter, so both
 * have to follow the same rules.
 */
import { buildCompletionMatrix, createCompletionCounter } from './completion'

const shooter = (id: number, status = 'active') => ({ id, status })
const score = (shooter_id: number, gong_id: number, is_hit = true) => ({ shooter_id, gong_id, is_hit })

describe('buildCompletionMatrix', () => {
  // Squad 1 has two active shooters and set 100 has three gongs, so that cell expects 2 × 3 = 6
  // results. Squad 2 and set 200 are empty to give cells that expect nothing.
  const base = {
    squads: [
      { id: 1, shooters: [shooter(11), shooter(12), shooter(13, 'withdrawn')] },
      { id: 2, shooters: [] },
    ],
    target_sets: [
      { id: 100, gongs: [{ id: 1001 }, { id: 1002 }, { id: 1003 }] },
      { id: 200, gongs: [] },
    ],
  }

  it.each([
    // hits and misses both count; withdrawn shooters and other sets' gongs do not
    {
      name: 'partial',
      scores: [score(11, 1001), score(11, 1002, false), score(12, 1001), score(13, 1001), score(12, 9999)],
      actual: 3,
      status: 'in-progress',
    },
    {
      name: 'four of six',
      scores: [score(11, 1001), score(11, 1002), score(11, 1003), score(12, 1001, false)],
      actual: 4,
      status: 'in-progress',
    },
    {
      name: 'complete',
      scores: [1001, 1002, 1003].flatMap((g) => [score(11, g), score(12, g, false)]),
      actual: 6,
      status: 'scored',
    },
    {
      name: 'duplicates count each time',
      scores: [...Array(7)].map(() => score(11, 1001)),
      actual: 7,
      status: 'scored',
    },
    { name: 'nothing', scores: [], actual: 0, status: 'pending' },
  ])('$name', ({ scores, actual, status }) => {
    const m = buildCompletionMatrix({ ...base, scores })
    // In the partial case, five scores lose the withdrawn shooter 13 and the unknown gong 9999,
    // leaving 3. The status is "scored" from 6 upwards, so seven duplicates also qualify.
    expect(m[1][100]).toEqual({ expected: 6, actual, status })
  })

  it('gives empty cells as pending and no result without a match', () => {
    const m = buildCompletionMatrix({ ...base, scores: [score(11, 1001)] })
    // Zero of zero is "pending", so an empty cell must not be taken for a finished one.
    expect(m[1][200]).toEqual({ expected: 0, actual: 0, status: 'pending' })
    expect(m[2][100]).toEqual({ expected: 0, actual: 0, status: 'pending' })
    expect(buildCompletionMatrix(null)).toEqual({})
    expect(buildCompletionMatrix({})).toEqual({})
  })
})

describe('createCompletionCounter', () => {
  // A shooter in two squads and a gong in two sets (repeated set id: the last row holds the cell).
  const doc = {
    squads: [
      { id: 1, shooters: [shooter(11), shooter(12)] },
      { id: 2, shooters: [shooter(11), shooter(21, 'withdrawn')] },
    ],
    target_sets: [
      { id: 100, gongs: [{ id: 1001 }, { id: 1002 }] },
      { id: 200, gongs: [{ id: 1002 }] },
      { id: 200, gongs: [{ id: 1002 }, { id: 2001 }] },
    ],
  }
  // Each step is shooter, gong and the change in count. A step of -1 must undo a score added
  // earlier: otherwise findIndex gives -1 and splice removes the last score instead.
  const steps: Array<[number, number, 1 | -1]> = [
    [11, 1001, 1],
    [11, 1002, 1],
    [12, 1002, 1],
    [21, 1002, 1], // withdrawn: counts nowhere
    [11, 9999, 1], // no such gong
    [11, 1001, -1],
    [12, 2001, 1],
  ]

  it('counting one result at a time agrees with working the matrix out again', () => {
    const scores: Array<ReturnType<typeof score>> = []
    const counter = createCompletionCounter({ ...doc, scores: [] })
    for (const [shooterId, gongId, delta] of steps) {
      if (delta === 1) scores.push(score(shooterId, gongId))
      else
        scores.splice(
          scores.findIndex((s) => s.shooter_id === shooterId && s.gong_id === gongId),
          1,
        )
      counter.count(shooterId, gongId, delta)
      // Compared after every step, so a failure points to the step that caused it and errors
      // cannot cancel out.
      expect(counter.matrix).toEqual(buildCompletionMatrix({ ...doc, scores }))
    }
    // Two shooters times two gongs give 4. The count goes 1, 2, 3 with the first three steps and
    // drops to 2 with the removal; gong 2001 belongs to another set.
    expect(counter.matrix[1][100]).toEqual({ expected: 4, actual: 2, status: 'in-progress' })
  })

  it('changes the cells through the wrapped matrix it was given', () => {
    const seen: string[] = []
    const counter = createCompletionCounter({ ...doc, scores: [] }, (m) => {
      const row = m[1]
      // Replaces row 1 with a proxy whose cells log each write before passing it on. A counter
      // that wrote to the unwrapped matrix would leave the log empty.
      m[1] = new Proxy(row, {
        get: (t, k) =>
          new Proxy(t[Number(k)], {
            set: (cell, p, v) => {
              seen.push(`${String(k)}.${String(p)}`)
              return Reflect.set(cell, p, v)
            },
          }),
      })
      return m
    })
    counter.count(12, 1001, 1)
    // Shooter 12 is only in squad 1 and gong 1001 only in set 100, so one cell changes: actual
    // goes from 0 to 1, then status is written.
    expect(seen).toEqual(['100.actual', '100.status'])
  })
})
