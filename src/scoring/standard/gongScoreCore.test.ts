// Model-based test of the sync path: any mix of taps, removals, refreshes and syncs that fail,
// expire or succeed (also with taps landing while the request is under way) must end, once the
// device syncs successfully, with the server holding exactly what the scorer last entered.
import fc from 'fast-check'
import { HttpError } from '@/platform/http'
import { db } from '@/data/db'
import { createGongScoreCore, createGongScoreState, scoreKey, type SyncBody } from './gongScoreCore'

type Edit = { kind: 'record'; s: number; g: number; hit: boolean } | { kind: 'remove'; s: number; g: number }
type Op = Edit | { kind: 'sync'; outcome: 'ok' | 'fail' | 'expired'; during: Edit[] } | { kind: 'refresh' }

const MATCH = 3
const id = fc.integer({ min: 1, max: 3 })
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('record' as const), s: id, g: id, hit: fc.boolean() }),
  fc.record({ kind: fc.constant('remove' as const), s: id, g: id }),
)
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: edit },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      outcome: fc.constantFrom('ok' as const, 'fail' as const, 'expired' as const),
      during: fc.array(edit, { maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
)

function serverList(server: Map<string, boolean>) {
  return [...server].map(([key, isHit]) => {
    const [s, g] = key.split('-').map(Number)
    return { shooter_id: s, gong_id: g, is_hit: isHit, recorded_at: '2025-01-01T00:00:00Z' }
  })
}

async function run(ops: Op[], initial: Map<string, boolean>): Promise<void> {
  await db.scores.clear()
  const server = new Map(initial)
  const intended = new Map(initial)
  const state = createGongScoreState('dev_model')
  let outcome: 'ok' | 'fail' | 'expired' = 'ok'
  let during: Edit[] = []

  const apply = (e: Edit) => {
    if (e.kind === 'record') {
      intended.set(scoreKey(e.s, e.g), e.hit)
      return core.recordScore(e.s, e.g, e.hit)
    }
    intended.delete(scoreKey(e.s, e.g))
    return core.removeScore(e.s, e.g)
  }

  const core = createGongScoreCore(state, {
    db,
    isOnline: () => true,
    log: () => undefined,
    post: async (_path, raw) => {
      const body = raw as SyncBody
      // Taps made while the request is on the wire.
      await Promise.all(during.map(apply))
      if (outcome === 'fail') throw new HttpError(500, { message: 'boom' })
      if (outcome === 'expired') throw new HttpError(401, { message: 'Unauthenticated.' })
      // Replace by key; a removal and a new result for the same pair leave the new result.
      for (const d of body.deleted_scores ?? []) server.delete(scoreKey(d.shooter_id, d.gong_id))
      for (const s of body.scores ?? []) server.set(scoreKey(s.shooter_id, s.gong_id), s.is_hit)
      return {}
    },
  })

  await core.initForMatch(MATCH, serverList(server))
  for (const o of ops) {
    if (o.kind === 'sync') {
      outcome = o.outcome
      during = o.during
      await core.syncScores()
      during = []
    } else if (o.kind === 'refresh') {
      await core.refreshScores(MATCH, serverList(server))
    } else {
      await apply(o)
    }
    await core.settled()
    // The count always equals what the tables and the unsent removals hold.
    const rows = await db.scores
      .where('matchId')
      .equals(MATCH)
      .filter((r) => !r.synced)
      .count()
    expect(state.pendingCount).toBe(rows + state.deletedScores.length)
  }

  outcome = 'ok'
  await core.syncScores()
  expect(state.pendingCount).toBe(0)
  expect(Object.fromEntries(server)).toEqual(Object.fromEntries(intended))

  await core.refreshScores(MATCH, serverList(server))
  const shown = new Map([...state.scores].map(([k, r]) => [k, Boolean(r.isHit)]))
  expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(intended))
}

it('the server ends with exactly what was entered, whatever happened on the way', async () => {
  const initial = fc
    .array(fc.tuple(id, id, fc.boolean()), { maxLength: 4 })
    .map((list) => new Map(list.map(([s, g, hit]) => [scoreKey(s, g), hit])))
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 14 }), initial, (ops, init) => run(ops, init)),
    {
      numRuns: 300,
      examples: [
        // Removed, recorded again, then removed while both went out in one batch.
        [
          [
            { kind: 'remove', s: 1, g: 2 },
            { kind: 'record', s: 1, g: 2, hit: false },
            { kind: 'sync', outcome: 'ok', during: [{ kind: 'remove', s: 1, g: 2 }] },
          ],
          new Map([['1-2', false]]),
        ],
      ],
    },
  )
})
