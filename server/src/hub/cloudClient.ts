/**
 * The hub's HTTP client for its cloud server: signs in through the cloud's own form as the
 * service user, keeps the session cookie in memory only, and signs in again when the cloud says
 * the session has expired. The password is held in memory and is never logged or written.
 */
import { offsetFromAnswer } from './clock.js'
import type { UpstreamConfig } from './config.js'

export interface CloudAnswer {
  status: number
  body: unknown
  /** The answer's `ETag`, if any. */
  etag?: string | null
}

/** The cloud could not be reached, timed out, or answered with something that is not the cloud's API. */
export class LinkDown extends Error {}

/** The cloud refused the service user's name or password: retrying soon would only trip its sign-in limit. */
export class SignInRefused extends LinkDown {}

/** The cloud's sign-in limit holds this hub off for now (429): a try does not count, but waits do no harm. */
export class SignInHeldOff extends LinkDown {}

const TIMEOUT_MS = 15_000
const SESSION_COOKIE = 'vantrel_session'

export class CloudClient {
  private cookie: string | null = null

  constructor(
    private readonly config: UpstreamConfig,
    private readonly fetchImpl: typeof fetch = fetch,
    /** Hears how far the cloud's clock is from this one's (ms), from each answer's `Date`. */
    private readonly onClock: (offsetMs: number) => void = () => {},
  ) {}

  private heard(res: Response, sentAt: number): void {
    const offset = offsetFromAnswer(res.headers.get('date'), sentAt, Date.now())
    if (offset !== null) this.onClock(offset)
  }

  get base(): string {
    return this.config.url
  }

  private async signIn(): Promise<void> {
    this.cookie = null
    let res: Response
    const sentAt = Date.now()
    try {
      res = await this.fetchImpl(`${this.config.url}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: this.config.user, password: this.config.password }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch (error) {
      throw new LinkDown(`The cloud cannot be reached: ${(error as Error).message}`)
    }
    // Read to the end, so the connection is left clean for the next request.
    await res.arrayBuffer()
    const cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
    if (!cookie) {
      if (res.status === 401)
        throw new SignInRefused(`The cloud refused the password of the service user ${this.config.user}.`)
      if (res.status === 429)
        throw new SignInHeldOff('The cloud holds off sign-ins of the service user for now (too many attempts).')
      throw new LinkDown(`The cloud did not sign the service user in (${res.status}).`)
    }
    this.cookie = cookie
    this.heard(res, sentAt)
  }

  /** One API request; signs in first when needed and once more when the session has expired. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    deviceId?: string | null,
    ifNoneMatch?: string | null,
  ): Promise<CloudAnswer> {
    for (let attempt = 0; ; attempt++) {
      if (!this.cookie) await this.signIn()
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        Cookie: this.cookie!,
      }
      if (body !== undefined) headers['Content-Type'] = 'application/json'
      if (deviceId) headers['X-Device-Id'] = deviceId
      if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch
      let res: Response
      const sentAt = Date.now()
      try {
        res = await this.fetchImpl(`${this.config.url}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
      } catch (error) {
        throw new LinkDown(`The cloud cannot be reached: ${(error as Error).message}`)
      }
      // Only the cloud's own JSON tells its time: a portal's page has a clock of its own.
      if ((res.headers.get('content-type') ?? '').includes('application/json')) this.heard(res, sentAt)
      if ((res.status === 401 || res.status === 419) && attempt === 0) {
        // Read to the end, so the connection is left clean for the next request.
        await res.arrayBuffer()
        this.cookie = null
        continue
      }
      const text = await res.text()
      // What the hub holds is still current (a conditional GET); only the cloud is asked so.
      if (res.status === 304 && ifNoneMatch) return { status: 304, body: null, etag: res.headers.get('etag') }
      const type = res.headers.get('content-type') ?? ''
      // Anything but the cloud's JSON (a portal's page, a redirect) means the cloud was not reached.
      if (!type.includes('application/json')) {
        if (res.status >= 200 && res.status < 400) throw new LinkDown(`The cloud answered ${res.status} without JSON.`)
        return { status: res.status, body: { message: text.slice(0, 200) } }
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new LinkDown('The cloud answered with broken JSON.')
      }
      return { status: res.status, body: parsed, etag: res.headers.get('etag') }
    }
  }
}
