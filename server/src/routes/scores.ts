/**
 * Results coming in from the scoring devices: the gong score batch and PRS stage scores
 * (corrections are in `corrections.ts`). Every write replaces by key inside one transaction, so a batch that is
 * delivered twice leaves the same results as one delivered once.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addError, ApiError, requireMatchScorer, ValidationError, type FieldErrors } from '../auth.js'
import { assertOpen, belongsToMatch, findMatch, markUnderWay, shooterInMatch } from '../db/matches.js'
import { applyResultBatches, indexMatchAsStored, type MatchIndex } from '../db/scores.js'
import { groupCommit, inSavepoint, type Outcome } from '../db/groupCommit.js'
import type { DB } from '../db/index.js'
import type { MatchRow } from '../db/matches.js'
import type { User } from '../db/users.js'
import { prsResultOf, writePrsStage, type PrsShot } from '../db/prs.js'
import { deviceFrom, deviceId, id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { checkShots, MAX_SECONDS, openMatchForScoring, prsStageIn, readSeconds, shotsSchema } from './scoreInput.js'
import { outboxEnabled, queueUp } from '../hub/outbox.js'

export { shooterScoresOn } from '../db/scores.js'

/**
 * `is_hit` is `unknown` because the schema lets it through unchanged. It may be used as a boolean
 * only after checkBatch has passed.
 */
interface ScoreIn {
  shooter_id: number
  gong_id: number
  is_hit: unknown
  device_id?: string | null
  recorded_at?: string | null
}
/**
 * Also the shape of a removal passed on to the outbox, where `recorded_at` is replaced by the time
 * the removal was placed at here.
 */
interface DeletedIn {
  shooter_id: number
  gong_id: number
  device_id?: string | null
  recorded_at?: string | null
}
interface StageTimeIn {
  shooter_id: number
  target_set_id: number
  time_seconds: unknown
  device_id?: string | null
  recorded_at?: string | null
}
/**
 * A list may be absent as well as empty; both count as nothing to do, which is why the handler
 * reads them with `?? []` and `?.`.
 */
interface BatchIn {
  scores?: ScoreIn[]
  deleted_scores?: DeletedIn[]
  stage_times?: StageTimeIn[]
}

type ShotIn = PrsShot
/**
 * Unlike a stage time in the batch, `raw_time_seconds` is optional: a stage can be stored without
 * a time.
 */
interface StageScoreIn {
  shooter_id: number
  squad_id?: number | null
  raw_time_seconds?: unknown
  shots: ShotIn[]
  /** When the device recorded the stage; the receive time when absent. */
  recorded_at?: string | null
}

/**
 * The limit applies to each of the three lists separately, so one request may carry up to 30,000
 * elements.
 */
const MAX_BATCH = 10_000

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
      items: {
        type: 'object',
        required: ['shooter_id', 'gong_id'],
        properties: { shooter_id: id, gong_id: id, device_id: deviceId, recorded_at: isoTime },
      },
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

/** Checks every element against the match; nothing is written when anything is wrong. */
/** Each element's time as sent, read once per request (`readTime`: null absent, false unreadable). */
interface SentTimes {
  scores: (string | null | false)[]
  removals: (string | null | false)[]
  stageTimes: (string | null | false)[]
}

function sentTimes(body: BatchIn): SentTimes {
  return {
    scores: (body.scores ?? []).map((s) => readTime(s.recorded_at)),
    removals: (body.deleted_scores ?? []).map((d) => readTime(d.recorded_at)),
    stageTimes: (body.stage_times ?? []).map((t) => readTime(t.recorded_at)),
  }
}

/** As `recordedTime`, from a time already read. */
const placedAt = (time: string | null | false, now: string) => (time && time < now ? time : now)

function checkBatch(body: BatchIn, times: SentTimes, index: MatchIndex): FieldErrors {
  const errors: FieldErrors = {}
  const shooter = (field: string, s: number) => {
    if (!index.shooters.has(s)) addError(errors, field, 'The shooter is not in this match.')
  }
  body.scores?.forEach((s, i) => {
    shooter(`scores.${i}.shooter_id`, s.shooter_id)
    if (!index.gongs.has(s.gong_id)) addError(errors, `scores.${i}.gong_id`, 'The gong is not part of this match.')
    if (typeof s.is_hit !== 'boolean') addError(errors, `scores.${i}.is_hit`, 'The is_hit field must be true or false.')
    if (times.scores[i] === false)
      addError(errors, `scores.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  body.deleted_scores?.forEach((d, i) => {
    shooter(`deleted_scores.${i}.shooter_id`, d.shooter_id)
    if (!index.gongs.has(d.gong_id))
      addError(errors, `deleted_scores.${i}.gong_id`, 'The gong is not part of this match.')
    if (times.removals[i] === false)
      addError(errors, `deleted_scores.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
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
    if (times.stageTimes[i] === false)
      addError(errors, `stage_times.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  return errors
}

interface BatchJob {
  req: FastifyRequest
  matchId: number
  user: User
  body: BatchIn
  times: SentTimes
  /** When the request came in: the time given to elements without one (or from the future). */
  now: string
}

interface Applied {
  scores: number
  deleted_scores: number
  stage_times: number
}

/** The batches of one group that passed their checks, written together. */
async function writeBatches(tx: DB, jobs: BatchJob[], matches: Map<number, MatchRow>): Promise<Applied[]> {
  const placed = jobs.map(({ body, times, now }) => ({
    scores: times.scores.map((t) => placedAt(t, now)),
    removals: (body.deleted_scores ?? []).map((d, i) => (d.recorded_at ? placedAt(times.removals[i], now) : null)),
    stageTimes: times.stageTimes.map((t) => placedAt(t, now)),
  }))
  // Removals first in each batch: a result removed and recorded again before one sync arrives
  // in both lists, and the recorded one is the scorer's last word. Each element is kept or
  // dropped by the late-delivery rule (db/recency.ts); a dropped one is still answered as saved,
  // since the device holds nothing newer the server lacks.
  const outcomes = await applyResultBatches(
    tx,
    jobs.map(({ body, matchId, user, now }, j) => ({
      matchId,
      userId: user.id,
      receivedAt: now,
      removals: (body.deleted_scores ?? []).map((d, i) => ({
        shooterId: d.shooter_id,
        itemId: d.gong_id,
        deviceId: d.device_id ?? null,
        recordedAt: placed[j].removals[i],
      })),
      scores: (body.scores ?? []).map((s, i) => ({
        shooterId: s.shooter_id,
        gongId: s.gong_id,
        isHit: s.is_hit === true,
        deviceId: s.device_id ?? null,
        recordedAt: placed[j].scores[i],
      })),
      stageTimes: (body.stage_times ?? []).map((t, i) => ({
        shooterId: t.shooter_id,
        targetSetId: t.target_set_id,
        seconds: t.time_seconds as number,
        deviceId: t.device_id ?? null,
        recordedAt: placed[j].stageTimes[i],
      })),
    })),
  )
  const started = jobs.filter((j) => j.body.scores?.length || j.body.stage_times?.length).map((j) => j.matchId)
  for (const id of new Set(started)) await markUnderWay(tx, matches.get(id)!)
  const hub = outboxEnabled(tx)
  const count = (list: boolean[]) => list.filter(Boolean).length
  const applied: Applied[] = []
  for (const [j, job] of jobs.entries()) {
    const outcome = outcomes[j]
    const { body } = job
    // Removals go up only when they applied here, at the time they were placed here, so the
    // cloud removes exactly what the hub removed.
    const removedUp = (body.deleted_scores ?? []).flatMap((d, i) => {
      const at = outcome.removedAt[i]
      return at === null ? [] : [{ ...d, recorded_at: at }]
    })
    if (hub) {
      // Up to the cloud with the times this server placed each element at.
      const up = {
        scores: (body.scores ?? []).map((e, i) => ({ ...e, recorded_at: placed[j].scores[i] })),
        deleted_scores: removedUp,
        stage_times: (body.stage_times ?? []).map((e, i) => ({ ...e, recorded_at: placed[j].stageTimes[i] })),
      }
      await queueUp(tx, job.req, job.matchId, up, up.scores.length + up.deleted_scores.length + up.stage_times.length)
    }
    applied.push({
      scores: count(outcome.scoresWritten),
      deleted_scores: removedUp.length,
      stage_times: count(outcome.stageTimesWritten),
    })
  }
  return applied
}

/**
 * Score batches of every device go through one group commit per database: a busy range sends
 * dozens a second, and a commit each (with its sync to disk) is what would hold them up.
 */
const commitBatch = groupCommit<BatchJob, Applied>({
  async run(tx, jobs) {
    // Each match of the group is held (in id order, so two processes never wait on each other)
    // and read under the hold, so every batch is checked against what it is written to: one
    // completed, or one whose shooter was removed, after the request came in takes nothing.
    const matches = new Map<number, { match?: MatchRow; index?: MatchIndex }>()
    for (const id of [...new Set(jobs.map((j) => j.matchId))].sort((a, b) => a - b)) {
      await tx.lockMatch(id)
      const match = await findMatch(tx, id)
      matches.set(id, {
        match,
        index: match && match.status !== 'completed' ? await indexMatchAsStored(tx, id) : undefined,
      })
    }
    const outcomes: Outcome<Applied>[] = []
    const passed: number[] = []
    jobs.forEach((job, i) => {
      try {
        const { match, index } = matches.get(job.matchId)!
        if (!match) throw new ApiError(404, 'Match not found.')
        assertOpen(match)
        const errors = checkBatch(job.body, job.times, index!)
        if (Object.keys(errors).length) throw new ValidationError(errors)
        passed.push(i)
      } catch (error) {
        outcomes[i] = { ok: false, error }
      }
    })
    const rows = new Map([...matches].flatMap(([id, m]) => (m.match ? [[id, m.match] as const] : [])))
    try {
      const applied = await inSavepoint(tx, () =>
        writeBatches(
          tx,
          passed.map((i) => jobs[i]),
          rows,
        ),
      )
      passed.forEach((i, k) => (outcomes[i] = { ok: true, value: applied[k] }))
    } catch {
      // Something none of the checks foresaw: each batch again on its own, so that only the
      // one that fails fails.
      for (const i of passed) {
        try {
          const [applied] = await inSavepoint(tx, () => writeBatches(tx, [jobs[i]], rows))
          outcomes[i] = { ok: true, value: applied }
        } catch (error) {
          outcomes[i] = { ok: false, error }
        }
      }
    }
    return outcomes
  },
  weight: (job) =>
    1 + (job.body.scores?.length ?? 0) + (job.body.deleted_scores?.length ?? 0) + (job.body.stage_times?.length ?? 0),
  // A group of a few thousand elements commits in milliseconds; beyond that the first request
  // of the group would wait on the last.
  maxWeight: 5_000,
})

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Params: { matchId: number }; Body: BatchIn }>(
    '/api/matches/:matchId/scores',
    { schema: { params: idParams('matchId'), body: batchSchema } },
    async (req) => {
      // No match has an id beyond what the column holds; asked inside the group, PostgreSQL
      // would fail the whole group's transaction on it.
      if (req.params.matchId > 2_147_483_647) throw new ApiError(404, 'Match not found.')
      const user = await requireMatchScorer(req, db, req.params.matchId)
      const body = req.body ?? {}
      // The match is read, and the batch checked against it, in the group transaction.
      const applied = await commitBatch(db, {
        req,
        matchId: req.params.matchId,
        user,
        body,
        times: sentTimes(body),
        now: new Date().toISOString(),
      })
      return {
        message: 'Scores saved.',
        saved: {
          scores: body.scores?.length ?? 0,
          deleted_scores: body.deleted_scores?.length ?? 0,
          stage_times: body.stage_times?.length ?? 0,
        },
        // What changed the stored results; the rest was older than what is stored.
        applied,
      }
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
            recorded_at: isoTime,
          },
        },
      },
    },
    async (req) => {
      const { match } = await openMatchForScoring(db, req)
      if (!(await prsStageIn(db, match, req.params.stageId))) throw new ApiError(404, 'Stage not found in this match.')
      const body = req.body
      const errors: FieldErrors = {}
      const shooter = await shooterInMatch(db, match.id, body.shooter_id)
      if (!shooter) addError(errors, 'shooter_id', 'The shooter is not in this match.')
      const squadId = body.squad_id ?? shooter?.squad_id ?? null
      if (body.squad_id && !(await belongsToMatch(db, 'squads', body.squad_id, match.id))) {
        addError(errors, 'squad_id', 'The squad is not part of this match.')
      }
      checkShots(body.shots, errors)
      const time = readSeconds(body.raw_time_seconds)
      if (time === false)
        addError(errors, 'raw_time_seconds', `The raw time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
      if (readTime(body.recorded_at) === false)
        addError(errors, 'recorded_at', 'The recorded_at field must be a date and time.')
      if (Object.keys(errors).length || !shooter) throw new ValidationError(errors)

      const shots = [...body.shots].sort((a, b) => a.shot_number - b.shot_number)
      const now = new Date().toISOString()
      await db.transaction(async (db) => {
        await db.lockMatch(match.id)
        await queueUp(db, req, match.id, { ...body, recorded_at: recordedTime(body.recorded_at, now) })
        await writePrsStage(db, {
          matchId: match.id,
          shooterId: shooter.id,
          stageId: req.params.stageId,
          squadId,
          shots,
          time: time === false ? null : time,
          deviceId: deviceFrom(req.headers),
          completedAt: now,
          recordedAt: recordedTime(body.recorded_at, now),
          receivedAt: now,
        })
        await markUnderWay(db, match)
      })
      return { message: 'Stage score saved.', data: await prsResultOf(db, shooter.id, req.params.stageId) }
    },
  )
}
