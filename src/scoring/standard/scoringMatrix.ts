// Figures of the scoring matrix: the overall count, the counts and colour of each target set, the
// state of each relay and shooter at a target set, and the mirror of the device's results into the
// match document. Plain functions over the match document and the completion matrix.
import type { CompletionCell, CompletionMatrix, CompletionStatus } from '@/data/completion'
import {
  isActiveShooter,
  readGongs,
  readShooters,
  type ScoreEntry,
  type Squad,
  type TargetSet,
} from '@/data/matchDocument'

export type SummaryTone = 'green' | 'amber' | 'neutral'

const PENDING: CompletionCell = { expected: 0, actual: 0, status: 'pending' }

/** A relay's cell at a target set; a missing one counts as pending with nothing expected. */
export function cellOf(matrix: CompletionMatrix, squadId: number, targetSetId: number): CompletionCell {
  return matrix[squadId]?.[targetSetId] ?? PENDING
}

export interface MatrixSummary {
  scored: number
  total: number
  percent: number
  text: string
}

/** "2 of 6 scored" over every relay at every target set, and the share as a whole percentage. */
export function matrixSummary(
  squads: readonly Pick<Squad, 'id'>[],
  targetSets: readonly Pick<TargetSet, 'id'>[],
  matrix: CompletionMatrix,
): MatrixSummary {
  const total = squads.length * targetSets.length
  let scored = 0
  for (const squad of squads)
    for (const set of targetSets) if (cellOf(matrix, squad.id, set.id).status === 'scored') scored += 1
  const percent = total > 0 ? Math.round((scored / total) * 100) : 0
  return { scored, total, percent, text: `${scored} of ${total} scored` }
}

export interface TargetSetCounts {
  scored: number
  inProgress: number
  total: number
}

export function targetSetCounts(
  squads: readonly Pick<Squad, 'id'>[],
  targetSetId: number,
  matrix: CompletionMatrix,
): TargetSetCounts {
  let scored = 0
  let inProgress = 0
  for (const squad of squads) {
    const status = cellOf(matrix, squad.id, targetSetId).status
    if (status === 'scored') scored += 1
    else if (status === 'in-progress') inProgress += 1
  }
  return { scored, inProgress, total: squads.length }
}

export function summaryText(c: TargetSetCounts): string {
  if (c.scored === c.total) return 'All relays complete'
  if (c.scored === 0 && c.inProgress === 0) return 'Not started'
  return `${c.scored} complete, ${c.inProgress} in progress`
}

export function summaryTone(c: TargetSetCounts): SummaryTone {
  if (c.scored === c.total) return 'green'
  if (c.scored > 0 || c.inProgress > 0) return 'amber'
  return 'neutral'
}

/** The target set to show open at first: the first one with a relay still to complete. */
export function firstIncompleteTargetSetId(
  squads: readonly Pick<Squad, 'id'>[],
  targetSets: readonly Pick<TargetSet, 'id'>[],
  matrix: CompletionMatrix,
): number | null {
  const open = targetSets.find((t) => targetSetCounts(squads, t.id, matrix).scored < squads.length)
  return open ? open.id : null
}

/** "Complete", "3/5" or "Pending": the right-hand text of a relay or shooter row. */
export function progressText(
  status: CompletionStatus,
  actual: number,
  expected: number,
  complete = 'Complete',
): string {
  if (status === 'scored') return complete
  if (status === 'in-progress') return `${actual}/${expected}`
  return 'Pending'
}

export function activeShooters(squad: Squad) {
  return readShooters(squad).filter(isActiveShooter)
}

/** The "{distance_multiplier}x" of a target set's header, as the server sent it; null to show none. */
export function multiplierText(value: unknown): string | null {
  if (value === null || value === undefined || value === 0) return null
  if (typeof value === 'string') {
    const text = value.trim()
    if (!text) return null
    return /x$/i.test(text) ? text : `${text}x`
  }
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}x` : null
  return null
}

/** The key of an open shooter list. */
export function listKey(squadId: number, targetSetId: number): string {
  return `${squadId}:${targetSetId}`
}

/** How many score entries each (shooter, gong) pair has; built once per opening, read per row. */
export type ScoreIndex = Map<string, number>

export function indexScores(scores: readonly Pick<ScoreEntry, 'shooter_id' | 'gong_id'>[]): ScoreIndex {
  const index: ScoreIndex = new Map()
  for (const s of scores) {
    const key = `${s.shooter_id}-${s.gong_id}`
    index.set(key, (index.get(key) ?? 0) + 1)
  }
  return index
}

/** One shooter at one target set: results on its gongs against the number of distinct gongs. */
export function shooterState(
  index: ScoreIndex,
  shooterId: number,
  targetSet: Pick<TargetSet, 'gongs'> | null | undefined,
): CompletionCell {
  if (!targetSet) return PENDING
  const gongIds = new Set(readGongs(targetSet).map((g) => g.id))
  let actual = 0
  for (const gongId of gongIds) actual += index.get(`${shooterId}-${gongId}`) ?? 0
  const expected = gongIds.size
  const status: CompletionStatus = actual === 0 ? 'pending' : actual >= expected ? 'scored' : 'in-progress'
  return { expected, actual, status }
}

/** The device's results in the match document's form, so completion counts include unsynced ones. */
export function mirroredScores(records: Iterable<{ shooterId: number; gongId: number; isHit: unknown }>): ScoreEntry[] {
  const list: ScoreEntry[] = []
  for (const r of records) list.push({ shooter_id: r.shooterId, gong_id: r.gongId, is_hit: r.isHit })
  return list
}
