/*
 * Mounts the scoring matrix inside a real in-memory router, with msw answering for match 4, and
 * reads the results from rendered text, aria attributes, the current route and the Pinia stores.
 * Each test builds a match document with preset results and passes it to the helper that serves
 * it, navigates, mounts and waits until loading is over; assertions made earlier would see a
 * half-loaded screen. Stores, localStorage and the two device tables used here are reset before
 * every test, because both the screen and the assertions read them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { recordPushes } from '@/test/router'
import { db } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument, ScoreEntry } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'
import ScoringMatrix from './ScoringMatrix.vue'

useMswServer()

const Stub = defineComponent({ template: '<div />' })
/**
 * Numbers run from 1 within each call, so ids 201 and 202 become gongs 1 and 2 of their own
 * distance.
 */
const gongs = (...ids: number[]) => ids.map((id, i) => ({ id, number: i + 1 }))
/**
 * Builds one hit for every pairing of shooter and gong: two shooters and four gongs give eight
 * entries, all with the same time.
 */
const hits = (shooterIds: number[], gongIds: number[]): ScoreEntry[] =>
  shooterIds.flatMap((shooter_id) =>
    gongIds.map((gong_id) => ({ shooter_id, gong_id, is_hit: true, recorded_at: '2026-01-01T08:00:00.000Z' })),
  )

/** Three relays, two distances of two gongs. */
function doc(extra: Partial<MatchDocument> = {}): MatchDocument {
  // The statuses decide the totals: Alpha has two active shooters, Bravo one because Dee is
  // withdrawn, and Charlie none because Eli is disqualified. The spread comes last and is shallow,
  // so a passed list replaces the whole default list. Each call returns a new object, which lets a
  // test change its copy freely.
  return {
    id: 4,
    name: 'Winter Steel',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [
      { id: 10, label: 'Near', distance_meters: 300, distance_multiplier: 1.5, gongs: gongs(101, 102) },
      { id: 20, label: 'Far', distance_meters: 500, distance_multiplier: 0, gongs: gongs(201, 202) },
    ],
    squads: [
      {
        id: 1,
        name: 'Alpha',
        shooters: [
          { id: 11, name: 'Ann Smit', status: 'active', bib_number: 5 },
          { id: 12, name: 'Ben Dube', status: 'active' },
        ],
      },
      {
        id: 2,
        name: 'Bravo',
        shooters: [
          { id: 21, name: 'Cas Venter', status: 'active' },
          { id: 22, name: 'Dee Botha', status: 'withdrawn' },
        ],
      },
      { id: 3, name: 'Charlie', shooters: [{ id: 31, name: 'Eli Nel', status: 'dq' }] },
    ],
    scores: [],
    ...extra,
  }
}

let wrapper: VueWrapper | null = null

/**
 * Passing null stands for an unreachable server. The hook runs after the first navigation and
 * before the mount, so whatever it attaches to the router sees what the screen does and not the
 * set-up push.
 */
async function open(match: MatchDocument | null, beforeMount: (router: Router) => void = () => undefined) {
  const sent = { gets: 0 }
  // Handlers added later take precedence in msw, so this one also replaces a handler the test
  // registered earlier, and the counter starts at zero for the screen's own request.
  server.use(
    mock.get('/api/matches/4', () => {
      sent.gets += 1
      return match ? HttpResponse.json({ data: match }) : HttpResponse.error()
    }),
  )
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/score/:matchId/matrix',
        name: 'scoring-matrix',
        component: ScoringMatrix,
        // Route params are strings, while the screen is given a numeric match id.
        props: (r) => ({ matchId: Number(r.params.matchId) }),
      },
      { path: '/score/:matchId/relay/:squadId/distance/:targetSetId/rollcall', name: 'roll-call', component: Stub },
      { path: '/score/:matchId/relay/:squadId/distance/:targetSetId/scoring', name: 'scoped-scoring', component: Stub },
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
    ],
  })
  await router.push('/score/4/matrix')
  beforeMount(router)
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } })
  await vi.waitFor(() => expect(sent.gets).toBe(1))
  // The counter rises when the request arrives, before the screen has its answer. Waiting for the
  // loading indicator to go, and then flushing promises, covers the rest of the work.
  await vi.waitFor(() => expect(wrapper!.find('[role="status"][aria-label="Loading"]').exists()).toBe(false))
  await flushPromises()
  return { w: wrapper, router, sent }
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="target-set-card"]')
const relayRows = (w: VueWrapper) => w.findAll('[data-testid="relay-row"]')

beforeEach(async () => {
  // The mount installs the router but no Pinia, so the screen's stores resolve through this active
  // instance, the same one the assertions read.
  setActivePinia(createPinia())
  localStorage.clear()
  await db.matches.clear()
  await db.scores.clear()
})

afterEach(() => {
  // A test that fails before mounting leaves nothing to unmount, hence the optional call.
  wrapper?.unmount()
  wrapper = null
})

describe('ScoringMatrix', () => {
  it('counts relays per distance and opens the first one still to complete', async () => {
    // Alpha complete at Near, Bravo part way; Far complete for Alpha and Bravo, nothing for Charlie.
    const { w } = await open(doc({ scores: [...hits([11, 12], [101, 102, 201, 202]), ...hits([21], [101, 201, 202])] }))
    expect(w.get('h1').text()).toBe('Winter Steel')
    expect(w.text()).toContain('Scoring Matrix')
    // The total counts relay and distance pairs: three relays times two distances is 6. Alpha at
    // Near, Alpha at Far and Bravo at Far are complete, which gives 3 and a progress value of 50.
    expect(w.get('[data-testid="matrix-summary"]').text()).toContain('3 of 6 scored')
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('50')

    const [near, far] = cards(w)
    expect(near.get('[data-testid="target-set-badge"]').text()).toBe('1/3')
    expect(near.get('[data-testid="target-set-caption"]').text()).toBe('300m · 1 complete, 1 in progress')
    expect(near.text()).toContain('1.5x')
    expect(near.classes()).toContain('border-amber-500/70')
    expect(far.get('[data-testid="target-set-caption"]').text()).toBe('500m · 2 complete, 0 in progress')
    // The multiplier of Far is 0, and no multiplier text is expected for it.
    expect(far.text()).not.toContain('0x')

    // Only Near is open: three relay rows.
    expect(near.get('button').attributes('aria-expanded')).toBe('true')
    expect(far.get('button').attributes('aria-expanded')).toBe('false')
    const rows = relayRows(w)
    // Bravo's 1/2 is results over active shooters times gongs: Cas has one result of two, and
    // withdrawn Dee adds nothing. Charlie has nobody to score, and that counts as pending rather
    // than complete.
    expect(rows.map((r) => r.get('[data-testid="relay-status"]').text())).toEqual(['Complete', '1/2', 'Pending'])
    expect(rows[0].text()).toContain('Relay 1')
    expect(rows[1].text()).toContain('Bravo · 1 shooters')
    expect(rows[2].text()).toContain('Charlie · 0 shooters')
  })

  it("fetches the match even when it is already loaded, and counts this device's unsynced results", async () => {
    const match = doc({ scores: hits([11], [101]) })
    server.use(mock.get('/api/matches/4', () => HttpResponse.json({ data: match })))
    await useMatchStore().fetchMatch(4)
    // Results on this device the server has not received yet: the rest of Alpha at Near.
    await db.scores.bulkAdd(
      [
        [11, 102],
        [12, 101],
        [12, 102],
      ].map(([shooterId, gongId]) => ({
        shooterId,
        gongId,
        matchId: 4,
        isHit: false,
        deviceId: 'dev_test',
        recordedAt: '2026-01-01T08:05:00.000Z',
        synced: false,
      })),
    )
    const { w, sent } = await open(match)
    // The store already held the match, yet the screen asks again. The earlier fetch went to the
    // handler above and is not in this count.
    expect(sent.gets).toBe(1)
    // One server hit and three device misses make four of four, so a miss counts as a result just
    // as a hit does.
    expect(relayRows(w)[0].get('[data-testid="relay-status"]').text()).toBe('Complete')
    expect(w.get('[data-testid="matrix-summary"]').text()).toContain('1 of 6 scored')
    expect(useScoringStore().matchId).toBe(4)
    expect(useScoringStore().pendingCount).toBe(3)
    expect(useMatchStore().currentMatch?.scores).toHaveLength(4)
  })

  it('expands one distance at a time and collapses it on a second tap', async () => {
    const { w } = await open(doc())
    const far = cards(w)[1]
    await far.get('button').trigger('click')
    expect(cards(w)[0].get('button').attributes('aria-expanded')).toBe('false')
    expect(cards(w)[1].get('button').attributes('aria-expanded')).toBe('true')
    await far.get('button').trigger('click')
    expect(relayRows(w)).toHaveLength(0)
  })

  it('opens none when every relay is complete', async () => {
    const all = doc({ scores: hits([11, 12, 21], [101, 102, 201, 202]) })
    // Charlie is cut because a relay without active shooters stays pending and would keep both
    // distances incomplete. Two relays at two distances leave 4 pairs.
    all.squads = all.squads!.slice(0, 2)
    const { w } = await open(all)
    expect(w.get('[data-testid="matrix-summary"]').text()).toContain('4 of 4 scored')
    expect(cards(w).map((c) => c.get('[data-testid="target-set-caption"]').text())).toEqual([
      '300m · All relays complete',
      '500m · All relays complete',
    ])
    expect(cards(w)[0].classes()).toContain('border-green-500/70')
    expect(relayRows(w)).toHaveLength(0)
  })

  it('a relay row opens its roll call', async () => {
    const { w, router } = await open(doc())
    // With no results Near is the open distance, so row 1 is Bravo at Near and must lead to squad
    // 2 and target set 10.
    await relayRows(w)[1].findAll('button')[0].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('roll-call'))
    expect(router.currentRoute.value.params).toEqual({ matchId: '4', squadId: '2', targetSetId: '10' })
  })

  it("lists a relay's active shooters with their state and jumps to one in scoped scoring", async () => {
    const { w, router } = await open(doc({ scores: hits([11], [101, 102]).concat(hits([12], [101])) }))
    const toggle = relayRows(w)[0].get('button[aria-label="Show shooters"]')
    await toggle.trigger('click')
    expect(relayRows(w)[0].find('button[aria-label="Hide shooters"]').exists()).toBe(true)
    const list = relayRows(w)[0].get('[data-testid="shooter-list"]')
    expect(list.text()).toContain('Jump to shooter')
    const buttons = list.findAll('button')
    // The text runs bib, name and state together without separators. Ben has no bib number, which
    // shows as a question mark.
    expect(buttons.map((b) => b.text())).toEqual(['5Ann SmitScored', '?Ben Dube1/2'])
    // The route stays put: the list opens in place.
    expect(router.currentRoute.value.name).toBe('scoring-matrix')

    await buttons[1].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('scoped-scoring'))
    expect(router.currentRoute.value.params).toEqual({ matchId: '4', squadId: '1', targetSetId: '10' })
    expect(router.currentRoute.value.query).toEqual({ shooter: '12' })
  })

  it('a relay with no active shooters says so', async () => {
    const { w } = await open(doc())
    await relayRows(w)[2].get('button[aria-label="Show shooters"]').trigger('click')
    expect(relayRows(w)[2].text()).toContain('No active shooters in this squad.')
    // Several lists may be open at once.
    await relayRows(w)[0].get('button[aria-label="Show shooters"]').trigger('click')
    // Charlie's list element is counted too, although it holds a message instead of shooters.
    expect(w.findAll('[data-testid="shooter-list"]')).toHaveLength(2)
  })

  it('a completed match opens its overview in place of the matrix', async () => {
    const pushes: unknown[] = []
    // The empty record shows that the redirect did not go through a push, so the matrix is not
    // left behind as a history entry of its own.
    const { router } = await open(doc({ status: 'completed' }), (r) => recordPushes(r, pushes))
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('match-overview'))
    expect(pushes).toEqual([])
    expect(useScoringStore().matchId).not.toBe(4)
  })

  it('a match neither on the server nor on the device shows "Loading..." and nothing else', async () => {
    // The request fails and the matches table was cleared beforehand, so neither source has the
    // match. The loading indicator is gone by now; the heading alone keeps the loading text.
    const { w } = await open(null)
    expect(useMatchStore().error).toBe('Match not available offline.')
    expect(w.get('h1').text()).toBe('Loading...')
    expect(w.find('[data-testid="matrix-summary"]').exists()).toBe(false)
    expect(useScoringStore().matchId).not.toBe(4)
  })
})
