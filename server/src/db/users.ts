/** Users and their sessions. A session is stored by the hash of its token, never the token. */
import type { DB } from './index.js'
import { prepared } from './statements.js'

export interface User {
  id: number
  username: string
  name: string
  email: string | null
  can_score: number
}

/** Whether the user may score (range officer rights). */
export function canScore(user: User | null | undefined): boolean {
  return !!user && user.can_score === 1
}

export function passwordOf(db: DB, username: string): { id: number; password_hash: string } | undefined {
  return prepared(db, 'SELECT id, password_hash FROM users WHERE username = ? COLLATE NOCASE').get(username) as
    | { id: number; password_hash: string }
    | undefined
}

export function insertSession(db: DB, idHash: string, userId: number, now: Date, expires: Date): void {
  prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString())
  prepared(db, 'INSERT INTO sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    idHash,
    userId,
    expires.toISOString(),
  )
}

export function userForSession(db: DB, idHash: string, now: Date): User | null {
  const row = prepared(
    db,
    `SELECT u.id, u.username, u.name, u.email, u.can_score FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id_hash = ? AND s.expires_at > ?`,
  ).get(idHash, now.toISOString()) as User | undefined
  return row ?? null
}

export function deleteSession(db: DB, idHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE id_hash = ?').run(idHash)
}
