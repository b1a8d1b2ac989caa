/*
 * Mounts the app and its exit link against a mocked user endpoint and an in-memory router, and
 * checks what is shown while the user loads, after a failed load and as the address changes. Each
 * test creates its own Pinia and activates it, so that the mounted components and code outside
 * them share one user store. State that outlives a test, in the offline database, localStorage and
 * on window, is reset before the next one.
 */
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import App from './App.vue'
import ExitScoringAppLink from '@/app/ExitScoringAppLink.vue'
import { homeGuard } from '@/app/router'
import { useUserStore } from '@/app/userStore'
import { offlineDb } from '@/data/db'

useMswServer()

const Screen = (text: string) => defineComponent({ render: () => h('p', text) })

/**
 * The static path /score/member ranks above /score/:matchId in vue-router, so "member" is not
 * taken for a match id.
 */
function makeRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: { name: 'home' } },
      { path: '/score', name: 'home', component: Screen('scorer home') },
      { path: '/score/member', name: 'member-home', component: Screen('member home') },
      { path: '/score/:matchId', name: 'match-overview', component: Screen('overview') },
    ],
  })
  router.beforeEach(homeGuard)
  return router
}

beforeEach(async () => {
  await offlineDb.userProfile.clear()
  localStorage.clear()
  setActivePinia(createPinia())
  delete window.__VT_STANDALONE
  // Keeps logged errors out of the test output; remove it for a while when a failure here is hard
  // to explain.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('App', () => {
  it('shows only the loading screen during the first user fetch, then the routed screen', async () => {
    let release: () => void = () => undefined
    // The promise callback runs at once, so release is already the real resolver before any
    // request arrives.
    const answered = new Promise<void>((r) => (release = r))
    let calls = 0
    server.use(
      mock.get('/api/user', async () => {
        calls++
        await answered
        return HttpResponse.json({ user: { name: 'S', can_score: true } })
      }),
    )
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = makeRouter()
    const wrapper = mount(App, { global: { plugins: [pinia, router] } })
    // Not awaited: the user answer is held back until release() below, so waiting here for a
    // navigation that needs it would never end.
    void router.push('/')
    await delay(10)
    expect(wrapper.text()).toBe('Loading...')
    release()
    await flushPromises()
    await delay(10)
    await nextTick()
    expect(wrapper.text()).toContain('scorer home')
    // The app and the route guard both depend on the user, yet they must share a single request.
    expect(calls).toBe(1)
  })

  it('ends the loading screen on the member home when the user fetch fails', async () => {
    // This is a network failure, not an answer with an error status.
    server.use(mock.get('/api/user', () => HttpResponse.error()))
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = makeRouter()
    const wrapper = mount(App, { global: { plugins: [pinia, router] } })
    await router.push('/')
    await flushPromises()
    expect(wrapper.text()).toContain('member home')
  })
})

describe('App screens', () => {
  it('gives a new match in the address a fresh screen, but keeps it for a change of query', async () => {
    server.use(mock.get('/api/user', () => HttpResponse.json({ user: { name: 'S', can_score: true } })))
    let mounted = 0
    const Overview = defineComponent({
      // setup and onMounted run once per instance, so the counter counts fresh screens and not
      // renders.
      setup: () => {
        onMounted(() => mounted++)
        return () => h('p', 'overview')
      },
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/score/:matchId', name: 'match-overview', component: Overview }],
    })
    mount(App, { global: { plugins: [pinia, router] } })
    await router.push('/score/1')
    await flushPromises()
    // Only the query changes, so the screen made for match 1 must stay and the count remains 1.
    await router.push('/score/1?shooter=4')
    await flushPromises()
    expect(mounted).toBe(1)
    // vue-router by itself reuses the component when only a param changes, so reaching 2 depends
    // on the app forcing a new instance.
    await router.push('/score/2')
    await flushPromises()
    expect(mounted).toBe(2)
  })
})

describe('ExitScoringAppLink', () => {
  // The mode and the user are in place before the link is mounted, so its first render already
  // sees them. Returns a wrapper even when there is no link; check it with exists().
  async function render(path: string, variant?: 'floating' | 'inline') {
    server.use(
      mock.get('/api/user', () => HttpResponse.json({ user: { can_score: true, home_url: '/dashboard/club' } })),
    )
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = makeRouter()
    localStorage.setItem('vt_pwa_mode', path === '/score/member' ? 'member' : 'score')
    await useUserStore().ensureLoaded()
    await router.push(path)
    const wrapper = mount(ExitScoringAppLink, {
      props: variant ? { variant } : {},
      global: { plugins: [pinia, router] },
    })
    await flushPromises()
    return wrapper.find('a')
  }

  // Without a variant the link behaves as in the floating row: hidden on both home screens and
  // shown inside a match. The inline variant shows on the home screen as well.
  it.each([
    ['/score', undefined, false],
    ['/score/member', undefined, false],
    ['/score/12', undefined, true],
    ['/score/12', 'floating', true],
    ['/score', 'inline', true],
  ] as const)('without the standalone flag on %s (%s) shown: %s', async (path, variant, shown) => {
    const link = await render(path, variant)
    expect(link.exists()).toBe(shown)
    if (shown) {
      expect(link.attributes('href')).toBe('/dashboard/club')
      expect(link.text()).toContain('Vantrel')
    }
  })

  it.each(['/score', '/score/12'])('is never shown with the standalone flag (%s)', async (path) => {
    // Set before both renders and cleared only by the next beforeEach, so it covers the inline and
    // the default variant.
    window.__VT_STANDALONE = true
    expect((await render(path, 'inline')).exists()).toBe(false)
    expect((await render(path)).exists()).toBe(false)
  })
})
