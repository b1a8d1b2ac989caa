/** A user's notifications; every query is scoped to the user, so ids of others reveal nothing. */
import type { DB } from './index.js'

export interface NotificationRow {
  id: number
  type: string
  data: string
  read_at: string | null
  created_at: string
}

export async function unreadCountOf(db: DB, userId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read_at IS NULL', userId)) as number
}

/** The newest `limit` notifications of the user. */
export async function notificationsOf(db: DB, userId: number, limit: number): Promise<NotificationRow[]> {
  return (await db.all(
    `SELECT id, type, data, read_at, created_at FROM notifications WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
    userId,
    limit,
  )) as NotificationRow[]
}

export async function markAllRead(db: DB, userId: number, now: string): Promise<number> {
  return (await db.run('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL', now, userId))
    .changes
}

/** Marking twice keeps the first time it was read. */
export async function markRead(db: DB, userId: number, id: number, now: string): Promise<void> {
  await db.run('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL', now, id, userId)
}

export async function notificationOf(db: DB, userId: number, id: number): Promise<NotificationRow | undefined> {
  return (await db.get(
    'SELECT id, type, data, read_at, created_at FROM notifications WHERE id = ? AND user_id = ?',
    id,
    userId,
  )) as NotificationRow | undefined
}
