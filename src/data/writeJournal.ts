// A tap is in memory at once but reaches IndexedDB a few milliseconds later, and a page that is
// reloaded, swiped away or killed in between loses its open transactions. So each local write is
// first noted here, synchronously, in localStorage, which outlives the page; the note goes once the
// write has committed. A core that opens a match writes again whatever is still noted for it.
//
// The journal holds only writes in flight (or refused by the table and waiting for their retry):
// a few entries at most, read and written whole.
import { isObject, KEYS, readJson, writeJson } from '@/platform/keys'

export interface JournalEntry {
  /** The write's key in its core's queue ("score:7-31"); a later write of the key replaces it. */
  key: string
  matchId: number
  /** The local table and the pair the row replaces, in that table's pair index. */
  table: 'scores' | 'stageTimes'
  pair: [number, number]
  /** The row that replaces the pair's rows; null when the pair is only cleared. */
  row: Record<string, unknown> | null
  /** When the write was made (the row's `recordedAt`); a stored row as new as this one wins. */
  at: string
}

export interface WriteJournal {
  /** Notes a write before it starts. */
  hold(entry: JournalEntry): void
  /** Drops the note once that write has committed; a newer write of the key keeps its own. */
  release(matchId: number, key: string, at: string): void
  /** The writes of a match that may not have reached the table. */
  held(matchId: number): JournalEntry[]
}

export interface JournalStorage {
  read(): unknown
  write(value: unknown): void
}

/** The page's journal, in localStorage (in memory only where storage is unavailable). */
export const pageJournalStorage: JournalStorage = {
  read: () => readJson(KEYS.writeJournal),
  write: (value) => {
    writeJson(KEYS.writeJournal, value)
  },
}

export function memoryJournalStorage(): JournalStorage {
  let value: unknown = null
  return {
    read: () => (value === null ? null : (JSON.parse(JSON.stringify(value)) as unknown)),
    write: (next) => {
      value = next
    },
  }
}

function isEntry(v: unknown): v is JournalEntry {
  if (!isObject(v)) return false
  const pair = v.pair
  return (
    typeof v.key === 'string' &&
    Number.isInteger(v.matchId) &&
    (v.table === 'scores' || v.table === 'stageTimes') &&
    Array.isArray(pair) &&
    pair.length === 2 &&
    pair.every((n) => Number.isInteger(n)) &&
    (v.row === null || isObject(v.row)) &&
    typeof v.at === 'string'
  )
}

export function createWriteJournal(storage: JournalStorage = memoryJournalStorage()): WriteJournal {
  // Read whole each time rather than cached: another tab of the app keeps its notes here too.
  function entries(): Record<string, JournalEntry> {
    const raw = storage.read()
    if (!isObject(raw)) return {}
    const out: Record<string, JournalEntry> = {}
    for (const [id, v] of Object.entries(raw)) if (isEntry(v)) out[id] = v
    return out
  }
  const idOf = (matchId: number, key: string) => `${matchId}:${key}`

  return {
    hold(entry) {
      const all = entries()
      all[idOf(entry.matchId, entry.key)] = entry
      storage.write(all)
    },
    release(matchId, key, at) {
      const all = entries()
      const id = idOf(matchId, key)
      if (all[id]?.at !== at) return
      delete all[id]
      storage.write(all)
    },
    held(matchId) {
      return Object.values(entries()).filter((e) => e.matchId === matchId)
    },
  }
}
