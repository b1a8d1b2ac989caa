/*
 * Mounts the ELR rankings screen against a mocked server and checks its tables, export links,
 * division picker, polling and notices. Each test sets reply to the answer it wants and then calls
 * mountScreen, which registers the handlers, mounts the screen and waits until the placeholders
 * are gone. Because reply is looked up on every request, a test can change it, or the data it
 * closes over, between two reloads. The mounted screen is kept in a shared variable so that it is
 * taken down after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import ElrRankings from './ElrRankings.vue'

useMswServer()

/**
 * The routes need some component, but the screen is mounted directly and no route view is drawn.
 */
const Blank = { template: '<div />' }

const stages = [
  { stage_id: 7, label: 'Ladder' },
  { stage_id: 8, label: 'Long Line' },
]
/**
 * Stage 8 is null for everyone, which gives a dash in its column. The extra fields are spread last
 * and so replace the defaults, as with team or joint.
 */
const shooter = (id: number, rank: number, name: string, total: number, extra: object = {}) => ({
  shooter_id: id,
  rank,
  joint: false,
  name,
  division: 'Open',
  team: null,
  stage_scores: { '7': total, '8': null },
  total_score: total,
  ...extra,
})

/**
 * The overrides replace whole top-level fields and are not merged into them: passing overall drops
 * all four default shooters. Cas and Dee share rank 3 and are both flagged joint.
 */
function answer(overrides: object = {}) {
  return {
    match: { name: 'Karoo ELR Open', scores_published: true },
    stages,
    overall: [
      shooter(1, 1, 'Ann', 190),
      shooter(2, 2, 'Ben', 160.5, { team: 'Red Dust' }),
      shooter(3, 3, 'Cas', 150, { joint: true, division: null }),
      shooter(4, 3, 'Dee', 150, { joint: true }),
    ],
    teams: [
      {
        team_id: 9,
        rank: 1,
        joint: false,
        team: 'Red Dust',
        division_composition: 'Open / Light',
        stage_scores: { '7': 160.5 },
        total_score: 160.5,
      },
    ],
    divisions: [
      { division_id: 1, division: 'Open', rows: [shooter(1, 1, 'Ann', 190)] },
      { division_id: 2, division: 'Light', rows: [shooter(2, 1, 'Ben', 160.5)] },
    ],
    ...overrides,
  }
}

/**
 * A function rather than a stored response, since a response body can be read only once and every
 * reload needs a new one.
 */
let reply: () => Response
let requests = 0

/**
 * The request count starts again at 0 here, so it covers one mounted screen. The match itself
 * comes from a second address, and that answer carries can_export.
 */
async function mountScreen(options: { canExport?: boolean } = {}) {
  requests = 0
  server.use(
    mock.get('/api/matches/3/elr-rankings', () => {
      requests++
      return reply()
    }),
    mock.get('/api/matches/3', () =>
      HttpResponse.json({
        data: {
          id: 3,
          name: 'Karoo ELR Open',
          scoring_type: 'elr',
          squads: [],
          can_export: options.canExport ?? false,
        },
      }),
    ),
  )
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score/:matchId', name: 'match-overview', component: Blank },
      { path: '/score/:matchId/rankings', name: 'elr-rankings', component: Blank },
    ],
  })
  // The route is settled before mounting, so the screen never sees the router's empty start
  // location.
  await router.push('/score/3/rankings')
  const wrapper = mount(ElrRankings, {
    props: { matchId: 3 },
    global: { plugins: [createPinia(), router] },
    attachTo: document.body,
  })
  // Placeholders disappear after a failed load too, so this wait also serves the tests that answer
  // with an error.
  await vi.waitFor(() => expect(wrapper.find('[data-testid="placeholders"]').exists()).toBe(false))
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole trimmed text, so "Open" can't find a longer label. It throws with the wanted
 * text, which reads better in a failed run than an error about undefined.
 */
const button = (wrapper: Awaited<ReturnType<typeof mountScreen>>, text: string) => {
  const b = wrapper.findAll('button').find((x) => x.text().trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

let wrapper: Awaited<ReturnType<typeof mountScreen>> | null = null
// The screen is attached to document.body and would otherwise stay there for the next test.
// Unmounting comes before the return to real timers, so an interval made on the fake clock is also
// cleared on it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('ElrRankings', () => {
  it('draws the overall table: stage columns, joint third with bronze, two decimals and dashes', async () => {
    reply = () => HttpResponse.json(answer())
    wrapper = await mountScreen()
    expect(wrapper.get('h2').text()).toBe('Karoo ELR Open')
    expect(
      wrapper
        .get('thead')
        .findAll('th')
        .map((th) => th.text()),
    ).toEqual(['#', 'Shooter', 'Total', 'Division', 'Team', 'Ladder', 'Long Line'])
    // Whole numbers are shown without decimals and others with two: 190 stays 190 and 160.5
    // becomes 160.50. The equals sign comes from the joint flag.
    const rows = wrapper.findAll('[data-testid="overall-row"]').map((tr) => tr.findAll('td').map((td) => td.text()))
    // The name cell also holds the line a phone shows in place of the division and team columns.
    expect(rows).toEqual([
      ['1', 'AnnOpen', '190', 'Open', '—', '190', '—'],
      ['2', 'BenOpen · Red Dust', '160.50', 'Open', 'Red Dust', '160.50', '—'],
      ['=3', 'Cas—', '150', '—', '—', '150', '—'],
      ['=3', 'DeeOpen', '150', 'Open', '—', '150', '—'],
    ])
    const third = wrapper.findAll('[data-testid="overall-row"]')[2]
    // Bronze goes by rank, so it also holds for a shared third place.
    expect(third.classes()).toContain('bg-orange-500/10')
    expect(third.find('td').classes()).toContain('text-orange-400')
    // Not allowed to export: no links.
    expect(wrapper.text()).not.toContain('Export CSV')
  })

  it('offers the exports to a director, the CSV for the tab on screen, and draws teams and two divisions', async () => {
    reply = () => HttpResponse.json(answer())
    wrapper = await mountScreen({ canExport: true })
    // Permission arrives with the match answer, which may come later than the rankings, so the
    // links have to be waited for.
    await vi.waitFor(() => expect(wrapper!.text()).toContain('Export CSV'))
    // Looked up again on each call, because the address changes with the tab.
    const csv = () =>
      wrapper!
        .findAll('a')
        .find((a) => a.text().includes('Export CSV'))!
        .attributes('href')
    expect(csv()).toBe('/scoreboard/3/export/elr-rankings?view=overall')
    expect(
      wrapper
        .findAll('a')
        .find((a) => a.text().includes('Export PDF'))!
        .attributes('href'),
    ).toBe('/scoreboard/3/export/pdf-elr-rankings')

    await button(wrapper, 'Teams').trigger('click')
    expect(csv()).toBe('/scoreboard/3/export/elr-rankings?view=teams')
    // The team has no entry at all for stage 8, where the shooters have null; both end as a dash.
    expect(
      wrapper
        .get('[data-testid="team-row"]')
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['1', 'Red DustOpen / Light', '160.50', 'Open / Light', '160.50', '—'])

    await button(wrapper, 'Divisions').trigger('click')
    expect(wrapper.findAll('[data-testid="division"] h3').map((h) => h.text())).toEqual(['Open', 'Light'])
    // Two divisions are drawn under each other without a picker; the next test has three and gets
    // one.
    expect(wrapper.find('[aria-label="Division"]').exists()).toBe(false)
  })

  it('with three divisions shows the picker with the first selected, and keeps a choice across reloads', async () => {
    const divisions = (names: [number, string][]) =>
      names.map(([id, name]) => ({ division_id: id, division: name, rows: [] }))
    // The reply reads this variable at each request, so assigning it later changes what Refresh
    // brings.
    let current = divisions([
      [1, 'Open'],
      [2, 'Light'],
      [3, 'Heavy'],
    ])
    reply = () => HttpResponse.json(answer({ divisions: current }))
    wrapper = await mountScreen()
    await button(wrapper, 'Divisions').trigger('click')
    expect(button(wrapper, 'Open').attributes('aria-pressed')).toBe('true')
    expect(wrapper.findAll('[data-testid="division"] h3').map((h) => h.text())).toEqual(['Open'])

    await button(wrapper, 'Heavy').trigger('click')
    expect(wrapper.findAll('[data-testid="division"] h3').map((h) => h.text())).toEqual(['Heavy'])

    // The chosen division disappears from the next answer: the first is shown, no button lit.
    current = divisions([
      [1, 'Open'],
      [2, 'Light'],
      [4, 'Super'],
    ])
    await button(wrapper, 'Refresh').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="division"] h3').map((h) => h.text())).toEqual(['Open'])
    // No button is pressed although Open is on screen: the choice of Heavy is kept and not quietly
    // replaced by the division shown in its place.
    expect(wrapper.findAll('[aria-label="Division"] button').map((b) => b.attributes('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
    ])
  })

  it('reloads every 12 seconds without placeholders, keeps rows in place, shows a failure and recovers', async () => {
    // Only the interval functions are faked, which leaves timeouts real for the mocked requests.
    // This has to come before mounting, or the screen would start its interval on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let total = 190
    reply = () => HttpResponse.json(answer({ overall: [shooter(1, 1, 'Ann', total), shooter(2, 2, 'Ben', 100)] }))
    wrapper = await mountScreen()
    expect(requests).toBe(1)
    // The DOM element itself is kept, to be compared by identity after the reload.
    const annRow = wrapper.findAll('[data-testid="overall-row"]')[0].element

    total = 250
    vi.advanceTimersByTime(12_000)
    expect(wrapper.find('[data-testid="placeholders"]').exists()).toBe(false)
    await vi.waitFor(() => expect(wrapper!.findAll('[data-testid="overall-row"]')[0].text()).toContain('250'))
    expect(requests).toBe(2)
    // The same element with a new total means the row was updated in place and not rebuilt.
    expect(wrapper.findAll('[data-testid="overall-row"]')[0].element).toBe(annRow)

    reply = () => new HttpResponse(null, { status: 500 })
    vi.advanceTimersByTime(12_000)
    await vi.waitFor(() => expect(wrapper!.text()).toContain('Rankings are not available right now.'))
    // What was on screen stays under the message.
    expect(wrapper.findAll('[data-testid="overall-row"]')).toHaveLength(2)

    // The failed reload must not have stopped the interval: the next tick asks again and a good
    // answer removes the message.
    reply = () => HttpResponse.json(answer())
    vi.advanceTimersByTime(12_000)
    await vi.waitFor(() => expect(wrapper!.text()).not.toContain('Rankings are not available right now.'))

    wrapper.unmount()
    // Cleared by hand, so that afterEach doesn't unmount the same screen twice.
    wrapper = null
    const before = requests
    // Time for three more reloads. The count must stand still, which shows that unmounting ended
    // the interval.
    vi.advanceTimersByTime(36_000)
    await flushPromises()
    expect(requests).toBe(before)
  })

  it.each([
    [
      'unpublished',
      () => answer({ match: { name: 'M', scores_published: false } }),
      'Scores for this match have not been published yet.',
    ],
    ['no completed stage', () => answer({ stages: [] }), 'No completed stages yet'],
  ])('shows the %s notice instead of a table', async (_what, body, text) => {
    reply = () => HttpResponse.json(body())
    // Exporting is allowed here, so the missing link is due to the notice and not to the
    // permission. Both answers still hold shooters, so the table isn't absent for want of rows.
    wrapper = await mountScreen({ canExport: true })
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Export CSV')
  })

  it('shows the failure text when the first load fails', async () => {
    // A network failure without any HTTP status, unlike the 500 used above.
    reply = () => HttpResponse.error()
    wrapper = await mountScreen()
    expect(wrapper.get('[role="alert"]').text()).toBe('Rankings are not available right now.')
    // A failed load also leaves no stages to show, but it must not be reported as a match without
    // completed stages.
    expect(wrapper.find('[data-testid="no-stages"]').exists()).toBe(false)
  })
})
