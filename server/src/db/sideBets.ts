/** The side-bet pot of a standard match: who is in, and the log of every toggle. */
import type { DB } from './index.js'

export interface BuyInRow {
  id: number
  name: string
  bib_number: string | null
  squad: string | null
  status: string
  in_pot: number
}

export async function buyInRows(db: DB, matchId: number): Promise<BuyInRow[]> {
  return (await db.all(
    `SELECT s.id, s.name, s.bib_number, q.name AS squad, s.status, COALESCE(b.in_pot, 0) AS in_pot
       FROM shooters s
       LEFT JOIN squads q ON q.id = s.squad_id
       LEFT JOIN side_bet_buy_ins b ON b.match_id = s.match_id AND b.shooter_id = s.id
      WHERE s.match_id = ?
      ORDER BY lower(s.name), s.id`,
    matchId,
  )) as BuyInRow[]
}

/** The id of the last toggle of the match, 0 when there was none. */
export async function lastChangeId(db: DB, matchId: number): Promise<number> {
  return ((await db.value('SELECT MAX(id) FROM side_bet_changes WHERE match_id = ?', matchId)) as number) ?? 0
}

/**
 * Puts a shooter in or out of the pot, recorded at `recordedAt`, and logs the toggle. The pot
 * follows the late-delivery rule like results: a change recorded before the one held (made
 * offline, delivered after a later one) changes nothing; on equal times the later received wins.
 * A repeated state changes nothing but the time it was last asked for. The state held after it.
 */
export async function setInPot(
  db: DB,
  matchId: number,
  shooterId: number,
  inPot: boolean,
  userId: number,
  recordedAt: string,
): Promise<boolean> {
  const wanted = inPot ? 1 : 0
  return db.transaction(async (db) => {
    await db.lockMatch(matchId)
    const current = (await db.get(
      'SELECT in_pot, recorded_at FROM side_bet_buy_ins WHERE match_id = ? AND shooter_id = ?',
      matchId,
      shooterId,
    )) as { in_pot: number; recorded_at: string | null } | undefined
    if (current?.recorded_at && current.recorded_at > recordedAt) return current.in_pot === 1
    const changed = (current?.in_pot ?? 0) !== wanted
    await db.run(
      `INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot, updated_by, updated_at, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (match_id, shooter_id) DO UPDATE SET in_pot = excluded.in_pot,
         updated_by = excluded.updated_by, updated_at = excluded.updated_at, recorded_at = excluded.recorded_at`,
      matchId,
      shooterId,
      wanted,
      userId,
      new Date().toISOString(),
      recordedAt,
    )
    if (changed)
      await db.run(
        'INSERT INTO side_bet_changes (match_id, shooter_id, in_pot, user_id) VALUES (?, ?, ?, ?)',
        matchId,
        shooterId,
        wanted,
        userId,
      )
    return inPot
  })
}
