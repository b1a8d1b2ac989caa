/*
 * Drives the guard with fake timers, moving the clock by exact amounts to check both sides of the
 * window. The first tests look at which taps run their action; the later ones also record the
 * ready callback, which brings in the reopening timer. Real timers are put back after each test.
 */
import { createTapGuard, DOUBLE_TAP_MS } from './tapGuard'

describe('tap guard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The window is half open: a gap of 349 ms is dropped, while exactly 350 ms counts.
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
    // The taps at 100, 200 and 300 fall within 350 ms of the one at 0. Had each dropped tap
    // restarted the window, the tap at 400 would be lost too.
    expect(seen).toEqual([0, 400])
  })

  it('a wall clock set back does not hold taps back', () => {
    const guard = createTapGuard()
    let count = 0
    guard(() => count++)
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    vi.setSystemTime(Date.now() - 3_600_000)
    guard(() => count++)
    expect(count).toBe(2)
  })

  it('says "not ready" as it takes a tap and "ready" exactly when the next tap would count', () => {
    const states: boolean[] = []
    const guard = createTapGuard(DOUBLE_TAP_MS, (ready) => states.push(ready))
    // The state has changed before the action runs, so the action sees it.
    guard(() => expect(states).toEqual([false]))
    // Rejected taps say nothing and do not move the window.
    vi.advanceTimersByTime(200)
    expect(guard(() => 'dropped')).toBeUndefined()
    // Brings the total to 349 ms, one short of the reopening.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 201)
    expect(states).toEqual([false])
    vi.advanceTimersByTime(1)
    expect(states).toEqual([false, true])
    expect(guard(() => 'taken')).toBe('taken')
    expect(states).toEqual([false, true, false])

    guard.dispose()
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(states).toEqual([false, true, false])
    // Dispose must cancel the timer, not merely silence the callback.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('never says "ready" while a tap would still be dropped, even if its timer runs early', () => {
    const states: boolean[] = []
    const guard = createTapGuard(DOUBLE_TAP_MS, (ready) => states.push(ready))
    const clock = vi.spyOn(performance, 'now')
    clock.mockReturnValue(1_000)
    guard(() => undefined)
    // The timer is due, but the clock the guard reads is 5 ms short of the window.
    clock.mockReturnValue(1_000 + DOUBLE_TAP_MS - 5)
    // The timer finds 345 of 350 ms gone, stays silent and sets itself again for the remaining 5.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(states).toEqual([false])
    expect(guard(() => 'early')).toBeUndefined()
    clock.mockReturnValue(1_000 + DOUBLE_TAP_MS)
    vi.advanceTimersByTime(5)
    expect(states).toEqual([false, true])
    expect(guard(() => 'taken')).toBe('taken')
    clock.mockRestore()
  })
})
