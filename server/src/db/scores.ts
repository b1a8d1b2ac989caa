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
