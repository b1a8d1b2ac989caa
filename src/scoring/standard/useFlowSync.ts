// The background side of the standard flow: the mirror of the device's results into the match
// document, and the 15-second tick that sends what is pending, flushes queued corrections and
// merges the server's copy. The tick runs only while the flow's scope lives (its screen is shown).
import { markRaw, onScopeDispose, type ComputedRef } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { useMatchStore } from '@/data/matchStore'
import { readList, type MatchDocument, type ScoreEntry } from '@/data/matchDocument'
import { logError } from '@/platform/log'
import { isOnline, onBackOnline } from '@/platform/network'
import { useScoringStore } from './scoringStore'

export const REFRESH_MS = 15_000

export function useFlowSync(matchId: number, match: ComputedRef<MatchDocument | null>) {
  const matchStore = useMatchStore()
  const scoring = useScoringStore()

  // ---- the mirror of results into the match document ----
  // The completion figures, here and on every other screen, then count this device's unsynced
  // results too. Memory only: the stored copy of the match is not written.
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null
  function mirror(): void {
    if (mirrorTimer) {
      clearTimeout(mirrorTimer)
      mirrorTimer = null
    }
    const doc = match.value
    if (!doc) return
    const list: ScoreEntry[] = []
    for (const r of scoring.scores.values()) list.push({ shooter_id: r.shooterId, gong_id: r.gongId, is_hit: r.isHit })
    // The list is replaced whole, never changed in place; a plain array spares thousands of proxies.
    doc.scores = markRaw(list)
  }
  /** After a tap the mirror waits for the next turn, so the next shooter is drawn first. */
  function mirrorSoon(): void {
    if (mirrorTimer) return
    mirrorTimer = setTimeout(mirror, 0)
  }

  // ---- background work ----
  /**
   * Sends the pending results and the queued corrections in the order they were made, so a tap
   * entered after an offline correction wins over it and one entered before loses.
   */
  function flushCorrections(): Promise<void> {
    return scoring.syncScoresAndCorrections(matchId).catch((e) => logError('Sync failed:', e))
  }

  async function refetchAndMerge(): Promise<void> {
    // "Not modified": the server holds nothing the last merge did not already see.
    if ((await matchStore.fetchMatch(matchId, { silent: true })) === 'unchanged') return
    await scoring.refreshScores(matchId, readList(match.value?.scores))
    mirror()
  }

  /** What the tick sends: results and corrections, in the order they were made. */
  function sendPending(): Promise<void> {
    return flushCorrections()
  }

  let ticking = false
  async function tick(): Promise<void> {
    if (!isOnline() || ticking) return
    ticking = true
    try {
      await sendPending()
      try {
        await refetchAndMerge()
      } catch {
        // The next tick tries again.
      }
    } finally {
      ticking = false
    }
  }

  const timer = useIntervalFn(() => void tick(), REFRESH_MS, { immediate: false })
  // Back in coverage: send at once rather than wait up to a whole tick.
  onBackOnline(() => void tick())
  onScopeDispose(() => {
    timer.pause()
    if (mirrorTimer) mirror()
  })

  function sync(): Promise<void> {
    return scoring.syncScores()
  }

  return { mirror, mirrorSoon, flushCorrections, refetchAndMerge, tick, sync, startTicking: timer.resume }
}

export type FlowSync = ReturnType<typeof useFlowSync>
