// The `prsScoring` store: the PRS flow's screen and selections, the shot entry of the shooter being
// scored, the completion map and the sync of stage results. The record logic lives in
// prsScoreCore; this store gives it reactive state and the app's database, HTTP client, locks and
// network state.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { db, getDeviceId } from '@/data/db'
import { http } from '@/platform/http'
import { readSquadLock, readStageLock } from '@/data/matchKeys'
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
    /** Resolves when every local write asked for so far has reached the table. */
    settled: core.settled,
  }
})
