/**
 * ELR shots coming in from the scoring devices, and the reads a device merges from. The devices
 * send only results: impact numbers and points are the server's, worked out again for the whole
 * string of a shooter at a target after every write, since a changed early shot moves the impact
 * numbers of the later hits. A shot replaces the earlier one with the same (shooter, target,
 * shot), so a batch delivered twice changes nothing.
 */
import type { FastifyInstance } from 'fastify'
import { addError, requireMatchScorer, requireUser, ValidationError, type FieldErrors } from '../auth.js'
import { assertCanView, assertOpen, getMatch, markUnderWay, resultsVisibleTo, type MatchRow } from '../db/matches.js'
import type { DB } from '../db/index.js'
import { matchVersion } from '../db/matchVersions.js'
import { answeredNotModified, entityTag } from '../etag.js'
import { elrShotsOf as shotsOf, elrTargetsOf, setShotScore, shooterIdsOf, stringAt, upsertElrShot } from '../db/elr.js'
import { scoreTargetShots, type ElrStageInput, type ElrTargetInput } from '../standings/elr.js'
import { deviceId, id, idParams, isoTime, readTime, recordedTime } from './schemas.js'
import { queueUp } from '../hub/outbox.js'

type ShotResult = 'hit' | 'miss' | 'not_taken'
interface ShotIn {
  shooter_id: number
  elr_target_id: number
  shot_number: number
  result: ShotResult
  device_id?: string | null
  recorded_at?: string | null
}

/**
 * Both limits are enforced by the request schema, so a batch of 10,001 shots or a shot number of 0
 * or 1001 is refused before the handler runs.
 */
const MAX_BATCH = 10_000
const MAX_SHOT_NUMBER = 1000
/**
 * The schema's enum reads this list while the handler's types use ShotResult; the two are written
 * out separately, so a new result has to be added to both.
 */
const RESULTS = ['hit', 'miss', 'not_taken'] as const

const batchSchema = {
  type: 'object',
  required: ['shots'],
  properties: {
    shots: {
      type: 'array',
      maxItems: MAX_BATCH,
      items: {
        type: 'object',
        required: ['shooter_id', 'elr_target_id', 'shot_number', 'result'],
        properties: {
          shooter_id: id,
          elr_target_id: id,
          shot_number: { type: 'integer', minimum: 1, maximum: MAX_SHOT_NUMBER },
          result: { type: 'string', enum: RESULTS },
          device_id: deviceId,
          recorded_at: isoTime,
        },
      },
    },
  },
} as const

/**
 * What rescoring needs to know about one target, so that a string can be scored without further
 * queries for its target or stage.
 */
export interface TargetInfo {
  target: ElrTargetInput
  stage: ElrStageInput
}

/**
 * Null, malformed JSON and JSON that is not an array all come back as null, so a bad stored value
 * does not throw here. For example '[3,2]' gives a list and '{"a":3}' gives null. The elements are
 * not checked, hence unknown.
 */
function parseList(text: string | null): unknown[] | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** The match's targets with what scoring a shot at each needs. */
export async function targetsOf(db: DB, matchId: number): Promise<Map<number, TargetInfo>> {
  const rows = await elrTargetsOf(db, matchId)
  return new Map(
    rows.map((r) => {
      const target: ElrTargetInput = {
        id: r.id,
        name: r.name,
        distanceM: r.distance_m,
        basePoints: r.base_points,
        sortOrder: r.sort_order,
      }
      // The stage is built afresh for each row and lists that row's target alone. Two targets of
      // one stage get two stage objects, so stage.targets must not be read as the full stage.
      const stage: ElrStageInput = {
        id: r.stage_id,
        label: r.label,
        stageType: r.stage_type,
        multipliers: parseList(r.multipliers),
        targets: [target],
      }
      return [r.id, { target, stage }]
    }),
  )
}

/** Works out impact numbers and points again for one shooter's string at one target. */
export async function rescoreString(db: DB, match: MatchRow, shooterId: number, info: TargetInfo): Promise<void> {
  const rows = await stringAt(db, shooterId, info.target.id)
  // Keyed by shot number, which is unique within one shooter's string at a target, so each result
  // finds its way back to the row it came from.
  const scored = new Map(
    scoreTargetShots(
      rows.map((r) => ({ shooterId, targetId: info.target.id, shotNumber: r.shot_number, result: r.result })),
      info.target,
      info.stage,
      {
        kind: match.scoring_type === 'alrha' ? 'alrha' : 'elr',
        engagementMode: match.elr_engagement_mode,
        distanceBased: match.elr_distance_based_scoring === 1,
        scoringProfile: parseList(match.elr_scoring_multipliers),
      },
    ).map((s) => [s.shot_number, s]),
  )
  // Only team sequence counts impacts; elsewhere a hit's worth follows its shot number.
  const countsImpacts = match.scoring_type === 'elr' && match.elr_engagement_mode === 'team_sequence'
  for (const r of rows) {
    const s = scored.get(r.shot_number)
    // A row the scorer returned nothing for is treated like a miss.
    const hit = s?.result === 'hit'
    // Misses and untaken shots are written too: a shot corrected from hit to miss would otherwise
    // keep its old impact number and points.
    await setShotScore(db, r.id, hit && countsImpacts ? s.impact_number : null, hit ? s.points : 0)
  }
}

export async function elrRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Params: { matchId: number }; Body: { shots: ShotIn[] } }>(
    '/api/matches/:matchId/elr-shots',
    { schema: { params: idParams('matchId'), body: batchSchema } },
    async (req) => {
      await requireMatchScorer(req, db, req.params.matchId)
      const match = await getMatch(db, req.params.matchId)
      assertOpen(match)
      const shots = req.body.shots
      const targets = await targetsOf(db, match.id)
      const shooters = await shooterIdsOf(db, match.id)
      const errors: FieldErrors = {}
      // The whole batch is checked before anything is written, and one bad shot refuses all of it.
      // Errors carry the shot's index, so a wrong shooter in the third shot is reported under
      // shots.2.shooter_id.
      shots.forEach((s, i) => {
        if (!shooters.has(s.shooter_id)) addError(errors, `shots.${i}.shooter_id`, 'The shooter is not in this match.')
        if (!targets.has(s.elr_target_id))
          addError(errors, `shots.${i}.elr_target_id`, 'The target is not part of this match.')
        if (readTime(s.recorded_at) === false)
          addError(errors, `shots.${i}.recorded_at`, 'The recorded_at field must be a date and time.')
      })
      if (Object.keys(errors).length) throw new ValidationError(errors)

      // One receive time serves the whole batch, both as received_at and as the fallback for shots
      // without a time of their own.
      const now = new Date().toISOString()
      await db.transaction(async (db) => {
        // Taken before the first write, because rescoring reads a whole string and writes it back;
        // another batch for the same match in between could leave points worked out from an
        // outdated string.
        await db.lockMatch(match.id)
        const touched = new Map<string, { shooterId: number; info: TargetInfo }>()
        for (const s of shots) {
          await upsertElrShot(db, {
            matchId: match.id,
            shooterId: s.shooter_id,
            targetId: s.elr_target_id,
            shotNumber: s.shot_number,
            result: s.result,
            deviceId: s.device_id ?? null,
            recordedAt: recordedTime(s.recorded_at, now),
            receivedAt: now,
          })
          // Ten shots by shooter 7 at target 3 share the key 7-3, so that string is rescored once.
          // The lookup cannot miss, as every target id was checked above.
          touched.set(`${s.shooter_id}-${s.elr_target_id}`, {
            shooterId: s.shooter_id,
            info: targets.get(s.elr_target_id)!,
          })
        }
        // Runs after all the upserts, so each string is scored with the complete batch in it.
        for (const { shooterId, info } of touched.values()) await rescoreString(db, match, shooterId, info)
        // A batch holding nothing but untaken shots does not mark the match as under way.
        if (shots.some((s) => s.result !== 'not_taken')) await markUnderWay(db, match)
        // Queued inside the transaction, with the recording time filled in, so what is passed on
        // carries the same time as what was stored here.
        await queueUp(
          db,
          req,
          match.id,
          { shots: shots.map((s) => ({ ...s, recorded_at: recordedTime(s.recorded_at, now) })) },
          shots.length,
        )
      })
      // Counts the shots received, not rows changed, so a repeated batch reports the same number.
      return { message: 'Shots saved.', saved: shots.length }
    },
  )

  app.get<{ Querystring: { match_id: number } }>(
    '/api/sync/elr-shots',
    { schema: { querystring: { type: 'object', required: ['match_id'], properties: { match_id: id } } } },
    async (req, reply) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.query.match_id)
      await assertCanView(db, user, match.id)
      const visible = await resultsVisibleTo(db, user, match)
      // Visibility is part of the tag because readers with different rights get different bodies
      // at the same version. The version is read before the shots: a write in between leaves an
      // older tag on newer data, which costs one more fetch but hides nothing.
      if (answeredNotModified(req, reply, entityTag('elr-sync', match.id, await matchVersion(db, match.id), visible)))
        return reply
      // Held-back results give an empty list rather than an error.
      const shots = visible ? await shotsOf(db, match.id) : []
      return {
        data: shots.map((s) => ({
          shooterId: s.shooter_id,
          elrTargetId: s.elr_target_id,
          shotNumber: s.shot_number,
          impactNumber: s.impact_number,
          result: s.result,
          pointsAwarded: s.points_awarded,
          deviceId: s.device_id,
          recordedAt: s.recorded_at,
        })),
      }
    },
  )

  app.get<{ Params: { matchId: number } }>(
    '/api/matches/:matchId/scores/sync',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      await assertCanView(db, user, match.id)
      const visible = await resultsVisibleTo(db, user, match)
      // The tag has its own prefix since this answer differs in shape from the other sync route at
      // the same version: rows go out under elr_shots with their field names unchanged.
      if (
        answeredNotModified(req, reply, entityTag('scores-sync', match.id, await matchVersion(db, match.id), visible))
      )
        return reply
      return { elr_shots: visible ? await shotsOf(db, match.id) : [] }
    },
  )
}
