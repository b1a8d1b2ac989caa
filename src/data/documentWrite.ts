// Writing a freshly fetched match document into the device's `matches` table from its JSON text,
// on the native database: a worker does it (documentWorker.ts), so the structured clone of a
// document of many thousand results never holds up the screen. Plain TypeScript, no Vue, so the
// worker can load it.
import { readList, readShooters, type MatchDocument, type Shooter } from './matchDocument'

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
 * Parses the answer, applies the queued statuses and puts the document into the table, durably;
 * resolves with the id stored. Never creates or upgrades the database: when it is missing or
 * older, this rejects and the caller stores the document itself.
 */
export async function storeDocumentText(idb: IDBFactory, request: StoreTextRequest): Promise<number> {
  const doc = documentOf(JSON.parse(request.text))
  applyQueuedStatuses(doc, request.statuses)
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(request.dbName)
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error ?? new Error('The database could not be opened.'))
  })
  try {
    if (!database.objectStoreNames.contains(request.table)) throw new Error('The database has no table for matches.')
    await new Promise<void>((resolve, reject) => {
      const tx = database.transaction(request.table, 'readwrite', { durability: 'strict' })
      tx.objectStore(request.table).put(doc)
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error ?? new Error('Storing the match was aborted.'))
    })
  } finally {
    // Held open, the connection would block the app's next upgrade of the database.
    database.close()
  }
  return doc.id
}
