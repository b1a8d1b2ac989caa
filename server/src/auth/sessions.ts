/** Session tokens and the cookie that carries them. */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import * as users from '../db/users.js'
import type { User } from '../db/users.js'

export const SESSION_COOKIE = 'vantrel_session'
export const SESSION_DAYS = 30

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: DB, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await users.insertSession(db, hashToken(token), userId, now, new Date(now.getTime() + SESSION_DAYS * 86_400_000))
  return token
}

export async function userForToken(db: DB, token: string | undefined, now = new Date()): Promise<User | null> {
  if (!token || token.length > 200) return null
  return await users.userForSession(db, hashToken(token), now)
}

export async function deleteSession(db: DB, token: string | undefined): Promise<void> {
  if (token) await users.deleteSession(db, hashToken(token))
}

/**
 * Behind a proxy that ends TLS the connection here is plain HTTP, so the proxy's header says what
 * the browser used. Believing it can only add the Secure flag, never drop it from an encrypted
 * connection, so a forged header harms nobody but the sender.
 */
export function cameOverTls(req: FastifyRequest): boolean {
  const forwarded = req.headers['x-forwarded-proto']
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase()
  return req.protocol === 'https' || first === 'https'
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cameOverTls(req),
    maxAge: SESSION_DAYS * 86_400,
  })
}
