// A range officer taps at a steady pace: the next call comes about half a second after the screen
// shows the next shooter. Background work (the mirror, the sends, the refresh) that meets a tap
// holds back the frame the scorer waits for, so it is moved into the gap right after a tap's
// frame has been shown, where the next tap is furthest away.

/** Taps closer together than this count as scoring under way. */
export const SCORING_PACE_MS = 3_000
/** Longest background work waits for the next tap's gap. */
export const GAP_WAIT_MS = 1_000

/** Frames stop while the page is hidden; the work then goes by the clock. */
const NO_FRAME_MS = 500

/**
 * Runs `work` once the frame now being prepared is on screen and the tasks queued behind it have
 * run: two frames later, then a task. Without frames (a hidden page, tests) a task is enough.
 */
export function afterPaint(work: () => void): () => void {
  let done = false
  let frame: number | null = null
  const timers: Array<ReturnType<typeof setTimeout>> = []
  const cancel = () => {
    done = true
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    frame = null
    for (const t of timers) clearTimeout(t)
  }
  const run = () => {
    if (done) return
    cancel()
    work()
  }
  const hasFrames =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden'
  if (hasFrames) {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = null
        timers.push(setTimeout(run, 0))
      })
    })
    // A page hidden before its frames came still runs the work.
    timers.push(setTimeout(run, NO_FRAME_MS))
  } else {
    timers.push(setTimeout(run, 0))
  }
  return cancel
}

export interface TapWindow {
  /** A HIT or MISS was just taken: work waiting for a gap runs once its frame is shown. */
  noteTap(): void
  /** Runs `work` now, or while scoring is under way, in the gap after the next tap (or soon). */
  whenQuiet(work: () => void): void
  /** Resolves when `whenQuiet` would run its work. */
  quiet(): Promise<void>
}

export function createTapWindow(
  options: { now?: () => number; paceMs?: number; waitMs?: number; afterPaint?: (work: () => void) => unknown } = {},
): TapWindow {
  const now = options.now ?? (() => performance.now())
  const paceMs = options.paceMs ?? SCORING_PACE_MS
  const waitMs = options.waitMs ?? GAP_WAIT_MS
  const paint = options.afterPaint ?? afterPaint
  let lastTap = Number.NEGATIVE_INFINITY
  let waiting: Array<() => void> = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let releasing = false

  function release(): void {
    releasing = false
    if (timer !== null) clearTimeout(timer)
    timer = null
    const due = waiting
    waiting = []
    for (const work of due) work()
  }

  function noteTap(): void {
    lastTap = now()
    if (waiting.length && !releasing) {
      releasing = true
      paint(release)
    }
  }

  function whenQuiet(work: () => void): void {
    if (now() - lastTap > paceMs) return work()
    waiting.push(work)
    // Scoring has paused (the last shooter of a relay, a correction): the work does not wait long.
    timer ??= setTimeout(release, waitMs)
  }

  return { noteTap, whenQuiet, quiet: () => new Promise<void>((resolve) => whenQuiet(resolve)) }
}

/** The one window of this page: the scoring flow notes its taps, its background work waits on it. */
export const tapWindow = createTapWindow()
