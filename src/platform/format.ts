// Dates, times and numbers as the scorers read them: South African English dates (day first,
// abbreviated month), 24-hour times, points rounded to hundredths with halves going up.

const LOCALE = 'en-ZA'

const dateFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' })
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * Reads an ISO date or date-time. A plain date ("2025-03-05") is that calendar day where the
 * device is, not midnight UTC, so it never shows as the day before west of Greenwich.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string' || !value.trim()) return null
  const m = DATE_ONLY.exec(value.trim())
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "05 Mar 2025"; '' when the value is not a date. */
export function formatDate(value: unknown): string {
  const date = parseDate(value)
  return date ? dateFormat.format(date) : ''
}

/** "14:07"; '' when the value is not a date. */
export function formatTime(value: unknown): string {
  const date = parseDate(value)
  return date ? timeFormat.format(date) : ''
}

/** "05 Mar 2025, 14:07"; '' when the value is not a date. */
export function formatDateTime(value: unknown): string {
  const date = parseDate(value)
  return date ? `${dateFormat.format(date)}, ${timeFormat.format(date)}` : ''
}

/**
 * Rounds to `digits` decimals, halves upward. Works on the decimal text of the number so that
 * 1.005 gives 1.01 (binary floating point holds it as 1.00499…).
 */
export function roundHalfUp(value: number, digits = 2): number {
  if (!Number.isFinite(value)) return value
  const text = String(value)
  let result: number
  if (/e/i.test(text)) {
    const factor = 10 ** digits
    result = Math.round(value * factor) / factor
  } else {
    result = Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`)
  }
  return Object.is(result, -0) ? 0 : result
}

/** Shortest text of a number after rounding to hundredths: 2 → "2", 1.50 → "1.5", 0.125 → "0.13". */
export function formatNumber(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return '0'
  return String(roundHalfUp(value, digits))
}

/** Fixed decimals after rounding halves up: formatFixed(75, 2) → "75.00". */
export function formatFixed(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return (0).toFixed(digits)
  return roundHalfUp(value, digits).toFixed(digits)
}
