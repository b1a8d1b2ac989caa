/**
 * Who may open which set-up page: administrators everything, a director the matches they direct,
 * and nobody else any of it. A page refuses with a page of its own, never a JSON answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import { isDirector } from '../../db/matches.js'
import { canCreateMatches, isAdmin, type User } from '../../db/users.js'
import { ApiError } from '../../errors.js'

/** Thrown by a page handler when the visitor must sign in first. */
export class SignInFirst extends Error {}

export function pageUser(req: FastifyRequest): User {
  if (!req.user) throw new SignInFirst()
  return req.user
}

export function requireAdmin(req: FastifyRequest): User {
  const user = pageUser(req)
  if (!isAdmin(user)) throw new ApiError(403, 'Only an administrator may do that.')
  return user
}

export function requireMatchCreator(req: FastifyRequest): User {
  const user = pageUser(req)
  if (!canCreateMatches(user)) throw new ApiError(403, 'Your account may not set up matches. Ask an administrator.')
  return user
}

/** Whether the user may set up this match: an administrator, or one of its directors. */
export async function maySetUp(db: DB, user: User, matchId: number): Promise<boolean> {
  return isAdmin(user) || (await isDirector(db, user.id, matchId))
}

/** The match's row when the user may set it up; 404 for no such match, 403 for another's. */
export async function requireMatchSetup(
  req: FastifyRequest,
  db: DB,
  matchId: number,
): Promise<{ user: User; match: Record<string, unknown> & { id: number; name: string; scoring_type: string } }> {
  const user = pageUser(req)
  const match = (await db.get('SELECT * FROM matches WHERE id = ?', matchId)) as
    | (Record<string, unknown> & { id: number; name: string; scoring_type: string })
    | undefined
  if (!match) throw new ApiError(404, 'No such match.')
  if (!(await maySetUp(db, user, matchId))) throw new ApiError(403, 'Only a director of this match may change it.')
  return { user, match }
}

export function signInRedirect(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const next = req.method === 'GET' ? req.url : '/manage/matches'
  return reply.redirect(`/login?next=${encodeURIComponent(next)}`, 302)
}
