// The `elrScoring` store: ELR shots and team-stage entries of the match being scored, shared by the
// individual ELR, team-sequence and ALRHA screens. The record logic lives in elrScoreCore; this
// store gives it reactive state and the app's database, HTTP client and network state.
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import { db, getDeviceId, type ElrTeamStageEntryRecord } from '@/data/db'
import { http } from '@/platform/http'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import { createQuickSend } from '@/data/quickSend'
import { createElrScoreCore, createElrScoreState, teamStageKey, type ElrTeamStageEntry } from './elrScoreCore'
import { createWriteJournal, pageJournalStorage } from '@/data/writeJournal'

/** A team-stage entry as the server holds it, for seeding the device (team sequence). */
export type SeededTeamStageEntry = Omit<ElrTeamStageEntry, 'localId' | 'matchId' | 'deviceId' | 'synced'>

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

  /**
   * Team sequence: takes the server's entries of keys the device holds none of, as synced
   * records, so they neither count as pending nor go back to the server. A local entry is never
   * replaced, in memory or in the table (a save that lands first wins).
   */
  async function seedTeamStageEntries(entries: readonly SeededTeamStageEntry[]): Promise<void> {
    const matchId = state.matchId
    if (matchId === null) return
    const fresh: ElrTeamStageEntry[] = []
    for (const e of entries) {
      const key = teamStageKey(e.teamId, e.elrStageId)
      if (state.teamStageEntries.has(key)) continue
      const entry: ElrTeamStageEntry = { ...e, matchId, deviceId: null, synced: true }
      state.teamStageEntries.set(key, entry)
      fresh.push(entry)
    }
    if (!fresh.length) return
    await core.settled()
    try {
      await db.transaction('rw', db.elrTeamStageEntries, async () => {
        for (const entry of fresh) {
          const rows = db.elrTeamStageEntries.where('[teamId+elrStageId]').equals([entry.teamId, entry.elrStageId])
          if ((await rows.count()) === 0) await db.elrTeamStageEntries.add({ ...entry } as ElrTeamStageEntryRecord)
        }
      })
    } catch {
      // Memory holds the seeded entries; the next seeding writes them again.
    }
    await core.updatePendingCount()
  }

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
    seedTeamStageEntries,
  }
})
