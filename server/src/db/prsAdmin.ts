/**
 * Data access for moving one PRS result: to another shooter at the same stage (reassign) or to
 * another stage for the same shooter (move). The shots and the result row travel together, and the
 * log entry is written in the same transaction, so the log never names a change that did not land.
 */
import type { DB } from './index.js'

export interface PrsResultRow {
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

export interface PrsStageRow {
  id: number
  display_name: string | null
  label: string
}

export async function prsStageInMatch(db: DB, matchId: number, stageId: number): Promise<PrsStageRow | undefined> {
  return (await db.get(
    `SELECT t.id, t.display_name, t.label FROM target_sets t JOIN matches m ON m.id = t.match_id
       WHERE t.id = ? AND t.match_id = ? AND m.scoring_type = 'prs'`,
    stageId,
    matchId,
  )) as PrsStageRow | undefined
}

export async function prsResultAt(db: DB, shooterId: number, stageId: number): Promise<PrsResultRow | undefined> {
  return (await db.get(
    `SELECT shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
       FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?`,
    shooterId,
    stageId,
  )) as PrsResultRow | undefined
}

export interface LogEntry {
  matchId: number
  shooterId: number
  stageId: number
  action: 'reassign' | 'move'
  reason: string | null
  details: object
  deviceId: string | null
  userId: number
  at: string
}

async function writeLog(db: DB, e: LogEntry): Promise<void> {
  await db.run(
    `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id, performed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.matchId,
    e.shooterId,
    e.stageId,
    e.action,
    e.reason,
    JSON.stringify(e.details),
    e.deviceId,
    e.userId,
    e.at,
    e.at,
  )
}

/** Gives the result of `fromShooter` at the stage to `toShooter` (and the squad they shoot in). */
export function reassignPrsResult(
  db: DB,
  args: {
    matchId: number
    stageId: number
    fromShooter: number
    toShooter: number
    toSquad: number | null
    log: Omit<LogEntry, 'matchId' | 'stageId' | 'action' | 'shooterId'>
  },
): Promise<PrsResultRow> {
  return db.transaction(async (db) => {
    await db.lockMatch(args.matchId)
    await db.run(
      'UPDATE prs_shots SET shooter_id = ? WHERE shooter_id = ? AND stage_id = ?',
      args.toShooter,
      args.fromShooter,
      args.stageId,
    )
    await db.run(
      'UPDATE prs_stage_results SET shooter_id = ?, squad_id = ? WHERE shooter_id = ? AND stage_id = ?',
      args.toShooter,
      args.toSquad,
      args.fromShooter,
      args.stageId,
    )
    await writeLog(db, {
      ...args.log,
      matchId: args.matchId,
      stageId: args.stageId,
      shooterId: args.toShooter,
      action: 'reassign',
    })
    return (await prsResultAt(db, args.toShooter, args.stageId))!
  })
}

/** Moves the shooter's result (shots and time) from one stage to another of the same match. */
export function movePrsResult(
  db: DB,
  args: {
    matchId: number
    shooterId: number
    fromStage: number
    toStage: number
    log: Omit<LogEntry, 'matchId' | 'stageId' | 'action' | 'shooterId'>
  },
): Promise<PrsResultRow> {
  return db.transaction(async (db) => {
    await db.lockMatch(args.matchId)
    await db.run(
      'UPDATE prs_shots SET stage_id = ? WHERE shooter_id = ? AND stage_id = ?',
      args.toStage,
      args.shooterId,
      args.fromStage,
    )
    await db.run(
      'UPDATE prs_stage_results SET stage_id = ? WHERE shooter_id = ? AND stage_id = ?',
      args.toStage,
      args.shooterId,
      args.fromStage,
    )
    await writeLog(db, {
      ...args.log,
      matchId: args.matchId,
      stageId: args.toStage,
      shooterId: args.shooterId,
      action: 'move',
    })
    return (await prsResultAt(db, args.shooterId, args.toStage))!
  })
}
