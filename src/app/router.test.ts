/*
 * Runs the real route table and guard on an in-memory history, with the screens replaced by a
 * probe that prints its inputs. The start helper answers the user request, builds the router,
 * swaps the screens, mounts a RouterView and navigates; the tests then read the route name, the
 * printed inputs or localStorage. Stored mode and last match id live in localStorage and the user
 * in a Pinia store, so both are renewed before each test.
 */
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, createWebHashHistory, RouterView, type RouteRecordRaw } from 'vue-router'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { KEYS } from '@/platform/keys'
import { createAppRouter, historyFor, routes, toId } from './router'

useMswServer()

// A screen that shows the inputs it was given, so the tests see what the real screen would get.
const Probe = defineComponent({
  inheritAttrs: false,
  // Probe declares no props, so what the route passes arrives in attrs. JSON drops functions,
  // which is why squad-select shows its matchId but not prepareSquad, and it writes NaN as null.
  setup(_props, { attrs }) {
    return () => h('pre', JSON.stringify(attrs))
  },
})

/**
 * The redirect from / has no component and passes through untouched; the other records keep their
 * path, name and props.
 */
function probeRoutes(list: RouteRecordRaw[]): RouteRecordRaw[] {
  return list.map((r) => ('component' in r && r.component ? { ...r, component: Probe } : r)) as RouteRecordRaw[]
}

/**
 * The user answer is registered before navigation because the guard waits for the user. Screens
 * are swapped before mounting, so no navigation loads a real screen; Probe is an object, not a
 * loader function, so the guard's preloading skips it too.
 */
async function start(path: string, user: unknown) {
  server.use(mock.get('/api/user', () => (user === 'offline' ? HttpResponse.error() : HttpResponse.json({ user }))))
  const router = createAppRouter(createMemoryHistory())
  for (const r of probeRoutes(routes)) {
    if (r.name) router.removeRoute(r.name)
    router.addRoute(r)
  }
  const wrapper = mount(RouterView, { global: { plugins: [router] } })
  await router.push(path)
  await flushPromises()
  await nextTick()
  // props reads the text when called, not when start returns; an empty page gives null.
  return { router, wrapper, props: () => JSON.parse(wrapper.text() || 'null') as Record<string, unknown> | null }
}

const scorer = { name: 'Sam Scorer', can_score: true }
const member = { name: 'Mia Member', can_score: false }

// The guard calls useUserStore outside a component, so a Pinia must be active; a new one keeps the
// previous test's user from being reused.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('routes and guard', () => {
  // A stored score mode does not help a user who cannot score, and a failed user request counts as
  // one. The guard's two redirect conditions are exact opposites, so a redirected navigation
  // settles on the second pass and cannot bounce between the homes.
  it.each([
    ['/', scorer, null, 'home'],
    ['/', scorer, 'score', 'home'],
    ['/', scorer, 'member', 'member-home'],
    ['/', member, null, 'member-home'],
    ['/score', member, 'score', 'member-home'],
    ['/score', 'offline', 'score', 'member-home'],
    ['/score/member', scorer, null, 'home'],
    ['/score/member', scorer, 'score', 'home'],
    ['/score/member', scorer, 'member', 'member-home'],
    ['/score/member', member, null, 'member-home'],
  ])('%s for %j with stored mode %j ends on %s', async (path, user, mode, expected) => {
    if (mode) localStorage.setItem(KEYS.pwaMode, mode)
    const { router } = await start(path, user)
    expect(router.currentRoute.value.name).toBe(expected)
  })

  // homeGuard itself only reads the mode, so this pins a side effect of the calls it makes on the
  // way.
  it('a non-scorer on the way in also ends with member mode stored', async () => {
    localStorage.setItem(KEYS.pwaMode, 'score')
    await start('/', member)
    expect(localStorage.getItem(KEYS.pwaMode)).toBe('member')
  })

  // The guard returns before touching the user store for names other than the two homes, so the
  // failing request has no effect here.
  it('other routes are not guarded and need no user', async () => {
    const { router } = await start('/score/12/scoreboard', 'offline')
    expect(router.currentRoute.value.name).toBe('scoreboard')
  })

  it.each([
    ['/score/matches', 'match-select', {}],
    ['/score/member', 'member-home', {}],
    ['/score/seasons', 'season-list', {}],
    ['/score/seasons/7', 'season-leaderboard', { seasonId: 7 }],
    ['/score/12', 'match-overview', { matchId: 12 }],
    ['/score/12/squad', 'squad-select', { matchId: 12 }],
    ['/score/12/scoring', 'scoring', { matchId: 12 }],
    ['/score/12/rankings', 'elr-rankings', { matchId: 12 }],
    ['/score/12/matrix', 'scoring-matrix', { matchId: 12 }],
    ['/score/12/elr', 'elr-scoring', { matchId: 12 }],
    ['/score/12/relay/3/distance/5/scoring', 'scoped-scoring', { matchId: 12, squadId: 3, targetSetId: 5 }],
    ['/score/12/relay/3/distance/5/rollcall', 'roll-call', { matchId: 12, squadId: 3, targetSetId: 5 }],
  ])('%s reaches %s with numeric inputs %j', async (path, name, inputs) => {
    // Without member mode the guard would send this scorer from /score/member to home and that row
    // would fail.
    localStorage.setItem(KEYS.pwaMode, 'member')
    const { router, props } = await start(path, scorer)
    expect(router.currentRoute.value.name).toBe(name)
    expect(props()).toEqual(inputs)
  })

  // The path pattern accepts any text as a match id, so the screen is still reached; toId then
  // refuses anything but digits.
  it('a segment that is not a number gives an id that equals nothing', async () => {
    const { router } = await start('/score/abc/squad', scorer)
    expect(router.currentRoute.value.name).toBe('squad-select')
    const { props } = await start('/score/12x', scorer)
    expect(props()).toEqual({ matchId: null }) // NaN in JSON
    expect(toId('12x')).toBeNaN()
    // Number('') would be 0, a usable id; the digit test in toId prevents that.
    expect(toId('')).toBeNaN()
    expect(toId('007')).toBe(7)
  })

  it('an address that matches no route shows no screen', async () => {
    const { router, wrapper } = await start('/score/1/2/3', scorer)
    expect(router.currentRoute.value.matched).toHaveLength(0)
    expect(wrapper.text()).toBe('')
  })

  it('stores the raw match id after visiting a match screen and leaves it on other screens', async () => {
    const { router } = await start('/score/12/squad', scorer)
    expect(localStorage.getItem(KEYS.lastMatchId)).toBe('12')
    await router.push('/score/seasons')
    // The season address carries a seasonId and no matchId, so its 4 must not replace the stored
    // 12.
    await router.push('/score/seasons/4')
    expect(localStorage.getItem(KEYS.lastMatchId)).toBe('12')
    await router.push({ name: 'scoped-scoring', params: { matchId: '31', squadId: '1', targetSetId: '2' } })
    expect(localStorage.getItem(KEYS.lastMatchId)).toBe('31')
  })

  it('a page opened from a file keeps the route in the fragment', async () => {
    const fileHistory = historyFor('file:')
    expect(fileHistory.base).toContain('#')
    fileHistory.destroy()
    // The hash history reads the address when it is created, so the address has to be set first.
    // It is put back afterwards so that later histories do not start from this one.
    window.history.replaceState(null, '', '/index.html#/score/12/squad')
    const hashHistory = createWebHashHistory()
    expect(hashHistory.location).toBe('/score/12/squad')
    hashHistory.destroy()
    window.history.replaceState(null, '', '/')
    const webHistory = historyFor('https:')
    expect(webHistory.base).not.toContain('#')
    webHistory.destroy()
  })

  // The real table lists the literal paths first, which could hide a dependence on order.
  // Reversing it puts /score/:matchId ahead of them, and the ranking by segment must still choose
  // the literals.
  it('literal segments outrank the match id whatever the order of the table', () => {
    const reversed = createRouter({ history: createMemoryHistory(), routes: probeRoutes([...routes].reverse()) })
    expect(reversed.resolve('/score/matches').name).toBe('match-select')
    expect(reversed.resolve('/score/member').name).toBe('member-home')
    expect(reversed.resolve('/score/seasons').name).toBe('season-list')
    expect(reversed.resolve('/score/seasons/3').name).toBe('season-leaderboard')
    expect(reversed.resolve('/score/3').name).toBe('match-overview')
  })
})
