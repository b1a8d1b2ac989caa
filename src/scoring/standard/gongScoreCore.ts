// The gong results of one match on this device: the merge of the server's copy with the local
// tables, the local-first writes and the batch sync. Plain TypeScript over Dexie; the `scoring`
// store wraps it in reactive state, tests and benchmarks drive it directly.
//
// Rules that keep results safe:
// - every write goes to memory first (the screen answers at once), then to the table;
// - a replace by key (delete every row of the pair, add the new one) is one transaction;
// - table writes run one after another in the order they were asked for;
// - a sync marks exactly the rows it sent, by `localId`; a row recorded meanwhile stays pending;
// - a pending local row always wins over the server's copy.
//
// Over 400 lines on purpose: the merge, the writes and the sync share one write queue and one view
// of what the server holds, and either half split off would reach into the other's state.

import type { ScoreRecord, StageTimeRecord, VantrelDatabase } from '@/data/db'
import {
  baseState,
  createLocalFirst,
  isAuthExpired,
  joinKey,
  markRowsOffered,
  markRowsSynced,
  markSentInMemory,
  mergeRows,
  keyedMap,
  nextTurn,
  replacePair,
  outcomeOf,
  rejectedIndexes,
  sendTaking,
  syncOnce,
  unsynced,
} from '@/data/localFirst'
import type { ScoreEntry } from '@/data/matchDocument'
import { scoreKey } from '@/data/scoreList'
import { createNotedWrites, createWriteJournal, type JournalEntry, type WriteJournal } from '@/data/writeJournal'
import { HttpError } from '@/platform/http'

export interface ServerStageTime {
  shooter_id: number
  target_set_id: number
  time_seconds: number
  recorded_at?: string | null
  [extra: string]: unknown
}

export interface DeletedScore {
  shooterId: number
  gongId: number
  /** When the scorer removed it, so the server can tell it from a newer result. */
  recordedAt?: string
}

export interface GongScoreState {
  matchId: number | null
  scores: Map<string, ScoreRecord>
  stageTimes: Map<string, StageTimeRecord>
  deletedScores: DeletedScore[]
  syncing: boolean
  pendingCount: number
  deviceId: string
  authExpired: boolean
  /** True while a change shown in memory has not reached the local table. */
  localWriteFailed: boolean
}

export interface GongScoreDeps {
  db: VantrelDatabase
  /** Sends the batch; resolves when the server accepted it, rejects otherwise. */
  post: (path: string, body: unknown) => Promise<unknown>
  isOnline: () => boolean
  log: (message: string, detail?: unknown) => void
  /** ISO time in UTC with milliseconds; `new Date()` by default so fake timers control it. */
  now?: () => string
  /** Whether a removal of this pair must reach the server even if its result never did. */
  tellRemoval?: (shooterId: number, gongId: number) => boolean
  /** Where writes in flight are noted so that a page killed mid-write loses none; memory by default. */
  journal?: WriteJournal
}

export interface SyncBody {
  scores?: Array<{
    shooter_id: number
    gong_id: number
    is_hit: boolean
    device_id: string | null
    recorded_at: string
  }>
  deleted_scores?: Array<{ shooter_id: number; gong_id: number; device_id: string | null; recorded_at?: string }>
  stage_times?: Array<{
    shooter_id: number
    target_set_id: number
    time_seconds: number
    device_id: string | null
    recorded_at: string
  }>
}

export const SYNC_FAILED = 'Sync failed:'
export const SYNC_FORBIDDEN = 'Sync failed: not authorized to score this match.'

type BatchList = 'scores' | 'deleted_scores' | 'stage_times'

/** The elements of a batch that a 422 answer names ("scores.3.gong_id"), by list. */
export function rejectedElements(error: unknown): Record<BatchList, Set<number>> | null {
  return rejectedIndexes(error, ['scores', 'deleted_scores', 'stage_times'] as const)
}

// The key of a gong result is the one the document's list is indexed by.
export { scoreKey }

export function stageTimeKey(shooterId: number, targetSetId: number): string {
  return joinKey(shooterId, targetSetId)
}

export function createGongScoreState(deviceId: string): GongScoreState {
  return { ...baseState(deviceId), scores: new Map(), stageTimes: new Map(), deletedScores: [] }
}

function serverScore(s: ScoreEntry): ScoreRecord {
  // Kept as the server sent it; readers take `isHit` as a truth value.
  return {
    shooterId: s.shooter_id,
    gongId: s.gong_id,
    isHit: s.is_hit as boolean,
    recordedAt: s.recorded_at as string,
    synced: true,
  } as ScoreRecord
}

function serverScoreMap(list: readonly ScoreEntry[] | null | undefined): Map<string, ScoreRecord> {
  return keyedMap(list, (s) => scoreKey(s.shooter_id, s.gong_id), serverScore)
}

/** Results taken in one go before the screen gets a turn: a few milliseconds on a slow phone. */
const SERVER_SLICE = 2_000

/**
 * The same map as `serverScoreMap`, built a slice at a time with a turn for the screen after each,
 * so a refresh of a large match never holds a tap back for long.
 */
async function serverScoreMapInTurns(
  list: readonly ScoreEntry[] | null | undefined,
): Promise<Map<string, ScoreRecord>> {
  const items = Array.isArray(list) ? list : []
  if (items.length <= SERVER_SLICE) return serverScoreMap(items)
  const map = new Map<string, ScoreRecord>()
  for (let from = 0; from < items.length; from += SERVER_SLICE) {
    if (from > 0) await nextTurn()
    const to = Math.min(items.length, from + SERVER_SLICE)
    for (let i = from; i < to; i++) {
      const s = items[i]
      if (s && typeof s === 'object') map.set(scoreKey(s.shooter_id, s.gong_id), serverScore(s))
    }
  }
  return map
}

function serverStageTimeMap(list: readonly ServerStageTime[] | null | undefined): Map<string, StageTimeRecord> {
  return keyedMap(
    list,
    (t) => stageTimeKey(t.shooter_id, t.target_set_id),
    (t) =>
      ({
        shooterId: t.shooter_id,
        targetSetId: t.target_set_id,
        timeSeconds: t.time_seconds,
        recordedAt: t.recorded_at as string,
        synced: true,
      }) as StageTimeRecord,
  )
}

const keyOfScore = (r: { shooterId: number; gongId: number }) => scoreKey(r.shooterId, r.gongId)
const keyOfStageTime = (r: { shooterId: number; targetSetId: number }) => stageTimeKey(r.shooterId, r.targetSetId)

export function createGongScoreCore(state: GongScoreState, deps: GongScoreDeps) {
  const { db } = deps
  // Table writes run in tap order and one the table refuses is kept and tried again. `onServer`:
  // pairs the server holds or may hold (its last list, a batch it took or may have taken, the
  // batch under way); removing such a pair must reach the server. `edits`: pairs changed while a
  // refresh reads the tables, which the refresh must not undo.
  const { now, writes, queueWrite, onServer, edits, recount } = createLocalFirst(state, deps.now)
  // Corrections the server took while a batch that still carried an older result for the same
  // gong was on the wire. That batch may land after the correction, so once it has finished the
  // corrected result (or its removal) is sent again.
  let reassert = new Map<string, { shooterId: number; gongId: number; isHit: boolean | null }>()
  // Removals in that batch; one made meanwhile must still go out after it.
  let inFlightRemovals = new Set<string>()

  const noteEdit = edits.note

  // A tap's table write is noted until it commits, so a page killed in between loses nothing.
  const noted = createNotedWrites(writes, deps.journal ?? createWriteJournal())
  const persistNoted = (
    matchId: number | null,
    key: string,
    kind: 'score' | 'stageTime',
    pair: [number, number],
    row: ScoreRecord | StageTimeRecord | null,
    at: string,
    work: () => Promise<void>,
  ) => noted.persist(matchId === null ? null : { matchId, kind, data: { pair, row }, at }, key, work)

  /** Makes a noted write again, unless the table already holds it or a newer one of the pair. */
  async function replayNoted(entry: JournalEntry): Promise<void> {
    const { pair, row } = (entry.data ?? {}) as { pair?: unknown; row?: unknown }
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every(Number.isInteger)) return
    if (row !== null && typeof row !== 'object') return
    const scores = entry.kind === 'score'
    if (!scores && entry.kind !== 'stageTime') return
    const table = scores ? db.scores : db.stageTimes
    await db.transaction('rw', table, async () => {
      const rows = (
        scores ? db.scores.where('[shooterId+gongId]') : db.stageTimes.where('[shooterId+targetSetId]')
      ).equals(pair)
      const old = (await rows.toArray()) as Array<ScoreRecord | StageTimeRecord>
      if (old.some((r) => r.recordedAt >= entry.at)) return
      await rows.delete()
      if (row === null) return
      if (scores) await db.scores.add(nextScoreRow(row as ScoreRecord, old as ScoreRecord[]))
      else await db.stageTimes.add(row as StageTimeRecord)
    })
  }

  // The pairs of the current match that may have a pending row in the tables: every pair written
  // since the tables were last read whole, less those found settled. A send and a recount read
  // only these rows, so neither grows with the rows the device has already sent. A pair leaves
  // only when its row is found settled and its memory copy is not a local change, so a tap whose
  // write has not landed (or was refused and waits for its retry) is never missed.
  let pendingOf: number | null = null
  const maybePendingScores = new Map<string, [number, number]>()
  const maybePendingTimes = new Map<string, [number, number]>()
  const localChange = (r: { synced: boolean } | undefined) => r !== undefined && !r.synced

  function takePendingRows(matchId: number, scoreRows: readonly ScoreRecord[], timeRows: readonly StageTimeRecord[]) {
    if (pendingOf !== matchId) {
      pendingOf = matchId
      maybePendingScores.clear()
      maybePendingTimes.clear()
    }
    for (const r of scoreRows)
      if (r.matchId === matchId && !r.synced && !r.removed)
        maybePendingScores.set(keyOfScore(r), [r.shooterId, r.gongId])
    for (const r of timeRows)
      if (r.matchId === matchId && !r.synced) maybePendingTimes.set(keyOfStageTime(r), [r.shooterId, r.targetSetId])
  }

  /** Reads the rows of the pairs that may be pending; drops the pairs found settled. */
  async function readPending<R extends ScoreRecord | StageTimeRecord>(
    matchId: number,
    maybe: Map<string, [number, number]>,
    read: (pairs: [number, number][]) => Promise<R[]>,
    keyOf: (r: R) => string,
    inMemory: (key: string) => { synced: boolean } | undefined,
  ): Promise<R[]> {
    if (!maybe.size) return []
    const rows = (await read([...maybe.values()])).filter(
      (r) => r.matchId === matchId && !r.synced && !(r as ScoreRecord).removed,
    )
    if (pendingOf === matchId) {
      const found = new Set(rows.map(keyOf))
      for (const key of [...maybe.keys()]) if (!found.has(key) && !localChange(inMemory(key))) maybe.delete(key)
    }
    return rows
  }

  // One bulk read of the match's rows, filtered here, where the pending pairs are not known.
  const pendingScores = async (matchId: number) =>
    pendingOf === matchId
      ? readPending<ScoreRecord>(
          matchId,
          maybePendingScores,
          (pairs) => db.scores.where('[shooterId+gongId]').anyOf(pairs).toArray(),
          keyOfScore,
          (key) => state.scores.get(key),
        )
      : unsynced(await db.scores.where('matchId').equals(matchId).toArray()).filter((r) => !r.removed)
  const pendingTimes = async (matchId: number) =>
    pendingOf === matchId
      ? readPending<StageTimeRecord>(
          matchId,
          maybePendingTimes,
          (pairs) => db.stageTimes.where('[shooterId+targetSetId]').anyOf(pairs).toArray(),
          keyOfStageTime,
          (key) => state.stageTimes.get(key),
        )
      : unsynced(await db.stageTimes.where('matchId').equals(matchId).toArray())

  /** Recounts from the tables; queued behind the writes so it never races one. */
  function updatePendingCount(): Promise<void> {
    return recount(
      async (matchId) => {
        const [scores, times] = await Promise.all([pendingScores(matchId), pendingTimes(matchId)])
        return scores.length + times.length + state.deletedScores.length
      },
      () => state.deletedScores.length,
    )
  }

  async function initForMatch(
    matchId: number,
    serverScores: readonly ScoreEntry[] = [],
    serverStageTimes: readonly ServerStageTime[] = [],
  ): Promise<void> {
    state.matchId = matchId
    state.scores = new Map()
    state.stageTimes = new Map()
    state.deletedScores = []
    state.authExpired = false
    edits.clear()
    reassert = new Map()
    // A tap made while the tables are read below joins the pairs the read then adds to.
    pendingOf = matchId
    maybePendingScores.clear()
    maybePendingTimes.clear()

    const scores = serverScoreMap(serverScores)
    const times = serverStageTimeMap(serverStageTimes)
    onServer.replace(scores.keys())
    await noted.replay(matchId, replayNoted)
    await writes.settled()
    const [scoreRows, timeRows] = await Promise.all([
      db.scores.where('matchId').equals(matchId).toArray(),
      db.stageTimes.where('matchId').equals(matchId).toArray(),
    ])
    if (state.matchId !== matchId) return
    takePendingRows(matchId, scoreRows, timeRows)
    takeRows(scores, scoreRows)
    mergeRows(times, timeRows, keyOfStageTime)
    state.deletedScores = scoreRows
      .filter((r) => r.removed)
      .map((r) => ({ shooterId: r.shooterId, gongId: r.gongId, recordedAt: r.recordedAt }))
    for (const d of state.deletedScores) onServer.add(keyOfScore(d))
    state.scores = scores
    state.stageTimes = times
    await updatePendingCount()
  }

  async function refreshScores(matchId: number, serverScores: readonly ScoreEntry[] = []): Promise<void> {
    // Opened before the server's list is taken in: a tap made while it is built in turns is kept.
    const since = edits.begin()
    try {
      const next = await serverScoreMapInTurns(serverScores)
      const serverKeys = new Set(next.keys())
      await writes.retry()
      await writes.settled()
      const rows = await db.scores.where('matchId').equals(matchId).toArray()
      if (pendingOf === matchId) takePendingRows(matchId, rows, [])
      takeRows(next, rows, serverKeys)
      // A removal not yet sent still has to go out, whatever the list says now.
      for (const d of state.deletedScores) serverKeys.add(scoreKey(d.shooterId, d.gongId))
      if (state.matchId === matchId) onServer.replace(serverKeys)
      // A tap that landed while the tables were read is already in memory; keep it.
      for (const key of edits.editedSince(since)) {
        const current = state.scores.get(key)
        if (current) next.set(key, current)
        else next.delete(key)
      }
      state.scores = next
    } finally {
      edits.end()
    }
    await updatePendingCount()
  }

  /**
   * The pairs the server changed since the device's last read, merged as `refreshScores` merges
   * the whole list, pair by pair: nothing here grows with the size of the match. Resolves with the
   * pairs looked at, for the mirror.
   */
  async function mergeServerChanges(
    matchId: number,
    changed: readonly ScoreEntry[],
    removed: ReadonlyArray<{ shooter_id: number; gong_id: number }>,
  ): Promise<{ shooterId: number; gongId: number }[]> {
    const pairs = new Map<string, { shooterId: number; gongId: number }>()
    for (const e of [...removed, ...changed])
      pairs.set(scoreKey(e.shooter_id, e.gong_id), { shooterId: e.shooter_id, gongId: e.gong_id })
    if (!pairs.size) return []
    const since = edits.begin()
    try {
      const next = serverScoreMap(changed)
      await writes.retry()
      await writes.settled()
      const rows = (
        await db.scores
          .where('[shooterId+gongId]')
          .anyOf([...pairs.values()].map((p) => [p.shooterId, p.gongId]))
          .toArray()
      ).filter((r) => r.matchId === matchId)
      const held = new Set(next.keys())
      takeRows(next, rows, held)
      if (state.matchId !== matchId) return []
      for (const d of state.deletedScores) held.add(scoreKey(d.shooterId, d.gongId))
      const edited = new Set(edits.editedSince(since))
      for (const key of pairs.keys()) {
        if (held.has(key)) onServer.add(key)
        else onServer.delete(key)
        // A tap that landed while the rows were read is already in memory; keep it.
        if (edited.has(key)) continue
        const record = next.get(key)
        if (record) state.scores.set(key, record)
        else state.scores.delete(key)
      }
      return [...pairs.values()]
    } finally {
      edits.end()
    }
  }

  /**
   * The local rows over the server's map: a pending result wins, a synced one fills a gap, and a
   * pending removal hides the server's copy until it has gone out. Keys the server may hold (a
   * synced row, one offered in a batch that got no answer) join `held`, or `onServer` without it.
   */
  function takeRows(map: Map<string, ScoreRecord>, rows: readonly ScoreRecord[], held?: Set<string>): void {
    mergeRows(
      map,
      rows.filter((r) => !r.removed),
      keyOfScore,
    )
    for (const row of rows) {
      if (row.removed && !row.synced) map.delete(keyOfScore(row))
      if (row.synced || row.offered) {
        if (held) held.add(keyOfScore(row))
        else onServer.add(keyOfScore(row))
      }
    }
  }

  /** The new row keeps knowing that the server may hold the pair, so a removal after a reload still goes out. */
  function nextScoreRow(record: ScoreRecord, old: readonly ScoreRecord[]): ScoreRecord {
    const held = old.some((r) => r.synced || r.offered)
    return held && !record.removed ? { ...record, offered: true as const } : record
  }

  /** The row that keeps a removal until the server took it. */
  function tombstone(matchId: number, shooterId: number, gongId: number, at: string): ScoreRecord {
    return {
      shooterId,
      gongId,
      matchId,
      isHit: false,
      deviceId: state.deviceId,
      recordedAt: at,
      synced: false,
      removed: true,
    }
  }

  /**
   * Replaces every row of the pair with `record` in one transaction and returns how many of the
   * deleted rows were pending results for the current match, so the count can follow without a
   * full scan.
   */
  async function replaceScoreRow(
    matchId: number | null,
    shooterId: number,
    gongId: number,
    record: ScoreRecord | null,
  ): Promise<number> {
    const next = (old: readonly ScoreRecord[]) => (record ? nextScoreRow(record, old) : null)
    const pending = (old: readonly ScoreRecord[]) =>
      old.filter((r) => !r.synced && !r.removed && r.matchId === matchId).length
    // Every tap lands here: straight on the open database, one transaction of three requests,
    // without the wrapper's per-request bookkeeping on the main thread.
    const native = db.isOpen() ? db.backendDB() : null
    if (native) return pending(await replacePair(native, 'scores', '[shooterId+gongId]', [shooterId, gongId], next))
    return db.transaction('rw', db.scores, async () => {
      const pair = db.scores.where('[shooterId+gongId]').equals([shooterId, gongId])
      const old = await pair.toArray()
      await pair.delete()
      const row = next(old)
      if (row) await db.scores.add(row)
      return pending(old)
    })
  }

  function recordScore(shooterId: number, gongId: number, isHit: boolean): Promise<void> {
    const record: ScoreRecord = {
      shooterId,
      gongId,
      matchId: state.matchId as number,
      isHit,
      deviceId: state.deviceId,
      recordedAt: now(),
      synced: false,
    }
    const key = scoreKey(shooterId, gongId)
    state.scores.set(key, record)
    noteEdit(key)
    const matchId = state.matchId
    if (matchId !== null && pendingOf === matchId) maybePendingScores.set(key, [shooterId, gongId])
    return persistNoted(matchId, key, 'score', [shooterId, gongId], record, record.recordedAt, async () => {
      const wasPending = await replaceScoreRow(matchId, shooterId, gongId, { ...record })
      if (state.matchId === matchId) state.pendingCount += 1 - wasPending
    })
  }

  function removeScore(shooterId: number, gongId: number): Promise<void> {
    const key = scoreKey(shooterId, gongId)
    const removed = state.scores.get(key)
    state.scores.delete(key)
    noteEdit(key)
    // The server may hold an older result under a newer pending one; its removal must go out too.
    const sendRemoval =
      removed !== undefined && (removed.synced || onServer.has(key) || deps.tellRemoval?.(shooterId, gongId) === true)
    const queued = state.deletedScores.filter((d) => d.shooterId === shooterId && d.gongId === gongId)
    const alreadyQueued = queued.length > (inFlightRemovals.has(key) ? 1 : 0)
    const at = now()
    if (sendRemoval && !alreadyQueued) {
      state.deletedScores.push({ shooterId, gongId, recordedAt: at })
      state.pendingCount += 1
    } else if (sendRemoval) {
      // The removal waiting to go out now stands for this later one.
      queued[queued.length - 1].recordedAt = at
    }
    const matchId = state.matchId
    const row = sendRemoval && matchId !== null ? tombstone(matchId, shooterId, gongId, at) : null
    return persistNoted(matchId, key, 'score', [shooterId, gongId], row, at, async () => {
      const wasPending = await replaceScoreRow(matchId, shooterId, gongId, row)
      if (state.matchId === matchId) state.pendingCount -= wasPending
    })
  }

  /**
   * A correction the server accepted is the last word on those gongs of the shooter. The device's
   * own rows for them, pending or synced, and removals not yet sent are dropped: a pending row
   * would otherwise go out with the next sync and undo the correction on the server, and a synced
   * one would keep showing a result the correction took away. `results` are the shooter's results
   * the server now holds, when known; without them the gongs stay empty until the next refresh.
   * With `keepRecordedAfter` (epoch ms, when a queued correction was made) a result or removal
   * the scorer entered after it is newer than the correction: it stays, pending, and goes out.
   */
  function adoptCorrection(
    shooterId: number,
    gongIds: readonly number[],
    results?: ReadonlyArray<{
      shooter_id?: number | null
      gong_id: number
      is_hit: unknown
      recorded_at?: string | null
    }> | null,
    options: { keepRecordedAfter?: number } = {},
  ): Promise<void> {
    const known = results
      ? new Map(
          results.filter((r) => r && (r.shooter_id == null || r.shooter_id === shooterId)).map((r) => [r.gong_id, r]),
        )
      : null
    const after = options.keepRecordedAfter
    const newer = (at: string | undefined) => after !== undefined && !!at && Date.parse(at) > after
    const laterRemoval = (gongId: number) =>
      state.deletedScores.some((d) => d.shooterId === shooterId && d.gongId === gongId && newer(d.recordedAt))
    const adopted = gongIds.filter((gongId) => {
      const current = state.scores.get(scoreKey(shooterId, gongId))
      return !(current && !current.synced && newer(current.recordedAt)) && !laterRemoval(gongId)
    })
    const corrected = new Set(adopted)
    state.deletedScores = state.deletedScores.filter((d) => d.shooterId !== shooterId || !corrected.has(d.gongId))
    for (const gongId of adopted) {
      const key = scoreKey(shooterId, gongId)
      noteEdit(key)
      const r = known?.get(gongId)
      const hasResult = r !== undefined && r.is_hit !== null && r.is_hit !== undefined
      if (known && (onServer.onWire(key) || (hasResult && inFlightRemovals.has(key)))) {
        reassert.set(key, { shooterId, gongId, isHit: hasResult ? Boolean(r.is_hit) : null })
      }
      if (hasResult) {
        // Kept as the server sent it, like every record taken from the server.
        state.scores.set(key, {
          shooterId,
          gongId,
          isHit: r.is_hit as boolean,
          recordedAt: (r.recorded_at ?? now()) as string,
          synced: true,
        } as ScoreRecord)
        onServer.add(key)
      } else {
        state.scores.delete(key)
        if (known) onServer.delete(key)
      }
    }
    const written = queueWrite(() =>
      db.transaction('rw', db.scores, () =>
        db.scores
          .where('[shooterId+gongId]')
          .anyOf(adopted.map((g) => [shooterId, g]))
          .delete(),
      ),
    )
    // Queued right behind the write, so `settled()` covers the new count too.
    const counted = updatePendingCount()
    counted.catch(() => undefined)
    return written.then(() => counted)
  }

  /** Corrections adopted while a batch carrying an older result was on the wire go out again. */
  async function reassertCorrections(): Promise<void> {
    const due = [...reassert.values()]
    reassert = new Map()
    if (!due.length) return
    const again: Promise<void>[] = []
    for (const c of due) {
      if (c.isHit !== null) {
        again.push(recordScore(c.shooterId, c.gongId, c.isHit))
      } else if (!state.deletedScores.some((d) => d.shooterId === c.shooterId && d.gongId === c.gongId)) {
        const at = now()
        state.deletedScores.push({ shooterId: c.shooterId, gongId: c.gongId, recordedAt: at })
        const matchId = state.matchId
        if (matchId !== null) {
          const row = tombstone(matchId, c.shooterId, c.gongId, at)
          const key = scoreKey(c.shooterId, c.gongId)
          again.push(
            persistNoted(matchId, key, 'score', [c.shooterId, c.gongId], row, at, () =>
              replaceScoreRow(matchId, c.shooterId, c.gongId, row).then(() => undefined),
            ),
          )
        }
      }
    }
    await Promise.all(again)
    await updatePendingCount()
  }

  function recordStageTime(shooterId: number, targetSetId: number, timeSeconds: number): Promise<void> {
    const record: StageTimeRecord = {
      shooterId,
      targetSetId,
      matchId: state.matchId as number,
      timeSeconds,
      deviceId: state.deviceId,
      recordedAt: now(),
      synced: false,
    }
    state.stageTimes.set(stageTimeKey(shooterId, targetSetId), record)
    const matchId = state.matchId
    if (matchId !== null && pendingOf === matchId)
      maybePendingTimes.set(stageTimeKey(shooterId, targetSetId), [shooterId, targetSetId])
    const key = `time:${stageTimeKey(shooterId, targetSetId)}`
    return persistNoted(matchId, key, 'stageTime', [shooterId, targetSetId], record, record.recordedAt, async () => {
      const wasPending = await db.transaction('rw', db.stageTimes, async () => {
        const pair = db.stageTimes.where('[shooterId+targetSetId]').equals([shooterId, targetSetId])
        const old = await pair.toArray()
        await pair.delete()
        await db.stageTimes.add({ ...record })
        return old.filter((r) => !r.synced && r.matchId === matchId).length
      })
      if (state.matchId === matchId) state.pendingCount += 1 - wasPending
    })
  }

  function buildBody(
    scores: readonly ScoreRecord[],
    deleted: readonly DeletedScore[],
    times: readonly StageTimeRecord[],
  ): SyncBody {
    const body: SyncBody = {}
    if (scores.length) {
      body.scores = scores.map((r) => ({
        shooter_id: r.shooterId,
        gong_id: r.gongId,
        is_hit: r.isHit,
        device_id: r.deviceId,
        recorded_at: r.recordedAt,
      }))
    }
    if (deleted.length) {
      body.deleted_scores = deleted.map((d) => ({
        shooter_id: d.shooterId,
        gong_id: d.gongId,
        device_id: state.deviceId,
        ...(d.recordedAt ? { recorded_at: d.recordedAt } : {}),
      }))
    }
    if (times.length) {
      body.stage_times = times.map((r) => ({
        shooter_id: r.shooterId,
        target_set_id: r.targetSetId,
        time_seconds: r.timeSeconds,
        device_id: r.deviceId,
        recorded_at: r.recordedAt,
      }))
    }
    return body
  }

  /** The memory copy counts as sent only when it is the very record that went out. */
  function sameScore(a: ScoreRecord, b: ScoreRecord): boolean {
    return a.recordedAt === b.recordedAt && a.isHit === b.isHit && a.deviceId === b.deviceId
  }
  function sameStageTime(a: StageTimeRecord, b: StageTimeRecord): boolean {
    return a.recordedAt === b.recordedAt && a.timeSeconds === b.timeSeconds && a.deviceId === b.deviceId
  }

  /**
   * Sends every pending result, removal and stage time of the match in one batch. With
   * `recordedUpTo` (epoch ms) only what was entered up to then goes: a queued correction made
   * later is sent in between, so whichever the scorer did last wins on the server.
   */
  /** Resolves true when the server took the batch (or nothing was pending), false otherwise. */
  async function syncBatch(options: { recordedUpTo?: number } = {}): Promise<boolean> {
    const upTo = options.recordedUpTo
    const inTime = (at: string | undefined) => upTo === undefined || !at || !(Date.parse(at) > upTo)
    const done = await syncOnce(state, deps.isOnline, async (matchId) => {
      try {
        // Taps already asked for are written first, so they go with this batch.
        await writes.retry()
        await writes.settled()
        const [scores, times] = await Promise.all([pendingScores(matchId), pendingTimes(matchId)])
        const batch = {
          scores: scores.filter((r) => inTime(r.recordedAt)),
          deleted_scores: state.deletedScores.filter((d) => inTime(d.recordedAt)).map((d) => ({ ...d })),
          stage_times: times.filter((r) => inTime(r.recordedAt)),
        }
        if (!batch.scores.length && !batch.stage_times.length && !batch.deleted_scores.length) return true

        const path = `/api/matches/${matchId}/scores`
        let onWire = batch.scores
        const offer = (b: typeof batch) => {
          onWire = b.scores
          onServer.sending(b.scores.map(keyOfScore))
          inFlightRemovals = new Set(b.deleted_scores.map(keyOfScore))
          return deps.post(path, buildBody(b.scores, b.deleted_scores, b.stage_times))
        }
        let taken: typeof batch | null
        try {
          // An element the server will never take (a shooter or gong since taken out of the match)
          // must not hold back every other result: the rest goes now, the rejected ones stay
          // pending on the device and are offered again with each sync.
          taken = await sendTaking(batch, offer, (error) => deps.log(SYNC_FAILED, error))
        } catch (error) {
          onServer.sent(outcomeOf(error))
          if (outcomeOf(error) === 'unknown') {
            const rows = onWire.filter((r) => !r.offered)
            await queueWrite(() => markRowsOffered(db.scores, rows)).catch((e) => deps.log(SYNC_FAILED, e))
          }
          throw error
        }
        onServer.sent(taken ? 'taken' : 'refused')
        // Every element refused on its merits: nothing more will go, the rest may follow.
        if (!taken) return true

        for (const d of taken.deleted_scores) {
          const i = state.deletedScores.findIndex((x) => x.shooterId === d.shooterId && x.gongId === d.gongId)
          if (i >= 0) state.deletedScores.splice(i, 1)
          onServer.delete(scoreKey(d.shooterId, d.gongId))
        }
        for (const row of taken.scores) onServer.add(keyOfScore(row))
        const sent = taken
        await queueWrite(() =>
          db.transaction('rw', db.scores, db.stageTimes, async () => {
            await markRowsSynced(db.scores, sent.scores)
            await markRowsSynced(db.stageTimes, sent.stage_times)
            // The rows that stood for the removals sent; one made again since keeps its own time.
            for (const d of sent.deleted_scores) {
              await db.scores
                .where('[shooterId+gongId]')
                .equals([d.shooterId, d.gongId])
                .filter((r) => r.removed === true && r.recordedAt === d.recordedAt)
                .delete()
            }
          }),
        )
        if (state.matchId === matchId) {
          markSentInMemory(state.scores, sent.scores, keyOfScore, sameScore)
          markSentInMemory(state.stageTimes, sent.stage_times, keyOfStageTime, sameStageTime)
          // The server took the batch, so the session is good again.
          state.authExpired = false
        }
        await updatePendingCount()
        return true
      } catch (error) {
        if (isAuthExpired(error)) {
          if (state.matchId === matchId) state.authExpired = true
        } else if (error instanceof HttpError && error.status === 403) {
          deps.log(SYNC_FORBIDDEN)
        } else {
          deps.log(SYNC_FAILED, error)
        }
        return false
      } finally {
        inFlightRemovals = new Set()
        try {
          await reassertCorrections()
        } catch (error) {
          deps.log(SYNC_FAILED, error)
        }
      }
    })
    return done === true
  }

  async function syncScores(): Promise<void> {
    await syncBatch()
  }

  return {
    initForMatch,
    refreshScores,
    mergeServerChanges,
    recordScore,
    removeScore,
    adoptCorrection,
    recordStageTime,
    updatePendingCount,
    syncScores,
    syncBatch,
    /** The pairs a send would read, by table: never fewer than those with a pending row. */
    pendingKeys: () => ({ scores: [...maybePendingScores.keys()], stageTimes: [...maybePendingTimes.keys()] }),
    /** Resolves when every table write asked for so far has finished. */
    settled: writes.settled,
  }
}

export type GongScoreCore = ReturnType<typeof createGongScoreCore>
