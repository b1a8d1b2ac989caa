// What the phone and the server tell each other about versions. A client announces the version of
// the API it speaks on every request; the server answers with its own, the oldest it still takes
// writes from, and which build of the app it serves. Raise API_VERSION (and, once older phones
// could no longer send correctly, MIN_CLIENT_API) only when the shape of a request or answer
// changes so that an older client would misread it: a build that changes screens alone needs none.
export const API_VERSION = 1
export const MIN_CLIENT_API = 1

/** On a request, the client's API version; on an answer, the server's. */
export const API_VERSION_HEADER = 'X-Vantrel-Api'
/** On an answer: the oldest client API the server takes writes from. */
export const MIN_API_HEADER = 'X-Vantrel-Min-Api'
/** On an answer: the build of the app the server serves (changes with every deploy). */
export const BUILD_HEADER = 'X-Vantrel-Build'

/** The answer to a write from a client older than MIN_CLIENT_API: nothing was written. */
export const UPDATE_REQUIRED_STATUS = 426

/** A version header's value as a number; anything but a plain decimal is no version. */
export function readApiVersion(value: string | null | undefined): number | null {
  return typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value.trim()) : null
}
