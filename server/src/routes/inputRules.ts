/**
 * Rules for what a body may say, shared by the write routes: when something happened (never
 * later than the server received it) and who made a correction (only a range hub may say).
 */
import type { FastifyRequest } from 'fastify'
import { ValidationError } from '../errors.js'
import type { DB } from '../db/index.js'
import { directs } from '../db/matches.js'
import { readTime } from './schemas.js'

/**
 * A time the device sent for when something happened (a stage started, a log entry was made), as
 * stored, or null when it sent none. A time ahead of the receive time counts as the receive time,
 * as a result's does: a device whose clock runs fast cannot date anything into the future. Call it
 * on a time already checked with `readTime`.
 */
export function timeNotAfter(value: string | null | undefined, receivedAt: string, slackMs = 0): string | null {
  const time = readTime(value)
  if (!time) return null
  return Date.parse(time) <= Date.parse(receivedAt) + slackMs ? time : receivedAt
}

/**
 * How far ahead a stage's start or end may be timed and still stand. The team's stage clock runs
 * on the phone from the start it timed by its own clock: a phone a minute or two fast that found
 * its start moved to the server's time would take those minutes off the team. Further ahead is a
 * wrong clock, and counts as received.
 */
export const STAGE_CLOCK_SLACK_MS = 10 * 60_000

/**
 * Who made a correction, when the body names them: a range hub passing on its own scorer's
 * correction does, since the log here would otherwise name only the hub's service user. That user
 * directs the matches its hub holds (the hub pulls only those); nobody else may name another,
 * and a hub takes such a name from no device. Null when the body names nobody.
 */
export async function correctionMadeBy(
  db: DB,
  req: FastifyRequest,
  matchId: number,
  madeBy: string | null | undefined,
): Promise<string | null> {
  const name = madeBy?.trim() || null
  if (!name) return null
  if (req.server.hubLink || !req.user || !(await directs(db, req.user, matchId)))
    throw new ValidationError({
      made_by: ["Only a range hub passing on its scorer's correction may say who made it."],
    })
  return name
}
