/*
 * Mounts a small two-button component whose clicks go through `v-tap` and logs each action that
 * really runs. With `useFiringLine` in its setup both buttons share one guard; without it, clicks
 * act directly. Fake time decides when the guard reopens.
 */
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { DOUBLE_TAP_MS } from './tapGuard'
import { useFiringLine } from './useFiringLine'
import { vTap } from './vTap'

/** A scoring screen with two controls, as a list and the screen it opens would put them. */
function screen(guarded: boolean) {
  const done: string[] = []
  const button = (name: string) =>
    withDirectives(h('button', { type: 'button', 'data-name': name }, name), [[vTap, () => done.push(name)]])
  const wrapper = mount(
    defineComponent({
      setup() {
        // Has to run inside setup, because it registers mount and scope-dispose hooks.
        if (guarded) useFiringLine()
        return () => h('div', [button('first'), button('second')])
      },
    }),
  )
  const tap = (name: string) => wrapper.get(`[data-name="${name}"]`).trigger('click')
  return { wrapper, done, tap }
}

describe('v-tap: one double-tap guard for every control of a scoring screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('drops a second tap within the window, on the same control or on the one the first put there', async () => {
    const { wrapper, done, tap } = screen(true)
    await tap('first')
    await tap('first')
    await tap('second')
    expect(done).toEqual(['first'])
    expect(wrapper.get('[data-name="second"]').attributes('data-tap')).toBe('')
    expect(document.documentElement.getAttribute('data-tap-ready')).toBe('false')
    // Exactly 350 ms after the accepted tap, the guard's `now - last < ms` is already false, so
    // the next tap counts.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    await tap('second')
    expect(done).toEqual(['first', 'second'])
    // Unmounting releases the module-level guard; left in place, it would also hold back taps in
    // the next test.
    wrapper.unmount()
  })

  it('acts at once where no scoring screen is shown', async () => {
    const { wrapper, done, tap } = screen(false)
    await tap('first')
    await tap('second')
    expect(done).toEqual(['first', 'second'])
    wrapper.unmount()
  })
})
