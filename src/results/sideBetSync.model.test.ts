// Model test of the side-bet queue: any mix of toggles, flushes, reloads (a new board over the same
// queue), loss and return of signal, and every answer that takes nothing or takes it without
// saying so (401, 419, 500, no answer, an answer lost after the server applied it, a portal page,
// a late delivery, a toggle delivered twice) must end, once the board flushes with signal, with the
// pot holding exactly the last wish for every shooter. Refusals on their merits (422, 423) drop
// the wish on purpose and have their own tests.
import fc from 'fast-check'
import { effectScope, type EffectScope } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { offlineDb } from '@/data/db'
import { KeyedServer, modelParams, modelTimeout } from '@/test/syncModel'
import { useSideBet } from './useSideBet'

useMswServer()

/**
 * To the board `none`, `late` and `lost` are the same failed request, but the pot differs:
 * untouched for good, changed later, or changed already.
 */
type Answer = 'ok' | '401' | '419' | '500' | 'none' | 'lost' | 'portal' | 'late' | 'twice'
type Op =
  | { kind: 'toggle'; shooter: number; wanted: boolean; answer: Answer }
  | { kind: 'flush'; answer: Answer }
  | { kind: 'signal'; on: boolean }
  | { kind: 'reload' }
  | { kind: 'late' }

const MATCH = 7
const RUNS = 40
const SHOOTERS = [1, 2, 3]
const answer = fc.constantFrom<Answer>('ok', 'ok', '401', '419', '500', 'none', 'lost', 'portal', 'late', 'twice')
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('toggle' as const),
      shooter: fc.constantFrom(...SHOOTERS),
      wanted: fc.boolean(),
      answer,
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const), answer }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signal' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'late' as const }) },
)

/**
 * The property changes before the event goes out, so a listener that reads `navigator.onLine`
 * finds the new value.
 */
function setOnline(value: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { value, configurable: true })
  window.dispatchEvent(new Event(value ? 'online' : 'offline'))
}

async function run(ops: Op[]): Promise<void> {
  // The queue outlives a single run; a wish left over from the run before would be sent into this
  // run's pot.
  await offlineDb.sideBetQueue.clear()
  setOnline(true)
  const pot = new KeyedServer<boolean>()
  for (const id of SHOOTERS) pot.put(String(id), false, '')
  // What the pot must hold at the end. Each shooter begins out, so one who is never toggled is
  // expected out.
  const intended = new Map(SHOOTERS.map((id) => [id, false]))
  // A 401, 419, 500, `none` or `portal` stays in force until the next toggle or flush sets another
  // answer, so a reload in between can still meet it; the others serve one toggle request and then
  // turn to `ok`.
  let now: Answer = 'ok'
  let late: Array<{ shooter: number; in: boolean; at: string }> = []
  const take = (t: { shooter: number; in: boolean; at: string }) => pot.put(String(t.shooter), t.in, t.at)
  const shooters = () =>
    SHOOTERS.map((id) => ({ id, name: `S${id}`, bib_number: null, squad: 'A', in_pot: pot.snapshot()[String(id)] }))
  const totals = () => ({ in: Object.values(pot.snapshot()).filter(Boolean).length, total: SHOOTERS.length })

  server.use(
    mock.get(`/api/matches/${MATCH}/side-bet/buy-ins`, () =>
      HttpResponse.json({ shooters: shooters(), totals: totals(), locked: false, server_time: 't' }),
    ),
    mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, async ({ request, params }) => {
      const body = (await request.json()) as { in: boolean; recorded_at: string }
      const t = { shooter: Number(params.shooter), in: body.in, at: body.recorded_at }
      const a = now
      // One answer per step; whatever follows in the same step goes through.
      if (!['401', '419', '500', 'none', 'portal'].includes(a)) now = 'ok'
      if (a === '401' || a === '419' || a === '500') return HttpResponse.json({ message: 'No.' }, { status: Number(a) })
      if (a === 'none') return HttpResponse.error()
      // The status alone would pass for success, yet the pot has not changed.
      if (a === 'portal')
        return new HttpResponse('<html><body>Sign in to the Wi-Fi</body></html>', {
          status: 200,
          headers: { 'Content-Type': 'text/html' },
        })
      // The toggle is held with its own recorded time and reaches the pot in a later `late` step
      // or at the end of the run.
      if (a === 'late') {
        late.push(t)
        return HttpResponse.error()
      }
      take(t)
      if (a === 'twice') take(t)
      if (a === 'lost') return HttpResponse.error()
      return HttpResponse.json({ in_pot: body.in, totals: totals() })
    }),
  )

  let scope: EffectScope = effectScope()
  let bet = scope.run(() => useSideBet(MATCH))!
  await bet.loadBuyIns()
  try {
    for (const o of ops) {
      // Moves the faked clock on by a second, so times read from `Date` in different steps differ
      // and follow the order of the steps.
      await vi.advanceTimersByTimeAsync(1000)
      if (o.kind === 'toggle') {
        const shown = bet.shooters.value.find((s) => s.id === o.shooter)
        if (!shown) continue
        now = o.answer
        // The wish counts whatever the answer will be. A shooter who is not on the board was
        // skipped before this, which leaves the expectation as it was.
        intended.set(o.shooter, o.wanted)
        await bet.toggle(shown, o.wanted)
      } else if (o.kind === 'flush') {
        now = o.answer
        await bet.flush()
      } else if (o.kind === 'signal') {
        setOnline(o.on)
      } else if (o.kind === 'reload') {
        scope.stop()
        scope = effectScope()
        bet = scope.run(() => useSideBet(MATCH))!
        await bet.loadBuyIns()
      } else {
        const held = late
        late = []
        held.forEach(take)
      }
    }
    setOnline(true)
    now = 'ok'
    await bet.flush()
    await bet.flush()
    expect(bet.pending.value).toBe(0)
    const held = late
    late = []
    // Older toggles may arrive after newer ones here: if shooter 1 went in at second 1 and that
    // toggle was held, then went out at second 3, the pot must still say out.
    held.forEach(take)
    expect(pot.snapshot()).toEqual(Object.fromEntries([...intended].map(([id, v]) => [String(id), v])))
  } finally {
    // Runs even when an expectation throws, because fast-check then calls `run` again with simpler
    // lists of steps.
    scope.stop()
  }
}

beforeEach(() => {
  // Only `Date` is faked, so real timers still drive the requests, and the faked time runs along
  // with the real one between steps.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
})

it(
  'the pot ends with the last wish for every shooter, whatever happened on the way',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 10 }), (ops) => run(ops)),
      modelParams<[Op[]]>(RUNS),
    )
  },
  modelTimeout(RUNS),
)
