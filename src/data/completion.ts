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

/**
 * One pass over the scores: each entry is counted against every (squad, target set) pair that
 * holds its shooter as active and its gong, so the cost does not grow with squads × sets × scores.
 */
export function buildCompletionMatrix(match: CompletionSource | null | undefined): CompletionMatrix {
  const result: CompletionMatrix = {}
  if (!match) return result
  const squads = list(match.squads)
  const sets = list(match.target_sets)

  // Keyed by position, not id, so that a document with repeated ids still counts each row.
  const squadsOfShooter = new Map<number, number[]>()
  const setsOfGong = new Map<number, number[]>()
  const actual: number[][] = squads.map(() => sets.map(() => 0))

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

  for (const score of list(match.scores)) {
    const sqs = squadsOfShooter.get(score.shooter_id)
    if (!sqs) continue
    const tss = setsOfGong.get(score.gong_id)
    if (!tss) continue
    for (const si of sqs) for (const ti of tss) actual[si][ti] += 1
  }

  squads.forEach((squad, si) => {
    const active = list(squad.shooters).filter((s) => s.status === 'active').length
    const row: Record<number, CompletionCell> = result[squad.id] ?? {}
    sets.forEach((set, ti) => {
      const expected = active * list(set.gongs).length
      const count = actual[si][ti]
      row[set.id] = { expected, actual: count, status: statusOf(expected, count) }
    })
    result[squad.id] = row
  })
  return result
}
