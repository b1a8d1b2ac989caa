/**
 * Small result reads and writes next to the score batch: one PRS stage's scores, the corrections
 * log, and the team-stage entries of team-sequence matches.
 */
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, requireScorer, requireUser, ValidationError, type FieldErrors } from '../auth.js'
import { assertCanView, assertOpen, getMatch, markUnderWay } from '../db/matches.js'
import type { DB } from '../db/index.js'
import { deviceFrom, deviceId, id, idParams, isoTime, readTime } from './schemas.js'

interface LogIn {
  action: string
  stage_id?: number | null
  shooter_id?: number | null
  details?: unknown
  performed_at?: string | null
  reason?: string | null
}
interface TeamStageIn {
  team_id: number
  elr_stage_id: number
  squad_id?: number | null
  first_shooter_id?: number | null
  position?: number | null
  started_at?: string | null
  completed_at?: string | null
  timed_out?: boolean | null
  overtime_reason?: string | null
  device_id?: string | null
}

const nullableId = { anyOf: [id, { type: 'null' }] } as const

function belongs(
  db: DB,
  table: 'target_sets' | 'shooters' | 'squads' | 'teams' | 'elr_stages',
  rowId: number,
  matchId: number,
): boolean {
  return !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND match_id = ?`).get(rowId, matchId)
}

export async function resultRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: { matchId: number; stageId: number } }>(
    '/api/matches/:matchId/stages/:stageId/scores',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req) => {
      const user = requireUser(req)
      const match = getMatch(db, req.params.matchId)
      assertCanView(db, user, match.id)
      if (!belongs(db, 'target_sets', req.params.stageId, match.id))
        throw new ApiError(404, 'Stage not found in this match.')
      const shots: Record<string, { shot_number: number; result: string }[]> = {}
      for (const s of db
        .prepare(
          'SELECT shooter_id, shot_number, result FROM prs_shots WHERE stage_id = ? ORDER BY shooter_id, shot_number',
        )
        .all(req.params.stageId) as { shooter_id: number; shot_number: number; result: string }[]) {
        ;(shots[String(s.shooter_id)] ??= []).push({ shot_number: s.shot_number, result: s.result })
      }
      const results = db
        .prepare(
          `SELECT shooter_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
           FROM prs_stage_results WHERE stage_id = ? ORDER BY id`,
        )
        .all(req.params.stageId)
      return { shots, results }
    },
  )

  app.get<{ Params: { matchId: number } }>(
    '/api/matches/:matchId/correction-logs',
    { schema: { params: idParams('matchId') } },
    async (req) => {
      const user = requireUser(req)
      const match = getMatch(db, req.params.matchId)
      assertCanView(db, user, match.id)
      const rows = db
        .prepare(
          `SELECT c.id, c.action, c.shooter_id, s.name AS shooter_name, c.target_set_id AS stage_id, c.reason, c.details, c.device_id,
         u.name AS performed_by, c.performed_at
         FROM correction_logs c LEFT JOIN shooters s ON s.id = c.shooter_id LEFT JOIN users u ON u.id = c.user_id
         WHERE c.match_id = ? ORDER BY c.id DESC`,
        )
        .all(match.id) as { details: string }[]
      // The app reads this answer as a plain list.
      return rows.map((r) => ({ ...r, details: JSON.parse(r.details) as unknown }))
    },
  )

  app.post<{ Params: { matchId: number }; Body: { logs: LogIn[] } }>(
    '/api/matches/:matchId/correction-logs',
    {
      schema: {
        params: idParams('matchId'),
        body: {
          type: 'object',
          required: ['logs'],
          properties: {
            logs: {
              type: 'array',
              maxItems: 100,
              items: {
                type: 'object',
                required: ['action'],
                properties: {
                  action: { type: 'string', minLength: 1, maxLength: 50 },
                  stage_id: nullableId,
                  shooter_id: nullableId,
                  details: {},
                  performed_at: isoTime,
                  reason: { type: ['string', 'null'], maxLength: 500 },
                },
              },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const user = requireScorer(req)
      const match = getMatch(db, req.params.matchId)
      assertOpen(match)
      const errors: FieldErrors = {}
      req.body.logs.forEach((l, i) => {
        if (l.shooter_id && !belongs(db, 'shooters', l.shooter_id, match.id))
          addError(errors, `logs.${i}.shooter_id`, 'The shooter is not in this match.')
        if (l.stage_id && !belongs(db, 'target_sets', l.stage_id, match.id))
          addError(errors, `logs.${i}.stage_id`, 'The stage is not part of this match.')
        if (readTime(l.performed_at) === false)
          addError(errors, `logs.${i}.performed_at`, 'The performed_at field must be a date and time.')
        if (l.details !== undefined && JSON.stringify(l.details).length > 10_000)
          addError(errors, `logs.${i}.details`, 'The details are too long.')
      })
      if (Object.keys(errors).length) throw new ValidationError(errors)
      const device = deviceFrom(req.headers)
      const now = new Date().toISOString()
      const insert = db.prepare(
        `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id, performed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      db.transaction(() => {
        for (const l of req.body.logs) {
          const details =
            l.details === undefined || l.details === null
              ? {}
              : typeof l.details === 'object'
                ? l.details
                : { text: String(l.details) }
          insert.run(
            match.id,
            l.shooter_id ?? null,
            l.stage_id ?? null,
            l.action,
            l.reason?.trim() || null,
            JSON.stringify(details),
            device,
            user.id,
            readTime(l.performed_at) || now,
            now,
          )
        }
      })()
      return reply.code(201).send({ message: 'Logged.', logged: req.body.logs.length })
    },
  )

  app.post<{ Params: { matchId: number }; Body: TeamStageIn }>(
    '/api/matches/:matchId/elr-team-stage',
    {
      schema: {
        params: idParams('matchId'),
        body: {
          type: 'object',
          required: ['team_id', 'elr_stage_id'],
          properties: {
            team_id: id,
            elr_stage_id: id,
            squad_id: nullableId,
            first_shooter_id: nullableId,
            position: { anyOf: [{ type: 'integer', minimum: 1, maximum: 10_000 }, { type: 'null' }] },
            started_at: isoTime,
            completed_at: isoTime,
            timed_out: { type: ['boolean', 'null'] },
            overtime_reason: { type: ['string', 'null'], maxLength: 500 },
            device_id: deviceId,
          },
        },
      },
    },
    async (req) => {
      requireScorer(req)
      const match = getMatch(db, req.params.matchId)
      assertOpen(match)
      const b = req.body
      const errors: FieldErrors = {}
      if (!belongs(db, 'teams', b.team_id, match.id)) addError(errors, 'team_id', 'The team is not part of this match.')
      if (!belongs(db, 'elr_stages', b.elr_stage_id, match.id))
        addError(errors, 'elr_stage_id', 'The stage is not part of this match.')
      if (b.squad_id && !belongs(db, 'squads', b.squad_id, match.id))
        addError(errors, 'squad_id', 'The squad is not part of this match.')
      if (
        b.first_shooter_id &&
        !db
          .prepare('SELECT 1 FROM team_members WHERE team_id = ? AND shooter_id = ?')
          .get(b.team_id, b.first_shooter_id)
      ) {
        addError(errors, 'first_shooter_id', 'The shooter is not on this team.')
      }
      for (const f of ['started_at', 'completed_at'] as const) {
        if (readTime(b[f]) === false) addError(errors, f, `The ${f} field must be a date and time.`)
      }
      if (Object.keys(errors).length) throw new ValidationError(errors)
      const row = {
        m: match.id,
        team: b.team_id,
        stage: b.elr_stage_id,
        squad: b.squad_id ?? null,
        first: b.first_shooter_id ?? null,
        position: b.position ?? null,
        started: b.started_at || null,
        completed: b.completed_at || null,
        timed_out: b.timed_out ? 1 : 0,
        reason: b.overtime_reason?.trim() || null,
        device: b.device_id ?? deviceFrom(req.headers),
        now: new Date().toISOString(),
      }
      // The app sends the whole entry every time, so it replaces the stored one.
      db.prepare(
        `INSERT INTO elr_team_stage_entries (match_id, team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at, completed_at,
           timed_out, overtime_reason, device_id, updated_at)
         VALUES (@m, @team, @stage, @squad, @first, @position, @started, @completed, @timed_out, @reason, @device, @now)
         ON CONFLICT (team_id, elr_stage_id) DO UPDATE SET squad_id = excluded.squad_id, first_shooter_id = excluded.first_shooter_id,
           position = excluded.position, started_at = excluded.started_at, completed_at = excluded.completed_at, timed_out = excluded.timed_out,
           overtime_reason = excluded.overtime_reason, device_id = excluded.device_id, updated_at = excluded.updated_at`,
      ).run(row)
      markUnderWay(db, match)
      return { message: 'Saved.' }
    },
  )
}
