// Model test of the sync promise for ELR shots and team-stage entries: any mix of shots, removals,
// entries saved again, reloads, refreshes, loss and return of signal and every answer a server or a
// network gives must end, once the device syncs with signal, with the server holding exactly what
// the scorer last entered. A removed shot may stay on the server as "not taken", which scores
// nothing and counts as no shot.
import fc from 'fast-check'
import { db } from '@/data/db'
import { NetworkError } from '@/platform/http'
import { answers, KeyedServer, modelParams, modelTimeout, steppingClock, Wire, type Answer } from '@/test/syncModel'
import {
  createElrScoreCore,
  createElrScoreState,
  shotKey,
  teamStageKey,
  type ElrScoreCore,
  type ShotBody,
  type TeamStageBody,
} from './elrScoreCore'

/**
 * Random lists of operations are played against the real core and the real Dexie tables, with a
 * simulated server behind them. `apply` makes each edit twice, in the core and in plain maps of
 * what the scorer intended, while `Wire` decides what becomes of a posted request. When the list
 * ends, the signal returns, the core syncs, and the server and the screen are compared with those
 * maps.
 */
type Edit =
  | { kind: 'shot'; s: number; t: number; n: number; result: 'hit' | 'miss' }
  | { kind: 'remove'; s: number; t: number; n: number }
  | { kind: 'entry'; team: number; position: number }
/**
 * `during` holds edits made while a request of that sync is under way. An edit is an operation by
 * itself, so the loop in `run` treats whatever has no branch of its own as an edit.
 */
type Op =
  | Edit
  | { kind: 'sync'; answer: Answer; during: Edit[] }
  | { kind: 'refresh' }
  | { kind: 'reload' }
  | { kind: 'signal'; on: boolean }
  | { kind: 'late' }

const MATCH = 6
const STAGE = 9
const RUNS = 150
/**
 * Two values for each part give 2 × 2 × 2 = 8 shots and 2 entries. With so few keys, a short list
 * often touches the same one again, which is what brings out the conflicts.
 */
const small = fc.integer({ min: 1, max: 2 })
const edit: fc.Arbitrary<Edit> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('shot' as const),
      s: small,
      t: small,
      n: small,
      result: fc.constantFrom('hit' as const, 'miss' as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), s: small, t: small, n: small }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('entry' as const),
      team: small,
      position: fc.integer({ min: 1, max: 3 }),
    }),
  },
)
/**
 * The weights add up to 13: about 6 in 13 operations are edits and 3 in 13 are syncs.
 */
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
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signal' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'late' as const }) },
)

type Request = { path: string; body: unknown }

async function run(ops: Op[]): Promise<void> {
  // The runs share one database, so rows left by the last one would appear as shots that nobody
  // entered.
  await db.elrShots.clear()
  await db.elrTeamStageEntries.clear()
  clock.reset()
  const shots = new KeyedServer<string>()
  const entries = new KeyedServer<number | null>()
  const intendedShots = new Map<string, string>()
  const intendedEntries = new Map<string, number | null>()
  let online = true
  let during: Edit[] = []

  const wire = new Wire<Request>(
    ({ path, body }) => {
      if (path.endsWith('/elr-shots')) {
        for (const s of (body as ShotBody).shots)
          shots.put(shotKey(s.shooter_id, s.elr_target_id, s.shot_number), s.result, s.recorded_at)
      } else {
        const e = body as TeamStageBody
        entries.put(teamStageKey(e.team_id, e.elr_stage_id), e.position, e.recorded_at)
      }
    },
    ({ path, body }): Record<string, string[]> | null =>
      path.endsWith('/elr-shots') && (body as ShotBody).shots.length
        ? { 'shots.0.elr_target_id': ['The target is not part of this match.'] }
        : null,
  )

  // Builds a new core with empty state over the same tables, server and wire, which is what
  // reloading the page does: memory is lost, the tables stay.
  function makeCore(): { core: ElrScoreCore; st: ReturnType<typeof createElrScoreState> } {
    const st = createElrScoreState('dev_model')
    const core = createElrScoreCore(st, {
      db,
      isOnline: () => online,
      log: () => undefined,
      get: async () => {
        if (!online) throw new NetworkError('offline', 'No connection to the server.')
        return {
          data: [...shots.rows].map(([key, r]) => {
            // A key such as `1-2-1` reads back as shooter 1, target 2, shot 1.
            const [shooterId, elrTargetId, shotNumber] = key.split('-').map(Number)
            return { shooterId, elrTargetId, shotNumber, result: r.value, recordedAt: r.at, pointsAwarded: 0 }
          }),
        }
      },
      post: async (path, body) => {
        // Taken and cleared first, so a sync that posts several times plays these edits once. The
        // body is already built, so they come too late to be part of it.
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
    // `Date` is faked, so without this step two edits of one key would carry the same time.
    clock.step()
    if (e.kind === 'shot') {
      intendedShots.set(shotKey(e.s, e.t, e.n), e.result)
      return core.recordShot({ shooterId: e.s, elrTargetId: e.t, shotNumber: e.n, result: e.result, pointsAwarded: 1 })
    }
    if (e.kind === 'remove') {
      const key = shotKey(e.s, e.t, e.n)
      // A shot that is not in the state cannot be removed on screen either, so the intended result
      // stays unchanged too.
      if (!st.shots.has(key)) return
      intendedShots.delete(key)
      return core.removeShot({ shooterId: e.s, elrTargetId: e.t, shotNumber: e.n })
    }
    intendedEntries.set(teamStageKey(e.team, STAGE), e.position)
    return core.saveTeamStageEntry({ teamId: e.team, elrStageId: STAGE, position: e.position })
  }

  await core.initForMatch(MATCH)
  for (const o of ops) {
    if (o.kind === 'sync') {
      wire.begin(o.answer)
      during = o.during
      await core.syncShots()
      // A sync that posted nothing, for instance without signal, has not used up its edits; they
      // are made now so that none is lost.
      const left = during
      during = []
      for (const e of left) await apply(e)
    } else if (o.kind === 'refresh') {
      await core.refreshShots(MATCH)
    } else if (o.kind === 'reload') {
      // Without this wait the new core could load the tables before the last edit was written.
      await core.settled()
      ;({ core, st } = makeCore())
      await core.initForMatch(MATCH)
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
  // The fixed number of passes lets a record that cannot be sent fail the pending check below
  // instead of looping forever.
  for (let i = 0; i < 3; i++) await core.syncShots()
  await core.settled()
  expect(st.pendingCount).toBe(0)
  // Comes after the last sync on purpose: an old request arriving this late must not undo what the
  // server got since.
  wire.deliverLate()
  // A removal deletes the key from the intended map but may leave a row on the server, so such
  // rows are dropped before comparing. `{1-1-1: hit, 1-1-2: not_taken}` becomes `{1-1-1: hit}`.
  const taken = (m: Record<string, string>) =>
    Object.fromEntries(Object.entries(m).filter(([, r]) => r !== 'not_taken'))
  expect(taken(shots.snapshot())).toEqual(Object.fromEntries(intendedShots))
  expect(entries.snapshot()).toEqual(Object.fromEntries(intendedEntries))

  await core.refreshShots(MATCH)
  const shown = Object.fromEntries([...st.shots].map(([k, s]) => [k, s.result]))
  expect(taken(shown)).toEqual(Object.fromEntries(intendedShots))
}

/**
 * Declared below `run`, which is fine because `run` first reads it when the test executes.
 */
const clock = steppingClock()
beforeEach(() => {
  // Just `Date` is faked; with timers faked as well, the awaited database work could stall.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

it(
  'the server ends with exactly the shots and entries last entered, whatever happened on the way',
  async () => {
    // The example is played besides the random lists. The server stores the hit but the device
    // gets no answer, so the shot still looks unsent when it is removed. Dropping the row silently
    // would leave the hit on the server, where the intended map is empty. When a random list
    // fails, fast-check shrinks it to a shorter one that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 14 }), (ops) => run(ops)),
      {
        ...modelParams<[Op[]]>(RUNS),
        examples: [
          // Applied but never answered, then removed.
          [
            [
              { kind: 'shot', s: 1, t: 1, n: 1, result: 'hit' },
              { kind: 'sync', answer: 'lost', during: [] },
              { kind: 'remove', s: 1, t: 1, n: 1 },
            ],
          ],
        ],
      },
    )
  },
  modelTimeout(RUNS),
)
