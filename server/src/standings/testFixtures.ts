/**
 * Small matches written straight into the database for the scoreboard and side-bet tests.
 * Each builder returns the ids the tests refer to.
 */
import type { DB } from '../db/index.js'

interface MatchFields {
  name?: string
  status?: string
  scoring_type?: string
  elr_engagement_mode?: string
  side_bet_enabled?: number
  royal_flush_enabled?: number
  scores_published?: number
  elr_distance_based_scoring?: number
  elr_scoring_multipliers?: string | null
}

export function insertMatch(db: DB, fields: MatchFields, directorIds: number[] = []): number {
  const f = {
    name: 'Test Match',
    status: 'active',
    scoring_type: 'standard',
    elr_engagement_mode: 'target_by_target',
    side_bet_enabled: 0,
    royal_flush_enabled: 0,
    scores_published: 1,
    elr_distance_based_scoring: 0,
    elr_scoring_multipliers: null,
    ...fields,
  }
  const id = Number(
    db
      .prepare(
        `INSERT INTO matches (name, date, status, scoring_type, elr_engagement_mode, side_bet_enabled, royal_flush_enabled,
           scores_published, elr_distance_based_scoring, elr_scoring_multipliers)
         VALUES (@name, '2025-06-14', @status, @scoring_type, @elr_engagement_mode, @side_bet_enabled, @royal_flush_enabled,
           @scores_published, @elr_distance_based_scoring, @elr_scoring_multipliers)`,
      )
      .run(f).lastInsertRowid,
  )
  for (const userId of directorIds)
    db.prepare('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)').run(id, userId)
  return id
}

export function insertSquad(db: DB, matchId: number, name: string, position: number): number {
  return Number(
    db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)').run(matchId, name, position)
      .lastInsertRowid,
  )
}

export function insertShooter(
  db: DB,
  matchId: number,
  squadId: number | null,
  name: string,
  extra: { bib?: string; status?: string; divisionId?: number; position?: number } = {},
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO shooters (match_id, squad_id, name, bib_number, status, division_id, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        matchId,
        squadId,
        name,
        extra.bib ?? null,
        extra.status ?? 'active',
        extra.divisionId ?? null,
        extra.position ?? 0,
      ).lastInsertRowid,
  )
}

export function insertTargetSet(
  db: DB,
  matchId: number,
  fields: {
    label: string
    distance?: number
    multiplier?: number
    position: number
    totalShots?: number
    tiebreaker?: boolean
    timed?: boolean
  },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO target_sets (match_id, label, distance_meters, distance_multiplier, position, total_shots, is_tiebreaker, is_timed_stage)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        matchId,
        fields.label,
        fields.distance ?? null,
        fields.multiplier ?? 1,
        fields.position,
        fields.totalShots ?? null,
        fields.tiebreaker ? 1 : 0,
        fields.timed ? 1 : 0,
      ).lastInsertRowid,
  )
}

export function insertGong(db: DB, targetSetId: number, number: number, multiplier = 1): number {
  return Number(
    db
      .prepare('INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, ?)')
      .run(targetSetId, number, multiplier).lastInsertRowid,
  )
}

export function insertScore(db: DB, matchId: number, shooterId: number, gongId: number, isHit: boolean): void {
  db.prepare(
    `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, ?, '2025-06-14T09:00:00.000Z')`,
  ).run(matchId, shooterId, gongId, isHit ? 1 : 0)
}

/**
 * A standard match with side bet and royal flush: 300 m (×1, gongs ×1 and ×2) and 600 m (×2, gongs
 * ×1 and ×2). Anna hits everything: (1 + 2) + (2 + 4) = 9; Ben hits only the ×2 gong at 600 m: 4.
 * Cleo is withdrawn and has nothing.
 */
export function standardMatch(db: DB, directorIds: number[], fields: MatchFields = {}) {
  const matchId = insertMatch(
    db,
    { name: 'Gong Day', side_bet_enabled: 1, royal_flush_enabled: 1, ...fields },
    directorIds,
  )
  const relay = insertSquad(db, matchId, 'Relay 1', 1)
  const anna = insertShooter(db, matchId, relay, 'Anna', { bib: '12', position: 1 })
  const ben = insertShooter(db, matchId, relay, 'Ben', { position: 2 })
  const cleo = insertShooter(db, matchId, relay, 'Cleo', { status: 'withdrawn', position: 3 })
  const near = insertTargetSet(db, matchId, { label: 'Near', distance: 300, position: 1 })
  const far = insertTargetSet(db, matchId, { label: 'Far', distance: 600, multiplier: 2, position: 2 })
  const g = [insertGong(db, near, 1), insertGong(db, near, 2, 2), insertGong(db, far, 1), insertGong(db, far, 2, 2)]
  for (const gong of g) insertScore(db, matchId, anna, gong, true)
  insertScore(db, matchId, ben, g[0], false)
  insertScore(db, matchId, ben, g[3], true)
  return { matchId, anna, ben, cleo, near, far, gongs: g }
}
