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

/** An ISO date-time the app sent, or null when absent; false when it cannot be read. */
export function readTime(value: string | null | undefined): string | null | false {
  if (value === null || value === undefined || value === '') return null
  return Number.isNaN(Date.parse(value)) ? false : value
}
