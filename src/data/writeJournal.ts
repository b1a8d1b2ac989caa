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
  /** What the write was, in the terms of the core that made it ("score", "shot"). */
  kind: string
  /** What that core needs to make the write again: plain data. */
  data: unknown
  /** When the write was made; a stored row as new as this wins over it. */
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
  return (
    isObject(v) &&
    typeof v.key === 'string' &&
    Number.isInteger(v.matchId) &&
    typeof v.kind === 'string' &&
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

/**
 * A core's queued table writes, each noted in the journal until it has committed, and the replay
 * of what a page that died left noted. `apply` makes a noted write again in the core's own terms
 * and leaves the table alone where it already holds that write or a newer one; an entry it cannot
 * read it skips. Every replayed entry is released once done.
 */
export function createNotedWrites(
  writes: { persist(key: string, work: () => Promise<void>): Promise<void> },
  journal: WriteJournal,
) {
  return {
    persist(note: Omit<JournalEntry, 'key'> | null, key: string, work: () => Promise<void>): Promise<void> {
      if (!note) return writes.persist(key, work)
      const entry = { ...note, key }
      journal.hold(entry)
      return writes.persist(key, async () => {
        await work()
        journal.release(entry.matchId, key, entry.at)
      })
    },
    async replay(matchId: number, apply: (entry: JournalEntry) => Promise<void>): Promise<void> {
      for (const entry of journal.held(matchId))
        await writes.persist(entry.key, async () => {
          await apply(entry)
          journal.release(matchId, entry.key, entry.at)
        })
    },
  }
}
