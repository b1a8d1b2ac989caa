/**
 * PRS score administration: a result recorded against the wrong shooter is reassigned, one
 * recorded at the wrong stage is moved. Both need the rights of a correction, refuse a completed
 * match, never overwrite a result the target already holds, and are written to the corrections log.
 */
import type { FastifyInstance } from 'fastify'
import { addError, ApiError, requireMatchScorer, ValidationError, type FieldErrors } from '../auth.js'
import { assertOpen, getMatch, shooterInMatch } from '../db/matches.js'
import { movePrsResult, prsResultAt, prsStageInMatch, reassignPrsResult, type PrsResultRow } from '../db/prsAdmin.js'
import { queueUp } from '../hub/outbox.js'
import { deviceFrom, id, idParams } from './schemas.js'

interface ReassignIn {
  shooter_id: number
  new_shooter_id: number
  reason?: string | null
}
interface MoveIn {
  shooter_id: number
  new_stage_id: number
  reason?: string | null
}

const reason = { type: ['string', 'null'], maxLength: 500 } as const

/** The reason is optional; when one is given it reads like a correction's (3 to 500 characters). */
function readReason(raw: string | null | undefined, errors: FieldErrors): string | null {
  const text = (raw ?? '').trim()
  if (!text) return null
  if (text.length < 3) addError(errors, 'reason', 'The reason must be between 3 and 500 characters.')
  return text
}

/** The answer carries the result in both spellings the app reads: the server's and its map's. */
function answer(message: string, row: PrsResultRow) {
  return {
    success: true,
    message,
    ...row,
    shooterId: row.shooter_id,
    stageId: row.stage_id,
    notTaken: row.not_taken,
    time: row.official_time_seconds,
  }
}

export async function prsAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  async function openStage(req: { params: { matchId: number; stageId: number } }) {
    const match = await getMatch(db, req.params.matchId)
    assertOpen(match)
    const stage = await prsStageInMatch(db, match.id, req.params.stageId)
    if (!stage) throw new ApiError(404, 'Stage not found in this match.')
    return { match, stage }
  }

  app.post<{ Params: { matchId: number; stageId: number }; Body: ReassignIn }>(
    '/api/matches/:matchId/stages/:stageId/reassign',
    {
      schema: {
        params: idParams('matchId', 'stageId'),
        body: {
          type: 'object',
          required: ['shooter_id', 'new_shooter_id'],
          properties: { shooter_id: id, new_shooter_id: id, reason },
        },
      },
    },
    async (req) => {
      const user = await requireMatchScorer(req, db, req.params.matchId)
      const { match, stage } = await openStage(req)
      const body = req.body
      const source = await shooterInMatch(db, match.id, body.shooter_id)
      if (!source) throw new ApiError(404, 'Shooter not found in this match.')
      const errors: FieldErrors = {}
      const why = readReason(body.reason, errors)
      const held = await prsResultAt(db, source.id, stage.id)
      if (!held) addError(errors, 'shooter_id', 'The shooter has no score at this stage.')
      const target = await shooterInMatch(db, match.id, body.new_shooter_id)
      if (!target) addError(errors, 'new_shooter_id', 'The target shooter is not in this match.')
      else if (target.id === source.id) addError(errors, 'new_shooter_id', 'Choose a different shooter.')
      else if (await prsResultAt(db, target.id, stage.id))
        addError(errors, 'new_shooter_id', 'The target shooter already has a score at this stage.')
      if (Object.keys(errors).length || !held || !target) throw new ValidationError(errors)

      const row = await db.transaction(async (db) => {
        // A resend after a lost answer finds the result moved already: the cloud refuses it, and
        // it is kept aside with that reason rather than applied twice.
        await queueUp(db, req, match.id, body)
        return reassignPrsResult(db, {
          matchId: match.id,
          stageId: stage.id,
          fromShooter: source.id,
          toShooter: target.id,
          toSquad: target.squad_id,
          log: {
            reason: why,
            deviceId: deviceFrom(req.headers),
            userId: user.id,
            at: new Date().toISOString(),
            details: {
              stage_id: stage.id,
              from_shooter_id: source.id,
              from_shooter_name: source.name,
              to_shooter_id: target.id,
              to_shooter_name: target.name,
              hits: held.hits,
              time: held.official_time_seconds,
            },
          },
        })
      })
      return answer(`Score reassigned to ${target.name}.`, row)
    },
  )

  app.post<{ Params: { matchId: number; stageId: number }; Body: MoveIn }>(
    '/api/matches/:matchId/stages/:stageId/move',
    {
      schema: {
        params: idParams('matchId', 'stageId'),
        body: {
          type: 'object',
          required: ['shooter_id', 'new_stage_id'],
          properties: { shooter_id: id, new_stage_id: id, reason },
        },
      },
    },
    async (req) => {
      const user = await requireMatchScorer(req, db, req.params.matchId)
      const { match, stage } = await openStage(req)
      const body = req.body
      const shooter = await shooterInMatch(db, match.id, body.shooter_id)
      if (!shooter) throw new ApiError(404, 'Shooter not found in this match.')
      const errors: FieldErrors = {}
      const why = readReason(body.reason, errors)
      const held = await prsResultAt(db, shooter.id, stage.id)
      if (!held) addError(errors, 'shooter_id', 'The shooter has no score at this stage.')
      const target = await prsStageInMatch(db, match.id, body.new_stage_id)
      if (!target) addError(errors, 'new_stage_id', 'The target stage is not part of this match.')
      else if (target.id === stage.id) addError(errors, 'new_stage_id', 'Choose a different stage.')
      else if (await prsResultAt(db, shooter.id, target.id))
        addError(errors, 'new_stage_id', 'The shooter already has a score at the target stage.')
      if (Object.keys(errors).length || !held || !target) throw new ValidationError(errors)

      const row = await db.transaction(async (db) => {
        // A resend after a lost answer finds the result moved already: the cloud refuses it, and
        // it is kept aside with that reason rather than applied twice.
        await queueUp(db, req, match.id, body)
        return movePrsResult(db, {
          matchId: match.id,
          shooterId: shooter.id,
          fromStage: stage.id,
          toStage: target.id,
          log: {
            reason: why,
            deviceId: deviceFrom(req.headers),
            userId: user.id,
            at: new Date().toISOString(),
            details: {
              from_stage_id: stage.id,
              from_stage_name: stage.display_name || stage.label,
              to_stage_id: target.id,
              to_stage_name: target.display_name || target.label,
              hits: held.hits,
              time: held.official_time_seconds,
            },
          },
        })
      })
      return answer(`Score moved to ${target.display_name || target.label}.`, row)
    },
  )
}
