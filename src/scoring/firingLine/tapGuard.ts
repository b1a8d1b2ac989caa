// A gloved or shaking finger often lands twice. The second HIT/MISS within this window would score
// the next shooter, who has not fired, so it is dropped.
export const DOUBLE_TAP_MS = 350

/** Wraps an action so that a call within `ms` of the last accepted one does nothing. */
export function createTapGuard(ms = DOUBLE_TAP_MS): <T>(action: () => T) => T | undefined {
  let last = Number.NEGATIVE_INFINITY
  return (action) => {
    const now = Date.now()
    if (now - last < ms) return undefined
    last = now
    return action()
  }
}
