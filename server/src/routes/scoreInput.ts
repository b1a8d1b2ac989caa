/** Pieces the result-writing routes share: time and shot checks, and opening a match for scoring. */
import type { FastifyRequest } from 'fastify'
import { addError, requireMatchScorer, type FieldErrors } from '../auth.js'
import { assertOpen, getMatch, type MatchRow } from '../db/matches.js'
import type { DB } from '../db/index.js'
import { prsStageOf, type PrsShot } from '../db/prs.js'

export const MAX_SECONDS = 86_400
export const PRS_RESULTS = ['hit', 'miss', 'not_taken'] as const

export const shotsSchema = {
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

/** A time in seconds as sent: null when absent, false when it is not a usable number. */
export function readSeconds(value: unknown): number | null | false {
  if (value === undefined || value === null) return null
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_SECONDS) return false
  return value
}

export function readReason(raw: string, errors: FieldErrors): string {
  const reason = raw.trim()
  if (reason.length < 3 || reason.length > 500)
    addError(errors, 'reason', 'The reason must be between 3 and 500 characters.')
  return reason
}

export function checkShots(shots: PrsShot[], errors: FieldErrors): void {
  const seen = new Set<number>()
  shots.forEach((s, i) => {
    if (seen.has(s.shot_number)) addError(errors, `shots.${i}.shot_number`, 'Each shot number may appear once.')
    seen.add(s.shot_number)
  })
}

/** Only a PRS match has stages: a standard match's target set takes gong results, not shots. */
export async function prsStageIn(db: DB, match: MatchRow, stageId: number) {
  return match.scoring_type === 'prs' ? await prsStageOf(db, match.id, stageId) : undefined
}

export async function openMatchForScoring(db: DB, req: FastifyRequest<{ Params: { matchId: number } }>) {
  const user = await requireMatchScorer(req, db, req.params.matchId)
  const match = await getMatch(db, req.params.matchId)
  assertOpen(match)
  return { user, match }
}
