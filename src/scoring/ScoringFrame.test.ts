/*
 * Mounts ScoringFrame inside a small parent screen and checks what it draws for the queue, the
 * connection and the session, and which events it emits. The parent passes one reactive queue
 * object and counts redraws, so a test can change the queue from outside and see who renders
 * again. The connection is driven by online and offline events on window, which all tests here
 * share.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, reactive } from 'vue'
import ScoringFrame from './ScoringFrame.vue'

type FrameProps = Partial<InstanceType<typeof ScoringFrame>['$props']>

beforeEach(() => setActivePinia(createPinia()))
// The window outlives each test, so an offline event has to be answered before the next test
// mounts its frame.
afterEach(() => window.dispatchEvent(new Event('online')))

/** A screen around the frame that counts its own redraws and those of the frame's content slot. */
function screen(extra: FrameProps = {}) {
  // The parent hands this object on without reading its fields. Reading pendingCount in the render
  // function below would make the whole screen depend on it and raise counts.screen at every
  // change.
  const queue = reactive({ pendingCount: 2, syncing: false })
  const counts = { screen: 0, content: 0 }
  const Screen = defineComponent(() => () => {
    counts.screen++
    return h(
      ScoringFrame,
      { title: 'Winter Steel', queue, ready: true, ...extra },
      {
        // The slot is a function, so the counter rises each time the content is rendered, apart
        // from the parent's own count.
        default: () => {
          counts.content++
          return h('p', { 'data-testid': 'content' }, 'views')
        },
      },
    )
  })
  return { w: mount(Screen, { global: { stubs: { RouterLink: true } } }), queue, counts }
}

it('a change of the pending count redraws the badge and the no-signal line, not the screen or its content', async () => {
  const { w, queue, counts } = screen()
  window.dispatchEvent(new Event('offline'))
  await nextTick()
  expect(w.get('[data-testid="sync-badge"]').text()).toBe('2 pending')
  expect(w.get('[data-testid="no-signal"]').text()).toBe('No signal — 2 results saved on this phone')
  // Copied after the offline event has been drawn, so only redraws caused by the queue changes
  // below are compared.
  const before = { ...counts }

  // Each change gets its own tick; without the wait between them Vue would batch both into one
  // update.
  queue.pendingCount = 3
  await nextTick()
  queue.syncing = true
  await nextTick()

  expect(w.get('[data-testid="no-signal"]').text()).toBe('No signal — 3 results saved on this phone')
  expect(w.get('[data-testid="sync-badge"]').text()).toBe('Syncing...')
  expect(counts).toEqual(before)
})

it('the badge asks for a send and the back control goes back', async () => {
  const { w } = screen()
  const frame = w.getComponent(ScoringFrame)
  await w.get('[data-testid="sync-badge"]').trigger('click')
  await w.get('button[aria-label="Back"]').trigger('click')
  expect(frame.emitted('sync')).toHaveLength(1)
  expect(frame.emitted('back')).toHaveLength(1)
})

// A null in where means no line at all: 'above' draws it only once the flow is ready, whereas
// 'inside' draws it even before that.
it.each([
  { signal: 'above', ready: true, where: 'above' },
  { signal: 'above', ready: false, where: null },
  { signal: 'inside', ready: false, where: 'inside' },
  { signal: 'none', ready: true, where: null },
] as const)('with no connection the line sits $signal (ready $ready)', async ({ signal, ready, where }) => {
  const { w } = screen({ signal, ready })
  window.dispatchEvent(new Event('offline'))
  await nextTick()
  const line = w.find('[data-testid="no-signal"]')
  expect(line.exists()).toBe(where !== null)
  // The line counts as inside when it has a main element among its ancestors.
  if (where) expect(line.element.closest('main') !== null).toBe(where === 'inside')
  // Until the flow has opened the content waits behind the spinner.
  expect(w.find('[data-testid="content"]').exists()).toBe(ready)
})

it.each([
  { expired: true, text: 'Session expired. Scores saved locally. Log in again to sync.', shown: true },
  { expired: false, text: 'Session expired. Scores saved locally. Log in again to sync.', shown: false },
  // A screen that words its own warnings passes no text and draws them in the notices slot.
  { expired: true, text: '', shown: false },
])('the session line with expired $expired and text "$text"', ({ expired, text, shown }) => {
  const { w } = screen({ sessionExpired: expired, sessionText: text })
  const line = w.find('[data-testid="session-expired"]')
  expect(line.exists()).toBe(shown)
  if (shown) {
    expect(line.text()).toBe(text)
    expect(line.attributes('role')).toBe('alert')
  }
})
