/**
 * Scoreboards computed once and served until the next write to their match: a board of a large
 * match costs tens of milliseconds of CPU, and anonymous spectators reloading it must not slow
 * the scoring devices down. Each entry remembers the match version it was computed at
 * (db/matchVersions.ts) and the database's identity; a newer version recomputes it.
 */
import type { DB } from '../db/index.js'

/**
 * The match's version, named by the database too: a database emptied and seeded again under a
 * running server (the browser tests' reset) starts its versions again at the same numbers.
 */
async function versionOf(db: DB, matchId: number): Promise<string> {
  const row = await db.get<{ version: number | null; db: string | null }>(
    `SELECT (SELECT id FROM database_identity LIMIT 1) AS db,
            (SELECT version FROM match_versions WHERE match_id = ?) AS version`,
    matchId,
  )
  return `${row?.db}.${row?.version ?? 0}`
}

const MAX_ENTRIES = 500

interface Entry {
  version: string
  at: number
  value: unknown
}

const caches = new WeakMap<DB, Map<string, Entry>>()

/**
 * The value for (match, variant), computed again only when the match changed since, and then
 * no more often than once in `maxStaleMs` (0: on every change). Under a steady stream of results
 * a board that followed every write would be computed for nearly every reader.
 */
export async function cached<T>(
  db: DB,
  matchId: number,
  variant: string,
  compute: () => T | Promise<T>,
  maxStaleMs = 0,
): Promise<T> {
  let cache = caches.get(db.root)
  if (!cache) caches.set(db.root, (cache = new Map()))
  const key = `${matchId}|${variant}`
  const version = await versionOf(db, matchId)
  const hit = cache.get(key)
  const now = Date.now()
  if (hit && (hit.version === version || now - hit.at < maxStaleMs)) return hit.value as T
  // Read the version before computing: a write landing meanwhile leaves this entry stale,
  // never a stale board under the new version.
  // Awaited before it is kept, so a computation that failed is not served from the cache.
  const value = await compute()
  cache.delete(key)
  cache.set(key, { version, at: now, value })
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value!)
  return value
}
