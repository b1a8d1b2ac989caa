// The machinery every local-first score store shares: the ordered table writes (kept and retried
// when the table refuses one), the guard that stops a refresh from undoing an edit made while it
// read the tables, what the server is known to hold, the reader of a 422's element indexes, and
// "send exactly what was marked, mark exactly what was sent". Plain TypeScript over Dexie; each
// store keeps its own rules and calls these.
import type { Table } from 'dexie'
import { HttpError } from '@/platform/http'

export { isAuthExpired } from '@/platform/http'

// ---- ordered writes -----------------------------------------------------------------------------

export interface WriteQueue {
  /** Runs `work` after every write asked for before it; its failure is the caller's. */
  run<T>(work: () => Promise<T>): Promise<T>
  /**
   * A write that must reach the table. When the table refuses it, it is kept under `key` (a later
   * write of the same key takes its place) and tried again before the next write and at `retry()`;
   * it never rejects, the failure shows in `failed`.
   */
  persist(key: string, work: () => Promise<void>): Promise<void>
  /** Tries every kept write again, oldest first. */
  retry(): Promise<void>
  /** Resolves when every write asked for so far has finished. */
  settled(): Promise<void>
  /** True while a kept write has not reached its table. */
  readonly failed: boolean
}

let lastRead = Number.NEGATIVE_INFINITY
let lastIssued = Number.NEGATIVE_INFINITY

/**
 * ISO time in UTC with milliseconds, read through `new Date()` so fake timers control it. Two
 * readings in the same millisecond are a millisecond apart: whatever the scorer does next (a tap
 * after a correction) must be later than it, or an equal time would leave the order to chance. A
 * clock set back is taken as it is.
 */
export const isoNow = (): string => {
  const t = new Date().getTime()
  lastIssued = t >= lastRead && t <= lastIssued ? lastIssued + 1 : t
  lastRead = t
  return new Date(lastIssued).toISOString()
}

/** `owner.localWriteFailed` follows the kept writes, so a screen can say a change is not stored. */
export function createWriteQueue(owner: { localWriteFailed: boolean } = { localWriteFailed: false }): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve()
  const kept = new Map<string, () => Promise<void>>()

  function run<T>(work: () => Promise<T>): Promise<T> {
    const next = tail.then(work, work)
    tail = next.catch(() => undefined)
    return next
  }

  function report(): void {
    owner.localWriteFailed = kept.size > 0
  }

  async function attempt(key: string, work: () => Promise<void>): Promise<void> {
    try {
      await work()
      if (kept.get(key) === work) kept.delete(key)
    } catch {
      // Memory still holds the change; the write waits for the next chance.
      kept.delete(key)
      kept.set(key, work)
    }
  }

  function retryKept(): Promise<void> {
    if (!kept.size) return Promise.resolve()
    return run(async () => {
      for (const [key, work] of [...kept]) await attempt(key, work)
      report()
    })
  }

  function persist(key: string, work: () => Promise<void>): Promise<void> {
    // A newer write of the key replaces the kept one: only the latest wish matters.
    kept.delete(key)
    void retryKept()
    return run(async () => {
      await attempt(key, work)
      report()
    })
  }

  return {
    run,
    persist,
    retry: retryKept,
    settled: () => tail.then(() => undefined),
    get failed() {
      return kept.size > 0
    },
  }
}

// ---- turns for the screen ---------------------------------------------------------------------

/**
 * Resolves in a later task, after whatever input and drawing waits: long work split by it never
 * keeps a tap from showing. A message round trip rather than a timer, which browsers may delay
 * and fake clocks in tests would hold.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof MessageChannel !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

// ---- one pair's rows, replaced on the open database ------------------------------------------

/**
 * Deletes every row of `store` under `key` in `index` and adds `next(oldRows)` (when not null), in
 * one read-write transaction on the native database; resolves with the old rows once the
 * transaction has committed, rejects when it aborts (nothing is then changed). The row added gets
 * its key from the store's key generator. Durability is strict, like every other write of ours:
 * a result shown as stored survives a power cut.
 */
export function replacePair<R extends object>(
  database: IDBDatabase,
  store: string,
  index: string,
  key: IDBValidKey,
  next: (old: R[]) => R | null,
): Promise<R[]> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(store, 'readwrite', { durability: 'strict' })
    const table = tx.objectStore(store)
    let old: R[] = []
    let failure: unknown = null
    const primaryKey = table.keyPath as string
    const read = table.index(index).getAll(IDBKeyRange.only(key))
    read.onsuccess = () => {
      try {
        old = read.result as R[]
        for (const row of old) table.delete((row as Record<string, IDBValidKey>)[primaryKey])
        const row = next(old)
        if (row) table.add(row)
      } catch (error) {
        // A row the store refuses (not cloneable, no room): nothing of the pair changes. Caught
        // here, or it would reach the page's last-resort error handling as an uncaught error.
        failure = error
        tx.abort()
      }
    }
    tx.oncomplete = () => resolve(old)
    tx.onabort = () => reject(failure ?? tx.error ?? new DOMException('The write was aborted.', 'AbortError'))
  })
}

// ---- edits made during a refresh ----------------------------------------------------------------

export interface EditGuard {
  /** Notes that `key` changed in memory. */
  note(key: string): void
  /** Opens a refresh; pass the mark to `editedSince` and close it with `end`. */
  begin(): number
  /** Keys changed since the refresh that returned `mark` began. */
  editedSince(mark: number): string[]
  end(): void
  clear(): void
}

export function createEditGuard(): EditGuard {
  let seq = 0
  let open = 0
  const last = new Map<string, number>()
  return {
    note(key) {
      seq += 1
      if (open > 0) last.set(key, seq)
    },
    begin() {
      open += 1
      return seq
    },
    editedSince(mark) {
      return [...last].filter(([, at]) => at > mark).map(([key]) => key)
    },
    end() {
      open -= 1
      if (open === 0) last.clear()
    },
    clear() {
      last.clear()
    },
  }
}

// ---- what the server holds ----------------------------------------------------------------------

/**
 * Keys the server is known to hold or may hold, so that removing one reaches the server even when
 * the version shown was a newer, still pending one. A batch whose answer never came may have been
 * applied: its keys count as held until a list from the server says otherwise.
 */
export class ServerKeys {
  private held = new Set<string>()
  private wire = new Set<string>()

  replace(keys: Iterable<string>): void {
    this.held = new Set(keys)
  }
  add(key: string): void {
    this.held.add(key)
  }
  delete(key: string): void {
    this.held.delete(key)
  }
  has(key: string): boolean {
    return this.held.has(key) || this.wire.has(key)
  }
  onWire(key: string): boolean {
    return this.wire.has(key)
  }
  /** The keys of the batch about to go out. */
  sending(keys: Iterable<string>): void {
    this.wire = new Set(keys)
  }
  /** The batch is over: taken, refused, or unknown (no answer, so possibly applied). */
  sent(outcome: 'taken' | 'refused' | 'unknown'): void {
    if (outcome !== 'refused') for (const key of this.wire) this.held.add(key)
    this.wire = new Set()
  }
}

/** How a failed send ended: an answer from the server means it applied nothing. */
export function outcomeOf(error: unknown): 'refused' | 'unknown' {
  return error instanceof HttpError ? 'refused' : 'unknown'
}

// ---- sending and marking ------------------------------------------------------------------------

export type Batch = Record<string, readonly unknown[]>

/**
 * The elements of a batch that a 422 names ("scores.3.gong_id"), by list; null when the answer is
 * not a 422 or names anything but elements of those lists, so the batch as a whole was refused.
 */
export function rejectedIndexes<L extends string>(error: unknown, lists: readonly L[]): Record<L, Set<number>> | null {
  if (!(error instanceof HttpError) || error.status !== 422) return null
  const body = error.body
  const errors = body && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return null
  const keys = Object.keys(errors)
  if (!keys.length) return null
  const out = Object.fromEntries(lists.map((l) => [l, new Set<number>()])) as Record<L, Set<number>>
  for (const key of keys) {
    const m = /^([a-z_]+)\.(\d+)(?:\.|$)/.exec(key)
    if (!m || !(lists as readonly string[]).includes(m[1])) return null
    out[m[1] as L].add(Number(m[2]))
  }
  return out
}

const isEmpty = (batch: Batch) => Object.values(batch).every((list) => list.length === 0)

/**
 * Sends `batch`; when the server refuses only some of its elements (a shooter or target since taken
 * out of the match), the rest goes again at once and the refused ones stay pending. Resolves to
 * what the server took (null when it took nothing); rejects on any other failure.
 */
export async function sendTaking<B extends Batch>(
  batch: B,
  post: (batch: B) => Promise<unknown>,
  onRefused: (error: unknown, rest: B) => void,
): Promise<B | null> {
  try {
    await post(batch)
    return batch
  } catch (error) {
    const rejected = rejectedIndexes(error, Object.keys(batch))
    if (!rejected) throw error
    const rest = Object.fromEntries(
      Object.entries(batch).map(([list, items]) => [list, items.filter((_, i) => !rejected[list].has(i))]),
    ) as unknown as B
    onRefused(error, rest)
    if (isEmpty(rest)) return null
    await post(rest)
    return rest
  }
}

export function unsynced<R extends { synced?: boolean }>(rows: readonly R[]): R[] {
  return rows.filter((r) => r.synced !== true)
}

/** Marks exactly these rows synced; a row replaced meanwhile has a new `localId` and stays pending. */
export function markRowsSynced(
  // Any table keyed by `localId` whose rows carry `synced`.
  table: Pick<Table<{ synced: boolean }, number>, 'bulkUpdate'>,
  rows: readonly { localId?: number }[],
): Promise<number> {
  return table.bulkUpdate(rows.map((r) => ({ key: r.localId as number, changes: { synced: true } })))
}

/**
 * Marks rows that went out in a batch whose answer never came: the server may hold them, and a
 * removal after a reload must still be sent. Written only then, so a sync that is answered costs
 * no extra write.
 */
export function markRowsOffered(
  table: Pick<Table<{ offered?: true }, number>, 'bulkUpdate'>,
  rows: readonly { localId?: number }[],
): Promise<number> {
  return table.bulkUpdate(rows.map((r) => ({ key: r.localId as number, changes: { offered: true as const } })))
}

/** The memory copy counts as sent only when it is the very record that went out. */
export function markSentInMemory<R extends { synced: boolean }>(
  map: Map<string, R>,
  sent: readonly R[],
  keyOf: (row: R) => string,
  same: (a: R, b: R) => boolean,
  put: (key: string, row: R) => void = (key, row) => map.set(key, row),
): void {
  for (const row of sent) {
    const key = keyOf(row)
    const current = map.get(key)
    if (current && !current.synced && same(current, row)) put(key, { ...current, synced: true })
  }
}

/** An unsynced local row always wins; a synced one only fills a gap in the server's list. */
export function mergeRows<R extends { synced: boolean }>(
  map: Map<string, R>,
  rows: readonly R[],
  key: (row: R) => string,
): void {
  for (const row of rows) {
    const k = key(row)
    if (!row.synced || !map.has(k)) map.set(k, row)
  }
}

/** The records of a list from the server; anything but an object in it is passed over. */
export function objectsOf<T>(list: readonly T[] | null | undefined): T[] {
  return (Array.isArray(list) ? list : []).filter((r) => !!r && typeof r === 'object')
}

// ---- one store's kit ----------------------------------------------------------------------------

export interface LocalFirstState {
  matchId: number | null
  pendingCount: number
  localWriteFailed: boolean
}

/**
 * What a score core sets up first: its clock, its write queue, its edit guard, what the server
 * holds, and the recount of pending rows queued behind the writes so it never races one.
 */
export function createLocalFirst(state: LocalFirstState, now: () => string = isoNow) {
  const writes = createWriteQueue(state)
  function recount(count: (matchId: number) => Promise<number>, whenNone: () => number = () => 0): Promise<void> {
    return writes.run(async () => {
      const matchId = state.matchId
      if (matchId === null) {
        state.pendingCount = whenNone()
        return
      }
      const n = await count(matchId)
      // A count for a match the store has since left is of no use.
      if (state.matchId === matchId) state.pendingCount = n
    })
  }
  return { now, writes, queueWrite: writes.run, edits: createEditGuard(), onServer: new ServerKeys(), recount }
}

/** The key of a record in memory: its ids joined by "-" ("7-31"). */
export function joinKey(...ids: number[]): string {
  return ids.join('-')
}

/**
 * Runs one sync of the current match: never two at once, never offline, never without a match.
 * `syncing` is true for as long as it runs.
 */
export async function syncOnce<T>(
  state: { matchId: number | null; syncing: boolean },
  isOnline: () => boolean,
  work: (matchId: number) => Promise<T>,
): Promise<T | undefined> {
  if (state.syncing || !isOnline() || state.matchId === null) return undefined
  state.syncing = true
  try {
    return await work(state.matchId)
  } finally {
    state.syncing = false
  }
}

/** The fields every score store's state starts with. */
export function baseState(deviceId: string) {
  return {
    matchId: null as number | null,
    syncing: false,
    pendingCount: 0,
    deviceId,
    authExpired: false,
    localWriteFailed: false,
  }
}

/** The records of a server list by key, each in the device's own form. */
export function keyedMap<T, R>(
  list: readonly T[] | null | undefined,
  keyOf: (item: T) => string,
  read: (item: T) => R,
): Map<string, R> {
  return new Map(objectsOf(list).map((item) => [keyOf(item), read(item)]))
}
