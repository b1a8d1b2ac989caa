/**
 * The late-delivery rule every result table follows: a stored result (or removal) is replaced
 * only by a write recorded at the same time or later. Times compare as the server stores them
 * (UTC ISO strings of one length), so string order is time order; on equal times the write
 * received later wins. A stored time that cannot be read loses to any write.
 */

/** A stored time as a comparable string; '' when it cannot be read. */
export function comparableTime(value: string | null | undefined): string {
  if (!value) return ''
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString()
}

/** Whether a write recorded at `incoming` may replace what was stored at the given times. */
export function supersedes(incoming: string, ...stored: (string | null | undefined)[]): boolean {
  return stored.every((s) => incoming >= comparableTime(s))
}
