/*
 * Checks that background work stays out of the way of taps, and that work held for a shown frame
 * runs exactly once. The first group drives the window with a hand-set clock and a list of
 * captured paint callbacks, while its wait limit runs on fake timers; moving one clock does not
 * move the other. The second group runs the real `afterPaint` on faked frames and timeouts.
 */
import { afterPaint, createTapWindow } from './tapWindow'

describe('the gap after a tap', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function windowAt() {
    let t = 10_000
    const painted: Array<() => void> = []
    const w = createTapWindow({ now: () => t, paceMs: 3_000, waitMs: 1_000, afterPaint: (work) => painted.push(work) })
    return { w, painted, at: (ms: number) => (t = ms) }
  }

  it('runs at once when nobody is tapping', () => {
    const { w } = windowAt()
    const work = vi.fn()
    w.whenQuiet(work)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('while taps come, waits for the next tap and runs once its frame is shown, not before', () => {
    const { w, painted, at } = windowAt()
    w.noteTap()
    // 400 ms after the tap is within the 3,000 ms pace, so both calls queue.
    at(10_400)
    const work = vi.fn()
    w.whenQuiet(work)
    w.whenQuiet(work)
    expect(work).not.toHaveBeenCalled()
    at(10_600)
    w.noteTap()
    expect(work).not.toHaveBeenCalled()
    // The first tap found nothing waiting, so only the second handed over a release.
    expect(painted).toHaveLength(1)
    painted[0]()
    expect(work).toHaveBeenCalledTimes(2)
    // Nothing runs twice when the wait's timer comes due afterwards.
    vi.advanceTimersByTime(2_000)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('does not wait past its limit when the taps stop', async () => {
    const { w, at } = windowAt()
    w.noteTap()
    at(11_000)
    let done = false
    void w.quiet().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    // 4,500 ms since the tap exceeds the pace, so work runs without a timer.
    at(14_500)
    const work = vi.fn()
    w.whenQuiet(work)
    expect(work).toHaveBeenCalledTimes(1)
  })
})

describe('after the frame is shown', () => {
  afterEach(() => vi.useRealTimers())

  it('runs once, two frames on, and a page whose frames stopped still runs it by the clock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const work = vi.fn()
    afterPaint(work)
    await vi.advanceTimersByTimeAsync(17)
    expect(work).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(17)
    expect(work).toHaveBeenCalledTimes(1)
    // Passes the 500 ms fallback, which the first run must have cleared.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(work).toHaveBeenCalledTimes(1)

    const cancelled = vi.fn()
    afterPaint(cancelled)()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(cancelled).not.toHaveBeenCalled()

    // The page went to the background: no frame comes.
    vi.stubGlobal('requestAnimationFrame', () => 1)
    // The stub never calls back, leaving only the 500 ms timeout to run the work.
    const stalled = vi.fn()
    afterPaint(stalled)
    await vi.advanceTimersByTimeAsync(499)
    expect(stalled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stalled).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })
})
