/*
 * Runs the real user store against a mocked /api/user and checks what it holds after answers,
 * refusals, lost connections and time-outs. Two kinds of state matter: the store itself, which
 * lives in the active Pinia, and what outlasts it, namely the profile row in offlineDb and the
 * mode in localStorage. Activating a new Pinia in the middle of a test therefore acts as a restart
 * of the app on the same device. Handlers added later take precedence over earlier ones, which is
 * how a test changes the server's behaviour between two fetches.
 */
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { KEYS } from '@/platform/keys'
import { clearLog, getLogEntries } from '@/platform/log'
import { offlineDb } from '@/data/db'
import { readFileSync } from 'node:fs'
import { USER_URL, useUserStore } from './userStore'

useMswServer()

/**
 * Answers /api/user with the given user, or with an error body when a status is set, and returns a
 * function that reads how many requests have arrived so far. The count belongs to this one
 * handler: a later server.use for the same address takes over and the number stops rising.
 */
function answerUser(user: unknown, options: { status?: number; waitMs?: number } = {}) {
  let calls = 0
  server.use(
    mock.get('/api/user', async () => {
      calls++
      if (options.waitMs) await delay(options.waitMs)
      return HttpResponse.json(options.status ? { message: 'Unauthenticated.' } : { user }, {
        status: options.status ?? 200,
      })
    }),
  )
  return () => calls
}

beforeEach(async () => {
  // The remembered profile outlives a Pinia, so without this a user confirmed in one test would
  // stand in for the missing user of another.
  await offlineDb.userProfile.clear()
  localStorage.clear()
  clearLog()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('user store', () => {
  it('two ensureLoaded calls during the first fetch send one request and share its result', async () => {
    // The 30 ms wait keeps the first request open while the other calls are made.
    const calls = answerUser({ name: 'Ann Smit', can_score: true }, { waitMs: 30 })
    const store = useUserStore()
    const first = store.ensureLoaded()
    expect(store.loading).toBe(true)
    expect(store.loaded).toBe(false)
    const second = store.ensureLoaded()
    // fetchUser while one is running starts nothing and gives the current (still absent) user.
    expect(await store.fetchUser()).toBeNull()
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual({ name: 'Ann Smit', can_score: true })
    // Identity, not just equality: both callers receive the outcome of the same promise.
    expect(b).toBe(a)
    expect(calls()).toBe(1)
    expect(store.loading).toBe(false)
    expect(store.loaded).toBe(true)
    // Now loaded is true, so this call returns the held user without a request.
    await store.ensureLoaded()
    expect(calls()).toBe(1)
  })

  it.each([
    ['an expired session', { status: 401 }],
    ['a server error', { status: 500 }],
  ])('after %s the user stays absent, is logged, and ensureLoaded asks no more', async (_label, options) => {
    const calls = answerUser(null, options)
    const store = useUserStore()
    expect(await store.ensureLoaded()).toBeNull()
    // The flag means that a fetch has finished, not that it succeeded; it is set in the finally
    // block, which is why the second ensureLoaded below sends nothing.
    expect(store.loaded).toBe(true)
    expect(store.loading).toBe(false)
    expect(store.canScore).toBe(false)
    // Member mode follows from canScore being false; nothing has been stored on this path.
    expect(store.isMemberMode).toBe(true)
    expect(getLogEntries().map((e) => e.message)).toContain('Failed to fetch user:')
    expect(await store.ensureLoaded()).toBeNull()
    expect(calls()).toBe(1)
  })

  it('no network on a device that never saw a user: the user stays absent', async () => {
    // HttpResponse.error() makes the fetch itself fail, unlike a 401 or 500, which is an answer.
    // Only this kind of failure makes the store look for a remembered user, and here the table is
    // empty.
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    const store = useUserStore()
    expect(await store.fetchUser()).toBeNull()
    expect(store.user).toBeNull()
    expect(store.loaded).toBe(true)
  })

  it('no network at start: the last user the server confirmed stands in, so a scorer can still score', async () => {
    // Score mode needs both halves after the restart: this stored choice and can_score from the
    // remembered profile.
    localStorage.setItem(KEYS.pwaMode, 'score')
    answerUser({ name: 'Ann', can_score: true })
    await useUserStore().fetchUser()

    setActivePinia(createPinia())
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    const offline = useUserStore()
    expect(await offline.ensureLoaded()).toEqual({ name: 'Ann', can_score: true })
    expect(offline.isScoreMode).toBe(true)
    expect(getLogEntries().map((e) => e.message)).toContain('Failed to fetch user:')
  })

  it('a server that does not answer in time neither brings back nor forgets the remembered user', async () => {
    answerUser({ name: 'Ann', can_score: true })
    await useUserStore().fetchUser()
    setActivePinia(createPinia())
    server.use(mock.get('/api/user', () => delay('infinite')))
    // The 8-second time-out, shortened so the test need not wait for it.
    const timeout = AbortSignal.timeout.bind(AbortSignal)
    // Whatever time the store asks for, the signal fires after 20 ms. The original was bound
    // beforehand because calling AbortSignal.timeout in here would call the spy again.
    const spy = vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => timeout(20))
    try {
      const slow = useUserStore()
      // A time-out takes neither branch of the store's error handling: the profile is not read, so
      // the result is null, and it is not deleted, so the offline start below still finds it.
      expect(await slow.ensureLoaded()).toBeNull()
      expect(slow.canScore).toBe(false)
    } finally {
      // Restored even when an expectation fails, so the last start below and later tests get the
      // real time-out.
      spy.mockRestore()
    }
    // ...nor forget it: the next start without a connection still reaches the scorer home.
    setActivePinia(createPinia())
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    const offline = useUserStore()
    expect(await offline.ensureLoaded()).toEqual({ name: 'Ann', can_score: true })
    expect(offline.canScore).toBe(true)
  })

  it('an answer from the server forgets the remembered user', async () => {
    answerUser({ name: 'Ann', can_score: true })
    await useUserStore().fetchUser()
    // A 401 is an answer from the server, so the store deletes the profile row that the first
    // fetch wrote.
    answerUser(null, { status: 401 })
    setActivePinia(createPinia())
    await useUserStore().fetchUser()

    setActivePinia(createPinia())
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    const offline = useUserStore()
    expect(await offline.ensureLoaded()).toBeNull()
    expect(offline.canScore).toBe(false)
  })

  it('a later failed fetch keeps the user it had', async () => {
    answerUser({ name: 'Ann', can_score: true })
    const store = useUserStore()
    await store.fetchUser()
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    // The return value and the held user differ here: with a user already in the store a failed
    // fetch returns null, but leaves that user in place.
    expect(await store.fetchUser()).toBeNull()
    expect(store.user?.name).toBe('Ann')
  })

  it.each([
    ['can_score false', { name: 'M', can_score: false }],
    ['no can_score', { name: 'M' }],
  ])('a user with %s always ends with member mode stored', async (_label, user) => {
    // Starting from 'score' shows that the fetch itself overwrites the choice.
    localStorage.setItem(KEYS.pwaMode, 'score')
    answerUser(user)
    const store = useUserStore()
    await store.fetchUser()
    expect(localStorage.getItem(KEYS.pwaMode)).toBe('member')
    expect(store.mode).toBe('member')
    expect(store.isMemberMode).toBe(true)
    expect(store.isScoreMode).toBe(false)
  })

  // With nothing stored a scorer is in neither mode, so the two flags are not opposites of each
  // other.
  it.each([
    [null, false, false],
    ['score', true, false],
    ['member', false, true],
  ])('a scorer with stored mode %j: score mode %s, member mode %s', async (stored, scoreMode, memberMode) => {
    // Must come before useUserStore(), because the store reads the key once, when it is created.
    if (stored) localStorage.setItem(KEYS.pwaMode, stored)
    answerUser({ name: 'S', can_score: true })
    const store = useUserStore()
    await store.fetchUser()
    // For a scorer the fetch leaves the stored choice alone, including its absence.
    expect(localStorage.getItem(KEYS.pwaMode)).toBe(stored)
    expect(store.isScoreMode).toBe(scoreMode)
    expect(store.isMemberMode).toBe(memberMode)
  })

  it('setMode stores the mode and updates the derived values', async () => {
    answerUser({ name: 'S', can_score: true })
    const store = useUserStore()
    await store.fetchUser()
    store.setMode('member')
    expect(localStorage.getItem(KEYS.pwaMode)).toBe('member')
    expect(store.isMemberMode).toBe(true)
    store.setMode('score')
    expect(store.isScoreMode).toBe(true)
  })

  it.each([
    [undefined, '/dashboard'],
    ['/dashboard/club', '/dashboard/club'],
    ['https://club.example/dash', 'https://club.example/dash'],
    ['javascript:alert(1)', '/dashboard'],
    [' JavaScript:alert(1)', '/dashboard'],
    ['data:text/html,<b>x</b>', '/dashboard'],
    ['', '/dashboard'],
  ])('home_url %j links to %j', async (homeUrl, expected) => {
    answerUser({ name: 'S', can_score: true, home_url: homeUrl })
    const store = useUserStore()
    // Before any fetch there is no user, so the default address applies.
    expect(store.homeUrl).toBe('/dashboard')
    await store.fetchUser()
    expect(store.homeUrl).toBe(expected)
  })

  it('asks for the user with the shorter time-out', async () => {
    // No replacement is given, so the real time-out still works and the spy only records its
    // argument.
    const spy = vi.spyOn(AbortSignal, 'timeout')
    answerUser({ can_score: true })
    await useUserStore().fetchUser()
    expect(spy).toHaveBeenCalledWith(8_000)
    spy.mockRestore()
  })

  it("only the first load takes the page's preloaded answer; later loads cannot match it", async () => {
    const modes: string[] = []
    server.use(
      mock.get('/api/user', ({ request }) => {
        // Records the credentials mode of each request in order of arrival.
        modes.push(request.credentials)
        return HttpResponse.json({ user: { name: 'S', can_score: true } })
      }),
    )
    const store = useUserStore()
    await store.fetchUser()
    await store.fetchUser()
    // The third load shows that the mode stays 'same-origin' and does not alternate.
    await store.fetchUser()
    // The browser reuses a preload only for a request of its own credentials mode.
    expect(modes).toEqual(['include', 'same-origin', 'same-origin'])
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds index.html. The pattern below is strict about attribute order and spacing; a
    // reformatted tag gives no match and fails the test.
    const html = readFileSync('index.html', 'utf8')
    const preload = /<link rel="preload" href="([^"]+)" as="fetch" crossorigin="use-credentials" \/>/.exec(html)
    expect(preload?.[1]).toBe(USER_URL)
  })
})
