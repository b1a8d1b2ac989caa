/**
 * Corrections: a scorer changes a shooter's results at one target set (gong states and time) or
 * one PRS stage (shots and time), with a reason; every correction is logged with what was there
 * before and what replaced it.
 *
 * A correction follows the late-delivery rule like any other write, dated by its `recorded_at`
 * (the receive time when the device sends none), so a tap recorded after it wins. A retry of a
 * correction whose answer was lost is recognised (by its `correction_id` alone when the device
 * sends one, else by the same user, shooter, target and body within a few minutes, with nothing
 * logged for that target since) and answered with the current results, neither applied nor logged
 * again.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, ValidationError, type FieldErrors } from '../auth.js'
import { belongsToMatch, shooterInMatch } from '../db/matches.js'
import {
  gongIdsOf,
  removeGongScore,
  removeStageTime,
  shooterScoresOn,
  stageTimeOf,
  writeGongScore,
  writeStageTime,
} from '../db/scores.js'
import { prsResultOf, prsShotsOf, writePrsStage, type PrsShot } from '../db/prs.js'
import { correctionLogged, insertCorrectionLog, lastCorrectionOf } from '../db/corrections.js'
import { deviceFrom, id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { correctionMadeBy } from './inputRules.js'
import {
  checkShots,
  MAX_SECONDS,
  openMatchForScoring,
  prsStageIn,
  readReason,
  readSeconds,
  shotsSchema,
} from './scoreInput.js'
import { correctionIdFor, queueUp } from '../hub/outbox.js'

type ShotIn = PrsShot
interface CorrectionIn {
  target_set_id?: number
  gong_states?: Record<string, boolean | null>
  time_seconds?: unknown
  clear_time?: boolean
  stage_id?: number
  shots?: ShotIn[]
  raw_time_seconds?: unknown
  reason: string
  /** When the correction was made on the device. */
  recorded_at?: string | null
  /** An id the device gives the correction, the same on every retry. */
  correction_id?: string | null
  /** Who made the correction, when it is passed on by a range hub for one of its own accounts. */
  made_by?: string | null
}

/** How long a repeat of the same correction counts as a retry rather than a new correction. */
const RETRY_WINDOW_MS = 10 * 60_000

/** JSON with object keys in order, so one body always reads the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined)
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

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
    recorded_at: isoTime,
    correction_id: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
    made_by: { type: ['string', 'null'], maxLength: 100 },
  },
} as const

export async function correctionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Params: { matchId: number; shooterId: number }; Body: CorrectionIn }>(
    '/api/matches/:matchId/shooters/:shooterId/correct',
    { schema: { params: idParams('matchId', 'shooterId'), body: correctionSchema } },
    async (req) => {
      const { user, match } = await openMatchForScoring(db, req)
      const shooter = await shooterInMatch(db, match.id, req.params.shooterId)
      if (!shooter) throw new ApiError(404, 'Shooter not found in this match.')
      const body = req.body
      const device = deviceFrom(req.headers)
      const errors: FieldErrors = {}
      const reason = readReason(body.reason, errors)
      if (readTime(body.recorded_at) === false)
        addError(errors, 'recorded_at', 'The recorded_at field must be a date and time.')
      const now = new Date().toISOString()
      const at = recordedTime(body.recorded_at, now)
      const target = body.target_set_id ?? body.stage_id
      const requestKey = body.correction_id
        ? `id:${body.correction_id}`
        : `body:${createHash('sha256')
            .update(canonical({ user: user.id, shooter: shooter.id, ...body, reason }))
            .digest('hex')}`
      /**
       * Whether this request repeats a correction already logged. A `correction_id` decides on its
       * own: a resend may come after other corrections of the same target (a hub resends its whole
       * outbox after a crash). Without one, only a repeat of the last correction of the target
       * within a few minutes counts.
       */
      const isRetry = async () => {
        if (body.correction_id) return await correctionLogged(db, match.id, requestKey)
        if (target === undefined) return false
        const last = await lastCorrectionOf(db, match.id, shooter.id, target)
        if (!last || last.request_key !== requestKey) return false
        return Date.parse(now) - Date.parse(last.created_at) < RETRY_WINDOW_MS
      }
      // A hub passing on its scorer's correction names them; the log's user is who sent it.
      const madeBy = await correctionMadeBy(db, req, match.id, body.made_by)
      const log = async (targetSet: number, details: object) => {
        await insertCorrectionLog(db, {
          matchId: match.id,
          shooterId: shooter.id,
          targetSetId: targetSet,
          action: 'correction',
          reason,
          details: madeBy ? { ...details, made_by: madeBy } : details,
          deviceId: device,
          userId: user.id,
          performedAt: at,
          createdAt: now,
          requestKey,
        })
        await queueUp(db, req, match.id, {
          ...body,
          recorded_at: at,
          // Resent after a crash, the cloud must know it for the same correction.
          correction_id: correctionIdFor(body.correction_id),
          made_by: madeBy ?? user.username,
        })
      }

      if (body.target_set_id !== undefined) {
        const targetSetId = body.target_set_id
        if (!(await belongsToMatch(db, 'target_sets', targetSetId, match.id))) {
          addError(errors, 'target_set_id', 'The target set is not part of this match.')
        }
        const gongIds = await gongIdsOf(db, targetSetId)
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
          (await shooterScoresOn(db, shooter.id, targetSetId)).map((s) => [s.gong_id, s.is_hit]),
        )
        const timeBefore = await stageTimeOf(db, shooter.id, targetSetId)
        await db.transaction(async (db) => {
          await db.lockMatch(match.id)
          if (await isRetry()) return
          const removal = {
            matchId: match.id,
            shooterId: shooter.id,
            deviceId: device,
            recordedAt: at,
            receivedAt: now,
          }
          for (const e of entries) {
            if (e.value === null) await removeGongScore(db, { ...removal, itemId: e.gongId })
            else {
              await writeGongScore(db, {
                matchId: match.id,
                shooterId: shooter.id,
                gongId: e.gongId,
                isHit: e.value,
                deviceId: device,
                recordedAt: at,
                userId: user.id,
                receivedAt: now,
              })
            }
          }
          if (typeof time === 'number') {
            await writeStageTime(db, {
              matchId: match.id,
              shooterId: shooter.id,
              targetSetId,
              seconds: time,
              deviceId: device,
              recordedAt: at,
              userId: user.id,
              receivedAt: now,
            })
          } else if (body.clear_time === true) {
            await removeStageTime(db, { ...removal, itemId: targetSetId })
          }
          const after = Object.fromEntries(
            (await shooterScoresOn(db, shooter.id, targetSetId)).map((s) => [s.gong_id, s.is_hit]),
          )
          await log(targetSetId, {
            target_set_id: targetSetId,
            before,
            after,
            time_before: timeBefore,
            time_after: await stageTimeOf(db, shooter.id, targetSetId),
          })
        })
        return {
          message: 'Correction saved.',
          scores: await shooterScoresOn(db, shooter.id, targetSetId),
          stage_time: await stageTimeOf(db, shooter.id, targetSetId),
        }
      }

      if (body.stage_id !== undefined) {
        const stageId = body.stage_id
        if (!(await prsStageIn(db, match, stageId)))
          addError(errors, 'stage_id', 'The stage is not part of this match.')
        if (!body.shots) addError(errors, 'shots', 'The shots are required.')
        checkShots(body.shots ?? [], errors)
        const time = readSeconds(body.raw_time_seconds)
        if (time === false)
          addError(errors, 'raw_time_seconds', `The raw time must be a number of seconds from 0 to ${MAX_SECONDS}.`)
        if (Object.keys(errors).length) throw new ValidationError(errors)

        const shots = [...(body.shots ?? [])].sort((a, b) => a.shot_number - b.shot_number)
        const previous = await prsResultOf(db, shooter.id, stageId)
        const shotsBefore = await prsShotsOf(db, shooter.id, stageId)
        await db.transaction(async (db) => {
          await db.lockMatch(match.id)
          if (await isRetry()) return
          // Without a new time the recorded one stays.
          const keptTime = typeof time === 'number' ? time : (previous?.official_time_seconds ?? null)
          await writePrsStage(db, {
            matchId: match.id,
            shooterId: shooter.id,
            stageId,
            squadId: previous?.squad_id ?? shooter.squad_id,
            shots,
            time: keptTime,
            deviceId: device,
            completedAt: previous?.completed_at ?? now,
            recordedAt: at,
            receivedAt: now,
          })
          await log(stageId, {
            stage_id: stageId,
            before: { shots: shotsBefore, time: previous?.official_time_seconds ?? null },
            after: { shots, time: keptTime },
          })
        })
        return {
          message: 'Correction saved.',
          scores: [],
          shots: await prsShotsOf(db, shooter.id, stageId),
          prs_stage_result: await prsResultOf(db, shooter.id, stageId),
        }
      }

      addError(errors, 'target_set_id', 'Name the target set (or the PRS stage) to correct.')
      throw new ValidationError(errors)
    },
  )
}
