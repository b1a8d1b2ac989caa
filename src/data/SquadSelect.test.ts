/*
 * Mounts the squad list of match 7 on an in-memory router and checks which squads it offers, where
 * it leads and what a choice does to the scoring store. The helper open() registers the server's
 * answer, navigates, mounts and waits for the screen to settle. The store test for a completed
 * match mounts by hand instead, because it needs to see the very first render. Pinia, localStorage
 * and the stored matches are reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { recordPushes } from '@/test/router'
import { useScoringStore } from '@/scoring/standard/scoringStore'
import { prepareStandardSquad } from '@/scoring/standard/squadChoice'
import { db } from './db'
import { useMatchStore } from './matchStore'
import type { MatchDocument } from './matchDocument'
import SquadSelect from './SquadSelect.vue'

useMswServer()

const Stub = defineComponent({ template: '<div />' })

/**
 * The squads are listed against their sort_order on purpose, so position in the document and
 * position after sorting differ. Fields in extra are spread last and replace the defaults.
 */
function doc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 7,
    name: 'Spring Steel',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [{ id: 70, label: '300m', gongs: [{ id: 1, number: 1 }] }],
    squads: [
      {
        id: 81,
        name: 'Relay 1',
        sort_order: 2,
        shooters: [
          { id: 1, name: 'Ann Smit', status: 'active' },
          { id: 2, name: 'Ben Dube', status: 'withdrawn' },
        ],
      },
      { id: 82, name: 'Relay 2', sort_order: 1, shooters: [] },
    ],
    scores: [{ shooter_id: 1, gong_id: 1, is_hit: true }],
    ...extra,
  }
}

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/score/:matchId/squad',
        name: 'squad-select',
        component: SquadSelect,
        // Route parameters are strings, so "7" is turned into the number 7 before it reaches the
        // component.
        props: (r) => ({ matchId: Number(r.params.matchId), prepareSquad: prepareStandardSquad }),
      },
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
      { path: '/score/:matchId/scoring', name: 'scoring', component: Stub },
    ],
  })
}

async function open(
  match: MatchDocument,
  beforeMount: (router: ReturnType<typeof createRouter>) => void = () => undefined,
) {
  server.use(mock.get('/api/matches/7', () => HttpResponse.json({ data: match })))
  const router = makeRouter()
  await router.push('/score/7/squad')
  // Runs after the navigation above, so a recorder attached here does not pick up the test's own
  // push.
  beforeMount(router)
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
  await vi.waitFor(() => expect(wrapper.text()).toMatch(/Choose a squad|locked to|Select Squad/))
  // Some text can appear while a status element is still shown, so the helper also waits until
  // that is gone.
  await vi.waitFor(() => expect(wrapper.find('[role="status"]').exists()).toBe(false))
  await flushPromises()
  return { wrapper, router }
}

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  await db.matches.clear()
})

describe('SquadSelect', () => {
  it('lists every squad with its shooters, and none under a lock but the locked one', async () => {
    let { wrapper } = await open(doc())
    expect(wrapper.text()).toContain('Choose a squad to score for this session.')
    const options = wrapper.findAll('[data-testid="squad-option"]')
    // The text of neighbouring elements is joined without spaces: "Relay 1" and "2 shooters"
    // become "Relay 12 shooters". The withdrawn shooter is still counted and listed, and the
    // squads keep the order of the document.
    expect(options.map((o) => o.text())).toEqual(['Relay 12 shootersAnn SmitBen Dube', 'Relay 20 shooters'])
    expect(options[1].findAll('span.rounded-full')).toHaveLength(0)
    wrapper.unmount()

    localStorage.setItem('vt_locked_squad', JSON.stringify({ matchId: 7, squadId: 82, squadName: 'Relay 2' }))
    // The new Pinia is made after the lock is written, so stores are created again and cannot
    // carry over the unlocked state of the first half.
    setActivePinia(createPinia())
    ;({ wrapper } = await open(doc()))
    expect(wrapper.text()).toContain('This device is locked to Relay 2. Other squads are hidden.')
    expect(wrapper.findAll('[data-testid="squad-option"]').map((o) => o.find('span').text())).toEqual([
      expect.stringContaining('Relay 2'),
    ])
    expect(wrapper.get('[data-testid="device-lock-banner"]').text()).toBe('Squad: Relay 2')
  })

  it('sends a completed match back to its overview without a new history entry', async () => {
    const pushes: unknown[] = []
    const { router } = await open(doc({ status: 'completed' }), (r) => recordPushes(r, pushes))
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('match-overview'))
    // The route has changed while no push was recorded, which is how the test recognises a
    // replaced history entry.
    expect(pushes).toEqual([])
    expect(router.currentRoute.value.params.matchId).toBe('7')
  })

  it('never draws the squads of a completed match the store already holds', async () => {
    server.use(mock.get('/api/matches/7', () => HttpResponse.json({ data: doc({ status: 'completed' }) })))
    // Fills the store before mounting, so the completed status is already known at the first
    // render.
    await useMatchStore().fetchMatch(7)
    const router = makeRouter()
    await router.push('/score/7/squad')
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
    // Nothing is awaited between the mount and this check. Waiting first would let the redirect
    // hide a squad list that had been drawn briefly.
    expect(wrapper.findAll('[data-testid="squad-option"]')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('Choose a squad')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('match-overview'))
  })

  it('puts the gong store on the chosen squad (by sort order) and opens scoring', async () => {
    const { wrapper, router } = await open(doc())
    // Uses the same active Pinia as the screen, so this is the very store that the click changes.
    const scoring = useScoringStore()
    // Position 0 on the screen is expected to become index 1 in the store, so passing the list
    // position straight through would fail the test.
    await wrapper.findAll('[data-testid="squad-option"]')[0].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('scoring'))
    // Relay 1 has sort order 2, so it is second when sorted.
    expect(scoring.currentSquadIndex).toBe(1)
    expect(scoring.matchId).toBe(7)
  })
})
