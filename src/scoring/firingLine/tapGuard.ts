// A gloved or shaking finger often lands twice. The second HIT/MISS within this window would score
// the next shooter, who has not fired, so it is dropped.
export const DOUBLE_TAP_MS = 350

/** Wraps an action so that a call within `ms` of the last accepted one does nothing. */
export interface TapGuard {
  <T>(action: () => T): T | undefined
  /** Stops the timer that reopens the window; the guard itself still works. */
  dispose(): void
}

/**
 * `onReadyChange` hears `false` when a tap is taken and `true` once the next one would be, so the
 * screen can say whether a tap now would count. It is called only on those two edges, never per
 * rejected tap, and never inside the action.
 *
 * The window is measured on the monotonic clock: a phone that sets its wall clock back (network
 * time on coming into coverage) would otherwise drop every tap until the clock caught up.
 */
export function createTapGuard(ms = DOUBLE_TAP_MS, onReadyChange?: (ready: boolean) => void): TapGuard {
  let last = Number.NEGATIVE_INFINITY
  let timer: ReturnType<typeof setTimeout> | undefined

  function reopen(): void {
    // A timer may fire a hair before the clock the guard reads says the window has passed; saying
    // "ready" then would let a tap be dropped, so wait out the rest.
    const left = ms - (performance.now() - last)
    if (left > 0) {
      timer = setTimeout(reopen, left)
      return
    }
    timer = undefined
    onReadyChange?.(true)
  }

  const guard = (<T>(action: () => T): T | undefined => {
    const now = performance.now()
    if (now - last < ms) return undefined
    last = now
    if (onReadyChange) {
      // Still "not ready" if the reopening timer is late: only its time moves.
      if (timer === undefined) onReadyChange(false)
      else clearTimeout(timer)
      timer = setTimeout(reopen, ms)
    }
    return action()
  }) as TapGuard
  guard.dispose = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return guard
}
