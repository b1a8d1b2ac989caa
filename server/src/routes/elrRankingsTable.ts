/**
 * The rankings of an ELR match: shooters overall, teams, and shooters within each division, with
 * one column per completed stage and a total of those columns.
 *
 * A stage counts for a shooter once it is finished. In team sequence that is when the team's entry
 * for the stage has a completion time (a stage still on the clock would rank teams on half a
 * string); in the individual modes, once the shooter has a hit or a miss on it. A stage becomes a
 * column as soon as it counts for anyone. Points come from `computeElrStandings`, so the rankings
 * never disagree with the scoreboard on what a hit is worth, and ties are broken by the board's
 * rule over the stages that count (first-round hits, then the furthest hit), so the rankings and
 * the board never put two shooters in a different order.
 */
import type { DB } from '../db/index.js'
import { compareElrRank } from '../../../src/rules/elrPoints.js'
import { byName, rankRows, toHundredths } from '../standings/common.js'
import { computeElrStandings, type ElrInput } from '../standings/elr.js'
import { loadElrInput } from '../standings/scoreboard.js'

export interface StageColumn {
  stage_id: number
  label: string
}

export type StageScores = Record<string, number | null>

export interface ShooterRanking {
  shooter_id: number
  rank: number | null
  joint: boolean
  dq: boolean
  name: string
  division: string | null
  division_id: number | null
  team: string | null
  stage_scores: StageScores
  total_score: number
  /** The tie-breakers, over the stages that count. */
  first_round_hits: number
  furthest_hit_m: number | null
}

export interface TeamRanking {
  team_id: number
  rank: number | null
  joint: boolean
  dq: boolean
  team: string
  division_composition: string
  stage_scores: StageScores
  total_score: number
  first_round_hits: number
  furthest_hit_m: number | null
}

export interface DivisionRanking {
  division_id?: number
  division: string
  rows: Omit<ShooterRanking, 'division' | 'division_id'>[]
}

export interface ElrRankings {
  match: { id: number; name: string; scores_published: boolean }
  message?: string
  stages: StageColumn[]
  overall: ShooterRanking[]
  teams: TeamRanking[]
  divisions: DivisionRanking[]
}

export interface TeamInput {
  id: number
  name: string
  category: string | null
  /** In firing order. */
  memberIds: number[]
}

export interface RankingsInput {
  elr: ElrInput
  teams: TeamInput[]
  /** "team-stage" keys of team entries that have a completion time. */
  completedTeamStages: Set<string>
  /** Division ids in the match's own order. */
  divisionOrder: number[]
}

export const NO_DIVISION = 'No division'

/** The tie-breakers of the board's rule, over the stages that count: first-round hits and the furthest hit. */
export interface TieKeys {
  first_round_hits: number
  furthest_hit_m: number | null
}

/**
 * Competition ranks by the board's rule (total, then first-round hits, then the furthest hit;
 * 1, 1, 3 when equal on all three), with `joint` on every row that shares its rank. A row with no
 * counted stage yet has no place: it would otherwise share the last rank with every other
 * shooter still waiting, and show on the podium with nothing shot.
 */
function rankByTotal<
  T extends TieKeys & {
    rank: number | null
    joint: boolean
    dq: boolean
    total_score: number
    stage_scores: StageScores
  },
>(rows: T[], tieOrder: (a: T, b: T) => number): T[] {
  const keys = (r: T) => ({
    total_points: r.total_score,
    first_round_hits: r.first_round_hits,
    furthest_hit_m: r.furthest_hit_m,
  })
  const ranked = rankRows(rows, (a, b) => compareElrRank(keys(a), keys(b)), tieOrder, { dqLast: true })
  for (const r of ranked) if (Object.values(r.stage_scores).every((v) => v === null)) r.rank = null
  const counts = new Map<number, number>()
  for (const r of ranked) if (r.rank !== null) counts.set(r.rank, (counts.get(r.rank) ?? 0) + 1)
  for (const r of ranked) r.joint = r.rank !== null && (counts.get(r.rank) ?? 0) > 1
  return ranked
}

function stageTies(
  targets: { distance_m: number | null; shots: { shot_number: number; result: string }[] }[],
): TieKeys {
  let firstRound = 0
  let furthest: number | null = null
  for (const t of targets)
    for (const s of t.shots) {
      if (s.result !== 'hit') continue
      if (s.shot_number === 1) firstRound += 1
      if (t.distance_m !== null && (furthest === null || t.distance_m > furthest)) furthest = t.distance_m
    }
  return { first_round_hits: firstRound, furthest_hit_m: furthest }
}

function mergeTies(parts: (TieKeys | undefined)[]): TieKeys {
  let firstRound = 0
  let furthest: number | null = null
  for (const p of parts) {
    if (!p) continue
    firstRound += p.first_round_hits
    if (p.furthest_hit_m !== null && (furthest === null || p.furthest_hit_m > furthest)) furthest = p.furthest_hit_m
  }
  return { first_round_hits: firstRound, furthest_hit_m: furthest }
}

function sumScores(scores: StageScores): number {
  let total = 0
  for (const v of Object.values(scores)) if (v !== null) total += v
  return toHundredths(total)
}

export function computeElrRankings(input: RankingsInput): Omit<ElrRankings, 'match'> {
  const teamSequence = input.elr.engagementMode === 'team_sequence'
  const teamOf = new Map<number, TeamInput>()
  for (const t of input.teams) for (const m of t.memberIds) teamOf.set(m, t)

  const standings = computeElrStandings(input.elr, { detailed: true })

  // Per shooter: the points of each stage that counts for them, and its tie-breakers.
  const counted = new Map<number, Map<number, number>>()
  const tieOf = new Map<number, Map<number, TieKeys>>()
  const columnIds = new Set<number>()
  for (const row of standings) {
    const mine = new Map<number, number>()
    const ties = new Map<number, TieKeys>()
    const team = teamOf.get(row.shooter_id)
    for (const stage of row.stages ?? []) {
      const finished =
        teamSequence && team
          ? input.completedTeamStages.has(`${team.id}-${stage.stage_id}`)
          : stage.targets.some((t) => t.shots.length > 0)
      if (!finished) continue
      mine.set(stage.stage_id, stage.points)
      ties.set(stage.stage_id, stageTies(stage.targets))
      columnIds.add(stage.stage_id)
    }
    counted.set(row.shooter_id, mine)
    tieOf.set(row.shooter_id, ties)
  }
  /** A shooter's tie-breakers over the given stages (those that are columns and count for him). */
  const shooterTies = (shooterId: number, stageIds: number[]): TieKeys =>
    mergeTies(stageIds.map((id) => tieOf.get(shooterId)?.get(id)))
  // A team's finished stage is a column even when neither member has a shot on it yet.
  if (teamSequence) {
    for (const key of input.completedTeamStages) columnIds.add(Number(key.split('-')[1]))
  }

  const stages: StageColumn[] = input.elr.stages
    .filter((s) => columnIds.has(s.id))
    .map((s) => ({ stage_id: s.id, label: s.label }))
  const stageIds = stages.map((s) => s.stage_id)
  const scoresOf = (values: Map<number, number> | undefined): StageScores =>
    Object.fromEntries(stages.map((s) => [String(s.stage_id), values?.get(s.stage_id) ?? null]))

  const shooterRows: ShooterRanking[] = standings.map((row) => {
    const stage_scores = scoresOf(counted.get(row.shooter_id))
    return {
      shooter_id: row.shooter_id,
      rank: null,
      joint: false,
      dq: row.dq,
      name: row.name,
      division: row.division,
      division_id: row.division_id,
      team: teamOf.get(row.shooter_id)?.name ?? null,
      stage_scores,
      total_score: sumScores(stage_scores),
      ...shooterTies(row.shooter_id, stageIds),
    }
  })
  const overall = rankByTotal(
    shooterRows.map((r) => ({ ...r })),
    byName,
  )

  // Teams: the members' points added stage by stage; a stage the team has not finished is empty.
  const rowById = new Map(shooterRows.map((r) => [r.shooter_id, r]))
  const shooterById = new Map(input.elr.shooters.map((s) => [s.id, s]))
  const teamRows: TeamRanking[] = input.teams.map((team) => {
    const members = team.memberIds.map((id) => rowById.get(id)).filter((r): r is ShooterRanking => r !== undefined)
    const stage_scores: StageScores = {}
    for (const s of stages) {
      const key = String(s.stage_id)
      const finished = teamSequence
        ? input.completedTeamStages.has(`${team.id}-${s.stage_id}`)
        : members.some((m) => m.stage_scores[key] !== null)
      stage_scores[key] = finished
        ? toHundredths(members.reduce((sum, m) => sum + (m.stage_scores[key] ?? 0), 0))
        : null
    }
    const divisionNames = team.memberIds.map((id) => shooterById.get(id)?.division).filter((d): d is string => !!d)
    return {
      team_id: team.id,
      rank: null,
      joint: false,
      // A team with every member disqualified has no place; one disqualified member does not sink it.
      dq: members.length > 0 && members.every((m) => m.dq),
      team: team.name,
      division_composition: divisionNames.length ? divisionNames.join(' / ') : (team.category ?? ''),
      stage_scores,
      total_score: sumScores(stage_scores),
      // Its members' tie-breakers over the stages the team has finished.
      ...mergeTies(
        team.memberIds.map((m) =>
          shooterTies(
            m,
            stageIds.filter((id) => stage_scores[String(id)] !== null),
          ),
        ),
      ),
    }
  })
  const teams = rankByTotal(teamRows, (a, b) => a.team.localeCompare(b.team, 'en'))

  // Divisions: each ranked among its own shooters, in the match's division order, then those without one.
  const groups = new Map<number | null, ShooterRanking[]>()
  for (const r of shooterRows) {
    const key = r.division_id
    const list = groups.get(key)
    if (list) list.push({ ...r })
    else groups.set(key, [{ ...r }])
  }
  const position = new Map(input.divisionOrder.map((id, i) => [id, i]))
  const order = (id: number | null) =>
    id === null ? Number.MAX_SAFE_INTEGER : (position.get(id) ?? Number.MAX_SAFE_INTEGER - 1)
  const divisions: DivisionRanking[] = [...groups.entries()]
    .sort(([a], [b]) => order(a) - order(b) || (a ?? 0) - (b ?? 0))
    .map(([id, rows]) => {
      const ranked = rankByTotal(rows, byName).map(({ division: _d, division_id: _i, ...rest }) => rest)
      const name = rows[0].division ?? NO_DIVISION
      return id === null ? { division: name, rows: ranked } : { division_id: id, division: name, rows: ranked }
    })

  return { stages, overall, teams, divisions }
}

/** Reads what the rankings need from the database; null when there is no such match. */
export async function loadElrRankings(
  db: DB,
  matchId: number,
  options: { evenUnpublished?: boolean } = {},
): Promise<ElrRankings | null> {
  const match = (await db.get(
    `SELECT id, name, scoring_type, elr_engagement_mode, elr_distance_based_scoring, elr_scoring_multipliers, scores_published
         FROM matches WHERE id = ?`,
    matchId,
  )) as
    | {
        id: number
        name: string
        scoring_type: string
        elr_engagement_mode: string
        elr_distance_based_scoring: number
        elr_scoring_multipliers: string | null
        scores_published: number
      }
    | undefined
  if (!match) return null
  const head = { id: match.id, name: match.name, scores_published: match.scores_published === 1 }
  if (!head.scores_published && !options.evenUnpublished) {
    return {
      match: head,
      message: 'Scores for this match have not been published yet.',
      stages: [],
      overall: [],
      teams: [],
      divisions: [],
    }
  }
  // One snapshot, so a batch of shots written between two reads cannot split the table.
  return db.transaction(async (db): Promise<ElrRankings> => {
    const elr = await loadElrInput(db, match)
    const teamRows = (await db.all(
      'SELECT id, name, division_category FROM teams WHERE match_id = ? ORDER BY sort_order, id',
      match.id,
    )) as { id: number; name: string; division_category: string | null }[]
    const members = (await db.all(
      `SELECT m.team_id, m.shooter_id FROM team_members m JOIN teams t ON t.id = m.team_id
          WHERE t.match_id = ? ORDER BY m.sort_order, m.shooter_id`,
      match.id,
    )) as { team_id: number; shooter_id: number }[]
    const completed = (await db.all(
      'SELECT team_id, elr_stage_id FROM elr_team_stage_entries WHERE match_id = ? AND completed_at IS NOT NULL',
      match.id,
    )) as { team_id: number; elr_stage_id: number }[]
    const divisionOrder = (
      (await db.all('SELECT id FROM divisions WHERE match_id = ? ORDER BY sort_order, name, id', match.id)) as {
        id: number
      }[]
    ).map((d) => d.id)
    const rankings = computeElrRankings({
      elr,
      teams: teamRows.map((t) => ({
        id: t.id,
        name: t.name,
        category: t.division_category,
        memberIds: members.filter((m) => m.team_id === t.id).map((m) => m.shooter_id),
      })),
      completedTeamStages: new Set(completed.map((c) => `${c.team_id}-${c.elr_stage_id}`)),
      divisionOrder,
    })
    return { match: head, ...rankings }
  })
}
