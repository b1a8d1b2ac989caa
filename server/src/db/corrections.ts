/** The log of every change made to results after the fact. */
import type { DB } from './index.js'

export interface CorrectionLogWrite {
  matchId: number
  shooterId: number | null
  targetSetId: number | null
  action: string
  reason: string | null
  details: object
  deviceId: string | null
  userId: number
  performedAt: string
  createdAt: string
  /** What identifies the request, so that a retry of it is not logged (or applied) twice. */
  requestKey?: string | null
}

export async function insertCorrectionLog(db: DB, e: CorrectionLogWrite): Promise<void> {
  await db.run(
    `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id, performed_at,
       created_at, request_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.matchId,
    e.shooterId,
    e.targetSetId,
    e.action,
    e.reason,
    JSON.stringify(e.details),
    e.deviceId,
    e.userId,
    e.performedAt,
    e.createdAt,
    e.requestKey ?? null,
  )
}

/** The last log entry about one shooter at one target set or stage. */
export async function lastCorrectionOf(db: DB, matchId: number, shooterId: number, targetSetId: number) {
  return (await db.get(
    `SELECT request_key, created_at FROM correction_logs
     WHERE match_id = ? AND shooter_id = ? AND target_set_id = ? ORDER BY id DESC LIMIT 1`,
    matchId,
    shooterId,
    targetSetId,
  )) as { request_key: string | null; created_at: string } | undefined
}

/** Whether a correction of the match was logged under this request key (a device's or a hub's `correction_id`). */
export async function correctionLogged(db: DB, matchId: number, requestKey: string): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM correction_logs WHERE match_id = ? AND request_key = ? LIMIT 1',
    matchId,
    requestKey,
  ))
}

/** The match's log, newest first, with the names the app shows. */
export async function correctionLogsOf(db: DB, matchId: number) {
  const rows = (await db.all(
    `SELECT c.id, c.action, c.shooter_id, s.name AS shooter_name, c.target_set_id AS stage_id, c.reason, c.details, c.device_id,
       u.name AS performed_by, c.performed_at
     FROM correction_logs c LEFT JOIN shooters s ON s.id = c.shooter_id LEFT JOIN users u ON u.id = c.user_id
     WHERE c.match_id = ? ORDER BY c.id DESC`,
    matchId,
  )) as { details: string }[]
  return rows.map((r) => ({ ...r, details: JSON.parse(r.details) as unknown }))
}
