/*
 * Mounts the sync bar and the role chip against scripted server replies and checks their text,
 * their polling and the manual sync. Timers and the date are faked, so a test moves time forward
 * itself and calls settle() to let the requests finish. Replies have to be registered before
 * mounting, because the components query straight away. The object from statusReplies counts
 * queries for all mounted components together.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import SyncStatusBar from './SyncStatusBar.vue'
import DeviceRoleChip from './DeviceRoleChip.vue'

useMswServer()

const NOW = Date.parse('2025-03-01T12:00:00.000Z')
/**
 * Gives the timestamp s seconds before the frozen clock: ago(61) is 11:58:59, which the bar shows
 * as "1m ago".
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString()

/** Counts the sync-status queries and answers each with the next reply (the last one repeats). */
function statusReplies(...replies: (() => Response)[]) {
  // This object is returned while the handlers go on changing it, so a test reads current counts
  // at any time. With three replies, the queries use indexes 0, 1, 2, 2 and so on.
  const seen = { queries: 0, triggers: [] as unknown[] }
  server.use(
    mock.get('/api/sync-status', () => replies[Math.min(seen.queries++, replies.length - 1)]()),
    mock.post('/api/trigger-sync', async ({ request }) => {
      seen.triggers.push({
        body: await request.json(),
        contentType: request.headers.get('content-type'),
        xrw: request.headers.get('x-requested-with'),
      })
      return HttpResponse.json({ ok: true })
    }),
  )
  return seen
}

/**
 * Lets pending requests and renders finish without moving the fake clock. Several rounds are used
 * because an answer passes through more than one turn of the event loop.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setImmediate(resolve))
  }
}

beforeEach(() => {
  // setImmediate is left out of the list because settle() waits on the real one; faked, it would
  // never fire there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('sync status components', () => {
  it('show both links and the hub role when both are enabled', async () => {
    statusReplies(() =>
      HttpResponse.json({
        hub: { enabled: true, pending_up: 3, last_pull_at: ago(61) },
        cloud: { enabled: true, pending_up: 0, last_pull_at: null },
      }),
    )
    const bar = mount(SyncStatusBar)
    const chip = mount(DeviceRoleChip)
    await settle()
    // A last pull of null reads "never", and 61 seconds are rounded down to one minute.
    expect(bar.text()).toMatch(/Hub: 3 pending\s*· 1m ago\s*Cloud: 0 pending\s*· never\s*Sync Now/)
    expect(bar.find('.bg-amber-400').exists()).toBe(true)
    expect(chip.text()).toBe('Hub')
  })

  it('show "Cloud: Offline" and the local role without a hub and with the cloud link off', async () => {
    statusReplies(() => HttpResponse.json({ cloud: { enabled: false, pending_up: 0, last_pull_at: null } }))
    const bar = mount(SyncStatusBar)
    const chip = mount(DeviceRoleChip)
    await settle()
    // The anchors at both ends make sure that no hub part is shown when the reply has none.
    expect(bar.text()).toMatch(/^Cloud: Offline\s*Sync Now$/)
    expect(chip.text()).toBe('Local')
  })

  it('stay hidden and stop polling on a server without the feature', async () => {
    const seen = statusReplies(() => new HttpResponse(null, { status: 404 }))
    const bar = mount(SyncStatusBar)
    const chip = mount(DeviceRoleChip)
    await settle()
    // Each of the two components asks once, gets the 404 and gives up. The 30 seconds below would
    // cover six polls of 5 seconds.
    expect(seen.queries).toBe(2)
    await vi.advanceTimersByTimeAsync(30_000)
    await settle()
    expect(seen.queries).toBe(2)
    // This is the placeholder Vue leaves for a false v-if, so nothing visible is rendered.
    expect(bar.html()).toBe('<!--v-if-->')
    expect(chip.html()).toBe('<!--v-if-->')
  })

  it('keeps the last good status through failures and polls every 5 seconds until removed', async () => {
    const good = () => HttpResponse.json({ hub: { enabled: true, pending_up: 0, last_pull_at: ago(2) } })
    const seen = statusReplies(
      good,
      () => HttpResponse.error(),
      () => new HttpResponse(null, { status: 500 }),
    )
    const bar = mount(SyncStatusBar)
    await settle()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    // One query at mounting plus the polls at 5 and 10 seconds. The second meets a network error
    // and the third a 500, yet the first status stays on display.
    expect(seen.queries).toBe(3)
    expect(bar.text()).toContain('Hub: 0 pending')
    bar.unmount()
    // Long enough for four more polls, so an interval that outlived the component would raise the
    // count.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(seen.queries).toBe(3)
  })

  it('"Sync Now" triggers a sync, stays disabled for 2 seconds and ends with a fresh query', async () => {
    const seen = statusReplies(
      () => HttpResponse.json({ hub: { enabled: true, pending_up: 4, last_pull_at: ago(30) } }),
      () => HttpResponse.json({ hub: { enabled: true, pending_up: 0, last_pull_at: ago(0) } }),
    )
    const bar = mount(SyncStatusBar)
    await settle()
    await bar.get('button').trigger('click')
    await settle()
    expect(bar.get('button').text()).toBe('Syncing...')
    expect(bar.get('button').attributes('disabled')).toBeDefined()
    expect(seen.triggers).toEqual([{ body: { target: 'both' }, contentType: 'application/json', xrw: null }])
    // Stops 100 ms short of the 2 seconds to show that the button is still locked; the next step
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(1_900)
    expect(bar.get('button').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    // Only 2 seconds have passed, less than the polling interval of 5, so the second query comes
    // from the button and not from the timer.
    expect(seen.queries).toBe(2)
    expect(bar.text()).toContain('Hub: 0 pending')
    expect(bar.get('button').text()).toBe('Sync Now')
    expect(bar.get('button').attributes('disabled')).toBeUndefined()
  })

  it('a trigger that does not reach the server still ends "Syncing..." and keeps the last status', async () => {
    server.use(
      mock.get('/api/sync-status', () =>
        HttpResponse.json({ hub: { enabled: true, pending_up: 2, last_pull_at: null } }),
      ),
      mock.post('/api/trigger-sync', () => HttpResponse.error()),
    )
    const bar = mount(SyncStatusBar)
    await settle()
    await bar.get('button').trigger('click')
    await vi.advanceTimersByTimeAsync(2_000)
    await settle()
    expect(bar.get('button').text()).toBe('Sync Now')
    expect(bar.get('button').attributes('disabled')).toBeUndefined()
    expect(bar.text()).toContain('Hub: 2 pending')
  })
})
