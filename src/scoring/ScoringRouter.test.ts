/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- stand-in flows for the router test */
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument } from '@/data/matchDocument'
import ScoringRouter from './ScoringRouter.vue'

// Each mocked flow prints its own name and the matchId, so one text check shows both which flow
// was picked and that the id reached it.
vi.mock('@/scoring/standard/ScoringFlow.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { matchId: Number }, setup: (p) => () => h('p', `standard flow ${p.matchId}`) }),
}))
vi.mock('@/scoring/prs/PrsScoringFlow.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { matchId: Number }, setup: (p) => () => h('p', `prs flow ${p.matchId}`) }),
}))
vi.mock('@/scoring/elr/ElrScoringFlow.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { matchId: Number }, setup: (p) => () => h('p', `elr flow ${p.matchId}`) }),
}))

vi.mock('@/scoring/elr/team/TeamSequenceFlow.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { matchId: Number }, setup: (p) => () => h('p', `team flow ${p.matchId}`) }),
}))

useMswServer()

const Stub = defineComponent({ render: () => h('p', 'overview') })

/**
 * Opens the scoring route for match 7 in a router with its own memory history and returns once
 * something is drawn. A test has to fill the store or set its spies before calling this, because
 * the router component acts as soon as it is mounted.
 */
async function show(query = '') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
      {
        path: '/score/:matchId/scoring',
        name: 'scoring',
        component: ScoringRouter,
        // Route params are text, so '7' is turned into the number 7 that the flows declare as
        // their prop.
        props: (r) => ({ matchId: Number(r.params.matchId) }),
      },
    ],
  })
  // The overview is visited first so that the history holds two entries. Going back after the
  // redirect then has an entry to land on.
  await router.push('/score/7')
  await router.push(`/score/7/scoring${query}`)
  const w = mount({ render: () => h('div', [h(RouterView)]) }, { global: { plugins: [router] } })
  await flushPromises()
  // Settled promises alone may not be enough for a component that is loaded on demand, so this
  // polls until the page has text.
  await vi.waitFor(() => expect(w.text()).not.toBe(''))
  return { w, router }
}

/**
 * The id matches the 7 in the route; extra comes last and can override any default, such as the
 * status.
 */
const doc = (extra: Partial<MatchDocument>): MatchDocument => ({ id: 7, name: 'M', status: 'active', ...extra })

// No Pinia plugin is installed at mount, so the component and the test both reach the active
// instance set here. That is how a match put into the store by a test becomes visible to the
// component, and a new instance each time drops the previous match.
beforeEach(() => setActivePinia(createPinia()))

it('sends a completed match to its overview, replacing the scoring entry', async () => {
  useMatchStore().currentMatch = doc({ status: 'completed' })
  const { w, router } = await show()
  await vi.waitFor(() => expect(w.text()).toBe('overview'))
  // With a replaced entry the history is overview, overview, and back lands on the first. Had the
  // redirect pushed, back would land on scoring and the check below would fail.
  router.back()
  await flushPromises()
  // The scoring entry was replaced, so going back leaves the overview for what came before it.
  expect(router.currentRoute.value.name).not.toBe('scoring')
})

// The completed row differs from the redirect test above by its query: a correct parameter of 0
// still counts as asking for a correction. The ELR rows differ only in the engagement mode, which
// decides between the team flow and the individual one.
it.each([
  {
    name: 'a completed match asked for a correction (even ?correct=0)',
    match: doc({ status: 'completed' }),
    query: '?correct=0',
    text: 'standard flow 7',
  },
  {
    name: 'an ELR match without an engagement mode',
    match: doc({ scoring_type: 'elr' }),
    query: '',
    text: 'elr flow 7',
  },
  {
    name: 'a PRS match',
    match: doc({ scoring_type: 'prs' }),
    query: '',
    text: 'prs flow 7',
  },
  {
    name: 'a team-sequence ELR match',
    match: doc({ scoring_type: 'elr', elr_engagement_mode: 'team_sequence' }),
    query: '',
    text: 'team flow 7',
  },
])('shows the right screen for $name without loading again', async ({ match, query, text }) => {
  const store = useMatchStore()
  store.currentMatch = match
  // Set before the mount, so a load started while the component is being set up would be counted
  // as well.
  const fetchMatch = vi.spyOn(store, 'fetchMatch')
  const { w } = await show(query)
  await vi.waitFor(() => expect(w.text()).toContain(text))
  expect(fetchMatch).not.toHaveBeenCalled()
})

it('with no match anywhere shows the standard flow and the store carries the offline error', async () => {
  // Makes the request fail as a broken connection, with no HTTP status, which is the case the
  // store reports as offline.
  server.use(mock.get('/api/matches/7', () => HttpResponse.error()))
  const { w } = await show()
  await vi.waitFor(() => expect(w.text()).toContain('standard flow 7'))
  expect(useMatchStore().error).toBe('Match not available offline.')
})
