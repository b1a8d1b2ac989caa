// Model test of the sync promise for gong results and their corrections: any mix of taps,
// removals, corrections (queued, sent in order with the results), reloads, refreshes, loss and
// return of signal, and every answer a server or a network gives (also taps landing while a
// request is under way, an answer lost after the server applied it, a batch delivered late or
// twice) must end, once the device syncs with signal, with the server holding exactly what the
// scorer last entered for every gong.
import fc from 'fast-check'
import { db, listCorrectionQueue, offlineDb, removeCorrection } from '@/data/db'
import { nextTurn } from '@/data/localFirst'
import { answers, KeyedServer, modelParams, modelTimeout, steppingClock, Wire, type Answer } from '@/test/syncModel'
import {
  hasQueuedCorrection,
  queueCorrection,
  syncResultsInOrder,
  type FlushDeps,
  type StandardCorrectionBody,
} from './corrections'
import { createGongScoreCore, createGongScoreState, scoreKey, type GongScoreCore, type SyncBody } from './gongScoreCore'

type State = boolean | null
type Edit =
  | { kind: 'record'; s: number; g: number; hit: boolean }
  | { kind: 'remove'; s: number; g: number }
  | { kind: 'correct'; s: number; states: State[] }
type Op =
  | Edit
  | { kind: 'sync'; answer: Answer; during: Edit[] }
  | { kind: 'refresh' }
  | { kind: 'delta'; check: boolean }
  | { kind: 'reload' }
  | { kind: 'signal'; on: boolean }
  | { kind: 'late' }

const MATCH = 3
const RUNS = 150
const GONGS = [1, 2, 3]
const id = fc.integer({ min: 1, max: 3 })
const state = fc.constantFrom<State>(true, false, null)
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('record' as const), s: id, g: id, hit: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), s: id, g: id }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('correct' as const), s: id, states: fc.tuple(state, state, state) }),
  },
)
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: edit },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      answer: answers,
      during: fc.array(edit, { maxLength: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delta' as const), check: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signal' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'late' as const }) },
)

type Request = { path: string; body: unknown }

/** The wire to the model server: results and removals by key, corrections per gong by their time. */
function modelWire(server: KeyedServer<boolean>): Wire<Request> {
  return new Wire<Request>(
    ({ path, body }) => {
      if (path.endsWith('/scores')) {
        // Replace by key; a removal and a new result for the same pair leave the new result.
        const b = body as SyncBody
        for (const d of b.deleted_scores ?? []) server.remove(scoreKey(d.shooter_id, d.gong_id), d.recorded_at)
        for (const s of b.scores ?? []) server.put(scoreKey(s.shooter_id, s.gong_id), s.is_hit, s.recorded_at)
        return
      }
      const shooter = Number(/shooters\/(\d+)/.exec(path)?.[1])
      const c = body as StandardCorrectionBody
      for (const [gong, st] of Object.entries(c.gong_states)) {
        if (st === null) server.remove(scoreKey(shooter, Number(gong)), c.recorded_at)
        else server.put(scoreKey(shooter, Number(gong)), st, c.recorded_at)
      }
    },
    ({ path, body }): Record<string, string[]> | null => {
      // A shooter or gong the server will not take (this once): the first result or removal.
      if (!path.endsWith('/scores')) return null
      const b = body as SyncBody
      if (b.scores?.length) return { 'scores.0.gong_id': ['The gong is not part of this match.'] }
      if (b.deleted_scores?.length) return { 'deleted_scores.0.gong_id': ['The gong is not part of this match.'] }
      return null
    },
  )
}

function flushDepsFor(wire: Wire<Request>, online: () => boolean): FlushDeps {
  return {
    isOnline: online,
    list: listCorrectionQueue,
    remove: removeCorrection,
    send: (matchId, shooterId, payload) =>
      wire.post({ path: `/api/matches/${matchId}/shooters/${shooterId}/correct`, body: payload }),
  }
}

async function run(ops: Op[], initial: Map<string, boolean>): Promise<void> {
  await db.scores.clear()
  await db.stageTimes.clear()
  await offlineDb.correctionQueue.clear()
  clock.reset()
  const server = new KeyedServer<boolean>()
  for (const [key, hit] of initial) server.put(key, hit, '2025-01-01T00:00:00.000Z')
  const intended = new Map(initial)
  let online = true
  let during: Edit[] = []

  const wire = modelWire(server)
  const flushDeps = flushDepsFor(wire, () => online)

  function makeCore(): { core: GongScoreCore; st: ReturnType<typeof createGongScoreState> } {
    const st = createGongScoreState('dev_model')
    const core = createGongScoreCore(st, {
      db,
      isOnline: () => online,
      log: () => undefined,
      tellRemoval: (s) => hasQueuedCorrection(MATCH, s),
      post: async (path, body) => {
        // Taps made while the request is on the wire.
        const now = during
        during = []
        await Promise.all(now.map(apply))
        return wire.post({ path, body })
      },
    })
    return { core, st }
  }
  let { core, st } = makeCore()

  async function apply(e: Edit): Promise<void> {
    clock.step()
    if (e.kind === 'record') {
      intended.set(scoreKey(e.s, e.g), e.hit)
      return core.recordScore(e.s, e.g, e.hit)
    }
    if (e.kind === 'remove') {
      // A scorer removes only a result the device shows.
      if (!st.scores.has(scoreKey(e.s, e.g))) return
      intended.delete(scoreKey(e.s, e.g))
      return core.removeScore(e.s, e.g)
    }
    const gongStates: Record<string, State> = {}
    GONGS.forEach((g, i) => {
      gongStates[String(g)] = e.states[i]
      if (e.states[i] === null) intended.delete(scoreKey(e.s, g))
      else intended.set(scoreKey(e.s, g), e.states[i] as boolean)
    })
    await queueCorrection(MATCH, e.s, 3, {
      target_set_id: 3,
      gong_states: gongStates,
      reason: 'Model',
      recorded_at: new Date().toISOString(),
    } satisfies StandardCorrectionBody)
  }

  const serverList = () =>
    [...server.rows].map(([key, r]) => {
      const [s, g] = key.split('-').map(Number)
      return { shooter_id: s, gong_id: g, is_hit: r.value, recorded_at: r.at }
    })
  // What the device last fetched: a reload with no signal starts from that copy.
  let fetched = serverList()

  await core.initForMatch(MATCH, fetched)
  for (const o of ops) {
    if (o.kind === 'sync') {
      wire.begin(o.answer)
      during = o.during
      await syncResultsInOrder(core, MATCH, flushDeps)
      // Taps meant for the wire that no request carried are made all the same.
      const left = during
      during = []
      for (const e of left) await apply(e)
    } else if (o.kind === 'refresh') {
      if (online) {
        fetched = serverList()
        await core.refreshScores(MATCH, fetched)
      }
    } else if (o.kind === 'delta') {
      // Only the pairs that differ from the list the device last read, as the server sends them.
      if (online) {
        const before = new Map(fetched.map((e) => [scoreKey(e.shooter_id, e.gong_id), e]))
        fetched = serverList()
        const changed = fetched.filter((e) => {
          const old = before.get(scoreKey(e.shooter_id, e.gong_id))
          return !old || old.is_hit !== e.is_hit || old.recorded_at !== e.recorded_at
        })
        const now = new Set(fetched.map((e) => scoreKey(e.shooter_id, e.gong_id)))
        const removed = [...before.values()].filter((e) => !now.has(scoreKey(e.shooter_id, e.gong_id)))
        await core.mergeServerChanges(MATCH, changed, removed)
        if (o.check) {
          // The same as taking the whole list.
          const merged = shownOf(st.scores)
          await core.refreshScores(MATCH, fetched)
          expect(merged).toEqual(shownOf(st.scores))
        }
      }
    } else if (o.kind === 'reload') {
      await core.settled()
      ;({ core, st } = makeCore())
      if (online) fetched = serverList()
      await core.initForMatch(MATCH, fetched)
    } else if (o.kind === 'signal') {
      online = o.on
    } else if (o.kind === 'late') {
      wire.deliverLate()
    } else {
      await apply(o)
    }
    await core.settled()
  }

  online = true
  wire.begin('ok')
  for (let i = 0; i < 4; i++) await syncResultsInOrder(core, MATCH, flushDeps)
  await core.settled()
  expect(st.pendingCount).toBe(0)
  expect(await offlineDb.correctionQueue.count()).toBe(0)
  // Whatever was held on the way and arrives now is older than what the server holds.
  wire.deliverLate()
  expect(server.snapshot()).toEqual(Object.fromEntries(intended))

  await core.refreshScores(MATCH, serverList())
  const shown = new Map([...st.scores].map(([k, r]) => [k, Boolean(r.isHit)]))
  expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(intended))
}

const shownOf = (scores: ReadonlyMap<string, { isHit: boolean; synced: boolean }>) =>
  Object.fromEntries([...scores].map(([k, r]) => [k, [r.isHit, r.synced]]))

const clock = steppingClock()
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

it(
  'the server ends with exactly what was entered, whatever happened on the way',
  async () => {
    const initial = fc
      .array(fc.tuple(id, id, fc.boolean()), { maxLength: 4 })
      .map((list) => new Map(list.map(([s, g, hit]) => [scoreKey(s, g), hit])))
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 14 }), initial, (ops, init) => run(ops, init)),
      {
        ...modelParams<[Op[], Map<string, boolean>]>(RUNS),
        examples: [
          // Removed, recorded again, then removed while both went out in one batch.
          [
            [
              { kind: 'remove', s: 1, g: 2 },
              { kind: 'record', s: 1, g: 2, hit: false },
              { kind: 'sync', answer: 'ok', during: [{ kind: 'remove', s: 1, g: 2 }] },
            ],
            new Map([['1-2', false]]),
          ],
          // The fault report: an offline correction, then taps on the same set.
          [
            [
              { kind: 'signal', on: false },
              { kind: 'correct', s: 1, states: [false, null, null] },
              { kind: 'record', s: 1, g: 1, hit: true },
              { kind: 'record', s: 1, g: 2, hit: true },
              { kind: 'signal', on: true },
              { kind: 'sync', answer: 'ok', during: [] },
            ],
            new Map(),
          ],
          // Applied but never answered, then removed.
          [
            [
              { kind: 'record', s: 2, g: 3, hit: true },
              { kind: 'sync', answer: 'lost', during: [] },
              { kind: 'remove', s: 2, g: 3 },
            ],
            new Map(),
          ],
        ],
      },
    )
  },
  modelTimeout(RUNS),
)

it.each([
  { when: 'while the correction is still being queued', clockMoves: true },
  { when: 'in the same millisecond as the correction', clockMoves: false },
])('a tap entered $when is newer than it, on the device and on the server', async ({ clockMoves }) => {
  await db.scores.clear()
  await db.stageTimes.clear()
  await offlineDb.correctionQueue.clear()
  clock.reset()
  const server = new KeyedServer<boolean>()
  const wire = modelWire(server)
  const flushDeps = flushDepsFor(wire, () => true)
  const st = createGongScoreState('dev_unit')
  const core = createGongScoreCore(st, {
    db,
    isOnline: () => true,
    log: () => undefined,
    post: (path, body) => wire.post({ path, body }),
  })
  await core.initForMatch(MATCH, [])

  // The correction is made, and before its table write has run the scorer taps a gong it set.
  clock.step()
  const queued = queueCorrection(MATCH, 2, 3, {
    target_set_id: 3,
    gong_states: { '1': null, '2': false, '3': false },
    reason: 'Wrong shooter',
  })
  if (clockMoves) clock.step()
  const tapped = core.recordScore(2, 3, true)
  await Promise.all([queued, tapped])
  await core.settled()

  // The batch carrying the tap is refused once, so the tap is still pending when the correction
  // has gone through; then everything goes out.
  wire.begin('422')
  await syncResultsInOrder(core, MATCH, flushDeps)
  wire.begin('ok')
  await syncResultsInOrder(core, MATCH, flushDeps)
  await core.settled()

  expect(server.snapshot()).toEqual({ '2-2': false, '2-3': true })
  expect(st.scores.get('2-3')?.isHit).toBe(true)
  expect(st.pendingCount).toBe(0)
})

it('a refresh of a large match, taken in over several turns, keeps a tap and a removal made meanwhile', async () => {
  await Promise.all([db.scores.clear(), db.stageTimes.clear()])
  const state = createGongScoreState('dev_big')
  const core = createGongScoreCore(state, {
    db,
    post: async () => undefined,
    isOnline: () => true,
    log: () => undefined,
  })
  // 700 shooters at 10 gongs, all hits on the server; the refresh brings them back as misses.
  const list = Array.from({ length: 7000 }, (_, i) => ({
    shooter_id: 1 + (i % 700),
    gong_id: 1 + Math.floor(i / 700),
    is_hit: true,
    recorded_at: '2025-03-01T08:00:00.000Z',
  }))
  await core.initForMatch(MATCH, list)
  const refreshed = core.refreshScores(
    MATCH,
    list.map((s) => ({ ...s, is_hit: false })),
  )
  // The scorer taps while the server's list is still being taken in.
  await nextTurn()
  void core.recordScore(5, 2, true)
  void core.removeScore(6, 3)
  await refreshed
  await core.settled()
  expect(state.scores.size).toBe(6999)
  expect(state.scores.get(scoreKey(5, 2))).toMatchObject({ isHit: true, synced: false })
  expect(state.scores.has(scoreKey(6, 3))).toBe(false)
  expect(state.scores.get(scoreKey(1, 1))).toMatchObject({ isHit: false, synced: true })
  expect(state.pendingCount).toBe(2)
})
