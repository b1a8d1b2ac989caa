/** The version of a match's board data, bumped by triggers (migration 045) on every change. */
import type { DB } from './index.js'

export async function matchVersion(db: DB, matchId: number): Promise<number> {
  return (await db.value<number>('SELECT version FROM match_versions WHERE match_id = ?', matchId)) ?? 0
}
