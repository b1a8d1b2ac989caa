/*
 * Mounts the home screen behind a memory router, with local storage and the device database filled
 * per case, and checks where its links lead and which stored matches it lists. Cases seed their
 * data first and mount afterwards, since data added later would miss the screen's opening read.
 * The shared mount helper waits for that read to end, so assertions see the settled list and not
 * the busy state.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db } from '@/data/db'
import { useUserStore } from './userStore'
import HomeView from './HomeView.vue'

useMswServer()

const Stub = defineComponent({ template: '<div />' })

async function mountHome() {
  server.use(mock.get('/api/sync-status', () => new HttpResponse(null, { status: 404 })))
  // /score/match-select also fits /score/:matchId, but vue-router ranks a static segment above a
  // parameter, so the stub routes keep their own names.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score', name: 'home', component: HomeView },
      ...['member-home', 'match-select', 'season-list'].map((name) => ({
        path: `/score/${name}`,
        name,
        component: Stub,
      })),
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
      { path: '/score/:matchId/scoreboard', name: 'scoreboard', component: Stub },
    ],
  })
  await router.push('/score')
  // Only the router is installed on mount, so a store used inside the view resolves to the active
  // Pinia from beforeEach, the same one filled here.
  const user = useUserStore()
  user.user = { name: 'Dirk', can_score: true }
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
  // The recent list is read from the device once, right after the screen opens.
  await vi.waitFor(() => expect(wrapper.get('main').attributes('aria-busy')).toBe('false'))
  return { wrapper, router }
}

const link = (wrapper: ReturnType<typeof mount>, text: string) =>
  wrapper.findAll('a').find((a) => a.text().trim() === text)

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  await db.matches.clear()
})

describe('HomeView', () => {
  it.each([
    { squad: { matchId: 12, squadId: 3, squadName: 'A' }, last: '15', href: '/score/12' },
    { squad: null, last: '15', href: '/score/15' },
    { squad: null, last: null, href: null },
  ])('"Continue Match" follows the lock before the last match ($href)', async ({ squad, last, href }) => {
    if (squad) localStorage.setItem('vt_locked_squad', JSON.stringify(squad))
    if (last) localStorage.setItem('vt_last_match_id', last)
    const { wrapper } = await mountHome()
    // A missing link yields undefined, and ?? null turns it into the null the third case expects.
    // In the first case match 12 from the lock wins over 15.
    expect(link(wrapper, 'Continue Match')?.attributes('href') ?? null).toBe(href)
  })

  it('lists the five newest stored matches, badges types other than standard, and links Results to the newest', async () => {
    // Rows go in by id, so the expected order can come only from the dates: 3, 4, 5, 6, 7. Match 1
    // is sixth by date and match 2 has no date, so both fall outside the five.
    await db.matches.bulkPut([
      { id: 1, name: 'Oldest', date: '2024-01-01', status: 'completed' },
      { id: 2, name: 'Undated', status: 'active' },
      { id: 3, name: 'PRS Night', date: '2025-05-01', status: 'active', scoring_type: 'prs', location: 'Bloem' },
      { id: 4, name: 'Steel Day', date: '2025-04-01', status: 'active', scoring_type: 'standard' },
      { id: 5, name: 'Untyped', date: '2025-03-01', status: 'active' },
      { id: 6, name: 'ELR Long', date: '2025-02-01', status: 'active', scoring_type: 'elr' },
      { id: 7, name: 'Winter', date: '2024-06-01', status: 'ready' },
    ])
    const { wrapper } = await mountHome()
    const rows = wrapper.findAll('[data-testid="recent-match"]')
    expect(rows.map((r) => r.find('span span').text())).toEqual([
      'PRS Night',
      'Steel Day',
      'Untyped',
      'ELR Long',
      'Winter',
    ])
    expect(rows[0].text()).toContain('01 May 2025 · Bloem')
    // Match 5 has no scoring_type and gets no badge, the same as standard.
    expect(rows.map((r) => (r.find('.bg-red-800')?.exists() ? r.find('.bg-red-800').text() : null))).toEqual([
      'PRS',
      null,
      null,
      'ELR',
      null,
    ])
    expect(link(wrapper, 'Results')?.attributes('href')).toBe('/score/3/scoreboard')
    expect(link(wrapper, 'Start Scoring')?.attributes('href')).toBe('/score/match-select')
  })

  it('without stored matches shows neither the recent list nor Results', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.text()).not.toContain('Recent Matches')
    expect(link(wrapper, 'Results')).toBeUndefined()
    // Finding Seasons shows that the page rendered and the lookup works, so the missing Results
    // link is a real absence.
    expect(link(wrapper, 'Seasons')).toBeDefined()
  })

  it('"Member Mode" stores the mode and opens the member home', async () => {
    const { wrapper, router } = await mountHome()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Member Mode')!
      .trigger('click')
    // Router navigation is asynchronous, so it has to settle before the current route is read.
    await flushPromises()
    expect(localStorage.getItem('vt_pwa_mode')).toBe('member')
    expect(router.currentRoute.value.name).toBe('member-home')
  })
})
