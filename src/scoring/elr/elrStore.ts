// The `elrScoring` store: ELR shots and team-stage entries of the match being scored, shared by the
// individual ELR, team-sequence and ALRHA screens. The record logic lives in elrScoreCore; this
// store gives it reactive state and the app's database, HTTP client and network state.
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import { db, getDeviceId } from '@/data/db'
import { http } from '@/platform/http'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import { createElrScoreCore, createElrScoreState } from './elrScoreCore'

export const useElrScoringStore = defineStore('elrScoring', () => {
  const state = reactive(createElrScoreState(getDeviceId()))

  const core = createElrScoreCore(state, {
    db,
    get: (path, query) => http.get(path, { query }),
    post: (path, body) => http.post(path, body),
    isOnline,
    log: logError,
  })

  return {
    ...toRefs(state),
    getShotsForTarget: core.getShotsForTarget,
    getTeamStageEntry: core.getTeamStageEntry,
    initForMatch: core.initForMatch,
    hydrateFromServer: core.hydrateFromServer,
    refreshShots: core.refreshShots,
    recordShot: core.recordShot,
    removeShot: core.removeShot,
    saveTeamStageEntry: core.saveTeamStageEntry,
    updatePendingCount: core.updatePendingCount,
    syncShots: core.syncShots,
    syncTeamStageEntries: core.syncTeamStageEntries,
    /** Resolves when every local write asked for so far has reached the table. */
    settled: core.settled,
  }
})
