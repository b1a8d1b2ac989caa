// Figures of the scoring matrix of an ALRHA match: each relay and shooter against each ELR stage
// and its targets, counted from the shots on the device (the unsynced ones included).
import { isActiveShooter, readMaxShots, readShooters, readTargets } from '@/data/matchDocument'
import type { ElrStage, ElrTarget, Shooter, Squad } from '@/data/matchDocument'
import type { ShotsAt } from './elrCursor'

export type CellStatus = 'pending' | 'in-progress' | 'scored' | 'none'

export interface Cell {
  expected: number
  actual: number
  status: CellStatus
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The stage's targets a shooter fires at: those of his class, or of no class. */
export function stageTargetsFor(stage: ElrStage, shooter: Pick<Shooter, 'alrha_class'>): ElrTarget[] {
  const mine = text(shooter.alrha_class)
  return readTargets(stage).filter((t) => {
    const cls = text(t.alrha_class) || text(stage.alrha_class)
    return !cls || !mine || cls === mine
  })
}

function statusOf(actual: number, expected: number): CellStatus {
  if (expected === 0) return 'none'
  if (actual === 0) return 'pending'
  return actual >= expected ? 'scored' : 'in-progress'
}

/** Shots with a result (hit or miss) at one target, at most its shot count. */
export function targetCount(shooterId: number, target: ElrTarget, shotsAt: ShotsAt): number {
  const max = readMaxShots(target)
  return shotsAt(shooterId, target.id).filter((s) => (s.result === 'hit' || s.result === 'miss') && s.shotNumber <= max)
    .length
}

export function shooterCell(stage: ElrStage, shooter: Shooter, shotsAt: ShotsAt): Cell {
  let expected = 0
  let actual = 0
  for (const t of stageTargetsFor(stage, shooter)) {
    expected += readMaxShots(t)
    actual += targetCount(shooter.id, t, shotsAt)
  }
  return { expected, actual, status: statusOf(actual, expected) }
}

export function relayShooters(squad: Squad): Shooter[] {
  return readShooters(squad).filter(isActiveShooter)
}

/** A relay at a stage: the sums over its active shooters who fire there. */
export function relayCell(stage: ElrStage, squad: Squad, shotsAt: ShotsAt): Cell {
  let expected = 0
  let actual = 0
  for (const s of relayShooters(squad)) {
    const c = shooterCell(stage, s, shotsAt)
    expected += c.expected
    actual += c.actual
  }
  return { expected, actual, status: statusOf(actual, expected) }
}

export function matrixCounts(stages: readonly ElrStage[], squads: readonly Squad[], shotsAt: ShotsAt) {
  let scored = 0
  let total = 0
  for (const stage of stages) {
    for (const squad of squads) {
      const c = relayCell(stage, squad, shotsAt)
      if (c.status === 'none') continue
      total += 1
      if (c.status === 'scored') scored += 1
    }
  }
  return { scored, total, percent: total ? Math.round((scored / total) * 100) : 0 }
}
