import { parseSquadLock, parseStageLock } from '@/data/locks'

interface Dated { id: number; date?: string | null }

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
 * The match "Continue Match" opens: the device's squad lock, else its stage lock, else the last
 * match visited. A lock counts whatever match it names.
 */
export function continueTarget(
  squadLockText: string | null,
  stageLockText: string | null,
  lastMatchText: string | null,
): number | null {
  const squad = parseSquadLock(squadLockText)
  if (squad) return squad.matchId
  const stage = parseStageLock(stageLockText)
  if (stage) return stage.matchId
  if (lastMatchText !== null && lastMatchText.trim() !== '') {
    const n = Number(lastMatchText)
    if (Number.isFinite(n)) return n
  }
  return null
}
