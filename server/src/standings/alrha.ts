/**
 * The ALRHA board: each class ranked on its own over its far and near blocks, with a column per
 * target, and the cold-bore shot on a prize table of its own.
 *
 * The cold bore is one shot for a prize; it is never part of a match total or rank, so a shooter
 * who hit it does not leap a place over one who shot the blocks better. Hunters and varmint shoot
 * different distances, so a class is ranked among itself; `standings` ranks the whole match too,
 * for the boards that show one list. Ranks follow the one ELR rule (points, then first-round
 * hits, then the furthest hit; equal on all three, the place is shared).
 */
import { compareElrRank } from '../../../src/rules/elrPoints.js'
import { byName, groupBy, onBoard, percentOf, rankRows, readNumber, rowHead, toHundredths } from './common.js'
import {
  scoreTargetShots,
  sortedTargets,
  type ElrInput,
  type ElrShooterInput,
  type ElrShotOut,
  type ElrStageInput,
  type ElrTargetInput,
} from './elr.js'

export type AlrhaBlock = 'far' | 'near'
export type AlrhaClass = 'hunters' | 'varmint'

export const BLOCK_LABELS: Record<AlrhaBlock | 'cbc', string> = {
  cbc: 'Cold Bore',
  far: 'Far block',
  near: 'Near block',
}

export const CLASS_LABELS: Record<AlrhaClass, string> = { hunters: 'LR Hunters', varmint: 'LR Varmint' }

/** The class key of shooters (and targets) without one. */
export const NO_CLASS = 'none'

export interface AlrhaTargetOut {
  target_id: number
  name: string
  distance_m: number | null
  max_shots: number | null
}

export interface AlrhaBlockOut {
  block: AlrhaBlock
  label: string
  targets: AlrhaTargetOut[]
}

export interface AlrhaCell {
  points: number
  hits: number
  misses: number
  shots: ElrShotOut[]
}

export interface AlrhaBlockTotal {
  points: number
  hits: number
  misses: number
}

export interface AlrhaRow {
  id: number
  shooter_id: number
  rank: number | null
  /** Shares its place within its class. */
  joint: boolean
  /** Place in the whole match (the `standings` list). */
  overall_rank: number | null
  dq: boolean
  name: string
  squad_name: string
  division: string | null
  division_id: number | null
  alrha_class: string | null
  category: string | null
  /** Far and near blocks only: the cold bore is on its own table. */
  total_points: number
  total_hits: number
  total_misses: number
  first_round_hits: number
  furthest_hit_m: number | null
  /** Points as a share of the best in the class. */
  normalized_score: number | null
  hit_rate: number | null
  blocks: Record<AlrhaBlock, AlrhaBlockTotal>
  /** By target id; only targets the shooter shot at. */
  targets: Record<string, AlrhaCell>
}

export interface AlrhaClassBoard {
  /** `hunters`, `varmint`, or `none` for shooters without a class. */
  alrha_class: string
  label: string
  blocks: AlrhaBlockOut[]
  rows: AlrhaRow[]
}

export interface ColdBoreRow {
  shooter_id: number
  rank: number | null
  joint: boolean
  dq: boolean
  name: string
  squad_name: string
  alrha_class: string | null
  target: string
  distance_m: number | null
  result: 'hit' | 'miss'
  points: number
}

export interface AlrhaBoard {
  classes: AlrhaClassBoard[]
  cold_bore: ColdBoreRow[]
  standings: AlrhaRow[]
}

/** What an ALRHA target adds to an ELR one: its block and class. */
export interface AlrhaTargetInput extends ElrTargetInput {
  block?: string | null
  alrhaClass?: string | null
  maxShots?: number | null
}

export interface AlrhaStageInput extends ElrStageInput {
  alrhaClass?: string | null
  targets: AlrhaTargetInput[]
}

export interface AlrhaShooterInput extends ElrShooterInput {
  alrhaClass?: string | null
  category?: string | null
}

export interface AlrhaInput extends ElrInput {
  stages: AlrhaStageInput[]
  shooters: AlrhaShooterInput[]
  /** The match's classes, in order (`alrha_classes`). */
  classes?: string[]
}

function classOf(value: string | null | undefined): AlrhaClass | null {
  return value === 'hunters' || value === 'varmint' ? value : null
}

interface PlacedTarget {
  target: AlrhaTargetInput
  stage: AlrhaStageInput
  block: AlrhaBlock | 'cbc'
  cls: AlrhaClass | null
}

/** Every target with a block, stage by stage in the order each stage sorts its targets. */
function placedTargets(input: AlrhaInput): PlacedTarget[] {
  const out: PlacedTarget[] = []
  for (const stage of input.stages) {
    for (const target of sortedTargets(stage) as AlrhaTargetInput[]) {
      const block = target.block
      if (block !== 'cbc' && block !== 'far' && block !== 'near') continue
      out.push({ target, stage, block, cls: classOf(target.alrhaClass) ?? classOf(stage.alrhaClass) })
    }
  }
  return out
}

/** A target counts for a class when it has none or the same one; a shooter without class shoots all. */
function shotBy(t: PlacedTarget, cls: AlrhaClass | null): boolean {
  return t.cls === null || cls === null || t.cls === cls
}

function targetOut(t: PlacedTarget): AlrhaTargetOut {
  return {
    target_id: t.target.id,
    name: t.target.name,
    distance_m: readNumber(t.target.distanceM),
    max_shots: t.target.maxShots ?? null,
  }
}

/** Sets `joint` on rows sharing a rank. */
function markJoint<T extends { rank: number | null; joint: boolean }>(rows: T[]): T[] {
  const counts = new Map<number, number>()
  for (const r of rows) if (r.rank !== null) counts.set(r.rank, (counts.get(r.rank) ?? 0) + 1)
  for (const r of rows) r.joint = r.rank !== null && (counts.get(r.rank) ?? 0) > 1
  return rows
}

export function computeAlrhaBoard(input: AlrhaInput, options: { division?: number | null } = {}): AlrhaBoard {
  const targets = placedTargets(input)
  const byKey = groupBy(input.shots, (s) => `${s.shooterId}-${s.targetId}`)
  const shooters =
    options.division == null ? input.shooters : input.shooters.filter((s) => s.divisionId === options.division)

  const rows: AlrhaRow[] = []
  const coldBore: ColdBoreRow[] = []
  for (const shooter of shooters) {
    const cls = classOf(shooter.alrhaClass)
    const row: AlrhaRow = {
      id: shooter.id,
      ...rowHead(shooter),
      joint: false,
      overall_rank: null,
      squad_name: shooter.squadName,
      division: shooter.division ?? null,
      division_id: shooter.divisionId ?? null,
      alrha_class: cls,
      category: shooter.category ?? null,
      total_points: 0,
      total_hits: 0,
      total_misses: 0,
      first_round_hits: 0,
      furthest_hit_m: null,
      normalized_score: null,
      hit_rate: null,
      blocks: { far: { points: 0, hits: 0, misses: 0 }, near: { points: 0, hits: 0, misses: 0 } },
      targets: {},
    }
    let anyShot = false
    let cold: ColdBoreRow | null = null
    for (const t of targets) {
      const shots = scoreTargetShots(byKey.get(`${shooter.id}-${t.target.id}`) ?? [], t.target, t.stage, input)
      // A shot at another class's target still counts: it was recorded, so it was fired.
      if (shots.length === 0) continue
      anyShot = true
      if (t.block === 'cbc') {
        // The cold bore is the first shot of the day at it; only the first one recorded counts.
        if (cold) continue
        const first = shots[0]
        cold = {
          shooter_id: shooter.id,
          rank: null,
          joint: false,
          dq: row.dq,
          name: shooter.name,
          squad_name: shooter.squadName,
          alrha_class: cls,
          target: t.target.name,
          distance_m: readNumber(t.target.distanceM),
          result: first.result,
          points: first.result === 'hit' ? first.points : 0,
        }
        continue
      }
      const cell: AlrhaCell = { points: 0, hits: 0, misses: 0, shots }
      const distance = readNumber(t.target.distanceM)
      for (const s of shots) {
        if (s.result === 'hit') {
          cell.hits += 1
          cell.points = toHundredths(cell.points + s.points)
          if (s.shot_number === 1) row.first_round_hits += 1
          if (distance !== null && (row.furthest_hit_m === null || distance > row.furthest_hit_m))
            row.furthest_hit_m = distance
        } else cell.misses += 1
      }
      row.targets[String(t.target.id)] = cell
      const block = row.blocks[t.block]
      block.points = toHundredths(block.points + cell.points)
      block.hits += cell.hits
      block.misses += cell.misses
    }
    if (!onBoard(shooter.status, anyShot)) continue
    row.total_points = toHundredths(row.blocks.far.points + row.blocks.near.points)
    row.total_hits = row.blocks.far.hits + row.blocks.near.hits
    row.total_misses = row.blocks.far.misses + row.blocks.near.misses
    row.hit_rate = percentOf(row.total_hits, row.total_hits + row.total_misses)
    rows.push(row)
    if (cold) coldBore.push(cold)
  }

  // Classes in the match's own order, then any a shooter has that the match does not list.
  const order: string[] = []
  for (const c of [...(input.classes ?? []), 'hunters', 'varmint']) {
    const known = classOf(c)
    if (known && !order.includes(known)) order.push(known)
  }
  const groups = groupBy(rows, (r) => r.alrha_class ?? NO_CLASS)
  const keys = [...order.filter((c) => groups.has(c)), ...(groups.has(NO_CLASS) ? [NO_CLASS] : [])]
  // A match whose shooters all lack a class (or share one) still names the class it shoots.
  const classes: AlrhaClassBoard[] = keys.map((key) => {
    const cls = classOf(key)
    const mine = targets.filter((t) => t.block !== 'cbc' && shotBy(t, cls))
    const blocks: AlrhaBlockOut[] = (['far', 'near'] as const)
      .map((block) => ({
        block,
        label: BLOCK_LABELS[block],
        targets: mine.filter((t) => t.block === block).map(targetOut),
      }))
      .filter((b) => b.targets.length > 0)
    const classRows = groups.get(key) ?? []
    const best = Math.max(0, ...classRows.filter((r) => !r.dq).map((r) => r.total_points))
    for (const r of classRows) r.normalized_score = r.dq ? null : percentOf(r.total_points, best)
    const ranked = markJoint(rankRows(classRows, compareElrRank, byName, { dqLast: true }))
    return { alrha_class: key, label: cls ? CLASS_LABELS[cls] : 'No class', blocks, rows: ranked }
  })

  // The whole match in one list, for the boards that show only one; each class row keeps the
  // match place beside its class place.
  const standings = markJoint(
    rankRows(
      rows.map((r) => ({ ...r, joint: false })),
      compareElrRank,
      byName,
      { dqLast: true },
    ),
  )
  const bestOverall = Math.max(0, ...standings.filter((r) => !r.dq).map((r) => r.total_points))
  for (const r of standings) {
    r.overall_rank = r.rank
    r.normalized_score = r.dq ? null : percentOf(r.total_points, bestOverall)
  }
  const overallRank = new Map(standings.map((r) => [r.shooter_id, r.rank]))
  for (const r of rows) r.overall_rank = overallRank.get(r.shooter_id) ?? null

  // Prize table: every hit shares the prize place; a miss has no place.
  const prize = rankRows(
    coldBore,
    (a, b) => Number(b.result === 'hit') - Number(a.result === 'hit'),
    (a, b) => byName(a, b),
    { dqLast: true },
  )
  for (const r of prize) if (r.result !== 'hit') r.rank = null
  markJoint(prize)

  return { classes, cold_bore: prize, standings }
}
