/** The version of a match's board data, bumped by triggers (migration 045) on every change. */
import type { DB } from './index.js'
import { prepared } from './statements.js'

export function matchVersion(db: DB, matchId: number): number {
  return (prepared(db, 'SELECT version FROM match_versions WHERE match_id = ?').pluck().get(matchId) as number) ?? 0
}
