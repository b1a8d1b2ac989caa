// Writing a freshly fetched match document into the device's `matches` table from its JSON text,
// on the native database: a worker does it (documentWorker.ts), so the structured clone of a
// document of many thousand results never holds up the screen. Plain TypeScript, no Vue, so the
// worker can load it.
import { readList, readShooters, type MatchDocument, type Shooter } from './matchDocument'
import { SUMMARY_TABLE, summariseMatch } from './matchSummary'
import { applyDelta, type ScoresDelta } from './scoreList'

/** A presence change still waiting to be sent: it stays applied over the server's status. */
export interface QueuedStatus {
  shooter_id: number
  status: string
}

export function firstShooter(match: MatchDocument, shooterId: number): Shooter | undefined {
  for (const squad of readList(match.squads)) {
    const shooter = readShooters(squad).find((s) => s.id === shooterId)
    if (shooter) return shooter
  }
  return undefined
}

/** Applies queued presence changes to the document, in queue order. */
export function applyQueuedStatuses(doc: MatchDocument, entries: readonly QueuedStatus[]): void {
  for (const e of entries) {
    const shooter = firstShooter(doc, e.shooter_id)
    if (shooter) shooter.status = e.status
  }
}

/** The document of a `{ data: … }` answer, or an error when there is none. */
export function documentOf(reply: unknown): MatchDocument {
  const data = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as { data?: unknown }).data : null
  if (!data || typeof data !== 'object' || Array.isArray(data) || typeof (data as { id?: unknown }).id !== 'number') {
    throw new Error('The server sent no match.')
  }
  return data as MatchDocument
}

export interface StoreTextRequest {
  /** The database and table the app keeps its matches in. */
  dbName: string
  table: string
  /** The answer's body as it came. */
  text: string
  statuses: readonly QueuedStatus[]
}

/**
 * Parses the answer, applies the queued statuses and puts the document into the table, and its
 * summary beside it in the same transaction, durably; resolves with the id stored. Never creates or upgrades the database: when it is missing or
 * older, this rejects and the caller stores the document itself.
 */
export async function storeDocumentText(idb: IDBFactory, request: StoreTextRequest): Promise<number> {
  const doc = documentOf(JSON.parse(request.text))
  applyQueuedStatuses(doc, request.statuses)
  await inTable(idb, request, (store, tx) => {
    store.put(doc)
    tx.objectStore(SUMMARY_TABLE).put(summariseMatch(doc))
  })
  return doc.id
}

export interface StoreDeltaRequest {
  dbName: string
  table: string
  delta: ScoresDelta
}

/**
 * Applies the results of a delta to the stored document of its match, read and written in one
 * transaction, so no other write of the document lands between. Rejects when no document with a
 * list of results is stored: the caller then fetches the whole document next time.
 */
export async function storeScoresDelta(idb: IDBFactory, request: StoreDeltaRequest): Promise<void> {
  await inTable(idb, request, (store, tx) => {
    const read = store.get(request.delta.match_id)
    read.onsuccess = () => {
      const doc = read.result as MatchDocument | undefined
      if (!doc || !Array.isArray(doc.scores)) {
        tx.abort()
        return
      }
      applyDelta(doc.scores, request.delta)
      store.put(doc)
      tx.objectStore(SUMMARY_TABLE).put(summariseMatch(doc))
    }
  })
}

/**
 * Runs `work` in one durable read-write transaction on the table and the matches' summaries, on
 * the native database.
 */
async function inTable(
  idb: IDBFactory,
  target: { dbName: string; table: string },
  work: (store: IDBObjectStore, tx: IDBTransaction) => void,
): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(target.dbName)
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error ?? new Error('The database could not be opened.'))
  })
  try {
    for (const table of [target.table, SUMMARY_TABLE]) {
      if (!database.objectStoreNames.contains(table)) throw new Error(`The database has no table ${table}.`)
    }
    await new Promise<void>((resolve, reject) => {
      const tx = database.transaction([target.table, SUMMARY_TABLE], 'readwrite', { durability: 'strict' })
      work(tx.objectStore(target.table), tx)
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error ?? new Error('Storing the match was aborted.'))
    })
  } finally {
    // Held open, the connection would block the app's next upgrade of the database.
    database.close()
  }
}
