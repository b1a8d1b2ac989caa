// Completion figures per squad and target set, worked out from the match document alone so that
// the matrix, the flows and the overview agree on what "scored" means.

export type CompletionStatus = 'pending' | 'in-progress' | 'scored'

export interface CompletionCell {
  expected: number
  actual: number
  status: CompletionStatus
}

/** squad id → target set id → cell */
export type CompletionMatrix = Record<number, Record<number, CompletionCell>>

interface ShooterLike {
  id: number
  status?: unknown
}
interface SquadLike {
  id: number
  shooters?: ShooterLike[] | null
}
interface GongLike {
  id: number
}
interface TargetSetLike {
  id: number
  gongs?: GongLike[] | null
}
interface ScoreLike {
  shooter_id: number
  gong_id: number
}
export interface CompletionSource {
  squads?: SquadLike[] | null
  target_sets?: TargetSetLike[] | null
  scores?: ScoreLike[] | null
}

function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : []
}

function statusOf(expected: number, actual: number): CompletionStatus {
  if (actual === 0) return 'pending'
  return actual >= expected ? 'scored' : 'in-progress'
}

/** The matrix and a way to count one result in or out without going over the others again. */
export interface CompletionCounter {
  matrix: CompletionMatrix
  /** One result added (+1) or removed (-1) for the pair; touches only the cells that hold it. */
  count(shooterId: number, gongId: number, delta: 1 | -1): void
}

/**
 * One pass over the scores: each entry is counted against every (squad, target set) pair that
 * holds its shooter as active and its gong, so the cost does not grow with squads × sets × scores.
 * `wrap` lets a caller make the matrix observable before the counter keeps it, so a later count
 * changes the cells through it.
 */
export function createCompletionCounter(
  match: CompletionSource | null | undefined,
  wrap: (m: CompletionMatrix) => CompletionMatrix = (m) => m,
): CompletionCounter {
  const result: CompletionMatrix = {}
  const squads = match ? list(match.squads) : []
  const sets = match ? list(match.target_sets) : []

  // Keyed by position, not id, so that a document with repeated ids still counts each row.
  const squadsOfShooter = new Map<number, number[]>()
  const setsOfGong = new Map<number, number[]>()
  const actual: number[][] = squads.map(() => sets.map(() => 0))
  const expected: number[][] = squads.map(() => sets.map(() => 0))

  squads.forEach((squad, si) => {
    for (const shooter of list(squad.shooters)) {
      if (shooter.status !== 'active') continue
      const at = squadsOfShooter.get(shooter.id)
      if (at) {
        if (!at.includes(si)) at.push(si)
      } else squadsOfShooter.set(shooter.id, [si])
    }
  })
  sets.forEach((set, ti) => {
    for (const gong of list(set.gongs)) {
      const at = setsOfGong.get(gong.id)
      if (at) {
        if (!at.includes(ti)) at.push(ti)
      } else setsOfGong.set(gong.id, [ti])
    }
  })

  for (const score of match ? list(match.scores) : []) {
    const sqs = squadsOfShooter.get(score.shooter_id)
    if (!sqs) continue
    const tss = setsOfGong.get(score.gong_id)
    if (!tss) continue
    for (const si of sqs) for (const ti of tss) actual[si][ti] += 1
  }

  // With repeated ids the last row of an id holds the cell, as it always has.
  const squadAt = new Map<number, number>()
  const setAt = new Map<number, number>()
  squads.forEach((squad, si) => {
    squadAt.set(squad.id, si)
    const active = list(squad.shooters).filter((s) => s.status === 'active').length
    const row: Record<number, CompletionCell> = result[squad.id] ?? {}
    sets.forEach((set, ti) => {
      setAt.set(set.id, ti)
      expected[si][ti] = active * list(set.gongs).length
      const count = actual[si][ti]
      row[set.id] = { expected: expected[si][ti], actual: count, status: statusOf(expected[si][ti], count) }
    })
    result[squad.id] = row
  })

  const matrix = wrap(result)
  function count(shooterId: number, gongId: number, delta: 1 | -1): void {
    const sqs = squadsOfShooter.get(shooterId)
    const tss = sqs && setsOfGong.get(gongId)
    if (!sqs || !tss) return
    for (const si of sqs)
      for (const ti of tss) {
        actual[si][ti] += delta
        const squadId = squads[si].id
        const setId = sets[ti].id
        if (squadAt.get(squadId) !== si || setAt.get(setId) !== ti) continue
        const cell = matrix[squadId][setId]
        const n = actual[si][ti]
        if (cell.actual !== n) cell.actual = n
        const status = statusOf(expected[si][ti], n)
        if (cell.status !== status) cell.status = status
      }
  }
  return { matrix, count }
}

export function buildCompletionMatrix(match: CompletionSource | null | undefined): CompletionMatrix {
  return createCompletionCounter(match).matrix
}
