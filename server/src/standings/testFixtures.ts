/**
 * Small matches written straight into the database for the scoreboard and side-bet tests.
 * Each builder returns the ids the tests refer to.
 */
import type { DB } from '../db/index.js'

/**
 * The on/off fields are numbers, 0 or 1, because they are bound to the SQL parameters as given.
 */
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

/**
 * Writes the match first and then its director rows, which need the new match id. With no
 * directors given, the match gets no director rows.
 */
export async function insertMatch(db: DB, fields: MatchFields, directorIds: number[] = []): Promise<number> {
  // The caller's fields are spread last, so they win over the defaults. A key passed as undefined
  // wins as well, so leave a key out to get its default.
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
    await db.insert(
      `INSERT INTO matches (name, date, status, scoring_type, elr_engagement_mode, side_bet_enabled, royal_flush_enabled,
           scores_published, elr_distance_based_scoring, elr_scoring_multipliers)
         VALUES (@name, '2025-06-14', @status, @scoring_type, @elr_engagement_mode, @side_bet_enabled, @royal_flush_enabled,
           @scores_published, @elr_distance_based_scoring, @elr_scoring_multipliers)`,
      f,
    ),
  )
  for (const userId of directorIds)
    await db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', id, userId)
  return id
}

export async function insertSquad(db: DB, matchId: number, name: string, position: number): Promise<number> {
  return db.insert('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)', matchId, name, position)
}

/**
 * A null squadId leaves the shooter without a squad. Shooters inserted without a position all get
 * 0, so pass one where a test depends on their order.
 */
export async function insertShooter(
  db: DB,
  matchId: number,
  squadId: number | null,
  name: string,
  extra: { bib?: string; status?: string; divisionId?: number; position?: number } = {},
): Promise<number> {
  return Number(
    await db.insert(
      'INSERT INTO shooters (match_id, squad_id, name, bib_number, status, division_id, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      matchId,
      squadId,
      name,
      extra.bib ?? null,
      extra.status ?? 'active',
      extra.divisionId ?? null,
      extra.position ?? 0,
    ),
  )
}

export async function insertTargetSet(
  db: DB,
  matchId: number,
  fields: {
    label: string
    /**
     * Stored as null when left out, not as 0.
     */
    distance?: number
    multiplier?: number
    position: number
    totalShots?: number
    /**
     * The two flags are stored as 1 or 0, and leaving one out counts as false.
     */
    tiebreaker?: boolean
    timed?: boolean
  },
): Promise<number> {
  return Number(
    await db.insert(
      `INSERT INTO target_sets (match_id, label, distance_meters, distance_multiplier, position, total_shots, is_tiebreaker, is_timed_stage)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      matchId,
      fields.label,
      fields.distance ?? null,
      fields.multiplier ?? 1,
      fields.position,
      fields.totalShots ?? null,
      fields.tiebreaker ? 1 : 0,
      fields.timed ? 1 : 0,
    ),
  )
}

/**
 * This is the gong's own factor; the distance's factor sits on the target set. The two are
 * multiplied for scoring, so a ×2 gong in a ×2 set is worth 4.
 */
export async function insertGong(db: DB, targetSetId: number, number: number, multiplier = 1): Promise<number> {
  return Number(
    await db.insert(
      'INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, ?)',
      targetSetId,
      number,
      multiplier,
    ),
  )
}

/**
 * A miss is a row with is_hit 0, while a gong not yet shot has no row at all. Every row carries
 * the same recorded_at, so the time cannot tell which of two results for one gong is the later.
 */
export async function insertScore(
  db: DB,
  matchId: number,
  shooterId: number,
  gongId: number,
  isHit: boolean,
): Promise<void> {
  await db.run(
    `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, ?, '2025-06-14T09:00:00.000Z')`,
    matchId,
    shooterId,
    gongId,
    isHit ? 1 : 0,
  )
}

/**
 * A standard match with side bet and royal flush: 300 m (×1, gongs ×1 and ×2) and 600 m (×2, gongs
 * ×1 and ×2). Anna hits everything: (1 + 2) + (2 + 4) = 9; Ben hits only the ×2 gong at 600 m: 4.
 * Cleo is withdrawn and has nothing.
 */
export async function standardMatch(db: DB, directorIds: number[], fields: MatchFields = {}) {
  // A test's own fields come after these, so it can switch a side game off again.
  const matchId = await insertMatch(
    db,
    { name: 'Gong Day', side_bet_enabled: 1, royal_flush_enabled: 1, ...fields },
    directorIds,
  )
  const relay = await insertSquad(db, matchId, 'Relay 1', 1)
  const anna = await insertShooter(db, matchId, relay, 'Anna', { bib: '12', position: 1 })
  const ben = await insertShooter(db, matchId, relay, 'Ben', { position: 2 })
  const cleo = await insertShooter(db, matchId, relay, 'Cleo', { status: 'withdrawn', position: 3 })
  const near = await insertTargetSet(db, matchId, { label: 'Near', distance: 300, position: 1 })
  const far = await insertTargetSet(db, matchId, { label: 'Far', distance: 600, multiplier: 2, position: 2 })
  // The order matters to callers, who get this array back: indexes 0 and 1 are the near gongs, 2
  // and 3 the far ones, with the ×2 gong second in each pair.
  const g = [
    await insertGong(db, near, 1),
    await insertGong(db, near, 2, 2),
    await insertGong(db, far, 1),
    await insertGong(db, far, 2, 2),
  ]
  for (const gong of g) await insertScore(db, matchId, anna, gong, true)
  // Ben's two other gongs stay without a result, so he has one hit and one miss, a hit rate of 50,
  // and no flush. Anna has a flush at both distances.
  await insertScore(db, matchId, ben, g[0], false)
  await insertScore(db, matchId, ben, g[3], true)
  return { matchId, anna, ben, cleo, near, far, gongs: g }
}
