// Corrections from within the standard flow: which shooter and target set the dialog opens on,
// with the results the device has, and what happens to the device's copy once the server took one.
import { shallowRef, type ComputedRef } from 'vue'
import { readGongs, readIsHit, type ScoreEntry, type Shooter, type TargetSet } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'
import type { FlowSync } from './useFlowSync'

export type CorrectedShooter = Pick<Shooter, 'id' | 'name' | 'bib_number'>

export interface CorrectionTarget {
  shooter: CorrectedShooter
  targetSet: TargetSet
  existingScores: Array<{ gong_id: number; is_hit: boolean }>
  existingStageTime: number | null
}

export function useFlowCorrections(
  currentTargetSet: ComputedRef<TargetSet | undefined>,
  sync: Pick<FlowSync, 'mirror' | 'refetchAndMerge'>,
) {
  const scoring = useScoringStore()
  const correctionTarget = shallowRef<CorrectionTarget | null>(null)

  function openCorrection(shooter: CorrectedShooter): void {
    const targetSet = currentTargetSet.value
    if (!targetSet) return
    const existingScores: CorrectionTarget['existingScores'] = []
    for (const gong of readGongs(targetSet)) {
      const r = scoring.getScore(shooter.id, gong.id)
      if (r && r.isHit !== undefined && r.isHit !== null)
        existingScores.push({ gong_id: gong.id, is_hit: Boolean(r.isHit) })
    }
    const time = scoring.getStageTime(shooter.id, targetSet.id)
    correctionTarget.value = { shooter, targetSet, existingScores, existingStageTime: time ? time.timeSeconds : null }
  }

  function closeCorrection(): void {
    correctionTarget.value = null
  }

  /**
   * After a saved correction. The server's copy is fetched again; when the corrected gongs are
   * known, the device first drops its own results for them, so none of them undoes the correction.
   */
  async function afterCorrection(
    answer?: unknown,
    correctedShooterId?: number,
    correctedGongIds?: readonly number[],
  ): Promise<void> {
    const raw = answer && typeof answer === 'object' ? (answer as { scores?: unknown }).scores : undefined
    const list = Array.isArray(raw) ? (raw as Array<Partial<ScoreEntry>>) : null
    try {
      if (correctedShooterId !== undefined && correctedGongIds) {
        await scoring.adoptCorrection(
          correctedShooterId,
          correctedGongIds,
          list?.filter((s): s is ScoreEntry => typeof s?.gong_id === 'number'),
        )
      }
      await sync.refetchAndMerge()
    } catch {
      if (!list) return
      for (const item of list) {
        const shooterId = typeof item.shooter_id === 'number' ? item.shooter_id : correctedShooterId
        if (typeof shooterId !== 'number' || typeof item.gong_id !== 'number') continue
        void scoring.recordScore(shooterId, item.gong_id, readIsHit(item as ScoreEntry))
      }
      sync.mirror()
    }
  }

  function onCorrected(answer: unknown): Promise<void> {
    const target = correctionTarget.value
    if (!target) return afterCorrection(answer)
    return afterCorrection(
      answer,
      target.shooter.id,
      readGongs(target.targetSet).map((g) => g.id),
    )
  }

  return { correctionTarget, openCorrection, closeCorrection, afterCorrection, onCorrected }
}
