/** PRS results: the shots of one shooter at one stage, and the stage result they add up to. */
import type { DB } from './index.js'
import { supersedes } from './recency.js'

export type PrsResult = 'hit' | 'miss' | 'not_taken'
export interface PrsShot {
  shot_number: number
  result: PrsResult
}

export interface PrsStageResultRow {
  shooter_id: number
  stage_id: number
  squad_id: number | null
  hits: number
  misses: number
  not_taken: number
  raw_time_seconds: number | null
  official_time_seconds: number | null
  completed_at: string
}

/** A stage of the match (a PRS match's target set), or undefined. */
export async function prsStageOf(db: DB, matchId: number, stageId: number) {
  return (await db.get(
    'SELECT id, is_timed_stage FROM target_sets WHERE id = ? AND match_id = ?',
    stageId,
    matchId,
  )) as { id: number; is_timed_stage: number } | undefined
}

export async function prsShotsOf(db: DB, shooterId: number, stageId: number): Promise<PrsShot[]> {
  return (await db.all(
    'SELECT shot_number, result FROM prs_shots WHERE shooter_id = ? AND stage_id = ? ORDER BY shot_number',
    shooterId,
    stageId,
  )) as PrsShot[]
}

export async function prsResultOf(db: DB, shooterId: number, stageId: number): Promise<PrsStageResultRow | undefined> {
  return (await db.get(
    `SELECT shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
     FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?`,
    shooterId,
    stageId,
  )) as PrsStageResultRow | undefined
}

/** Every shooter's shots and result at one stage. */
export async function stageScores(db: DB, stageId: number) {
  const shots: Record<string, { shot_number: number; result: string }[]> = {}
  for (const s of (await db.all(
    'SELECT shooter_id, shot_number, result FROM prs_shots WHERE stage_id = ? ORDER BY shooter_id, shot_number',
    stageId,
  )) as { shooter_id: number; shot_number: number; result: string }[]) {
    ;(shots[String(s.shooter_id)] ??= []).push({ shot_number: s.shot_number, result: s.result })
  }
  const results = await db.all(
    `SELECT shooter_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
     FROM prs_stage_results WHERE stage_id = ? ORDER BY id`,
    stageId,
  )
  return { shots, results }
}

function countShots(shots: PrsShot[]) {
  return {
    hits: shots.filter((s) => s.result === 'hit').length,
    misses: shots.filter((s) => s.result === 'miss').length,
    not_taken: shots.filter((s) => s.result === 'not_taken').length,
  }
}

export interface PrsStageWrite {
  matchId: number
  shooterId: number
  stageId: number
  squadId: number | null
  shots: PrsShot[]
  time: number | null
  deviceId: string | null
  completedAt: string
  /** When the device recorded the stage (the late-delivery rule of recency.ts compares it). */
  recordedAt: string
  receivedAt: string
}

/**
 * Replaces one shooter's shots and result at a PRS stage, unless the stored stage was recorded
 * later (a stage is written whole, so it is kept or replaced whole); true when it was written.
 */
export async function writePrsStage(db: DB, w: PrsStageWrite): Promise<boolean> {
  const stored = (await db.get(
    'SELECT recorded_at, completed_at FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?',
    w.shooterId,
    w.stageId,
  )) as { recorded_at: string | null; completed_at: string } | undefined
  // Rows from before recorded_at was kept carry only the time they were stored.
  if (stored && !supersedes(w.recordedAt, stored.recorded_at ?? stored.completed_at)) return false
  await db.run('DELETE FROM prs_shots WHERE shooter_id = ? AND stage_id = ?', w.shooterId, w.stageId)
  for (const s of w.shots)
    await db.run(
      'INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result, device_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      w.matchId,
      w.shooterId,
      w.stageId,
      s.shot_number,
      s.result,
      w.deviceId,
      w.recordedAt,
    )
  const c = countShots(w.shots)
  await db.run(
    `INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, device_id, completed_at, recorded_at, received_at)
     VALUES (@m, @s, @st, @sq, @h, @mi, @n, @t, @t, @d, @at, @rec, @now)
     ON CONFLICT (shooter_id, stage_id) DO UPDATE SET squad_id = excluded.squad_id, hits = excluded.hits, misses = excluded.misses,
       not_taken = excluded.not_taken, raw_time_seconds = excluded.raw_time_seconds, official_time_seconds = excluded.official_time_seconds,
       device_id = excluded.device_id, completed_at = excluded.completed_at, recorded_at = excluded.recorded_at,
       received_at = excluded.received_at`,
    {
      m: w.matchId,
      s: w.shooterId,
      st: w.stageId,
      sq: w.squadId,
      h: c.hits,
      mi: c.misses,
      n: c.not_taken,
      t: w.time,
      d: w.deviceId,
      at: w.completedAt,
      rec: w.recordedAt,
      now: w.receivedAt,
    },
  )
  return true
}
