/**
 * Sign-in rate limit: failures per name and address within a window. The counters live in the
 * database, so a restart does not reset them; the address is the client's, through a trusted
 * proxy when one is configured (`VANTREL_TRUST_PROXY`).
 */
import type { DB } from '../db/index.js'
import { addFailure, attemptsOf, clearAttempts, pruneAttempts, type Attempts } from '../db/signInAttempts.js'

const LIMIT_WINDOW_MS = 15 * 60_000
const LIMIT_PER_NAME = 5
const LIMIT_PER_ADDRESS = 30
/** Expired counters are dropped about once in this many failures. */
const PRUNE_EVERY = 100

export class SignInLimiter {
  private failures = 0

  constructor(private readonly db: DB) {}

  private async get(key: string, now: number): Promise<Attempts> {
    const a = await attemptsOf(this.db, key)
    if (!a || now - a.since > LIMIT_WINDOW_MS) return { count: 0, since: now }
    return a
  }

  async blocked(name: string, ip: string, now = Date.now()): Promise<boolean> {
    return (
      (await this.get(`n:${name}|${ip}`, now)).count >= LIMIT_PER_NAME ||
      (await this.get(`a:${ip}`, now)).count >= LIMIT_PER_ADDRESS
    )
  }

  async fail(name: string, ip: string, now = Date.now()): Promise<void> {
    if (++this.failures % PRUNE_EVERY === 0) await pruneAttempts(this.db, now - LIMIT_WINDOW_MS)
    for (const key of [`n:${name}|${ip}`, `a:${ip}`]) await addFailure(this.db, key, now, LIMIT_WINDOW_MS)
  }

  async succeed(name: string, ip: string): Promise<void> {
    await clearAttempts(this.db, `n:${name}|${ip}`)
  }

  /** Forgets every counter (browser tests start each file from a clean state). */
  async reset(): Promise<void> {
    await clearAttempts(this.db)
  }
}
