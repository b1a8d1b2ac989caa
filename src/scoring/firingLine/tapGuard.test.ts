import { createTapGuard, DOUBLE_TAP_MS } from './tapGuard'

describe('tap guard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [90, 1],
    [DOUBLE_TAP_MS - 1, 1],
    [DOUBLE_TAP_MS, 2],
    [800, 2],
  ])('a second tap %i ms after the first gives %i action(s)', (gap, expected) => {
    const guard = createTapGuard()
    let count = 0
    guard(() => count++)
    vi.advanceTimersByTime(gap)
    guard(() => count++)
    expect(count).toBe(expected)
  })

  it('measures from the last accepted tap, so a burst of taps cannot walk the window along', () => {
    const guard = createTapGuard(350)
    const seen: number[] = []
    for (let t = 0; t <= 400; t += 100) {
      guard(() => seen.push(t))
      vi.advanceTimersByTime(100)
    }
    expect(seen).toEqual([0, 400])
  })
})
