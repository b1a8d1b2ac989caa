// The ELR shots and team-stage entries of one match on this device: local-first writes, the merge
// of the server's shots, and the sync. Plain TypeScript over Dexie; the `elrScoring` store wraps
// it in reactive state, tests drive it directly. Points and impact numbers come from the callers
// (elrRules); the server assigns its own when it receives a shot.
//
// Rules that keep results safe:
// - every change goes to memory first (the screen answers at once), then to the table;
// - a replace by key (delete every row of the key, add the new one) is one transaction, and
//   table writes run one after another in the order they were asked for;
// - a sync marks exactly the rows it sent; a version saved meanwhile stays pending;
// - a pending local record always wins over the server's copy; server data never deletes one.
//
// Over 400 lines on purpose: the shot index, the merge of the server's shots, the writes and the
// sync share one write queue and one view of what the server holds; split, each would reach into
// the other's state.

import type { ElrShotRecord, ElrTeamStageEntryRecord, VantrelDatabase } from '@/data/db'
import * as lf from '@/data/localFirst'
import { createNotedWrites, createWriteJournal, type JournalEntry, type WriteJournal } from '@/data/writeJournal'
import { LOG_PREFIX } from '@/platform/log'
import {
  allChosenAt,
  mergeTeamStage,
  sameTeamStage,
  type TeamStageChoices,
  type TeamStagePart,
  type TeamStageValues,
} from '@/rules/teamStageMerge'

export interface ElrShot {
  localId?: number
  matchId: number
  shooterId: number
  elrTargetId: number
  shotNumber: number
  impactNumber: number | null
  result: string
  pointsAwarded: number
  deviceId: string | null
  recordedAt: string | null
  synced: boolean
  /** This key went out in a batch that got no answer (or was synced before): the server may hold it. */
  offered?: true
}

export interface ElrTeamStageEntry {
  localId?: number
  matchId: number
  teamId: number
  elrStageId: number
  squadId: number | null
  firstShooterId: number | null
  position: number | null
  startedAt: string | null
  completedAt: string | null
  timedOut: boolean
  overtimeReason: string | null
  deviceId: string | null
  /** When it was last saved, so a late delivery cannot replace a newer entry. */
  recordedAt?: string | null
  /**
   * The parts the scorer set on purpose since the server last confirmed the entry, each with when
   * it was chosen: the server lets only these replace what it holds, and only over an older choice.
   * Absent on rows saved before parts were kept: the whole entry, chosen when it was recorded.
   */
  chosen?: TeamStageChoices
  synced: boolean
  /** When the server's copy was known to be this: a list asked for before then is older than it. */
  syncedAt?: string
}

/** A team-stage entry as the server holds it, for seeding the device (team sequence). */
export type SeededTeamStageEntry = Omit<
  ElrTeamStageEntry,
  'localId' | 'matchId' | 'deviceId' | 'synced' | 'chosen' | 'syncedAt'
>

export interface ElrScoreState {
  matchId: number | null
  shots: Map<string, ElrShot>
  teamStageEntries: Map<string, ElrTeamStageEntry>
  syncing: boolean
  pendingCount: number
  deviceId: string
  authExpired: boolean
  /** True while a change shown in memory has not reached the local tables. */
  localWriteFailed: boolean
}

export interface RecordShotInput {
  matchId?: number | null
  shooterId: number
  elrTargetId: number
  shotNumber: number
  result: string
  pointsAwarded: number
  impactNumber?: number | null
}

export interface ShotKeyInput {
  shooterId: number
  elrTargetId: number
  shotNumber: number
}

/**
 * Everything after `elrStageId` is optional: absent keeps the saved value, null clears it. A value
 * given is the scorer's deliberate choice; one under `fill` only fills a field the entry lacks
 * (the leadoff in force when the clock starts is no choice of the leadoff).
 */
export interface SaveTeamStageInput {
  matchId?: number | null
  teamId: number
  elrStageId: number
  squadId?: number | null
  firstShooterId?: number | null
  position?: number | null
  startedAt?: string | null
  completedAt?: string | null
  timedOut?: boolean
  overtimeReason?: string | null
  fill?: Partial<Pick<ElrTeamStageEntry, 'squadId' | 'firstShooterId' | 'position' | 'startedAt'>>
}

export interface ElrScoreDeps {
  db: VantrelDatabase
  get: (path: string, query?: Record<string, string | number>) => Promise<unknown>
  /** Resolves when the server accepted the body, rejects otherwise. */
  post: (path: string, body: unknown) => Promise<unknown>
  isOnline: () => boolean
  log: (message: string, detail?: unknown) => void
  /** ISO time in UTC with milliseconds; `new Date()` by default so fake timers control it. */
  now?: () => string
  /** Where writes in flight are noted so that a page killed mid-write loses none; memory by default. */
  journal?: WriteJournal
}

export interface ShotBody {
  shots: Array<{
    shooter_id: number
    elr_target_id: number
    shot_number: number
    result: string
    device_id: string | null
    recorded_at: string | null
  }>
}

export interface TeamStageBody {
  team_id: number
  elr_stage_id: number
  squad_id: number | null
  first_shooter_id: number | null
  position: number | null
  started_at: string | null
  completed_at: string | null
  timed_out: boolean
  overtime_reason: string | null
  device_id: string | null
  recorded_at?: string
  chosen?: TeamStageChoices
}

export const ELR_SYNC_FAILED = LOG_PREFIX.elrSync

export function shotKey(shooterId: number, elrTargetId: number, shotNumber: number): string {
  return lf.joinKey(shooterId, elrTargetId, shotNumber)
}

export function teamStageKey(teamId: number, elrStageId: number): string {
  return lf.joinKey(teamId, elrStageId)
}

export function createElrScoreState(deviceId: string): ElrScoreState {
  return { ...lf.baseState(deviceId), shots: new Map(), teamStageEntries: new Map() }
}

const keyOfShot = (s: ShotKeyInput) => shotKey(s.shooterId, s.elrTargetId, s.shotNumber)
const keyOfEntry = (e: { teamId: number; elrStageId: number }) => teamStageKey(e.teamId, e.elrStageId)

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value
}

/** One shot of the server's reply in the device's own form; null when it names no shot. */
function readServerShot(raw: unknown, camel: boolean, matchId: number): ElrShot | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const pick = (camelName: string, snakeName: string) => r[camel ? camelName : snakeName]
  const shooterId = pick('shooterId', 'shooter_id')
  const elrTargetId = pick('elrTargetId', 'elr_target_id')
  const shotNumber = pick('shotNumber', 'shot_number')
  if (!isId(shooterId) || !isId(elrTargetId) || !isId(shotNumber)) return null
  const impact = pick('impactNumber', 'impact_number')
  const points = pick('pointsAwarded', 'points_awarded')
  const device = pick('deviceId', 'device_id')
  const recorded = pick('recordedAt', 'recorded_at')
  return {
    matchId,
    shooterId,
    elrTargetId,
    shotNumber,
    impactNumber: isId(impact) ? impact : null,
    result: String(r.result ?? ''),
    pointsAwarded: typeof points === 'number' && Number.isFinite(points) ? points : 0,
    deviceId: typeof device === 'string' ? device : null,
    recordedAt: typeof recorded === 'string' ? recorded : null,
    synced: true,
  }
}

function listOf(reply: unknown, field: string): unknown[] | null {
  if (!reply || typeof reply !== 'object') return null
  const list = (reply as Record<string, unknown>)[field]
  return Array.isArray(list) ? list : null
}

function entryBody(e: ElrTeamStageEntry): TeamStageBody {
  return {
    team_id: e.teamId,
    elr_stage_id: e.elrStageId,
    squad_id: e.squadId ?? null,
    first_shooter_id: e.firstShooterId ?? null,
    position: e.position ?? null,
    started_at: e.startedAt ?? null,
    completed_at: e.completedAt ?? null,
    timed_out: e.timedOut === true,
    overtime_reason: e.overtimeReason ?? null,
    device_id: e.deviceId ?? null,
    ...(e.recordedAt ? { recorded_at: e.recordedAt } : {}),
    ...(e.chosen ? { chosen: e.chosen } : {}),
  }
}

export function teamStageValues(
  e: Omit<SeededTeamStageEntry, 'teamId' | 'elrStageId' | 'recordedAt'>,
): TeamStageValues {
  return {
    squad_id: e.squadId ?? null,
    first_shooter_id: e.firstShooterId ?? null,
    position: e.position ?? null,
    started_at: e.startedAt ?? null,
    completed_at: e.completedAt ?? null,
    timed_out: e.timedOut === true,
    overtime_reason: e.overtimeReason ?? null,
  }
}

function withValues<E extends ElrTeamStageEntry>(e: E, v: TeamStageValues): E {
  return {
    ...e,
    squadId: v.squad_id,
    firstShooterId: v.first_shooter_id,
    position: v.position,
    startedAt: v.started_at,
    completedAt: v.completed_at,
    timedOut: v.timed_out,
    overtimeReason: v.overtime_reason,
  }
}

const idOrNull = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null)
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)

/** The entry the server answered with, where it now stands; null when the answer holds none. */
function readAnswerEntry(answer: unknown): TeamStageValues | null {
  const e = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).entry : null
  if (!e || typeof e !== 'object') return null
  const r = e as Record<string, unknown>
  return {
    squad_id: idOrNull(r.squad_id),
    first_shooter_id: idOrNull(r.first_shooter_id),
    position: idOrNull(r.position),
    started_at: textOrNull(r.started_at),
    completed_at: textOrNull(r.completed_at),
    timed_out: r.timed_out === true,
    overtime_reason: textOrNull(r.overtime_reason),
  }
}

/** Which part of an entry each field of a save belongs to. */
const PART_OF = {
  squadId: 'squad_id',
  firstShooterId: 'first_shooter_id',
  position: 'position',
  startedAt: 'started_at',
  completedAt: 'completion',
  timedOut: 'completion',
  overtimeReason: 'overtime_reason',
} as const satisfies Record<string, TeamStagePart>

const sameEntry = (a: ElrTeamStageEntry, b: ElrTeamStageEntry) =>
  JSON.stringify(entryBody(a)) === JSON.stringify(entryBody(b))
const sameShot = (a: ElrShot, b: ElrShot) =>
  a.recordedAt === b.recordedAt &&
  a.result === b.result &&
  a.deviceId === b.deviceId &&
  a.pointsAwarded === b.pointsAwarded

export function createElrScoreCore(state: ElrScoreState, deps: ElrScoreDeps) {
  const { db } = deps
  // Table writes run in the order asked for and one the table refuses is kept and tried again.
  // `onServer`: shot keys the server holds or may hold; removing such a shot must reach the server
  // even when the version shown is a newer, still pending one, or the server's older result would
  // come back with the next merge. `edits`: keys changed while a rebuild reads the tables.
  const { now, writes, queueWrite, onServer, edits, recount } = lf.createLocalFirst(state, deps.now)

  // Shot numbers held per shooter and target, so a cell finds its shots without a scan of every
  // shot. Rebuilt whenever the map itself is replaced.
  let indexed: Map<string, ElrShot> | null = null
  let numbersByPair = new Map<string, Set<number>>()
  const pairKey = (shooterId: number, elrTargetId: number) => `${shooterId}-${elrTargetId}`
  function shotNumbersOf(shooterId: number, elrTargetId: number): Set<number> | undefined {
    if (indexed !== state.shots) {
      numbersByPair = new Map()
      for (const shot of state.shots.values()) addToIndex(shot)
      indexed = state.shots
    }
    return numbersByPair.get(pairKey(shooterId, elrTargetId))
  }
  function addToIndex(shot: ShotKeyInput): void {
    const pair = pairKey(shot.shooterId, shot.elrTargetId)
    let numbers = numbersByPair.get(pair)
    if (!numbers) numbersByPair.set(pair, (numbers = new Set()))
    numbers.add(shot.shotNumber)
  }
  function putShot(key: string, shot: ElrShot): void {
    state.shots.set(key, shot)
    if (indexed === state.shots) addToIndex(shot)
  }
  function dropShot(key: string, shot: ShotKeyInput): void {
    state.shots.delete(key)
    if (indexed === state.shots) numbersByPair.get(pairKey(shot.shooterId, shot.elrTargetId))?.delete(shot.shotNumber)
  }

  const noteEdit = edits.note
  // A shot's or an entry's table write is noted until it commits, so a page killed in between
  // loses nothing.
  const noted = createNotedWrites(writes, deps.journal ?? createWriteJournal(undefined, 'elr'))
  const noteOf = (matchId: number | null, kind: 'shot' | 'entry', data: unknown, at: string) =>
    matchId ? { matchId, kind, data, at } : null

  /** Makes a noted write again, unless the table already holds it or a newer one of the key. */
  async function replayNoted(entry: JournalEntry): Promise<void> {
    const { key, row } = (entry.data ?? {}) as { key?: ShotKeyInput; row?: ElrShot | ElrTeamStageEntry | null }
    if (entry.kind === 'shot' && key && [key.shooterId, key.elrTargetId, key.shotNumber].every(Number.isInteger)) {
      await db.transaction('rw', db.elrShots, async () => {
        const old = (await shotPair(key).toArray()) as ElrShot[]
        if (!old.some((r) => r.recordedAt !== null && r.recordedAt >= entry.at))
          await replaceShotRow(key, (row as ElrShot | null) ?? null)
      })
    } else if (entry.kind === 'entry' && row && typeof row === 'object') {
      const e = row as ElrTeamStageEntry
      await db.transaction('rw', db.elrTeamStageEntries, async () => {
        const old = await entryPair(e).toArray()
        if (!old.some((r) => typeof r.recordedAt === 'string' && r.recordedAt >= entry.at)) await replaceEntryRow(e)
      })
    }
  }

  // One bulk read of the match's rows, filtered here: far cheaper than walking a cursor row by row.
  const shotRows = async (matchId: number) =>
    (await db.elrShots.where('matchId').equals(matchId).toArray()) as ElrShot[]
  const entryRows = async (matchId: number) =>
    (await db.elrTeamStageEntries.where('matchId').equals(matchId).toArray()) as ElrTeamStageEntry[]
  const shotPair = (s: ShotKeyInput) =>
    db.elrShots.where('[shooterId+elrTargetId+shotNumber]').equals([s.shooterId, s.elrTargetId, s.shotNumber])

  const entryPair = (e: { teamId: number; elrStageId: number }) =>
    db.elrTeamStageEntries.where('[teamId+elrStageId]').equals([e.teamId, e.elrStageId])
  const shotKeyOf = (s: ShotKeyInput): ShotKeyInput => ({
    shooterId: s.shooterId,
    elrTargetId: s.elrTargetId,
    shotNumber: s.shotNumber,
  })

  /** Replaces the entry's rows with it in one transaction; the replacement keeps the replaced row's localId. */
  function replaceEntryRow(entry: ElrTeamStageEntry): Promise<void> {
    return db.transaction('rw', db.elrTeamStageEntries, async () => {
      const rows = await entryPair(entry).toArray()
      await entryPair(entry).delete()
      const { localId: _ignored, ...row } = entry
      await db.elrTeamStageEntries.add(
        (rows.length ? { ...row, localId: rows[0].localId } : row) as ElrTeamStageEntryRecord,
      )
    })
  }

  /**
   * Replaces every row of the shot's key with `record` (or none) in one transaction. The new row
   * keeps knowing that the server may hold the key, so a removal after a reload still goes out.
   */
  function replaceShotRow(key: ShotKeyInput, record: ElrShot | null): Promise<void> {
    return db.transaction('rw', db.elrShots, async () => {
      const old = (await shotPair(key).toArray()) as ElrShot[]
      await shotPair(key).delete()
      if (record) {
        const { localId: _ignored, ...row } = record
        const held = old.some((r) => r.synced || r.offered)
        await db.elrShots.add((held ? { ...row, offered: true } : row) as ElrShotRecord)
      }
    })
  }

  function updatePendingCount(): Promise<void> {
    return recount(async (matchId) => {
      let count: number
      try {
        count = lf.unsynced(await shotRows(matchId)).length
      } catch {
        return 0
      }
      try {
        count += lf.unsynced(await entryRows(matchId)).length
      } catch {
        // An unreadable entries table counts as nothing pending there.
      }
      return count
    }).catch(() => undefined)
  }

  async function readMaps(
    matchId: number,
  ): Promise<{ shots: Map<string, ElrShot>; entries: Map<string, ElrTeamStageEntry> }> {
    const shots = new Map<string, ElrShot>()
    const entries = new Map<string, ElrTeamStageEntry>()
    await writes.settled()
    try {
      for (const row of await shotRows(matchId)) shots.set(keyOfShot(row), row)
    } catch {
      // An unreadable table gives an empty map.
    }
    try {
      for (const row of await entryRows(matchId)) entries.set(keyOfEntry(row), row)
    } catch {
      // Likewise.
    }
    return { shots, entries }
  }

  async function initForMatch(matchId: number): Promise<void> {
    state.matchId = matchId
    state.shots = new Map()
    state.teamStageEntries = new Map()
    state.authExpired = false
    onServer.replace([])
    edits.clear()
    await noted.replay(matchId, replayNoted)
    const { shots, entries } = await readMaps(matchId)
    if (state.matchId !== matchId) return
    for (const [key, row] of shots) {
      if (row.synced || row.offered) onServer.add(key)
      if (!state.shots.has(key)) putShot(key, row)
    }
    for (const [key, row] of entries) if (!state.teamStageEntries.has(key)) state.teamStageEntries.set(key, row)
    await hydrateFromServer(matchId)
    await updatePendingCount()
  }

  async function fetchServerShots(matchId: number): Promise<ElrShot[] | null> {
    let list: unknown[] | null = null
    let camel = true
    try {
      list = listOf(await deps.get('/api/sync/elr-shots', { match_id: matchId }), 'data')
    } catch {
      // The older route below answers the same question.
    }
    if (!list) {
      camel = false
      try {
        list = listOf(await deps.get(`/api/matches/${matchId}/scores/sync`), 'elr_shots')
      } catch (error) {
        if (lf.isAuthExpired(error) && state.matchId === matchId) state.authExpired = true
        return null
      }
    }
    if (!list) return null
    return list.map((raw) => readServerShot(raw, camel, matchId)).filter((s): s is ElrShot => s !== null)
  }

  async function hydrateFromServer(matchId: number): Promise<void> {
    const serverShots = await fetchServerShots(matchId)
    if (!serverShots) return
    for (const s of serverShots) if (state.matchId === matchId) onServer.add(keyOfShot(s))

    // Which server shots the table lets in: none whose key holds a pending row. Checked and
    // written in one transaction behind the queued taps, so a tap cannot slip in between.
    let taken: ElrShot[]
    try {
      taken = await queueWrite(() =>
        db.transaction('rw', db.elrShots, async () => {
          const out: ElrShot[] = []
          for (const s of serverShots) {
            const rows = await shotPair(s).toArray()
            const local = rows.length ? rows[rows.length - 1] : state.shots.get(keyOfShot(s))
            if (local && local.synced === false) continue
            await shotPair(s).delete()
            await db.elrShots.add({ ...s } as ElrShotRecord)
            out.push(s)
          }
          return out
        }),
      )
    } catch {
      taken = serverShots.filter((s) => state.shots.get(keyOfShot(s))?.synced !== false)
    }
    if (state.matchId !== matchId) return
    for (const s of taken) {
      const key = keyOfShot(s)
      // A tap made while the table was written is newer than the server's copy.
      if (state.shots.get(key)?.synced === false) continue
      putShot(key, s)
    }
  }

  async function refreshShots(matchId: number): Promise<void> {
    const since = edits.begin()
    try {
      await writes.retry()
      await hydrateFromServer(matchId)
      const { shots, entries } = await readMaps(matchId)
      if (state.matchId === matchId) {
        for (const key of edits.editedSince(since)) {
          const current = state.shots.get(key)
          if (current) shots.set(key, current)
          else shots.delete(key)
          const entry = state.teamStageEntries.get(key)
          if (entry) entries.set(key, entry)
        }
        state.shots = shots
        state.teamStageEntries = entries
      }
    } finally {
      edits.end()
    }
    await updatePendingCount()
  }

  function recordShot(input: RecordShotInput): Promise<void> {
    const record: ElrShot = {
      matchId: input.matchId ? input.matchId : (state.matchId as number),
      shooterId: input.shooterId,
      elrTargetId: input.elrTargetId,
      shotNumber: input.shotNumber,
      impactNumber: input.impactNumber ?? null,
      result: input.result,
      pointsAwarded: input.pointsAwarded,
      deviceId: state.deviceId,
      recordedAt: now(),
      synced: false,
    }
    const key = keyOfShot(record)
    putShot(key, record)
    noteEdit(key)
    const note = noteOf(record.matchId, 'shot', { key: shotKeyOf(record), row: record }, record.recordedAt as string)
    return noted.persist(note, `shot:${key}`, () => replaceShotRow(record, record)).then(updatePendingCount)
  }

  async function removeShot(input: ShotKeyInput): Promise<void> {
    const key = keyOfShot(input)
    const removed = state.shots.get(key)
    dropShot(key, input)
    noteEdit(key)
    const tell = removed !== undefined && (removed.synced || onServer.has(key))
    if (tell) {
      // A pending not-taken shot tells the server the earlier one is gone.
      await recordShot({ ...input, matchId: state.matchId, result: 'not_taken', pointsAwarded: 0, impactNumber: null })
      return
    }
    const note = noteOf(state.matchId, 'shot', { key: shotKeyOf(input), row: null }, now())
    await noted.persist(note, `shot:${key}`, () => replaceShotRow(input, null))
    await updatePendingCount()
  }

  function saveTeamStageEntry(input: SaveTeamStageInput): Promise<void> {
    const key = teamStageKey(input.teamId, input.elrStageId)
    const old = state.teamStageEntries.get(key)
    const given = (field: keyof typeof PART_OF) => field in input && input[field] !== undefined
    const fill = input.fill ?? {}
    const keep = <K extends 'squadId' | 'firstShooterId' | 'position' | 'startedAt' | 'completedAt' | 'overtimeReason'>(
      field: K,
    ): ElrTeamStageEntry[K] => {
      if (given(field)) return input[field] as ElrTeamStageEntry[K]
      const held = orNull(old?.[field])
      if (held !== null) return held
      return orNull((fill as Partial<ElrTeamStageEntry>)[field]) as ElrTeamStageEntry[K]
    }
    // The parts chosen on purpose since the server last confirmed the entry, this save's included.
    const at = now()
    const before = old && !old.synced ? old.chosen : {}
    let chosen: TeamStageChoices | undefined
    if (before) {
      chosen = { ...before }
      for (const field of Object.keys(PART_OF) as (keyof typeof PART_OF)[])
        if (given(field)) chosen[PART_OF[field]] = at
    }
    const entry: ElrTeamStageEntry = {
      matchId: input.matchId ? input.matchId : (state.matchId as number),
      teamId: input.teamId,
      elrStageId: input.elrStageId,
      squadId: keep('squadId'),
      firstShooterId: keep('firstShooterId'),
      position: keep('position'),
      startedAt: keep('startedAt'),
      completedAt: keep('completedAt'),
      timedOut: input.timedOut !== undefined ? input.timedOut === true : (old?.timedOut ?? false),
      overtimeReason: keep('overtimeReason'),
      deviceId: state.deviceId,
      recordedAt: at,
      ...(chosen ? { chosen } : {}),
      synced: false,
    }
    return putEntry(key, entry)
  }

  /** A pending entry to memory, then (noted until it commits) to the table. */
  function putEntry(key: string, entry: ElrTeamStageEntry): Promise<void> {
    state.teamStageEntries.set(key, entry)
    noteEdit(key)
    return noted
      .persist(noteOf(entry.matchId, 'entry', { row: entry }, entry.recordedAt as string), `entry:${key}`, () =>
        replaceEntryRow(entry),
      )
      .then(updatePendingCount)
  }

  /**
   * The server's entries, as the match document lists them. A key the device holds nothing of is
   * taken as synced, so it neither counts as pending nor goes back. A synced entry the server has
   * moved on from (another phone completed the team, changed the leadoff) takes the server's
   * version, but only from a list the server gave now (`heldAsOf`: when it was asked for) and
   * asked for after the entry was synced: a stored copy, or an answer on its way while this
   * phone's own save landed, is older than the entry. A pending one keeps the scorer's changes and
   * takes the rest from the server, as the server will merge it; it stays pending.
   */
  async function seedTeamStageEntries(
    entries: readonly SeededTeamStageEntry[],
    heldAsOf: string | null = null,
  ): Promise<void> {
    const matchId = state.matchId
    if (matchId === null) return
    const fresh: ElrTeamStageEntry[] = []
    const merges: Promise<void>[] = []
    for (const e of entries) {
      const key = teamStageKey(e.teamId, e.elrStageId)
      const local = state.teamStageEntries.get(key)
      const server = teamStageValues(e)
      if (!local || local.synced) {
        if (local && sameTeamStage(teamStageValues(local), server)) continue
        if (local && (!heldAsOf || (local.syncedAt !== undefined && local.syncedAt > heldAsOf))) continue
        const entry: ElrTeamStageEntry = withValues(
          { ...(local ?? {}), ...e, matchId, deviceId: local?.deviceId ?? null, synced: true },
          server,
        )
        delete entry.chosen
        if (heldAsOf) entry.syncedAt = heldAsOf
        else delete entry.syncedAt
        state.teamStageEntries.set(key, entry)
        fresh.push(entry)
        continue
      }
      const mine = teamStageValues(local)
      const chosen = { ...(local.chosen ?? allChosenAt(local.recordedAt ?? '')) }
      const { entry: merged } = mergeTeamStage({ values: server, choices: {} }, mine, chosen)
      // A copy of the choices: the store's record may be a reactive proxy, which a table cannot clone.
      const kept = local.chosen ? { chosen: { ...local.chosen } } : {}
      if (!sameTeamStage(merged, mine)) merges.push(putEntry(key, { ...withValues(local, merged), ...kept }))
    }
    if (fresh.length) {
      // A save of the key that reached the table first is newer than the server's copy: it stays.
      await queueWrite(() =>
        db.transaction('rw', db.elrTeamStageEntries, async () => {
          for (const entry of fresh) {
            const rows = await entryPair(entry).toArray()
            if (rows.some((r) => !r.synced)) continue
            await entryPair(entry).delete()
            const { localId: _ignored, ...row } = entry
            await db.elrTeamStageEntries.add(
              (rows.length ? { ...row, localId: rows[0].localId } : row) as ElrTeamStageEntryRecord,
            )
          }
        }),
      ).catch(() => undefined)
    }
    await Promise.all(merges)
    await updatePendingCount()
  }

  function shotBody(rows: readonly ElrShot[]): ShotBody {
    return {
      shots: rows.map((r) => ({
        shooter_id: r.shooterId,
        elr_target_id: r.elrTargetId,
        shot_number: r.shotNumber,
        result: r.result,
        device_id: r.deviceId,
        recorded_at: r.recordedAt,
      })),
    }
  }

  async function sendShots(matchId: number): Promise<void> {
    await writes.retry()
    await writes.settled()
    const pending = lf.unsynced(await shotRows(matchId))
    if (!pending.length) return
    const path = `/api/matches/${matchId}/elr-shots`
    let taken: { shots: ElrShot[] } | null
    let onWire = pending
    try {
      // A shot the server will never take (a target since removed from the match) must not hold
      // back every other one: the rest goes now, the refused ones stay pending on the device.
      taken = await lf.sendTaking(
        { shots: pending },
        (batch) => {
          onWire = batch.shots
          onServer.sending(batch.shots.map(keyOfShot))
          return deps.post(path, shotBody(batch.shots))
        },
        (error) => deps.log(ELR_SYNC_FAILED, error),
      )
    } catch (error) {
      onServer.sent(lf.outcomeOf(error))
      // No answer: the server may hold them, which a reload must not forget.
      if (lf.outcomeOf(error) === 'unknown') {
        await writes.run(() => lf.markRowsOffered(db.elrShots, onWire)).catch((e) => deps.log(ELR_SYNC_FAILED, e))
      }
      throw error
    }
    onServer.sent(taken ? 'taken' : 'refused')
    if (!taken) return
    const sent = taken.shots
    // A row replaced meanwhile has a new localId, so it stays pending.
    await writes
      .run(() => db.transaction('rw', db.elrShots, () => lf.markRowsSynced(db.elrShots, sent)))
      .catch((error) => deps.log(ELR_SYNC_FAILED, error))
    if (state.matchId !== matchId) return
    lf.markSentInMemory(state.shots, sent, keyOfShot, sameShot, putShot)
  }

  async function syncTeamStageEntries(): Promise<void> {
    const matchId = state.matchId
    if (matchId === null) return
    let pending: ElrTeamStageEntry[]
    try {
      await writes.settled()
      pending = lf.unsynced(await entryRows(matchId))
    } catch {
      return
    }
    for (const row of pending) {
      let answer: unknown
      try {
        answer = await deps.post(`/api/matches/${matchId}/elr-team-stage`, entryBody(row))
      } catch (error) {
        if (lf.isAuthExpired(error)) {
          if (state.matchId === matchId) state.authExpired = true
          return
        }
        deps.log(ELR_SYNC_FAILED, error)
        continue
      }
      // The server merged the entry with what other phones recorded and answers where it now
      // stands: that is the synced entry. An entry saved again while this one was on the wire
      // keeps its localId, so the row is taken over only when it still holds what was sent.
      const held = readAnswerEntry(answer)
      const syncedAt = now()
      const settle = (e: ElrTeamStageEntry): ElrTeamStageEntry => {
        const { chosen: _sent, ...rest } = held ? withValues(e, held) : e
        return { ...rest, synced: true, syncedAt }
      }
      await queueWrite(() =>
        db.transaction('rw', db.elrTeamStageEntries, async () => {
          const current = await db.elrTeamStageEntries.get(row.localId as number)
          if (current && sameEntry(current as ElrTeamStageEntry, row))
            await db.elrTeamStageEntries.put(settle(current as ElrTeamStageEntry) as ElrTeamStageEntryRecord)
        }),
      ).catch((error) => deps.log(ELR_SYNC_FAILED, error))
      const key = keyOfEntry(row)
      const current = state.teamStageEntries.get(key)
      if (state.matchId === matchId && current && !current.synced && sameEntry(current, row)) {
        state.teamStageEntries.set(key, settle(current))
      }
    }
  }

  function syncShots(): Promise<void> {
    return lf.syncOnce(state, deps.isOnline, async (matchId) => {
      try {
        await sendShots(matchId)
        await syncTeamStageEntries()
        await updatePendingCount()
      } catch (error) {
        if (lf.isAuthExpired(error)) {
          if (state.matchId === matchId) state.authExpired = true
        } else {
          deps.log(ELR_SYNC_FAILED, error)
        }
      }
    })
  }

  function getShotsForTarget(shooterId: number, elrTargetId: number): ElrShot[] {
    // Reading the size lets a reactive caller see shots added or removed under new numbers.
    if (state.shots.size === 0) return []
    const out: ElrShot[] = []
    for (const n of shotNumbersOf(shooterId, elrTargetId) ?? []) {
      const shot = state.shots.get(shotKey(shooterId, elrTargetId, n))
      if (shot) out.push(shot)
    }
    return out.sort((a, b) => a.shotNumber - b.shotNumber)
  }

  function getTeamStageEntry(teamId: number, elrStageId: number): ElrTeamStageEntry | null {
    return state.teamStageEntries.get(teamStageKey(teamId, elrStageId)) ?? null
  }

  return {
    initForMatch,
    hydrateFromServer,
    refreshShots,
    recordShot,
    removeShot,
    saveTeamStageEntry,
    seedTeamStageEntries,
    updatePendingCount,
    syncShots,
    syncTeamStageEntries,
    getShotsForTarget,
    getTeamStageEntry,
    /** Resolves when every table write asked for so far has finished. */
    settled: writes.settled,
  }
}

export type ElrScoreCore = ReturnType<typeof createElrScoreCore>
