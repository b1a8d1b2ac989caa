/**
 * Standings of a standard (gong) match and its two side games.
 *
 * A hit on a gong earns the distance's multiplier times the gong's multiplier, in hundredths.
 * Shooters are ranked by total points, then by hits; equal on both, they share the rank.
 * These boards show list positions, so disqualified shooters are listed last.
 */
import { byName, onBoard, percentOf, rankRows, readMultiplier, rowHead, stageDqKeys, toHundredths } from './common.js'

export interface StdGongInput {
  id: number
  number: number
  label?: string | null
  multiplier?: unknown
  /** Face size when the data knows it; the side bet's "small gong" is the smallest face. */
  sizeMm?: number | null
}

export interface StdTargetSetInput {
  id: number
  label: string
  distanceMeters: number
  distanceMultiplier?: unknown
  gongs: StdGongInput[]
}

export interface StdShooterInput {
  id: number
  name: string
  squadName: string
  bibNumber?: string | null
  status?: string | null
}

export interface StdScoreInput {
  shooterId: number
  gongId: number
  isHit: boolean
}

export interface StdInput {
  targetSets: StdTargetSetInput[]
  shooters: StdShooterInput[]
  scores: StdScoreInput[]
  /** Target sets a shooter was disqualified from: nothing shot there counts. */
  stageDisqualifications?: { shooterId: number; targetSetId: number }[]
}

export interface StdGongCell {
  gong_id: number
  gong_number: number
  gong_label: string | null
  is_hit: boolean | null
  points: number
  multiplier: number
}

export interface StdDistanceEntry {
  hits: number
  misses: number
  subtotal: number
  dq?: true
  gongs?: StdGongCell[]
}

export interface StdRow {
  id: number
  shooter_id: number
  rank: number | null
  dq: boolean
  name: string
  squad_name: string
  bib_number: string | null
  total_hits: number
  total_misses: number
  total_score: number
  hit_rate: number | null
  relative_score: number | null
  distances: Record<string, StdDistanceEntry>
}

export interface StdTargetSetOut {
  id: number
  label: string
  distance_meters: number
  gong_count: number
  distance_multiplier: number
}

export interface SideBetRow {
  shooter_id: number
  rank: number | null
  dq: boolean
  name: string
  squad: string
  small_gong_hits: number
  distances_hit: number[]
}

export interface RoyalFlushRow {
  shooter_id: number
  rank: number | null
  dq: boolean
  name: string
  squad: string
  flush_count: number
  flush_distances: number[]
  total_score: number
}

/** Points a hit on `gong` at `set` earns. */
export function gongPoints(set: StdTargetSetInput, gong: StdGongInput): number {
  return toHundredths(readMultiplier(set.distanceMultiplier) * readMultiplier(gong.multiplier))
}

/** Results by shooter, then by gong. Numeric keys: a board looks up every cell of every shooter. */
type ScoreIndex = Map<number, Map<number, boolean>>

function scoreIndex(scores: StdScoreInput[]): ScoreIndex {
  // Later entries win: the caller passes them oldest first.
  const index: ScoreIndex = new Map()
  for (const s of scores) {
    let mine = index.get(s.shooterId)
    if (!mine) index.set(s.shooterId, (mine = new Map()))
    mine.set(s.gongId, Boolean(s.isHit))
  }
  return index
}

const NO_RESULTS: ReadonlyMap<number, boolean> = new Map()

function resultsOf(index: ScoreIndex, shooterId: number): ReadonlyMap<number, boolean> {
  return index.get(shooterId) ?? NO_RESULTS
}

export function standardTargetSets(input: StdInput): StdTargetSetOut[] {
  return input.targetSets.map((t) => ({
    id: t.id,
    label: t.label,
    distance_meters: t.distanceMeters,
    gong_count: t.gongs.length,
    distance_multiplier: readMultiplier(t.distanceMultiplier),
  }))
}

export function computeStandardStandings(input: StdInput, options: { detailed?: boolean } = {}): StdRow[] {
  const scores = scoreIndex(input.scores)
  const stageDq = stageDqKeys(input.stageDisqualifications)
  const rows: StdRow[] = []

  // Worth and factor of each gong, worked out once rather than once per shooter.
  const sets = input.targetSets.map((set) => ({
    set,
    gongs: set.gongs.map((gong) => ({
      gong,
      points: gongPoints(set, gong),
      multiplier: readMultiplier(gong.multiplier),
    })),
  }))

  for (const shooter of input.shooters) {
    let totalHits = 0
    let totalMisses = 0
    let totalScore = 0
    let anyResult = false
    const distances: Record<string, StdDistanceEntry> = {}
    const mine = resultsOf(scores, shooter.id)

    for (const { set, gongs } of sets) {
      let hits = 0
      let misses = 0
      let subtotal = 0
      let scored = false
      const cells: StdGongCell[] = []
      for (const { gong, points: worth, multiplier } of gongs) {
        const result = mine.get(gong.id)
        const points = result === true ? worth : 0
        if (result !== undefined) scored = true
        if (result === true) hits += 1
        if (result === false) misses += 1
        subtotal += points
        if (options.detailed) {
          cells.push({
            gong_id: gong.id,
            gong_number: gong.number,
            gong_label: gong.label ?? null,
            is_hit: result ?? null,
            points,
            multiplier,
          })
        }
      }
      if (!scored) continue
      anyResult = true
      const entry: StdDistanceEntry = { hits, misses, subtotal: toHundredths(subtotal) }
      if (stageDq.has(`${shooter.id}-${set.id}`)) {
        entry.subtotal = 0
        entry.dq = true
      } else {
        totalHits += hits
        totalMisses += misses
        totalScore += entry.subtotal
      }
      if (options.detailed) entry.gongs = cells
      distances[String(set.id)] = entry
    }

    if (!onBoard(shooter.status, anyResult)) continue
    const shots = totalHits + totalMisses
    rows.push({
      id: shooter.id,
      ...rowHead(shooter),
      squad_name: shooter.squadName,
      bib_number: shooter.bibNumber ?? null,
      total_hits: totalHits,
      total_misses: totalMisses,
      total_score: toHundredths(totalScore),
      hit_rate: shots > 0 ? toHundredths((totalHits / shots) * 100) : null,
      relative_score: null,
      distances,
    })
  }

  const best = Math.max(0, ...rows.filter((r) => !r.dq).map((r) => r.total_score))
  for (const row of rows) row.relative_score = row.dq ? null : percentOf(row.total_score, best)

  return rankRows(rows, (a, b) => b.total_score - a.total_score || b.total_hits - a.total_hits, byName, {
    dqLast: true,
  })
}

/**
 * The smallest gong of a target set: the smallest face when sizes are known, else the gong
 * worth the most (small faces carry the big multipliers), the later gong on a tie.
 */
export function smallGong(set: StdTargetSetInput): StdGongInput | null {
  let best: StdGongInput | null = null
  for (const gong of set.gongs) {
    if (!best) {
      best = gong
      continue
    }
    const sizeA = gong.sizeMm ?? null
    const sizeB = best.sizeMm ?? null
    if (sizeA !== null && sizeB !== null && sizeA !== sizeB) {
      if (sizeA < sizeB) best = gong
      continue
    }
    const multA = readMultiplier(gong.multiplier)
    const multB = readMultiplier(best.multiplier)
    if (multA > multB || (multA === multB && gong.number >= best.number)) best = gong
  }
  return best
}

/**
 * Side bet: hits on the smallest gong of each distance. Only shooters in the pot take part
 * when `inPot` is given. Ties on hits go to the furthest small-gong hit, then share the rank.
 */
export function computeSideBet(input: StdInput, inPot?: Set<number>): SideBetRow[] {
  const scores = scoreIndex(input.scores)
  const stageDq = stageDqKeys(input.stageDisqualifications)
  const smalls = input.targetSets
    .map((set) => ({ set, gong: smallGong(set) }))
    .filter((x): x is { set: StdTargetSetInput; gong: StdGongInput } => x.gong !== null)

  const rows: SideBetRow[] = []
  for (const shooter of input.shooters) {
    if (inPot && !inPot.has(shooter.id)) continue
    const distancesHit: number[] = []
    let anyResult = false
    for (const { set, gong } of smalls) {
      const result = resultsOf(scores, shooter.id).get(gong.id)
      if (result !== undefined) anyResult = true
      if (result === true && !stageDq.has(`${shooter.id}-${set.id}`)) distancesHit.push(set.distanceMeters)
    }
    // A withdrawn shooter with no result at all stays off the board, in the pot or not.
    if (!onBoard(shooter.status, anyResult || resultsOf(scores, shooter.id).size > 0)) continue
    rows.push({
      ...rowHead(shooter),
      squad: shooter.squadName,
      small_gong_hits: distancesHit.length,
      distances_hit: distancesHit,
    })
  }
  const furthest = (r: SideBetRow) => Math.max(0, ...r.distances_hit)
  return rankRows(rows, (a, b) => b.small_gong_hits - a.small_gong_hits || furthest(b) - furthest(a), byName, {
    dqLast: true,
  })
}

/**
 * Royal flush: a hit on every gong of a distance (of at least two gongs) by one shooter.
 * Only shooters with a flush are listed, ranked by flushes, then by total score.
 */
export function computeRoyalFlush(input: StdInput, standings?: StdRow[]): RoyalFlushRow[] {
  const scores = scoreIndex(input.scores)
  const stageDq = stageDqKeys(input.stageDisqualifications)
  const totals = new Map((standings ?? computeStandardStandings(input)).map((r) => [r.shooter_id, r.total_score]))
  const rows: RoyalFlushRow[] = []
  for (const shooter of input.shooters) {
    const mine = resultsOf(scores, shooter.id)
    const flushes = input.targetSets.filter(
      (set) =>
        set.gongs.length >= 2 &&
        !stageDq.has(`${shooter.id}-${set.id}`) &&
        set.gongs.every((g) => mine.get(g.id) === true),
    )
    if (flushes.length === 0) continue
    rows.push({
      ...rowHead(shooter),
      squad: shooter.squadName,
      flush_count: flushes.length,
      flush_distances: flushes.map((s) => s.distanceMeters),
      total_score: totals.get(shooter.id) ?? 0,
    })
  }
  return rankRows(rows, (a, b) => b.flush_count - a.flush_count || b.total_score - a.total_score, byName, {
    dqLast: true,
  })
}
