/*
 * Exercises the side-bet state end to end: taps, the offline queue, flushing and polling run
 * against mocked HTTP routes and the real queue functions from the data layer. A typical test
 * arranges server answers and queued wishes, creates the state inside an effect scope, drives it,
 * then checks both the reactive values and what reached the server or stayed queued. Handlers
 * registered later with `server.use` win over earlier ones, so a test can load normally and then
 * make just the toggle route fail. The queue table, the online flag and the current scope are
 * shared between tests, so the hooks reset them around each one.
 */
import { effectScope, type EffectScope } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { enqueueSideBet, listSideBetQueue, offlineDb } from '@/data/db'
import { useSideBet } from './useSideBet'
import type { BuyInShooter } from './sideBetRules'

useMswServer()

const MATCH = 5

/**
 * Builds new objects on each call, so no test can alter another's data. Only Ben starts in the
 * pot, which is why counts in the tests start from 1 of 3.
 */
function roster(): BuyInShooter[] {
  return [
    { id: 1, name: 'Anna', bib_number: '12', squad: 'A', in_pot: false },
    { id: 2, name: 'Ben', bib_number: null, squad: 'A', in_pot: true },
    { id: 3, name: 'Cara', bib_number: '3', squad: 'B', in_pot: false },
  ]
}

/** A tiny stand-in for the server's buy-ins: it holds the pot and records every toggle it took. */
function fakeServer() {
  const pot = new Map(roster().map((s) => [s.id, s.in_pot]))
  const taken: { shooter: number; in: boolean }[] = []
  // One entry per list request, holding its `since` parameter, or null when the request carried
  // none. Its length also numbers the answers' `server_time`.
  const polls: (string | null)[] = []
  let changes = true
  const answer = () => ({
    shooters: roster().map((s) => ({ ...s, in_pot: pot.get(s.id) })),
    totals: { in: [...pot.values()].filter(Boolean).length, total: pot.size },
    locked: false,
    server_time: `t${polls.length}`,
    changes_since: changes,
  })
  server.use(
    mock.get(`/api/matches/${MATCH}/side-bet/buy-ins`, ({ request }) => {
      // Recorded before the answer is built, so the first list request is answered with `t1`, the
      // second with `t2`.
      polls.push(new URL(request.url).searchParams.get('since'))
      return HttpResponse.json(answer())
    }),
    mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, async ({ request, params }) => {
      const body = (await request.json()) as { in: boolean }
      const shooter = Number(params.shooter)
      pot.set(shooter, body.in)
      taken.push({ shooter, in: body.in })
      return HttpResponse.json({ in_pot: body.in, totals: answer().totals })
    }),
  )
  return { pot, taken, polls, setChanges: (v: boolean) => (changes = v) }
}

/**
 * The property changes before the event fires, so a listener that reads it sees the new state.
 * `configurable` lets later calls redefine it.
 */
function setOnline(value: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { value, configurable: true })
  window.dispatchEvent(new Event(value ? 'online' : 'offline'))
}

let scope: EffectScope
/**
 * Running inside a scope gives `useSideBet` an owner, so stopping that scope ends its interval and
 * device listeners. The variable holds one scope, so a second call within a test would leave the
 * first one running.
 */
function create() {
  scope = effectScope()
  return scope.run(() => useSideBet(MATCH))!
}

/** Lets pending requests and database work settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

// An earlier test may have ended offline or with wishes queued, including some for another match,
// hence the whole table is cleared.
beforeEach(async () => {
  setOnline(true)
  await offlineDb.sideBetQueue.clear()
})

// Without the stop, the `online` event sent before the next test could wake this test's listeners
// and flush into that test's queue.
afterEach(() => {
  scope?.stop()
  vi.restoreAllMocks()
})

describe('toggling without a connection', () => {
  it('shows the wish at once, queues it, and a second wish replaces the first', async () => {
    fakeServer()
    const bet = create()
    await bet.loadBuyIns()
    // A network error carries no status, so `toggle` treats it as no answer and queues the wish
    // instead of undoing it.
    server.use(mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, () => HttpResponse.error()))

    const anna = bet.shooters.value[0]
    // `tapShooter` returns no promise, but `toggle` runs synchronously up to its send, so the new
    // state can be checked on the next line. The queue write comes later and has to be waited for.
    bet.tapShooter(anna)
    expect(bet.shooters.value[0].in_pot).toBe(true) // before any answer
    expect(bet.totals.value.in).toBe(2)
    await vi.waitFor(() => expect(bet.pending.value).toBe(1))

    // Read afresh from the list: `setShooter` replaced the object, so `anna` still says `in_pot:
    // false` and tapping it would ask to add her again.
    bet.tapShooter(bet.shooters.value[0])
    expect(bet.removalCandidate.value?.id).toBe(1)
    await bet.confirmRemoval()
    expect(bet.shooters.value[0].in_pot).toBe(false)
    expect(bet.totals.value.in).toBe(1)
    expect(bet.pending.value).toBe(1)
    const queue = await listSideBetQueue(MATCH)
    expect(queue.map((e) => [e.shooter_id, e.desired_state])).toEqual([[1, false]])
  })

  it('restores the shooter and the pot when the wish cannot be stored', async () => {
    fakeServer()
    const bet = create()
    await bet.loadBuyIns()
    server.use(mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, () => HttpResponse.error()))
    // With the send and the queue write both failing, nothing holds the wish any more, so the
    // count goes 1, 2 and back to 1.
    vi.spyOn(offlineDb.sideBetQueue, 'add').mockRejectedValue(new Error('quota'))

    await bet.toggle(bet.shooters.value[0], true)
    expect(bet.shooters.value[0].in_pot).toBe(false)
    expect(bet.totals.value.in).toBe(1)
    expect(bet.error.value).toBe('Offline storage unavailable.')
    expect(bet.inFlight.size).toBe(0)
  })
})

describe('toggle refused by the server', () => {
  it.each([
    { status: 423, body: { message: 'The side bet is closed.' }, text: 'The side bet is closed.', locked: true },
    { status: 403, body: {}, text: 'Toggle failed.', locked: false },
  ])('$status restores the state and shows "$text"', async ({ status, body, text, locked }) => {
    fakeServer()
    const bet = create()
    await bet.loadBuyIns()
    server.use(mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, () => HttpResponse.json(body, { status })))

    // Ben is in, so the count drops from 1 to 0 at once and the refusal brings it back to 1. A
    // refusal is final, hence nothing is queued.
    await bet.toggle(bet.shooters.value[1], false)
    expect(bet.shooters.value[1].in_pot).toBe(true)
    expect(bet.totals.value.in).toBe(1)
    expect(bet.error.value).toBe(text)
    expect(bet.locked.value).toBe(locked)
    expect(bet.pending.value).toBe(0)
    // Locked means no further tap goes out.
    if (locked) {
      // A tap that got through would fill `inFlight` and flip the shooter synchronously, so these
      // checks need no waiting.
      bet.tapShooter(bet.shooters.value[0])
      expect(bet.inFlight.size).toBe(0)
      expect(bet.shooters.value[0].in_pot).toBe(false)
    }
  })

  it('undoes only the change it made to "In the pot", also when that was held at 0', async () => {
    server.use(
      // Counts that disagree with the list: one shooter in the pot, yet nobody counted in.
      mock.get(`/api/matches/${MATCH}/side-bet/buy-ins`, () =>
        HttpResponse.json({ shooters: roster(), totals: { in: 0, total: 3 }, locked: false, server_time: 't' }),
      ),
      mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, () => HttpResponse.json({}, { status: 403 })),
    )
    const bet = create()
    await bet.loadBuyIns()
    // The move of -1 from 0 is held at 0, so `bumpIn` reports 0 and the undo adds nothing. Undoing
    // the requested -1 instead would leave the count at 1.
    await bet.toggle(bet.shooters.value[1], false)
    expect(bet.shooters.value[1].in_pot).toBe(true)
    expect(bet.totals.value).toEqual({ in: 0, total: 3 })
  })
})

describe('flushing the queue', () => {
  // Queues wishes at 1000, 900, 800 and so on, making insertion order the reverse of age. A flush
  // that followed insertion order would therefore fail the order checks.
  async function queue(entries: [number, boolean][]): Promise<void> {
    let now = 1_000
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => now)
    for (const [shooter, state] of entries) {
      await enqueueSideBet(MATCH, shooter, state)
      now -= 100 // queued in the order given, but with falling times: oldest is the last one
    }
    // Later taps and wishes need the real clock again, as queue order and the dropping of stale
    // wishes depend on these times.
    spy.mockRestore()
  }

  it('sends oldest first and empties the queue', async () => {
    const srv = fakeServer()
    await queue([
      [1, true],
      [3, true],
      [2, false],
    ])
    await enqueueSideBet(99, 1, true) // another match's wish stays put
    const bet = create()
    await bet.flush()
    expect(srv.taken).toEqual([
      { shooter: 2, in: false },
      { shooter: 3, in: true },
      { shooter: 1, in: true },
    ])
    expect(await listSideBetQueue(MATCH)).toEqual([])
    expect(await listSideBetQueue(99)).toHaveLength(1)
    expect(bet.pending.value).toBe(0)
  })

  it('a flush asked for while one runs goes right after it, so a retry tap is never lost', async () => {
    await queue([[1, true]])
    const seen: number[] = []
    let releaseFirst = () => {}
    // Two gates fix the timing: `arrived` opens once the first send reaches the server, and
    // `firstHeld` keeps that send unanswered until the test releases it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve))
    let firstArrived = () => {}
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve))
    server.use(
      mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, async ({ params }) => {
        seen.push(Number(params.shooter))
        if (seen.length > 1) return HttpResponse.json({ in_pot: true })
        firstArrived()
        await firstHeld
        return HttpResponse.error()
      }),
    )
    const bet = create()
    const first = bet.flush()
    await arrived
    // Returns at once, having only set `flushAgain`. If it waited for the running flush, the test
    // would hang, because the release comes afterwards.
    await bet.flush() // the scorer taps "retry now" while the first send hangs
    releaseFirst()
    await first
    await vi.waitFor(async () => expect(await listSideBetQueue(MATCH)).toEqual([]))
    // The first send failed and left the wish queued; the follow-up flush sent it again and the
    // server took it.
    expect(seen).toEqual([1, 1])
  })

  it('removes only what the server took or refused; the rest waits', async () => {
    await queue([
      [1, true],
      [2, false],
      [3, true],
    ]) // sent 3, 2, 1
    const seen: number[] = []
    server.use(
      mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, ({ params }) => {
        const shooter = Number(params.shooter)
        seen.push(shooter)
        if (shooter === 3) return HttpResponse.json({ in_pot: true })
        if (shooter === 2) return HttpResponse.json({ message: 'Not registered' }, { status: 422 })
        return HttpResponse.error()
      }),
    )
    const bet = create()
    // Shooter 3 is taken and 2 is refused with 422, so both leave the queue and the loop goes on.
    // The network error for 1 ends it with that wish kept.
    await bet.flush()
    expect(seen).toEqual([3, 2, 1])
    expect((await listSideBetQueue(MATCH)).map((e) => e.shooter_id)).toEqual([1])
    expect(bet.pending.value).toBe(1)
  })

  it.each([
    { status: 423, left: [2, 1] }, // locked: that wish is dropped, later ones wait
    { status: 401, left: [3, 2, 1] }, // expired session: the server took nothing, keep everything
    { status: 503, left: [3, 2, 1] },
  ])('a $status answer ends the flush', async ({ status, left }) => {
    await queue([
      [1, true],
      [2, false],
      [3, true],
    ])
    let calls = 0
    server.use(
      mock.post(`/api/matches/${MATCH}/side-bet/toggle/:shooter`, () => {
        calls++
        return HttpResponse.json({}, { status })
      }),
    )
    const bet = create()
    await bet.flush()
    // Three wishes wait, so a single call proves the loop stopped at the first answer. Only 423
    // counts as a refusal here, which is why it alone removes shooter 3's entry.
    expect(calls).toBe(1)
    expect((await listSideBetQueue(MATCH)).map((e) => e.shooter_id)).toEqual(left)
  })

  it('does nothing while the device is offline', async () => {
    const srv = fakeServer()
    await queue([[1, true]])
    // Offline, `flush` returns before it even reads the queue.
    setOnline(false)
    const bet = create()
    await bet.flush()
    expect(srv.taken).toEqual([])
    expect(await listSideBetQueue(MATCH)).toHaveLength(1)
  })

  it('runs when the board is shown and again when the device comes back online', async () => {
    const srv = fakeServer()
    setOnline(false)
    await queue([[1, true]])
    const bet = create()
    bet.start()
    await settle()
    // Counting needs no connection, so `start` reports the waiting wish although its flush
    // returned early.
    expect(bet.pending.value).toBe(1)
    expect(srv.taken).toEqual([])
    setOnline(true)
    await settle()
    expect(srv.taken).toEqual([{ shooter: 1, in: true }])
    expect(bet.pending.value).toBe(0)
  })

  it('polls once when the screen becomes visible, and follows nothing once the screen is gone', async () => {
    const srv = fakeServer()
    const bet = create()
    bet.start()
    await settle()
    // Set directly rather than through `setSubView`, which would load the list as well. The
    // timer's first tick is 3 seconds off, so the one request seen comes from the visibility
    // event.
    bet.subView.value = 'buyins'
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(srv.polls).toEqual([null])
    scope.stop()
    // A waiting wish gives a leftover `online` listener something to send, so `taken` staying
    // empty shows the listeners are gone.
    await queue([[1, true]])
    setOnline(false)
    setOnline(true)
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(srv.polls).toEqual([null])
    expect(srv.taken).toEqual([])
  })

  it('reloads the list from the server afterwards when the buy-ins are open', async () => {
    const srv = fakeServer()
    const bet = create()
    bet.subView.value = 'buyins'
    await queue([[3, true]])
    const loadsBefore = srv.polls.length
    // The wish is sent before the reload, so the list fetched afterwards already has Cara in: Ben
    // and Cara make 2 of 3.
    await bet.flush()
    expect(srv.polls.length).toBe(loadsBefore + 1)
    expect(bet.shooters.value.find((s) => s.id === 3)?.in_pot).toBe(true)
    expect(bet.totals.value).toEqual({ in: 2, total: 3 })
  })
})

describe('queued wishes over the server list', () => {
  it('a load shows queued states and moves "In the pot" to match', async () => {
    fakeServer()
    await enqueueSideBet(MATCH, 1, true)
    await enqueueSideBet(MATCH, 2, false)
    await enqueueSideBet(MATCH, 3, true)
    const bet = create()
    await bet.loadBuyIns()
    expect(bet.shooters.value.map((s) => s.in_pot)).toEqual([true, false, true])
    // The server counts 1, for Ben. The queued wishes add Anna, remove Ben and add Cara: 1 + 1 - 1
    // + 1 = 2.
    expect(bet.totals.value).toEqual({ in: 2, total: 3 })
    expect(bet.pending.value).toBe(3)
  })

  it('a tap the server took drops an older queued wish for that shooter', async () => {
    const srv = fakeServer()
    await enqueueSideBet(MATCH, 1, true)
    await enqueueSideBet(MATCH, 3, true)
    const bet = create()
    await bet.loadBuyIns()
    await bet.toggle(bet.shooters.value[0], false) // Anna shows in (queued); the officer takes her out
    expect(srv.taken).toEqual([{ shooter: 1, in: false }])
    // Only Anna's entry goes: it was queued no later than the tap and is for the same shooter.
    // Cara's wish is untouched.
    expect((await listSideBetQueue(MATCH)).map((e) => e.shooter_id)).toEqual([3])
    expect(bet.pending.value).toBe(1)
    await bet.flush()
    expect(srv.pot.get(1)).toBe(false) // the stale "in" was never sent
    expect(srv.pot.get(3)).toBe(true)
  })
})

describe('loading and polling', () => {
  it('keeps the list without an error when a reload finds no connection', async () => {
    fakeServer()
    const bet = create()
    await bet.loadBuyIns()
    server.use(mock.get(`/api/matches/${MATCH}/side-bet/buy-ins`, () => HttpResponse.error()))
    // A failure without an HTTP status is kept quiet only because the list already has shooters;
    // on an empty list the same failure shows an error.
    await bet.loadBuyIns()
    expect(bet.error.value).toBe('')
    expect(bet.shooters.value).toHaveLength(3)
  })

  it.each([
    { name: 'no answer', reply: () => HttpResponse.error(), text: 'Unable to load buy-ins.' },
    {
      name: 'a message',
      reply: () => HttpResponse.json({ message: 'Match not found' }, { status: 404 }),
      text: 'Match not found',
    },
  ])('a first load with $name shows "$text"', async ({ reply, text }) => {
    server.use(mock.get(`/api/matches/${MATCH}/side-bet/buy-ins`, reply))
    const bet = create()
    await bet.loadBuyIns()
    expect(bet.error.value).toBe(text)
  })

  it('polls with since and leaves the list alone when nothing changed', async () => {
    const srv = fakeServer()
    const bet = create()
    bet.subView.value = 'buyins'
    srv.setChanges(false)
    // `changes_since` is false here, but that only stops a poll when there are shooters to keep.
    await bet.poll() // empty list: filled all the same
    expect(bet.shooters.value).toHaveLength(3)
    srv.pot.set(1, true) // changed elsewhere, but the server says nothing changed
    await bet.poll()
    expect(srv.polls).toEqual([null, 't1']) // the first answer's server_time comes back as since
    expect(bet.shooters.value[0].in_pot).toBe(false)
    srv.setChanges(true)
    await bet.poll()
    expect(bet.shooters.value[0].in_pot).toBe(true)
    expect(bet.totals.value.in).toBe(2)
  })

  // The view is set to the buy-ins first, so each row adds exactly one reason for `poll` to return
  // early.
  it.each([
    ['the standings are shown', (bet: ReturnType<typeof useSideBet>) => (bet.subView.value = 'standings')],
    ['the device is offline', () => setOnline(false)],
    ['a toggle is in flight', (bet: ReturnType<typeof useSideBet>) => bet.inFlight.add(1)],
  ])('skips the poll when %s', async (_name, arrange) => {
    const srv = fakeServer()
    const bet = create()
    bet.subView.value = 'buyins'
    arrange(bet)
    await bet.poll()
    expect(srv.polls).toEqual([])
  })

  it('polls every 3 seconds only while the buy-ins are open', async () => {
    // Only the interval functions are faked. `settle` relies on a real `setTimeout` and would hang
    // if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const srv = fakeServer()
      const bet = create()
      bet.setSubView('buyins')
      await vi.advanceTimersByTimeAsync(0)
      await settle()
      // Opening the view starts both a load and a flush that may reload, so the starting number is
      // measured rather than assumed.
      const afterOpen = srv.polls.length
      await vi.advanceTimersByTimeAsync(3_000)
      await settle()
      expect(srv.polls.length).toBe(afterOpen + 1)
      bet.setSubView('standings')
      // Three full periods pass without a request, showing that leaving the view stops the
      // polling.
      await vi.advanceTimersByTimeAsync(9_000)
      await settle()
      expect(srv.polls.length).toBe(afterOpen + 1)
    } finally {
      // Restoring mocks in `afterEach` does not bring back real timers, so it happens here even
      // when an expectation fails.
      vi.useRealTimers()
    }
  })
})
