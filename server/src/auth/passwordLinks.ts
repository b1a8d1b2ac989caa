/**
 * One-time links to set or reset a password. The link carries a random token; only its sha256
 * hash is stored, so a copy of the database opens no account. A link works once, for a few days,
 * and only while its account is enabled; a newer link of the same user retires the older ones.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'

export type LinkPurpose = 'set' | 'reset'

export const PASSWORD_MIN_LENGTH = 10
export const PASSWORD_MAX_LENGTH = 1000
export const LINK_DAYS = 7

/** What is wrong with a new password, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  // Counted in characters as a person sees them, not UTF-16 units.
  const length = [...password].length
  if (length < PASSWORD_MIN_LENGTH) return `The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`
  if (length > PASSWORD_MAX_LENGTH) return `The password must be at most ${PASSWORD_MAX_LENGTH} characters long.`
  return null
}

import { hashPassword } from './passwords.js'

export { hashPassword }

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A token as this module makes them (43 base64url characters); anything else is not looked up. */
function plausible(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token)
}

/** Ends every open link of the user (marks them expired, so their history stays). */
export async function retireLinks(db: DB, userId: number, now: Date): Promise<void> {
  await db.run(
    'UPDATE password_tokens SET expires_at = ? WHERE user_id = ? AND used_at IS NULL AND expires_at > ?',
    now.toISOString(),
    userId,
    now.toISOString(),
  )
}

/** Issues a new link for the user and returns its token (shown once, never stored). */
export async function createPasswordLink(
  db: DB,
  userId: number,
  purpose: LinkPurpose,
  createdBy: number | null,
  now = new Date(),
  days = LINK_DAYS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction(async (tx) => {
    await retireLinks(tx, userId, now)
    await tx.run(
      `INSERT INTO password_tokens (token_hash, user_id, purpose, created_by, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      hashToken(token),
      userId,
      purpose,
      createdBy,
      now.toISOString(),
      new Date(now.getTime() + days * 86_400_000).toISOString(),
    )
  })
  return token
}

export interface OpenLink {
  userId: number
  username: string
  name: string
  purpose: LinkPurpose
}

/** The link's account while the link may still be used: known, unexpired, unused, account enabled. */
export async function openPasswordLink(db: DB, token: unknown, now = new Date()): Promise<OpenLink | null> {
  if (!plausible(token)) return null
  const row = (await db.get(
    `SELECT u.id AS "userId", u.username, u.name, t.purpose
       FROM password_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ? AND u.disabled_at IS NULL`,
    hashToken(token),
    now.toISOString(),
  )) as OpenLink | undefined
  return row ? { ...row, userId: Number(row.userId) } : null
}

export type LinkUse =
  | { ok: true; userId: number }
  | { ok: false; reason: 'link'; message: string }
  | { ok: false; reason: 'password'; message: string }

export const LINK_GONE_MESSAGE = 'This link has expired or was already used. Ask your administrator for a new one.'

/**
 * Sets the password through the link: the link is used up, the user's other links and every
 * session of the user end, all in one transaction. The caller signs the user in afterwards.
 */
export async function usePasswordLink(db: DB, token: unknown, newPassword: string, now = new Date()): Promise<LinkUse> {
  const problem = passwordProblem(newPassword)
  if (problem) return { ok: false, reason: 'password', message: problem }
  if (!(await openPasswordLink(db, token, now))) return { ok: false, reason: 'link', message: LINK_GONE_MESSAGE }
  // Hashed before the transaction: it takes tens of milliseconds, which the database must not wait for.
  const passwordHash = await hashPassword(newPassword)
  const tokenHash = hashToken(token as string)
  const at = now.toISOString()
  const userId = await db.transaction(async (tx) => {
    // Claiming the link and checking it in one statement: of two uses at once, one wins.
    const claimed = await tx.run(
      `UPDATE password_tokens SET used_at = ?
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
          AND user_id IN (SELECT id FROM users WHERE disabled_at IS NULL)`,
      at,
      tokenHash,
      at,
    )
    if (claimed.changes !== 1) return null
    const id = Number(await tx.value('SELECT user_id FROM password_tokens WHERE token_hash = ?', tokenHash))
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id)
    await retireLinks(tx, id, now)
    await tx.run('DELETE FROM sessions WHERE user_id = ?', id)
    return id
  })
  return userId === null ? { ok: false, reason: 'link', message: LINK_GONE_MESSAGE } : { ok: true, userId }
}
