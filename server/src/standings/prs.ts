/**
 * PRS leaderboard: one row per shooter, ranked by hits over every stage. Equal hits are split
 * by the time on the tiebreaker stage(s): the faster shooter wins, a shooter with a time beats
 * one without, and equal (or no) times share the rank.
 */
import { byName, groupBy, onBoard, percentOf, rankRows, rowHead, stageDqKeys, toHundredths } from './common.js'

export type PrsShotResult = 'hit' | 'miss' | 'not_taken'

export interface PrsStageInput {
  id: number
  label: string
  /** Shots per shooter at the stage. */
  shotCount: number
  isTiebreaker: boolean
  isTimed?: boolean
}

export interface PrsShooterInput {
  id: number
  name: string
  squadName: string
  bibNumber?: string | null
  status?: string | null
}

export interface PrsResultInput {
  shooterId: number
  stageId: number
  hits: number
  misses: number
  notTaken: number
  timeSeconds: number | null
}

export interface PrsShotInput {
  shooterId: number
  stageId: number
  shotNumber: number
  result: string
}

export interface PrsInput {
  stages: PrsStageInput[]
  shooters: PrsShooterInput[]
  results: PrsResultInput[]
  shots: PrsShotInput[]
  /** Stages a shooter was disqualified from: the stage counts no hits. */
  stageDisqualifications?: { shooterId: number; targetSetId: number }[]
}

/**
 * With `dq` set, the cell still shows its counts and time, but the row's totals leave them out.
 */
export interface PrsStageCell {
  hits: number
  misses: number
  not_taken: number
  time: number | null
  shots: PrsShotResult[]
  dq?: true
}

export interface PrsRow {
  shooter_id: number
  rank: number | null
  dq: boolean
  name: string
  squad: string
  bib_number: string | null
  hits: number
  misses: number
  not_taken: number
  total_score: number
  points: number
  tb_time: number | null
  total_time: number | null
  stages: Record<string, PrsStageCell>
}

export interface PrsStageOut {
  id: number
  label: string
  gong_count: number
  is_tiebreaker: boolean
  is_timed_stage: boolean
}

/**
 * Unknown texts fall back to not taken, so they never count as a hit or a miss.
 */
function shotResult(value: string): PrsShotResult {
  return value === 'hit' || value === 'miss' ? value : 'not_taken'
}

export function prsTargetSets(input: PrsInput): PrsStageOut[] {
  return input.stages.map((s) => ({
    id: s.id,
    label: s.label,
    gong_count: s.shotCount,
    is_tiebreaker: s.isTiebreaker,
    is_timed_stage: Boolean(s.isTimed),
  }))
}

export function computePrsLeaderboard(input: PrsInput): PrsRow[] {
  // Results, shots and stage disqualifications share the "shooter-stage" key, so a `targetSetId`
  // is matched against a stage id. If a shooter has two results for one stage, the later one wins.
  const results = new Map(input.results.map((r) => [`${r.shooterId}-${r.stageId}`, r]))
  const shots = groupBy(input.shots, (s) => `${s.shooterId}-${s.stageId}`)
  const stageDq = stageDqKeys(input.stageDisqualifications)

  const rows: PrsRow[] = []
  for (const shooter of input.shooters) {
    const row: PrsRow = {
      ...rowHead(shooter),
      squad: shooter.squadName,
      bib_number: shooter.bibNumber ?? null,
      hits: 0,
      misses: 0,
      not_taken: 0,
      total_score: 0,
      points: 0,
      tb_time: null,
      total_time: null,
      stages: {},
    }
    for (const stage of input.stages) {
      const key = `${shooter.id}-${stage.id}`
      const result = results.get(key)
      const stageShots = shots.get(key) ?? []
      if (!result && stageShots.length === 0) continue

      // Shot n sits at index n - 1; a number never recorded reads as not taken.
      const sheet: PrsShotResult[] = []
      // Ascending order lets the padding fill gaps: shots 1, 2, 3, 5 put 'not_taken' at index 3. A
      // repeated number overwrites the earlier shot. Shots missing after the last recorded one are
      // not padded. The copy keeps the grouped list unsorted.
      for (const s of [...stageShots].sort((a, b) => a.shotNumber - b.shotNumber)) {
        // Written as a negation so that NaN is skipped along with 0 and negative numbers, which
        // have no place in the sheet.
        if (!(s.shotNumber >= 1)) continue
        while (sheet.length < s.shotNumber - 1) sheet.push('not_taken')
        sheet[s.shotNumber - 1] = shotResult(s.result)
      }
      const count = (r: PrsShotResult) => sheet.filter((x) => x === r).length
      // A result row takes precedence over the shot sheet for all three counts, even where they
      // disagree; the sheet is counted only when there is no result.
      const cell: PrsStageCell = {
        hits: result ? result.hits : count('hit'),
        misses: result ? result.misses : count('miss'),
        not_taken: result ? result.notTaken : count('not_taken'),
        time: result?.timeSeconds ?? null,
        shots: sheet,
      }
      row.stages[String(stage.id)] = cell
      // Checked after the cell is stored, so the stage stays visible and keeps the shooter on the
      // board, but before the totals: 9 hits with 3 on this stage become 6, and its time is
      // dropped too.
      if (stageDq.has(key)) {
        cell.dq = true
        continue
      }
      row.hits += cell.hits
      row.misses += cell.misses
      row.not_taken += cell.not_taken
      // A time of 0 counts as no time; otherwise it would win every tiebreak.
      if (cell.time !== null && cell.time > 0) {
        row.total_time = toHundredths((row.total_time ?? 0) + cell.time)
        if (stage.isTiebreaker) row.tb_time = toHundredths((row.tb_time ?? 0) + cell.time)
      }
    }
    row.total_score = row.hits
    if (onBoard(shooter.status, Object.keys(row.stages).length > 0)) rows.push(row)
  }

  // Disqualified rows do not set the 100 % mark: with 12 hits disqualified and 9 the best ranked,
  // 2 hits earn 22.22. When the best is 0, `percentOf` gives null and the points become 0.
  const best = Math.max(0, ...rows.filter((r) => !r.dq).map((r) => r.hits))
  for (const row of rows) row.points = row.dq ? 0 : (percentOf(row.hits, best) ?? 0)

  return rankRows(rows, compareRows, byName)
}

function compareRows(a: PrsRow, b: PrsRow): number {
  if (a.hits !== b.hits) return b.hits - a.hits
  // Must come before the null checks: two missing times are a tie, and `rankRows` shares a rank
  // only when this returns 0.
  if (a.tb_time === b.tb_time) return 0
  if (a.tb_time === null) return 1
  if (b.tb_time === null) return -1
  return a.tb_time - b.tb_time
}
