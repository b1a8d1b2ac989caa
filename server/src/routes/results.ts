/**
 * Small result reads and writes next to the score batch: one PRS stage's scores, the corrections
 * log, and the team-stage entries of team-sequence matches.
 */
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, requireMatchScorer, requireUser, ValidationError, type FieldErrors } from '../auth.js'
import {
  assertCanView,
  assertOpen,
  belongsToMatch as belongs,
  getMatch,
  markUnderWay,
  resultsVisibleTo,
} from '../db/matches.js'
import { stageScores } from '../db/prs.js'
import { correctionLogsOf, insertCorrectionLog } from '../db/corrections.js'
import { isTeamMember, mergeTeamStageEntry } from '../db/elr.js'
import { allChosenAt, TEAM_STAGE_PARTS, type TeamStageChoices } from '../../../src/rules/teamStageMerge.js'
import { deviceFrom, deviceId, id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { STAGE_CLOCK_SLACK_MS, timeNotAfter } from './inputRules.js'
import { queueUp } from '../hub/outbox.js'

/**
 * One log line as a device sends it. Only `action` is required; for the optional fields, absent
 * and null end up the same. `stage_id` is checked against `target_sets` and stored as
 * `targetSetId`, so it never refers to an ELR stage.
 */
interface LogIn {
  action: string
  stage_id?: number | null
  shooter_id?: number | null
  /**
   * Any JSON value is accepted here; the handler limits its serialized length and turns it into an
   * object before storing.
   */
  details?: unknown
  performed_at?: string | null
  reason?: string | null
}
/**
 * A device's view of one team's entry at one ELR stage. It is merged into the stored entry rather
 * than written over it, and `chosen` decides which parts count as deliberate.
 */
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
  /** When the device recorded the entry; the receive time when absent. */
  recorded_at?: string | null
  /**
   * The parts the scorer set on purpose, each with when it was chosen; absent: the whole entry is
   * the intent, chosen when it was recorded (older apps).
   */
  chosen?: TeamStageChoices
}

/**
 * A value that passes is null or at least 1, so the plain truthiness tests on these ids further
 * down skip only null and absent ones.
 */
const nullableId = { anyOf: [id, { type: 'null' }] } as const

/**
 * The two reads need a signed-in user who may view the match, and give empty answers while results
 * are withheld from that user. The two writes need scorer rights and an open match, collect every
 * field error before throwing, and do their storing and queueing in one transaction.
 */
export async function resultRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: { matchId: number; stageId: number } }>(
    '/api/matches/:matchId/stages/:stageId/scores',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      await assertCanView(db, user, match.id)
      // `stageScores` receives only the stage id, while access was checked for the match in the
      // path. Without this test, a stage id from another match would return that match's scores.
      if (!(await belongs(db, 'target_sets', req.params.stageId, match.id)))
        throw new ApiError(404, 'Stage not found in this match.')
      // Withheld results give an empty answer, not an error, so a viewer of the match can still
      // load the page.
      if (!(await resultsVisibleTo(db, user, match))) return { shots: {}, results: [] }
      return await stageScores(db, req.params.stageId)
    },
  )

  app.get<{ Params: { matchId: number } }>(
    '/api/matches/:matchId/correction-logs',
    { schema: { params: idParams('matchId') } },
    async (req) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      await assertCanView(db, user, match.id)
      // The log shows results before and after each change, so it is held back with them.
      if (!(await resultsVisibleTo(db, user, match))) return []
      return await correctionLogsOf(db, match.id)
    },
  )

  // A batch is stored whole or not at all: one bad entry refuses the request before the
  // transaction opens.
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
      const user = await requireMatchScorer(req, db, req.params.matchId)
      const match = await getMatch(db, req.params.matchId)
      assertOpen(match)
      const errors: FieldErrors = {}
      // The index goes into the error key, so a bad shooter in the third entry is reported as
      // `logs.2.shooter_id`.
      for (const [i, l] of req.body.logs.entries()) {
        if (l.shooter_id && !(await belongs(db, 'shooters', l.shooter_id, match.id)))
          addError(errors, `logs.${i}.shooter_id`, 'The shooter is not in this match.')
        if (l.stage_id && !(await belongs(db, 'target_sets', l.stage_id, match.id)))
          addError(errors, `logs.${i}.stage_id`, 'The stage is not part of this match.')
        // Compare with `false` exactly: `readTime` returns null for an absent time, which is
        // allowed and later becomes the receive time.
        if (readTime(l.performed_at) === false)
          addError(errors, `logs.${i}.performed_at`, 'The performed_at field must be a date and time.')
        // The undefined test must come first, because `JSON.stringify(undefined)` returns
        // undefined and has no length. The limit applies to the serialized text, so a string's
        // quotes and escapes count too.
        if (l.details !== undefined && JSON.stringify(l.details).length > 10_000)
          addError(errors, `logs.${i}.details`, 'The details are too long.')
      }
      if (Object.keys(errors).length) throw new ValidationError(errors)
      const device = deviceFrom(req.headers)
      // One receive time serves the whole batch, as `createdAt` and as the fallback for
      // `performed_at`, in both the stored rows and the queued copy.
      const now = new Date().toISOString()
      // The inner `db` deliberately shadows the outer one: statements in here must go through the
      // transaction's handle to be rolled back together.
      await db.transaction(async (db) => {
        await db.lockMatch(match.id)
        for (const l of req.body.logs) {
          // Stored details are always an object or array: absent or null becomes `{}`, the number
          // 5 becomes `{ text: '5' }`, and objects and arrays are kept as sent.
          const details =
            l.details === undefined || l.details === null
              ? {}
              : typeof l.details === 'object'
                ? l.details
                : { text: String(l.details) }
          await insertCorrectionLog(db, {
            matchId: match.id,
            shooterId: l.shooter_id ?? null,
            targetSetId: l.stage_id ?? null,
            action: l.action,
            reason: l.reason?.trim() || null,
            details,
            deviceId: device,
            userId: user.id,
            performedAt: recordedTime(l.performed_at, now),
            createdAt: now,
          })
        }
        // The queued copy carries resolved times. An entry sent without `performed_at` would
        // otherwise leave here with no time, although its stored row has one.
        await queueUp(
          db,
          req,
          match.id,
          { logs: req.body.logs.map((l) => ({ ...l, performed_at: recordedTime(l.performed_at, now) })) },
          req.body.logs.length,
        )
      })
      // An empty `logs` array passes the schema and is answered with `logged: 0`.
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
            recorded_at: isoTime,
            chosen: {
              type: 'object',
              additionalProperties: false,
              properties: Object.fromEntries(TEAM_STAGE_PARTS.map((p) => [p, isoTime])),
            },
          },
        },
      },
    },
    async (req) => {
      await requireMatchScorer(req, db, req.params.matchId)
      const match = await getMatch(db, req.params.matchId)
      assertOpen(match)
      const b = req.body
      const errors: FieldErrors = {}
      if (!(await belongs(db, 'teams', b.team_id, match.id)))
        addError(errors, 'team_id', 'The team is not part of this match.')
      if (!(await belongs(db, 'elr_stages', b.elr_stage_id, match.id)))
        addError(errors, 'elr_stage_id', 'The stage is not part of this match.')
      if (b.squad_id && !(await belongs(db, 'squads', b.squad_id, match.id)))
        addError(errors, 'squad_id', 'The squad is not part of this match.')
      // Membership is tested against the team in the body, and the team itself is tested against
      // the match above; both are needed to tie the shooter to this match.
      if (b.first_shooter_id && !(await isTeamMember(db, b.team_id, b.first_shooter_id))) {
        addError(errors, 'first_shooter_id', 'The shooter is not on this team.')
      }
      for (const f of ['started_at', 'completed_at', 'recorded_at'] as const) {
        if (readTime(b[f]) === false) addError(errors, f, `The ${f} field must be a date and time.`)
      }
      // A null choice time passes here and is dropped later, so that part does not count as
      // chosen.
      for (const [part, at] of Object.entries(b.chosen ?? {})) {
        if (readTime(at) === false) addError(errors, `chosen.${part}`, 'The time of a choice must be a date and time.')
      }
      if (Object.keys(errors).length) throw new ValidationError(errors)
      // `recorded`, `started` and `completed` get their final values just below, since those
      // depend on `row.now`. An absent or null `timed_out` becomes 0.
      const row = {
        m: match.id,
        team: b.team_id,
        stage: b.elr_stage_id,
        squad: b.squad_id ?? null,
        first: b.first_shooter_id ?? null,
        position: b.position ?? null,
        started: readTime(b.started_at) || null,
        completed: readTime(b.completed_at) || null,
        timed_out: b.timed_out ? (1 as const) : (0 as const),
        reason: b.overtime_reason?.trim() || null,
        device: b.device_id ?? deviceFrom(req.headers),
        recorded: '',
        now: new Date().toISOString(),
      }
      // With a receive time of 12:00:00, a `recorded_at` of 11:58:00 is kept, while 12:03:00 or
      // none becomes 12:00:00.
      row.recorded = recordedTime(b.recorded_at, row.now)
      row.started = timeNotAfter(b.started_at, row.now, STAGE_CLOCK_SLACK_MS)
      row.completed = timeNotAfter(b.completed_at, row.now, STAGE_CLOCK_SLACK_MS)
      // A choice timed ahead of the receive time (a phone whose clock runs fast) counts as made now.
      const chosen = b.chosen
        ? Object.fromEntries(
            Object.entries(b.chosen)
              .filter(([, at]) => !!at)
              .map(([part, at]) => [part, recordedTime(at, row.now)]),
          )
        : allChosenAt(row.recorded)
      // Merged by field, not replaced: the answer tells the device where the entry now stands.
      const entry = await db.transaction(async (db) => {
        // Locked before the merge, so that the merge, the match's status and the queued copy are
        // all handled under the same lock.
        await db.lockMatch(match.id)
        const merged = await mergeTeamStageEntry(db, row, chosen)
        await markUnderWay(db, match)
        // The device and record time are filled in as stored, because the body may have left them
        // out or given a time ahead of the receive time.
        await queueUp(db, req, match.id, { ...b, device_id: row.device, recorded_at: row.recorded })
        return merged
      })
      return { message: 'Saved.', entry: { team_id: b.team_id, elr_stage_id: b.elr_stage_id, ...entry } }
    },
  )
}
