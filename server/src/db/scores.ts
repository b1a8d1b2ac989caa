/**
 * Gong scores and stage times of standard matches: one row per (shooter, gong) and (shooter,
 * target set). Writes and removals follow the late-delivery rule of `recency.ts`; a removal
 * leaves a marker in `result_removals` with its time, so an older write delivered after it
 * stays out.
 */
import type { DB } from './index.js'
import { comparableTime, supersedes } from './recency.js'

export interface MatchIndex {
  shooters: Set<number>
  /** gong id → its target set */
  gongs: Map<number, number>
  targetSets: Set<number>
}

/** The ids a score batch may name, to check every element before anything is written. */
export async function indexMatch(db: DB, matchId: number): Promise<MatchIndex> {
  const ids = async (sql: string) => ((await db.all(sql, matchId)) as { id: number }[]).map((r) => r.id)
  const shooters = new Set(await ids('SELECT id FROM shooters WHERE match_id = ?'))
  const targetSets = new Set(await ids('SELECT id FROM target_sets WHERE match_id = ?'))
  const gongs = new Map(
    (
      (await db.all(
        'SELECT g.id, g.target_set_id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?',
        matchId,
      )) as { id: number; target_set_id: number }[]
    ).map((g) => [g.id, g.target_set_id]),
  )
  return { shooters, gongs, targetSets }
}

const indexes = new WeakMap<DB, Map<number, { others: string; index: MatchIndex }>>()

/**
 * `indexMatch`, kept per match while nothing but results changed in it: a change to its
 * shooters, squads or targets moves the versions made by other changes than gong results
 * (migrations 045, 047), which is read from the database each time, so a change made by another
 * process is seen too.
 */
export async function indexMatchAsStored(db: DB, matchId: number): Promise<MatchIndex> {
  // The database's name too: an emptied and re-seeded database starts its versions again.
  const row = await db.get<{ version: number; scores_version: number; db: string | null }>(
    `SELECT version, scores_version, (SELECT id FROM database_identity LIMIT 1) AS db
       FROM match_versions WHERE match_id = ?`,
    matchId,
  )
  const others = row ? `${row.db}.${Number(row.version) - Number(row.scores_version)}` : null
  let known = indexes.get(db.root)
  if (!known) indexes.set(db.root, (known = new Map()))
  const kept = known.get(matchId)
  if (kept && kept.others === others) return kept.index
  const index = await indexMatch(db, matchId)
  if (others !== null) {
    if (known.size >= 100) known.clear()
    known.set(matchId, { others, index })
  }
  return index
}

export interface GongScoreWrite {
  matchId: number
  shooterId: number
  gongId: number
  isHit: boolean
  deviceId: string | null
  recordedAt: string
  /** Null for a result pulled from another server, whose accounts are not this server's. */
  userId: number | null
  receivedAt: string
}

async function upsertGongScore(db: DB, w: GongScoreWrite): Promise<void> {
  await db.run(
    `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id, received_at)
     VALUES (@m, @s, @g, @h, @d, @at, @u, @now)
     ON CONFLICT (shooter_id, gong_id) DO UPDATE SET is_hit = excluded.is_hit, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
    {
      m: w.matchId,
      s: w.shooterId,
      g: w.gongId,
      h: w.isHit ? 1 : 0,
      d: w.deviceId,
      at: w.recordedAt,
      u: w.userId,
      now: w.receivedAt,
    },
  )
}

export interface StageTimeWrite {
  matchId: number
  shooterId: number
  targetSetId: number
  seconds: number
  deviceId: string | null
  recordedAt: string
  /** Null for a result pulled from another server, whose accounts are not this server's. */
  userId: number | null
  receivedAt: string
}

async function upsertStageTime(db: DB, w: StageTimeWrite): Promise<void> {
  await db.run(
    `INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, device_id, recorded_at, user_id, received_at)
     VALUES (@m, @s, @t, @sec, @d, @at, @u, @now)
     ON CONFLICT (shooter_id, target_set_id) DO UPDATE SET time_seconds = excluded.time_seconds, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
    {
      m: w.matchId,
      s: w.shooterId,
      t: w.targetSetId,
      sec: w.seconds,
      d: w.deviceId,
      at: w.recordedAt,
      u: w.userId,
      now: w.receivedAt,
    },
  )
}

type RemovalKind = 'gong' | 'stage_time'

const STORED_TIMES: Record<RemovalKind, string> = {
  gong: `SELECT recorded_at FROM gong_scores WHERE shooter_id = @s AND gong_id = @i
         UNION ALL SELECT recorded_at FROM result_removals WHERE kind = 'gong' AND shooter_id = @s AND item_id = @i`,
  stage_time: `SELECT recorded_at FROM stage_times WHERE shooter_id = @s AND target_set_id = @i
         UNION ALL SELECT recorded_at FROM result_removals WHERE kind = 'stage_time' AND shooter_id = @s AND item_id = @i`,
}

async function storedTimes(db: DB, kind: RemovalKind, shooterId: number, itemId: number): Promise<string[]> {
  return ((await db.all(STORED_TIMES[kind], { s: shooterId, i: itemId })) as { recorded_at: string }[]).map(
    (r) => r.recorded_at,
  )
}

async function clearRemoval(db: DB, kind: RemovalKind, shooterId: number, itemId: number): Promise<void> {
  await db.run('DELETE FROM result_removals WHERE kind = ? AND shooter_id = ? AND item_id = ?', kind, shooterId, itemId)
}

export interface RemovalWrite {
  matchId: number
  shooterId: number
  /** The gong (gong scores) or the target set (stage times). */
  itemId: number
  deviceId: string | null
  /**
   * When the removal was made; null when the device did not say (older clients). A removal
   * without a time removes what is stored, as it always did, and is dated at the removed result,
   * so it never outranks a write it cannot be placed against.
   */
  recordedAt: string | null
  receivedAt: string
}

function latest(times: string[]): string | null {
  const readable = times.map(comparableTime).filter(Boolean)
  return readable.length ? readable.sort().at(-1)! : null
}

async function recordRemoval(db: DB, kind: RemovalKind, r: RemovalWrite): Promise<void> {
  await db.run(
    `INSERT INTO result_removals (match_id, kind, shooter_id, item_id, recorded_at, device_id, received_at)
     VALUES (@m, @k, @s, @i, @at, @d, @now)
     ON CONFLICT (kind, shooter_id, item_id) DO UPDATE SET recorded_at = excluded.recorded_at,
       device_id = excluded.device_id, received_at = excluded.received_at`,
    { m: r.matchId, k: kind, s: r.shooterId, i: r.itemId, at: r.recordedAt, d: r.deviceId, now: r.receivedAt },
  )
}

/** Stores a gong result unless something recorded later is stored; true when it was written. */
export async function writeGongScore(db: DB, w: GongScoreWrite): Promise<boolean> {
  if (!supersedes(w.recordedAt, ...(await storedTimes(db, 'gong', w.shooterId, w.gongId)))) return false
  await upsertGongScore(db, w)
  await clearRemoval(db, 'gong', w.shooterId, w.gongId)
  return true
}

/** Removes a gong result unless it was recorded after the removal; true when it applied. */
export async function removeGongScore(db: DB, r: RemovalWrite): Promise<boolean> {
  const stored = await storedTimes(db, 'gong', r.shooterId, r.itemId)
  const at = r.recordedAt ?? latest(stored) ?? (stored.length ? r.receivedAt : null)
  if (at === null) return false
  if (!supersedes(at, ...stored)) return false
  await db.run('DELETE FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', r.shooterId, r.itemId)
  await recordRemoval(db, 'gong', { ...r, recordedAt: at })
  return true
}

/** The time a removal of a gong result was placed at, once it applied. */
export async function gongRemovalTime(db: DB, shooterId: number, gongId: number): Promise<string | null> {
  const row = await db.get<{ recorded_at: string }>(
    "SELECT recorded_at FROM result_removals WHERE kind = 'gong' AND shooter_id = ? AND item_id = ?",
    shooterId,
    gongId,
  )
  return row?.recorded_at ?? null
}

export async function writeStageTime(db: DB, w: StageTimeWrite): Promise<boolean> {
  if (!supersedes(w.recordedAt, ...(await storedTimes(db, 'stage_time', w.shooterId, w.targetSetId)))) return false
  await upsertStageTime(db, w)
  await clearRemoval(db, 'stage_time', w.shooterId, w.targetSetId)
  return true
}

export async function removeStageTime(db: DB, r: RemovalWrite): Promise<boolean> {
  const stored = await storedTimes(db, 'stage_time', r.shooterId, r.itemId)
  const at = r.recordedAt ?? latest(stored) ?? (stored.length ? r.receivedAt : null)
  if (at === null) return false
  if (!supersedes(at, ...stored)) return false
  await db.run('DELETE FROM stage_times WHERE shooter_id = ? AND target_set_id = ?', r.shooterId, r.itemId)
  await recordRemoval(db, 'stage_time', { ...r, recordedAt: at })
  return true
}

export async function gongIdsOf(db: DB, targetSetId: number): Promise<Set<number>> {
  return new Set(
    ((await db.all('SELECT id FROM gongs WHERE target_set_id = ?', targetSetId)) as { id: number }[]).map((g) => g.id),
  )
}

export async function shooterScoresOn(db: DB, shooterId: number, targetSetId: number) {
  return (
    (await db.all(
      `SELECT s.shooter_id, s.gong_id, s.is_hit, s.recorded_at FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
       WHERE s.shooter_id = ? AND g.target_set_id = ? ORDER BY g.number`,
      shooterId,
      targetSetId,
    )) as { shooter_id: number; gong_id: number; is_hit: number; recorded_at: string }[]
  ).map((r) => ({ ...r, is_hit: r.is_hit === 1 }))
}

export async function stageTimeOf(db: DB, shooterId: number, targetSetId: number): Promise<number | null> {
  const row = (await db.get(
    'SELECT time_seconds FROM stage_times WHERE shooter_id = ? AND target_set_id = ?',
    shooterId,
    targetSetId,
  )) as { time_seconds: number } | undefined
  return row?.time_seconds ?? null
}

// ---------------------------------------------------------------------------------------------
// Whole batches in a few statements. The late-delivery rule is decided here, element by element
// and batch by batch in order, exactly as the one-at-a-time writers above decide it, over the
// stored times read once for every key named; then each key's final state is written with one
// statement per table. The caller holds the matches (`lockMatch`) for the transaction, so nothing
// else writes those keys between the read and the write.

/** One removal of a batch; `recordedAt` null when the device did not say. */
export interface BatchRemoval {
  shooterId: number
  itemId: number
  deviceId: string | null
  recordedAt: string | null
}

export interface BatchGongScore {
  shooterId: number
  gongId: number
  isHit: boolean
  deviceId: string | null
  recordedAt: string
}

export interface BatchStageTime {
  shooterId: number
  targetSetId: number
  seconds: number
  deviceId: string | null
  recordedAt: string
}

export interface ResultBatch {
  matchId: number
  userId: number | null
  receivedAt: string
  /** Applied before the writes: a result removed and recorded again arrives in both lists. */
  removals: BatchRemoval[]
  scores: BatchGongScore[]
  stageTimes: BatchStageTime[]
}

export interface BatchOutcome {
  /** Per removal: the time it was placed at when it applied, null when it was dropped. */
  removedAt: (string | null)[]
  scoresWritten: boolean[]
  stageTimesWritten: boolean[]
}

interface Written {
  matchId: number
  value: number
  deviceId: string | null
  recordedAt: string
  userId: number | null
  receivedAt: string
}

interface Removed {
  matchId: number
  deviceId: string | null
  at: string
  receivedAt: string
}

/** What is stored for one key as the batches go; times in their comparable form ('' unreadable). */
interface KeyState {
  shooterId: number
  itemId: number
  result?: string
  removal?: string
  /** Whether a result row and a marker were stored before (to know what to delete). */
  hadResult: boolean
  hadRemoval: boolean
  /** The last element that applied; it decides what is written for the key. */
  last?: { write: Written } | { remove: Removed }
}

interface Table {
  kind: RemovalKind
  table: string
  item: string
  value: string
  /** The value column's PostgreSQL type, for an array of values. */
  valueType: string
}

const GONG_TABLE: Table = { kind: 'gong', table: 'gong_scores', item: 'gong_id', value: 'is_hit', valueType: 'int' }
const STAGE_TABLE: Table = {
  kind: 'stage_time',
  table: 'stage_times',
  item: 'target_set_id',
  value: 'time_seconds',
  valueType: 'float8',
}

/** Rows per statement: well inside both backends' limits on bound parameters and expression depth. */
const CHUNK = 200

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

// Keys as ORs of equalities on the whole unique key: both backends search the index once for
// each, and no parameter needs a type of its own (PostgreSQL reads untyped VALUES as text).
const keysWhere = (item: string, n: number, kind = false) =>
  Array.from({ length: n }, () => `(${kind ? 'kind = ? AND ' : ''}shooter_id = ? AND ${item} = ?)`).join(' OR ')

class States {
  private readonly map = new Map<number, Map<number, KeyState>>()

  get(shooterId: number, itemId: number): KeyState {
    let row = this.map.get(shooterId)
    if (!row) this.map.set(shooterId, (row = new Map()))
    let state = row.get(itemId)
    if (!state) row.set(itemId, (state = { shooterId, itemId, hadResult: false, hadRemoval: false }))
    return state
  }

  *[Symbol.iterator](): Generator<KeyState> {
    for (const row of this.map.values()) yield* row.values()
  }
}

/** The stored results and markers of every key named. */
/**
 * PostgreSQL takes the keys as one array per column (`unnest`): the statement's text is the same
 * for any number of keys, so it is parsed and planned once per statement, not once per batch
 * size, and needs no chunks. A list of hundreds of ORs cost more to plan than to run.
 */
function keyArrays(states: Iterable<KeyState>): [number[], number[]] {
  const shooters: number[] = []
  const items: number[] = []
  for (const k of states) {
    shooters.push(k.shooterId)
    items.push(k.itemId)
  }
  return [shooters, items]
}

/** Every `width`-th value from `offset`: one column of a flat list of rows. */
function column(values: unknown[], width: number, offset: number): unknown[] {
  const out: unknown[] = []
  for (let i = offset; i < values.length; i += width) out.push(values[i])
  return out
}

async function readStates(db: DB, t: Table, states: States): Promise<void> {
  if (db.dialect === 'postgres') {
    const [shooters, items] = keyArrays(states)
    if (!shooters.length) return
    const results = await db.all<{ shooter_id: number; item: number; recorded_at: string | null }>(
      `SELECT r.shooter_id, r.${t.item} AS item, r.recorded_at
         FROM unnest(?::int[], ?::int[]) AS k(s, i) JOIN ${t.table} r ON r.shooter_id = k.s AND r.${t.item} = k.i`,
      [shooters, items],
    )
    for (const r of results)
      Object.assign(states.get(r.shooter_id, r.item), { result: comparableTime(r.recorded_at), hadResult: true })
    const removals = await db.all<{ shooter_id: number; item: number; recorded_at: string | null }>(
      `SELECT r.shooter_id, r.item_id AS item, r.recorded_at
         FROM unnest(?::int[], ?::int[]) AS k(s, i)
         JOIN result_removals r ON r.kind = ? AND r.shooter_id = k.s AND r.item_id = k.i`,
      [shooters, items, t.kind],
    )
    for (const r of removals)
      Object.assign(states.get(r.shooter_id, r.item), { removal: comparableTime(r.recorded_at), hadRemoval: true })
    return
  }
  for (const some of chunks([...states])) {
    const keys = some.flatMap((k) => [k.shooterId, k.itemId])
    const results = await db.all<{ shooter_id: number; item: number; recorded_at: string | null }>(
      `SELECT shooter_id, ${t.item} AS item, recorded_at FROM ${t.table} WHERE ${keysWhere(t.item, some.length)}`,
      keys,
    )
    for (const r of results)
      Object.assign(states.get(r.shooter_id, r.item), { result: comparableTime(r.recorded_at), hadResult: true })
    const removals = await db.all<{ shooter_id: number; item: number; recorded_at: string | null }>(
      `SELECT shooter_id, item_id AS item, recorded_at FROM result_removals WHERE ${keysWhere('item_id', some.length, true)}`,
      some.flatMap((k) => [t.kind, k.shooterId, k.itemId]),
    )
    for (const r of removals)
      Object.assign(states.get(r.shooter_id, r.item), { removal: comparableTime(r.recorded_at), hadRemoval: true })
  }
}

/** `supersedes` over times already in their comparable form. */
const newest = (incoming: string, state: KeyState) =>
  (state.result === undefined || incoming >= state.result) && (state.removal === undefined || incoming >= state.removal)

/** A write against the state; true when it applied (as `writeGongScore` decides). */
function decideWrite(state: KeyState, write: Written): boolean {
  if (!newest(write.recordedAt, state)) return false
  state.result = write.recordedAt
  state.removal = undefined
  state.last = { write }
  return true
}

/** A removal against the state; the time it was placed at, or null (as `removeGongScore` decides). */
function decideRemoval(state: KeyState, r: BatchRemoval, matchId: number, receivedAt: string): string | null {
  const stored = [state.result, state.removal].filter((t) => t !== undefined)
  const at = r.recordedAt ?? latest(stored) ?? (stored.length ? receivedAt : null)
  if (at === null || !newest(at, state)) return null
  state.result = undefined
  state.removal = at
  state.last = { remove: { matchId, deviceId: r.deviceId, at, receivedAt } }
  return at
}

/** Writes each key's final state: the result upserted or deleted, the marker cleared or upserted. */
async function writeStates(db: DB, t: Table, states: States): Promise<void> {
  const upserts: unknown[] = []
  const removals: unknown[] = []
  const deleteResults: number[] = []
  const clearMarkers: unknown[] = []
  /** Every pair whose result row is written or deleted, with its match. */
  const changed: number[] = []
  for (const state of states) {
    if (!state.last) continue
    const { shooterId: s, itemId: i } = state
    if ('write' in state.last) {
      const w = state.last.write
      upserts.push(w.matchId, s, i, w.value, w.deviceId, w.recordedAt, w.userId, w.receivedAt)
      changed.push(s, i, w.matchId)
      if (state.hadRemoval) clearMarkers.push(t.kind, s, i)
    } else {
      const r = state.last.remove
      removals.push(r.matchId, t.kind, s, i, r.at, r.deviceId, r.receivedAt)
      if (state.hadResult) {
        deleteResults.push(s, i)
        changed.push(s, i, r.matchId)
      }
    }
  }
  // SQLite runs its version triggers once per row; while a batch is written they stand aside
  // (migration 048) and the batch bumps each match once and records its pairs in one statement.
  // PostgreSQL's triggers already run once per statement.
  const byHand = db.dialect === 'sqlite' && changed.length > 0
  if (byHand) await db.run('UPDATE result_batch_writes SET active = 1 WHERE id = 1')
  for (const some of chunks(deleteResults, CHUNK * 2))
    await db.run(`DELETE FROM ${t.table} WHERE ${keysWhere(t.item, some.length / 2)}`, some)
  for (const some of chunks(clearMarkers, CHUNK * 3))
    await db.run(`DELETE FROM result_removals WHERE ${keysWhere('item_id', some.length / 3, true)}`, some)
  if (db.dialect === 'postgres' && upserts.length) {
    const types = ['int', 'int', 'int', t.valueType, 'text', 'text', 'int', 'text']
    await db.run(
      `INSERT INTO ${t.table} (match_id, shooter_id, ${t.item}, ${t.value}, device_id, recorded_at, user_id, received_at)
       SELECT * FROM unnest(${types.map((type) => `?::${type}[]`).join(', ')})
       ON CONFLICT (shooter_id, ${t.item}) DO UPDATE SET ${t.value} = excluded.${t.value}, device_id = excluded.device_id,
         recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
      types.map((_, c) => column(upserts, 8, c)),
    )
  } else
    for (const some of chunks(upserts, CHUNK * 8))
      await db.run(
        `INSERT INTO ${t.table} (match_id, shooter_id, ${t.item}, ${t.value}, device_id, recorded_at, user_id, received_at)
       VALUES ${Array.from({ length: some.length / 8 }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (shooter_id, ${t.item}) DO UPDATE SET ${t.value} = excluded.${t.value}, device_id = excluded.device_id,
         recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
        some,
      )
  if (byHand) {
    const matches = [...new Set(changed.filter((_, k) => k % 3 === 2))]
    await db.run(
      `UPDATE match_versions SET version = version + 1${t.kind === 'gong' ? ', scores_version = scores_version + 1' : ''}
       WHERE match_id IN (${matches.map(() => '?').join(', ')})`,
      matches,
    )
    if (t.kind === 'gong')
      for (const some of chunks(changed, CHUNK * 3))
        await db.run(
          `INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
           SELECT c.column1, c.column2, c.column3, v.version
             FROM (VALUES ${Array.from({ length: some.length / 3 }, () => '(?, ?, ?)').join(', ')}) c
             JOIN match_versions v ON v.match_id = c.column3
            WHERE true
           ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq`,
          some,
        )
    await db.run('UPDATE result_batch_writes SET active = 0 WHERE id = 1')
  }
  for (const some of chunks(removals, CHUNK * 7))
    await db.run(
      `INSERT INTO result_removals (match_id, kind, shooter_id, item_id, recorded_at, device_id, received_at)
       VALUES ${Array.from({ length: some.length / 7 }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (kind, shooter_id, item_id) DO UPDATE SET recorded_at = excluded.recorded_at,
         device_id = excluded.device_id, received_at = excluded.received_at`,
      some,
    )
}

/**
 * Applies batches, in order, with the same outcome element by element as, for each batch,
 * `removeGongScore` for each removal and then `writeGongScore` / `writeStageTime` for each write.
 */
export async function applyResultBatches(db: DB, batches: ResultBatch[]): Promise<BatchOutcome[]> {
  const gongs = new States()
  const stages = new States()
  for (const b of batches) {
    for (const r of b.removals) gongs.get(r.shooterId, r.itemId)
    for (const s of b.scores) gongs.get(s.shooterId, s.gongId)
    for (const t of b.stageTimes) stages.get(t.shooterId, t.targetSetId)
  }
  await readStates(db, GONG_TABLE, gongs)
  await readStates(db, STAGE_TABLE, stages)
  const outcomes = batches.map((b) => {
    const at = { matchId: b.matchId, userId: b.userId, receivedAt: b.receivedAt }
    return {
      removedAt: b.removals.map((r) => decideRemoval(gongs.get(r.shooterId, r.itemId), r, b.matchId, b.receivedAt)),
      scoresWritten: b.scores.map((s) =>
        decideWrite(gongs.get(s.shooterId, s.gongId), {
          ...at,
          value: s.isHit ? 1 : 0,
          deviceId: s.deviceId,
          recordedAt: s.recordedAt,
        }),
      ),
      stageTimesWritten: b.stageTimes.map((t) =>
        decideWrite(stages.get(t.shooterId, t.targetSetId), {
          ...at,
          value: t.seconds,
          deviceId: t.deviceId,
          recordedAt: t.recordedAt,
        }),
      ),
    }
  })
  await writeStates(db, GONG_TABLE, gongs)
  await writeStates(db, STAGE_TABLE, stages)
  return outcomes
}
