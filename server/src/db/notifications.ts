/** A user's notifications; every query is scoped to the user, so ids of others reveal nothing. */
import type { DB } from './index.js'
import { prepared } from './statements.js'

export interface NotificationRow {
  id: number
  type: string
  data: string
  read_at: string | null
  created_at: string
}

export function unreadCountOf(db: DB, userId: number): number {
  return prepared(db, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read_at IS NULL')
    .pluck()
    .get(userId) as number
}

/** The newest `limit` notifications of the user. */
export function notificationsOf(db: DB, userId: number, limit: number): NotificationRow[] {
  return prepared(
    db,
    `SELECT id, type, data, read_at, created_at FROM notifications WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(userId, limit) as NotificationRow[]
}

export function markAllRead(db: DB, userId: number, now: string): number {
  return prepared(db, 'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now, userId)
    .changes
}

/** Marking twice keeps the first time it was read. */
export function markRead(db: DB, userId: number, id: number, now: string): void {
  prepared(db, 'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(
    now,
    id,
    userId,
  )
}

export function notificationOf(db: DB, userId: number, id: number): NotificationRow | undefined {
  return prepared(db, 'SELECT id, type, data, read_at, created_at FROM notifications WHERE id = ? AND user_id = ?').get(
    id,
    userId,
  ) as NotificationRow | undefined
}
