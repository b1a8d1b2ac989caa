/*
 * Exercises the delayed sending of recorded results, first through the two scoring stores against
 * a mocked server and then on `createQuickSend` alone. Store tests record a result, move the faked
 * clock past the wait and look at the request bodies the mock server kept. Because storage and
 * requests finish in their own time, outcomes are polled with `vi.waitFor` instead of being read
 * straight after the clock moves. The setup resets the Pinia instance, local storage, both tables
 * and the online state, all of which would otherwise carry over between tests.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { configureHttp } from '@/platform/http'
import { db } from '@/data/db'
import { useScoringStore } from '@/scoring/standard/scoringStore'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import type { SyncBody } from '@/scoring/standard/gongScoreCore'
import { createQuickSend, QUICK_SEND_DEBOUNCE_MS, QUICK_SEND_MAX_WAIT_MS } from './quickSend'

useMswServer()

const MATCH = 5
const url = `/api/matches/${MATCH}/scores`

/**
 * Only dispatches the window event; `navigator.onLine` keeps its value, so these tests depend on
 * the online state following the events.
 */
function setOnline(on: boolean): void {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

/** Answers every score batch (after `waitMs`) and keeps its body. */
function acceptScores(waitMs = 0): SyncBody[] {
  const bodies: SyncBody[] = []
  server.use(
    mock.post(url, async ({ request }) => {
      // The body is kept before the delay, so a batch counts as soon as it arrives, even while its
      // answer is outstanding.
      bodies.push((await request.json()) as SyncBody)
      if (waitMs) await delay(waitMs)
      return HttpResponse.json({ ok: true })
    }),
  )
  return bodies
}

/**
 * Counts score entries over all batches, so a score sent twice counts twice. A body without scores
 * adds 0.
 */
const sentScores = (bodies: SyncBody[]) => bodies.reduce((n, b) => n + (b.scores?.length ?? 0), 0)

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('vt_device_id', 'dev_test')
  setOnline(true)
  configureHttp()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // These tables live in IndexedDB and survive a new Pinia, so rows left by an earlier test have
  // to be removed here.
  await db.scores.clear()
  await db.stageTimes.clear()
  // Only the quick send's own timers are faked; IndexedDB and msw keep their real clocks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('quick send of gong results', () => {
  it('sends a burst of 20 taps in one or two batches, within about a second of the last', async () => {
    const bodies = acceptScores()
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    // The taps cover 1000 ms of faked time. The last comes at 950 ms, where the longest wait
    // counted from the first tap leaves 1500 - 950 = 550 ms, less than the 800 ms pause. The batch
    // is therefore due at 1500 ms, which is why nothing has gone out right after the loop.
    for (let gong = 1; gong <= 20; gong++) {
      await store.recordScore(7, gong, gong % 3 !== 0)
      await vi.advanceTimersByTimeAsync(50)
    }
    expect(bodies).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(QUICK_SEND_DEBOUNCE_MS)
    await vi.waitFor(() => expect(sentScores(bodies)).toBe(20))
    expect(bodies.length).toBeGreaterThanOrEqual(1)
    expect(bodies.length).toBeLessThanOrEqual(2)
    await vi.waitFor(() => expect(store.pendingCount).toBe(0))
  })

  it('keeps offline taps for the tick, which sends them in one batch once the connection is back', async () => {
    const bodies = acceptScores()
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    setOnline(false)
    for (let gong = 1; gong <= 5; gong++) await store.recordScore(7, gong, true)
    // Four times the longest wait is 6000 ms, so a timer armed by any of these taps would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(QUICK_SEND_MAX_WAIT_MS * 4)
    expect(bodies).toHaveLength(0)
    expect(store.pendingCount).toBe(5)

    setOnline(true)
    // Nothing was armed while offline: coming back sends nothing by itself until the tick runs.
    await vi.advanceTimersByTimeAsync(QUICK_SEND_MAX_WAIT_MS * 4)
    expect(bodies).toHaveLength(0)
    // Calls the sync directly in place of the tick, whose timer plays no part in this test.
    await store.syncScores()
    expect(bodies).toHaveLength(1)
    expect(sentScores(bodies)).toBe(5)
    expect(store.pendingCount).toBe(0)
  })

  it('sends a tap made while a batch is on its way once that batch is answered', async () => {
    const bodies = acceptScores(400)
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    await store.recordScore(7, 1, true)
    await vi.advanceTimersByTimeAsync(QUICK_SEND_DEBOUNCE_MS)
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    await store.recordScore(7, 2, false)
    await vi.advanceTimersByTimeAsync(QUICK_SEND_DEBOUNCE_MS)
    // The first batch is still unanswered (msw waits on the faked clock).
    expect(bodies).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    await vi.waitFor(async () => {
      // Each poll moves the clock by 300 ms, the same as the busy retry interval, so a send that
      // found another one running gets its next look.
      await vi.advanceTimersByTimeAsync(300)
      expect(bodies).toHaveLength(2)
    })
    // Only the second gong is in the later batch: the first was answered and is not sent again.
    expect(bodies[1].scores?.map((s) => s.gong_id)).toEqual([2])
  })
})

describe('quick send of ELR shots', () => {
  it('sends a recorded shot without waiting for the tick', async () => {
    const bodies: unknown[] = []
    // The read of the server's shots answers with an empty list, so the shot recorded below is the
    // only one in play.
    server.use(
      mock.get('/api/sync/elr-shots', () => HttpResponse.json({ data: [] })),
      mock.post(`/api/matches/${MATCH}/elr-shots`, async ({ request }) => {
        bodies.push(await request.json())
        return HttpResponse.json({ ok: true })
      }),
    )
    const elr = useElrScoringStore()
    await elr.initForMatch(MATCH)
    await elr.recordShot({
      matchId: MATCH,
      shooterId: 3,
      elrTargetId: 9,
      shotNumber: 1,
      result: 'hit',
      pointsAwarded: 5,
      impactNumber: null,
    })
    await vi.advanceTimersByTimeAsync(QUICK_SEND_DEBOUNCE_MS)
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
  })
})

describe('createQuickSend', () => {
  it('a send armed in a scope that ends is dropped with it', async () => {
    const send = vi.fn(async () => undefined)
    const scope = effectScope()
    // Running inside a scope is what makes `createQuickSend` register its `cancel` for disposal.
    // `run` may return undefined for a stopped scope, hence the assertion.
    const quick = scope.run(() => createQuickSend(send, { isOnline: () => true }))!
    quick.poke()
    scope.stop()
    await vi.advanceTimersByTimeAsync(QUICK_SEND_MAX_WAIT_MS * 2)
    expect(send).not.toHaveBeenCalled()
  })

  it('waits for quiet, yet never longer than the longest wait while taps keep coming', async () => {
    const sends: number[] = []
    const start = Date.now()
    // Each send notes the faked time since the start, so the test can check when it happened and
    // not just that it did.
    const quick = createQuickSend(async () => void sends.push(Date.now() - start), { isOnline: () => true })
    // Pokes come at 0, 300, up to 2700 ms, always sooner than the 800 ms pause. From 900 ms on,
    // the remaining part of the longest wait is the shorter one, so the first send lands at
    // exactly 1500 ms. The poke that follows at 1500 ms opens a new window, which ends at 3000 ms
    // with the second send.
    for (let i = 0; i < 10; i++) {
      quick.poke()
      await vi.advanceTimersByTimeAsync(300)
    }
    await vi.advanceTimersByTimeAsync(QUICK_SEND_DEBOUNCE_MS)
    expect(sends[0]).toBe(QUICK_SEND_MAX_WAIT_MS)
    expect(sends.length).toBeGreaterThanOrEqual(2)
    expect(sends.length).toBeLessThanOrEqual(3)
    // Cancelling straight after the poke clears the timer before it can fire, so the wait below
    // adds no send.
    quick.poke()
    quick.cancel()
    await vi.advanceTimersByTimeAsync(QUICK_SEND_MAX_WAIT_MS)
    expect(sends.length).toBeLessThanOrEqual(3)
  })
})
