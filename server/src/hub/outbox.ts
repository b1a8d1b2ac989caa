/**
 * The hub's outbox: every change the hub accepts from a device, kept as the request the cloud is
 * to be sent, in the order accepted. The write routes call `queueUp` inside their own
 * transaction, so a change and its row commit together or not at all. On a server without an
 * upstream link `queueUp` does nothing.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { prepared } from '../db/statements.js'
import { deviceFrom } from '../routes/schemas.js'

const linked = new WeakMap<DB, () => void>()

/** Turns the outbox on for this database (the hub does it when it starts); `queued` hears of each new entry. */
export function enableOutbox(db: DB, queued: () => void = () => {}): void {
  linked.set(db, queued)
}

export function outboxEnabled(db: DB): boolean {
  return linked.has(db)
}

/**
 * Queues one accepted device request to go up, with `body` as the cloud is to get it (times
 * filled in, so the cloud places the change where the hub did). The cloud's address is the hub's:
 * the hub keeps the cloud's ids. Call it inside the transaction that wrote the change.
 */
export function queueUp(db: DB, req: FastifyRequest, matchId: number, body: unknown, records = 1): void {
  const queued = linked.get(db)
  if (!queued || records < 1) return
  prepared(
    db,
    `INSERT INTO hub_outbox (match_id, method, path, body, records, device_id, made_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    matchId,
    req.method === 'PATCH' ? 'PATCH' : 'POST',
    req.url,
    JSON.stringify(body ?? {}),
    records,
    deviceFrom(req.headers),
    req.user?.username ?? null,
    new Date().toISOString(),
  )
  // Told after the writing transaction has run (it may still roll back: the sender then finds nothing).
  queueMicrotask(queued)
}

/** A correction needs an id that stays the same on every resend, so the cloud logs it once. */
export function correctionIdFor(given: string | null | undefined): string {
  return given || `hub-${randomUUID()}`
}

export interface OutboxEntry {
  id: number
  match_id: number
  method: 'POST' | 'PATCH'
  path: string
  body: string
  device_id: string | null
  made_by: string | null
  records: number
  created_at: string
  attempts: number
}

export interface RefusedEntry extends OutboxEntry {
  refused_at: string
  refused_status: number
  refused_reason: string
}

/** The oldest entries still to send, in the order they were accepted. */
export function waitingEntries(db: DB, limit: number): OutboxEntry[] {
  return prepared(
    db,
    `SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, attempts FROM hub_outbox
     WHERE refused_at IS NULL ORDER BY id LIMIT ?`,
  ).all(limit) as OutboxEntry[]
}

/** The cloud took the entry: it leaves the outbox. */
export function removeEntry(db: DB, id: number): void {
  prepared(db, 'DELETE FROM hub_outbox WHERE id = ?').run(id)
}

export function countAttempt(db: DB, id: number): void {
  prepared(db, 'UPDATE hub_outbox SET attempts = attempts + 1 WHERE id = ?').run(id)
}

/** The cloud refused the entry on its merits: kept aside for a director, never sent again by itself. */
export function refuseEntry(db: DB, id: number, status: number, reason: string): void {
  prepared(
    db,
    'UPDATE hub_outbox SET refused_at = ?, refused_status = ?, refused_reason = ?, attempts = attempts + 1 WHERE id = ?',
  ).run(new Date().toISOString(), status, reason.slice(0, 1000), id)
}

/** A director sends a refused entry again (after mending the cause on the cloud); false when there is none. */
export function requeueEntry(db: DB, id: number, matchIds: number[]): boolean {
  const row = prepared(db, 'SELECT match_id FROM hub_outbox WHERE id = ? AND refused_at IS NOT NULL').get(id) as
    | { match_id: number }
    | undefined
  if (!row || !matchIds.includes(row.match_id)) return false
  prepared(
    db,
    'UPDATE hub_outbox SET refused_at = NULL, refused_status = NULL, refused_reason = NULL WHERE id = ?',
  ).run(id)
  return true
}

/** Counted in records (a batch of ten results is ten), as a scorer counts what waits. */
export interface OutboxCounts {
  /** Accepted records still to be sent up (the sender retries these). */
  waiting: number
  /** Records the cloud refused, kept aside. */
  refused: number
}

export function outboxCounts(db: DB): OutboxCounts {
  const row = prepared(
    db,
    `SELECT SUM(records) FILTER (WHERE refused_at IS NULL) AS waiting,
            SUM(records) FILTER (WHERE refused_at IS NOT NULL) AS refused
     FROM hub_outbox`,
  ).get() as OutboxCounts
  return { waiting: row.waiting ?? 0, refused: row.refused ?? 0 }
}

/** Matches with changes still to send: a pull leaves their hub-written fields alone until then. */
export function matchesWaiting(db: DB): Set<number> {
  return new Set(
    (
      prepared(db, 'SELECT DISTINCT match_id FROM hub_outbox WHERE refused_at IS NULL').all() as { match_id: number }[]
    ).map((r) => r.match_id),
  )
}

/** Refused entries, newest first; of some matches only when `matchIds` is given. */
export function refusedEntries(db: DB, matchIds?: number[]): RefusedEntry[] {
  const rows = prepared(
    db,
    `SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, attempts, refused_at, refused_status,
            refused_reason
     FROM hub_outbox WHERE refused_at IS NOT NULL ORDER BY id DESC`,
  ).all() as RefusedEntry[]
  return matchIds ? rows.filter((r) => matchIds.includes(r.match_id)) : rows
}

export interface LinkTimes {
  last_pull_at: string | null
  last_push_at: string | null
}

export function linkTimes(db: DB): LinkTimes {
  const row = prepared(db, 'SELECT last_pull_at, last_push_at FROM hub_link WHERE id = 1').get() as
    | LinkTimes
    | undefined
  return row ?? { last_pull_at: null, last_push_at: null }
}

export function noteLinkTime(db: DB, field: 'last_pull_at' | 'last_push_at', at: string): void {
  prepared(db, `INSERT INTO hub_link (id, ${field}) VALUES (1, @at) ON CONFLICT (id) DO UPDATE SET ${field} = @at`).run(
    { at },
  )
}
