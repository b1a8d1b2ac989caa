// The `prsScoring` store: the PRS flow's screen and selections, the shot entry of the shooter being
// scored, the completion map and the sync of stage results. The record logic lives in
// prsScoreCore; this store gives it reactive state and the app's database, HTTP client, locks and
// network state.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { db, getDeviceId } from '@/data/db'
import { http } from '@/platform/http'
import { readSquadLock, readStageLock } from '@/data/matchKeys'
import { createWriteJournal, pageJournalStorage } from '@/data/writeJournal'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import {
  countShots,
  createPrsScoreCore,
  createPrsScoreState,
  effectiveTime,
  pairKey,
  type PrsScreen,
} from './prsScoreCore'

export const usePrsScoringStore = defineStore('prsScoring', () => {
  // ---- state ----
  const state = reactive(createPrsScoreState(getDeviceId()))

  const core = createPrsScoreCore(state, {
    db,
    post: (path, body, headers) => http.post(path, body, { headers }),
    isOnline,
    log: logError,
    lockedStageId: () => readStageLock()?.stageId ?? null,
    lockedSquadId: () => readSquadLock()?.squadId ?? null,
    journal: createWriteJournal(pageJournalStorage, 'prs'),
  })

  // ---- derived ----
  const counts = computed(() => countShots(state.shots))
  const hits = computed(() => counts.value.hits)
  const misses = computed(() => counts.value.misses)
  const notTaken = computed(() => counts.value.notTaken)
  const effective = computed(() => effectiveTime(state))

  function getCompletion(shooterId: number, stageId: number) {
    return state.stageCompletions.get(pairKey(shooterId, stageId))
  }

  // ---- setters ----
  function navigateTo(screen: PrsScreen | string): void {
    state.currentScreen = screen
  }
  function selectSquad(id: number | null): void {
    state.selectedSquadId = id
  }
  function selectStage(id: number | null): void {
    state.selectedStageId = id
  }
  function selectShooter(id: number | null): void {
    state.selectedShooterId = id
  }
  function resetTimer(): void {
    state.rawTimeSeconds = null
    state.rawDigits = ''
  }

  return {
    ...toRefs(state),
    hits,
    misses,
    notTaken,
    effectiveTime: effective,
    getCompletion,
    navigateTo,
    selectSquad,
    selectStage,
    selectShooter,
    resetTimer,
    initForMatch: core.initForMatch,
    refreshCompletions: core.refreshCompletions,
    initStage: core.initStage,
    recordShot: core.recordShot,
    undoLastShot: core.undoLastShot,
    goToShot: core.goToShot,
    completeStage: core.completeStage,
    syncPendingResults: core.syncPendingResults,
    updatePendingCount: core.updatePendingCount,
    heldShots: core.heldShots,
    /** Resolves when every local write asked for so far has reached the table. */
    settled: core.settled,
  }
})

// ---- a result the server moved ------------------------------------------------------------------

export interface MovedResult {
  matchId: number
  from: { shooterId: number; stageId: number }
  to: { shooterId: number; stageId: number; squadId: number | null }
  /** What the server now holds for the new pair. */
  result: { hits: number; misses: number; notTaken: number; time: number | null; completedAt: string | null }
}

/**
 * After the server accepted a reassign or a move: the device's rows of the old pair are removed in
 * the same transaction that writes the new pair's rows (as sent, since the server holds them), so
 * neither a refresh nor a pending sync can put the score back on its old shooter or stage. The
 * completion map follows at once.
 */
export async function adoptMovedPrsResult(
  store: ReturnType<typeof usePrsScoringStore>,
  moved: MovedResult,
): Promise<void> {
  const { from, to, result, matchId } = moved
  const fromKey = pairKey(from.shooterId, from.stageId)
  const toKey = pairKey(to.shooterId, to.stageId)
  store.stageCompletions.delete(fromKey)
  store.stageCompletions.set(toKey, {
    shooterId: to.shooterId,
    stageId: to.stageId,
    hits: result.hits,
    misses: result.misses,
    notTaken: result.notTaken,
    time: result.time,
    completedAt: result.completedAt,
  })
  await store.settled()
  await db.transaction('rw', db.prsShotScores, db.prsStageResults, async () => {
    const oldShots = (
      await db.prsShotScores.where('[shooterId+stageId]').equals([from.shooterId, from.stageId]).toArray()
    )
      .filter((r) => r.matchId === matchId)
      .sort((a, b) => a.shotNumber - b.shotNumber)
    const oldResults = (
      await db.prsStageResults.where('[shooterId+stageId]').equals([from.shooterId, from.stageId]).toArray()
    ).filter((r) => r.matchId === matchId)
    await db.prsShotScores.bulkDelete(oldShots.map((r) => r.localId as number))
    await db.prsStageResults.bulkDelete(oldResults.map((r) => r.localId as number))
    await db.prsShotScores.where('[shooterId+stageId]').equals([to.shooterId, to.stageId]).delete()
    await db.prsStageResults.where('[shooterId+stageId]').equals([to.shooterId, to.stageId]).delete()
    await db.prsShotScores.bulkAdd(
      oldShots.map(({ localId: _id, ...r }) => ({ ...r, shooterId: to.shooterId, stageId: to.stageId, synced: true })),
    )
    await db.prsStageResults.add({
      matchId,
      stageId: to.stageId,
      shooterId: to.shooterId,
      squadId: (to.squadId ?? oldResults[0]?.squadId ?? null) as number,
      hits: result.hits,
      misses: result.misses,
      notTaken: result.notTaken,
      rawTime: result.time,
      officialTime: result.time,
      completedAt: result.completedAt ?? oldResults[0]?.completedAt ?? new Date().toISOString(),
      synced: true,
      syncedAt: new Date().toISOString(),
    })
  })
  await store.updatePendingCount()
}
