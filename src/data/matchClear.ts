// Whether the downloaded copy of a match may be cleared from the device, and why not. Clearing
// drops the copy the scoring screens work from: with results still waiting for the server, or with
// no signal to download it again, the scorer would be left without their results or their match.
import { db, offlineDb } from './db'

type Row = { matchId?: unknown; synced?: unknown }

/** Results, times and queued changes of the match that the server has not taken yet. */
export async function pendingForMatch(matchId: number): Promise<number> {
  const unsent = (r: Row) => r.matchId === matchId && r.synced === false
  const tables = [db.scores, db.stageTimes, db.elrShots, db.prsShotScores, db.prsStageResults, db.elrTeamStageEntries]
  const counts = await Promise.all([
    ...tables.map((t) => t.filter((r) => unsent(r as Row)).count()),
    offlineDb.correctionQueue.filter((r) => r.match_id === matchId).count(),
    offlineDb.sideBetQueue.filter((r) => r.match_id === matchId).count(),
  ])
  return counts.reduce((a, b) => a + b, 0)
}

/** The reason a clear is refused, or null when it may go ahead after the scorer confirms. */
export function clearRefusal(pending: number, online: boolean): string | null {
  if (pending > 0) {
    const what = pending === 1 ? '1 result on this phone has' : `${pending} results on this phone have`
    return `${what} not reached the server yet. Sync them before clearing, or they would be lost.`
  }
  if (!online) return 'No signal: once cleared, this match could not be downloaded again until there is a connection.'
  return null
}
