/**
 * Results coming in from the scoring devices: the gong score batch, corrections with their log,
 * and PRS stage scores. Every write replaces by key inside one transaction, so a batch that is
 * delivered twice leaves the same results as one delivered once.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addError, ApiError, requireScorer, ValidationError, type FieldErrors } from '../auth.js'
import { assertOpen, getMatch, markUnderWay, type MatchRow } from '../db/matches.js'
import type { DB } from '../db/index.js'
import { deviceFrom, deviceId, id, idParams, isoTime, readTime } from './schemas.js'
import { shooterInMatch } from './matches.js'

interface ScoreIn {
  shooter_id: number
  gong_id: number
  is_hit: unknown
  device_id?: string | null
  recorded_at?: string | null
}
interface DeletedIn {
  shooter_id: number
  gong_id: number
}
interface StageTimeIn {
  shooter_id: number
  target_set_id: number
  time_seconds: unknown
  device_id?: string | null
  recorded_at?: string | null
}
interface BatchIn {
  scores?: ScoreIn[]
  deleted_scores?: DeletedIn[]
  stage_times?: StageTimeIn[]
}

type PrsResult = 'hit' | 'miss' | 'not_taken'
interface ShotIn {
  shot_number: number
  result: PrsResult
}
interface CorrectionIn {
  target_set_id?: number
  gong_states?: Record<string, boolean | null>
  time_seconds?: unknown
  clear_time?: boolean
  stage_id?: number
  shots?: ShotIn[]
  raw_time_seconds?: unknown
  reason: string
}
interface StageScoreIn {
  shooter_id: number
  squad_id?: number | null
  raw_time_seconds?: unknown
  shots: ShotIn[]
}

const MAX_BATCH = 10_000
const MAX_SECONDS = 86_400
const PRS_RESULTS = ['hit', 'miss', 'not_taken'] as const

// Booleans and times are checked by hand: the validator would turn null into false or 0,
// and a null must never become a miss or a zero time.
const batchSchema = {
  type: 'object',
  properties: {
    scores: {
      type: 'array',
      maxItems: MAX_BATCH,
      items: {
        type: 'object',
        required: ['shooter_id', 'gong_id', 'is_hit'],
        properties: { shooter_id: id, gong_id: id, is_hit: {}, device_id: deviceId, recorded_at: isoTime },
      },
    },
    deleted_scores: {
      type: 'array',
      maxItems: MAX_BATCH,
      items: { type: 'object', required: ['shooter_id', 'gong_id'], properties: { shooter_id: id, gong_id: id } },
    },
    stage_times: {
      type: 'array',
      maxItems: MAX_BATCH,
      items: {
        type: 'object',
        required: ['shooter_id', 'target_set_id', 'time_seconds'],
        properties: { shooter_id: id, target_set_id: id, time_seconds: {}, device_id: deviceId, recorded_at: isoTime },
      },
    },
  },
} as const

const shotsSchema = {
  type: 'array',
  maxItems: 500,
  items: {
    type: 'object',
    required: ['shot_number', 'result'],
    properties: {
      shot_number: { type: 'integer', minimum: 1, maximum: 500 },
      result: { type: 'string', enum: PRS_RESULTS },
    },
  },
} as const

const correctionSchema = {
  type: 'object',
  required: ['reason'],
  properties: {
    target_set_id: id,
    gong_states: { type: 'object', additionalProperties: { type: ['boolean', 'null'] } },
    time_seconds: {},
    clear_time: { type: 'boolean' },
    stage_id: id,
    shots: shotsSchema,
    raw_time_seconds: {},
    reason: { type: 'string' },
  },
} as const

/** A time in seconds as sent: null when absent, false when it is not a usable number. */
function readSeconds(value: unknown): number | null | false {
  if (value === undefined || value === null) return null
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_SECONDS) return false
  return value
}

interface MatchIndex {
  shooters: Set<number>
  /** gong id → its target set */
  gongs: Map<number, number>
  targetSets: Set<number>
}

function indexMatch(db: DB, matchId: number): MatchIndex {
  const shooters = new Set(
    (db.prepare('SELECT id FROM shooters WHERE match_id = ?').all(matchId) as { id: number }[]).map((r) => r.id),
  )
  const targetSets = new Set(
    (db.prepare('SELECT id FROM target_sets WHERE match_id = ?').all(matchId) as { id: number }[]).map((r) => r.id),
  )
  const gongs = new Map(
    (
      db
        .prepare(
          'SELECT g.id, g.target_set_id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?',
        )
        .all(matchId) as {
        id: number
        target_set_id: number
      }[]
    ).map((g) => [g.id, g.target_set_id]),
  )
  return { shooters, gongs, targetSets }
}

/** Checks every element against the match; nothing is written when anything is wrong. */
function checkBatch(body: BatchIn, index: MatchIndex): FieldErrors {
  const errors: FieldErrors = {}
  const shooter = (field: string, s: number) => {
    if (!index.shooters.has(s)) addError(errors, field, 'The shooter is not in this match.')
  }
  body.scores?.forEach((s, i) => {
    shooter(`scores.${i}.shooter_id`, s.shooter_id)
    if (!index.gongs.has(s.gong_id)) addError(errors, `scores.${i}.gong_id`, 'The gong is not part of this match.')
    if (typeof s.is_hit !== 'boolean') addError(errors, `scores.${i}.is_hit`, 'The is_hit field must be true or false.')
    if (readTime(s.recorded_at) === false)
      addError(errors, `scores.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  body.deleted_scores?.forEach((d, i) => {
    shooter(`deleted_scores.${i}.shooter_id`, d.shooter_id)
    if (!index.gongs.has(d.gong_id))
      addError(errors, `deleted_scores.${i}.gong_id`, 'The gong is not part of this match.')
  })
  body.stage_times?.forEach((t, i) => {
    shooter(`stage_times.${i}.shooter_id`, t.shooter_id)
    if (!index.targetSets.has(t.target_set_id))
      addError(errors, `stage_times.${i}.target_set_id`, 'The target set is not part of this match.')
    if (readSeconds(t.time_seconds) === null || readSeconds(t.time_seconds) === false) {
      addError(
        errors,
        `stage_times.${i}.time_seconds`,
        `The time_seconds field must be a number of seconds from 0 to ${MAX_SECONDS}.`,
      )
    }
    if (readTime(t.recorded_at) === false)
      addError(errors, `stage_times.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  return errors
}

function readReason(raw: string, errors: FieldErrors): string {
  const reason = raw.trim()
  if (reason.length < 3 || reason.length > 500)
    addError(errors, 'reason', 'The reason must be between 3 and 500 characters.')
  return reason
}

function countShots(shots: ShotIn[]) {
  return {
    hits: shots.filter((s) => s.result === 'hit').length,
    misses: shots.filter((s) => s.result === 'miss').length,
    not_taken: shots.filter((s) => s.result === 'not_taken').length,
  }
}

function checkShots(shots: ShotIn[], errors: FieldErrors): void {
  const seen = new Set<number>()
  shots.forEach((s, i) => {
    if (seen.has(s.shot_number)) addError(errors, `shots.${i}.shot_number`, 'Each shot number may appear once.')
    seen.add(s.shot_number)
  })
}

function prsStageOf(db: DB, match: MatchRow, stageId: number) {
  // Only a PRS match has stages: a standard match's target set takes gong results, not shots.
  if (match.scoring_type !== 'prs') return undefined
  return db
    .prepare('SELECT id, is_timed_stage FROM target_sets WHERE id = ? AND match_id = ?')
    .get(stageId, match.id) as { id: number; is_timed_stage: number } | undefined
}

export function shooterScoresOn(db: DB, shooterId: number, targetSetId: number) {
  return (
    db
      .prepare(
        `SELECT s.shooter_id, s.gong_id, s.is_hit, s.recorded_at FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
       WHERE s.shooter_id = ? AND g.target_set_id = ? ORDER BY g.number`,
      )
      .all(shooterId, targetSetId) as { shooter_id: number; gong_id: number; is_hit: number; recorded_at: string }[]
  ).map((r) => ({
    ...r,
    is_hit: r.is_hit === 1,
  }))
}

function stageTimeOf(db: DB, shooterId: number, targetSetId: number): number | null {
  const row = db
    .prepare('SELECT time_seconds FROM stage_times WHERE shooter_id = ? AND target_set_id = ?')
    .get(shooterId, targetSetId) as { time_seconds: number } | undefined
  return row?.time_seconds ?? null
}

function prsShotsOf(db: DB, shooterId: number, stageId: number): ShotIn[] {
  return db
    .prepare('SELECT shot_number, result FROM prs_shots WHERE shooter_id = ? AND stage_id = ? ORDER BY shot_number')
    .all(shooterId, stageId) as ShotIn[]
}

function prsResultOf(db: DB, shooterId: number, stageId: number) {
  return db
    .prepare(
      `SELECT shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
       FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?`,
    )
    .get(shooterId, stageId) as
    | {
        shooter_id: number
        stage_id: number
        squad_id: number | null
        hits: number
        misses: number
        not_taken: number
        raw_time_seconds: number | null
        official_time_seconds: number | null
        completed_at: string
      }
    | undefined
}

/** Replaces one shooter's shots and result at a PRS stage. */
function writePrsStage(
  db: DB,
  matchId: number,
  shooterId: number,
  stageId: number,
  squadId: number | null,
  shots: ShotIn[],
  time: number | null,
  device: string | null,
  completedAt: string,
): void {
  const now = new Date().toISOString()
  db.prepare('DELETE FROM prs_shots WHERE shooter_id = ? AND stage_id = ?').run(shooterId, stageId)
  const insert = db.prepare(
    'INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result, device_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const s of shots) insert.run(matchId, shooterId, stageId, s.shot_number, s.result, device, now)
  const c = countShots(shots)
  db.prepare(
    `INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, device_id, completed_at)
     VALUES (@m, @s, @st, @sq, @h, @mi, @n, @t, @t, @d, @at)
     ON CONFLICT (shooter_id, stage_id) DO UPDATE SET squad_id = excluded.squad_id, hits = excluded.hits, misses = excluded.misses,
       not_taken = excluded.not_taken, raw_time_seconds = excluded.raw_time_seconds, official_time_seconds = excluded.official_time_seconds,
       device_id = excluded.device_id, completed_at = excluded.completed_at`,
  ).run({
    m: matchId,
    s: shooterId,
    st: stageId,
    sq: squadId,
    h: c.hits,
    mi: c.misses,
    n: c.not_taken,
    t: time,
    d: device,
    at: completedAt,
  })
}

function openMatchForScoring(db: DB, req: FastifyRequest<{ Params: { matchId: number } }>) {
  const user = requireScorer(req)
  const match = getMatch(db, req.params.matchId)
  assertOpen(match)
  return { user, match }
}

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Params: { matchId: number }; Body: BatchIn }>(
    '/api/matches/:matchId/scores',
    { schema: { params: idParams('matchId'), body: batchSchema } },
    async (req) => {
      const { user, match } = openMatchForScoring(db, req)
      const body = req.body ?? {}
      const errors = checkBatch(body, indexMatch(db, match.id))
      if (Object.keys(errors).length) throw new ValidationError(errors)

      const now = new Date().toISOString()
      const del = db.prepare('DELETE FROM gong_scores WHERE shooter_id = ? AND gong_id = ?')
      const upsertScore = db.prepare(
        `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id, received_at)
         VALUES (@m, @s, @g, @h, @d, @at, @u, @now)
         ON CONFLICT (shooter_id, gong_id) DO UPDATE SET is_hit = excluded.is_hit, device_id = excluded.device_id,
           recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
      )
      const upsertTime = db.prepare(
        `INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, device_id, recorded_at, user_id, received_at)
         VALUES (@m, @s, @t, @sec, @d, @at, @u, @now)
         ON CONFLICT (shooter_id, target_set_id) DO UPDATE SET time_seconds = excluded.time_seconds, device_id = excluded.device_id,
           recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
      )
      db.transaction(() => {
        // Removals first: a result removed and recorded again before one sync arrives in both
        // lists, and the recorded one is the scorer's last word.
        for (const d of body.deleted_scores ?? []) del.run(d.shooter_id, d.gong_id)
        for (const s of body.scores ?? []) {
          upsertScore.run({
            m: match.id,
            s: s.shooter_id,
            g: s.gong_id,
            h: s.is_hit ? 1 : 0,
            d: s.device_id ?? null,
            at: readTime(s.recorded_at) || now,
            u: user.id,
            now,
          })
        }
        for (const t of body.stage_times ?? []) {
          upsertTime.run({
            m: match.id,
            s: t.shooter_id,
            t: t.target_set_id,
            sec: t.time_seconds,
            d: t.device_id ?? null,
            at: readTime(t.recorded_at) || now,
            u: user.id,
            now,
          })
        }
        if (body.scores?.length || body.stage_times?.length) markUnderWay(db, match)
      })()
      return {
        message: 'Scores saved.',
        saved: {
          scores: body.scores?.length ?? 0,
          deleted_scores: body.deleted_scores?.length ?? 0,
          stage_times: body.stage_times?.length ?? 0,
        },
      }
    },
  )

  app.post<{ Params: { matchId: number; shooterId: number }; Body: CorrectionIn }>(
    '/api/matches/:matchId/shooters/:shooterId/correct',
    { schema: { params: idParams('matchId', 'shooterId'), body: correctionSchema } },
    async (req) => {
      const { user, match } = openMatchForScoring(db, req)
      const shooter = shooterInMatch(db, match.id, req.params.shooterId)
      if (!shooter) throw new ApiError(404, 'Shooter not found in this match.')
      const body = req.body
      const device = deviceFrom(req.headers)
      const errors: FieldErrors = {}
      const reason = readReason(body.reason, errors)
      const now = new Date().toISOString()

      if (body.target_set_id !== undefined) {
        const targetSetId = body.target_set_id
        if (!db.prepare('SELECT 1 FROM target_sets WHERE id = ? AND match_id = ?').get(targetSetId, match.id)) {
          addError(errors, 'target_set_id', 'The target set is not part of this match.')
        }
        const gongIds = new Set(
          (db.prepare('SELECT id FROM gongs WHERE target_set_id = ?').all(targetSetId) as { id: number }[]).map(
            (g) => g.id,
          ),
        )
        const states = body.gong_states
        if (!states) addError(errors, 'gong_states', 'The gong states are required.')
        const entries = Object.entries(states ?? {}).map(([key, value]) => ({ key, gongId: Number(key), value }))
        for (const e of entries) {
          if (!/^\d+$/.test(e.key) || !gongIds.has(e.gongId))
            addError(errors, `gong_states.${e.key}`, 'The gong is not part of this target set.')
        }
        const time = readSeconds(body.time_seconds)
        if (time === false)
          addError(errors, 'time_seconds', `The stage time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
        if (Object.keys(errors).length) throw new ValidationError(errors)

        const before = Object.fromEntries(
          shooterScoresOn(db, shooter.id, targetSetId).map((s) => [s.gong_id, s.is_hit]),
        )
        const timeBefore = stageTimeOf(db, shooter.id, targetSetId)
        db.transaction(() => {
          for (const e of entries) {
            if (e.value === null) {
              db.prepare('DELETE FROM gong_scores WHERE shooter_id = ? AND gong_id = ?').run(shooter.id, e.gongId)
            } else {
              db.prepare(
                `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id, received_at)
                 VALUES (@m, @s, @g, @h, @d, @now, @u, @now)
                 ON CONFLICT (shooter_id, gong_id) DO UPDATE SET is_hit = excluded.is_hit, device_id = excluded.device_id,
                   recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
              ).run({ m: match.id, s: shooter.id, g: e.gongId, h: e.value ? 1 : 0, d: device, u: user.id, now })
            }
          }
          if (typeof time === 'number') {
            db.prepare(
              `INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, device_id, recorded_at, user_id, received_at)
               VALUES (@m, @s, @t, @sec, @d, @now, @u, @now)
               ON CONFLICT (shooter_id, target_set_id) DO UPDATE SET time_seconds = excluded.time_seconds, device_id = excluded.device_id,
                 recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
            ).run({ m: match.id, s: shooter.id, t: targetSetId, sec: time, d: device, u: user.id, now })
          } else if (body.clear_time === true) {
            db.prepare('DELETE FROM stage_times WHERE shooter_id = ? AND target_set_id = ?').run(
              shooter.id,
              targetSetId,
            )
          }
          const after = Object.fromEntries(
            shooterScoresOn(db, shooter.id, targetSetId).map((s) => [s.gong_id, s.is_hit]),
          )
          logCorrection(db, {
            match: match.id,
            shooter: shooter.id,
            targetSet: targetSetId,
            reason,
            device,
            user: user.id,
            at: now,
            details: {
              target_set_id: targetSetId,
              before,
              after,
              time_before: timeBefore,
              time_after: stageTimeOf(db, shooter.id, targetSetId),
            },
          })
        })()
        return {
          message: 'Correction saved.',
          scores: shooterScoresOn(db, shooter.id, targetSetId),
          stage_time: stageTimeOf(db, shooter.id, targetSetId),
        }
      }

      if (body.stage_id !== undefined) {
        const stageId = body.stage_id
        if (!prsStageOf(db, match, stageId)) addError(errors, 'stage_id', 'The stage is not part of this match.')
        if (!body.shots) addError(errors, 'shots', 'The shots are required.')
        checkShots(body.shots ?? [], errors)
        const time = readSeconds(body.raw_time_seconds)
        if (time === false)
          addError(errors, 'raw_time_seconds', `The raw time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
        if (Object.keys(errors).length) throw new ValidationError(errors)

        const shots = [...(body.shots ?? [])].sort((a, b) => a.shot_number - b.shot_number)
        const previous = prsResultOf(db, shooter.id, stageId)
        const shotsBefore = prsShotsOf(db, shooter.id, stageId)
        db.transaction(() => {
          // Without a new time the recorded one stays.
          const keptTime = typeof time === 'number' ? time : (previous?.official_time_seconds ?? null)
          writePrsStage(
            db,
            match.id,
            shooter.id,
            stageId,
            previous?.squad_id ?? shooter.squad_id,
            shots,
            keptTime,
            device,
            previous?.completed_at ?? now,
          )
          logCorrection(db, {
            match: match.id,
            shooter: shooter.id,
            targetSet: stageId,
            reason,
            device,
            user: user.id,
            at: now,
            details: {
              stage_id: stageId,
              before: { shots: shotsBefore, time: previous?.official_time_seconds ?? null },
              after: { shots, time: keptTime },
            },
          })
        })()
        return {
          message: 'Correction saved.',
          scores: [],
          shots: prsShotsOf(db, shooter.id, stageId),
          prs_stage_result: prsResultOf(db, shooter.id, stageId),
        }
      }

      addError(errors, 'target_set_id', 'Name the target set (or the PRS stage) to correct.')
      throw new ValidationError(errors)
    },
  )

  app.post<{ Params: { matchId: number; stageId: number }; Body: StageScoreIn }>(
    '/api/matches/:matchId/stages/:stageId/score',
    {
      schema: {
        params: idParams('matchId', 'stageId'),
        body: {
          type: 'object',
          required: ['shooter_id', 'shots'],
          properties: {
            shooter_id: id,
            squad_id: { anyOf: [id, { type: 'null' }] },
            raw_time_seconds: {},
            shots: shotsSchema,
          },
        },
      },
    },
    async (req) => {
      const { match } = openMatchForScoring(db, req)
      if (!prsStageOf(db, match, req.params.stageId)) throw new ApiError(404, 'Stage not found in this match.')
      const body = req.body
      const errors: FieldErrors = {}
      const shooter = shooterInMatch(db, match.id, body.shooter_id)
      if (!shooter) addError(errors, 'shooter_id', 'The shooter is not in this match.')
      const squadId = body.squad_id ?? shooter?.squad_id ?? null
      if (
        body.squad_id &&
        !db.prepare('SELECT 1 FROM squads WHERE id = ? AND match_id = ?').get(body.squad_id, match.id)
      ) {
        addError(errors, 'squad_id', 'The squad is not part of this match.')
      }
      checkShots(body.shots, errors)
      const time = readSeconds(body.raw_time_seconds)
      if (time === false)
        addError(errors, 'raw_time_seconds', `The raw time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
      if (Object.keys(errors).length || !shooter) throw new ValidationError(errors)

      const shots = [...body.shots].sort((a, b) => a.shot_number - b.shot_number)
      const now = new Date().toISOString()
      db.transaction(() => {
        writePrsStage(
          db,
          match.id,
          shooter.id,
          req.params.stageId,
          squadId,
          shots,
          time === false ? null : time,
          deviceFrom(req.headers),
          now,
        )
        markUnderWay(db, match)
      })()
      return { message: 'Stage score saved.', data: prsResultOf(db, shooter.id, req.params.stageId) }
    },
  )
}

function logCorrection(
  db: DB,
  e: {
    match: number
    shooter: number
    targetSet: number
    reason: string
    device: string | null
    user: number
    at: string
    details: object
  },
): void {
  db.prepare(
    `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id, performed_at, created_at)
     VALUES (?, ?, ?, 'correction', ?, ?, ?, ?, ?, ?)`,
  ).run(e.match, e.shooter, e.targetSet, e.reason, JSON.stringify(e.details), e.device, e.user, e.at, e.at)
}
