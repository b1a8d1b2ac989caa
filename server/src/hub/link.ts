/**
 * The hub's link to its cloud: a pull of the matches it serves and a push of its outbox, one
 * after the other, never two at once.
 *
 * - Push first, then pull, so a pull never brings back a value the hub is about to send.
 * - The push sends the outbox in the order the changes were accepted, each entry as the device
 *   request it was, and removes an entry only once the cloud answered 2xx. The cloud replaces by
 *   key and keeps the write recorded last, so an entry sent again after a crash changes nothing.
 * - 401/419: the client signs in again and retries. No answer, 5xx, 429, 408: the link is down;
 *   try again after a pause that grows to `maxRetryMs`. Any other refusal (422, 403, 404, 423...)
 *   is about the entry itself: it is moved aside with its status and reason and the next goes.
 * - While the link is up a pull runs every `pullEveryMs`; a change accepted on the hub is pushed
 *   (without a pull) within about `pushDelayMs`. A pull asks for each match with the `ETag` it was
 *   last taken with, and a match unchanged on the cloud is answered 304 and left as it is.
 */
import type { DB } from '../db/index.js'
import { CloudClient, LinkDown, SignInHeldOff, SignInRefused } from './cloudClient.js'
import { fingerprintMatches, fingerprintOf, type UpstreamConfig } from './config.js'
import { CLOCK_WARNING_MS, clockWarning, setClockOffset } from './clock.js'
import type { MatchExport } from './matchExport.js'
import {
  clockOffsetKept,
  countAttempt,
  enableOutbox,
  linkTimes,
  noteClockOffset,
  noteLinkTime,
  noteRefusedSignIn,
  outboxCounts,
  refusedSignIn,
  refuseEntry,
  removeEntry,
  splitEntry,
  waitingEntries,
} from './outbox.js'
import { applyMatchExport } from './pull.js'

export interface LinkOptions {
  pullEveryMs?: number
  pushDelayMs?: number
  maxRetryMs?: number
  fetchImpl?: typeof fetch
  /** Where failures of the link are told (never with the password). */
  log?: (message: string) => void
}

export interface HubStatus {
  hub: {
    enabled: true
    pending_up: number
    last_pull_at: string | null
    refused: number
    clock_offset_seconds: number | null
    clock_warning: string | null
  }
  cloud: {
    enabled: boolean
    pending_up: number
    last_pull_at: string | null
    last_push_at: string | null
    refused: number
    /** The cloud refused the service user's password, and the hub does not try it again. */
    sign_in_refused: boolean
    /** Why the link is down, in words for the director; null while it is up. */
    problem: string | null
  }
}

const BATCH = 50
const SIGN_IN_RETRY_MS = 5 * 60_000
/** Statuses that say the cloud is out of reach or busy for now, not that the entry is wrong. */
const TRANSIENT = new Set([401, 408, 419, 429])

type Body = Record<string, unknown>

/**
 * The elements of a batch a 422 names (`scores.3.shooter_id`), split from the rest, as the phones
 * split them; null when the answer names anything else, so the entry was refused whole.
 */
export function splitRefused(
  body: Body,
  answer: unknown,
): { rest: Body; refused: Body; restCount: number; refusedCount: number } | null {
  const errors = (answer as { errors?: unknown } | null)?.errors
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return null
  const keys = Object.keys(errors)
  if (!keys.length) return null
  const named = new Map<string, Set<number>>()
  for (const key of keys) {
    const m = /^([a-z_]+)\.(\d+)(?:\.|$)/.exec(key)
    const list = m ? body[m[1]] : undefined
    if (!m || !Array.isArray(list) || Number(m[2]) >= list.length) return null
    named.set(m[1], (named.get(m[1]) ?? new Set()).add(Number(m[2])))
  }
  const rest: Body = { ...body }
  const refused: Body = { ...body }
  let restCount = 0
  let refusedCount = 0
  for (const [name, value] of Object.entries(body)) {
    if (!Array.isArray(value)) continue
    const out = named.get(name) ?? new Set<number>()
    rest[name] = value.filter((_, i) => !out.has(i))
    refused[name] = value.filter((_, i) => out.has(i))
    restCount += value.length - out.size
    refusedCount += out.size
  }
  return { rest, refused, restCount, refusedCount }
}

function messageOf(body: unknown, status: number): string {
  const b = body as { message?: unknown; errors?: unknown } | null
  const parts = [typeof b?.message === 'string' ? b.message : `The cloud answered ${status}.`]
  if (b?.errors && typeof b.errors === 'object') parts.push(JSON.stringify(b.errors))
  return parts.join(' ')
}

export class HubLink {
  private readonly client: CloudClient
  private linkUp = false
  private running: Promise<void> | null = null
  private again = false
  private wantPull = false
  private nextPullAt = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private pushTimer: ReturnType<typeof setTimeout> | null = null
  private retryMs = 500
  private stopped = false
  private readonly pullEveryMs: number
  private readonly pushDelayMs: number
  private readonly maxRetryMs: number
  private readonly log: (message: string) => void
  private lastFailure: string | null = null
  /** Whether the cloud refused the password of these settings (null: not read yet). */
  private refusedPassword: boolean | null = null
  /** A refusal of other (earlier) settings is kept: cleared once these sign in. */
  private refusalKept = false

  constructor(
    private readonly db: DB,
    private readonly config: UpstreamConfig,
    options: LinkOptions = {},
  ) {
    this.client = new CloudClient(config, options.fetchImpl, (offset) => this.heardClock(offset))
    this.pullEveryMs = options.pullEveryMs ?? 60_000
    this.pushDelayMs = options.pushDelayMs ?? 300
    this.maxRetryMs = options.maxRetryMs ?? 10_000
    this.log = options.log ?? (() => {})
  }

  /** Starts the link; the clock offset last learned is in force before the first request is taken. */
  async start(): Promise<void> {
    const kept = await clockOffsetKept(this.db)
    this.clockOffset = kept
    setClockOffset(this.db, kept)
    enableOutbox(this.db, () => this.pushSoon())
    void this.sync()
  }

  /** The cloud's clock minus the hub's, in ms, as last learned (null: never heard from the cloud). */
  private clockOffset: number | null = null

  private heardClock(offset: number): void {
    // Within a second is the `Date` header's rounding: the offset in force stays.
    if (this.clockOffset !== null && Math.abs(offset - this.clockOffset) < 1000) return
    if (clockWarning(offset) && (this.clockOffset === null || Math.abs(offset - this.clockOffset) > CLOCK_WARNING_MS))
      this.log(clockWarning(offset)!)
    this.clockOffset = Math.round(offset)
    setClockOffset(this.db, this.clockOffset)
    noteClockOffset(this.db, this.clockOffset, new Date().toISOString()).catch((error: unknown) =>
      this.log(`The clock offset could not be kept: ${(error as Error).message}`),
    )
  }

  stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    if (this.pushTimer) clearTimeout(this.pushTimer)
    return this.running ?? Promise.resolve()
  }

  /**
   * The `ETag` of each match as last pulled: the next pull asks for it again only if it changed.
   * In memory only: a hub started again takes every match whole once.
   */
  private readonly pulledTags = new Map<number, string>()

  /**
   * The next pull takes the match whole: a change of it left the outbox (the cloud took it, which
   * may leave the cloud as it was when it held something recorded later; or it was refused or
   * settled), so what the hub kept as its own now comes from the cloud.
   */
  forgetPulled(matchId: number): void {
    this.pulledTags.delete(matchId)
  }

  /** Tells the hub's log of something done to its link (never with a password). */
  note(message: string): void {
    this.log(message)
  }

  /** Whether the last contact with the cloud succeeded. */
  get up(): boolean {
    return this.linkUp
  }

  /**
   * Whether the cloud refused the password of the settings the hub runs with. Such a password is
   * never tried again, after a restart neither: every try would count against the cloud's sign-in
   * limit for the account (its real users from the same address too). Other settings try again.
   */
  async signInRefused(): Promise<boolean> {
    if (this.refusedPassword === null) {
      const kept = await refusedSignIn(this.db)
      this.refusalKept = !!kept
      this.refusedPassword = kept ? await fingerprintMatches(this.config, kept.fingerprint) : false
    }
    return this.refusedPassword
  }

  /** What the dashboard says while the hub's clock is off the cloud's by a minute or more. */
  get clockWarning(): string | null {
    return clockWarning(this.clockOffset)
  }

  /** Why the link is down, for the status and the dashboard; null while it is up. */
  get problem(): string | null {
    if (this.refusedPassword)
      return (
        `The cloud refused the password of the service user ${this.config.user}. The hub does not try it ` +
        'again: set the right VANTREL_UPSTREAM_PASSWORD (or VANTREL_UPSTREAM_USER) and restart the hub.'
      )
    return this.linkUp ? null : this.lastFailure
  }

  async status(): Promise<HubStatus> {
    const refused = await this.signInRefused()
    const counts = await outboxCounts(this.db)
    const times = await linkTimes(this.db)
    return {
      // Everything the hub accepted that the cloud has not taken: waiting and refused entries.
      hub: {
        enabled: true,
        pending_up: counts.waiting + counts.refused,
        last_pull_at: times.last_pull_at,
        refused: counts.refused,
        // How far the cloud's clock is ahead of the hub's (negative: behind); null until first heard.
        clock_offset_seconds: this.clockOffset === null ? null : Math.round(this.clockOffset / 1000),
        clock_warning: clockWarning(this.clockOffset),
      },
      // What the link will still send by itself.
      cloud: {
        enabled: this.linkUp,
        pending_up: counts.waiting,
        last_pull_at: times.last_pull_at,
        last_push_at: times.last_push_at,
        refused: counts.refused,
        sign_in_refused: refused,
        problem: this.problem,
      },
    }
  }

  /**
   * A push, then (unless `pull` is false) a pull; asked for while one runs, it runs right after.
   * Resolves when done.
   */
  sync(pull = true): Promise<void> {
    if (this.stopped) return Promise.resolve()
    this.wantPull ||= pull
    if (this.running) {
      this.again = true
      return this.running
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.running = (async () => {
      do {
        this.again = false
        const withPull = this.wantPull
        this.wantPull = false
        await this.cycle(withPull)
      } while (this.again && !this.stopped)
    })().finally(() => {
      this.running = null
      this.schedule()
    })
    return this.running
  }

  private pushSoon(): void {
    if (this.stopped || this.pushTimer) return
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null
      // A new change needs only a push; a down link is retried on its own schedule meanwhile.
      if (this.linkUp) void this.sync(false)
    }, this.pushDelayMs)
    this.pushTimer.unref?.()
  }

  private schedule(): void {
    if (this.stopped) return
    // Pushes in between do not put the next pull off.
    const delay = this.linkUp ? Math.max(0, this.nextPullAt - Date.now()) : this.retryMs
    this.timer = setTimeout(() => void this.sync(), delay)
    this.timer.unref?.()
  }

  private async cycle(withPull: boolean): Promise<void> {
    if (await this.signInRefused()) {
      this.linkUp = false
      this.retryMs = SIGN_IN_RETRY_MS
      return
    }
    try {
      await this.push()
      if (withPull) {
        await this.pull()
        this.nextPullAt = Date.now() + this.pullEveryMs
      }
      this.linkUp = true
      this.retryMs = 500
      if (this.lastFailure) this.log('The link to the cloud is back.')
      this.lastFailure = null
      if (this.refusalKept) {
        await noteRefusedSignIn(this.db, null, null)
        this.refusalKept = false
      }
    } catch (error) {
      this.linkUp = false
      if (error instanceof SignInRefused) {
        await noteRefusedSignIn(this.db, await fingerprintOf(this.config), new Date().toISOString())
        this.refusedPassword = true
        this.refusalKept = true
        this.log(this.problem!)
      }
      // The cloud's sign-in limit holding the hub off lasts minutes: asking every few seconds is noise.
      this.retryMs =
        error instanceof SignInHeldOff ? SIGN_IN_RETRY_MS : Math.min(Math.max(this.retryMs, 500) * 2, this.maxRetryMs)
      const message = error instanceof Error ? error.message : String(error)
      if (message !== this.lastFailure) this.log(`Hub link failed: ${message}`)
      this.lastFailure = message
    }
  }

  private async push(): Promise<void> {
    for (;;) {
      if (this.stopped) return
      const entries = await waitingEntries(this.db, BATCH)
      if (!entries.length) return
      for (const entry of entries) {
        if (this.stopped) return
        const answer = await this.client.request(entry.method, entry.path, JSON.parse(entry.body), entry.device_id)
        if (answer.status >= 200 && answer.status < 300) {
          await removeEntry(this.db, entry.id)
          this.forgetPulled(entry.match_id)
          await noteLinkTime(this.db, 'last_push_at', new Date().toISOString())
        } else if (answer.status >= 500 || TRANSIENT.has(answer.status)) {
          await countAttempt(this.db, entry.id)
          throw new LinkDown(`The cloud answered ${answer.status}: ${messageOf(answer.body, answer.status)}`)
        } else {
          const reason = messageOf(answer.body, answer.status)
          const split = answer.status === 422 ? splitRefused(JSON.parse(entry.body) as Body, answer.body) : null
          if (split && split.restCount > 0) {
            // The elements the cloud took no issue with go now; only the refused ones wait.
            this.forgetPulled(entry.match_id)
            await splitEntry(
              this.db,
              entry,
              { body: split.rest, records: entry.records - split.refusedCount },
              { body: split.refused, records: split.refusedCount, status: answer.status, reason },
            )
            this.log(`The cloud refused ${split.refusedCount} element(s) of ${entry.method} ${entry.path}; kept aside.`)
            // The rest of this entry goes before anything accepted after it.
            break
          }
          await refuseEntry(this.db, entry.id, answer.status, reason)
          this.forgetPulled(entry.match_id)
          this.log(`The cloud refused a change (${entry.method} ${entry.path}, ${answer.status}); kept aside.`)
        }
      }
    }
  }

  private async pull(): Promise<void> {
    const list = await this.client.request('GET', '/api/hub/matches')
    if (list.status !== 200) throw new LinkDown(`The match list answered ${list.status}.`)
    const matches = (list.body as { data?: { id: number }[] }).data ?? []
    for (const m of matches) {
      if (this.stopped) return
      const held = this.pulledTags.get(m.id)
      const answer = await this.client.request('GET', `/api/hub/matches/${m.id}`, undefined, null, held)
      if (answer.status === 304) continue
      if (answer.status !== 200) {
        // One match the service user may no longer read does not stop the others.
        this.log(`The cloud did not give match ${m.id} (${answer.status}).`)
        continue
      }
      try {
        const data = (answer.body as { data: MatchExport }).data
        await applyMatchExport(this.db, data)
        if (answer.etag) this.pulledTags.set(m.id, answer.etag)
      } catch (error) {
        // The match stays as last pulled; the others, and the push, go on.
        this.log(`Match ${m.id} could not be taken from the cloud: ${(error as Error).message}`)
      }
    }
    await noteLinkTime(this.db, 'last_pull_at', new Date().toISOString())
  }
}
