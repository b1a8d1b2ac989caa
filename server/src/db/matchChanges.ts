/**
 * Tells in-process listeners that a match's version moved (db/matchVersions.ts). The versions are
 * kept by triggers, so the one point every writer passes is the `match_versions` row itself: a
 * temporary trigger on this connection calls a JS function whenever it changes. Changes are
 * gathered and delivered once per turn of the event loop (after the writing statement, and any
 * transaction around it, has finished), each with the version the match then holds; a batch of
 * a hundred results is one notice. Nothing runs while no one listens.
 */
import type { DB } from './index.js'
import { matchVersion } from './matchVersions.js'

export type MatchChangeListener = (version: number) => void

interface Feed {
  listeners: Map<number, Set<MatchChangeListener>>
  pending: Set<number>
  scheduled: boolean
}

const feeds = new WeakMap<DB, Feed>()

function feedOf(db: DB): Feed {
  let feed = feeds.get(db)
  if (feed) return feed
  const created: Feed = { listeners: new Map(), pending: new Set(), scheduled: false }
  feed = created
  db.function('vantrel_match_changed', { deterministic: false, varargs: false }, (matchId: unknown) => {
    const id = Number(matchId)
    if (!created.listeners.has(id)) return null
    created.pending.add(id)
    if (!created.scheduled) {
      created.scheduled = true
      setImmediate(() => deliver(db, created))
    }
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS match_versions_notify_insert AFTER INSERT ON main.match_versions
    BEGIN SELECT vantrel_match_changed(NEW.match_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS match_versions_notify_update AFTER UPDATE OF version ON main.match_versions
    BEGIN SELECT vantrel_match_changed(NEW.match_id); END;
  `)
  feeds.set(db, created)
  return created
}

function deliver(db: DB, feed: Feed): void {
  feed.scheduled = false
  const ids = [...feed.pending]
  feed.pending.clear()
  if (!db.open) return
  for (const id of ids) {
    const listeners = feed.listeners.get(id)
    if (!listeners?.size) continue
    const version = matchVersion(db, id)
    for (const listener of [...listeners]) {
      try {
        listener(version)
      } catch {
        // One broken listener must not keep the notice from the others.
      }
    }
  }
}

/** Calls `listener` after each change to the match; returns the function that stops it. */
export function onMatchChange(db: DB, matchId: number, listener: MatchChangeListener): () => void {
  const feed = feedOf(db)
  let set = feed.listeners.get(matchId)
  if (!set) feed.listeners.set(matchId, (set = new Set()))
  set.add(listener)
  return () => {
    const current = feed.listeners.get(matchId)
    if (!current) return
    current.delete(listener)
    if (current.size === 0) feed.listeners.delete(matchId)
  }
}

/** How many listeners a match has (bench and tests). */
export function listenerCount(db: DB, matchId?: number): number {
  const feed = feeds.get(db)
  if (!feed) return 0
  if (matchId !== undefined) return feed.listeners.get(matchId)?.size ?? 0
  let n = 0
  for (const set of feed.listeners.values()) n += set.size
  return n
}
