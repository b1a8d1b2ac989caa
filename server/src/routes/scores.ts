/**
 * Results coming in from the scoring devices: the gong score batch and PRS stage scores
 * (corrections are in `corrections.ts`). Every write replaces by key inside one transaction, so a batch that is
 * delivered twice leaves the same results as one delivered once.
 */
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, ValidationError, type FieldErrors } from '../auth.js'
import { belongsToMatch, markUnderWay, shooterInMatch } from '../db/matches.js'
import {
  gongRemovalTime,
  indexMatch,
  removeGongScore,
  writeGongScore,
  writeStageTime,
  type MatchIndex,
} from '../db/scores.js'
import { prsResultOf, writePrsStage, type PrsShot } from '../db/prs.js'
import { deviceFrom, deviceId, id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { checkShots, MAX_SECONDS, openMatchForScoring, prsStageIn, readSeconds, shotsSchema } from './scoreInput.js'
import { queueUp } from '../hub/outbox.js'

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
function checkBatch(body: BatchIn, index: MatchIndex): FieldErrors {
  // Keys carry the list and position, such as `scores.2.gong_id` for the third score, so a device
  // can match a message to the element it sent. The loops don't stop at the first fault, so one
  // answer reports them all.
  const errors: FieldErrors = {}
  const shooter = (field: string, s: number) => {
    if (!index.shooters.has(s)) addError(errors, field, 'The shooter is not in this match.')
  }
  body.scores?.forEach((s, i) => {
    shooter(`scores.${i}.shooter_id`, s.shooter_id)
    if (!index.gongs.has(s.gong_id)) addError(errors, `scores.${i}.gong_id`, 'The gong is not part of this match.')
    // A strict type test: 1, "true" and null are all refused rather than read as a hit or a miss.
    if (typeof s.is_hit !== 'boolean') addError(errors, `scores.${i}.is_hit`, 'The is_hit field must be true or false.')
    // Only an exact `false` means unreadable. Anything else readTime returns passes, so this must
    // not become a plain falsy test.
    if (readTime(s.recorded_at) === false)
      addError(errors, `scores.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  body.deleted_scores?.forEach((d, i) => {
    shooter(`deleted_scores.${i}.shooter_id`, d.shooter_id)
    if (!index.gongs.has(d.gong_id))
      addError(errors, `deleted_scores.${i}.gong_id`, 'The gong is not part of this match.')
    if (readTime(d.recorded_at) === false)
      addError(errors, `deleted_scores.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
  })
  body.stage_times?.forEach((t, i) => {
    shooter(`stage_times.${i}.shooter_id`, t.shooter_id)
    if (!index.targetSets.has(t.target_set_id))
      addError(errors, `stage_times.${i}.target_set_id`, 'The target set is not part of this match.')
    // An element in this list exists to carry a time, so a null reading is refused along with an
    // unreadable one. Both tests use `===`, so a reading of 0 is not taken for a missing time.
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

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Params: { matchId: number }; Body: BatchIn }>(
    '/api/matches/:matchId/scores',
    { schema: { params: idParams('matchId'), body: batchSchema } },
    async (req) => {
      const { user, match } = await openMatchForScoring(db, req)
      const body = req.body ?? {}
      const errors = checkBatch(body, await indexMatch(db, match.id))
      // Thrown before the transaction opens, so one bad element rejects the whole batch and
      // nothing is written or queued.
      if (Object.keys(errors).length) throw new ValidationError(errors)

      // One clock reading serves the whole batch. The writes and the copy queued further down call
      // recordedTime with the same arguments, so both carry the same time for an element.
      const now = new Date().toISOString()
      const applied = { scores: 0, deleted_scores: 0, stage_times: 0 }
      // The inner `db` shadows the outer one on purpose: a call made on the outer handle would run
      // outside this transaction.
      await db.transaction(async (db) => {
        await db.lockMatch(match.id)
        // Removals first: a result removed and recorded again before one sync arrives in both
        // lists, and the recorded one is the scorer's last word. Each element is kept or dropped
        // by the late-delivery rule (db/recency.ts); a dropped one is still answered as saved,
        // since the device holds nothing newer the server lacks.
        // Removals go up only when they applied here, at the time they were placed here, so
        // the cloud removes exactly what the hub removed.
        const removedUp: DeletedIn[] = []
        for (const d of body.deleted_scores ?? []) {
          // A removal without a time is passed as null, whereas a score without one goes through
          // recordedTime. The time it was finally placed at is read back below.
          const removed = await removeGongScore(db, {
            matchId: match.id,
            shooterId: d.shooter_id,
            itemId: d.gong_id,
            deviceId: d.device_id ?? null,
            recordedAt: d.recorded_at ? recordedTime(d.recorded_at, now) : null,
            receivedAt: now,
          })
          // gongRemovalTime has to run after the removal, since it looks up the time by shooter
          // and gong. The spread comes first so that the looked-up time overrides the device's
          // own.
          if (removed) {
            applied.deleted_scores++
            removedUp.push({ ...d, recorded_at: await gongRemovalTime(db, d.shooter_id, d.gong_id) })
          }
        }
        for (const s of body.scores ?? []) {
          const written = await writeGongScore(db, {
            matchId: match.id,
            shooterId: s.shooter_id,
            gongId: s.gong_id,
            isHit: s.is_hit === true,
            deviceId: s.device_id ?? null,
            recordedAt: recordedTime(s.recorded_at, now),
            userId: user.id,
            receivedAt: now,
          })
          // A falsy result means the late-delivery rule dropped the element, so it is left out of
          // the count but causes no error.
          if (written) applied.scores++
        }
        for (const t of body.stage_times ?? []) {
          const written = await writeStageTime(db, {
            matchId: match.id,
            shooterId: t.shooter_id,
            targetSetId: t.target_set_id,
            seconds: t.time_seconds as number,
            deviceId: t.device_id ?? null,
            recordedAt: recordedTime(t.recorded_at, now),
            userId: user.id,
            receivedAt: now,
          })
          if (written) applied.stage_times++
        }
        // A batch holding nothing but removals does not mark the match. The test looks at what was
        // sent, not at `applied`, so a score that was dropped as late still does.
        if (body.scores?.length || body.stage_times?.length) await markUnderWay(db, match)
        // Up to the cloud (on a hub) with the times this server placed each element at.
        const dated = <T extends { recorded_at?: string | null }>(list: T[] | undefined) =>
          list?.map((e) => ({ ...e, recorded_at: recordedTime(e.recorded_at, now) }))
        // Scores and stage times go up whether or not they applied here; removals are filtered.
        // With 3 scores of which 1 was dropped, and 2 removals of which 1 applied, 3 scores and 1
        // removal are queued.
        const up = {
          scores: dated(body.scores) ?? [],
          deleted_scores: removedUp,
          stage_times: dated(body.stage_times) ?? [],
        }
        // Queued inside the transaction, on its handle, so the outbox entry belongs to the same
        // unit of work as the results. The last argument is the number of elements: 3 scores, 1
        // removal and 2 times give 6.
        await queueUp(db, req, match.id, up, up.scores.length + up.deleted_scores.length + up.stage_times.length)
      })
      // `saved` counts what was received and `applied` what changed the store: 3 scores with 1
      // dropped give 3 and 2.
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
      // Checked before the body's fields, so a wrong stage answers 404 whatever else is wrong with
      // the request.
      if (!(await prsStageIn(db, match, req.params.stageId))) throw new ApiError(404, 'Stage not found in this match.')
      const body = req.body
      const errors: FieldErrors = {}
      const shooter = await shooterInMatch(db, match.id, body.shooter_id)
      if (!shooter) addError(errors, 'shooter_id', 'The shooter is not in this match.')
      // The squad sent wins, then the shooter's own, then none. With null sent and a shooter in
      // squad 4, the result is stored under 4. Only a squad that was sent needs the check below.
      const squadId = body.squad_id ?? shooter?.squad_id ?? null
      if (body.squad_id && !(await belongsToMatch(db, 'squads', body.squad_id, match.id))) {
        addError(errors, 'squad_id', 'The squad is not part of this match.')
      }
      checkShots(body.shots, errors)
      // Three outcomes: `false` is unreadable and becomes an error, null means no time and is
      // stored as such, and a number is the time.
      const time = readSeconds(body.raw_time_seconds)
      if (time === false)
        addError(errors, 'raw_time_seconds', `The raw time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
      if (readTime(body.recorded_at) === false)
        addError(errors, 'recorded_at', 'The recorded_at field must be a date and time.')
      // A missing shooter has already added an error; naming it again lets the compiler treat
      // `shooter` as present from here on.
      if (Object.keys(errors).length || !shooter) throw new ValidationError(errors)

      // Sorts a copy, because `sort` works in place and `body` is queued below. Shots sent as 3,
      // 1, 2 are written as 1, 2, 3 but queued in the order sent.
      const shots = [...body.shots].sort((a, b) => a.shot_number - b.shot_number)
      const now = new Date().toISOString()
      await db.transaction(async (db) => {
        await db.lockMatch(match.id)
        await queueUp(db, req, match.id, { ...body, recorded_at: recordedTime(body.recorded_at, now) })
        // Arrival time fills `completedAt` and `receivedAt`; the device's own time enters only
        // through `recordedAt`. The device id comes from the request headers here, not from the
        // body as in the batch.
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
      // Read back after the transaction has finished, so the device sees the result as stored
      // rather than an echo of its request.
      return { message: 'Stage score saved.', data: await prsResultOf(db, shooter.id, req.params.stageId) }
    },
  )
}
