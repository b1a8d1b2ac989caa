/*
 * Mounts the roll call screen under a memory router with the real match store and checks three
 * things: what the page shows, which requests went out, and what the IndexedDB tables hold. A test
 * first sets the answers with serve(), then calls open(), which waits until the store holds a
 * match, so the order matters. From there it taps switches or works the dialog and flushes
 * promises, or waits, before asserting. Later server.use calls change the answers in mid-test,
 * which is how loss of signal, refusals and slow replies are played. Pinia, local storage, the log
 * and two tables are reset before each test, and the mounted page is removed after it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { recordPushes } from '@/test/router'
import { db, offlineDb } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument } from '@/data/matchDocument'
import { clearLog, getLogEntries } from '@/platform/log'
import RollCall from './RollCall.vue'

useMswServer()

/**
 * Routes the screen can leave for render this empty component, so navigation can be checked by
 * route name without loading those screens.
 */
const Stub = defineComponent({ template: '<div />' })

/**
 * Builds a new object on each call, so a test may change its copy without touching another's.
 * Squad 9 stands second, which makes the relay number (2) differ from the id. Its four shooters
 * cover the branches of presenceOf: active, withdrawn, dq, and "reserve" as a status it does not
 * list. Bib numbers come once as a number and once as a string.
 */
function doc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 3,
    name: 'Winter Steel',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [
      { id: 30, label: '300m', distance_meters: 300, gongs: [{ id: 1, number: 1 }] },
      { id: 50, label: '500m', distance_meters: 500, gongs: [{ id: 2, number: 1 }] },
    ],
    squads: [
      { id: 8, name: 'Squad A', shooters: [{ id: 80, name: 'Zed Nel', status: 'active' }] },
      {
        id: 9,
        name: 'Squad B',
        shooters: [
          { id: 1, name: 'Ann Smit', status: 'active', bib_number: 12 },
          { id: 2, name: 'Ben Dube', status: 'withdrawn' },
          { id: 3, name: 'Cas Venter', status: 'dq', bib_number: '7' },
          { id: 4, name: 'Dee Botha', status: 'reserve' },
        ],
      },
    ],
    scores: [],
    ...extra,
  }
}

type Body = Record<string, unknown>

/** Answers the match document and records every status and disqualification request. */
function serve(match: MatchDocument) {
  // The handlers write into this same object after it is returned, so a test reads it once the
  // action is done. The field gets is a plain number: read it as sent.gets at that time, since a
  // copy taken earlier stays at its old value.
  const sent = { status: [] as Array<{ shooter: string; body: Body }>, dq: [] as Body[], gets: 0 }
  // msw tries handlers added later first, so a test that calls server.use after serve() overrides
  // one route and keeps the others.
  server.use(
    mock.get('/api/matches/3', () => {
      sent.gets += 1
      return HttpResponse.json({ data: match })
    }),
    mock.patch('/api/matches/3/shooters/:shooterId/status', async ({ params, request }) => {
      sent.status.push({ shooter: String(params.shooterId), body: (await request.json()) as Body })
      return HttpResponse.json({ message: 'Status updated.' })
    }),
    mock.post('/api/matches/3/disqualifications', async ({ request }) => {
      const body = (await request.json()) as Body
      sent.dq.push(body)
      // Only null means the whole match; a target set id gives a stage disqualification, as
      // dqTargetSetId sends them.
      const type = body.target_set_id === null ? 'match' : 'stage'
      // The body was pushed just above, so the first disqualification gets 900 + 1 = 901, the id a
      // test below expects in the store.
      return HttpResponse.json(
        { disqualification: { id: 900 + sent.dq.length, type, shooter_id: body.shooter_id } },
        { status: 201 },
      )
    }),
  )
  return sent
}

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion has failed
 * halfway.
 */
let wrapper: VueWrapper | null = null

/**
 * Needs serve() to have run, or the wait below finds no match and times out. beforeMount runs
 * after the first navigation and before the screen exists, so a recorder installed there misses
 * the opening push but sees whatever the screen does.
 */
async function open(
  match: MatchDocument,
  path = '/score/3/relay/9/distance/50/rollcall',
  beforeMount: (router: Router) => void = () => undefined,
): Promise<{ router: Router; w: VueWrapper }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/score/:matchId/relay/:squadId/distance/:targetSetId/rollcall',
        name: 'roll-call',
        component: RollCall,
        // Route params are strings while ids in the match document are numbers. The lookups
        // compare with ===, so "9" would not find squad 9.
        props: (r) => ({
          matchId: Number(r.params.matchId),
          squadId: Number(r.params.squadId),
          targetSetId: Number(r.params.targetSetId),
        }),
      },
      { path: '/score/:matchId/relay/:squadId/distance/:targetSetId/scoring', name: 'scoped-scoring', component: Stub },
      { path: '/score/:matchId/matrix', name: 'scoring-matrix', component: Stub },
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
    ],
  })
  await router.push(path)
  beforeMount(router)
  // Attached to the page's body because the dialog helpers search the document, and a detached
  // tree would not be found there.
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body })
  // The store is filled asynchronously. The flush that follows lets the watchers and the render
  // that depend on the match finish before a test looks at rows.
  await vi.waitFor(() => expect(useMatchStore().currentMatch).not.toBeNull())
  await flushPromises()
  return { router, w: wrapper }
}

const rows = (w: VueWrapper) => w.findAll('[data-testid="roll-call-row"]')
/**
 * Takes the first row whose text contains the name, so names in the fixture must not contain one
 * another. A missing row gives undefined, and the test then fails on the next call.
 */
const rowOf = (w: VueWrapper, name: string) => rows(w).find((r) => r.text().includes(name))!
const switchOf = (w: VueWrapper, name: string) => rowOf(w, name).find('[role="switch"]')
/**
 * Searches the document anew on each call rather than the wrapper, so it finds the dialog wherever
 * it is rendered and gives null once it has closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Matches the whole trimmed label. While a request runs the confirm button reads "Processing...",
 * so asking for "Confirm DQ" then throws.
 */
function dialogButton(label: string): HTMLButtonElement {
  const b = [...(dialog()?.querySelectorAll('button') ?? [])].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error(`no dialog button ${label}`)
  return b as HTMLButtonElement
}
async function typeReason(text: string) {
  const area = dialog()!.querySelector('textarea')!
  // Setting the value from script fires no event, so the input event has to be sent by hand for
  // the screen to learn of the text.
  area.value = text
  area.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function clickDialog(label: string) {
  dialogButton(label).click()
  await flushPromises()
}

beforeEach(async () => {
  // A fresh Pinia starts with no current match, which open() relies on: a match left from the test
  // before would end its wait too early.
  setActivePinia(createPinia())
  localStorage.clear()
  clearLog()
  await db.matches.clear()
  // IndexedDB outlives a single test. A status left in this queue would be sent by the next test's
  // fetch and add a request it does not expect.
  await offlineDb.statusQueue.clear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('RollCall', () => {
  it('shows every shooter of the relay with the state of its status', async () => {
    const sent = serve(doc())
    const { w } = await open(doc())
    expect(sent.gets).toBe(1)
    expect(w.get('h1').text()).toBe('Relay 2 — 500m')
    expect(w.text()).toContain('Roll Call')
    expect(w.text()).toContain(
      'Toggle shooters who are present for this stage. Absent shooters will be marked as withdrawn.',
    )
    expect(w.find('strong').text()).toBe('present')
    expect(rows(w)).toHaveLength(4)

    expect(rowOf(w, 'Ann Smit').text()).toContain('Bib #12')
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('true')
    expect(switchOf(w, 'Ben Dube').attributes('aria-checked')).toBe('false')
    // "reserve" is neither active, withdrawn nor dq, so presenceOf falls through to its last
    // return: not present, with a tap asking for active.
    expect(switchOf(w, 'Dee Botha').attributes('aria-checked')).toBe('false')

    const dq = rowOf(w, 'Cas Venter')
    expect(dq.text()).toContain('Disqualified')
    expect(dq.text()).toContain('Bib #7')
    expect(dq.find('[role="switch"]').exists()).toBe(false)
    expect(dq.findAll('button')).toHaveLength(0)
    expect(dq.find('.line-through').text()).toBe('Cas Venter')
    expect(rowOf(w, 'Ann Smit').find('button[title="Disqualify"]').text()).toBe('DQ')
  })

  it('uses the match already loaded without fetching it again', async () => {
    const sent = serve(doc())
    await useMatchStore().fetchMatch(3)
    await open(doc())
    // Still the one request made by the test itself; opening the screen added none.
    expect(sent.gets).toBe(1)
  })

  it('a tap asks the server for the other state and shows what it took', async () => {
    const sent = serve(doc())
    const { w } = await open(doc())
    await switchOf(w, 'Ann Smit').trigger('click')
    await flushPromises()
    await switchOf(w, 'Dee Botha').trigger('click')
    await flushPromises()
    // recorded_at is the time of the tap, so only its type can be compared. Ann was active and
    // asks for withdrawn; Dee was on reserve and asks for active.
    expect(sent.status).toEqual([
      { shooter: '1', body: { status: 'withdrawn', recorded_at: expect.any(String) } },
      { shooter: '4', body: { status: 'active', recorded_at: expect.any(String) } },
    ])
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('false')
    expect(switchOf(w, 'Dee Botha').attributes('aria-checked')).toBe('true')
    expect(w.find('[data-testid="not-saved"]').exists()).toBe(false)
  })

  it('a change made without signal is queued and shown applied, survives fetches, and is sent once the server answers', async () => {
    // Held in a variable because the GET handler answers with this very object: changing it later
    // changes what the next fetch returns.
    const served = doc()
    serve(served)
    // A network error carries no HTTP status, so it is not an HttpError and queuesStatus says to
    // queue it.
    server.use(mock.patch('/api/matches/3/shooters/:shooterId/status', () => HttpResponse.error()))
    const { w } = await open(doc())
    await switchOf(w, 'Ann Smit').trigger('click')
    await flushPromises()

    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('false')
    expect(rowOf(w, 'Ann Smit').find('[data-testid="not-saved"]').text()).toBe('Not saved')
    expect(rowOf(w, 'Ben Dube').find('[data-testid="not-saved"]').exists()).toBe(false)
    expect(getLogEntries().map((e) => e.message)).toContain('Failed to update shooter status')
    // The withdrawal is the device's copy too, so a reload with no signal keeps her out of the rotation.
    const stored = (await db.matches.get(3)) as MatchDocument | undefined
    expect(stored?.squads?.[1].shooters?.[0].status).toBe('withdrawn')

    // Still no answer: the server's older status must not put her back.
    await useMatchStore().fetchMatch(3, { silent: true })
    await flushPromises()
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('false')
    // Marks are kept per document object and the fetch brought a new one, so this text shows that
    // the queued change was applied and marked again on the new document.
    expect(rowOf(w, 'Ann Smit').text()).toContain('Not saved')

    // Signal again: the next fetch sends the queued change first, and the server's copy agrees.
    const patched: Array<[string, unknown]> = []
    server.use(
      mock.patch('/api/matches/3/shooters/:shooterId/status', async ({ params, request }) => {
        const body = (await request.json()) as { status: string }
        patched.push([String(params.shooterId), body.status])
        // Makes the simulated server remember the change. Had the match been read before the queue
        // was sent, the answer would still say active and the switch would be on again.
        served.squads![1].shooters![0].status = body.status
        return HttpResponse.json({ message: 'Status updated.' })
      }),
    )
    await useMatchStore().fetchMatch(3, { silent: true })
    await flushPromises()
    // Exactly one entry: the queued change went out once, although two fetches ran since the tap.
    expect(patched).toEqual([['1', 'withdrawn']])
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('false')
    expect(w.find('[data-testid="not-saved"]').exists()).toBe(false)
    expect(await offlineDb.statusQueue.count()).toBe(0)
  })

  it('a refusal shows on the device, marked Not saved, and is not queued', async () => {
    serve(doc())
    // 403 is an HttpError below 500 and is neither 401 nor 419, so queuesStatus gives false. The
    // switch still moves on the device, with the mark to show that the server disagrees.
    server.use(
      mock.patch('/api/matches/3/shooters/:shooterId/status', () =>
        HttpResponse.json({ message: 'No.' }, { status: 403 }),
      ),
    )
    const { w } = await open(doc())
    await switchOf(w, 'Ben Dube').trigger('click')
    await flushPromises()
    expect(switchOf(w, 'Ben Dube').attributes('aria-checked')).toBe('true')
    expect(rowOf(w, 'Ben Dube').text()).toContain('Not saved')
    expect(await offlineDb.statusQueue.count()).toBe(0)
  })

  it('a reason of four letters is refused on the device; five after trimming go through for this stage only', async () => {
    const sent = serve(doc())
    const { w } = await open(doc())
    await rowOf(w, 'Ann Smit').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('Disqualify Shooter')
    expect(dialog()?.textContent).toContain('DQ Ann Smit from:')
    expect(dialogButton('Entire Match').getAttribute('aria-pressed')).toBe('true')

    await typeReason('Safe')
    await clickDialog('Confirm DQ')
    expect(dialog()?.querySelector('[data-testid="dq-error"]')?.textContent).toBe(
      'Reason must be at least 5 characters.',
    )
    expect(sent.dq).toHaveLength(0)

    await clickDialog('This Stage Only')
    expect(dialogButton('This Stage Only').getAttribute('aria-pressed')).toBe('true')
    // Nine characters with the blanks, five without: exactly MIN_REASON_LENGTH, so reasonError
    // gives null. The request below carries the trimmed text.
    await typeReason('  Sweep  ')
    await clickDialog('Confirm DQ')
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(sent.dq).toEqual([{ shooter_id: 1, target_set_id: 50, reason: 'Sweep' }])
    // Out of this distance only: still present, still in the rotation.
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('true')
    expect(useMatchStore().currentMatch?.disqualifications).toEqual([{ id: 901, type: 'stage', shooter_id: 1 }])
  })

  it('a disqualification from the whole match sends no target set and leaves the shooter Disqualified', async () => {
    const sent = serve(doc())
    const { w } = await open(doc())
    await rowOf(w, 'Ben Dube').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    await typeReason('Unsafe muzzle direction')
    await clickDialog('Confirm DQ')
    await vi.waitFor(() => expect(dialog()).toBeNull())
    // No scope button was pressed, so this also checks that the dialog starts on the entire match.
    expect(sent.dq).toEqual([{ shooter_id: 2, target_set_id: null, reason: 'Unsafe muzzle direction' }])
    const row = rowOf(w, 'Ben Dube')
    expect(row.text()).toContain('Disqualified')
    expect(row.find('[role="switch"]').exists()).toBe(false)
    expect(row.find('button[title="Disqualify"]').exists()).toBe(false)
  })

  it('a refused disqualification keeps the dialog open with the server message, else its own text', async () => {
    serve(doc())
    server.use(
      mock.post('/api/matches/3/disqualifications', () =>
        HttpResponse.json({ message: 'The match is completed.' }, { status: 423 }),
      ),
    )
    const { w } = await open(doc())
    await rowOf(w, 'Ann Smit').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    await typeReason('Unsafe act')
    await clickDialog('Confirm DQ')
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('[data-testid="dq-error"]')?.textContent).toBe('The match is completed.'),
    )
    // The button must be usable again after a refusal, since the next step retries from the same
    // open dialog.
    expect(dialogButton('Confirm DQ').disabled).toBe(false)

    // With no answer there is no server message to show, so dqFailureText falls back to its own
    // line.
    server.use(mock.post('/api/matches/3/disqualifications', () => HttpResponse.error()))
    await clickDialog('Confirm DQ')
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('[data-testid="dq-error"]')?.textContent).toBe('Failed to issue DQ.'),
    )
    expect(switchOf(w, 'Ann Smit').attributes('aria-checked')).toBe('true')
  })

  it('closing the dialog while the request runs hides it; the answer still disqualifies, and a new dialog is left alone', async () => {
    serve(doc())
    // The handler replaces this with the resolver of its own promise. Calling it before the
    // request has reached the handler does nothing and leaves the answer held back.
    let release: () => void = () => undefined
    server.use(
      mock.post('/api/matches/3/disqualifications', async () => {
        await new Promise<void>((r) => (release = r))
        return HttpResponse.json({ disqualification: { id: 5, type: 'match', shooter_id: 1 } })
      }),
    )
    const { w } = await open(doc())
    await rowOf(w, 'Ann Smit').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    await typeReason('Unsafe act')
    await clickDialog('Confirm DQ')
    expect(dialogButton('Processing...').disabled).toBe(true)
    await clickDialog('Cancel')
    expect(dialog()).toBeNull()

    // Another shooter's dialog opened meanwhile stays open when the first answer comes in.
    await rowOf(w, 'Dee Botha').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    release()
    await vi.waitFor(() => expect(rowOf(w, 'Ann Smit').text()).toContain('Disqualified'))
    expect(dialog()?.textContent).toContain('DQ Dee Botha from:')
    expect(dialogButton('Confirm DQ').disabled).toBe(false)
  })

  // The click goes to the dialog's parent element, so this test depends on the backdrop directly
  // wrapping the dialog.
  it('the backdrop closes the dialog', async () => {
    serve(doc())
    const { w } = await open(doc())
    await rowOf(w, 'Ann Smit').get('button[title="Disqualify"]').trigger('click')
    await flushPromises()
    ;(dialog()!.parentElement as HTMLElement).click()
    await flushPromises()
    expect(dialog()).toBeNull()
  })

  it('Start Scoring opens scoped scoring of this relay and distance', async () => {
    serve(doc())
    const { w, router } = await open(doc())
    const start = w.findAll('button').find((b) => b.text() === 'Start Scoring')!
    await start.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('scoped-scoring'))
    expect(router.currentRoute.value.params).toEqual({ matchId: '3', squadId: '9', targetSetId: '50' })
  })

  it('a completed match opens its overview in place of roll call', async () => {
    serve(doc({ status: 'completed' }))
    const pushes: unknown[] = []
    // Passing undefined keeps the default roll call path, and the recorder is installed through
    // beforeMount, after open() has made its own push.
    const { router } = await open(doc({ status: 'completed' }), undefined, (r) => recordPushes(r, pushes))
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('match-overview'))
    // Replaced, not pushed: going back does not return to the refused screen.
    expect(pushes).toEqual([])
    expect(router.currentRoute.value.params.matchId).toBe('3')
  })

  it('an unknown relay leaves the body empty, with "?" in the title', async () => {
    serve(doc())
    const { w } = await open(doc(), '/score/3/relay/99/distance/77/rollcall')
    // Squad 99 gives "?" from relayNumber and target set 77 gives an empty distance, so nothing
    // follows the dash.
    expect(w.get('h1').text()).toBe('Relay ? —')
    expect(rows(w)).toHaveLength(0)
    expect(w.text()).not.toContain('Start Scoring')
  })
})
