/**
 * Matches: the list, the match document, roll call (status and disqualifications), completing
 * and re-opening, and the sync status this server does not offer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  addError,
  ApiError,
  publicRoute,
  requireMatchScorer,
  requireUser,
  ValidationError,
  type FieldErrors,
} from '../auth.js'
import { assertDirector, assertOpen, belongsToMatch, getMatch, listMatchesFor, shooterInMatch } from '../db/matches.js'
import { disqualificationDocument } from '../db/matchDocument.js'
import { sendMatchDocument } from './documentRead.js'
import {
  completeMatch,
  completionCheck,
  disqualificationById,
  disqualify,
  reopenMatch,
  setShooterStatus,
} from '../db/rollCall.js'
import { id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { queueUp } from '../hub/outbox.js'

type MatchParams = { matchId: number }
type ShooterParams = { matchId: number; shooterId: number }

/**
 * Feeds both the body's schema and its type, so a status added here is accepted by the route at
 * once; `setShooterStatus` must be able to store it.
 */
const SHOOTER_STATUSES = ['active', 'withdrawn', 'dq'] as const

/** Kept here for modules that imported it from this file; it lives in the repository now. */
export { shooterInMatch } from '../db/matches.js'

export { completionCheck, type CompletionCheck } from '../db/rollCall.js'

/**
 * The writing routes go the same way: check the caller, load the match, validate, then make the
 * change and call `queueUp` in one transaction, so that both are kept or neither is. Registration
 * stops early on a hub, so a route that a hub must serve too belongs above that return.
 */
export async function matchRoutes(app: FastifyInstance): Promise<void> {
  // The transaction callbacks below take a parameter of the same name that hides this one. Calls
  // inside them must use the inner `db`; through the outer one they would not be part of the
  // transaction.
  const db = app.db

  // `requireUser` is evaluated first, so nothing is listed for a request without a user.
  app.get('/api/matches', async (req) => ({ data: await listMatchesFor(db, requireUser(req)) }))

  app.get<{ Params: MatchParams; Querystring: { scores_since?: string } }>(
    '/api/matches/:matchId',
    {
      schema: {
        params: idParams('matchId'),
        querystring: { type: 'object', properties: { scores_since: { type: 'string' } } },
      },
    },
    (req, reply) => sendMatchDocument(db, req, reply, req.params.matchId, req.query.scores_since),
  )

  // Roll call follows the late-delivery rule like results: a status recorded before the one held
  // (a change made offline, delivered after a later one) is answered but changes nothing.
  app.patch<{
    Params: ShooterParams
    Body: { status: (typeof SHOOTER_STATUSES)[number]; recorded_at?: string | null }
  }>(
    '/api/matches/:matchId/shooters/:shooterId/status',
    {
      schema: {
        params: idParams('matchId', 'shooterId'),
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: SHOOTER_STATUSES }, recorded_at: isoTime },
        },
      },
    },
    async (req) => {
      await requireMatchScorer(req, db, req.params.matchId)
      const match = await getMatch(db, req.params.matchId)
      assertOpen(match)
      const shooter = await shooterInMatch(db, match.id, req.params.shooterId)
      if (!shooter) return notFoundShooter()
      // Settled once, before the transaction, so the stored status and the queued change carry the
      // same time.
      const at = readRecordedAt(req.body.recorded_at)
      const applied = await db.transaction(async (db) => {
        // Taken before the held status is compared, so two changes to one match delivered together
        // are weighed one after the other.
        await db.lockMatch(match.id)
        const applied = await setShooterStatus(db, shooter.id, req.body.status, at)
        // Queued even when the change was too late to apply. It carries the settled time instead
        // of the one sent, which may be missing.
        await queueUp(db, req, match.id, { ...req.body, recorded_at: at })
        return applied
      })
      // A late change is answered with the status that holds. If "withdrawn" from 10:00 arrives
      // after "active" from 10:05, the answer has `applied` 0 and "active". The shooter is read
      // again because the copy loaded above may be out of date by now.
      const status = applied
        ? req.body.status
        : ((await shooterInMatch(db, match.id, shooter.id))?.status ?? req.body.status)
      return { message: 'Status updated.', applied: applied ? 1 : 0, shooter: { id: shooter.id, status } }
    },
  )

  app.post<{
    Params: MatchParams
    Body: { shooter_id: number; target_set_id?: number | null; reason: string; recorded_at?: string | null }
  }>(
    '/api/matches/:matchId/disqualifications',
    {
      schema: {
        params: idParams('matchId'),
        body: {
          type: 'object',
          required: ['shooter_id', 'reason'],
          properties: {
            shooter_id: id,
            target_set_id: { anyOf: [id, { type: 'null' }] },
            reason: { type: 'string' },
            recorded_at: isoTime,
          },
        },
      },
    },
    async (req, reply) => {
      const user = await requireMatchScorer(req, db, req.params.matchId)
      const match = await getMatch(db, req.params.matchId)
      assertOpen(match)
      const body = req.body
      // A missing target set and an explicit null mean the same from here on: the disqualification
      // names no target set.
      const targetSetId = body.target_set_id ?? null
      // Trimmed before it is measured, so spaces can't make up the length: "  no  " counts as 2
      // and is refused. From 5 to 1000 characters pass, both included.
      const reason = body.reason.trim()
      // Problems are gathered rather than thrown one by one, so a single answer names every field
      // that is wrong.
      const errors: FieldErrors = {}
      if (reason.length < 5) addError(errors, 'reason', 'Reason must be at least 5 characters.')
      if (reason.length > 1000) addError(errors, 'reason', 'Reason may be at most 1000 characters.')
      if (!(await shooterInMatch(db, match.id, body.shooter_id)))
        addError(errors, 'shooter_id', 'The shooter is not in this match.')
      // It isn't enough that the target set exists; one of another match is refused as well.
      if (targetSetId !== null && !(await belongsToMatch(db, 'target_sets', targetSetId, match.id))) {
        addError(errors, 'target_set_id', 'The target set is not part of this match.')
      }
      // Compared with `false` because only that means an unreadable time. One that was not sent is
      // no error and gets its value below.
      if (readTime(body.recorded_at) === false)
        addError(errors, 'recorded_at', 'The recorded_at field must be a date and time.')
      if (Object.keys(errors).length) throw new ValidationError(errors)

      // One reading of the clock serves both as the limit for the device's time and as the time of
      // the write, so the two can't disagree.
      const now = new Date().toISOString()
      const at = recordedTime(body.recorded_at, now)
      const row = await db.transaction(async (db) => {
        await db.lockMatch(match.id)
        // Queued ahead of the write, but in the same transaction: should `disqualify` fail, the
        // queued entry is undone too.
        await queueUp(db, req, match.id, { ...body, target_set_id: targetSetId, reason, recorded_at: at })
        return disqualify(db, {
          matchId: match.id,
          shooterId: body.shooter_id,
          targetSetId,
          reason,
          userId: user.id,
          now,
          recordedAt: at,
        })
      })
      const dq = await disqualificationById(db, row.id)
      // 201 only when a row was made. A request that meets an existing disqualification gets 200
      // and that one's document, so a repeat can be told from a first delivery.
      return reply
        .code(row.created ? 201 : 200)
        .send({ message: 'Shooter disqualified.', disqualification: disqualificationDocument(dq) })
    },
  )

  app.post<{ Params: MatchParams; Body: { dry_run?: boolean } | undefined }>(
    '/api/matches/:matchId/complete',
    {
      schema: {
        params: idParams('matchId'),
        body: { type: ['object', 'null'], properties: { dry_run: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      // Completing and re-opening ask for a director, where status changes and disqualifications
      // ask for a scorer of the match.
      await assertDirector(db, user, match.id)
      // Made before anything changes, and returned by a dry run and a real completion alike.
      const check = await completionCheck(db, match)
      // Leaves before any write, so a client can show the check and let the director decide.
      if (req.body?.dry_run) return check
      // Completing a completed match writes and queues nothing; the request is still answered with
      // the match as stored.
      if (match.status !== 'completed') {
        await db.transaction(async (db) => {
          await completeMatch(db, match, new Date().toISOString())
          await queueUp(db, req, match.id, {})
        })
      }
      // `match` still holds the state from before the transaction, so the answer needs a fresh
      // read.
      const after = await getMatch(db, match.id)
      return {
        message: 'Match completed.',
        ...check,
        data: { id: after.id, status: after.status, completed_at: after.completed_at },
      }
    },
  )

  app.post<{ Params: MatchParams }>(
    '/api/matches/:matchId/reopen',
    { schema: { params: idParams('matchId') } },
    async (req) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      await assertDirector(db, user, match.id)
      // Re-opening an open match changes nothing, so a retried request is harmless.
      if (match.status === 'completed') {
        await db.transaction(async (db) => {
          await db.lockMatch(match.id)
          await reopenMatch(db, match.id, new Date().toISOString())
          await queueUp(db, req, match.id, {})
        })
      }
      const after = await getMatch(db, match.id)
      return { message: 'Match re-opened.', data: { id: after.id, status: after.status } }
    },
  )

  // A hub answers these itself (hub/routes.ts).
  if (app.hubLink) return

  // This server has no hub or cloud link; the app hides its sync status when told so.
  const noSync = async (_req: unknown, reply: FastifyReply) =>
    reply.code(404).send({ message: 'This server has no synchronisation links.' })
  // Declared only on a server without a hub link: Fastify refuses to register the same method and
  // path twice, and a hub has its own.
  app.get('/api/sync-status', { config: publicRoute }, noSync)
  app.post('/api/trigger-sync', { config: publicRoute }, noSync)
}

/** When a roll-call change was made: the device's time (never ahead of this server's clock), else now. */
function readRecordedAt(sent: string | null | undefined): string {
  // Only a time that can't be read is refused; null or a missing one goes on to the line below,
  // which then uses the present moment.
  if (readTime(sent) === false)
    throw new ValidationError({ recorded_at: ['The recorded_at field must be a date and time.'] })
  return recordedTime(sent, new Date().toISOString())
}

/**
 * The return type `never` tells the compiler that nothing follows, so the status route may treat
 * the shooter as found after its check.
 */
function notFoundShooter(): never {
  throw new ApiError(404, 'Shooter not found in this match.')
}
