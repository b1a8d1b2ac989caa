/**
 * The hub's outbox: every change the hub accepts from a device, kept as the request the cloud is
 * to be sent, in the order accepted. The write routes call `queueUp` inside their own
 * transaction, so a change and its row commit together or not at all. On a server without an
 * upstream link `queueUp` does nothing.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { deviceFrom } from '../routes/schemas.js'
import { clockShift, shiftBodyTimes } from './clock.js'

const linked = new WeakMap<DB, () => void>()

/** Turns the outbox on for this database (the hub does it when it starts); `queued` hears of each new entry. */
export function enableOutbox(db: DB, queued: () => void = () => {}): void {
  linked.set(db.root, queued)
}

export function outboxEnabled(db: DB): boolean {
  return linked.has(db.root)
}

/**
 * Queues one accepted device request to go up, with `body` as the cloud is to get it (times
 * filled in, so the cloud places the change where the hub did). The cloud's address is the hub's:
 * the hub keeps the cloud's ids. Call it inside the transaction that wrote the change.
 */
export async function queueUp(db: DB, req: FastifyRequest, matchId: number, body: unknown, records = 1): Promise<void> {
  const queued = linked.get(db.root)
  if (!queued || records < 1) return
  await db.run(
    `INSERT INTO hub_outbox (match_id, method, path, body, records, device_id, made_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    matchId,
    req.method === 'PATCH' ? 'PATCH' : 'POST',
    req.url,
    // In the cloud's clock: the hub's own may be off (hub/clock.ts).
    JSON.stringify(shiftBodyTimes(body ?? {}, clockShift(db))),
    records,
    deviceFrom(req.headers),
    req.user?.username ?? null,
    new Date().toISOString(),
  )
  // Told once the writing transaction has committed, outside it.
  db.afterCommit(queued)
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
export async function waitingEntries(db: DB, limit: number): Promise<OutboxEntry[]> {
  return (await db.all(
    `SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, attempts FROM hub_outbox
     WHERE refused_at IS NULL ORDER BY id LIMIT ?`,
    limit,
  )) as OutboxEntry[]
}

/** The cloud took the entry: it leaves the outbox. */
export async function removeEntry(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM hub_outbox WHERE id = ?', id)
}

export async function countAttempt(db: DB, id: number): Promise<void> {
  await db.run('UPDATE hub_outbox SET attempts = attempts + 1 WHERE id = ?', id)
}

/** The cloud refused the entry on its merits: kept aside for a director, never sent again by itself. */
export async function refuseEntry(db: DB, id: number, status: number, reason: string): Promise<void> {
  await db.run(
    'UPDATE hub_outbox SET refused_at = ?, refused_status = ?, refused_reason = ?, attempts = attempts + 1 WHERE id = ?',
    new Date().toISOString(),
    status,
    reason.slice(0, 1000),
    id,
  )
}

/**
 * The cloud refused some elements of a batch (a shooter since taken out of the match): they are
 * kept aside as a refused entry of their own, accepted when the batch was, and the entry keeps the
 * rest to send at once, in its place in the order.
 */
export async function splitEntry(
  db: DB,
  entry: OutboxEntry,
  rest: { body: unknown; records: number },
  refused: { body: unknown; records: number; status: number; reason: string },
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      'UPDATE hub_outbox SET body = ?, records = ?, attempts = attempts + 1 WHERE id = ?',
      JSON.stringify(rest.body),
      Math.max(1, rest.records),
      entry.id,
    )
    await tx.run(
      `INSERT INTO hub_outbox (match_id, method, path, body, records, device_id, made_by, created_at, attempts,
         refused_at, refused_status, refused_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      entry.match_id,
      entry.method,
      entry.path,
      JSON.stringify(refused.body),
      Math.max(1, refused.records),
      entry.device_id,
      entry.made_by,
      entry.created_at,
      entry.attempts + 1,
      new Date().toISOString(),
      refused.status,
      refused.reason.slice(0, 1000),
    )
  })
}

/** A director sends a refused entry again (after mending the cause on the cloud); false when there is none. */
export async function requeueEntry(db: DB, id: number, matchIds: number[]): Promise<boolean> {
  const row = (await db.get('SELECT match_id FROM hub_outbox WHERE id = ? AND refused_at IS NOT NULL', id)) as
    | { match_id: number }
    | undefined
  if (!row || !matchIds.includes(row.match_id)) return false
  await db.run('UPDATE hub_outbox SET refused_at = NULL, refused_status = NULL, refused_reason = NULL WHERE id = ?', id)
  return true
}

/** Counted in records (a batch of ten results is ten), as a scorer counts what waits. */
export interface OutboxCounts {
  /** Accepted records still to be sent up (the sender retries these). */
  waiting: number
  /** Records the cloud refused, kept aside. */
  refused: number
}

export async function outboxCounts(db: DB): Promise<OutboxCounts> {
  const row = (await db.get(`SELECT SUM(records) FILTER (WHERE refused_at IS NULL) AS waiting,
            SUM(records) FILTER (WHERE refused_at IS NOT NULL) AS refused
     FROM hub_outbox`)) as OutboxCounts
  return { waiting: row.waiting ?? 0, refused: row.refused ?? 0 }
}

/**
 * What of a match the hub holds changes of that the cloud has not taken (waiting or refused): a
 * pull leaves exactly these as the hub has them, so it never undoes a change still to reach the
 * cloud, nor one a director has yet to decide on.
 */
export interface Held {
  /** Shooters whose status the hub changed (a withdrawal, a disqualification from the match). */
  statuses: Set<number>
  /** Disqualifications by shooter and scope (`12:` for the whole match, `12:3` for target set 3). */
  disqualifications: Set<string>
  /** Shooters the hub put in or out of the pot. */
  pot: Set<number>
  /** The hub completed or re-opened the match. */
  matchStatus: boolean
}

export const dqKey = (shooterId: unknown, targetSetId: unknown) => `${String(shooterId)}:${String(targetSetId ?? '')}`

export async function heldOf(db: DB, matchId: number): Promise<Held> {
  const held: Held = { statuses: new Set(), disqualifications: new Set(), pot: new Set(), matchStatus: false }
  const entries = (await db.all('SELECT path, body FROM hub_outbox WHERE match_id = ? ORDER BY id', matchId)) as {
    path: string
    body: string
  }[]
  for (const e of entries) {
    const path = e.path.split('?')[0]
    let m: RegExpExecArray | null
    if ((m = /\/shooters\/(\d+)\/status$/.exec(path))) held.statuses.add(Number(m[1]))
    else if ((m = /\/side-bet\/toggle\/(\d+)$/.exec(path))) held.pot.add(Number(m[1]))
    else if (/\/(complete|reopen)$/.test(path)) held.matchStatus = true
    else if (/\/disqualifications$/.test(path)) {
      const body = JSON.parse(e.body) as { shooter_id?: number; target_set_id?: number | null }
      held.disqualifications.add(dqKey(body.shooter_id, body.target_set_id))
      if (body.target_set_id == null && body.shooter_id !== undefined) held.statuses.add(body.shooter_id)
    }
  }
  return held
}

/**
 * A director settles a refused entry (entered on the cloud by hand, or not wanted): it leaves the
 * outbox and is kept, with who settled it, when and why. False when there is no such entry.
 */
export async function settleEntry(
  db: DB,
  id: number,
  matchIds: number[],
  settled: { by: string; reason: string },
): Promise<RefusedEntry | null> {
  return db.transaction(async (tx) => {
    const entry = (await tx.get(
      `SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, attempts, refused_at,
              refused_status, refused_reason
         FROM hub_outbox WHERE id = ? AND refused_at IS NOT NULL`,
      id,
    )) as RefusedEntry | undefined
    if (!entry || !matchIds.includes(entry.match_id)) return null
    await tx.run(
      `INSERT INTO hub_settled (outbox_id, match_id, method, path, body, records, device_id, made_by, created_at,
         refused_at, refused_status, refused_reason, settled_at, settled_by, reason)
       SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, refused_at, refused_status,
              refused_reason, ?, ?, ?
         FROM hub_outbox WHERE id = ?`,
      new Date().toISOString(),
      settled.by,
      settled.reason,
      id,
    )
    await tx.run('DELETE FROM hub_outbox WHERE id = ?', id)
    return entry
  })
}

export interface SettledEntry extends Omit<RefusedEntry, 'attempts'> {
  outbox_id: number
  settled_at: string
  settled_by: string
  reason: string
}

/** Settled entries of some matches, newest first. */
export async function settledEntries(db: DB, matchIds: number[]): Promise<SettledEntry[]> {
  const rows = (await db.all(
    `SELECT id, outbox_id, match_id, method, path, body, records, device_id, made_by, created_at, refused_at,
            refused_status, refused_reason, settled_at, settled_by, reason
       FROM hub_settled ORDER BY id DESC`,
  )) as SettledEntry[]
  return rows.filter((r) => matchIds.includes(r.match_id))
}

/** Refused entries, newest first; of some matches only when `matchIds` is given. */
export async function refusedEntries(db: DB, matchIds?: number[]): Promise<RefusedEntry[]> {
  const rows =
    (await db.all(`SELECT id, match_id, method, path, body, records, device_id, made_by, created_at, attempts, refused_at, refused_status,
            refused_reason
     FROM hub_outbox WHERE refused_at IS NOT NULL ORDER BY id DESC`)) as RefusedEntry[]
  return matchIds ? rows.filter((r) => matchIds.includes(r.match_id)) : rows
}

export interface LinkTimes {
  last_pull_at: string | null
  last_push_at: string | null
}

export async function linkTimes(db: DB): Promise<LinkTimes> {
  const row = (await db.get('SELECT last_pull_at, last_push_at FROM hub_link WHERE id = 1')) as LinkTimes | undefined
  return row ?? { last_pull_at: null, last_push_at: null }
}

export async function noteLinkTime(db: DB, field: 'last_pull_at' | 'last_push_at', at: string): Promise<void> {
  await db.run(`INSERT INTO hub_link (id, ${field}) VALUES (1, @at) ON CONFLICT (id) DO UPDATE SET ${field} = @at`, {
    at,
  })
}

/** The fingerprint of the settings whose password the cloud refused, if any. */
export async function refusedSignIn(db: DB): Promise<{ fingerprint: string; at: string } | null> {
  const row = (await db.get('SELECT refused_sign_in, refused_sign_in_at FROM hub_link WHERE id = 1')) as
    | { refused_sign_in: string | null; refused_sign_in_at: string | null }
    | undefined
  return row?.refused_sign_in ? { fingerprint: row.refused_sign_in, at: row.refused_sign_in_at ?? '' } : null
}

export async function noteRefusedSignIn(db: DB, fingerprint: string | null, at: string | null): Promise<void> {
  await db.run(
    `INSERT INTO hub_link (id, refused_sign_in, refused_sign_in_at) VALUES (1, @fingerprint, @at)
     ON CONFLICT (id) DO UPDATE SET refused_sign_in = @fingerprint, refused_sign_in_at = @at`,
    { fingerprint, at },
  )
}

export async function clockOffsetKept(db: DB): Promise<number | null> {
  const row = (await db.get('SELECT clock_offset_ms FROM hub_link WHERE id = 1')) as
    | { clock_offset_ms: number | null }
    | undefined
  return row?.clock_offset_ms ?? null
}

export async function noteClockOffset(db: DB, offsetMs: number, at: string): Promise<void> {
  await db.run(
    `INSERT INTO hub_link (id, clock_offset_ms, clock_checked_at) VALUES (1, @offset, @at)
     ON CONFLICT (id) DO UPDATE SET clock_offset_ms = @offset, clock_checked_at = @at`,
    { offset: offsetMs, at },
  )
}
