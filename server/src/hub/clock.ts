/**
 * A hub's clock against its cloud's. A box at a range often has no clock battery and no internet
 * time, so its clock may be hours off, while the phones carry true time. Left alone, every phone's
 * `recorded_at` would be "ahead of the server's clock" and replaced by the hub's arrival time, and
 * a change recorded earlier but delivered later would win over a later one.
 *
 * The hub learns how far its clock is off from the `Date` of every answer of the cloud (kept in
 * its database, so it holds at the range without a link). While it is off by more than a couple of
 * seconds, the times the phones send are read into the hub's clock as they arrive (a write
 * recorded later stays later, and a phone whose clock runs fast is still held to the hub's "now"),
 * and every change queued for the cloud, and every time pulled from it, is turned back into the
 * cloud's clock. The cloud thus holds the phones' own times.
 */
import type { DB } from '../db/index.js'

/** An offset this small is the `Date` header's rounding and the way there and back: no correction. */
export const CLOCK_TOLERANCE_MS = 2_000
/** From this far off, the hub says so. */
export const CLOCK_WARNING_MS = 60_000

/** The cloud's clock minus the hub's, in ms, per database (0: in step, or not known). */
const offsets = new WeakMap<DB, number>()

/**
 * Added to the offset in force: an offset learned from whole seconds may be up to about a second
 * short, and a phone's fresh tap would then read as ahead of the hub's "now" and be cut back to it.
 * Times going up are turned back by the same amount, so a phone's time reaches the cloud as sent.
 */
const MARGIN_MS = 1_000

export function setClockOffset(db: DB, offsetMs: number | null): void {
  offsets.set(
    db.root,
    offsetMs !== null && Math.abs(offsetMs) > CLOCK_TOLERANCE_MS ? Math.round(offsetMs) + MARGIN_MS : 0,
  )
}

/** What is added to a hub time to make it a cloud time (0 on a server that is not a hub). */
export function clockShift(db: DB): number {
  return offsets.get(db.root) ?? 0
}

/**
 * The cloud's clock minus this one's, from an answer's `Date` (whole seconds, so the middle of
 * that second) against the middle of the request's way there and back; null without a date.
 */
export function offsetFromAnswer(date: string | null, sentAt: number, receivedAt: number): number | null {
  const at = date ? Date.parse(date) : NaN
  if (Number.isNaN(at)) return null
  return at + 500 - (sentAt + receivedAt) / 2
}

/** Device times in request bodies: when a change was recorded, performed, started, completed. */
const TIME_FIELDS = new Set(['recorded_at', 'performed_at', 'started_at', 'completed_at'])

function shiftedTime(value: unknown, ms: number): unknown {
  if (typeof value !== 'string') return value
  const at = Date.parse(value)
  // Left as sent when unreadable: the route's checks answer for it.
  return Number.isNaN(at) || !/^\d{4}-\d\d-\d\dT/.test(value) ? value : new Date(at + ms).toISOString()
}

/**
 * A request body with every device time moved by `ms` (a team-stage entry's `chosen` times too);
 * the body itself when `ms` is 0.
 */
export function shiftBodyTimes(body: unknown, ms: number): unknown {
  if (!ms || body === null || typeof body !== 'object') return body
  if (Array.isArray(body)) return body.map((item) => shiftBodyTimes(item, ms))
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) {
    if (TIME_FIELDS.has(key)) out[key] = shiftedTime(value, ms)
    else if (key === 'chosen' && value && typeof value === 'object' && !Array.isArray(value))
      out[key] = Object.fromEntries(Object.entries(value).map(([part, at]) => [part, shiftedTime(at, ms)]))
    else out[key] = shiftBodyTimes(value, ms)
  }
  return out
}

/** Times of a pulled row (the cloud's clock) as the hub's clock reads them. */
export function rowInHubTime(row: Record<string, unknown>, fields: readonly string[], ms: number) {
  if (!ms) return row
  const out = { ...row }
  for (const f of fields) {
    if (f === 'chosen_at' && typeof out[f] === 'string') {
      try {
        const parts = JSON.parse(out[f]) as Record<string, unknown>
        out[f] = JSON.stringify((shiftBodyTimes({ chosen: parts }, -ms) as { chosen: unknown }).chosen)
      } catch {
        // Not ours to mend: kept as it came.
      }
    } else if (f in out) out[f] = shiftedTime(out[f], -ms)
  }
  return out
}

/** The warning a hub gives while its clock is off by a minute or more; null otherwise. */
export function clockWarning(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) < CLOCK_WARNING_MS) return null
  const minutes = Math.round(Math.abs(offsetMs) / 60_000)
  const amount = minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`
  return (
    `This hub's clock is ${amount} ${offsetMs > 0 ? 'behind' : 'ahead of'} the cloud's. The phones' times are ` +
    "kept in order and reach the cloud as recorded; set the hub's clock when you can."
  )
}
