/*
 * Mounts a bare component around useFiringLine and reads the tap-ready attribute from the page
 * root. The root is shared by all mounted screens, so the tests also cover leaving a screen with
 * its window still closed and two screens overlapping.
 */
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { DOUBLE_TAP_MS } from './tapGuard'
import { TAP_READY_ATTRIBUTE, useFiringLine } from './useFiringLine'

function screen() {
  let line!: ReturnType<typeof useFiringLine>
  const wrapper = mount(
    defineComponent({
      setup() {
        line = useFiringLine()
        return () => h('div')
      },
    }),
  )
  return { wrapper, line }
}

const tapReady = () => document.documentElement.getAttribute(TAP_READY_ATTRIBUTE)

describe('firing line: whether a tap now would count, on the page root', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('follows the guard while the screen is shown and is gone once it is left', () => {
    const { wrapper, line } = screen()
    expect(tapReady()).toBe('true')
    line.guardTap(() => undefined)
    expect(tapReady()).toBe('false')
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(tapReady()).toBe('true')
    line.guardTap(() => undefined)
    wrapper.unmount()
    expect(tapReady()).toBeNull()
    // Lets the window of the last tap run out: a timer left behind must not bring the attribute
    // back.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(tapReady()).toBeNull()
  })

  it('belongs to the screen shown last while the one before is still being torn down', () => {
    const before = screen()
    before.line.guardTap(() => undefined)
    const after = screen()
    // The new screen publishes its own fresh state, although the earlier one is still in its
    // closed window.
    expect(tapReady()).toBe('true')
    before.wrapper.unmount()
    expect(tapReady()).toBe('true')
    after.line.guardTap(() => undefined)
    expect(tapReady()).toBe('false')
    after.wrapper.unmount()
    expect(tapReady()).toBeNull()
  })
})
