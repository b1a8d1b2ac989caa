/*
 * Runs the member home against mocked match and notification endpoints and checks what it shows,
 * where its buttons lead and which requests it sends. A case first registers its replies, then
 * mounts the view, which loads both lists, and then clicks through tabs, rows or the bell drawer.
 * The reply helper hands back a log of the POST requests, so cases can prove that a tap sent
 * exactly one request or none. Storage, log, Pinia and the page body are reset around each case.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { clearLog, getLogEntries } from '@/platform/log'
import { readPwaMode } from '@/platform/keys'
import MemberHomeView from './MemberHomeView.vue'
import { useUserStore } from './userStore'

useMswServer()

const Empty = { template: '<div />' }

/**
 * Match 5 carries only an id and a name, so the cards must cope without date, location, type and
 * status. Match 4 has a count of 1 to exercise the singular "1 shooter".
 */
const matchesBody = {
  live: [{ id: 3, name: 'Live Steel', status: 'active', status_label: 'Active' }],
  upcoming: [
    {
      id: 4,
      name: 'Spring PRS',
      date: '2025-09-06',
      location: 'Bloemfontein',
      scoring_type: 'prs',
      shooters_count: 1,
      status: 'registration_open',
      status_label: 'Registration Open',
    },
    { id: 5, name: 'Club Gongs' },
  ],
  recent: [{ id: 6, name: 'Winter Final', status: 'completed', status_label: 'Completed' }],
  browse: [],
}

/**
 * The first `unread` entries are unread and the rest read: notes(3, 2) gives ids 100 and 101
 * unread and 102 read. Each entry is 90 seconds old, which the view rounds down to "1m ago", with
 * 30 seconds to spare before the text would change.
 */
function notes(count: number, unread: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    type: i === 0 ? 'ScoresPublishedNotification' : 'MatchReminderNotification',
    data: { match_name: `Match ${i}` },
    created_at: new Date(Date.now() - 90_000).toISOString(),
    read_at: i < unread ? null : '2025-01-01T00:00:00Z',
  }))
}

interface Answers {
  matches?: () => Response
  notifications?: () => Response
}

/**
 * The returned array is live: it is empty at first and grows as POST requests arrive, so a case
 * reads it after its clicks.
 */
function answer(answers: Answers = {}) {
  const posts: string[] = []
  server.use(
    mock.get('/api/member/matches', answers.matches ?? (() => HttpResponse.json(matchesBody))),
    mock.get(
      '/api/notifications',
      answers.notifications ?? (() => HttpResponse.json({ notifications: notes(3, 2), unread_count: 2 })),
    ),
    mock.post('/api/notifications/:id/read', async ({ params }) => {
      // Recorded before the delay, so a duplicate request counts even while the first is still
      // waiting for its reply.
      posts.push(`read ${params.id}`)
      // Keeps the request open for 20 ms, long enough for a second tap to land before the row is
      // known to be read.
      await delay(20)
      return HttpResponse.json({ ok: true })
    }),
    mock.post('/api/notifications/read-all', () => {
      posts.push('read-all')
      return HttpResponse.json({ ok: true })
    }),
  )
  return posts
}

async function mountHome(user: { name?: string; can_score?: boolean } = { name: 'Ann Smit', can_score: false }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score', name: 'home', component: Empty },
      { path: '/score/member', name: 'member-home', component: MemberHomeView },
    ],
  })
  await router.push('/score/member')
  const userStore = useUserStore()
  userStore.user = user
  userStore.loaded = true
  // Attached to the real document because the drawer cases search document.body and click elements
  // there directly. The afterEach below empties the body again.
  const wrapper = mount(MemberHomeView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Matches the start of the label because tabs append a count, as in "Notifications 12". "Results"
 * therefore finds the tab and not "View Results", which starts differently.
 */
const buttonNamed = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text().startsWith(text))!

let assign: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  localStorage.clear()
  // Log entries outlive a single case, so they are cleared for the assertions on failed loads to
  // see only their own.
  clearLog()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined)
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('MemberHomeView loading', () => {
  it('shows the groups, counts, live section and greeting when both requests succeed', async () => {
    // Twelve unread entries exceed one digit: the bell caps the number at "9+" while the
    // Notifications tab shows the full 12.
    answer({ notifications: () => HttpResponse.json({ notifications: notes(12, 12), unread_count: 12 }) })
    const { wrapper } = await mountHome()
    expect(wrapper.find('h1').text()).toBe('Welcome, Ann')
    expect(wrapper.get('[data-testid="bell-badge"]').text()).toBe('9+')
    // Results shows no number although the reply holds one recent match.
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      'Upcoming 2',
      'Results',
      'Find Matches',
      'Notifications 12',
    ])
    expect(wrapper.text()).toContain('Live Now')
    const cards = wrapper.findAll('[data-testid="member-match-card"]')
    // The live match comes first, followed by the upcoming ones in reply order. Winter Final stays
    // out until the Results tab is chosen.
    expect(cards.map((c) => c.find('h3').text())).toEqual(['Live Steel', 'Spring PRS', 'Club Gongs'])
    expect(cards[1]!.text()).toContain('PRS')
    expect(cards[1]!.text()).toContain('1 shooter')
    expect(cards[1]!.text()).toContain('Bloemfontein')

    await buttonNamed(wrapper, 'View Live Scores').trigger('click')
    expect(assign).toHaveBeenCalledWith('/scoreboard/3')

    await buttonNamed(wrapper, 'Results').trigger('click')
    await buttonNamed(wrapper, 'View Results').trigger('click')
    expect(assign).toHaveBeenLastCalledWith('/scoreboard/6')

    await buttonNamed(wrapper, 'Find Matches').trigger('click')
    expect(wrapper.text()).toContain('No matches currently accepting registrations.')
  })

  it.each([
    [
      'the notifications request fails',
      { notifications: () => HttpResponse.json({ message: 'boom' }, { status: 500 }) },
    ],
    ['the matches request fails', { matches: () => HttpResponse.error() }],
    ['the session has expired', { matches: () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 }) }],
  ])('applies neither reply when %s', async (_label, answers: Answers) => {
    // Only the request named in the row fails; the other gets its normal reply, so half-applied
    // data would show up as cards or a badge. The error text depends on the kind of failure: no
    // connection reads "Could not reach the server.", while status 500 and 401 both count as a
    // server that answered but could not give the data.
    answer(answers)
    const { wrapper } = await mountHome()
    expect(wrapper.findAll('[data-testid="member-match-card"]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="bell-badge"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="tab-count"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Live Now')
    // What failed is said; an empty list would claim there are no matches.
    expect(wrapper.get('[data-testid="member-unreachable"]').text()).toMatch(
      _label === 'the matches request fails' ? /^Could not reach the server\./ : /^The server could not give/,
    )
    expect(wrapper.text()).not.toContain('No upcoming matches.')
    expect(getLogEntries().map((e) => e.message)).toContain('Failed to load member data:')
  })
})

describe('MemberHomeView score mode', () => {
  it('offers no way into scoring for a member', async () => {
    answer()
    const { wrapper } = await mountHome({ name: 'Ann', can_score: false })
    expect(wrapper.text()).not.toContain('Score Mode')
    expect(wrapper.text()).not.toContain('Start Scoring')
  })

  it.each(['Score Mode', 'Start Scoring'])('"%s" stores score mode and opens the scorer home', async (label) => {
    answer()
    const { wrapper, router } = await mountHome({ name: 'Sam', can_score: true })
    await buttonNamed(wrapper, label).trigger('click')
    // Lets the route change finish, as router navigation is asynchronous.
    await flushPromises()
    expect(readPwaMode()).toBe('score')
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('MemberHomeView notifications', () => {
  async function openTab() {
    const mounted = await mountHome()
    await buttonNamed(mounted.wrapper, 'Notifications').trigger('click')
    return mounted
  }

  it('marks one read once, however often it is tapped, and lowers the count', async () => {
    const posts = answer()
    const { wrapper } = await openTab()
    // Looks the row up afresh on each call, so assertions after a re-render do not rest on an
    // element from before it.
    const row = () => wrapper.findAll('[data-testid="notification-row"]')[0]!
    expect(row().text()).toContain('Scores Published')
    expect(row().text()).toContain('Match 0')
    expect(row().text()).toContain('1m ago')
    await row().trigger('click')
    // This tap arrives while the first request is still inside its 20 ms delay, so a pending mark
    // must block a second one.
    await row().trigger('click')
    await flushPromises()
    // Waiting 40 ms outlasts the 20 ms reply, so the third tap meets a row that is already read.
    // Together the three taps leave one request, and the count goes from 2 to 1.
    await delay(40)
    await row().trigger('click')
    await flushPromises()
    expect(posts).toEqual(['read 100'])
    expect(row().attributes('data-unread')).toBe('false')
    expect(wrapper.get('[data-testid="bell-badge"]').text()).toBe('1')
  })

  it('sends nothing for a row that is already read', async () => {
    const posts = answer()
    const { wrapper } = await openTab()
    // Index 2 is id 102, the one entry the default reply marks as read.
    await wrapper.findAll('[data-testid="notification-row"]')[2]!.trigger('click')
    await flushPromises()
    expect(posts).toEqual([])
  })

  it('keeps the row unread when marking fails', async () => {
    answer()
    // msw puts later handlers first, so this failure overrides the success registered by answer().
    // It has to come after that call.
    server.use(mock.post('/api/notifications/:id/read', () => HttpResponse.json({}, { status: 500 })))
    const { wrapper } = await openTab()
    await wrapper.findAll('[data-testid="notification-row"]')[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="notification-row"]')[0]!.attributes('data-unread')).toBe('true')
    // The count must stay in step with the row: neither may drop unless the server has accepted
    // the mark.
    expect(wrapper.get('[data-testid="bell-badge"]').text()).toBe('2')
  })

  it('"Mark all as read" clears every unread row and the count', async () => {
    const posts = answer()
    const { wrapper } = await openTab()
    await buttonNamed(wrapper, 'Mark all as read').trigger('click')
    await flushPromises()
    expect(posts).toEqual(['read-all'])
    expect(wrapper.findAll('[data-unread="true"]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="bell-badge"]').exists()).toBe(false)
    // With nothing left unread the button itself goes away.
    expect(wrapper.text()).not.toContain('Mark all as read')
  })

  it('changes nothing when "Mark all as read" fails', async () => {
    answer()
    // Registered after answer() to take precedence, and a network failure this time, not an error
    // status.
    server.use(mock.post('/api/notifications/read-all', () => HttpResponse.error()))
    const { wrapper } = await openTab()
    await buttonNamed(wrapper, 'Mark all as read').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-unread="true"]')).toHaveLength(2)
    expect(wrapper.get('[data-testid="bell-badge"]').text()).toBe('2')
  })

  it('the bell opens a drawer whose rows mark read and whose backdrop closes it', async () => {
    const posts = answer()
    const { wrapper } = await mountHome()
    await wrapper.get('[data-testid="bell"]').trigger('click')
    // A function, because the drawer does not exist until the bell is clicked. It is sought in the
    // whole body and not inside the wrapper.
    const drawer = () => document.body.querySelector('[role="dialog"]')
    expect(drawer()?.textContent).toContain('Notifications')
    const rows = drawer()!.querySelectorAll<HTMLButtonElement>('[data-testid="notification-row"]')
    expect(rows).toHaveLength(3)
    rows[1]!.click()
    await flushPromises()
    // Lets the delayed reply for id 101 come in before the drawer is closed.
    await delay(40)
    expect(posts).toEqual(['read 101'])
    document.body.querySelector<HTMLElement>('[data-testid="notification-backdrop"]')!.click()
    await flushPromises()
    // Closing is judged by the bell's aria-expanded state, not by the drawer element leaving the
    // page.
    expect(wrapper.get('[data-testid="bell"]').attributes('aria-expanded')).toBe('false')
  })

  it('shows the empty texts when there are no notifications', async () => {
    answer({ notifications: () => HttpResponse.json({ notifications: [], unread_count: 0 }) })
    const { wrapper } = await openTab()
    // The tab and the drawer word their empty state differently, and "No notifications." with its
    // full stop is not part of the drawer's text, so each check sees its own place.
    expect(wrapper.text()).toContain('No notifications.')
    await wrapper.get('[data-testid="bell"]').trigger('click')
    expect(document.body.querySelector('[role="dialog"]')?.textContent).toContain('No notifications yet.')
  })
})
