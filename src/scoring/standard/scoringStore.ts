// The `scoring` store: gong results and stage times of the match being scored the standard way,
// their sync, and the four indices of the scoring walk. The record logic lives in gongScoreCore;
// this store gives it reactive state and the app's database, HTTP client and network state.
import { defineStore } from 'pinia'
import { reactive, ref, toRefs } from 'vue'
import { db, getDeviceId, type ScoreRecord, type StageTimeRecord } from '@/data/db'
import { http } from '@/platform/http'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import { createQuickSend } from '@/data/quickSend'
import { createWriteJournal, pageJournalStorage } from '@/data/writeJournal'
import { hasQueuedCorrection, syncResultsInOrder, type FlushDeps } from './corrections'
import { createGongScoreCore, createGongScoreState, scoreKey, stageTimeKey } from './gongScoreCore'
import { tapWindow } from './tapWindow'

export const useScoringStore = defineStore('scoring', () => {
  // ---- state ----
  const state = reactive(createGongScoreState(getDeviceId()))
  const currentTargetSetIndex = ref(0)
  const currentSquadIndex = ref(0)
  const currentGongIndex = ref(0)
  const currentShooterIndex = ref(0)

  const core = createGongScoreCore(state, {
    db,
    post: (path, body) => http.post(path, body),
    isOnline,
    log: logError,
    tellRemoval: (shooterId) => state.matchId !== null && hasQueuedCorrection(state.matchId, shooterId),
    journal: createWriteJournal(pageJournalStorage, 'scores'),
  })
  // A tap goes out within about a second when online; in the order things were made, like the tick,
  // so a queued correction never lands after a tap entered later. While taps come, the send goes in
  // the gap after one rather than into the middle of the next.
  const quick = createQuickSend(
    async () => {
      await tapWindow.quiet()
      if (state.matchId !== null) await syncResultsInOrder(core, state.matchId)
    },
    { isOnline, busy: () => state.syncing },
  )

  // ---- views ----
  function getScore(shooterId: number, gongId: number): ScoreRecord | undefined {
    return state.scores.get(scoreKey(shooterId, gongId))
  }

  function getStageTime(shooterId: number, targetSetId: number): StageTimeRecord | undefined {
    return state.stageTimes.get(stageTimeKey(shooterId, targetSetId))
  }

  // ---- navigation ----
  function resetIndices(): void {
    currentTargetSetIndex.value = 0
    currentSquadIndex.value = 0
    currentGongIndex.value = 0
    currentShooterIndex.value = 0
  }

  function advanceToNextShooter(shooterCount: number): boolean {
    if (currentShooterIndex.value < shooterCount - 1) {
      currentShooterIndex.value += 1
      return true
    }
    return false
  }

  function advanceToNextGong(gongCount: number): boolean {
    currentShooterIndex.value = 0
    if (currentGongIndex.value < gongCount - 1) {
      currentGongIndex.value += 1
      return true
    }
    return false
  }

  function jumpToSquad(squadIndex: number): void {
    currentSquadIndex.value = squadIndex
    currentShooterIndex.value = 0
    currentGongIndex.value = 0
  }

  function advanceToNextTargetSet(targetSetCount: number): boolean {
    currentShooterIndex.value = 0
    currentGongIndex.value = 0
    currentSquadIndex.value = 0
    if (currentTargetSetIndex.value < targetSetCount - 1) {
      currentTargetSetIndex.value += 1
      return true
    }
    return false
  }

  // ---- actions ----
  async function initForMatch(...args: Parameters<typeof core.initForMatch>): Promise<void> {
    resetIndices()
    await core.initForMatch(...args)
  }

  /** Results and queued corrections in the order they were made; see `syncResultsInOrder`. */
  async function syncScoresAndCorrections(matchId: number, deps?: FlushDeps): Promise<void> {
    quick.cancel()
    if (state.matchId === matchId) await syncResultsInOrder(core, matchId, deps)
  }

  return {
    ...toRefs(state),
    currentTargetSetIndex,
    currentSquadIndex,
    currentGongIndex,
    currentShooterIndex,
    getScore,
    getStageTime,
    advanceToNextShooter,
    advanceToNextGong,
    jumpToSquad,
    advanceToNextTargetSet,
    initForMatch,
    refreshScores: core.refreshScores,
    mergeServerChanges: core.mergeServerChanges,
    recordScore: quick.after(core.recordScore),
    removeScore: quick.after(core.removeScore),
    adoptCorrection: core.adoptCorrection,
    recordStageTime: quick.after(core.recordStageTime),
    updatePendingCount: core.updatePendingCount,
    // A sync asked for sends everything pending, so a quick send armed before it has nothing to add.
    syncScores: () => (quick.cancel(), core.syncScores()),
    syncScoresAndCorrections,
    /** Resolves when every local write asked for so far has reached the table. */
    settled: core.settled,
  }
})
