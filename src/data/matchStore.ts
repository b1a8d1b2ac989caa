// The app's one view of matches: the scorer's match list, the match being worked on, this
// device's squad and stage locks, and which matches are stored for offline scoring. Every
// document received is written to the local `matches` table; the table answers when the server
// cannot.
//
// Over 400 lines on purpose: every change to a match document (fetch, offline copy, locks, match
// control, queued presence changes) goes through this one store so the copies never disagree.
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, ref, toRaw } from 'vue'
import { http, HttpError, serverMessage } from '@/platform/http'
import { logError } from '@/platform/log'
import { isOnline } from '@/platform/network'
import {
  clearSquadLock,
  clearStageLock,
  readSquadLock,
  readStageLock,
  writeSquadLock,
  writeStageLock,
} from '@/data/matchKeys'
import { db, enqueueStatus, listStatusQueue, readMatchSummaries, removeStatus, type StatusQueueRecord } from './db'
import {
  isDownloaded,
  readList,
  readShooters,
  type Disqualification,
  type MatchDocument,
  type MatchListEntry,
  type ScoreEntry,
  type Shooter,
  type StoredMatch,
} from './matchDocument'
import type { MatchSummary } from './matchSummary'
import { createCompletionCounter, type CompletionMatrix } from './completion'
import { applyQueuedStatuses, firstShooter } from './documentWrite'
import { storeDeltaOffThread, storeDocumentOffThread } from './storeOffThread'
import { applyDelta, deltaOf, type ScoresDelta } from './scoreList'

export type ShooterWithSquad = Shooter & { squadName: string }

/** How fetchMatch ended: a new document, the held one confirmed current, or no answer. */
/** 'delta': only results changed, and they were taken in place (or handed to `onScoresDelta`). */
export type FetchOutcome = 'fetched' | 'unchanged' | 'delta' | 'offline'

export interface FetchOptions {
  silent?: boolean
  /**
   * Takes the results of a delta in place of the store, which then leaves the document's list to
   * it: the scoring flow merges them with the device's own results and mirrors those pairs.
   */
  onScoresDelta?: (delta: ScoresDelta) => Promise<void> | void
}

/** Deep copy, so the list, the current match and the stored record never share objects. */
function copy<T>(value: T): T {
  try {
    return structuredClone(toRaw(value))
  } catch {
    // A reactive proxy nested somewhere cannot be structured-cloned; JSON data survives this.
    return JSON.parse(JSON.stringify(value)) as T
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function dataOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.data : undefined
}

function readDocument(reply: unknown): MatchDocument {
  const data = dataOf(reply)
  if (!isRecord(data) || typeof data.id !== 'number') throw new Error('The server sent no match.')
  return data as MatchDocument
}

function readListReply(reply: unknown): MatchListEntry[] {
  const data = dataOf(reply)
  if (!Array.isArray(data)) throw new Error('The server sent no match list.')
  return data.filter((e): e is MatchListEntry => isRecord(e) && typeof e.id === 'number')
}

/** "Unable to load matches (500: message)" / "(network: No connection to the server.)" */
export function listErrorText(error: unknown): string {
  const status = error instanceof HttpError ? String(error.status) : 'network'
  let message = error instanceof HttpError ? serverMessage(error.body) : ''
  if (!message && error instanceof Error && error.message) message = error.message
  if (!message) message = 'Unknown error'
  return `Unable to load matches (${status}: ${message})`
}

/**
 * A list entry is written over a stored record; a stored document that has squads keeps them and
 * its other fields, so refreshing the list never undoes a download.
 */
function mergeListEntry(stored: StoredMatch | undefined, entry: MatchListEntry): StoredMatch {
  if (stored && isDownloaded(stored)) return { ...stored, ...entry }
  return entry
}

/** The downloaded document already holds every field of the entry: writing it would change nothing. */
function holdsEntry(summary: MatchSummary | undefined, entry: MatchListEntry): boolean {
  if (!summary?.downloaded) return false
  return Object.entries(entry).every(([field, value]) => summary.entry[field] === value && value !== undefined)
}

export const useMatchStore = defineStore('match', () => {
  // ---- state ----
  const matches = ref<MatchListEntry[]>([])
  const currentMatch = ref<MatchDocument | null>(null)
  const loading = ref(false)
  const error = ref<string | null>(null)
  const lockedSquadId = ref<number | null>(null)
  const lockedSquadName = ref<string | null>(null)
  const lockedStageId = ref<number | null>(null)
  const lockedStageName = ref<string | null>(null)
  const cachedMatchIds = ref<Set<number>>(new Set())
  const cachingMatchId = ref<number | null>(null)

  // The id of the last fetchMatch call: a slower reply for a match the user has since left must
  // not take the place of the match now on screen.
  let requestedMatchId: number | null = null
  // The server's tag of the document now in currentMatch (and stored): the periodic refetch asks
  // "changed since?" and an unchanged match costs no download, merge or rebuild.
  const documentTags = new Map<number, string>()
  // The server's mark of the results that document holds: a refetch names it and, while only
  // results changed, gets those alone. Kept and dropped together with the tag.
  const scoreTokens = new Map<number, string>()

  // ---- derived ----
  const targetSets = computed(() => readList(currentMatch.value?.target_sets))
  const squads = computed(() => readList(currentMatch.value?.squads))
  const allShooters = computed<ShooterWithSquad[]>(() =>
    squads.value.flatMap((squad) => readShooters(squad).map((s) => ({ ...s, squadName: squad.name }))),
  )
  const squadShooters = computed<ShooterWithSquad[]>(() => {
    if (!lockedSquadId.value) return []
    const squad = squads.value.find((s) => s.id === lockedSquadId.value)
    return squad ? readShooters(squad).map((s) => ({ ...s, squadName: squad.name })) : []
  })
  const canManage = computed(() => currentMatch.value?.can_manage === true)
  const hasSquadLock = computed(() => !!lockedSquadId.value)
  const hasStageLock = computed(() => !!lockedStageId.value)
  const hasAnyLock = computed(() => hasSquadLock.value || hasStageLock.value)
  // Worked out again only when the document or its list of results is replaced; a single result
  // mirrored in place is counted into its cells by `countScore`, so a tap costs no pass over them.
  const completion = computed(() => createCompletionCounter(currentMatch.value, (m) => reactive(m) as CompletionMatrix))
  const completionMatrix = computed<CompletionMatrix>(() => completion.value.matrix)
  /**
   * One result about to be mirrored into (+1) or out of (-1) the document's list in place. Called
   * before the list changes: a matrix still to be worked out is then worked out from the list as
   * it was, and the count brings it up to date.
   */
  function countScore(shooterId: number, gongId: number, delta: 1 | -1): void {
    completion.value.count(shooterId, gongId, delta)
  }
  // Bumped when the document's list of results changes in place: what reads the whole list reads
  // this too. The completion matrix does not; it is counted cell by cell.
  const scoresVersion = ref(0)
  function scoresChanged(): void {
    scoresVersion.value += 1
  }

  // ---- locks ----
  function restoreLocks(matchId: number): void {
    const squad = readSquadLock(matchId)
    lockedSquadId.value = squad ? squad.squadId : null
    lockedSquadName.value = squad ? squad.squadName : null
    const stage = readStageLock(matchId)
    lockedStageId.value = stage ? stage.stageId : null
    lockedStageName.value = stage ? stage.stageName : null
  }

  function lockSquad(matchId: number, squadId: number, squadName: string): void {
    lockedSquadId.value = squadId
    lockedSquadName.value = squadName
    writeSquadLock({ matchId, squadId, squadName })
  }

  function unlockSquad(): void {
    lockedSquadId.value = null
    lockedSquadName.value = null
    clearSquadLock()
  }

  function lockStage(matchId: number, stageId: number, stageName: string): void {
    lockedStageId.value = stageId
    lockedStageName.value = stageName
    writeStageLock({ matchId, stageId, stageName })
  }

  function unlockStage(): void {
    lockedStageId.value = null
    lockedStageName.value = null
    clearStageLock()
  }

  function clearAllLocks(): void {
    unlockSquad()
    unlockStage()
  }

  // ---- local table ----
  async function readStored(id: number): Promise<StoredMatch | undefined> {
    try {
      return await db.matches.get(id)
    } catch (e) {
      logError('Reading the stored match failed:', e)
      return undefined
    }
  }

  // The table keeps its own structured clone: a freshly parsed document needs no copy first.
  async function storeDocument(doc: MatchDocument): Promise<void> {
    await db.matches.put(toRaw(doc))
  }

  /**
   * A fetched document goes to the table from its text, parsed and cloned by the document worker:
   * for a large match that clone is the longest task of a refresh. Without a worker the parsed
   * document is written here.
   */
  async function storeFetched(doc: MatchDocument, text: string, statuses: readonly StatusQueueRecord[]) {
    if (await storeDocumentOffThread(text, statuses, { dbName: db.name, table: 'matches' })) return
    await storeDocument(doc)
  }

  // A change the server took is written into the stored copy too, so that the match read back
  // with no signal shows it (a withdrawn shooter must not return to the rotation offline).
  async function patchStored(matchId: number, change: (doc: MatchDocument) => void): Promise<void> {
    try {
      await db.transaction('rw', db.matches, async () => {
        const stored = await db.matches.get(matchId)
        if (!stored) return
        change(stored)
        await db.matches.put(stored)
      })
    } catch (e) {
      logError('Storing the match failed:', e)
    }
  }

  /** The delta's results into the stored copy, off the main thread where a worker runs. */
  async function storeDelta(delta: ScoresDelta): Promise<void> {
    if (await storeDeltaOffThread(delta, { dbName: db.name, table: 'matches' })) return
    await db.transaction('rw', db.matches, async () => {
      const stored = await db.matches.get(delta.match_id)
      if (!stored || !Array.isArray(stored.scores)) throw new Error('No stored copy of the match to bring up to date.')
      applyDelta(stored.scores as ScoreEntry[], delta)
      await db.matches.put(stored)
    })
  }

  function forgetMarks(id: number): void {
    documentTags.delete(id)
    scoreTokens.delete(id)
  }

  async function storeList(list: MatchListEntry[]): Promise<void> {
    await db.transaction('rw', db.matches, db.matchSummaries, async () => {
      // Only the summaries are read: a downloaded document is read and written again only when
      // its list fields changed, never on every refresh of the list.
      const summaries = await db.matchSummaries.bulkGet(list.map((e) => e.id))
      const changed = list
        .map((entry, i) => ({ entry, summary: summaries[i] }))
        .filter((c) => !holdsEntry(c.summary, c.entry))
      if (!changed.length) return
      const toRead = changed.filter((c) => c.summary?.downloaded).map((c) => c.entry.id)
      const documents = new Map<number, StoredMatch>()
      for (const d of await db.matches.bulkGet(toRead)) if (d) documents.set(d.id, d)
      await db.matches.bulkPut(changed.map(({ entry }) => copy(mergeListEntry(documents.get(entry.id), entry))))
    })
  }

  // ---- loading ----
  async function fetchMatches(): Promise<void> {
    loading.value = true
    error.value = null
    try {
      let list: MatchListEntry[]
      try {
        list = readListReply(await http.get('/api/matches'))
      } catch (e) {
        logError('fetchMatches failed:', e)
        // The list shows list fields only: the summaries hold them, the documents are not read.
        let stored: MatchListEntry[] = []
        try {
          stored = (await readMatchSummaries()).map((s) => s.entry)
        } catch (dbError) {
          logError('Reading stored matches failed:', dbError)
        }
        if (stored.length > 0) matches.value = stored
        else error.value = listErrorText(e)
        return
      }
      try {
        await storeList(list)
      } catch (e) {
        // The list is still worth showing; the device keeps what it stored before.
        logError('Storing the match list failed:', e)
      }
      matches.value = list.map((m) => copy(m))
    } finally {
      loading.value = false
    }
  }

  /**
   * Loads the match into currentMatch. 'unchanged': the server confirmed the document held is
   * current and nothing was replaced, so what is built on it need not be rebuilt.
   */
  async function fetchMatch(id: number, options: FetchOptions = {}): Promise<FetchOutcome> {
    const silent = options.silent === true
    requestedMatchId = id
    if (!silent) loading.value = true
    error.value = null
    try {
      // Presence changes made without signal go first, so the document fetched already has them.
      await flushStatusQueue(id)
      let doc: MatchDocument | null = null
      let tag: string | null = null
      let text: string | null = null
      const shown = currentMatch.value?.id === id ? toRaw(currentMatch.value) : null
      const held = shown ? (documentTags.get(id) ?? null) : null
      const since = held ? (scoreTokens.get(id) ?? null) : null
      try {
        const answer = await http.getRevalidated(`/api/matches/${id}`, held, {
          query: since ? { scores_since: since } : undefined,
        })
        if (answer.notModified) {
          // Nothing changed: the document on screen, its stored copy and what is built on them stay.
          // The flush above has just read the status queue into memory.
          if (requestedMatchId === id && currentMatch.value?.id === id) return 'unchanged'
          // The match on screen changed meanwhile: this answer holds nothing to show.
          forgetMarks(id)
          doc = readDocument(await http.get(`/api/matches/${id}`))
        } else {
          const delta = deltaOf(answer.value)
          if (delta) return await takeDelta(id, delta, shown, since, answer.etag, options)
          doc = readDocument(answer.value)
          tag = answer.etag
          text = answer.text
        }
      } catch {
        doc = null
      }
      // Those still waiting stay applied: the server's older status must not put a withdrawn
      // shooter back into the rotation.
      const waiting = await readStatusQueue(id)
      if (doc) applyStatuses(doc, waiting)
      if (doc) {
        forgetMarks(id)
        let stored = true
        try {
          if (text) await storeFetched(doc, text, waiting)
          else await storeDocument(doc)
        } catch (e) {
          stored = false
          logError('Storing the match failed:', e)
        }
        if (requestedMatchId === id) {
          // The results are only ever replaced whole, never changed in place: tens of thousands of
          // rows need no proxy each.
          if (Array.isArray(doc.scores)) doc.scores = markRaw(doc.scores)
          currentMatch.value = doc
          // A copy that failed to store is fetched whole next time, so the table catches up.
          if (tag && stored) {
            documentTags.set(id, tag)
            if (typeof doc.scores_token === 'string') scoreTokens.set(id, doc.scores_token)
          }
        }
        return 'fetched'
      } else {
        const stored = await readStored(id)
        if (requestedMatchId !== id) return 'offline'
        if (stored) {
          currentMatch.value = copy(stored as MatchDocument)
          applyStatuses(currentMatch.value, waiting)
        } else {
          if (!silent) error.value = 'Match not available offline.'
          if (currentMatch.value?.id !== id) currentMatch.value = null
        }
        return 'offline'
      }
    } finally {
      if (!silent) loading.value = false
      if (requestedMatchId === id) restoreLocks(id)
    }
  }

  /**
   * The results changed since the mark of the document on screen. Taken only while that document
   * and mark are still the ones it was asked for: applied over a newer document, an older delta
   * would undo results the newer one holds. Otherwise it is dropped and the next fetch is whole.
   */
  async function takeDelta(
    id: number,
    delta: ScoresDelta,
    asked: MatchDocument | null,
    since: string | null,
    etag: string | null,
    options: FetchOptions,
  ): Promise<FetchOutcome> {
    const current = () =>
      requestedMatchId === id &&
      delta.match_id === id &&
      asked !== null &&
      currentMatch.value !== null &&
      toRaw(currentMatch.value) === asked &&
      since !== null &&
      scoreTokens.get(id) === since
    if (!current() || !asked) {
      forgetMarks(id)
      return 'unchanged'
    }
    const changed = delta.scores.length > 0 || delta.removed.length > 0
    // Marked taken before anything waits, so a second answer for the same mark is dropped.
    scoreTokens.set(id, delta.scores_token)
    if (etag) documentTags.set(id, etag)
    if (!changed) return 'delta'
    if (options.onScoresDelta) {
      try {
        await options.onScoresDelta(delta)
      } catch (e) {
        forgetMarks(id)
        throw e
      }
    } else if (Array.isArray(asked.scores)) {
      applyDelta(asked.scores as ScoreEntry[], delta, countScore)
      scoresChanged()
    }
    try {
      await storeDelta(delta)
    } catch (e) {
      // The stored copy missed these: the next fetch is whole, so the table catches up.
      forgetMarks(id)
      logError('Storing the match failed:', e)
    }
    return 'delta'
  }

  // ---- offline copies ----
  async function checkCachedMatches(): Promise<void> {
    try {
      const stored = await readMatchSummaries()
      cachedMatchIds.value = new Set(stored.filter((s) => s.downloaded).map((s) => s.id))
    } catch (e) {
      logError('Reading stored matches failed:', e)
    }
  }

  function isMatchCached(id: number): boolean {
    return cachedMatchIds.value.has(id)
  }

  async function cacheMatchForOffline(id: number): Promise<MatchDocument> {
    cachingMatchId.value = id
    try {
      const doc = readDocument(await http.get(`/api/matches/${id}`))
      await storeDocument(doc)
      cachedMatchIds.value = new Set(cachedMatchIds.value).add(doc.id)
      return copy(doc)
    } finally {
      cachingMatchId.value = null
    }
  }

  async function clearMatchCache(id: number): Promise<void> {
    await db.matches.delete(id)
    const next = new Set(cachedMatchIds.value)
    next.delete(id)
    cachedMatchIds.value = next
  }

  // ---- match control ----
  // Changes apply to the current match only when it is the match the request was for: shooter
  // ids are only unique within one match.
  function currentIf(matchId: number): MatchDocument | null {
    return currentMatch.value && currentMatch.value.id === matchId ? currentMatch.value : null
  }

  async function updateShooterStatus(matchId: number, shooterId: number, status: string): Promise<void> {
    // A change queued earlier goes first; this newer one replaces whatever is still waiting.
    await flushingStatuses.get(matchId)
    await dropQueuedStatus(matchId, shooterId)
    // When the change was made, so a change delivered late never replaces a later one.
    await http.patch(`/api/matches/${matchId}/shooters/${shooterId}/status`, {
      status,
      recorded_at: new Date().toISOString(),
    })
    await applyStatus(matchId, shooterId, status)
  }

  // ---- presence changes made without signal ----
  // Queued like corrections: one entry per shooter (the latest wish), shown applied at once, sent
  // oldest first before every fetch of the match (the scoring tick and the return of signal fetch
  // it), and removed only once the server took it or refused it on its merits.
  const queuedStatuses = ref(new Map<string, string>())
  const flushingStatuses = new Map<number, Promise<void>>()
  const statusKey = (matchId: number, shooterId: number) => `${matchId}-${shooterId}`

  function isStatusQueued(matchId: number, shooterId: number): boolean {
    return queuedStatuses.value.has(statusKey(matchId, shooterId))
  }

  async function readStatusQueue(matchId: number): Promise<StatusQueueRecord[]> {
    let entries: StatusQueueRecord[] = []
    try {
      entries = await listStatusQueue(matchId)
    } catch (e) {
      logError('Reading queued status changes failed:', e)
    }
    holdStatusQueue(matchId, entries)
    return entries
  }

  /** What is queued for the match, as just read from its table, into memory. */
  function holdStatusQueue(matchId: number, entries: readonly StatusQueueRecord[]): void {
    const prefix = `${matchId}-`
    const now = queuedStatuses.value
    const mine = [...now].filter(([key]) => key.startsWith(prefix))
    // The same entries again change nothing, so nothing that shows them is redrawn.
    if (
      mine.length === entries.length &&
      entries.every((e) => now.get(statusKey(matchId, e.shooter_id)) === e.status)
    ) {
      return
    }
    const next = new Map([...now].filter(([key]) => !key.startsWith(prefix)))
    for (const e of entries) next.set(statusKey(matchId, e.shooter_id), e.status)
    queuedStatuses.value = next
  }

  const applyStatuses = applyQueuedStatuses

  function applyStatus(matchId: number, shooterId: number, status: string): Promise<void> {
    const match = currentIf(matchId)
    const shooter = match ? firstShooter(match, shooterId) : undefined
    if (shooter) shooter.status = status
    return patchStored(matchId, (doc) => {
      const stored = firstShooter(doc, shooterId)
      if (stored) stored.status = status
    })
  }

  /** A presence change the server could not be asked for now: applied here, sent later. */
  async function queueShooterStatus(matchId: number, shooterId: number, status: string): Promise<void> {
    queuedStatuses.value = new Map(queuedStatuses.value).set(statusKey(matchId, shooterId), status)
    await applyStatus(matchId, shooterId, status)
    await enqueueStatus(matchId, shooterId, status)
  }

  async function dropQueuedStatus(matchId: number, shooterId: number): Promise<void> {
    const entry = (await listStatusQueue(matchId).catch(() => [])).find((e) => e.shooter_id === shooterId)
    if (entry) await removeStatus(entry)
    const next = new Map(queuedStatuses.value)
    next.delete(statusKey(matchId, shooterId))
    queuedStatuses.value = next
  }

  function flushStatusQueue(matchId: number): Promise<void> {
    const running = flushingStatuses.get(matchId)
    if (running) return running
    const run = sendQueuedStatuses(matchId)
      .catch((e) => logError('Sending queued status changes failed:', e))
      .finally(() => flushingStatuses.delete(matchId))
    flushingStatuses.set(matchId, run)
    return run
  }

  async function sendQueuedStatuses(matchId: number): Promise<void> {
    if (!isOnline()) return
    const queued = await listStatusQueue(matchId)
    // Nothing waits: what was read is the queue, so memory follows it without a second read.
    if (!queued.length) return holdStatusQueue(matchId, queued)
    for (const entry of queued) {
      try {
        await http.patch(`/api/matches/${matchId}/shooters/${entry.shooter_id}/status`, {
          status: entry.status,
          recorded_at: new Date(entry.queued_at).toISOString(),
        })
      } catch (e) {
        // No answer, a server fault or an expired session: keep this and every later one, in order.
        if (!(e instanceof HttpError) || e.status >= 500 || e.status === 401 || e.status === 419) return
        logError('A queued status change was refused:', e)
      }
      await removeStatus(entry)
    }
    await readStatusQueue(matchId)
  }

  async function issueDisqualification(
    matchId: number,
    shooterId: number,
    reason: string,
    targetSetId: number | null = null,
  ): Promise<unknown> {
    const reply = await http.post(`/api/matches/${matchId}/disqualifications`, {
      shooter_id: shooterId,
      target_set_id: targetSetId ?? null,
      reason,
    })
    const dq = isRecord(reply) && isRecord(reply.disqualification) ? reply.disqualification : undefined
    const apply = (doc: MatchDocument) => {
      if (targetSetId === null || targetSetId === undefined) {
        const shooter = firstShooter(doc, shooterId)
        if (shooter) shooter.status = 'dq'
      }
      if (dq) {
        if (!Array.isArray(doc.disqualifications)) doc.disqualifications = []
        // The server updates a repeated disqualification in place; so does the document.
        const record = copy(dq) as Disqualification
        const at = doc.disqualifications.findIndex((d) => d.id === record.id)
        if (at >= 0) doc.disqualifications[at] = record
        else doc.disqualifications.push(record)
      }
    }
    const match = currentIf(matchId)
    if (match) apply(match)
    await patchStored(matchId, apply)
    return reply
  }

  async function completeMatch(matchId: number, dryRun = false): Promise<unknown> {
    return http.post(`/api/matches/${matchId}/complete`, { dry_run: dryRun })
  }

  async function reopenMatch(matchId: number): Promise<unknown> {
    const reply = await http.post(`/api/matches/${matchId}/reopen`)
    if (currentMatch.value?.id === matchId) currentMatch.value.status = 'active'
    const entry = matches.value.find((m) => m.id === matchId)
    if (entry) entry.status = 'active'
    // Otherwise a restart with no signal would show the match as completed and refuse scoring.
    await patchStored(matchId, (doc) => {
      doc.status = 'active'
    })
    return reply
  }

  return {
    matches,
    currentMatch,
    loading,
    error,
    lockedSquadId,
    lockedSquadName,
    lockedStageId,
    lockedStageName,
    cachedMatchIds,
    cachingMatchId,
    targetSets,
    squads,
    allShooters,
    squadShooters,
    canManage,
    hasSquadLock,
    hasStageLock,
    hasAnyLock,
    completionMatrix,
    countScore,
    scoresVersion,
    scoresChanged,
    fetchMatches,
    fetchMatch,
    lockSquad,
    unlockSquad,
    lockStage,
    unlockStage,
    clearAllLocks,
    checkCachedMatches,
    isMatchCached,
    cacheMatchForOffline,
    clearMatchCache,
    updateShooterStatus,
    queueShooterStatus,
    flushStatusQueue,
    isStatusQueued,
    issueDisqualification,
    completeMatch,
    reopenMatch,
  }
})
