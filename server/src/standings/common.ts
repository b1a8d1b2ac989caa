/**
 * Helpers shared by the scoreboard computations: number reading, rounding and ranking.
 * Everything here is pure; the loaders in `scoreboard.ts` turn database rows into plain inputs.
 */

// One rounding for the device and the server: the points a scorer sees are the points stored.
import { toHundredths } from '../../../src/rules/rounding.js'

export { toHundredths }

/** A number, or the leading decimal number of a text ("1.5x" → 1.5); null when there is none. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(value)
    if (!match) return null
    const n = Number(match[0])
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A points factor: missing, unreadable and 0 all mean 1, so a typo never wipes a score out. */
export function readMultiplier(value: unknown): number {
  const n = readNumber(value)
  return n === null || n === 0 ? 1 : n
}

/** `part` as a percentage of `whole`, or null when there is nothing to compare with. */
export function percentOf(part: number, whole: number): number | null {
  if (!(whole > 0)) return null
  return toHundredths((part / whole) * 100)
}

export interface Rankable {
  dq: boolean
  rank: number | null
}

/**
 * Sorts `rows` with `compare` (best first) and gives them competition ranks (1, 1, 3):
 * rows that compare equal share a rank. A disqualified row takes no rank and uses up none, so
 * the shooters behind it keep their podium places. It stays in the place its results earn, or
 * goes to the end with `dqLast`, for boards that show list positions rather than ranks.
 * `tieOrder` only orders rows that share a rank (for a stable display).
 */
export function rankRows<T extends Rankable>(
  rows: T[],
  compare: (a: T, b: T) => number,
  tieOrder: (a: T, b: T) => number = () => 0,
  options: { dqLast?: boolean } = {},
): T[] {
  const sorted = [...rows].sort(
    (a, b) => (options.dqLast ? Number(a.dq) - Number(b.dq) : 0) || compare(a, b) || tieOrder(a, b),
  )
  let position = 0
  let previous: T | null = null
  for (const row of sorted) {
    if (row.dq) {
      row.rank = null
      continue
    }
    position += 1
    row.rank = previous && compare(previous, row) === 0 ? previous.rank : position
    previous = row
  }
  return sorted
}

export function byName(a: { name: string }, b: { name: string }): number {
  return a.name.localeCompare(b.name, 'en')
}

/** Shooter statuses that still belong on a board without any result. */
export function onBoard(status: string | null | undefined, hasResults: boolean): boolean {
  return hasResults || status !== 'withdrawn'
}

/** `items` in lists by key, each list in the order the items came. */
export function groupBy<T, K>(items: Iterable<T>, keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const item of items) {
    const key = keyOf(item)
    const list = groups.get(key)
    if (list) list.push(item)
    else groups.set(key, [item])
  }
  return groups
}

/** Disqualifications from one stage only, as "shooter-target set" keys. */
export function stageDqKeys(disqualifications: { shooterId: number; targetSetId: number }[] | undefined): Set<string> {
  return new Set((disqualifications ?? []).map((d) => `${d.shooterId}-${d.targetSetId}`))
}

/** The fields every board row starts with; the board ranks it later. */
export function rowHead(shooter: { id: number; name: string; status?: string | null }): {
  shooter_id: number
  rank: null
  dq: boolean
  name: string
} {
  return { shooter_id: shooter.id, rank: null, dq: shooter.status === 'dq', name: shooter.name }
}
