/** Sign-in rate limit: failures per name and address within a window. */

const LIMIT_WINDOW_MS = 15 * 60_000
const LIMIT_PER_NAME = 5
const LIMIT_PER_ADDRESS = 30

interface Attempts {
  count: number
  since: number
}

export class SignInLimiter {
  private byKey = new Map<string, Attempts>()

  private get(key: string, now: number): Attempts {
    const a = this.byKey.get(key)
    if (!a || now - a.since > LIMIT_WINDOW_MS) return { count: 0, since: now }
    return a
  }

  blocked(name: string, ip: string, now = Date.now()): boolean {
    return (
      this.get(`n:${name}|${ip}`, now).count >= LIMIT_PER_NAME || this.get(`a:${ip}`, now).count >= LIMIT_PER_ADDRESS
    )
  }

  fail(name: string, ip: string, now = Date.now()): void {
    if (this.byKey.size > 10_000) this.prune(now)
    for (const key of [`n:${name}|${ip}`, `a:${ip}`]) {
      const a = this.get(key, now)
      this.byKey.set(key, { count: a.count + 1, since: a.since })
    }
  }

  succeed(name: string, ip: string): void {
    this.byKey.delete(`n:${name}|${ip}`)
  }

  private prune(now: number): void {
    for (const [k, a] of this.byKey) if (now - a.since > LIMIT_WINDOW_MS) this.byKey.delete(k)
  }
}
