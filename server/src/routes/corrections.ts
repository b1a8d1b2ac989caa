/**
 * Corrections: a scorer changes a shooter's results at one target set (gong states and time) or
 * one PRS stage (shots and time), with a reason; every correction is logged with what was there
 * before and what replaced it.
 */
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, ValidationError, type FieldErrors } from '../auth.js'
import { belongsToMatch, shooterInMatch } from '../db/matches.js'
import {
  deleteGongScore,
  deleteStageTime,
  gongIdsOf,
  shooterScoresOn,
  stageTimeOf,
  upsertGongScore,
  upsertStageTime,
} from '../db/scores.js'
import { prsResultOf, prsShotsOf, writePrsStage, type PrsShot } from '../db/prs.js'
import { insertCorrectionLog } from '../db/corrections.js'
import { deviceFrom, id, idParams } from './schemas.js'
import {
  checkShots,
  MAX_SECONDS,
  openMatchForScoring,
  prsStageIn,
  readReason,
  readSeconds,
  shotsSchema,
} from './scoreInput.js'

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
  },
} as const

export async function correctionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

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
      const log = (targetSet: number, details: object) =>
        insertCorrectionLog(db, {
          matchId: match.id,
          shooterId: shooter.id,
          targetSetId: targetSet,
          action: 'correction',
          reason,
          details,
          deviceId: device,
          userId: user.id,
          performedAt: now,
          createdAt: now,
        })

      if (body.target_set_id !== undefined) {
        const targetSetId = body.target_set_id
        if (!belongsToMatch(db, 'target_sets', targetSetId, match.id)) {
          addError(errors, 'target_set_id', 'The target set is not part of this match.')
        }
        const gongIds = gongIdsOf(db, targetSetId)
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
            if (e.value === null) deleteGongScore(db, shooter.id, e.gongId)
            else {
              upsertGongScore(db, {
                matchId: match.id,
                shooterId: shooter.id,
                gongId: e.gongId,
                isHit: e.value,
                deviceId: device,
                recordedAt: now,
                userId: user.id,
                receivedAt: now,
              })
            }
          }
          if (typeof time === 'number') {
            upsertStageTime(db, {
              matchId: match.id,
              shooterId: shooter.id,
              targetSetId,
              seconds: time,
              deviceId: device,
              recordedAt: now,
              userId: user.id,
              receivedAt: now,
            })
          } else if (body.clear_time === true) {
            deleteStageTime(db, shooter.id, targetSetId)
          }
          const after = Object.fromEntries(
            shooterScoresOn(db, shooter.id, targetSetId).map((s) => [s.gong_id, s.is_hit]),
          )
          log(targetSetId, {
            target_set_id: targetSetId,
            before,
            after,
            time_before: timeBefore,
            time_after: stageTimeOf(db, shooter.id, targetSetId),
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
        if (!prsStageIn(db, match, stageId)) addError(errors, 'stage_id', 'The stage is not part of this match.')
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
          writePrsStage(db, {
            matchId: match.id,
            shooterId: shooter.id,
            stageId,
            squadId: previous?.squad_id ?? shooter.squad_id,
            shots,
            time: keptTime,
            deviceId: device,
            completedAt: previous?.completed_at ?? now,
          })
          log(stageId, {
            stage_id: stageId,
            before: { shots: shotsBefore, time: previous?.official_time_seconds ?? null },
            after: { shots, time: keptTime },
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
}
