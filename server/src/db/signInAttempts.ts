/** Counters of failed sign-in attempts, by key, within a window that starts at the first failure. */
import type { DB } from './index.js'
import { prepared } from './statements.js'

export interface Attempts {
  count: number
  since: number
}

export function attemptsOf(db: DB, key: string): Attempts | undefined {
  return prepared(db, 'SELECT count, since_ms AS since FROM sign_in_attempts WHERE key = ?').get(key) as
    | Attempts
    | undefined
}

export function setAttempts(db: DB, key: string, a: Attempts): void {
  prepared(
    db,
    `INSERT INTO sign_in_attempts (key, count, since_ms) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, since_ms = excluded.since_ms`,
  ).run(key, a.count, a.since)
}

export function clearAttempts(db: DB, key?: string): void {
  if (key === undefined) prepared(db, 'DELETE FROM sign_in_attempts').run()
  else prepared(db, 'DELETE FROM sign_in_attempts WHERE key = ?').run(key)
}

/** Drops counters whose window began before `before`. */
export function pruneAttempts(db: DB, before: number): void {
  prepared(db, 'DELETE FROM sign_in_attempts WHERE since_ms < ?').run(before)
}
