// The PRS flow's background work while its screen is shown: every 15 seconds (and at once when
// the signal comes back) send what is pending, flush the queued corrections and merge the server's
// results. Corrections still in the queue are shown as applied over whatever the merge brings.
import { useIntervalFn } from '@vueuse/core'
import { listCorrectionQueue } from '@/data/db'
import { isoNow } from '@/data/localFirst'
import { useMatchStore } from '@/data/matchStore'
import { readList, type PrsStageResult } from '@/data/matchDocument'
import { logError } from '@/platform/log'
import { isOnline, onBackOnline } from '@/platform/network'
import { flushCorrectionsFor, type PrsCorrectionBody } from '@/scoring/standard/corrections'
import { usePrsScoringStore } from './prsStore'
import { countShots, pairKey } from './prsScoreCore'

export const REFRESH_MS = 15_000

/** A PRS correction's body, when the payload is one. */
export function readPrsCorrection(payload: unknown): PrsCorrectionBody | null {
  if (!payload || typeof payload !== 'object') return null
  const p = payload as Partial<PrsCorrectionBody>
  return typeof p.stage_id === 'number' && Array.isArray(p.shots) ? (p as PrsCorrectionBody) : null
}

export function usePrsSync(matchId: number) {
  const prs = usePrsScoringStore()
  const matchStore = useMatchStore()

  /** Puts a correction the server has not had yet over the pair's result in the completion map. */
  function showCorrection(shooterId: number, body: PrsCorrectionBody): void {
    const key = pairKey(shooterId, body.stage_id)
    const before = prs.stageCompletions.get(key)
    prs.stageCompletions.set(key, {
      ...before,
      shooterId,
      stageId: body.stage_id,
      ...countShots(body.shots),
      time: body.raw_time_seconds ?? before?.time ?? null,
    })
  }

  async function overlayQueued(): Promise<void> {
    for (const entry of await listCorrectionQueue(matchId)) {
      const body = readPrsCorrection(entry.payload)
      if (body) showCorrection(entry.shooter_id, body)
    }
  }

  function flush(): Promise<void> {
    return flushCorrectionsFor(matchId).catch((e) => logError('Correction flush failed:', e))
  }

  async function refresh(): Promise<void> {
    const asked = isoNow()
    const fresh = (await matchStore.fetchMatch(matchId, { silent: true })) !== 'offline'
    const current = matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null
    // Only a list the server gave now tells which results it has let go (moved, reassigned).
    await prs.refreshCompletions(matchId, readList<PrsStageResult>(current?.prs_stage_results), fresh ? asked : null)
    await overlayQueued()
  }

  let ticking = false
  async function tick(): Promise<void> {
    if (!isOnline() || ticking) return
    ticking = true
    try {
      if (prs.pendingCount > 0) await prs.syncPendingResults()
      await flush()
      try {
        await refresh()
      } catch {
        // The completion map keeps its last content; the next tick tries again.
      }
    } finally {
      ticking = false
    }
  }

  const timer = useIntervalFn(() => void tick(), REFRESH_MS, { immediate: false })
  onBackOnline(() => void tick())

  function start(): void {
    timer.resume()
    void flush()
    void overlayQueued().catch(() => undefined)
  }

  return { start, tick, refresh, sync: () => prs.syncPendingResults(), showCorrection }
}
