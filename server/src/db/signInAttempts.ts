/** Counters of failed sign-in attempts, by key, within a window that starts at the first failure. */
import type { DB } from './index.js'

export interface Attempts {
  count: number
  since: number
}

export async function attemptsOf(db: DB, key: string): Promise<Attempts | undefined> {
  return (await db.get('SELECT count, since_ms AS since FROM sign_in_attempts WHERE key = ?', key)) as
    | Attempts
    | undefined
}

export async function setAttempts(db: DB, key: string, a: Attempts): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_attempts (key, count, since_ms) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, since_ms = excluded.since_ms`,
    key,
    a.count,
    a.since,
  )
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
 * Counts one failure in a single statement, so processes failing the same key at once each add
 * one; a window that has run out starts again at this failure.
 */
export async function addFailure(db: DB, key: string, now: number, windowMs: number): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_attempts (key, count, since_ms) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN @now - sign_in_attempts.since_ms > @window THEN 1 ELSE sign_in_attempts.count + 1 END,
       since_ms = CASE WHEN @now - sign_in_attempts.since_ms > @window THEN @now ELSE sign_in_attempts.since_ms END`,
    { key, now, window: windowMs },
  )
}
