/** The log of every change made to results after the fact. */
import type { DB } from './index.js'
import { prepared } from './statements.js'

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
}

export function insertCorrectionLog(db: DB, e: CorrectionLogWrite): void {
  prepared(
    db,
    `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id, performed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  )
}

/** The match's log, newest first, with the names the app shows. */
export function correctionLogsOf(db: DB, matchId: number) {
  const rows = prepared(
    db,
    `SELECT c.id, c.action, c.shooter_id, s.name AS shooter_name, c.target_set_id AS stage_id, c.reason, c.details, c.device_id,
       u.name AS performed_by, c.performed_at
     FROM correction_logs c LEFT JOIN shooters s ON s.id = c.shooter_id LEFT JOIN users u ON u.id = c.user_id
     WHERE c.match_id = ? ORDER BY c.id DESC`,
  ).all(matchId) as { details: string }[]
  return rows.map((r) => ({ ...r, details: JSON.parse(r.details) as unknown }))
}
