/**
 * Sign-in, sign-out and the API guard, put together from the pieces in `auth/`; the names route
 * modules use are re-exported here so they import from one place.
 *
 * Helpers for route modules:
 * - `requireUser(req)`: the signed-in user (the API guard already answered 401 when there is none).
 * - `canScore(user)`: whether the user may score (range officer rights).
 * - `requireScorer(req)`: the signed-in user, or a 403 `ApiError` when they may not score.
 * - `(await isDirector(db, userId, matchId))`: whether the user directs that match (`can_manage`).
 * - `sendValidationError(reply, errors)`: 422 `{ message, errors: { field: [messages] } }`.
 * - `ApiError` / `ValidationError`: throw from a handler; the error handler answers with
 *   `{ message }` and the status (or the 422 shape above).
 * - `publicRoute`: put `config: publicRoute` on an `/api` route that needs no session.
 *
 * Every `/api` request needs a session unless its route is public. Every state-changing `/api`
 * request must come from this origin and carry `X-Requested-With: XMLHttpRequest` or a JSON body,
 * else 419. Sign-in attempts are limited per name and address (the client's address through a
 * trusted proxy, see `trustProxy` in app.ts); the counters are kept in the database.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { installErrorHandling } from './errors.js'
import { canScore, passwordOf, type User } from './db/users.js'
import { isOfficerOfAny } from './db/matches.js'
import { verifyPassword, unknownUserHash } from './auth/passwords.js'
import { createSession, deleteSession, SESSION_COOKIE, setSessionCookie, userForToken } from './auth/sessions.js'
import { csrfFailure, isApiRequest, isCrossOrigin, requireUser, SAFE_METHODS } from './auth/guards.js'
import { SignInLimiter } from './auth/signInLimiter.js'
import { loginPage, safeNext } from './auth/signInPage.js'

export { ApiError, ValidationError, addError, schemaErrors, sendValidationError, type FieldErrors } from './errors.js'
export { canScore, canCreateMatches, isAdmin, type User } from './db/users.js'
export { isDirector } from './db/matches.js'
export { hashPasswordSync, verifyPassword } from './auth/passwords.js'
export { createSession, userForToken, SESSION_COOKIE, SESSION_DAYS } from './auth/sessions.js'
export { requireUser, requireScorer, requireMatchScorer, isCrossOrigin } from './auth/guards.js'
export { loginPage } from './auth/signInPage.js'

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    public?: boolean
  }
}

export const publicRoute = { public: true } as const

export interface AuthOptions {
  /** Overridable clock for tests of expiry and rate limits. */
  now?: () => Date
}

export function installAuth(app: FastifyInstance, options: AuthOptions = {}): { resetLimits: () => Promise<void> } {
  const now = options.now ?? (() => new Date())
  const limiter = new SignInLimiter(app.db)
  installErrorHandling(app)

  app.decorateRequest('user', null)

  app.addHook('onRequest', async (req, reply) => {
    req.user = await userForToken(app.db, req.cookies[SESSION_COOKIE], now())
    if (!isApiRequest(req)) return
    if (!req.routeOptions.config?.public && !req.user) {
      return reply.code(401).send({ message: 'Your session has expired. Sign in again.' })
    }
    if (!SAFE_METHODS.has(req.method)) {
      const problem = csrfFailure(req)
      if (problem) return reply.code(419).send({ message: problem })
    }
  })

  app.get<{ Querystring: { next?: string } }>('/login', async (req, reply) => {
    const next = safeNext(req.query?.next)
    if (req.user) return reply.redirect(next ?? '/score')
    return reply.type('text/html').send(loginPage(undefined, '', next))
  })

  app.post(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1000 },
            next: { type: 'string', maxLength: 500 },
          },
        },
      },
      // The form answers with its own page, never JSON.
      errorHandler: (_error, _req, reply) =>
        reply.code(401).type('text/html').send(loginPage('Wrong name or password.')),
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as { username?: string; password?: string; next?: string }
      const username = (body.username ?? '').trim()
      const password = body.password ?? ''
      const next = safeNext(body.next)
      if (isCrossOrigin(req)) {
        return reply
          .code(419)
          .type('text/html')
          .send(loginPage('The sign-in form was sent from another site. Try again here.', username, next))
      }
      const key = username.toLowerCase()
      const t = now().getTime()
      // Counted before the password is checked: guesses sent at once meet the limit one by one.
      const admitted = await limiter.admit(key, req.ip, t)
      if (!admitted) {
        return reply
          .code(429)
          .type('text/html')
          .send(loginPage('Too many sign-in attempts. Wait a few minutes and try again.', username, next))
      }
      const row = await passwordOf(app.db, username)
      const ok = await verifyPassword(password, row?.password_hash ?? unknownUserHash())
      if (!row || !ok || !username || !password) {
        return reply
          .code(401)
          .type('text/html')
          .send(loginPage('Wrong name or password.', username, next))
      }
      await limiter.succeed(admitted)
      // A sign-in over a live session (another user taking the device) ends that session: it is
      // not left valid behind the new one.
      await deleteSession(app.db, req.cookies[SESSION_COOKIE])
      setSessionCookie(req, reply, await createSession(app.db, row.id, now()))
      return reply.redirect(next ?? '/score', 302)
    },
  )

  const logout = async (req: FastifyRequest, reply: FastifyReply) => {
    await deleteSession(app.db, req.cookies[SESSION_COOKIE])
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
    return reply.redirect('/login', 302)
  }
  app.post('/logout', async (req, reply) => {
    if (isCrossOrigin(req)) return reply.code(419).type('text/plain').send('The request did not come from this site.')
    return logout(req, reply)
  })
  // A link may lead here; another site may not sign the user out behind their back.
  app.get('/logout', async (req, reply) => {
    if (isCrossOrigin(req)) return reply.redirect(req.user ? '/dashboard' : '/login', 302)
    return logout(req, reply)
  })

  app.get('/api/user', async (req) => {
    const user = requireUser(req)
    return {
      user: {
        id: user.id,
        username: user.username,
        name: user.name,
        email: user.email,
        // One given a match to score is a scorer in the app, whatever the account's own rights.
        can_score: canScore(user) || (await isOfficerOfAny(app.db, user.id)),
        home_url: '/dashboard',
      },
    }
  })

  return { resetLimits: () => limiter.reset() }
}
