/*
 * Runs the results board against a mocked server and checks both the requests it sends and what it
 * then shows. Each board lives in an effect scope of its own, because the end of that scope is
 * what stops its timer and closes its stream; the shared `scope` is stopped after each test. Most
 * cases set the server's answer, load, and compare the recorded query texts with the board's
 * state. The later groups replace the browser's event stream with a fake and move a faked interval
 * clock, to show when the timer and when the stream causes a reload.
 */
import { effectScope, type EffectScope } from 'vue'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { offlineDb } from '@/data/db'
import { NO_CONNECTION, useScoreboard } from './useScoreboard'

beforeEach(async () => {
  // Loads keep their board in this table under the match id, and the tests share match 9. A board
  // left by an earlier test would be shown where a test expects the no-connection message.
  await offlineDb.scoreboards.clear()
})

useMswServer()

const PATH = '/api/matches/9/scoreboard'

const prsAnswer = {
  match: { name: 'Spring PRS', date: '2025-03-01', scoring_type: 'prs' },
  target_sets: [{ id: 1, label: 'Stage 1', gong_count: 5 }],
  leaderboard: [{ shooter_id: 4, rank: 1, name: 'Ann', hits: 4 }],
}

/**
 * The name repeats the division asked for, so a test can tell from the rows which request filled
 * them.
 */
const elrAnswer = (division: string | null) => ({
  match: { name: 'ELR', scoring_type: 'elr' },
  standings: [{ shooter_id: 1, rank: 1, name: division ? `Only ${division}` : 'Everyone' }],
  divisions: [{ id: 3, name: 'Open' }],
})

/**
 * The name tells which of the board's two requests the rows came from. A side game's list is
 * present only together with its switch, as the board needs both before it shows the game.
 */
function standardAnswer(games: { md?: boolean; sideBet?: boolean; royal?: boolean } = {}, detailed = true) {
  return {
    match: {
      name: 'Club Gongs',
      scoring_type: 'standard',
      is_md: games.md ?? false,
      side_bet_enabled: games.sideBet ?? false,
      royal_flush_enabled: games.royal ?? false,
    },
    target_sets: [{ id: 10, label: '300m', distance_meters: 300, gong_count: 5 }],
    standings: [{ id: 7, name: detailed ? 'Detailed Dan' : 'Plain Dan' }],
    ...(games.sideBet ? { side_bet: [{ shooter_id: 7, rank: 1, name: 'Dan' }] } : {}),
    ...(games.royal ? { royal_flush: [{ shooter_id: 7, rank: 1, name: 'Dan', flush_count: 1 }] } : {}),
  }
}

/** Answers the board from `reply` and records each request's query text. */
function answerWith(reply: (query: URLSearchParams) => object) {
  const queries: string[] = []
  server.use(
    mock.get(PATH, ({ request }) => {
      const query = new URL(request.url).searchParams
      queries.push(query.toString())
      return HttpResponse.json(reply(query))
    }),
  )
  // This is the live array: it goes on filling as further requests arrive, so tests can wait for
  // its length.
  return queries
}

let scope: EffectScope
function create() {
  scope = effectScope()
  return scope.run(() => useScoreboard(9))!
}

afterEach(() => {
  // Stopped before the real timers return, so the board's interval is cleared by the same clock
  // that set it.
  scope?.stop()
  vi.useRealTimers()
})

describe('the load query', () => {
  it('asks for the detailed board until the server says PRS', async () => {
    const queries = answerWith(() => prsAnswer)
    const board = create()
    await board.load()
    await board.load()
    // The first query goes out before any answer has named the scoring type; that answer sets
    // `isPrs`, which changes the second. PRS needs no side-games request, so two loads make
    // exactly two queries.
    expect(queries).toEqual(['detailed=1', ''])
    expect(board.isPrs.value).toBe(true)
    expect(board.rows.value).toHaveLength(1)
    expect(board.stageColumns.value).toHaveLength(1)
  })

  it('reloads at once with the chosen division and without it for "All"', async () => {
    const queries = answerWith((q) => elrAnswer(q.get('division')))
    const board = create()
    await board.load()
    // `selectDivision` starts the load without returning its promise, so the test has to wait for
    // the effects instead.
    board.selectDivision(3)
    await vi.waitFor(() => expect(queries).toHaveLength(2))
    // A separate wait, since a query is recorded before its answer has been put on screen.
    await vi.waitFor(() => expect(board.rows.value[0]).toMatchObject({ name: 'Only 3' }))
    board.selectDivision(null)
    await vi.waitFor(() => expect(board.rows.value[0]).toMatchObject({ name: 'Everyone' }))
    expect(queries).toEqual(['detailed=1', 'detailed=1&division=3', 'detailed=1'])
    expect(board.divisions.value).toEqual([{ id: 3, name: 'Open' }])
  })
})

describe('standard boards and their side games', () => {
  it('takes rows from the detailed answer and side games from a plain second request', async () => {
    const queries = answerWith((q) => standardAnswer({ md: true, sideBet: true, royal: true }, q.has('detailed')))
    const board = create()
    await board.load()
    // The order is fixed: the board learns only from the first answer that the match is a standard
    // one, and then asks for the side games.
    expect(queries).toEqual(['detailed=1', ''])
    // The plain answer has rows too, named Plain Dan; they must not replace the detailed ones.
    expect(board.rows.value[0]).toMatchObject({ name: 'Detailed Dan' })
    expect(board.sideBetStandings.value).toHaveLength(1)
    expect(board.royalFlushRows.value).toHaveLength(1)
    expect(board.tabs.value.map((t) => t.label)).toEqual([
      'Leaderboard',
      'Detailed Breakdown',
      'Side Bet',
      'Royal Flush',
    ])
  })

  // The royal flush needs only itself, while the side bet also needs the royal flush and `is_md`.
  // In the second row the side bet is on but the royal flush is off, so neither tab appears.
  it.each([
    [{ md: false, sideBet: true, royal: true }, ['Royal Flush']],
    [{ md: true, sideBet: true, royal: false }, []],
    [{ md: true, sideBet: false, royal: true }, ['Royal Flush']],
    [{ md: true, sideBet: true, royal: true }, ['Side Bet', 'Royal Flush']],
  ])('side games %o offer %o', async (games, extra) => {
    answerWith((q) => standardAnswer(games, q.has('detailed')))
    const board = create()
    await board.load()
    // The first two tabs are there for each board; what follows them are the side games.
    expect(board.tabs.value.slice(2).map((t) => t.label)).toEqual(extra)
  })

  it('keeps the side games of an earlier answer when a later one leaves them out', async () => {
    let full = true
    answerWith((q) =>
      full ? standardAnswer({ md: true, sideBet: true, royal: true }) : standardAnswer({ md: true }, q.has('detailed')),
    )
    const board = create()
    await board.load()
    // From here the answers lack both games. `apply` sets a game's flag and rows when an answer
    // brings them and resets them only for an unpublished board, so the earlier ones stay.
    full = false
    await board.load()
    expect(board.royalFlushPresent.value).toBe(true)
    expect(board.royalFlushRows.value).toHaveLength(1)
  })

  it.each([
    ['prs', ['Leaderboard', 'Detailed Breakdown', 'Score Sheet']],
    ['elr', ['Leaderboard', 'Detailed Breakdown']],
  ])('a %s board offers %o', async (type, labels) => {
    // The new `match` replaces the whole object from the spread, while the side-game lists stay in
    // the answer. Even with lists and switches present no side tab may appear, because `apply`
    // reads them for standard boards only.
    answerWith(() => ({
      ...standardAnswer({ md: true, sideBet: true, royal: true }),
      match: { scoring_type: type, is_md: true, side_bet_enabled: true, royal_flush_enabled: true },
    }))
    const board = create()
    await board.load()
    expect(board.tabs.value.map((t) => t.label)).toEqual(labels)
  })
})

describe('not published and failures', () => {
  it('empties the board and keeps the server message when scores are not published', async () => {
    let published = true
    // The unpublished answer also ends the load after one request, as the side games are not asked
    // for then.
    answerWith((q) =>
      published
        ? standardAnswer({ md: true, sideBet: true, royal: true }, q.has('detailed'))
        : {
            match: { name: 'Club Gongs', scoring_type: 'standard', scores_published: false },
            message: 'Results at prize-giving.',
          },
    )
    const board = create()
    await board.load()
    board.setTab('royalflush')
    // Makes sure the tab was really open, so that the later `none` comes from losing the game.
    expect(board.content.value).toBe('royalflush')
    published = false
    await board.load()
    expect(board.content.value).toBe('none') // its tab is gone; nothing shows until another is chosen
    expect(board.notPublished.value).toBe(true)
    expect(board.notPublishedMessage.value).toBe('Results at prize-giving.')
    expect([
      board.rows.value,
      board.stageColumns.value,
      board.sideBetStandings.value,
      board.royalFlushRows.value,
    ]).toEqual([[], [], [], []])
    expect(board.tabs.value.map((t) => t.tab)).toEqual(['summary', 'detailed'])
  })

  it('shows the error, keeps the last update time, and clears the error when the next load starts', async () => {
    let fail = false
    server.use(
      mock.get(PATH, async () => {
        // The refusal comes at once, while a good answer takes 20 ms.
        if (fail) return HttpResponse.json({ message: 'boom' }, { status: 500 })
        await delay(20)
        return HttpResponse.json(prsAnswer)
      }),
    )
    const board = create()
    await board.load()
    const stamp = board.lastUpdated.value
    expect(stamp).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    fail = true
    await board.load()
    expect(board.error.value).toBe('Unable to load scoreboard.')
    // The time is written only after a load succeeds, so it still tells the age of the rows on
    // screen.
    expect(board.lastUpdated.value).toBe(stamp)
    fail = false
    // Not awaited, so the next line sees the board while this load is still running. `load` clears
    // the error before its first wait.
    const next = board.load()
    expect(board.error.value).toBeNull()
    await next
    expect(board.error.value).toBeNull()
  })

  it.each([
    ['keeps the board without an error when a reload finds no connection', () => HttpResponse.error(), null],
    [
      'shows the error when the server refuses a reload',
      () => HttpResponse.json({}, { status: 503 }),
      'Unable to load scoreboard.',
    ],
  ])('%s', async (_name, reply, text) => {
    let fail = false
    // `HttpResponse.error()` fails the request itself, while the 503 is an answer from a server
    // that was reached. Only the second sets an error here, and both leave the one row in place.
    server.use(mock.get(PATH, () => (fail ? reply() : HttpResponse.json(prsAnswer))))
    const board = create()
    await board.load()
    fail = true
    await board.load()
    expect(board.error.value).toBe(text)
    expect(board.rows.value).toHaveLength(1)
  })

  it('with no connection and no board kept, says the server could not be reached', async () => {
    server.use(mock.get(PATH, () => HttpResponse.error()))
    const board = create()
    // Nothing is on screen and the table was emptied before the test, so `showKept` finds nothing
    // and the message is set.
    await board.load()
    expect(board.error.value).toBe(NO_CONNECTION)
    expect(board.unreachable.value).toBe(true)
  })

  it('with no connection, a new visit shows the last board this device loaded, with its time', async () => {
    server.use(mock.get(PATH, () => HttpResponse.json(standardAnswer())))
    const first = create()
    await first.load()
    const shown = first.standardRows.value.length
    expect(shown).toBeGreaterThan(0)
    // `load` does not wait for the copy to be written, so the test must, or the next board might
    // look before it is there.
    await vi.waitFor(async () => expect(await offlineDb.scoreboards.count()).toBe(1))
    // Handlers added later win in msw, so from here each request to the board fails.
    server.use(mock.get(PATH, () => HttpResponse.error()))
    // A new board has nothing settled, which is what sends its failed load to the kept copy; the
    // first board would simply have kept its rows.
    const again = create()
    await again.load()
    expect(again.error.value).toBeNull()
    expect(again.unreachable.value).toBe(true)
    expect(again.standardRows.value).toHaveLength(shown)
    // This time comes from the moment the copy was saved, not from the failed load.
    expect(again.lastUpdated.value).not.toBe('')
  })

  it('a server error is not a lost connection: the failure is said as such', async () => {
    server.use(mock.get(PATH, () => HttpResponse.json({ message: 'boom' }, { status: 500 })))
    const board = create()
    await board.load()
    expect(board.error.value).toBe('Unable to load scoreboard.')
  })

  it('fails the whole load when the side-games request fails', async () => {
    server.use(
      mock.get(PATH, ({ request }) =>
        new URL(request.url).searchParams.has('detailed') ? HttpResponse.json(standardAnswer()) : HttpResponse.error(),
      ),
    )
    const board = create()
    await board.load()
    expect(board.error.value).toBe(NO_CONNECTION)
  })
})

describe('reloads', () => {
  it('never lets a slow old answer replace a newer one', async () => {
    let call = 0
    server.use(
      mock.get(PATH, async () => {
        call++
        // Copied before the delay, because `call` has moved on to 2 by the time the first answer
        // is built.
        const mine = call
        // The first request takes 60 ms and the second 5, so answer 2 is applied first. Answer 1
        // then carries ticket 1 while 2 is already applied, and is dropped.
        await delay(mine === 1 ? 60 : 5)
        return HttpResponse.json({ ...prsAnswer, leaderboard: [{ shooter_id: 4, name: `answer ${mine}` }] })
      }),
    )
    const board = create()
    const first = board.load()
    const second = board.load()
    await Promise.all([first, second])
    expect(board.rows.value[0]).toMatchObject({ name: 'answer 2' })
    // A dropped answer must still lower the count of running loads, or the board would stay
    // loading for good.
    expect(board.loading.value).toBe(false)
  })

  it('shows the spinner only for the first load and reloads every 12 seconds while started', async () => {
    // Only the interval is faked: the reload timer moves when the test says so, while the `delay`
    // of the mocked server still ends by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const queries: string[] = []
    server.use(
      mock.get(PATH, async ({ request }) => {
        queries.push(new URL(request.url).search)
        await delay(20)
        return HttpResponse.json(prsAnswer)
      }),
    )
    const board = create()
    board.start()
    expect(board.showSpinner.value).toBe(true)
    await vi.waitFor(() => expect(board.rows.value).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(12_000)
    expect(queries).toHaveLength(2)
    // The answer takes 20 ms, so the second load is still running here; the spinner stays away
    // because the first answer settled the board.
    expect(board.loading.value).toBe(true)
    expect(board.showSpinner.value).toBe(false)
    await vi.waitFor(() => expect(board.loading.value).toBe(false))
    scope.stop()
    // Time for three more ticks, none of which may come, as the end of the scope paused the timer.
    await vi.advanceTimersByTimeAsync(36_000)
    expect(queries).toHaveLength(2)
  })

  it('keeps the tab and the open cards across loads', async () => {
    answerWith(() => prsAnswer)
    const board = create()
    await board.load()
    board.setTab('grid')
    board.toggleCard('prs-4')
    await board.load()
    expect(board.tab.value).toBe('grid')
    expect(board.expanded.has('prs-4')).toBe(true)
    board.toggleCard('prs-4')
    expect(board.expanded.has('prs-4')).toBe(false)
  })
})

/** Stands in for the browser's EventSource: the test opens, fails and feeds it. */
class FakeEventSource {
  /**
   * Lists the streams in the order they were opened, which is how a test gets hold of the one its
   * board made. Being static it outlives a test, so each group empties it first.
   */
  static all: FakeEventSource[] = []
  closed = false
  private handlers = new Map<string, (() => void)[]>()
  constructor(readonly url: string) {
    FakeEventSource.all.push(this)
  }
  addEventListener(type: string, handler: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler])
  }
  emit(type: string): void {
    for (const h of this.handlers.get(type) ?? []) h()
  }
  /**
   * Only sets the flag. `emit` still calls the handlers afterwards, so a test can check that the
   * board ignores a stream it has closed.
   */
  close(): void {
    this.closed = true
  }
}

describe('live stream', () => {
  beforeEach(() => {
    FakeEventSource.all = []
    // Must be in place before `start`, which is when the board looks for a global `EventSource`.
    vi.stubGlobal('EventSource', FakeEventSource)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('reloads on each change, rests the timer while the stream is up, falls back to it when down, closes on leave', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const queries = answerWith(() => prsAnswer)
    const board = create()
    board.start()
    await vi.waitFor(() => expect(queries).toHaveLength(1))
    const [source] = FakeEventSource.all
    expect(source.url).toBe('/api/matches/9/events')

    // The first opening pauses the timer but loads nothing, since no stream was lost before it.
    // Three ticks' worth of time then passes without a request.
    source.emit('open')
    await vi.advanceTimersByTimeAsync(36_000)
    expect(queries).toHaveLength(1)

    source.emit('changed')
    await vi.waitFor(() => expect(queries).toHaveLength(2))

    // Down: the 12-second reload takes over until the stream is back, which catches up once.
    source.emit('error')
    await vi.advanceTimersByTimeAsync(12_000)
    await vi.waitFor(() => expect(queries).toHaveLength(3))
    // The stream had been down, so changes may have been missed: this opening loads once, the
    // fourth query, and rests the timer again.
    source.emit('open')
    await vi.waitFor(() => expect(queries).toHaveLength(4))
    await vi.advanceTimersByTimeAsync(24_000)
    expect(queries).toHaveLength(4)

    scope.stop()
    expect(source.closed).toBe(true)
    // An event from the closed stream must not load, because the board no longer holds that source
    // as its own.
    source.emit('changed')
    await vi.advanceTimersByTimeAsync(24_000)
    expect(queries).toHaveLength(4)
  })

  it('opens one stream however often it is started', () => {
    answerWith(() => prsAnswer)
    const board = create()
    board.start()
    board.start()
    // The second start closes the first stream before opening its own, so two were made and one is
    // still open.
    expect(FakeEventSource.all.filter((s) => !s.closed)).toHaveLength(1)
  })

  it('answers a burst of changes during a reload with one more reload', async () => {
    const queries: string[] = []
    server.use(
      mock.get(PATH, async ({ request }) => {
        queries.push(new URL(request.url).search)
        await delay(30)
        return HttpResponse.json(prsAnswer)
      }),
    )
    const board = create()
    board.start()
    // The load from `start` has to be over first, so that the count below is exact.
    await vi.waitFor(() => expect(board.loading.value).toBe(false))
    const [source] = FakeEventSource.all
    source.emit('open')
    // The first change starts a reload and the other nine only mark that one more is due. With the
    // load from `start` that makes 1 + 1 + 1 = 3 queries, not 11.
    for (let i = 0; i < 10; i++) source.emit('changed')
    await vi.waitFor(() => expect(queries).toHaveLength(3))
    await vi.waitFor(() => expect(board.loading.value).toBe(false))
    expect(queries).toHaveLength(3)
  })
})

describe('live stream and the connection', () => {
  beforeEach(() => {
    FakeEventSource.all = []
    vi.stubGlobal('EventSource', FakeEventSource)
  })
  afterEach(() => {
    // Brings the connection state back to online for later tests, even when a test stops while
    // offline.
    window.dispatchEvent(new Event('online'))
    vi.unstubAllGlobals()
  })

  it('reloads on the timer while offline and opens a fresh stream once back online', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const queries = answerWith(() => prsAnswer)
    const board = create()
    board.start()
    await vi.waitFor(() => expect(queries).toHaveLength(1))
    const [first] = FakeEventSource.all
    first.emit('open')

    // The stream itself reports no error here. The offline event alone must bring back the timer,
    // which had been resting since the stream opened.
    window.dispatchEvent(new Event('offline'))
    await vi.advanceTimersByTimeAsync(12_000)
    await vi.waitFor(() => expect(queries).toHaveLength(2))

    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(FakeEventSource.all).toHaveLength(2))
    expect(first.closed).toBe(true)
    // The loss noted while offline carries over to the new stream, so its opening loads once to
    // catch up and pauses the timer. That is the third query, and the next 24 seconds add none.
    FakeEventSource.all[1].emit('open')
    await vi.waitFor(() => expect(queries).toHaveLength(3))
    await vi.advanceTimersByTimeAsync(24_000)
    expect(queries).toHaveLength(3)
  })
})
