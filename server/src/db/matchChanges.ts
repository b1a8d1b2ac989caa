/**
 * Tells listeners that a match's version moved (db/matchVersions.ts). Triggers keep the versions,
 * so every writer, in this process or another one on the same database, moves them. While anyone
 * listens, the versions of the listened matches are read in one query: at once after a write of
 * this process, and every `POLL_MS` for the writes of other processes. A batch of a hundred
 * results is one notice. Nothing runs while no one listens.
 */
import type { DB } from './index.js'

export type MatchChangeListener = (version: number) => void

/** How late a change made by another process may reach this one's listeners. */
export const POLL_MS = 500

interface Feed {
  listeners: Map<number, Set<MatchChangeListener>>
  /** The version each listened match had at the last look. */
  seen: Map<number, number>
  timer?: ReturnType<typeof setInterval>
  stopWrites?: () => void
  scheduled: boolean
  running: boolean
  again: boolean
}

const feeds = new WeakMap<DB, Feed>()

function feedOf(db: DB): Feed {
  let feed = feeds.get(db.root)
  if (!feed) {
    feed = { listeners: new Map(), seen: new Map(), scheduled: false, running: false, again: false }
    feeds.set(db.root, feed)
  }
  return feed
}

function start(db: DB, feed: Feed): void {
  if (feed.timer) return
  feed.timer = setInterval(() => void look(db, feed), POLL_MS)
  feed.timer.unref()
  feed.stopWrites = db.onWrite(() => {
    if (feed.scheduled) return
    feed.scheduled = true
    setImmediate(() => {
      feed.scheduled = false
      void look(db, feed)
    })
  })
}

function stop(feed: Feed): void {
  if (feed.timer) clearInterval(feed.timer)
  feed.timer = undefined
  feed.stopWrites?.()
  feed.stopWrites = undefined
}

async function look(db: DB, feed: Feed): Promise<void> {
  // One look at a time; a write during a look makes one more look, not one each.
  if (feed.running) {
    feed.again = true
    return
  }
  feed.running = true
  try {
    do {
      feed.again = false
      const ids = [...feed.listeners.keys()]
      if (!ids.length) return
      let rows: { match_id: number; version: number }[]
      try {
        rows = await db.all(
          `SELECT match_id, version FROM match_versions WHERE match_id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        )
      } catch {
        // Closed, or the database is away for a moment: the next look tries again.
        return
      }
      for (const { match_id: id, version } of rows) {
        const before = feed.seen.get(id)
        if (before !== undefined && version <= before) continue
        feed.seen.set(id, version)
        // The first look only learns where a listener without a starting version stands.
        if (before === undefined) continue
        for (const listener of [...(feed.listeners.get(id) ?? [])]) {
          try {
            listener(version)
          } catch {
            // One broken listener must not keep the notice from the others.
          }
        }
      }
    } while (feed.again)
  } finally {
    feed.running = false
  }
}

/**
 * Calls `listener` after each change to the match past `fromVersion` (the version the listener
 * was last told of); returns the function that stops it.
 */
export function onMatchChange(
  db: DB,
  matchId: number,
  listener: MatchChangeListener,
  fromVersion?: number,
): () => void {
  const feed = feedOf(db)
  let set = feed.listeners.get(matchId)
  if (!set) feed.listeners.set(matchId, (set = new Set()))
  set.add(listener)
  if (fromVersion !== undefined) {
    const seen = feed.seen.get(matchId)
    if (seen === undefined || fromVersion < seen) feed.seen.set(matchId, fromVersion)
  }
  start(db, feed)
  return () => {
    const current = feed.listeners.get(matchId)
    if (!current) return
    current.delete(listener)
    if (current.size === 0) {
      feed.listeners.delete(matchId)
      feed.seen.delete(matchId)
    }
    if (feed.listeners.size === 0) stop(feed)
  }
}

/** How many listeners a match has (bench and tests). */
export function listenerCount(db: DB, matchId?: number): number {
  const feed = feeds.get(db.root)
  if (!feed) return 0
  if (matchId !== undefined) return feed.listeners.get(matchId)?.size ?? 0
  let n = 0
  for (const set of feed.listeners.values()) n += set.size
  return n
}
