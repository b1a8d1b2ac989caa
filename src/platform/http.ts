// The one HTTP client every store and screen uses to talk to the match server.
//
// Failure semantics matter more than anything else here: a result is marked synced only when the
// server really took it. So a failure is either an `HttpError` (the server answered with a status
// outside 2xx; `status` and the parsed `body` are kept) or a `NetworkError` (no usable answer: no
// connection, time-out, a redirect or an HTML page where JSON was expected, which is what the
// captive portal of a range's Wi-Fi returns with status 200).

export interface HttpDefaults {
  headers: Record<string, string>
  timeoutMs: number
}

export const DEFAULT_TIMEOUT_MS = 12_000
/** The user fetch gives up sooner: the whole start waits for it. */
export const USER_FETCH_TIMEOUT_MS = 8_000

const initialDefaults = (): HttpDefaults => ({
  headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  timeoutMs: DEFAULT_TIMEOUT_MS,
})

let defaults: HttpDefaults = initialDefaults()

/** Sets the shared defaults; boot calls it once. Missing fields take the built-in value. */
export function configureHttp(options: Partial<HttpDefaults> = {}): void {
  const base = initialDefaults()
  defaults = {
    headers: { ...base.headers, ...options.headers },
    timeoutMs: options.timeoutMs ?? base.timeoutMs,
  }
}

/** Sees the headers of every answer the server gives (versions, build), whatever its status. */
export type AnswerListener = (headers: Pick<Headers, 'get'>) => void
const answerListeners = new Set<AnswerListener>()

/** Adds a listener of every answer; returns the function that removes it. */
export function onAnswer(listener: AnswerListener): () => void {
  answerListeners.add(listener)
  return () => answerListeners.delete(listener)
}

function tellListeners(headers: Headers): void {
  for (const listener of answerListeners) {
    try {
      listener(headers)
    } catch {
      // A listener's failure is no failure of the request.
    }
  }
}

export function getHttpDefaults(): Readonly<HttpDefaults> {
  return { headers: { ...defaults.headers }, timeoutMs: defaults.timeoutMs }
}

/** The server answered, with a status outside 200–299. */
export class HttpError extends Error {
  override readonly name = 'HttpError'
  readonly status: number
  /** The parsed JSON body, or null when the body was empty or not JSON. */
  readonly body: unknown

  constructor(status: number, body: unknown, message?: string) {
    super(message ?? (serverMessage(body) || `Request failed with status ${status}`))
    this.status = status
    this.body = body
  }
}

export type NetworkErrorReason = 'offline' | 'timeout' | 'redirected' | 'not-json' | 'aborted'

/** No usable answer from the server. Carries only the client's own text. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError'
  readonly reason: NetworkErrorReason
  readonly status = undefined
  readonly body = undefined

  constructor(reason: NetworkErrorReason, message: string) {
    super(message)
    this.reason = reason
  }
}

export const NETWORK_TEXT: Record<NetworkErrorReason, string> = {
  offline: 'No connection to the server.',
  timeout: 'The server did not answer in time.',
  redirected: "The network sent an unexpected page instead of the server's answer.",
  'not-json': "The network sent an unexpected page instead of the server's answer.",
  aborted: 'The request was cancelled.',
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError
}

/** 401 and 419 both mean the session has expired. */
export function isAuthExpired(error: unknown): boolean {
  return error instanceof HttpError && (error.status === 401 || error.status === 419)
}

/** The `message` of a failed answer's body, or '' when there is none. */
export function serverMessage(body: unknown): string {
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body as { message: unknown }).message
    if (typeof message === 'string' && message.trim()) return message
  }
  return ''
}

/**
 * The text to show for a failure: the server's `message` when it sent one, else the screen's own
 * text.
 */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof HttpError) return serverMessage(error.body) || fallback
  return fallback
}

/** The `errors` map of a 422 answer (field → messages), or an empty map. */
export function validationErrors(error: unknown): Record<string, string[]> {
  if (!(error instanceof HttpError)) return {}
  const body = error.body
  if (!body || typeof body !== 'object' || !('errors' in body)) return {}
  const raw = (body as { errors: unknown }).errors
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const out: Record<string, string[]> = {}
  for (const [field, messages] of Object.entries(raw as Record<string, unknown>)) {
    if (Array.isArray(messages)) out[field] = messages.filter((m): m is string => typeof m === 'string')
    else if (typeof messages === 'string') out[field] = [messages]
  }
  return out
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface RequestOptions {
  /** Sent as JSON. */
  body?: unknown
  headers?: Record<string, string>
  /** Overrides the shared time-out for this request. */
  timeoutMs?: number
  /** Lets the caller cancel; combined with the time-out. */
  signal?: AbortSignal
  query?: Record<string, string | number | boolean | null | undefined>
  /**
   * Same-origin by default. `include` only where the request must match a `<link rel=preload
   * crossorigin="use-credentials">` of the page: Chrome reuses a preload only for the same mode.
   */
  credentials?: RequestCredentials
}

function resolveUrl(path: string, query?: RequestOptions['query']): string {
  const base = typeof window !== 'undefined' && window.location ? window.location.href : 'http://localhost/'
  const url = new URL(path, base)
  if (query) {
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null) url.searchParams.set(key, String(value))
    }
  }
  return url.toString()
}

/** `AbortSignal.timeout`, with a stand-in for older tablets that lack it. */
function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  const controller = new AbortController()
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms)
  return controller.signal
}

function combineSignals(timeout: AbortSignal, signal?: AbortSignal): AbortSignal {
  if (!signal) return timeout
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([timeout, signal])
  const controller = new AbortController()
  const abort = (source: AbortSignal) => controller.abort(source.reason)
  for (const s of [timeout, signal]) {
    if (s.aborted) abort(s)
    else s.addEventListener('abort', () => abort(s), { once: true })
  }
  return controller.signal
}

function looksLikeHtml(contentType: string, text: string): boolean {
  if (/text\/html|application\/xhtml/i.test(contentType)) return true
  return /^\s*</.test(text)
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (!text.trim()) return { ok: true, value: null }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export async function request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
  return (await exchange(method, path, options, false)).value as T
}

/** The answer of a revalidated read: unchanged since `etag`, or new content and its tag. */
export type Revalidated<T> =
  | { notModified: true }
  | {
      notModified: false
      value: T
      etag: string | null
      /** The body as it came, for a reader that keeps its own copy of it. */
      text: string
    }

/**
 * A GET that names the content already held (`If-None-Match`): a 304 answer is "unchanged",
 * with no body to read or parse. Sent by this code, not the browser's cache (the API forbids
 * caching), so it works the same everywhere.
 */
export async function getRevalidated<T = unknown>(
  path: string,
  etag: string | null,
  options: Omit<RequestOptions, 'body'> = {},
): Promise<Revalidated<T>> {
  const headers = etag ? { ...options.headers, 'If-None-Match': etag } : options.headers
  const answer = await exchange('GET', path, { ...options, headers }, etag !== null)
  if (answer.status === 304) return { notModified: true }
  return { notModified: false, value: answer.value as T, etag: answer.etag, text: answer.text }
}

async function exchange(
  method: HttpMethod,
  path: string,
  options: RequestOptions,
  allowNotModified: boolean,
): Promise<{ status: number; value: unknown; etag: string | null; text: string }> {
  const headers: Record<string, string> = { ...defaults.headers, ...options.headers }
  let body: string | undefined
  if (options.body !== undefined) {
    body = JSON.stringify(options.body)
    headers['Content-Type'] ??= 'application/json'
  }
  const timeout = timeoutSignal(options.timeoutMs ?? defaults.timeoutMs)
  const signal = combineSignals(timeout, options.signal)

  let response: Response
  let text: string
  try {
    response = await fetch(resolveUrl(path, options.query), {
      method,
      headers,
      body,
      credentials: options.credentials ?? 'same-origin',
      signal,
    })
    tellListeners(response.headers)
    text = await response.text()
  } catch (error) {
    if (timeout.aborted) throw new NetworkError('timeout', NETWORK_TEXT.timeout)
    if (options.signal?.aborted) throw new NetworkError('aborted', NETWORK_TEXT.aborted)
    void error
    throw new NetworkError('offline', NETWORK_TEXT.offline)
  }

  if (allowNotModified && response.status === 304) return { status: 304, value: null, etag: null, text: '' }
  const contentType = response.headers.get('content-type') ?? ''
  if (response.status < 200 || response.status > 299) {
    const parsed = looksLikeHtml(contentType, text) ? { ok: false as const } : parseJson(text)
    throw new HttpError(response.status, parsed.ok ? parsed.value : null)
  }
  // A 2xx that is not the server's own JSON answer was not received by the server.
  if (response.redirected) throw new NetworkError('redirected', NETWORK_TEXT.redirected)
  if (looksLikeHtml(contentType, text)) throw new NetworkError('not-json', NETWORK_TEXT['not-json'])
  const parsed = parseJson(text)
  if (!parsed.ok) throw new NetworkError('not-json', NETWORK_TEXT['not-json'])
  return { status: response.status, value: parsed.value, etag: response.headers.get('etag'), text }
}

export const http = {
  get: <T = unknown>(path: string, options?: Omit<RequestOptions, 'body'>) => request<T>('GET', path, options),
  post: <T = unknown>(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>) =>
    request<T>('POST', path, { ...options, body }),
  put: <T = unknown>(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>) =>
    request<T>('PUT', path, { ...options, body }),
  patch: <T = unknown>(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>) =>
    request<T>('PATCH', path, { ...options, body }),
  delete: <T = unknown>(path: string, options?: RequestOptions) => request<T>('DELETE', path, options),
  getRevalidated,
}
