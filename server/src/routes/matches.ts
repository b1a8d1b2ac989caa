/**
 * Matches: the list, the match document, roll call (status and disqualifications), completing
 * and re-opening, and the sync status this server does not offer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  addError,
  ApiError,
  publicRoute,
  requireScorer,
  requireUser,
  ValidationError,
  type FieldErrors,
} from '../auth.js'
import {
  assertCanView,
  assertDirector,
  assertOpen,
  disqualificationDocument,
  getMatch,
  listMatchesFor,
  matchDocument,
  shooterInMatch,
  type MatchRow,
} from '../db/matches.js'
import type { DB } from '../db/index.js'
import { id, idParams } from './schemas.js'

type MatchParams = { matchId: number }
type ShooterParams = { matchId: number; shooterId: number }

const SHOOTER_STATUSES = ['active', 'withdrawn', 'dq'] as const

/** Kept here for modules that imported it from this file; it lives in the repository now. */
export { shooterInMatch } from '../db/matches.js'

export interface CompletionCheck {
  warnings: string[]
  total_shooters: number
  scored_shooters: number
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`
}

/** What completing would leave out: active shooters without results, and gaps. */
export function completionCheck(db: DB, match: MatchRow): CompletionCheck {
  const m = match.id
  const total = (
    db.prepare("SELECT COUNT(*) AS n FROM shooters WHERE match_id = ? AND status = 'active'").get(m) as { n: number }
  ).n
  const resultTable =
    match.scoring_type === 'prs'
      ? 'SELECT shooter_id FROM prs_stage_results WHERE match_id = @m'
      : match.scoring_type === 'elr' || match.scoring_type === 'alrha'
        ? "SELECT shooter_id FROM elr_shots WHERE match_id = @m AND result <> 'not_taken'"
        : 'SELECT shooter_id FROM gong_scores WHERE match_id = @m'
  const scored = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM shooters WHERE match_id = @m AND status = 'active' AND id IN (${resultTable})`,
      )
      .get({ m }) as { n: number }
  ).n

  const warnings: string[] = []
  if (total === 0) warnings.push('No active shooters in this match.')
  if (total > scored)
    warnings.push(`${plural(total - scored, 'active shooter has', 'active shooters have')} no scores.`)

  if (match.scoring_type === 'standard') {
    const partial = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM (
           SELECT s.id FROM shooters s
           WHERE s.match_id = @m AND s.status = 'active' AND s.id IN (SELECT shooter_id FROM gong_scores WHERE match_id = @m)
             AND (SELECT COUNT(*) FROM gong_scores g WHERE g.shooter_id = s.id)
               < (SELECT COUNT(*) FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = @m))`,
        )
        .get({ m }) as { n: number }
    ).n
    if (partial > 0) warnings.push(`${plural(partial, 'shooter is', 'shooters are')} missing results on some gongs.`)
  } else if (match.scoring_type === 'prs') {
    const partial = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM shooters s
         WHERE s.match_id = @m AND s.status = 'active' AND s.id IN (SELECT shooter_id FROM prs_stage_results WHERE match_id = @m)
           AND (SELECT COUNT(*) FROM prs_stage_results r WHERE r.shooter_id = s.id)
             < (SELECT COUNT(*) FROM target_sets WHERE match_id = @m)`,
        )
        .get({ m }) as { n: number }
    ).n
    if (partial > 0) warnings.push(`${plural(partial, 'shooter has', 'shooters have')} not finished every stage.`)
  }
  return { warnings, total_shooters: total, scored_shooters: scored }
}

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/api/matches', async (req) => ({ data: listMatchesFor(db, requireUser(req)) }))

  app.get<{ Params: MatchParams }>(
    '/api/matches/:matchId',
    { schema: { params: idParams('matchId') } },
    async (req) => {
      const user = requireUser(req)
      const match = getMatch(db, req.params.matchId)
      assertCanView(db, user, match.id)
      return { data: matchDocument(db, match, user) }
    },
  )

  app.patch<{ Params: ShooterParams; Body: { status: (typeof SHOOTER_STATUSES)[number] } }>(
    '/api/matches/:matchId/shooters/:shooterId/status',
    {
      schema: {
        params: idParams('matchId', 'shooterId'),
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: SHOOTER_STATUSES } },
        },
      },
    },
    async (req) => {
      requireScorer(req)
      const match = getMatch(db, req.params.matchId)
      assertOpen(match)
      const shooter = shooterInMatch(db, match.id, req.params.shooterId)
      if (!shooter) return notFoundShooter()
      db.prepare('UPDATE shooters SET status = ? WHERE id = ?').run(req.body.status, shooter.id)
      return { message: 'Status updated.', shooter: { id: shooter.id, status: req.body.status } }
    },
  )

  app.post<{ Params: MatchParams; Body: { shooter_id: number; target_set_id?: number | null; reason: string } }>(
    '/api/matches/:matchId/disqualifications',
    {
      schema: {
        params: idParams('matchId'),
        body: {
          type: 'object',
          required: ['shooter_id', 'reason'],
          properties: { shooter_id: id, target_set_id: { anyOf: [id, { type: 'null' }] }, reason: { type: 'string' } },
        },
      },
    },
    async (req, reply) => {
      const user = requireScorer(req)
      const match = getMatch(db, req.params.matchId)
      assertOpen(match)
      const body = req.body
      const targetSetId = body.target_set_id ?? null
      const reason = body.reason.trim()
      const errors: FieldErrors = {}
      if (reason.length < 5) addError(errors, 'reason', 'Reason must be at least 5 characters.')
      if (reason.length > 1000) addError(errors, 'reason', 'Reason may be at most 1000 characters.')
      if (!shooterInMatch(db, match.id, body.shooter_id))
        addError(errors, 'shooter_id', 'The shooter is not in this match.')
      if (
        targetSetId !== null &&
        !db.prepare('SELECT 1 FROM target_sets WHERE id = ? AND match_id = ?').get(targetSetId, match.id)
      ) {
        addError(errors, 'target_set_id', 'The target set is not part of this match.')
      }
      if (Object.keys(errors).length) throw new ValidationError(errors)

      const now = new Date().toISOString()
      const row = db.transaction(() => {
        // One disqualification per shooter and scope: a repeat updates it rather than stacking.
        const existing = db
          .prepare('SELECT id FROM disqualifications WHERE shooter_id = ? AND target_set_id IS ?')
          .get(body.shooter_id, targetSetId) as { id: number } | undefined
        let dqId: number
        if (existing) {
          db.prepare('UPDATE disqualifications SET reason = ?, issued_by = ?, created_at = ? WHERE id = ?').run(
            reason,
            user.id,
            now,
            existing.id,
          )
          dqId = existing.id
        } else {
          dqId = Number(
            db
              .prepare(
                'INSERT INTO disqualifications (match_id, shooter_id, target_set_id, reason, issued_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
              )
              .run(match.id, body.shooter_id, targetSetId, reason, user.id, now).lastInsertRowid,
          )
        }
        // Only a whole-match disqualification takes the shooter out of the match.
        if (targetSetId === null) db.prepare("UPDATE shooters SET status = 'dq' WHERE id = ?").run(body.shooter_id)
        return { created: !existing, id: dqId }
      })()
      const dq = db
        .prepare(
          `SELECT d.id, d.shooter_id, d.target_set_id, d.reason, d.issued_by, u.name AS issued_by_name, d.created_at
           FROM disqualifications d LEFT JOIN users u ON u.id = d.issued_by WHERE d.id = ?`,
        )
        .get(row.id) as Parameters<typeof disqualificationDocument>[0]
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
      const match = getMatch(db, req.params.matchId)
      assertDirector(db, user, match.id)
      const check = completionCheck(db, match)
      if (req.body?.dry_run) return check
      if (match.status !== 'completed') {
        const now = new Date().toISOString()
        db.transaction(() => {
          db.prepare("UPDATE matches SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ?").run(
            now,
            now,
            match.id,
          )
          // Tell every competitor with an account that the results are final; completing again
          // after a re-open does not tell them twice.
          db.prepare(
            `INSERT INTO notifications (user_id, type, data, created_at)
             SELECT DISTINCT s.user_id, 'ScoresPublishedNotification', json_object('match_id', @m, 'match_name', @name), @now FROM shooters s
             WHERE s.match_id = @m AND s.user_id IS NOT NULL AND NOT EXISTS (
               SELECT 1 FROM notifications n WHERE n.user_id = s.user_id AND n.type = 'ScoresPublishedNotification'
                 AND json_extract(n.data, '$.match_id') = @m)`,
          ).run({ m: match.id, name: match.name, now })
        })()
      }
      const after = getMatch(db, match.id)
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
      const match = getMatch(db, req.params.matchId)
      assertDirector(db, user, match.id)
      // Re-opening an open match changes nothing, so a retried request is harmless.
      if (match.status === 'completed') {
        db.prepare("UPDATE matches SET status = 'active', updated_at = ? WHERE id = ?").run(
          new Date().toISOString(),
          match.id,
        )
      }
      const after = getMatch(db, match.id)
      return { message: 'Match re-opened.', data: { id: after.id, status: after.status } }
    },
  )

  // This server has no hub or cloud link; the app hides its sync status when told so.
  const noSync = async (_req: unknown, reply: FastifyReply) =>
    reply.code(404).send({ message: 'This server has no synchronisation links.' })
  app.get('/api/sync-status', { config: publicRoute }, noSync)
  app.post('/api/trigger-sync', { config: publicRoute }, noSync)
}

function notFoundShooter(): never {
  throw new ApiError(404, 'Shooter not found in this match.')
}
