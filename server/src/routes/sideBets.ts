/**
 * Side-bet buy-ins of a standard match: who is in the pot.
 *
 * - `GET /api/matches/{m}/side-bet/buy-ins[?since=]`: every shooter with `in_pot`, the totals,
 *   whether the pot is locked, and `server_time`, an opaque version of this answer; given back
 *   as `since`, it makes `changes_since` false while nothing has changed.
 * - `POST /api/matches/{m}/side-bet/toggle/{s}` `{ in, recorded_at? }`: puts a shooter in or out
 *   of the pot. Setting the state already held changes nothing, so a retried toggle is harmless; a
 *   toggle recorded before the one held (delivered late) changes nothing either. `in_pot` in the
 *   answer is the state held.
 *
 * Directors of the match and users who may score can read the list; only a director may change
 * it. A completed match's pot is locked (423).
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ApiError, requireUser, ValidationError, type User } from '../auth.js'
import type { DB } from '../db/index.js'
import { directs, getMatch, mayScore, shooterInMatch, type MatchRow } from '../db/matches.js'
import { buyInRows, lastChangeId, setInPot } from '../db/sideBets.js'
import { queueUp } from '../hub/outbox.js'
import { isoTime, readTime, recordedTime } from './schemas.js'

const dbId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

export interface BuyInRecord {
  id: number
  name: string
  bib_number: string | null
  squad: string | null
  in_pot: boolean
}

export interface BuyIns {
  shooters: BuyInRecord[]
  totals: { in: number; total: number }
  locked: boolean
  server_time: string
}

const loadMatch = getMatch

function requireSideBet(match: MatchRow): void {
  if (match.scoring_type !== 'standard' || match.side_bet_enabled !== 1) {
    throw new ApiError(404, 'This match has no side bet.')
  }
}

export async function readBuyIns(db: DB, match: MatchRow): Promise<BuyIns> {
  const rows = await buyInRows(db, match.id)
  // A withdrawn shooter is only listed while still in the pot, so the director can take them out.
  const shooters = rows
    .filter((r) => r.status !== 'withdrawn' || r.in_pot === 1)
    .map((r) => ({ id: r.id, name: r.name, bib_number: r.bib_number, squad: r.squad, in_pot: r.in_pot === 1 }))
  const totals = { in: shooters.filter((s) => s.in_pot).length, total: shooters.length }
  const locked = match.status === 'completed'
  const last = await lastChangeId(db, match.id)
  // The last change id says what the log holds; the digest also catches what the log does not
  // record (a new registration, a renamed shooter, the match being completed).
  const digest = createHash('sha256')
    .update(JSON.stringify([shooters, locked]))
    .digest('hex')
    .slice(0, 12)
  return { shooters, totals, locked, server_time: `${last}.${digest}` }
}

async function mayRead(db: DB, user: User, matchId: number): Promise<boolean> {
  return mayScore(db, user, matchId)
}

export async function sideBetRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number }; Querystring: { since?: string } }>(
    '/api/matches/:matchId/side-bet/buy-ins',
    {
      schema: {
        params: { type: 'object', properties: { matchId: dbId }, required: ['matchId'] },
        querystring: { type: 'object', properties: { since: { type: 'string', maxLength: 100 } } },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const match = await loadMatch(app.db, req.params.matchId)
      if (!(await mayRead(app.db, user, match.id)))
        throw new ApiError(403, 'Only range officers and directors of this match may see the side bet.')
      requireSideBet(match)
      const buyIns = await readBuyIns(app.db, match)
      const since = req.query.since
      return { ...buyIns, changes_since: since === undefined || since !== buyIns.server_time }
    },
  )

  app.post<{ Params: { matchId: number; shooterId: number }; Body: { in: boolean; recorded_at?: string | null } }>(
    '/api/matches/:matchId/side-bet/toggle/:shooterId',
    {
      schema: {
        params: { type: 'object', properties: { matchId: dbId, shooterId: dbId }, required: ['matchId', 'shooterId'] },
        body: { type: 'object', properties: { in: { type: 'boolean' }, recorded_at: isoTime }, required: ['in'] },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const db = app.db
      const match = await loadMatch(db, req.params.matchId)
      if (!(await directs(db, user, match.id)))
        throw new ApiError(403, 'Only a director of this match may change the side bet.')
      requireSideBet(match)
      const shooter = await shooterInMatch(db, match.id, req.params.shooterId)
      if (!shooter) throw new ApiError(404, 'Shooter not found in this match.')
      if (match.status === 'completed') throw new ApiError(423, 'This match is completed; the side bet is locked.')
      if (readTime(req.body.recorded_at) === false)
        throw new ValidationError({ recorded_at: ['The recorded_at field must be a date and time.'] })
      const at = recordedTime(req.body.recorded_at, new Date().toISOString())

      const inPot = await db.transaction(async (db) => {
        const held = await setInPot(db, match.id, shooter.id, req.body.in, user.id, at)
        await queueUp(db, req, match.id, { ...req.body, recorded_at: at })
        return held
      })
      const buyIns = await readBuyIns(db, match)
      return { in_pot: inPot, totals: buyIns.totals, server_time: buyIns.server_time }
    },
  )
}
