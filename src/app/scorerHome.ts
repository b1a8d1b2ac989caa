import type { SquadLock, StageLock } from '@/data/matchKeys'
import type { MatchListEntry } from '@/data/matchDocument'
import type { MatchSummary } from '@/data/matchSummary'

interface Dated {
  id: number
  date?: string | null
}

/** Newest first by ISO date text; undated last; equal dates keep ascending id. */
export function recentMatches<T extends Dated>(records: readonly T[], limit = 5): T[] {
  return [...records]
    .sort((a, b) => {
      const da = typeof a.date === 'string' ? a.date : ''
      const db = typeof b.date === 'string' ? b.date : ''
      if (da !== db) return da < db ? 1 : -1
      return a.id - b.id
    })
    .slice(0, limit)
}

/**
 * The recent list from the stored matches' summaries, never their documents: read on the native
 * database when it has them, so the home needs no database chunk; else through the database
 * module, which brings an older database up to date first.
 */
export async function readRecentMatches(
  native: () => Promise<MatchSummary[] | null>,
  viaDatabase: () => Promise<MatchSummary[]>,
): Promise<MatchListEntry[]> {
  const summaries = (await native()) ?? (await viaDatabase())
  return recentMatches(summaries.map((s) => s.entry))
}

/**
 * The match "Continue Match" opens: the device's squad lock, else its stage lock, else the last
 * match visited. A lock counts whatever match it names.
 */
export function continueTarget(
  squadLock: SquadLock | null,
  stageLock: StageLock | null,
  lastMatchText: string | null,
): number | null {
  if (squadLock) return squadLock.matchId
  if (stageLock) return stageLock.matchId
  if (lastMatchText !== null && lastMatchText.trim() !== '') {
    const n = Number(lastMatchText)
    if (Number.isFinite(n)) return n
  }
  return null
}
