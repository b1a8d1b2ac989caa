/**
 * Counters of sign-in attempts, by key, within a window that starts at the first attempt counted.
 * An attempt is counted before its password is checked, in one statement that also answers the
 * new count, so attempts sent at once (from one process or several) each see their own place.
 */
import type { DB } from './index.js'

export interface Attempts {
  count: number
  since: number
}

export async function clearAttempts(db: DB, key?: string): Promise<void> {
  if (key === undefined) await db.run('DELETE FROM sign_in_attempts')
  else await db.run('DELETE FROM sign_in_attempts WHERE key = ?', key)
}

/** Drops counters whose window began before `before`. */
export async function pruneAttempts(db: DB, before: number): Promise<void> {
  await db.run('DELETE FROM sign_in_attempts WHERE since_ms < ?', before)
}

/**
 * Counts one attempt and answers the counter as it now stands; a window that has run out starts
 * again at this attempt.
 */
export async function countAttempt(db: DB, key: string, now: number, windowMs: number): Promise<Attempts> {
  const row = await db.get<Attempts>(
    `INSERT INTO sign_in_attempts (key, count, since_ms) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN @now - sign_in_attempts.since_ms > @window THEN 1 ELSE sign_in_attempts.count + 1 END,
       since_ms = CASE WHEN @now - sign_in_attempts.since_ms > @window THEN @now ELSE sign_in_attempts.since_ms END
     RETURNING count, since_ms AS since`,
    { key, now, window: windowMs },
  )
  return { count: Number(row!.count), since: Number(row!.since) }
}

/**
 * Takes back one attempt counted in the window that began at `since` (an attempt turned away, or
 * one that signed in); nothing when that window has since been replaced by a new one.
 */
export async function uncountAttempt(db: DB, key: string, since: number): Promise<void> {
  await db.run('UPDATE sign_in_attempts SET count = count - 1 WHERE key = ? AND since_ms = ? AND count > 0', key, since)
}
