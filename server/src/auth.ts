/**
 * Sign-in, sessions, the API guard, CSRF and the shared error shapes.
 *
 * Helpers for route modules:
 * - `requireUser(req)`: the signed-in user (the API guard already answered 401 when there is none).
 * - `canScore(user)`: whether the user may score (range officer rights).
 * - `requireScorer(req)`: the signed-in user, or a 403 `ApiError` when they may not score.
 * - `isDirector(db, userId, matchId)`: whether the user directs that match (`can_manage`).
 * - `sendValidationError(reply, errors)`: 422 `{ message, errors: { field: [messages] } }`.
 * - `ApiError` / `ValidationError`: throw from a handler; the error handler answers with
 *   `{ message }` and the status (or the 422 shape above).
 * - `publicRoute`: put `config: publicRoute` on an `/api` route that needs no session.
 *
 * Every `/api` request needs a session unless its route is public. Every state-changing `/api`
 * request must come from this origin and carry `X-Requested-With: XMLHttpRequest` or a JSON body,
 * else 419. Sign-in attempts are limited per name and address.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import { html, page, type SafeHtml } from './pages/html.js'

export const SESSION_COOKIE = 'vantrel_session'
export const SESSION_DAYS = 30

export interface User {
  id: number
  username: string
  name: string
  email: string | null
  can_score: number
}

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

// ---------------------------------------------------------------------------------------------
// Errors

export type FieldErrors = Record<string, string[]>

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export class ValidationError extends Error {
  readonly statusCode = 422
  constructor(
    readonly errors: FieldErrors,
    message = 'The given data was invalid.',
  ) {
    super(message)
  }
}

export function sendValidationError(reply: FastifyReply, errors: FieldErrors, message = 'The given data was invalid.') {
  return reply.code(422).send({ message, errors })
}

/** Adds a message under a field, for handlers that collect several problems before answering. */
export function addError(errors: FieldErrors, field: string, message: string): void {
  ;(errors[field] ??= []).push(message)
}

interface AjvIssue {
  instancePath?: string
  keyword?: string
  message?: string
  params?: Record<string, unknown>
}

/** Turns the validator's issues into `field → messages`, fields written `scores.0.gong_id`. */
export function schemaErrors(issues: AjvIssue[], context?: string): FieldErrors {
  const errors: FieldErrors = {}
  for (const issue of issues) {
    const parts = (issue.instancePath ?? '').split('/').filter(Boolean)
    let message = issue.message ?? 'is invalid'
    if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
      parts.push(issue.params.missingProperty)
      message = 'is required'
    } else if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
      parts.push(issue.params.additionalProperty)
      message = 'is not allowed'
    }
    const field = parts.length ? parts.join('.') : (context ?? 'body')
    addError(errors, field, `The ${field} field ${message}.`.replace(/\.\.$/, '.'))
  }
  return errors
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { errors?: FieldErrors }, req, reply) => {
    if (error instanceof ValidationError) return sendValidationError(reply, error.errors, error.message)
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message })
    if (error.validation) {
      // Path parameters are record ids: one that cannot be an id names no record.
      if (error.validationContext === 'params') return reply.code(404).send({ message: 'Not found.' })
      return sendValidationError(reply, schemaErrors(error.validation as AjvIssue[], error.validationContext))
    }
    const code = (error as { code?: string }).code ?? ''
    // A database constraint can only fail here on input that slipped past the checks.
    if (code.startsWith('SQLITE_CONSTRAINT')) {
      req.log.warn({ err: error }, 'constraint failed')
      return sendValidationError(reply, { body: ['The data conflicts with what is stored.'] })
    }
    const status = error.statusCode ?? 500
    if (status === 415) return sendValidationError(reply, { body: ['Send the body as JSON.'] })
    if (status === 400) return sendValidationError(reply, { body: [error.message || 'The request could not be read.'] })
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message })
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: 'Something went wrong on the server.' })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' })
    return reply.code(404).type('text/plain').send('Not found.')
  })
}

// ---------------------------------------------------------------------------------------------
// Passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return encodeHash(salt, key)
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  )
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// A hash to compare against when the name is unknown, so both paths take the same time.
let dummyHash: string | undefined

// ---------------------------------------------------------------------------------------------
// Sessions

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSession(db: DB, userId: number, now = new Date()): string {
  const token = randomBytes(32).toString('base64url')
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000)
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString())
  db.prepare('INSERT INTO sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    expires.toISOString(),
  )
  return token
}

export function userForToken(db: DB, token: string | undefined, now = new Date()): User | null {
  if (!token || token.length > 200) return null
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.name, u.email, u.can_score FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), now.toISOString()) as User | undefined
  return row ?? null
}

function deleteSession(db: DB, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hashToken(token))
}

// ---------------------------------------------------------------------------------------------
// Authorisation helpers

export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new ApiError(401, 'Your session has expired. Sign in again.')
  return req.user
}

export function canScore(user: User | null | undefined): boolean {
  return !!user && user.can_score === 1
}

export function requireScorer(req: FastifyRequest): User {
  const user = requireUser(req)
  if (!canScore(user)) throw new ApiError(403, 'You may not score matches.')
  return user
}

export function isDirector(db: DB, userId: number, matchId: number): boolean {
  return !!db.prepare('SELECT 1 FROM match_directors WHERE user_id = ? AND match_id = ?').get(userId, matchId)
}

// ---------------------------------------------------------------------------------------------
// CSRF

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** True when the browser says the request came from another site. Absent headers pass. */
export function isCrossOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true
  const origin = req.headers.origin
  if (typeof origin === 'string') {
    if (origin === 'null') return true
    try {
      const from = new URL(origin)
      // Normalise the Host header the same way, so "host:80" equals "http://host".
      return from.host !== new URL(`${from.protocol}//${req.headers.host ?? ''}`).host
    } catch {
      return true
    }
  }
  return false
}

function csrfFailure(req: FastifyRequest): string | null {
  if (isCrossOrigin(req)) return 'The request did not come from this site. Reload the page and try again.'
  const xrw = req.headers['x-requested-with']
  const type = req.headers['content-type'] ?? ''
  const json = /^application\/(?:[\w.+-]+\+)?json\b/i.test(type)
  if (xrw !== 'XMLHttpRequest' && !json)
    return 'The request is missing its security header. Reload the page and try again.'
  return null
}

/**
 * Decided by the matched route, not the raw address: the router decodes escapes, so
 * `/%61pi/...` reaches an `/api` route and must meet the same checks.
 */
function isApiRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions.url
  if (route) return route.startsWith('/api/')
  const path = req.url.split('?')[0]
  try {
    return decodeURIComponent(path).startsWith('/api/')
  } catch {
    return path.startsWith('/api/')
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in rate limit: failures per name and address within a window.

const LIMIT_WINDOW_MS = 15 * 60_000
const LIMIT_PER_NAME = 5
const LIMIT_PER_ADDRESS = 30

interface Attempts {
  count: number
  since: number
}

class SignInLimiter {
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

// ---------------------------------------------------------------------------------------------
// Pages

function brand(): SafeHtml {
  return html`<span class="brand">VANTREL<span>SCORING</span></span>`
}

export function loginPage(error?: string, username = ''): string {
  return page(
    'Sign in',
    html`<p>${brand()}</p>
<h1>Sign in</h1>
${error && html`<p class="error" role="alert">${error}</p>`}
<form method="post" action="/login">
  <label for="username">Name</label>
  <input id="username" name="username" autocomplete="username" autocapitalize="none" required value="${username}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`,
  )
}

/**
 * Behind a proxy that ends TLS the connection here is plain HTTP, so the proxy's header says what
 * the browser used. Believing it can only add the Secure flag, never drop it from an encrypted
 * connection, so a forged header harms nobody but the sender.
 */
function cameOverTls(req: FastifyRequest): boolean {
  const forwarded = req.headers['x-forwarded-proto']
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase()
  return req.protocol === 'https' || first === 'https'
}

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cameOverTls(req),
    maxAge: SESSION_DAYS * 86_400,
  })
}

// ---------------------------------------------------------------------------------------------
// Installation

export interface AuthOptions {
  /** Overridable clock for tests of expiry and rate limits. */
  now?: () => Date
}

export function installAuth(app: FastifyInstance, options: AuthOptions = {}): { resetLimits: () => void } {
  const now = options.now ?? (() => new Date())
  let limiter = new SignInLimiter()
  installErrorHandling(app)

  app.decorateRequest('user', null)

  app.addHook('onRequest', async (req, reply) => {
    req.user = userForToken(app.db, req.cookies[SESSION_COOKIE], now())
    if (!isApiRequest(req)) return
    if (!req.routeOptions.config?.public && !req.user) {
      return reply.code(401).send({ message: 'Your session has expired. Sign in again.' })
    }
    if (!SAFE_METHODS.has(req.method)) {
      const problem = csrfFailure(req)
      if (problem) return reply.code(419).send({ message: problem })
    }
  })

  app.get('/login', async (req, reply) => {
    if (req.user) return reply.redirect('/score')
    return reply.type('text/html').send(loginPage())
  })

  app.post(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 1000 } },
        },
      },
      // The form answers with its own page, never JSON.
      errorHandler: (_error, _req, reply) =>
        reply.code(401).type('text/html').send(loginPage('Wrong name or password.')),
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as { username?: string; password?: string }
      const username = (body.username ?? '').trim()
      const password = body.password ?? ''
      if (isCrossOrigin(req)) {
        return reply
          .code(419)
          .type('text/html')
          .send(loginPage('The sign-in form was sent from another site. Try again here.', username))
      }
      const key = username.toLowerCase()
      const t = now().getTime()
      if (limiter.blocked(key, req.ip, t)) {
        return reply
          .code(429)
          .type('text/html')
          .send(loginPage('Too many sign-in attempts. Wait a few minutes and try again.', username))
      }
      const row = app.db
        .prepare('SELECT id, password_hash FROM users WHERE username = ? COLLATE NOCASE')
        .get(username) as { id: number; password_hash: string } | undefined
      dummyHash ??= hashPasswordSync(randomBytes(12).toString('hex'))
      const ok = await verifyPassword(password, row?.password_hash ?? dummyHash)
      if (!row || !ok || !username || !password) {
        limiter.fail(key, req.ip, t)
        return reply.code(401).type('text/html').send(loginPage('Wrong name or password.', username))
      }
      limiter.succeed(key, req.ip)
      setSessionCookie(req, reply, createSession(app.db, row.id, now()))
      return reply.redirect('/score', 302)
    },
  )

  const logout = async (req: FastifyRequest, reply: FastifyReply) => {
    deleteSession(app.db, req.cookies[SESSION_COOKIE])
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
        can_score: canScore(user),
        home_url: '/dashboard',
      },
    }
  })

  return { resetLimits: () => void (limiter = new SignInLimiter()) }
}
