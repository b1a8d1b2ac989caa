/*
 * Mounts the match overview in a real router, with the API answered by msw, and judges it by its
 * text, its buttons and the current route. `doc` builds the match document, and `open` serves it,
 * goes to /score/7 and waits for the heading. Tests then click what `button` finds and wait with
 * `settle`. The Pinia instance, localStorage and the `matches` table outlive a mounted screen, so
 * they are reset before each test. A handler given to `server.use` later wins over an earlier one
 * for the same request, which lets a test change the server's answer after opening.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db } from './db'
import type { MatchDocument } from './matchDocument'
import MatchOverview from './MatchOverview.vue'

useMswServer()

/**
 * One empty screen serves the routes around the overview, so a test can check where navigation
 * ended without rendering the destination.
 */
const Stub = defineComponent({ template: '<div />' })

/**
 * Memory history keeps the location inside the router object, so a new router starts without the
 * route of an earlier test.
 */
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score', name: 'home', component: Stub },
      {
        path: '/score/:matchId',
        name: 'match-overview',
        component: MatchOverview,
        // Route params are strings, so '7' becomes the number 7, the type that ids have in the
        // document.
        props: (r) => ({ matchId: Number(r.params.matchId) }),
      },
      ...['scoreboard', 'elr-rankings', 'scoring', 'scoring-matrix', 'squad-select'].map((name) => ({
        path: `/score/:matchId/${name}`,
        name,
        component: Stub,
      })),
    ],
  })
}

/**
 * The figures expected below come from these defaults: two target sets with 2 and 1 gongs, and two
 * squads with 2 and 1 shooters, one of them withdrawn. `extra` is spread last and replaces whole
 * top-level fields without merging, so `target_sets: []` leaves no sets at all.
 */
function doc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 7,
    name: 'Spring Steel',
    date: '2025-03-05',
    location: null,
    status: 'active',
    scoring_type: 'standard',
    can_manage: true,
    target_sets: [
      {
        id: 70,
        label: '300m',
        distance_meters: 300,
        gongs: [
          { id: 1, number: 1 },
          { id: 2, number: 2 },
        ],
      },
      { id: 71, label: '500m', distance_meters: 500, gongs: [{ id: 3, number: 1 }] },
    ],
    squads: [
      {
        id: 81,
        name: 'Relay 1',
        shooters: [
          { id: 1, name: 'Ann', status: 'active' },
          { id: 2, name: 'Ben', status: 'withdrawn' },
        ],
      },
      { id: 82, name: 'Relay 2', shooters: [{ id: 3, name: 'Cas', status: 'active' }] },
    ],
    ...extra,
  }
}

/**
 * The URL is fixed to match 7, whatever id `match` carries. The handlers are registered before
 * mounting because the screen may send its requests as soon as it exists.
 */
async function open(match: MatchDocument) {
  server.use(
    mock.get('/api/matches/7', () => HttpResponse.json({ data: match })),
    mock.get('/api/sync-status', () => new HttpResponse(null, { status: 404 })),
  )
  const router = makeRouter()
  // Awaited before mounting, so that the RouterView has the overview to show from its first
  // render.
  await router.push('/score/7')
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
  // Retries while the callback throws, which covers both a missing heading and one with another
  // text. Callers therefore get a screen that already shows the loaded match.
  await vi.waitFor(() => expect(wrapper.find('h1').text()).toBe(match.name))
  return { wrapper, router }
}

/**
 * Compares the whole trimmed label, so 'Clear' does not pick 'Clear All'. It looks at button
 * elements only, while `buttonTexts` also takes in links. A miss throws with the text of the
 * screen, which tells more than a failed click would.
 */
function button(wrapper: ReturnType<typeof mount>, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`)
  return found
}

/** Waits until the request in flight has ended (its busy label is gone) and the screen updated. */
async function settle(wrapper: ReturnType<typeof mount>) {
  // The first try runs at once, so the click before it must be awaited: `trigger` resolves after
  // Vue's next tick, when a busy label set by the click is already rendered.
  await vi.waitFor(() => expect(wrapper.text()).not.toMatch(/Checking\.\.\.|Completing\.\.\.|Re-opening\.\.\./))
  // Lets promise callbacks that follow the response, and the updates they cause, run before the
  // test looks at the screen.
  await flushPromises()
}

const buttonTexts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button, a').map((b) => b.text().trim())

beforeEach(async () => {
  // The new store instance holds no match from an earlier test. Within one test it stays the same,
  // which the test of a match opened again depends on.
  setActivePinia(createPinia())
  localStorage.clear()
  await db.matches.clear()
})

describe('MatchOverview', () => {
  it('shows the facts, target sets and squads of the match', async () => {
    const { wrapper } = await open(doc())
    const facts = wrapper.get('[data-testid="match-facts"]').text()
    expect(facts).toContain('05 Mar 2025')
    // The location is the one null field in the document, and a dash is expected for a fact
    // without a value.
    expect(facts).toContain('—')
    expect(facts).toMatch(/Stages\s*2/)
    // Withdrawn shooters count here: Ann and Ben plus Cas make 3, though only two are active.
    expect(facts).toMatch(/Shooters\s*3/)
    expect(wrapper.get('[data-testid="target-sets"]').text()).toContain('300m · 2 gongs')
    expect(wrapper.text()).toContain('1 shooters')
    expect(buttonTexts(wrapper)).toEqual(
      expect.arrayContaining(['Scoring Matrix', 'Start Scoring', 'View Scoreboard', 'Complete Match']),
    )
  })

  // The `director` flag becomes `can_manage`. Only the re-open button may differ between the two
  // cases; the results and the absent scoring actions are the same for both.
  it.each([
    { director: true, reopen: true },
    { director: false, reopen: false },
  ])('a completed match offers only results (director $director)', async ({ director, reopen }) => {
    const { wrapper } = await open(doc({ status: 'completed', can_manage: director }))
    const texts = buttonTexts(wrapper)
    expect(wrapper.text()).toContain('Match already scored')
    expect(texts).toContain('View Scoreboard')
    for (const absent of ['Start Scoring', 'Scoring Matrix', 'Complete Match']) expect(texts).not.toContain(absent)
    expect(texts.includes('Re-open match to edit')).toBe(reopen)
  })

  it('completes after a dry run that shows its warnings, then opens the scoreboard', async () => {
    // Collects the request bodies in order of arrival, so the end of the test can check both their
    // number and their sequence.
    const bodies: unknown[] = []
    server.use(
      mock.post('/api/matches/7/complete', async ({ request }) => {
        bodies.push(await request.json())
        return HttpResponse.json({
          warnings: ['Relay 2 has no scores.', '1 shooter unscored.'],
          total_shooters: 2,
          scored_shooters: 1,
        })
      }),
    )
    const { wrapper, router } = await open(doc())
    await button(wrapper, 'Complete Match').trigger('click')
    await settle(wrapper)
    const panel = wrapper.get('[data-testid="complete-confirm"]').text()
    // These figures come from the dry-run reply and not from the document, which has three
    // shooters.
    expect(panel).toContain('1 of 2 shooters scored.')
    expect(wrapper.get('[data-testid="complete-warnings"]').text()).toBe(
      '⚠ Relay 2 has no scores. 1 shooter unscored.',
    )
    await button(wrapper, 'Yes, Complete').trigger('click')
    await settle(wrapper)
    // The first click may only ask, with `dry_run: true`; the confirmation sends false. Comparing
    // the whole list also rules out a third request.
    expect(bodies).toEqual([{ dry_run: true }, { dry_run: false }])
    expect(router.currentRoute.value.name).toBe('scoreboard')
    expect(router.currentRoute.value.params.matchId).toBe('7')
  })

  it('a failing dry run keeps the panel closed; a failing completion keeps it open', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined)
    // The handler reads this flag at each request, so setting it to false later changes the answer
    // without registering another handler.
    let dryRunFails = true
    server.use(
      mock.post('/api/matches/7/complete', async ({ request }) => {
        const { dry_run } = (await request.json()) as { dry_run: boolean }
        if (dry_run && dryRunFails) return new HttpResponse(null, { status: 500 })
        if (dry_run) return HttpResponse.json({ warnings: [], total_shooters: 3, scored_shooters: 3 })
        return HttpResponse.json({ message: 'Scores are still syncing.' }, { status: 409 })
      }),
    )
    const { wrapper, router } = await open(doc())
    await button(wrapper, 'Complete Match').trigger('click')
    await settle(wrapper)
    // The 500 reply has no body, so a fixed text is expected here. The 409 further down carries a
    // message, and that text must reach the user unchanged.
    expect(alert).toHaveBeenLastCalledWith('Failed to check match status.')
    expect(wrapper.find('[data-testid="complete-confirm"]').exists()).toBe(false)

    dryRunFails = false
    await button(wrapper, 'Complete Match').trigger('click')
    await settle(wrapper)
    // The dry run now succeeds with an empty list of warnings: the panel opens, but without a
    // warnings block.
    expect(wrapper.find('[data-testid="complete-warnings"]').exists()).toBe(false)
    await button(wrapper, 'Yes, Complete').trigger('click')
    await settle(wrapper)
    expect(alert).toHaveBeenLastCalledWith('Scores are still syncing.')
    expect(wrapper.find('[data-testid="complete-confirm"]').exists()).toBe(true)
    expect(router.currentRoute.value.name).toBe('match-overview')
    alert.mockRestore()
  })

  it('re-opening shows the error inline, then on success brings back the scoring actions', async () => {
    let allow = false
    server.use(
      mock.post('/api/matches/7/reopen', () =>
        allow
          ? HttpResponse.json({ ok: true })
          : HttpResponse.json({ message: 'Season already published.' }, { status: 409 }),
      ),
    )
    const { wrapper } = await open(doc({ status: 'completed' }))
    await button(wrapper, 'Re-open match to edit').trigger('click')
    await button(wrapper, 'Yes, Re-open').trigger('click')
    await settle(wrapper)
    // The error appears inside the panel, which stays open, so the second attempt can press the
    // same confirm button directly.
    expect(wrapper.get('[data-testid="reopen-confirm"]').text()).toContain('Season already published.')
    allow = true
    await button(wrapper, 'Yes, Re-open').trigger('click')
    await settle(wrapper)
    // The GET handler still returns the match as completed. The scoring actions can only come back
    // if the new status is taken from the successful re-open and not from a fresh load.
    expect(wrapper.text()).not.toContain('Match already scored')
    expect(buttonTexts(wrapper)).not.toContain('Re-open match to edit')
    expect(buttonTexts(wrapper)).toEqual(expect.arrayContaining(['Complete Match', 'Scoring Matrix']))
  })

  it('locks the device from the settings drop-downs and offers to continue the locked squad', async () => {
    const { wrapper } = await open(doc())
    await wrapper.get('button[title="Device Settings"]').trigger('click')
    const options = wrapper
      .get('#lock-squad')
      .findAll('option')
      .map((o) => o.text())
    // The number in brackets counts withdrawn shooters too, hence 2 for Relay 1.
    expect(options).toEqual(['No squad lock', 'Relay 1 (2)', 'Relay 2 (1)'])
    await wrapper.get('#lock-squad').setValue('82')
    expect(wrapper.get('[data-testid="lock-settings"]').text()).toContain('Relay 2')
    expect(button(wrapper, 'Clear').exists()).toBe(true)
    expect(wrapper.get('[data-testid="device-locked"]').text()).toContain('Device Locked · Relay 2')
    expect(buttonTexts(wrapper)).toEqual(expect.arrayContaining(['Continue Scoring — Relay 2', 'Change Squad']))
    expect(buttonTexts(wrapper)).not.toContain('Start Scoring')
    await wrapper.get('#lock-stage').setValue('71')
    expect(wrapper.get('[data-testid="device-locked"]').text()).toContain('Device Locked · Relay 2 · 500m')
    // Select values are strings, yet the stored ids must be numbers: '71' is kept as 71. The stage
    // name is the label of the target set.
    expect(JSON.parse(localStorage.getItem('vt_locked_stage')!)).toEqual({ matchId: 7, stageId: 71, stageName: '500m' })
    await button(wrapper, 'Clear All').trigger('click')
    expect(wrapper.find('[data-testid="device-locked"]').exists()).toBe(false)
  })

  it('lists the stages of an ELR match and offers the rankings', async () => {
    const { wrapper } = await open(
      doc({
        scoring_type: 'elr',
        elr_stages: [
          {
            id: 1,
            label: 'Ladder',
            targets: [
              { id: 5, name: 'T1' },
              { id: 6, name: 'T2' },
            ],
          },
        ],
      }),
    )
    // The document still has its two default target sets, so a count of 1 shows that an ELR match
    // takes its stages from `elr_stages`.
    expect(wrapper.get('[data-testid="match-facts"]').text()).toMatch(/Stages\s*1/)
    expect(wrapper.text()).toContain('2 gongs')
    expect(buttonTexts(wrapper)).toEqual(expect.arrayContaining(['Start Scoring', 'View Rankings']))
    expect(buttonTexts(wrapper)).not.toContain('Scoring Matrix')
  })
})

describe('MatchOverview of an ALRHA match', () => {
  it('counts and lists its ELR stages by block, with no empty target sets', async () => {
    const target = (id: number, block: string) => ({ id, name: `T${id}`, alrha_block: block })
    const { wrapper } = await open(
      doc({
        scoring_type: 'alrha',
        target_sets: [],
        elr_stages: [
          { id: 1, label: 'Cold Bore', targets: [target(10, 'cbc')] },
          {
            id: 2,
            label: 'LR Hunters',
            targets: [target(20, 'far'), target(21, 'far'), target(22, 'near'), target(23, 'near'), target(24, 'near')],
          },
        ],
      }),
    )
    expect(wrapper.get('[data-testid="match-facts"]').text()).toMatch(/Stages\s*2/)
    const stages = wrapper.get('[data-testid="elr-stages"]').text()
    // There is no space between label and count because `text()` joins the text of neighbouring
    // elements as it stands.
    expect(stages).toContain('Cold Bore1 target · cold bore')
    // Targets 20 and 21 are far and 22 to 24 near, so 2 + 3 gives the 5 in front.
    expect(stages).toContain('LR Hunters5 targets · 2 far · 3 near')
    expect(wrapper.find('[data-testid="target-sets"]').exists()).toBe(false)
    expect(buttonTexts(wrapper)).toContain('Scoring Matrix')
  })
})

describe('MatchOverview opened again', () => {
  it('refreshes a match the store already holds without a spinner', async () => {
    ;(await open(doc())).wrapper.unmount()
    // A promise executor runs synchronously, so the placeholder is replaced on the next line,
    // before anything can call `release`.
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    server.use(
      mock.get('/api/matches/7', async () => {
        // Holds the reply back, so the checks before `release()` see the screen while its refresh
        // is still under way.
        await gate
        return HttpResponse.json({ data: doc({ name: 'Spring Steel (renamed)' }) })
      }),
    )
    // Router and component are new, but the Pinia instance is the one the first opening filled, so
    // the old name can be shown at once.
    const router = makeRouter()
    await router.push('/score/7')
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('Spring Steel')
    expect(wrapper.find('.vt-spinner').exists()).toBe(false)
    expect(wrapper.find('[data-testid="match-facts"]').exists()).toBe(true)
    release()
    await vi.waitFor(() => expect(wrapper.find('h1').text()).toBe('Spring Steel (renamed)'))
  })
})

describe('MatchOverview reused for another match', () => {
  it('loads the new match and closes the panels of the old one', async () => {
    // `id` and `name` come after the spread and so win over the defaults. `open` only answers for
    // match 7, which is why match 8 needs its own handler.
    server.use(mock.get('/api/matches/8', () => HttpResponse.json({ data: { ...doc(), id: 8, name: 'Autumn Steel' } })))
    const { wrapper, router } = await open(doc())
    await wrapper.get('button[title="Device Settings"]').trigger('click')
    expect(wrapper.find('[data-testid="lock-settings"]').exists()).toBe(true)
    // Both paths belong to the same route record, so vue-router keeps the component instance and
    // only changes its prop. Open panels would survive that unless the screen closes them itself.
    await router.push('/score/8')
    await vi.waitFor(() => expect(wrapper.find('h1').text()).toBe('Autumn Steel'))
    expect(wrapper.find('[data-testid="lock-settings"]').exists()).toBe(false)
  })
})
