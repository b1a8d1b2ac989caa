/** Gong scores and stage times of standard matches: one row per (shooter, gong) and (shooter, target set). */
import type { DB } from './index.js'
import { prepared } from './statements.js'

export interface MatchIndex {
  shooters: Set<number>
  /** gong id → its target set */
  gongs: Map<number, number>
  targetSets: Set<number>
}

/** The ids a score batch may name, to check every element before anything is written. */
export function indexMatch(db: DB, matchId: number): MatchIndex {
  const ids = (sql: string) => (prepared(db, sql).all(matchId) as { id: number }[]).map((r) => r.id)
  const shooters = new Set(ids('SELECT id FROM shooters WHERE match_id = ?'))
  const targetSets = new Set(ids('SELECT id FROM target_sets WHERE match_id = ?'))
  const gongs = new Map(
    (
      prepared(
        db,
        'SELECT g.id, g.target_set_id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?',
      ).all(matchId) as { id: number; target_set_id: number }[]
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
  userId: number
  receivedAt: string
}

export function upsertGongScore(db: DB, w: GongScoreWrite): void {
  prepared(
    db,
    `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id, received_at)
     VALUES (@m, @s, @g, @h, @d, @at, @u, @now)
     ON CONFLICT (shooter_id, gong_id) DO UPDATE SET is_hit = excluded.is_hit, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
  ).run({
    m: w.matchId,
    s: w.shooterId,
    g: w.gongId,
    h: w.isHit ? 1 : 0,
    d: w.deviceId,
    at: w.recordedAt,
    u: w.userId,
    now: w.receivedAt,
  })
}

export function deleteGongScore(db: DB, shooterId: number, gongId: number): void {
  prepared(db, 'DELETE FROM gong_scores WHERE shooter_id = ? AND gong_id = ?').run(shooterId, gongId)
}

export interface StageTimeWrite {
  matchId: number
  shooterId: number
  targetSetId: number
  seconds: number
  deviceId: string | null
  recordedAt: string
  userId: number
  receivedAt: string
}

export function upsertStageTime(db: DB, w: StageTimeWrite): void {
  prepared(
    db,
    `INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, device_id, recorded_at, user_id, received_at)
     VALUES (@m, @s, @t, @sec, @d, @at, @u, @now)
     ON CONFLICT (shooter_id, target_set_id) DO UPDATE SET time_seconds = excluded.time_seconds, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, user_id = excluded.user_id, received_at = excluded.received_at`,
  ).run({
    m: w.matchId,
    s: w.shooterId,
    t: w.targetSetId,
    sec: w.seconds,
    d: w.deviceId,
    at: w.recordedAt,
    u: w.userId,
    now: w.receivedAt,
  })
}

export function deleteStageTime(db: DB, shooterId: number, targetSetId: number): void {
  prepared(db, 'DELETE FROM stage_times WHERE shooter_id = ? AND target_set_id = ?').run(shooterId, targetSetId)
}

export function gongIdsOf(db: DB, targetSetId: number): Set<number> {
  return new Set(
    (prepared(db, 'SELECT id FROM gongs WHERE target_set_id = ?').all(targetSetId) as { id: number }[]).map(
      (g) => g.id,
    ),
  )
}

export function shooterScoresOn(db: DB, shooterId: number, targetSetId: number) {
  return (
    prepared(
      db,
      `SELECT s.shooter_id, s.gong_id, s.is_hit, s.recorded_at FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
       WHERE s.shooter_id = ? AND g.target_set_id = ? ORDER BY g.number`,
    ).all(shooterId, targetSetId) as { shooter_id: number; gong_id: number; is_hit: number; recorded_at: string }[]
  ).map((r) => ({ ...r, is_hit: r.is_hit === 1 }))
}

export function stageTimeOf(db: DB, shooterId: number, targetSetId: number): number | null {
  const row = prepared(db, 'SELECT time_seconds FROM stage_times WHERE shooter_id = ? AND target_set_id = ?').get(
    shooterId,
    targetSetId,
  ) as { time_seconds: number } | undefined
  return row?.time_seconds ?? null
}
