// PRS results of one match on this device: the shot entry of the shooter being scored, the
// completion map (server results merged with the local tables), the local-first stage writes and
// their sync. Plain TypeScript over Dexie; the `prsScoring` store wraps it in reactive state.
//
// Rules that keep results safe:
// - a completion goes to memory and to both tables (one transaction) before any request;
// - table writes run one after another in the order they were asked for;
// - sends for one shooter and stage run one after another, so an older completion can never reach
//   the server after a newer one and overwrite it;
// - a send marks exactly the rows it carried, by `localId`; a reshoot written meanwhile stays pending;
// - an unsynced local result always wins over the server's copy.
//
// Over 400 lines on purpose: the shot entry, the completion map and the per-pair sends share one
// state and one write queue, which the `prsScoring` store hands to the screens as one piece.

import type { PrsShotScoreRecord, PrsStageResultRecord, VantrelDatabase } from '@/data/db'
import type { PrsStageResult, TargetSet } from '@/data/matchDocument'
import {
  baseState,
  createLocalFirst,
  isAuthExpired as isAuthExpiry,
  joinKey,
  markRowsSynced,
  keyedMap,
  objectsOf,
  syncOnce,
  unsynced,
} from '@/data/localFirst'
import { roundHalfUp } from '@/platform/format'
import { createNotedWrites, createWriteJournal, type JournalEntry, type WriteJournal } from '@/data/writeJournal'

export type PrsScreen = 'match-home' | 'squad-select' | 'stage-select' | 'shooter-list' | 'scoring'
export type ShotResult = 'hit' | 'miss' | 'not_taken'

export interface ShotEntry {
  shot_number: number
  result: ShotResult
}

/** What every reader of the map relies on is `hits` and `time`; the rest is as this store writes it. */
export interface CompletionRecord {
  shooterId: number
  stageId: number
  hits: number
  misses?: number
  notTaken?: number
  time: number | null
  completedAt?: string | null
  [extra: string]: unknown
}

export interface PrsScoreState {
  matchId: number | null
  currentScreen: PrsScreen | string
  selectedSquadId: number | null
  selectedStageId: number | null
  selectedShooterId: number | null
  shots: ShotEntry[]
  currentShotIndex: number
  rawTimeSeconds: number | null
  rawDigits: string
  stageCompletions: Map<string, CompletionRecord>
  syncing: boolean
  pendingCount: number
  authExpired: boolean
  deviceId: string
  /** True while a completion shown in memory has not reached the local tables. */
  localWriteFailed: boolean
}

export interface StageScoreBody {
  shooter_id: number
  squad_id: number | null
  raw_time_seconds: number | null
  shots: ShotEntry[]
  /** When the scorer completed the stage, so a late delivery cannot replace a newer result. */
  recorded_at?: string
  device_id?: string
}

export interface PrsScoreDeps {
  db: VantrelDatabase
  /** Sends one stage score; resolves when the server accepted it, rejects otherwise. */
  post: (path: string, body: StageScoreBody, headers: Record<string, string>) => Promise<unknown>
  isOnline: () => boolean
  log: (message: string, detail?: unknown) => void
  /** Lock ids of this device, whatever match they belong to; null when none is stored. */
  lockedStageId?: () => number | null
  lockedSquadId?: () => number | null
  /** ISO time in UTC; `new Date()` by default so fake timers control it. */
  now?: () => string
  /** Where writes in flight are noted so that a page killed mid-write loses none; memory by default. */
  journal?: WriteJournal
}

/** A stage completion as the tables take it. */
interface Completion {
  matchId: number
  stageId: number
  shooterId: number
  squadId: number | null
  shots: Array<{ shot_number: number; result: string }>
  counts: ReturnType<typeof countShots>
  time: number | null
  deviceId: string
  at: string
}

export type CompleteOutcome = { success: true } | { success: false; error: string }

export const TIME_REQUIRED = 'Time is required for this stage.'
export const PRS_SEND_FAILED = 'PRS score sync failed:'
export const STAGE_RESULT_SYNC_FAILED = 'Sync failed for stage result:'

export function pairKey(shooterId: number, stageId: number): string {
  return joinKey(shooterId, stageId)
}

export function createPrsScoreState(deviceId: string): PrsScoreState {
  return {
    ...baseState(deviceId),
    currentScreen: 'match-home',
    selectedSquadId: null,
    selectedStageId: null,
    selectedShooterId: null,
    shots: [],
    currentShotIndex: 0,
    rawTimeSeconds: null,
    rawDigits: '',
    stageCompletions: new Map(),
  }
}

export function countShots(shots: readonly ShotEntry[]): { hits: number; misses: number; notTaken: number } {
  let hits = 0
  let misses = 0
  let notTaken = 0
  for (const s of shots) {
    if (s.result === 'hit') hits += 1
    else if (s.result === 'miss') misses += 1
    else if (s.result === 'not_taken') notTaken += 1
  }
  return { hits, misses, notTaken }
}

export function effectiveTime(state: Pick<PrsScoreState, 'rawTimeSeconds'>): number {
  return state.rawTimeSeconds ?? 0
}

/**
 * The local results the server has let go: synced rows whose pair is missing from a list the
 * server gave after they were synced (moved to another shooter or stage, reassigned, removed from
 * another phone). `heldAsOf` is when that list was asked for; without it the list may be an old
 * stored copy, and nothing is let go. A row synced by an older build carries no time: it was
 * synced before this page started, so before any list asked for now.
 */
function releasedRows(
  serverResults: readonly PrsStageResult[] | null | undefined,
  rows: readonly PrsStageResultRecord[],
  heldAsOf: string | null | undefined,
): PrsStageResultRecord[] {
  if (!heldAsOf) return []
  const listed = new Set(objectsOf(serverResults).map((r) => pairKey(r.shooter_id, r.stage_id)))
  const pending = new Set(rows.filter((r) => !r.synced).map((r) => pairKey(r.shooterId, r.stageId)))
  return rows.filter((r) => {
    const key = pairKey(r.shooterId, r.stageId)
    return r.synced && !listed.has(key) && !pending.has(key) && (!r.syncedAt || r.syncedAt <= heldAsOf)
  })
}

/** The server's results, then the local rows: unsynced ones win, synced ones only fill gaps. */
function buildCompletions(
  serverResults: readonly PrsStageResult[] | null | undefined,
  rows: readonly PrsStageResultRecord[],
) {
  const map = keyedMap<PrsStageResult, CompletionRecord>(
    serverResults,
    (r) => pairKey(r.shooter_id, r.stage_id),
    (r) => ({
      shooterId: r.shooter_id,
      stageId: r.stage_id,
      hits: r.hits,
      misses: r.misses,
      notTaken: r.not_taken,
      time: r.official_time_seconds ?? null,
      completedAt: r.completed_at ?? null,
    }),
  )
  for (const row of rows) {
    const key = pairKey(row.shooterId, row.stageId)
    if (row.synced && map.has(key)) continue
    map.set(key, {
      shooterId: row.shooterId,
      stageId: row.stageId,
      hits: row.hits,
      misses: row.misses,
      notTaken: row.notTaken,
      time: row.officialTime,
      completedAt: row.completedAt,
    })
  }
  return map
}

function without<T>(rows: readonly T[], gone: readonly T[]): T[] {
  if (!gone.length) return [...rows]
  const out = new Set(gone)
  return rows.filter((r) => !out.has(r))
}

export function createPrsScoreCore(state: PrsScoreState, deps: PrsScoreDeps) {
  const { db } = deps
  const { now, writes, queueWrite, edits, recount } = createLocalFirst(state, deps.now)

  const sends = new Map<string, Promise<unknown>>()
  /** Runs `work` after every send already asked for on the same pair. */
  function queueSend<T>(key: string, work: () => Promise<T>): Promise<T> {
    const prev = sends.get(key) ?? Promise.resolve()
    const run = prev.then(work, work)
    const tail = run.catch(() => undefined)
    sends.set(key, tail)
    void tail.then(() => {
      if (sends.get(key) === tail) sends.delete(key)
    })
    return run
  }

  const stagePair = (c: { shooterId: number; stageId: number }) => [c.shooterId, c.stageId]
  function writeCompletion(c: Completion): Promise<{ shotIds: number[]; resultId: number }> {
    return db.transaction('rw', db.prsShotScores, db.prsStageResults, async () => {
      await db.prsShotScores.where('[shooterId+stageId]').equals(stagePair(c)).delete()
      const shotIds = (await db.prsShotScores.bulkAdd(
        c.shots.map<PrsShotScoreRecord>((s) => ({
          matchId: c.matchId,
          stageId: c.stageId,
          shooterId: c.shooterId,
          shotNumber: s.shot_number,
          result: s.result,
          deviceId: c.deviceId,
          recordedAt: c.at,
          synced: false,
        })),
        { allKeys: true },
      )) as number[]
      await db.prsStageResults.where('[shooterId+stageId]').equals(stagePair(c)).delete()
      const resultId = (await db.prsStageResults.add({
        matchId: c.matchId,
        stageId: c.stageId,
        shooterId: c.shooterId,
        squadId: c.squadId as number,
        ...c.counts,
        rawTime: c.time,
        officialTime: c.time,
        completedAt: c.at,
        synced: false,
      })) as number
      return { shotIds, resultId }
    })
  }

  // A completion's table write is noted until it commits, so a page killed in between loses nothing.
  const noted = createNotedWrites(writes, deps.journal ?? createWriteJournal(undefined, 'prs'))
  /** Writes a noted completion again, unless the table holds it or a newer one of the pair. */
  async function replayNoted(entry: JournalEntry): Promise<void> {
    const c = entry.data as Completion | null
    if (entry.kind !== 'stage' || !c || !Number.isInteger(c.shooterId) || !Number.isInteger(c.stageId)) return
    if (!Array.isArray(c.shots) || c.matchId !== entry.matchId) return
    await db.transaction('rw', db.prsShotScores, db.prsStageResults, async () => {
      const old = await db.prsStageResults.where('[shooterId+stageId]').equals(stagePair(c)).toArray()
      if (!old.some((r) => typeof r.completedAt === 'string' && r.completedAt >= entry.at)) await writeCompletion(c)
    })
  }

  const rowsOfMatch = (matchId: number) => db.prsStageResults.where('matchId').equals(matchId).toArray()

  /**
   * Removes the rows of results the server has let go, so that no reload shows them again; a row
   * written or sent since (pending, or synced after the list was asked for) stays.
   */
  async function letGo(matchId: number, released: readonly PrsStageResultRecord[], heldAsOf: string): Promise<void> {
    if (!released.length) return
    await queueWrite(() =>
      db.transaction('rw', db.prsShotScores, db.prsStageResults, async () => {
        for (const r of released) {
          const pair = db.prsStageResults.where('[shooterId+stageId]').equals(stagePair(r))
          const results = (await pair.toArray()).filter((row) => row.matchId === matchId)
          if (results.some((row) => !row.synced || (row.syncedAt && row.syncedAt > heldAsOf))) continue
          await db.prsStageResults.bulkDelete(results.map((row) => row.localId as number))
          const shots = (await db.prsShotScores.where('[shooterId+stageId]').equals(stagePair(r)).toArray()).filter(
            (row) => row.matchId === matchId && row.synced,
          )
          await db.prsShotScores.bulkDelete(shots.map((row) => row.localId as number))
        }
      }),
    ).catch((error) => deps.log(PRS_SEND_FAILED, error))
  }

  function updatePendingCount(): Promise<void> {
    return recount(async (matchId) => {
      const [shots, results] = await Promise.all([
        db.prsShotScores.where('matchId').equals(matchId).toArray(),
        rowsOfMatch(matchId),
      ])
      return unsynced(shots).length + unsynced(results).length
    })
  }

  function clearEntry(): void {
    state.shots = []
    state.currentShotIndex = 0
    state.rawTimeSeconds = null
    state.rawDigits = ''
  }

  /** `heldAsOf`: when the server's list was asked for, when it came from the server just now. */
  async function initForMatch(
    matchId: number,
    serverResults: readonly PrsStageResult[] = [],
    heldAsOf: string | null = null,
  ): Promise<void> {
    state.matchId = matchId
    state.currentScreen = 'match-home'
    state.selectedSquadId = null
    state.selectedStageId = null
    state.selectedShooterId = null
    clearEntry()
    state.stageCompletions = new Map()
    state.authExpired = false
    edits.clear()
    await noted.replay(matchId, replayNoted)
    await writes.settled()
    const rows = await rowsOfMatch(matchId)
    if (state.matchId !== matchId) return
    const released = releasedRows(serverResults, rows, heldAsOf)
    state.stageCompletions = buildCompletions(serverResults, without(rows, released))
    if (heldAsOf) await letGo(matchId, released, heldAsOf)
    await updatePendingCount()
  }

  async function refreshCompletions(
    matchId: number,
    serverResults: readonly PrsStageResult[] = [],
    heldAsOf: string | null = null,
  ): Promise<void> {
    const since = edits.begin()
    try {
      await writes.retry()
      await writes.settled()
      const rows = await rowsOfMatch(matchId)
      if (state.matchId !== matchId) return
      const released = releasedRows(serverResults, rows, heldAsOf)
      const next = buildCompletions(serverResults, without(rows, released))
      if (heldAsOf) await letGo(matchId, released, heldAsOf)
      // A completion that landed while the table was read is already in memory; keep it.
      for (const key of edits.editedSince(since)) {
        const current = state.stageCompletions.get(key)
        if (current) next.set(key, current)
      }
      state.stageCompletions = next
    } finally {
      edits.end()
    }
    await updatePendingCount()
  }

  /**
   * The shots and time of the pair's latest completion as this phone's tables hold it; null when
   * it holds none (the result was scored on another phone).
   */
  async function heldShots(
    matchId: number,
    shooterId: number,
    stageId: number,
  ): Promise<{ shots: ShotEntry[]; time: number | null } | null> {
    await writes.settled()
    const pair = [shooterId, stageId]
    const [result] = (await db.prsStageResults.where('[shooterId+stageId]').equals(pair).toArray()).filter(
      (r) => r.matchId === matchId,
    )
    if (!result) return null
    const shots = (await db.prsShotScores.where('[shooterId+stageId]').equals(pair).toArray())
      .filter((r) => r.matchId === matchId)
      .sort((x, y) => x.shotNumber - y.shotNumber)
      .map((r) => ({ shot_number: r.shotNumber, result: r.result as ShotResult }))
    return { shots, time: result.rawTime ?? null }
  }

  // ---- shot entry -------------------------------------------------------------------------------

  function initStage(count: number): void {
    const n = Number.isInteger(count) && count > 0 ? count : 0
    state.shots = Array.from({ length: n }, (_, i) => ({ shot_number: i + 1, result: 'not_taken' as ShotResult }))
    state.currentShotIndex = 0
    state.rawTimeSeconds = null
    state.rawDigits = ''
  }

  function recordShot(result: 'hit' | 'miss'): void {
    const i = state.currentShotIndex
    if (i >= state.shots.length) return
    state.shots[i] = { ...state.shots[i], result }
    if (i < state.shots.length - 1) state.currentShotIndex = i + 1
  }

  function undoLastShot(): void {
    if (!state.shots.length) return
    if (state.currentShotIndex > 0 && state.shots[state.currentShotIndex]?.result === 'not_taken')
      state.currentShotIndex -= 1
    const i = state.currentShotIndex
    state.shots[i] = { ...state.shots[i], result: 'not_taken' }
  }

  function goToShot(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < state.shots.length) state.currentShotIndex = index
  }

  // ---- sending ----------------------------------------------------------------------------------

  const scorePath = (matchId: number, stageId: number) => `/api/matches/${matchId}/stages/${stageId}/score`

  /** Marks exactly these rows synced; a row replaced meanwhile is gone and stays gone. */
  function markSent(shotIds: readonly number[], resultId: number): Promise<void> {
    return queueWrite(() =>
      db.transaction('rw', db.prsShotScores, db.prsStageResults, async () => {
        await markRowsSynced(
          db.prsShotScores,
          shotIds.map((localId) => ({ localId })),
        )
        await db.prsStageResults.update(resultId, { synced: true, syncedAt: now() })
      }),
    ).then(() => updatePendingCount())
  }

  function lockHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'X-Device-Id': state.deviceId }
    const stage = deps.lockedStageId?.() ?? null
    const squad = deps.lockedSquadId?.() ?? null
    if (stage !== null) headers['X-Device-Lock-Stage'] = String(stage)
    if (squad !== null) headers['X-Device-Lock-Squad'] = String(squad)
    return headers
  }

  async function completeStage(
    matchId: number,
    stageId: number,
    shooterId: number,
    squadId: number | null,
    stage: TargetSet | null | undefined,
  ): Promise<CompleteOutcome> {
    const timed = stage?.is_timed_stage === true
    const t = effectiveTime(state)
    if (timed && !(t > 0)) return { success: false, error: TIME_REQUIRED }

    const shots = state.shots.map((s) => ({ shot_number: s.shot_number, result: s.result }))
    const at = now()
    const body: StageScoreBody = {
      shooter_id: shooterId,
      squad_id: squadId,
      raw_time_seconds: timed ? roundHalfUp(t, 2) : null,
      shots,
      recorded_at: at,
      device_id: state.deviceId,
    }
    const counts = countShots(shots)
    const key = pairKey(shooterId, stageId)
    if (state.matchId === matchId) {
      state.stageCompletions.set(key, { shooterId, stageId, ...counts, time: body.raw_time_seconds, completedAt: at })
      edits.note(key)
    }

    let written: { shotIds: number[]; resultId: number } | null = null
    const completion: Completion = {
      matchId,
      stageId,
      shooterId,
      squadId,
      shots,
      counts,
      time: body.raw_time_seconds,
      deviceId: state.deviceId,
      at,
    }
    await noted.persist({ matchId, kind: 'stage', data: completion, at }, `${matchId}:${key}`, async () => {
      written = await writeCompletion(completion)
    })
    await updatePendingCount()

    // A completion the table refused is still shown; it goes out once it is written.
    const rows = written as { shotIds: number[]; resultId: number } | null
    if (rows && deps.isOnline()) {
      const headers = lockHeaders()
      try {
        // Marked inside the pair's turn, so a pass waiting behind it sees these rows as sent.
        await queueSend(key, async () => {
          await deps.post(scorePath(matchId, stageId), body, headers)
          await markSent(rows.shotIds, rows.resultId)
        })
      } catch (error) {
        if (isAuthExpiry(error) && state.matchId === matchId) state.authExpired = true
        deps.log(PRS_SEND_FAILED, error)
      }
    }
    return { success: true }
  }

  /** Sends the pair's pending result as the tables hold it when its turn comes. */
  function sendPending(matchId: number, shooterId: number, stageId: number): Promise<void> {
    return queueSend(pairKey(shooterId, stageId), async () => {
      await writes.settled()
      const [result] = (
        await db.prsStageResults.where('[shooterId+stageId]').equals([shooterId, stageId]).toArray()
      ).filter((r) => !r.synced && r.matchId === matchId)
      if (!result) return
      const shotRows = (await db.prsShotScores.where('[shooterId+stageId]').equals([shooterId, stageId]).toArray())
        .filter((r) => r.matchId === matchId)
        .sort((a, b) => (a.localId ?? 0) - (b.localId ?? 0))
      const body: StageScoreBody = {
        shooter_id: result.shooterId,
        squad_id: result.squadId ?? null,
        raw_time_seconds: result.rawTime ?? null,
        shots: shotRows.map((r) => ({ shot_number: r.shotNumber, result: r.result as ShotResult })),
        recorded_at: result.completedAt,
        device_id: state.deviceId,
      }
      await deps.post(scorePath(matchId, stageId), body, { 'X-Device-Id': state.deviceId })
      await markSent(
        shotRows.map((r) => r.localId as number),
        result.localId as number,
      )
    })
  }

  function syncPendingResults(): Promise<void> {
    return syncOnce(state, deps.isOnline, async (matchId) => {
      await writes.retry()
      await writes.settled()
      const pending = unsynced(await rowsOfMatch(matchId))
      for (const row of pending) {
        try {
          await sendPending(matchId, row.shooterId, row.stageId)
        } catch (error) {
          if (isAuthExpiry(error)) {
            if (state.matchId === matchId) state.authExpired = true
            break
          }
          deps.log(STAGE_RESULT_SYNC_FAILED, error)
        }
      }
      await updatePendingCount()
    })
  }

  return {
    initForMatch,
    refreshCompletions,
    initStage,
    recordShot,
    undoLastShot,
    goToShot,
    completeStage,
    syncPendingResults,
    updatePendingCount,
    heldShots,
    /** Resolves when every table write asked for so far has finished. */
    settled: writes.settled,
  }
}

export type PrsScoreCore = ReturnType<typeof createPrsScoreCore>
