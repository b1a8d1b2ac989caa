/**
 * What a request must bring: a signed-in user (or scorer) for route handlers, and the same-origin
 * checks every state-changing `/api` request meets.
 */
import type { FastifyRequest } from 'fastify'
import { ApiError } from '../errors.js'
import { canScore, type User } from '../db/users.js'
import { cameOverTls } from './sessions.js'
import type { DB } from '../db/index.js'
import { mayScore } from '../db/matches.js'

export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new ApiError(401, 'Your session has expired. Sign in again.')
  return req.user
}

export function requireScorer(req: FastifyRequest): User {
  const user = requireUser(req)
  if (!canScore(user)) throw new ApiError(403, 'You may not score matches.')
  return user
}

/** The signed-in user if they may score this match (a range officer, or one it was given to), else 403. */
export async function requireMatchScorer(req: FastifyRequest, db: DB, matchId: number): Promise<User> {
  const user = requireUser(req)
  if (!(await mayScore(db, user, matchId))) throw new ApiError(403, 'You may not score matches.')
  return user
}

export const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** True when the browser says the request came from another site. Absent headers pass. */
export function isCrossOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true
  const origin = req.headers.origin
  if (typeof origin === 'string') {
    if (origin === 'null') return true
    try {
      const from = new URL(origin)
      // The scheme counts too: a page of http://host is not this https site. Behind a proxy
      // that ends TLS, the proxy's X-Forwarded-Proto says which one the browser used.
      const scheme = cameOverTls(req) ? 'https:' : 'http:'
      if (from.protocol !== scheme) return true
      // Normalise the Host header the same way, so "host:80" equals "http://host".
      return from.host !== new URL(`${from.protocol}//${req.headers.host ?? ''}`).host
    } catch {
      return true
    }
  }
  return false
}

export function csrfFailure(req: FastifyRequest): string | null {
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
export function isApiRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions.url
  if (route) return route.startsWith('/api/')
  const path = req.url.split('?')[0]
  try {
    return decodeURIComponent(path).startsWith('/api/')
  } catch {
    return path.startsWith('/api/')
  }
}
