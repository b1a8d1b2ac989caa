// The few fields of a stored match that the scorer home and the match list show, kept beside each
// record of the `matches` table (see db.ts): a 100,000-result document need not be read, and
// structured-cloned, to draw one row. Plain TypeScript with no Dexie, so that the home and the
// document worker can load it without the database's chunk.
import { isDownloaded, type MatchListEntry, type StoredMatch } from './matchDocument'

/** The scoring database, named here so the home can read it without loading db.ts. */
export const SCORING_DB_NAME = 'VantrelDB'
export const SUMMARY_TABLE = 'matchSummaries'

export interface MatchSummary {
  id: number
  /** The stored record holds squads: it can be scored with no signal. */
  downloaded: boolean
  /** The record's top-level fields that are not lists or objects: what a match-list entry holds. */
  entry: MatchListEntry
}

function isPlain(value: unknown): boolean {
  return value === null || typeof value !== 'object'
}

export function summariseMatch(record: StoredMatch): MatchSummary {
  const entry: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(record)) {
    // Functions and the like cannot be stored anyway; lists and nested records are the bulk.
    if (isPlain(value) && typeof value !== 'function' && value !== undefined) entry[field] = value
  }
  return { id: record.id, downloaded: isDownloaded(record), entry: entry as MatchListEntry }
}

/**
 * Every summary, read on the native database without opening it through Dexie (which would load
 * and run the database's chunk on the home's first paint). `[]` when the device has no database;
 * null when the database is older than the summaries or cannot be read: the caller then reads
 * through Dexie, which upgrades it.
 */
export async function readSummariesNative(idb: IDBFactory | undefined, dbName: string): Promise<MatchSummary[] | null> {
  if (!idb) return null
  let fresh = false
  const database = await new Promise<IDBDatabase | null>((resolve) => {
    let open: IDBOpenDBRequest
    try {
      open = idb.open(dbName)
    } catch {
      resolve(null)
      return
    }
    // No database yet: nothing is stored. Creating one here would leave it without its tables.
    open.onupgradeneeded = () => {
      fresh = true
      open.transaction?.abort()
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => resolve(null)
    open.onblocked = () => resolve(null)
  })
  if (!database) return fresh ? [] : null
  try {
    if (!database.objectStoreNames.contains(SUMMARY_TABLE)) return null
    return await new Promise<MatchSummary[] | null>((resolve) => {
      const tx = database.transaction(SUMMARY_TABLE, 'readonly')
      const request = tx.objectStore(SUMMARY_TABLE).getAll()
      request.onsuccess = () => resolve(request.result as MatchSummary[])
      request.onerror = () => resolve(null)
      tx.onabort = () => resolve(null)
    })
  } catch {
    return null
  } finally {
    // Held open, the connection would block the app's next upgrade of the database.
    database.close()
  }
}
