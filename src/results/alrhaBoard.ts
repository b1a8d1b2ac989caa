// Display pieces of the ALRHA board: the target columns of a class, each shooter's cells, and
// the texts of a cold-bore result. The server ranks and totals; this only lays its answer out.
import { num, numberOrZero } from './scoreboardRules'
import type { AlrhaClassBoard, AlrhaRow, AlrhaTargetColumn } from './scoreboardTypes'

export interface AlrhaColumn {
  id: number
  block: string
  /** "Far" or "Near": the block over the distance. */
  blockShort: string
  title: string
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function targetTitle(t: AlrhaTargetColumn): string {
  const distance = num(t.distance_m)
  return distance !== undefined ? `${numberOrZero(distance)}m` : (t.name ?? '')
}

/** The target columns of a class, far block first, each named by its distance. */
export function alrhaColumns(board: AlrhaClassBoard): AlrhaColumn[] {
  return list<{ block?: string; targets?: AlrhaTargetColumn[] }>(board.blocks).flatMap((b) =>
    list<AlrhaTargetColumn>(b.targets).map((t) => ({
      id: t.target_id,
      block: b.block ?? '',
      blockShort: b.block === 'far' ? 'Far' : b.block === 'near' ? 'Near' : '',
      title: targetTitle(t),
    })),
  )
}

/** A shooter's points at a target, or null when he has no shot there. */
export function cellPoints(row: AlrhaRow, targetId: number): number | null {
  const cell = row.targets && typeof row.targets === 'object' ? row.targets[String(targetId)] : undefined
  if (!cell || typeof cell !== 'object') return null
  return num(cell.points) ?? 0
}

export function blockPoints(row: AlrhaRow, block: string): string {
  const b = row.blocks && typeof row.blocks === 'object' ? row.blocks[block] : undefined
  return numberOrZero(b?.points)
}

export function classHeading(board: AlrhaClassBoard): string {
  if (board.label) return board.label
  if (board.alrha_class === 'hunters') return 'LR Hunters'
  if (board.alrha_class === 'varmint') return 'LR Varmint'
  return 'No class'
}
