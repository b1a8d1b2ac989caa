// The `elrScoring` store: ELR shots and team-stage entries of the match being scored, shared by the
// individual ELR, team-sequence and ALRHA screens. The record logic lives in elrScoreCore; this
// store gives it reactive state and the app's database, HTTP client and network state.
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import { db, getDeviceId } from '@/data/db'
import { http } from '@/platform/http'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import { createQuickSend } from '@/data/quickSend'
import { createElrScoreCore, createElrScoreState } from './elrScoreCore'
import { createWriteJournal, pageJournalStorage } from '@/data/writeJournal'

export type { SeededTeamStageEntry } from './elrScoreCore'

export const useElrScoringStore = defineStore('elrScoring', () => {
  const state = reactive(createElrScoreState(getDeviceId()))

  const core = createElrScoreCore(state, {
    db,
    get: (path, query) => http.get(path, { query }),
    post: (path, body) => http.post(path, body),
    isOnline,
    log: logError,
    journal: createWriteJournal(pageJournalStorage, 'elr'),
  })
  const quick = createQuickSend(() => core.syncShots(), { isOnline, busy: () => state.syncing })

  return {
    ...toRefs(state),
    getShotsForTarget: core.getShotsForTarget,
    getTeamStageEntry: core.getTeamStageEntry,
    initForMatch: core.initForMatch,
    hydrateFromServer: core.hydrateFromServer,
    refreshShots: core.refreshShots,
    recordShot: quick.after(core.recordShot),
    removeShot: quick.after(core.removeShot),
    saveTeamStageEntry: quick.after(core.saveTeamStageEntry),
    updatePendingCount: core.updatePendingCount,
    // A sync asked for sends everything pending, so a quick send armed before it has nothing to add.
    syncShots: () => (quick.cancel(), core.syncShots()),
    syncTeamStageEntries: core.syncTeamStageEntries,
    /** Resolves when every local write asked for so far has reached the table. */
    settled: core.settled,
    seedTeamStageEntries: core.seedTeamStageEntries,
  }
})
