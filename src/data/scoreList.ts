// A match document's list of results, changed in place one pair at a time: by a refresh that
// brought only the changes, and by the scoring flow's mirror of the device's results. Both go
// through here, so the one index of where each pair sits in the list stays true whoever changed
// it. Plain TypeScript, no Vue: the document worker applies changes with it too.
import type { ScoreEntry } from './matchDocument'

/** The pairs written and removed since a mark, as the server sends them. */
export interface ScoresDelta {
  match_id: number
  scores: ScoreEntry[]
  removed: { shooter_id: number; gong_id: number }[]
  scores_token: string
}

const indexes = new WeakMap<ScoreEntry[], Map<string, number>>()

/** The key of a gong result, here and in the scoring flow's map ("7-31"). */
export function scoreKey(shooterId: number, gongId: number): string {
  // Built tens of thousands of times per refresh: the two-id form is spelled out.
  return `${shooterId}-${gongId}`
}

/** Where each pair sits in `list`; worked out once per list. */
export function indexOfList(list: ScoreEntry[]): Map<string, number> {
  let index = indexes.get(list)
  if (!index) {
    index = new Map()
    for (let i = 0; i < list.length; i++) {
      const e = list[i]
      if (e && typeof e === 'object') index.set(scoreKey(e.shooter_id, e.gong_id), i)
    }
    indexes.set(list, index)
  }
  return index
}

/** Takes `index` as the index of `list` (one built alongside it). */
export function adoptIndex(list: ScoreEntry[], index: Map<string, number>): void {
  indexes.set(list, index)
}

export function hasPair(list: ScoreEntry[], shooterId: number, gongId: number): boolean {
  return indexOfList(list).has(scoreKey(shooterId, gongId))
}

/** Puts the entry in place of its pair's, or at the end; true when the pair is new to the list. */
export function putPair(list: ScoreEntry[], entry: ScoreEntry): boolean {
  const index = indexOfList(list)
  const key = scoreKey(entry.shooter_id, entry.gong_id)
  const at = index.get(key)
  if (at !== undefined) {
    list[at] = entry
    return false
  }
  index.set(key, list.length)
  list.push(entry)
  return true
}

/** Takes the pair out (the last entry fills its place); true when it was there. */
export function dropPair(list: ScoreEntry[], shooterId: number, gongId: number): boolean {
  const index = indexOfList(list)
  const key = scoreKey(shooterId, gongId)
  const at = index.get(key)
  if (at === undefined) return false
  const last = list.pop() as ScoreEntry
  index.delete(key)
  if (at < list.length) {
    list[at] = last
    index.set(scoreKey(last.shooter_id, last.gong_id), at)
  }
  return true
}

/** The delta of an answer (`{ delta: … }`), or null when the answer holds none. */
export function deltaOf(reply: unknown): ScoresDelta | null {
  const delta = reply && typeof reply === 'object' ? (reply as { delta?: unknown }).delta : undefined
  if (!delta || typeof delta !== 'object') return null
  const d = delta as Partial<ScoresDelta>
  if (typeof d.match_id !== 'number' || typeof d.scores_token !== 'string') return null
  if (!Array.isArray(d.scores) || !Array.isArray(d.removed)) return null
  const isPair = (e: unknown): e is { shooter_id: number; gong_id: number } =>
    !!e &&
    typeof e === 'object' &&
    typeof (e as ScoreEntry).shooter_id === 'number' &&
    typeof (e as ScoreEntry).gong_id === 'number'
  return {
    match_id: d.match_id,
    scores: d.scores.filter(isPair) as ScoreEntry[],
    removed: d.removed.filter(isPair),
    scores_token: d.scores_token,
  }
}

/**
 * Applies the delta to `list` in place; `count` hears each pair that joins (+1) or leaves (-1)
 * the list, before the list changes.
 */
export function applyDelta(
  list: ScoreEntry[],
  delta: Pick<ScoresDelta, 'scores' | 'removed'>,
  count?: (shooterId: number, gongId: number, change: 1 | -1) => void,
): void {
  for (const r of delta.removed) {
    if (count && hasPair(list, r.shooter_id, r.gong_id)) count(r.shooter_id, r.gong_id, -1)
    dropPair(list, r.shooter_id, r.gong_id)
  }
  for (const s of delta.scores) {
    if (count && !hasPair(list, s.shooter_id, s.gong_id)) count(s.shooter_id, s.gong_id, 1)
    putPair(list, s)
  }
}
