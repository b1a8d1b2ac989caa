/**
 * Sign-in rate limit: attempts per name and address within a window. Each attempt is counted
 * before its password is checked, so guesses sent at once cannot all slip through while the first
 * ones are still being checked; one turned away, or one that signs in, is taken back, so the
 * counters hold the failures and the attempts still in progress. The counters live in the
 * database, so a restart does not reset them and several processes share them; the address is the
 * client's, through a trusted proxy when one is configured (`VANTREL_TRUST_PROXY`).
 */
import type { DB } from '../db/index.js'
import { clearAttempts, countAttempt, pruneAttempts, uncountAttempt } from '../db/signInAttempts.js'

const LIMIT_WINDOW_MS = 15 * 60_000
const LIMIT_PER_NAME = 5
const LIMIT_PER_ADDRESS = 30
/** Expired counters are dropped about once in this many attempts. */
const PRUNE_EVERY = 100

/** An attempt let through to the password check: what to take back when it signs in. */
export interface Admitted {
  name: string
  address: string
  /** When the address counter's window began. */
  since: number
}

export class SignInLimiter {
  private attempts = 0

  constructor(private readonly db: DB) {}

  /** Counts an attempt; null when it is over the limit and must not be checked. */
  async admit(name: string, ip: string, now = Date.now()): Promise<Admitted | null> {
    if (++this.attempts % PRUNE_EVERY === 0) await pruneAttempts(this.db, now - LIMIT_WINDOW_MS)
    const nameKey = `n:${name}|${ip}`
    const addressKey = `a:${ip}`
    const byName = await countAttempt(this.db, nameKey, now, LIMIT_WINDOW_MS)
    if (byName.count > LIMIT_PER_NAME) {
      await uncountAttempt(this.db, nameKey, byName.since)
      return null
    }
    const byAddress = await countAttempt(this.db, addressKey, now, LIMIT_WINDOW_MS)
    if (byAddress.count > LIMIT_PER_ADDRESS) {
      await uncountAttempt(this.db, addressKey, byAddress.since)
      await uncountAttempt(this.db, nameKey, byName.since)
      return null
    }
    return { name: nameKey, address: addressKey, since: byAddress.since }
  }

  /** A success clears its name's failures and does not count against its address. */
  async succeed(attempt: Admitted): Promise<void> {
    await clearAttempts(this.db, attempt.name)
    await uncountAttempt(this.db, attempt.address, attempt.since)
  }

  /** Forgets every counter (browser tests start each file from a clean state). */
  async reset(): Promise<void> {
    await clearAttempts(this.db)
  }
}
