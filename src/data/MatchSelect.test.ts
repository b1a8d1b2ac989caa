/*
 * Mounts the match list behind an in-memory router, with msw answering the HTTP calls, and checks
 * what the cards and dialogs show against the rows in db.matches. A test seeds the database and
 * registers its handlers first, because mountScreen starts the load and returns only after the
 * stored matches have been checked. Database, localStorage and the appShellState ref outlive a
 * single test, so hooks or the tests themselves put them back.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { appShellState, watchShellCache } from '@/platform/appShell'
import { db } from './db'
import { useMatchStore } from './matchStore'
import MatchSelect from './MatchSelect.vue'

useMswServer()

const Stub = defineComponent({ template: '<div />' })
/**
 * The three rows differ on purpose: the first has every field, the second has null for location
 * and date, and the third leaves both out.
 */
const list = [
  { id: 1, name: 'Alpha Cup', location: 'Bloem', date: '2025-03-05', status: 'active' },
  { id: 2, name: 'Bravo Open', location: null, date: null, status: 'ready' },
  { id: 3, name: 'Charlie Final', status: 'completed' },
]
/**
 * Builds the detailed form of a list row by adding squads, the part a bare list row lacks. The
 * squad id is derived from the match id, so match 1 gets squad 10.
 */
const full = (id: number) => ({
  ...list.find((m) => m.id === id),
  squads: [{ id: id * 10, name: 'Squad', shooters: [] }],
})

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score/matches', name: 'match-select', component: MatchSelect },
      { path: '/score', name: 'home', component: Stub },
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
    ],
  })
  // The navigation finishes before the mount, so RouterView already has a matched route when it
  // first renders.
  await router.push('/score/matches')
  // The screen is settled once the list has loaded and the stored matches have been checked.
  const check = vi.spyOn(useMatchStore(), 'checkCachedMatches')
  // Only the router is installed as a plugin. The screen finds its store through the active Pinia,
  // which is why the spy set on useMatchStore() above sees the screen's own call.
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
  await vi.waitFor(() => expect(check).toHaveBeenCalled())
  // The spy calls through, so its first result is the promise of the real check. Awaiting it keeps
  // the assertions from running while cards still lack their stored state.
  await check.mock.results[0].value
  await flushPromises()
  return wrapper
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="match-card"]')
/**
 * Returns the first card whose text contains the name. The names in the list share no words, so a
 * part such as "Alpha" is enough.
 */
const card = (w: VueWrapper, name: string) => cards(w).find((c) => c.text().includes(name))!
/**
 * Matches the exact label, so a card whose button reads something else drops out and later indexes
 * shift.
 */
const downloadButtons = (w: VueWrapper) => w.findAll('button').filter((b) => b.text() === 'Download')

beforeEach(async () => {
  // A new Pinia for each test keeps matches loaded by one test out of the next.
  setActivePinia(createPinia())
  localStorage.clear()
  // Keeps errors logged during the deliberate failures out of the test output; the afterEach hook
  // restores the real console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await db.matches.clear()
})

afterEach(() => vi.restoreAllMocks())

describe('MatchSelect', () => {
  it('lists the matches with their status labels, dates and stored state', async () => {
    await db.matches.put(full(3))
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    const w = await mountScreen()
    // Comparing the whole array fixes the number and order of the cards as well as their text.
    // Only match 3 was stored with squads, so it alone expects "Offline Ready" and "Clear".
    expect(cards(w).map((c) => c.text())).toEqual([
      expect.stringMatching(/Alpha Cup.*Bloem.*Active.*05 Mar 2025.*Not cached.*Download/),
      expect.stringMatching(/Bravo Open.*Ready.*Not cached/),
      expect.stringMatching(/Charlie Final.*Completed.*Offline Ready.*Clear/),
    ])
    expect(card(w, 'Charlie').classes()).toContain('border-green-600')
    expect(card(w, 'Charlie').find('[title="Match already scored"]').exists()).toBe(true)
  })

  it('runs one download at a time and marks the match offline ready', async () => {
    // The executor of a Promise runs at once, so release already holds the real resolve function
    // before any request arrives. The empty function only gives the variable a value up to then.
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    server.use(
      mock.get('/api/matches', () => HttpResponse.json({ data: list })),
      mock.get('/api/matches/1', async () => {
        // The response hangs here until release() is called, so the state during a download can be
        // checked without relying on timing.
        await gate
        return HttpResponse.json({ data: full(1) })
      }),
    )
    const w = await mountScreen()
    await downloadButtons(w)[0].trigger('click')
    expect(card(w, 'Alpha').text()).toContain('Caching...')
    // A disabled button has the attribute as an empty string and an enabled one has none, hence
    // the comparison with undefined instead of a truth test.
    expect(downloadButtons(w).every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    release()
    await vi.waitFor(() => expect(card(w, 'Alpha').text()).toContain('Offline Ready'))
    expect(card(w, 'Alpha').text()).toContain('Clear')
    expect(downloadButtons(w).every((b) => b.attributes('disabled') === undefined)).toBe(true)
    // Checks the database and not just the label: squad id 10 comes from full(1), so the detailed
    // answer was stored.
    expect(await db.matches.get(1)).toMatchObject({ squads: [{ id: 10 }] })
  })

  it('marks a failed download, and clears the mark when the next download starts', async () => {
    server.use(
      mock.get('/api/matches', () => HttpResponse.json({ data: list })),
      mock.get('/api/matches/1', () => HttpResponse.error()),
      mock.get('/api/matches/2', async () => {
        // The short delay keeps the second download running while the check below looks for the
        // old mark. Without it, the test could not tell clearing at the start from clearing at the
        // end.
        await delay(10)
        return HttpResponse.json({ data: full(2) })
      }),
    )
    const w = await mountScreen()
    await downloadButtons(w)[0].trigger('click')
    await vi.waitFor(() => expect(card(w, 'Alpha').text()).toContain('Failed'))
    // The row exists although its download failed, because a list row is stored too. A row in
    // db.matches therefore does not prove a download; the presence of squads does.
    expect(await db.matches.get(1)).toMatchObject({ name: 'Alpha Cup' })
    expect(await db.matches.get(1)).not.toHaveProperty('squads')
    // Index 1 is Bravo only because the failed Alpha card offers "Download" again and still takes
    // index 0.
    await downloadButtons(w)[1].trigger('click')
    expect(card(w, 'Alpha').text()).not.toContain('Failed')
    await vi.waitFor(() => expect(card(w, 'Bravo').text()).toContain('Offline Ready'))
    expect(w.text()).not.toContain('Failed')
  })

  // Searches document.body because the dialog is drawn outside the mounted wrapper. The result is
  // undefined when no dialog button has exactly this text, which the refusal test relies on.
  const dialogButton = (text: string) =>
    Array.from(document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')).find(
      (b) => b.textContent?.trim() === text,
    )

  it('"Clear" asks first, says what is lost, and then removes the stored match from the device', async () => {
    await db.matches.put(full(1))
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    const w = await mountScreen()
    const clear = card(w, 'Alpha')
      .findAll('button')
      .find((b) => b.text() === 'Clear')!
    await clear.trigger('click')
    await vi.waitFor(() => expect(document.body.textContent).toContain('Clear this match?'))
    expect(document.body.textContent).toContain('The downloaded copy of Alpha Cup is removed from this phone.')
    // Opening the dialog must not delete anything yet; the row goes only after the confirmation
    // below.
    expect(await db.matches.get(1)).toBeDefined()
    // This is a plain DOM element and not a test wrapper, so it is clicked directly and the result
    // is awaited with waitFor.
    dialogButton('Clear')!.click()
    await vi.waitFor(() => expect(card(w, 'Alpha').text()).toContain('Not cached'))
    expect(await db.matches.get(1)).toBeUndefined()
    // Unmounting also takes the dialog out of document.body, where the next test searches for its
    // own text.
    w.unmount()
  })

  it('"Clear" refuses, and says why, while a result of the match waits for the server', async () => {
    await db.matches.put(full(1))
    // One unsynced score for the stored match is what blocks the clearing, and it gives the count
    // in "1 result on this phone".
    await db.scores.add({
      matchId: 1,
      shooterId: 1,
      gongId: 1,
      isHit: true,
      deviceId: 'd',
      recordedAt: '2025-01-01T00:00:00.000Z',
      synced: false,
    })
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    const w = await mountScreen()
    await card(w, 'Alpha')
      .findAll('button')
      .find((b) => b.text() === 'Clear')!
      .trigger('click')
    await vi.waitFor(() => expect(document.body.textContent).toContain('Cannot clear this match'))
    expect(document.body.textContent).toContain('1 result on this phone has not reached the server yet.')
    // The card still has its own "Clear" button, but the lookup covers dialogs only, so undefined
    // means that the refusal offers no way to confirm.
    expect(dialogButton('Clear')).toBeUndefined()
    dialogButton('OK')!.click()
    await flushPromises()
    expect(await db.matches.get(1)).toBeDefined()
    // The beforeEach hook empties only db.matches. A score left here would still be waiting for
    // match 1 in later tests.
    await db.scores.clear()
    w.unmount()
  })

  it('offline, shows the stored matches without an error, or the error box when none are stored', async () => {
    server.use(mock.get('/api/matches', () => HttpResponse.error()))
    let w = await mountScreen()
    expect(w.get('[role="alert"]').text()).toContain('Unable to load matches (network: No connection to the server.)')
    // A handler added later takes precedence over earlier ones for the same path, so the retry
    // succeeds where the first load failed.
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    await w
      .findAll('button')
      .find((b) => b.text() === 'Try Again')!
      .trigger('click')
    await vi.waitFor(() => expect(cards(w)).toHaveLength(3))
    w.unmount()

    server.use(mock.get('/api/matches', () => HttpResponse.error()))
    // The successful retry may have left rows behind, so the table is emptied and filled with
    // exactly two matches, of which only Bravo has squads.
    await db.matches.clear()
    await db.matches.bulkPut([full(2), { id: 1, name: 'Alpha Cup', status: 'active' }])
    // A new Pinia drops the three matches held in memory, so the second mount can show only what
    // the database holds.
    setActivePinia(createPinia())
    w = await mountScreen()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // The rows were put in as 2, 1 but are expected as 1, 2, so the display does not follow the
    // order of insertion.
    expect(cards(w).map((c) => c.get('h2').text())).toEqual(['Alpha Cup', 'Bravo Open'])
    expect(card(w, 'Bravo').text()).toContain('Offline Ready')
  })
})

describe('Offline Ready needs the app shell too', () => {
  // appShellState is shared by the whole module and a new Pinia does not reset it. Left at another
  // value, it would keep later cards from reading "Offline Ready".
  afterEach(() => {
    appShellState.value = 'ready'
  })

  it('says the app is still being saved until the service worker is active, then Offline Ready', async () => {
    appShellState.value = 'saving'
    await db.matches.put(full(3))
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    let activate = () => undefined as void
    const ready = new Promise<void>((resolve) => (activate = resolve))
    const watching = watchShellCache({ controller: null, ready } as unknown as ServiceWorkerContainer)
    const w = await mountScreen()
    expect(card(w, 'Charlie').text()).toContain('Saving app for offline…')
    expect(card(w, 'Charlie').text()).not.toContain('Offline Ready')
    expect(card(w, 'Charlie').classes()).not.toContain('border-green-600')

    activate()
    // Waits for the watcher to react to the resolved promise; the flush after it lets the card
    // render the new state.
    await watching
    await flushPromises()
    expect(card(w, 'Charlie').text()).toContain('Offline Ready')
    expect(card(w, 'Charlie').classes()).toContain('border-green-600')
  })

  it('says so when this browser can keep no app offline', async () => {
    // Set directly, without a watcher. The match itself is fully stored, so the different label
    // comes from the app shell alone.
    appShellState.value = 'unavailable'
    await db.matches.put(full(3))
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: list })))
    const w = await mountScreen()
    expect(card(w, 'Charlie').text()).toContain('Match saved, app needs signal')
    expect(card(w, 'Charlie').text()).not.toContain('Offline Ready')
  })
})
