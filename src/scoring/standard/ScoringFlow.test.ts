/*
 * Drives the mounted standard scoring flow through its screens and checks what a scorer sees at
 * each one. A test builds a match document, and show() puts it in the match store, optionally
 * saves a position in localStorage, and mounts the flow on an in-memory router. The tests then
 * find buttons by their text and press them through tap(), which keeps the double-tap guard from
 * swallowing the click. Pinia, localStorage and the local database tables outlive a single test,
 * so they are reset before each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { useMswServer } from '@/test/msw'
import { db, offlineDb } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument, ScoreEntry } from '@/data/matchDocument'
import ScoringFlow from './ScoringFlow.vue'
import { DOUBLE_TAP_MS } from '@/scoring/firingLine/tapGuard'

useMswServer()

const Stub = defineComponent({ template: '<div />' })
const hit = (shooter_id: number, gong_id: number, is_hit = true): ScoreEntry => ({
  shooter_id,
  gong_id,
  is_hit,
  recorded_at: '2026-01-01T08:00:00.000Z',
})

/**
 * Near has 2 gongs and Far has 1, with two active shooters, so the rounds hold 4 and 2 shots. The
 * merge is shallow: passing squads or scores replaces the whole list.
 */
function doc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 3,
    name: 'Winter Steel',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [
      {
        id: 10,
        label: 'Near',
        distance_meters: 300,
        gongs: [
          { id: 101, number: 1, multiplier: 1 },
          { id: 102, number: 2, multiplier: 2 },
        ],
      },
      {
        id: 20,
        label: 'Far',
        distance_meters: 500,
        distance_multiplier: 1.5,
        gongs: [{ id: 201, number: 1, multiplier: 1 }],
      },
    ],
    squads: [
      {
        id: 1,
        name: 'Alpha',
        shooters: [
          { id: 11, name: 'Ann Maria Smit', status: 'active', bib_number: 5 },
          { id: 12, name: 'Ben', status: 'active' },
        ],
      },
    ],
    scores: [],
    ...extra,
  }
}

/**
 * Bravo's second shooter is withdrawn, so the squad counts one active shooter and is fully scored
 * at Near once shooter 21 has a result on both gongs.
 */
const twoSquads = (scores: ScoreEntry[] = []) =>
  doc({
    squads: [
      { id: 1, name: 'Alpha', sort_order: 1, shooters: [{ id: 11, name: 'Ann Smit', status: 'active' }] },
      {
        id: 2,
        name: 'Bravo',
        sort_order: 2,
        shooters: [
          { id: 21, name: 'Cas Nel', status: 'active' },
          { id: 22, name: 'Dee Botha', status: 'withdrawn' },
        ],
      },
    ],
    scores,
  })

/**
 * Held outside the tests so that afterEach can unmount the flow even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null

async function show(match: MatchDocument, saved?: Record<string, unknown>): Promise<VueWrapper> {
  // Must be written before the mount for the flow to open at this place. Indexes left out of saved
  // are read as 0, and without a squadId the place belongs to the whole-match walk.
  if (saved) localStorage.setItem('vt_relay_state', JSON.stringify({ matchId: match.id, ...saved }))
  useMatchStore().currentMatch = match
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/score/:matchId/scoring',
        name: 'scoring',
        component: ScoringFlow,
        props: (r) => ({ matchId: Number(r.params.matchId) }),
      },
      { path: '/score/:matchId', name: 'match-overview', component: Stub },
      { path: '/score/:matchId/squad', name: 'squad-select', component: Stub },
      { path: '/score/:matchId/scoreboard', name: 'scoreboard', component: Stub },
      { path: '/score/:matchId/matrix', name: 'scoring-matrix', component: Stub },
    ],
  })
  await router.push(`/score/${match.id}/scoring`)
  wrapper = mount(ScoringFlow, { props: { matchId: match.id }, global: { plugins: [router] } })
  await flushPromises()
  await vi.waitFor(() => expect(wrapper!.find('main section').exists()).toBe(true))
  return wrapper
}

/**
 * Matches the whole trimmed text, so a button made of several elements is found by their texts run
 * together. No match gives undefined, on which tap() throws.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text)
/** A tap after the last one's double-tap window, as a scorer's next deliberate tap. */
async function tap(b: { trigger: (event: string) => Promise<void> } | undefined): Promise<void> {
  vi.advanceTimersByTime(DOUBLE_TAP_MS)
  await b!.trigger('click')
}

beforeEach(async () => {
  // The double-tap guard reads the monotonic clock; the tests move it on between taps.
  vi.useFakeTimers({ toFake: ['performance'] })
  // Has to come before show(), which asks for the match store and would otherwise get the previous
  // test's.
  setActivePinia(createPinia())
  localStorage.clear()
  window.dispatchEvent(new Event('online'))
  await db.scores.clear()
  await offlineDb.correctionQueue.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('stage and relay choice', () => {
  it('lists the distances with their progress, then the relays with the recommended one', async () => {
    const w = await show(twoSquads())
    expect(w.text()).toContain('Select Stage')
    expect(w.text()).toContain('Choose which distance to score')
    expect(w.text()).toContain('300m • 2 gongs')
    expect(w.text()).toContain('0/2 squads')

    await tap(button(w, 'Near300m • 2 gongs0/2 squads'))
    expect(w.text()).toContain('Select Relay')
    expect(w.text()).toContain('300m — Select a squad to score')
    expect(w.get('[data-testid="flow-subtitle"]').text()).toBe('Near — 300m')
    // Alpha is the current squad at index 0 and is never proposed, which leaves Bravo, although
    // neither squad has a result yet.
    const card = w.get('[data-testid="recommended-squad"]')
    expect(card.text()).toContain('Bravo')
    expect(card.text()).toContain('1 active shooters')
    await tap(button(w, 'Score Next'))
    expect(w.get('[data-testid="current-shooter"]').text()).toBe('Cas Nel')
  })

  it('with every relay scored shows the green card, and the dimmed rows do nothing', async () => {
    // The last entry is a miss, which counts as a result just as a hit does; the withdrawn shooter
    // has none and does not hold Bravo back.
    const w = await show(twoSquads([hit(11, 101), hit(11, 102), hit(21, 101), hit(21, 102, false)]), {
      view: 'squad-select',
    })
    expect(w.text()).toContain('All squads scored at Near')
    expect(w.find('[data-testid="recommended-squad"]').exists()).toBe(false)
    const rows = w.findAll('li button')
    expect(rows.map((r) => r.attributes('aria-disabled'))).toEqual(['true', 'true'])
    // The rows carry aria-disabled, not disabled, so the click really is dispatched and the
    // unchanged screen shows that the row ignores it.
    await tap(rows[0])
    expect(w.text()).toContain('All squads scored at Near')
    await tap(button(w, 'Choose Another Stage'))
    expect(w.text()).toContain('Select Stage')
  })
})

describe('the scoring screen', () => {
  it('shows the shooter, the chips, the earlier result and the royal-flush cue', async () => {
    // Gong 1 was missed and gong 2 hit. The walk opens at gong 1 with the first shooter, so the
    // earlier miss is the result on screen.
    const w = await show(doc({ royal_flush_enabled: true, scores: [hit(11, 102), hit(11, 101, false)] }), {
      view: 'scoring',
      targetSetIdx: 0,
    })
    expect(w.get('[data-testid="current-shooter"]').text()).toBe('Ann Maria Smit')
    expect(w.text()).toContain('Bib #5')
    expect(w.text()).toContain('Set 1/2')
    expect(w.text()).toContain('Gong 1/2')
    expect(w.text()).toContain('Shooter 1/2')
    const chips = w.findAll('[data-chip]').map((c) =>
      c
        .findAll('span')
        .map((part) => part.text())
        .join(' '),
    )
    // A chip shows the bib number when there is one, then the first name and the last word's
    // initial: "Ann Maria Smit" becomes "Ann S.", while the single word "Ben" stays whole.
    expect(chips).toEqual(['#5 Ann S.', 'Ben'])
    expect(w.get('[data-testid="previous-result"]').text()).toBe('Previously scored: MISS')
    expect(button(w, 'MISS')!.classes()).toContain('ring-4')
    expect(button(w, 'HIT')!.classes()).not.toContain('ring-4')
    expect(button(w, '← Previous')!.attributes('disabled')).toBeDefined()
    // Gong 2 is already a hit, so gong 1 completes the flush.
    expect(w.text()).toContain('★ Up for Royal Flush ★')
    expect(w.text()).toContain('Royal Flush this shot')
    expect(w.text()).toContain('Hit completes the flush at 300m')

    // The walk takes every shooter at a gong before the next gong, so Ben follows at gong 1. He
    // has no bib, no result and no hit on gong 2, so all three notes disappear.
    await tap(button(w, 'HIT'))
    expect(w.get('[data-testid="current-shooter"]').text()).toBe('Ben')
    expect(w.text()).not.toContain('Bib #')
    expect(w.text()).not.toContain('Royal Flush this shot')
    expect(w.text()).not.toContain('Previously scored')
    expect(button(w, '← Previous')!.attributes('disabled')).toBeUndefined()
  })
})

describe('the end of a target set', () => {
  it('offers the next target set by name, then finishes and completes; skipped shots are never "Complete"', async () => {
    // No scores exist, so 2 gongs times 2 shooters leaves 4 results missing.
    const w = await show(doc(), { view: 'stage-summary', targetSetIdx: 0, gongIdx: 1 })
    expect(w.get('[data-testid="summary-title"]').text()).toBe('Near')
    expect(w.get('[data-testid="results-missing"]').text()).toBe('4 results missing')
    expect(w.text()).not.toContain('Complete')
    await tap(button(w, 'Next Stage → Far (500m)'))
    expect(w.get('[data-testid="current-gong"]').text()).toBe('#1')
    expect(w.text()).toContain('1.5x points')

    // Next moves on without recording a result. Far has one gong and two shooters, so two taps
    // reach its summary.
    await tap(button(w, 'Next →'))
    await tap(button(w, 'Next →'))
    expect(w.get('[data-testid="summary-title"]').text()).toBe('Far')
    expect(w.get('[data-testid="results-missing"]').text()).toMatch(/^\d+ results missing$/)
    await tap(button(w, 'Finish'))
    expect(w.text()).toContain('Scoring Complete!')
    expect(w.text()).toContain('All squads have been scored at all distances.')
    // Finishing drops the saved position, so the next opening does not resume a completed walk.
    expect(localStorage.getItem('vt_relay_state')).toBeNull()
  })
})
