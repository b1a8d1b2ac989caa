// The background side of the standard flow: the mirror of the device's results into the match
// document, and the 15-second tick that sends what is pending, flushes queued corrections and
// merges the server's copy. The tick runs only while the flow's scope lives (its screen is shown).
import { markRaw, onScopeDispose, toRaw, type ComputedRef } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { useMatchStore } from '@/data/matchStore'
import { readList, type MatchDocument, type ScoreEntry } from '@/data/matchDocument'
import { logError } from '@/platform/log'
import { isOnline, onBackOnline } from '@/platform/network'
import type { ScoreRecord } from '@/data/db'
import { useScoringStore } from './scoringStore'
import { scoreKey } from './gongScoreCore'
import { adoptIndex, dropPair, hasPair, putPair, type ScoresDelta } from '@/data/scoreList'
import { afterPaint, tapWindow } from './tapWindow'

export const REFRESH_MS = 15_000

/** Runs `work` when the page is idle (soon after, where the browser cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2_000 })
  else setTimeout(work, 0)
}

export function useFlowSync(matchId: number, match: ComputedRef<MatchDocument | null>) {
  const matchStore = useMatchStore()
  const scoring = useScoringStore()

  // ---- the mirror of results into the match document ----
  // The completion figures, here and on every other screen, then count this device's unsynced
  // results too. Memory only: the stored copy of the match is not written.
  // After a tap only the tapped pair is mirrored, in place, with its completion cells counted one
  // by one: nothing a tap does grows with the size of the match.
  let cancelMirror: (() => void) | null = null
  // The list's index of pairs is shared with the match store (data/scoreList.ts), which changes
  // the same list in place when a refresh brings only changed results.
  let mirrored: {
    doc: MatchDocument
    source: Map<string, ScoreRecord>
    list: ScoreEntry[]
  } | null = null
  const changed = new Map<string, { shooterId: number; gongId: number }>()
  let wholeAsked = false

  function entryOf(r: ScoreRecord): ScoreEntry {
    return { shooter_id: r.shooterId, gong_id: r.gongId, is_hit: r.isHit }
  }

  /** The whole list again, from the device's results. */
  function mirror(): void {
    if (cancelMirror) {
      cancelMirror()
      cancelMirror = null
    }
    changed.clear()
    wholeAsked = false
    const doc = match.value
    if (!doc) {
      mirrored = null
      return
    }
    // Read from the plain map: a proxy for each of thousands of rows is what this spares.
    const source = toRaw(scoring.scores)
    const list: ScoreEntry[] = []
    const at = new Map<string, number>()
    for (const [key, r] of source) {
      at.set(key, list.length)
      list.push(entryOf(r))
    }
    // The list is replaced whole here; a plain array spares thousands of proxies.
    adoptIndex(list, at)
    doc.scores = markRaw(list)
    mirrored = { doc: toRaw(doc), source, list }
    // The completion figures of the new list are worked out while the scorer waits for the next
    // shot, not in the turn right after the next tap (whose count would otherwise build them).
    whenIdle(() => void matchStore.completionMatrix)
  }

  /** Only the pairs tapped since the last mirror, when the list is still the one mirrored last. */
  function mirrorChanged(): void {
    const doc = match.value
    const m = mirrored
    const source = toRaw(scoring.scores)
    if (wholeAsked || !doc || !m || m.doc !== toRaw(doc) || toRaw(doc).scores !== m.list || m.source !== source) {
      mirror()
      return
    }
    if (cancelMirror) {
      cancelMirror()
      cancelMirror = null
    }
    for (const [key, { shooterId, gongId }] of changed) {
      const r = source.get(key)
      const there = hasPair(m.list, shooterId, gongId)
      // Counted before the list changes (see countScore).
      if (r) {
        if (!there) matchStore.countScore(shooterId, gongId, 1)
        putPair(m.list, entryOf(r))
      } else if (there) {
        matchStore.countScore(shooterId, gongId, -1)
        dropPair(m.list, shooterId, gongId)
      }
    }
    changed.clear()
    matchStore.scoresChanged()
  }

  /**
   * After a tap the mirror waits until the next shooter is on screen. With a pair, only that pair
   * is mirrored; without, the whole list.
   */
  function mirrorSoon(shooterId?: number, gongId?: number): void {
    if (shooterId === undefined || gongId === undefined) wholeAsked = true
    else changed.set(scoreKey(shooterId, gongId), { shooterId, gongId })
    if (cancelMirror) return
    cancelMirror = afterPaint(mirrorChanged)
  }

  // ---- background work ----
  /**
   * Sends the pending results and the queued corrections in the order they were made, so a tap
   * entered after an offline correction wins over it and one entered before loses.
   */
  function flushCorrections(): Promise<void> {
    return scoring.syncScoresAndCorrections(matchId).catch((e) => logError('Sync failed:', e))
  }

  /**
   * Only results changed on the server: those pairs are merged and mirrored, nothing else. The
   * answer may come back just as the next tap lands; the merge waits for the gap after it.
   */
  async function takeDelta(delta: ScoresDelta): Promise<void> {
    await tapWindow.quiet()
    const pairs = await scoring.mergeServerChanges(matchId, delta.scores, delta.removed)
    for (const p of pairs) changed.set(scoreKey(p.shooterId, p.gongId), p)
    mirrorChanged()
  }

  async function refetchAndMerge(): Promise<void> {
    const outcome = await matchStore.fetchMatch(matchId, { silent: true, onScoresDelta: takeDelta })
    // "Not modified": the server holds nothing the last merge did not already see; a delta has
    // been merged pair by pair.
    if (outcome === 'unchanged' || outcome === 'delta') return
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

  // While taps come, the refresh waits for the gap after one, so it never holds a tap's frame back.
  const timer = useIntervalFn(() => tapWindow.whenQuiet(() => void tick()), REFRESH_MS, { immediate: false })
  // Back in coverage: send at once rather than wait up to a whole tick.
  onBackOnline(() => void tick())
  onScopeDispose(() => {
    timer.pause()
    if (cancelMirror) mirrorChanged()
  })

  function sync(): Promise<void> {
    return scoring.syncScores()
  }

  return {
    mirror,
    mirrorSoon,
    mirrorChanged,
    flushCorrections,
    refetchAndMerge,
    tick,
    sync,
    startTicking: timer.resume,
  }
}

export type FlowSync = ReturnType<typeof useFlowSync>
