/** Users and their sessions. A session is stored by the hash of its token, never the token. */
import type { DB } from './index.js'

export interface User {
  id: number
  username: string
  name: string
  email: string | null
  can_score: number
  /** Manages accounts, clubs, seasons and every match. */
  is_admin: number
  /** May create matches (and directs the ones they create). */
  can_direct: number
}

/** The columns of a User, for the queries that read one. */
export const USER_COLUMNS = 'u.id, u.username, u.name, u.email, u.can_score, u.is_admin, u.can_direct'

export function isAdmin(user: User | null | undefined): boolean {
  return !!user && user.is_admin === 1
}

/** Whether the user may create matches: an administrator or a director account. */
export function canCreateMatches(user: User | null | undefined): boolean {
  return !!user && (user.is_admin === 1 || user.can_direct === 1)
}

/** Whether the user may score (range officer rights). */
export function canScore(user: User | null | undefined): boolean {
  // Only the number 1 grants the right; null, undefined, 0 or `true` all give false.
  return !!user && user.can_score === 1
}

export async function passwordOf(db: DB, username: string): Promise<{ id: number; password_hash: string } | undefined> {
  // A disabled account, or one whose password was never set, signs in as no account at all.
  return (await db.get(
    "SELECT id, password_hash FROM users WHERE lower(username) = lower(?) AND disabled_at IS NULL AND password_hash LIKE 'scrypt$%'",
    username,
  )) as { id: number; password_hash: string } | undefined
}

export async function insertSession(db: DB, idHash: string, userId: number, now: Date, expires: Date): Promise<void> {
  // Clears what has expired for every user, not only this one, so each new session also tidies the
  // table.
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', now.toISOString())
  await db.run(
    'INSERT INTO sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)',
    idHash,
    userId,
    expires.toISOString(),
  )
}

export async function userForSession(db: DB, idHash: string, now: Date): Promise<User | null> {
  const row = (await db.get(
    `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id_hash = ? AND s.expires_at > ? AND u.disabled_at IS NULL`,
    idHash,
    now.toISOString(),
  )) as User | undefined
  return row ?? null
}

export async function deleteSession(db: DB, idHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id_hash = ?', idHash)
}
