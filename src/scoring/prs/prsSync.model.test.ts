// Model test of the sync promise for PRS stage results: any mix of completions (a reshoot replaces
// the pair's result), results moved to another shooter or stage from a second phone, reloads,
// refreshes, loss and return of signal and every answer a server or a network gives must end, once
// the device syncs with signal, with the server holding exactly the last completion of every
// shooter and stage, and the device showing exactly what the server holds.
import fc from 'fast-check'
import { db } from '@/data/db'
import { isoNow } from '@/data/localFirst'
import type { PrsStageResult } from '@/data/matchDocument'
import { answers, KeyedServer, modelParams, modelTimeout, steppingClock, Wire, type Answer } from '@/test/syncModel'
import {
  createPrsScoreCore,
  createPrsScoreState,
  pairKey,
  type PrsScoreCore,
  type StageScoreBody,
} from './prsScoreCore'

type Complete = { kind: 'complete'; s: number; stage: number; shots: Array<'hit' | 'miss'> }
/** A second phone moves what the server holds for a pair to another shooter (or stage). */
type Moved = { kind: 'moved'; s: number; stage: number; to: { s: number; stage: number } }
type Op =
  | Complete
  | Moved
  | { kind: 'sync'; answer: Answer }
  | { kind: 'refresh' }
  | { kind: 'reload' }
  | { kind: 'signal'; on: boolean }
  | { kind: 'late' }

const MATCH = 12
const RUNS = 150
const small = fc.integer({ min: 1, max: 2 })
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('complete' as const),
      s: small,
      stage: small,
      shots: fc.array(fc.constantFrom('hit' as const, 'miss' as const), { minLength: 2, maxLength: 2 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const), answer: answers }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('moved' as const),
      s: small,
      stage: small,
      to: fc.record({ s: fc.integer({ min: 1, max: 3 }), stage: small }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signal' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'late' as const }) },
)

type Request = { path: string; body: StageScoreBody }
/**
 * Reduces shots to "hits/misses", so ['hit', 'miss'] becomes "1/1". The final comparison works on
 * these strings and so does not notice shots that only swapped places.
 */
const countsOf = (shots: readonly string[]) =>
  `${shots.filter((r) => r === 'hit').length}/${shots.filter((r) => r === 'miss').length}`

async function run(ops: Op[], firstAnswer: Answer): Promise<void> {
  await db.prsShotScores.clear()
  await db.prsStageResults.clear()
  clock.reset()
  const server = new KeyedServer<string[]>()
  // The same rule applied in the order things happened: the last completion of each pair, and a
  // move taking the result away from its pair at the time it was made.
  const intended = new KeyedServer<string>()
  let online = true

  const wire = new Wire<Request>(
    ({ path, body }) => {
      const stage = Number(/stages\/(\d+)/.exec(path)?.[1])
      server.put(
        pairKey(body.shooter_id, stage),
        body.shots.map((s) => s.result),
        body.recorded_at,
      )
    },
    () => ({ 'shots.0.result': ['The result is not valid.'] }),
  )
  wire.begin(firstAnswer)

  const serverResults = (): PrsStageResult[] =>
    [...server.rows].map(([key, r]) => {
      const [shooter_id, stage_id] = key.split('-').map(Number)
      return {
        shooter_id,
        stage_id,
        hits: r.value.filter((x) => x === 'hit').length,
        misses: r.value.filter((x) => x === 'miss').length,
        not_taken: 0,
        completed_at: r.at,
      } as PrsStageResult
    })
  let fetched = serverResults()

  function makeCore(): { core: PrsScoreCore; st: ReturnType<typeof createPrsScoreState> } {
    const st = createPrsScoreState('dev_model')
    const core = createPrsScoreCore(st, {
      db,
      isOnline: () => online,
      log: () => undefined,
      post: (path, body) => wire.post({ path, body }),
    })
    return { core, st }
  }
  let { core, st } = makeCore()

  // The server's list with when it was asked for, as the flow passes it after a fetch.
  const ask = (): [PrsStageResult[], string] => [serverResults(), isoNow()]
  await core.initForMatch(MATCH, ...ask())
  for (const o of ops) {
    if (o.kind === 'moved') {
      clock.step()
      const at = new Date().toISOString()
      const from = pairKey(o.s, o.stage)
      const to = pairKey(o.to.s, o.to.stage)
      const held = server.rows.get(from)
      if (!held || from === to) continue
      server.remove(from, at)
      server.put(to, held.value, at)
      intended.remove(from, at)
      intended.put(to, countsOf(held.value), at)
    } else if (o.kind === 'complete') {
      clock.step()
      intended.put(pairKey(o.s, o.stage), countsOf(o.shots), new Date().toISOString())
      core.initStage(o.shots.length)
      for (const r of o.shots) core.recordShot(r)
      await core.completeStage(MATCH, o.stage, o.s, 1, null)
    } else if (o.kind === 'sync') {
      wire.begin(o.answer)
      await core.syncPendingResults()
    } else if (o.kind === 'refresh') {
      if (online) {
        const [list, asked] = ask()
        fetched = list
        await core.refreshCompletions(MATCH, fetched, asked)
      }
    } else if (o.kind === 'reload') {
      await core.settled()
      ;({ core, st } = makeCore())
      if (online) {
        const [list, asked] = ask()
        fetched = list
        await core.initForMatch(MATCH, fetched, asked)
      } else await core.initForMatch(MATCH, fetched)
    } else if (o.kind === 'signal') {
      online = o.on
    } else {
      wire.deliverLate()
    }
    await core.settled()
  }

  online = true
  wire.begin('ok')
  for (let i = 0; i < 3; i++) await core.syncPendingResults()
  await core.settled()
  expect(st.pendingCount).toBe(0)
  wire.deliverLate()
  const held = Object.fromEntries(Object.entries(server.snapshot()).map(([k, shots]) => [k, countsOf(shots)]))
  expect(held).toEqual(intended.snapshot())

  await core.refreshCompletions(MATCH, ...ask())
  await core.settled()
  const shown = Object.fromEntries([...st.stageCompletions].map(([k, c]) => [k, `${c.hits}/${c.misses ?? 0}`]))
  expect(shown).toEqual(held)
  // A reload shows the same: nothing the server let go comes back from the tables.
  ;({ core, st } = makeCore())
  await core.initForMatch(MATCH, serverResults())
  const reloaded = Object.fromEntries([...st.stageCompletions].map(([k, c]) => [k, `${c.hits}/${c.misses ?? 0}`]))
  expect(reloaded).toEqual(held)
}

const clock = steppingClock()
beforeEach(() => {
  // Only Date is faked; real timers keep asynchronous work such as the database moving.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

it(
  'the server ends with the last completion of every shooter and stage, whatever happened on the way',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), answers, (ops, first) => run(ops, first)),
      modelParams<[Op[], Answer]>(RUNS),
    )
  },
  modelTimeout(RUNS),
)
