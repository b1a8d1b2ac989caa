/**
 * A member's notifications: the list with its unread count, and marking one or all as read.
 * A user only ever sees or changes their own; another user's notification answers 404, the same
 * as one that does not exist, so ids reveal nothing.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, requireUser } from '../auth.js'
import type { DB } from '../db/index.js'
import {
  markAllRead,
  markRead,
  notificationOf,
  notificationsOf,
  unreadCountOf,
  type NotificationRow,
} from '../db/notifications.js'

/** The newest this many are listed; the unread count always covers all of them. */
export const NOTIFICATION_LIST_LIMIT = 100

export interface NotificationOut {
  id: number
  type: string
  data: Record<string, unknown>
  read_at: string | null
  created_at: string
}

function parseData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function toOut(row: NotificationRow): NotificationOut {
  return { id: row.id, type: row.type, data: parseData(row.data), read_at: row.read_at, created_at: row.created_at }
}

export async function unreadCount(db: DB, userId: number): Promise<number> {
  return await unreadCountOf(db, userId)
}

export async function listNotifications(db: DB, userId: number): Promise<NotificationOut[]> {
  return (await notificationsOf(db, userId, NOTIFICATION_LIST_LIMIT)).map(toOut)
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/api/notifications', async (req) => {
    const user = requireUser(req)
    return { notifications: await listNotifications(db, user.id), unread_count: await unreadCount(db, user.id) }
  })

  app.post('/api/notifications/read-all', async (req) => {
    const user = requireUser(req)
    return { updated: await markAllRead(db, user.id, new Date().toISOString()), unread_count: 0 }
  })

  app.post('/api/notifications/:id/read', { schema: { params: idParams } }, async (req) => {
    const user = requireUser(req)
    const { id } = req.params as { id: number }
    await markRead(db, user.id, id, new Date().toISOString())
    const row = await notificationOf(db, user.id, id)
    if (!row) throw new ApiError(404, 'Notification not found.')
    return { notification: toOut(row), unread_count: await unreadCount(db, user.id) }
  })
}
