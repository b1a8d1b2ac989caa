// A tap is in memory at once but reaches IndexedDB a few milliseconds later, and a page that is
// reloaded, swiped away or killed in between loses its open transactions. So each local write is
// first noted here, synchronously, in localStorage, which outlives the page; the note goes once the
// write has committed. A core that opens a match writes again whatever is still noted for it.
//
// One storage key per write in flight: a note and its release cost the same however many writes
// are under way, and two tabs of the app never overwrite each other's notes.
import { isObject, KEYS, listPrefixed, readPrefixed, removePrefixed, writePrefixed } from '@/platform/keys'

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

/** Text by id; `list` gives every id starting with the prefix, with its text. */
export interface JournalStorage {
  put(id: string, text: string): void
  get(id: string): string | null
  remove(id: string): void
  list(prefix: string): Array<[string, string]>
}

/** The page's journal, in localStorage (nothing is kept where storage is unavailable). */
export const pageJournalStorage: JournalStorage = {
  put: (id, text) => {
    writePrefixed(KEYS.writeJournal, id, text)
  },
  get: (id) => readPrefixed(KEYS.writeJournal, id),
  remove: (id) => removePrefixed(KEYS.writeJournal, id),
  list: (prefix) => listPrefixed(KEYS.writeJournal, prefix),
}

export function memoryJournalStorage(): JournalStorage {
  const texts = new Map<string, string>()
  return {
    put: (id, text) => void texts.set(id, text),
    get: (id) => texts.get(id) ?? null,
    remove: (id) => void texts.delete(id),
    list: (prefix) => [...texts].filter(([id]) => id.startsWith(prefix)),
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

function parse(text: string): JournalEntry | null {
  try {
    const v = JSON.parse(text) as unknown
    return isEntry(v) ? v : null
  } catch {
    return null
  }
}

/**
 * `scope` names the core whose notes these are ("scores", "elr", "prs"): each replays only its own,
 * whatever match they are for.
 */
export function createWriteJournal(storage: JournalStorage = memoryJournalStorage(), scope = 'scores'): WriteJournal {
  const idOf = (matchId: number, key: string) => `${scope}:${matchId}:${key}`

  return {
    hold(entry) {
      storage.put(idOf(entry.matchId, entry.key), JSON.stringify(entry))
    },
    release(matchId, key, at) {
      const id = idOf(matchId, key)
      // A newer write of the key has noted itself in the meantime: its note stays.
      if (parse(storage.get(id) ?? '')?.at === at) storage.remove(id)
    },
    held(matchId) {
      const out: JournalEntry[] = []
      for (const [, text] of storage.list(`${scope}:${matchId}:`)) {
        const entry = parse(text)
        if (entry && entry.matchId === matchId) out.push(entry)
      }
      return out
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
