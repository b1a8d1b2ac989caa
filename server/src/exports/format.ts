/**
 * Texts the exports share: South African English dates (12 Mar 2025), times of day in 24-hour
 * form, and numbers written as a board writes them.
 */

const dateFormat = new Intl.DateTimeFormat('en-ZA', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
})

/** "12 Mar 2025" for a match date ("2025-03-12" or a full ISO time); '' when there is none. */
export function dateText(iso: string | null | undefined): string {
  if (!iso) return ''
  const day = /^\d{4}-\d\d-\d\d/.exec(iso)?.[0]
  const t = Date.parse(day ? `${day}T00:00:00Z` : iso)
  return Number.isNaN(t) ? iso : dateFormat.format(new Date(t))
}

/**
 * "14:05 on 12 Mar 2025", in the server's own time zone (a club runs its server where it
 * shoots) unless one is given.
 */
export function momentText(at: Date, timeZone?: string): string {
  const time = new Intl.DateTimeFormat('en-ZA', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(at)
  const day = new Intl.DateTimeFormat('en-ZA', { day: 'numeric', month: 'short', year: 'numeric', timeZone }).format(at)
  return `${time} on ${day}`
}

/** Whole numbers as they are, anything else with two decimals; a missing value as a dash. */
export function numberText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

/** Shortest form: 12, 12.5, 12.25; a dash when missing. */
export function shortNumber(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  return String(Number(value.toFixed(2)))
}

export function percentText(value: number | null | undefined, decimals = 1): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  return `${value.toFixed(decimals)}%`
}
