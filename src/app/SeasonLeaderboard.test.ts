/*
 * Checks the season standings table, the composable behind it and the list of seasons against
 * mocked endpoints. Most cases register a reply, mount the component, let the request settle and
 * read the rendered page. The race between two division requests is tested on the composable
 * directly, because there both calls can be started and awaited by hand. Failed loads must be told
 * apart from replies that are merely empty.
 */
import { ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { getLogEntries } from '@/platform/log'
import SeasonLeaderboard from './SeasonLeaderboard.vue'
import SeasonList from './SeasonList.vue'
import { useSeasonLeaderboard } from './useSeasonLeaderboard'

useMswServer()
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const Empty = { template: '<div />' }
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score', name: 'home', component: Empty },
      { path: '/score/seasons', name: 'season-list', component: Empty },
      { path: '/score/seasons/:seasonId', name: 'season-leaderboard', component: Empty },
      { path: '/:rest(.*)*', component: Empty },
    ],
  })
}

/**
 * The default id 7 must agree with the /api/seasons/7/standings handlers below.
 */
const mountBoard = (seasonId = 7) =>
  mount(SeasonLeaderboard, { props: { seasonId }, global: { plugins: [makeRouter()] } })

const res = (match_id: number, points_value: number, relative_score: number, counted: boolean, match_date: string) => ({
  match_id,
  match_name: `Match ${match_id}`,
  match_date,
  points_value,
  relative_score,
  counted,
})

/**
 * Without an argument the season has no best_of key at all, which makes the view fall back to best
 * 3. Ben's rank of 4 in the second row keeps rank and row position apart.
 */
const standingsBody = (bestOf?: number) => ({
  season: {
    name: '2025 Series',
    start_date: '2025-01-01',
    end_date: '2025-11-30',
    ...(bestOf ? { best_of: bestOf } : {}),
  },
  divisions: [{ name: 'Open' }, { name: 'Factory Class' }],
  standings: [
    {
      user_id: 1,
      rank: 1,
      name: 'Anna',
      matches_played: 2,
      best3_total: 287.5,
      match_results: [res(5, 100, 100, true, '2025-03-01'), res(9, 200, 187.5, false, '2025-11-01')],
    },
    {
      user_id: 2,
      rank: 4,
      name: 'Ben',
      matches_played: 1,
      best3_total: 80,
      match_results: [res(5, 100, 80, true, '2025-03-01')],
    },
  ],
})

describe('SeasonLeaderboard', () => {
  it('shows the columns, the maximum total, counted and dropped results and the podium', async () => {
    server.use(http.get('/api/seasons/7/standings', () => HttpResponse.json(standingsBody())))
    const wrapper = mountBoard()
    await flushPromises()

    const headers = wrapper.findAll('th').map((th) => th.text())
    // The number after each match is its maximum. Two matches are fewer than three, so the total
    // maximum is simply 100 + 200 = 300.
    expect(headers).toEqual(['#', 'Shooter', 'Played', 'Match 5/ 100', 'Match 9/ 200', 'Best 3 / 300'])
    expect(wrapper.text()).toContain('2025-01-01 — 2025-11-30')

    // Ben has a result for match 5 only, so his second result column must hold a dash to keep the
    // later cells under their headers.
    const [anna, ben] = wrapper.findAll('[data-testid="standing-row"]')
    const cells = anna!.findAll('[data-testid="result-cell"]')
    expect(cells[0]!.classes()).toContain('font-bold')
    expect(cells[0]!.attributes('title')).toBe('Counted in best 3')
    expect(cells[1]!.text()).toBe('187.5')
    // Anna has two results, which would both fit in a best 3, so the strike-through can come only
    // from the counted flag in the reply.
    expect(cells[1]!.classes()).toContain('line-through')
    expect(cells[1]!.classes()).toContain('border-amber-400/70')
    expect(cells[1]!.attributes('title')).toBe('Dropped (outside best 3)')
    // Ben did not shoot match 9.
    expect(ben!.findAll('td').map((td) => td.text())).toEqual(['4', 'Ben', '1', '80', '—', '80'])
    expect(anna!.find('[aria-label="Place 1"]').exists()).toBe(true)
    expect(anna!.classes()).toContain('bg-amber-400/10')
    // Ben is second in the table but ranked 4, so the podium mark follows rank and not row
    // position.
    expect(ben!.find('[aria-label^="Place"]').exists()).toBe(false)
  })

  it('uses the season best-of in the note, the header and the hints', async () => {
    server.use(http.get('/api/seasons/7/standings', () => HttpResponse.json(standingsBody(5))))
    const wrapper = mountBoard()
    await flushPromises()
    expect(wrapper.find('[data-testid="season-note"] strong').text()).toBe('best 5')
    // The label changes to 5 while the maximum stays 300, since the season still has just two
    // matches to add up.
    expect(wrapper.findAll('th').at(-1)!.text()).toBe('Best 5 / 300')
    expect(wrapper.find('[data-testid="result-cell"]').attributes('title')).toBe('Counted in best 5')
  })

  it('reloads with the division percent-encoded, and "All" drops it', async () => {
    const urls: string[] = []
    server.use(
      http.get('/api/seasons/7/standings', ({ request }) => {
        // Keeps the raw query string, so the assertion sees the encoding as it was sent.
        urls.push(new URL(request.url).search)
        return HttpResponse.json(standingsBody())
      }),
    )
    const wrapper = mountBoard()
    await flushPromises()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Factory Class')!
      .trigger('click')
    await flushPromises()
    expect(
      wrapper
        .findAll('button')
        .find((b) => b.text() === 'Factory Class')!
        .attributes('aria-pressed'),
    ).toBe('true')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'All')!
      .trigger('click')
    await flushPromises()
    // The space must travel as %20, not as a plus sign. "All" sends no parameter at all, so the
    // third request equals the first.
    expect(urls).toEqual(['', '?division=Factory%20Class', ''])
  })

  it('applies only the latest answer when an earlier one is slower', async () => {
    server.use(
      http.get('/api/seasons/7/standings', async ({ request }) => {
        const division = new URL(request.url).searchParams.get('division')
        // Open is asked first but answers 60 ms late, so its reply lands after the one for Factory
        // Class.
        if (division === 'Open') await delay(60)
        const body = standingsBody()
        // Each division returns a different name, which reveals whose reply was applied: Anna for
        // Open, Ben for Factory Class.
        body.standings = body.standings.filter((r) => r.name === (division === 'Open' ? 'Anna' : 'Ben'))
        return HttpResponse.json(body)
      }),
    )
    const board = useSeasonLeaderboard(ref(7))
    const slow = board.chooseDivision('Open')
    const fast = board.chooseDivision('Factory Class')
    // Both calls are awaited so that the late reply has arrived before the checks; with only the
    // fast one awaited, an overwrite by Open would go unseen.
    await Promise.all([slow, fast])
    expect(board.standings.value.map((r) => r.name)).toEqual(['Ben'])
    expect(board.selectedDivision.value).toBe('Factory Class')
    // The discarded reply must not leave the board in its loading state.
    expect(board.loading.value).toBe(false)
  })

  it.each([
    ['an error status', () => HttpResponse.json({ message: 'nope' }, { status: 500 })],
    ['a network failure', () => HttpResponse.error()],
  ])('shows the load error on %s', async (_label, reply) => {
    server.use(http.get('/api/seasons/7/standings', reply))
    const wrapper = mountBoard()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Unable to load season standings.')
    // After a failure no table appears, not even an empty one.
    expect(wrapper.find('table').exists()).toBe(false)
  })

  it('says so when there are no standings', async () => {
    server.use(
      http.get('/api/seasons/7/standings', () => HttpResponse.json({ season: { name: 'Empty' }, standings: [] })),
    )
    const wrapper = mountBoard()
    await flushPromises()
    expect(wrapper.text()).toContain('No standings yet. Matches need to be scored and assigned to this season.')
    // The reply has no divisions key, and the filter must then stay away without breaking the
    // page.
    expect(wrapper.text()).not.toContain('Division')
  })
})

describe('SeasonList', () => {
  it('lists the seasons with links to their leaderboards', async () => {
    server.use(
      http.get('/api/seasons', () =>
        HttpResponse.json({
          seasons: [
            {
              id: 3,
              name: 'Winter League',
              year: 2025,
              start_date: '2025-05-01',
              end_date: '2025-08-31',
              matches_count: 1,
            },
            { id: 4, name: 'Open Season', year: 2025, start_date: '2025-01-01', matches_count: 4 },
          ],
        }),
      ),
    )
    const router = makeRouter()
    const wrapper = mount(SeasonList, { global: { plugins: [router] } })
    await flushPromises()
    const cards = wrapper.findAll('[data-testid="season-card"]')
    // Open Season has a start date but no end date, so the whole date range is left out. A count
    // of 1 gives "match" and 4 gives "matches".
    expect(cards.map((c) => c.text())).toEqual([
      'Winter League2025 · 2025-05-01 – 2025-08-31 · 1 match',
      'Open Season2025 · 4 matches',
    ])
    expect(cards[0]!.attributes('href')).toBe('/score/seasons/3')
  })

  it.each([
    ['no connection', () => HttpResponse.error(), 'Could not reach the server.'],
    ['a refusal', () => HttpResponse.json({}, { status: 401 }), 'The server could not give the seasons just now.'],
  ])('after %s says so, not "No seasons found.", and loads again on Try Again', async (_, reply, said) => {
    // Here the two kinds of failure get different texts, unlike the single error of the
    // leaderboard: a 401 is still an answer, so the server was reached.
    server.use(http.get('/api/seasons', reply))
    const wrapper = mount(SeasonList, { global: { plugins: [makeRouter()] } })
    await flushPromises()
    expect(wrapper.get('[data-testid="seasons-unreachable"]').text()).toContain(said)
    expect(wrapper.text()).not.toContain('No seasons found.')
    expect(getLogEntries().map((e) => e.message)).toContain('Failed to load seasons')
    // Overrides the failing handler for the retry. Its empty list sits under data and not seasons,
    // and the view still ends on the empty text.
    server.use(http.get('/api/seasons', () => HttpResponse.json({ data: [] })))
    await wrapper.get('[data-testid="seasons-unreachable"] button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('No seasons found.')
  })
})
