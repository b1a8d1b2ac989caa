/**
 * The results a device has not yet seen. A device that holds a match document names what it holds
 * with the mark it was sent (`scores_token`); while nothing but results changed since, it is sent
 * only the pairs written or removed after that mark, in place of the whole document (1.6 MB on a
 * large match, every 15 seconds, per device). Migration 047 records the changes.
 *
 * A mark is "<database>.<version>.<frame>": the database it came from, the match version it was
 * taken at, and a hash of everything else the document depends on for this user (the versions
 * made by other changes than results, what the user may manage and see, the organisation's and
 * the issuers' names). A mark from another database, or one whose frame differs, is not used.
 */
import { createHash } from 'node:crypto'
import type { DB } from './index.js'

export interface DocumentContext {
  version: number
  /** Versions made by anything but results. */
  others: number
  database: string
  director: boolean
  visible: boolean
  org: string | null
  issuers: string | null
}

export interface ScoresMark {
  database: string
  version: number
  frame: string
}

export interface ScoreChange {
  shooter_id: number
  gong_id: number
  is_hit: boolean
  recorded_at: string
}

export interface ScoresDelta {
  match_id: number
  scores: ScoreChange[]
  removed: { shooter_id: number; gong_id: number }[]
  scores_token: string
}

export async function versionsOf(
  db: DB,
  matchId: number,
): Promise<{ version: number; others: number; database: string }> {
  const row = (await db.get(
    `SELECT v.version, v.scores_version, (SELECT id FROM database_identity LIMIT 1) AS db
       FROM match_versions v WHERE v.match_id = ?`,
    matchId,
  )) as { version: number; scores_version: number; db: string | null } | undefined
  const version = Number(row?.version ?? 0)
  return { version, others: version - Number(row?.scores_version ?? 0), database: row?.db ?? '' }
}

export function markOf(matchId: number, c: DocumentContext): ScoresMark {
  const frame = createHash('sha1')
    .update([c.database, matchId, c.others, c.director, c.visible, c.org ?? '', c.issuers ?? ''].join('\u0000'))
    .digest('base64url')
    .slice(0, 16)
  return { database: c.database, version: c.version, frame }
}

export function tokenOf(mark: ScoresMark): string {
  return `${mark.database}.${mark.version}.${mark.frame}`
}

/** The mark a device sent, or null when it is not one this server could have made. */
export function readToken(text: unknown): ScoresMark | null {
  if (typeof text !== 'string') return null
  const m = /^([0-9a-f]{1,32})\.(\d{1,15})\.([A-Za-z0-9_-]{16})$/.exec(text)
  if (!m) return null
  return { database: m[1], version: Number(m[2]), frame: m[3] }
}

/**
 * The changes after `held` when the device's document differs from the current one by results
 * alone; null when it must be sent whole.
 */
export async function scoresDeltaSince(
  db: DB,
  matchId: number,
  held: ScoresMark,
  now: ScoresMark,
  visible: boolean,
): Promise<ScoresDelta | null> {
  if (held.database !== now.database || held.frame !== now.frame || held.version > now.version) return null
  const scores_token = tokenOf(now)
  // Results held back from this user: the document holds none, and so does the delta.
  if (!visible || held.version === now.version) return { match_id: matchId, scores: [], removed: [], scores_token }
  // Changes made after `now` was read may come too: they are sent as they stand, and again with
  // the next delta, which changes nothing.
  const rows = (await db.all(
    `SELECT c.shooter_id, c.gong_id, s.is_hit, s.recorded_at FROM gong_score_changes c
       LEFT JOIN gong_scores s ON s.shooter_id = c.shooter_id AND s.gong_id = c.gong_id AND s.match_id = c.match_id
       WHERE c.match_id = ? AND c.seq > ?`,
    [matchId, held.version],
  )) as { shooter_id: number; gong_id: number; is_hit: number | boolean | null; recorded_at: string | null }[]
  const scores: ScoreChange[] = []
  const removed: ScoresDelta['removed'] = []
  for (const r of rows) {
    if (r.is_hit === null || r.recorded_at === null) removed.push({ shooter_id: r.shooter_id, gong_id: r.gong_id })
    else
      scores.push({
        shooter_id: r.shooter_id,
        gong_id: r.gong_id,
        is_hit: r.is_hit === 1 || r.is_hit === true,
        recorded_at: r.recorded_at,
      })
  }
  return { match_id: matchId, scores, removed, scores_token }
}
