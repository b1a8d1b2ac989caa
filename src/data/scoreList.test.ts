/*
 * Holds the in-place list edits to a plain Map that acts as the model. Random puts and drops go
 * through applyDelta on both sides, then the list, its cached index and the running count are each
 * compared with the model. The later cases pin the return values of single edits and what deltaOf
 * accepts, refuses or filters out.
 */
import fc from 'fast-check'
import { applyDelta, deltaOf, dropPair, indexOfList, scoreKey, putPair } from './scoreList'
import type { ScoreEntry } from './matchDocument'

const entry = (s: number, g: number, hit: boolean): ScoreEntry => ({ shooter_id: s, gong_id: g, is_hit: hit })

it('keeps the list, its index and the counts in step over any puts and drops', () => {
  // Only 4 × 3 = 12 pairs exist for up to 40 operations, so overwrites, drops of absent pairs and
  // re-adds after a drop come up often.
  const op = fc.record({
    put: fc.boolean(),
    s: fc.integer({ min: 1, max: 4 }),
    g: fc.integer({ min: 1, max: 3 }),
    hit: fc.boolean(),
  })
  fc.assert(
    fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
      const list: ScoreEntry[] = [entry(1, 1, true)]
      const model = new Map([[scoreKey(1, 1), true]])
      // Starts at 1 for the entry already in the list, since the callback hears changes only.
      let count = 1
      for (const o of ops) {
        if (o.put) {
          applyDelta(list, { scores: [entry(o.s, o.g, o.hit)], removed: [] }, (_s, _g, c) => (count += c))
          model.set(scoreKey(o.s, o.g), o.hit)
        } else {
          applyDelta(list, { scores: [], removed: [{ shooter_id: o.s, gong_id: o.g }] }, (_s, _g, c) => (count += c))
          model.delete(scoreKey(o.s, o.g))
        }
      }
      expect(new Map(list.map((e) => [scoreKey(e.shooter_id, e.gong_id), e.is_hit]))).toEqual(model)
      expect(list).toHaveLength(model.size)
      expect(count).toBe(model.size)
      // This is the cached index the edits kept up to date, not a rebuilt one. Equal sizes rule
      // out leftover keys, and the loop proves that each key points at its own entry.
      const index = indexOfList(list)
      expect(index.size).toBe(list.length)
      for (const [key, at] of index) expect(scoreKey(list[at].shooter_id, list[at].gong_id)).toBe(key)
    }),
  )
})

it('answers what was there', () => {
  const list = [entry(1, 1, true)]
  expect(putPair(list, entry(1, 1, false))).toBe(false)
  expect(putPair(list, entry(2, 1, false))).toBe(true)
  expect(dropPair(list, 3, 1)).toBe(false)
  // The list holds (1,1) and (2,1) here: the last entry is popped and moved into position 0.
  expect(dropPair(list, 1, 1)).toBe(true)
  expect(list).toEqual([entry(2, 1, false)])
})

it.each([
  [{ delta: { match_id: 1, scores: [], removed: [], scores_token: 't' } }, true],
  [{ data: { id: 1 } }, false],
  [{ delta: { match_id: 1, scores: [], removed: [] } }, false],
  [{ delta: { match_id: '1', scores: [], removed: [], scores_token: 't' } }, false],
  [{ delta: { match_id: 1, scores: {}, removed: [], scores_token: 't' } }, false],
  [null, false],
])('reads a delta only from a delta answer (%#)', (reply, isDelta) => {
  expect(deltaOf(reply) !== null).toBe(isDelta)
})

it('passes over anything in a delta that is not a pair', () => {
  // Bad items are dropped one by one; the delta around them is still accepted.
  const delta = deltaOf({
    delta: { match_id: 1, scores: [entry(1, 1, true), null, { shooter_id: 'x' }], removed: [7], scores_token: 't' },
  })
  expect(delta).toMatchObject({ scores: [entry(1, 1, true)], removed: [] })
})
