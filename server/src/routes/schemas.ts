/** JSON schema pieces shared by the route modules. */

export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** Path parameters that are record ids; a malformed one answers 404 like an unknown one. */
export function idParams(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, id])),
    required: names,
  } as const
}

export const deviceId = { type: ['string', 'null'], maxLength: 100 } as const
export const isoTime = { type: ['string', 'null'], maxLength: 40 } as const

/** The device that made a request, from the header the app sends. */
export function deviceFrom(headers: Record<string, string | string[] | undefined>): string | null {
  const value = headers['x-device-id']
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : null
}

// An RFC 3339 date-time: a date, a time and a zone. Free text that a date parser happens to
// read ("1", "June 3") is refused rather than stored.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:[Zz]|[+-](\d{2}):(\d{2}))$/

/** Whether the fields name a day and time that exist: the date parser rolls 30 February into March and takes 24:00. */
function existing(fields: string[]): boolean {
  const [year, month, day, hour, minute, second = '0', zoneHour = '0', zoneMinute = '0'] = fields.map((f) => f ?? '0')
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate()
  return (
    Number(month) >= 1 &&
    Number(month) <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= daysInMonth &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(zoneHour) <= 23 &&
    Number(zoneMinute) <= 59
  )
}

/**
 * An ISO date-time the app sent, as the server stores it (UTC, milliseconds, `Z`), or null when
 * absent; false when it is not a valid date-time or names a day or time that does not exist.
 */
export function readTime(value: string | null | undefined): string | null | false {
  if (value === null || value === undefined || value === '') return null
  const parts = DATE_TIME.exec(value)
  if (!parts || !existing(parts.slice(1))) return false
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? false : new Date(ms).toISOString()
}

/**
 * When a result was recorded: the time the device sent, or the receive time when it sent none
 * (older clients). A time ahead of the receive time is taken as the receive time: a device whose
 * clock runs fast would otherwise hold its results against every later write.
 */
export function recordedTime(value: string | null | undefined, receivedAt: string): string {
  const time = readTime(value)
  return time && time < receivedAt ? time : receivedAt
}
