/**
 * The scoreboard of one match, for every scoring type: reads the match and its results from
 * the database and hands them to the pure computations beside this file.
 *
 * Used by `GET /api/matches/{id}/scoreboard` and by the public scoreboard page.
 */
import type { DB } from '../db/index.js'
import { findMatch, type MatchRow } from '../db/matches.js'
import { groupBy } from './common.js'
import { computeElrStandings, type ElrInput } from './elr.js'
import { computeAlrhaBoard, type AlrhaInput } from './alrha.js'
import { computePrsLeaderboard, prsTargetSets, type PrsInput } from './prs.js'
import {
  computeRoyalFlush,
  computeSideBet,
  computeStandardStandings,
  standardTargetSets,
  type StdInput,
} from './standard.js'

export const NOT_PUBLISHED_MESSAGE = 'Scores for this match have not been published yet.'

/**
 * PRS boards use neither `detailed` nor `division`; `userId` only sets a flag in the header and
 * changes no scores.
 */
export interface ScoreboardOptions {
  /** The signed-in user, for `is_md`; none on public pages. */
  userId?: number | null
  /** Adds the per-gong (standard) or per-stage (ELR) breakdown. */
  detailed?: boolean
  /** ELR/ALRHA: only the shooters of this division, ranked among themselves. */
  division?: number | null
}

export interface ScoreboardMatch {
  id: number
  name: string
  date: string | null
  location: string | null
  status: string
  scoring_type: string
  elr_engagement_mode: string
  scores_published: boolean
  is_md: boolean
  side_bet_enabled: boolean
  royal_flush_enabled: boolean
}

/**
 * Only `match` is present on every board. The other keys depend on the scoring type, for example
 * `leaderboard` for PRS and `standings` for ELR and standard, so they go through the index
 * signature and a reader has to narrow them from `unknown`.
 */
export interface Scoreboard {
  match: ScoreboardMatch
  message?: string
  [part: string]: unknown
}

/**
 * A shooter joined to their squad and division; `division` and `squad_name` are null when the
 * shooter has none.
 */
interface ShooterRow {
  id: number
  name: string
  bib_number: string | null
  status: string
  division_id: number | null
  division: string | null
  squad_name: string | null
}

/**
 * Reads a JSON array from a text column. Null, malformed JSON and JSON that is not an array all
 * give null, so a bad value cannot fail the whole board. An empty array stays an array, and the
 * difference matters for stage profiles: null means no profile and a hit scores its basis, while
 * `[]` scores 0.
 */
function parseList(json: string | null): unknown[] | null {
  if (!json) return null
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/**
 * Loads shooters of every status, withdrawn and disqualified included; the computations decide who
 * is listed and ranked. The left joins keep shooters without a squad or division. `q.position IS
 * NULL` sorts as 0 or 1, which puts shooters without a squad after the squads that have a
 * position.
 */
async function loadShooters(db: DB, matchId: number): Promise<ShooterRow[]> {
  return (await db.all(
    `SELECT s.id, s.name, s.bib_number, s.status, s.division_id, d.name AS division, q.name AS squad_name
         FROM shooters s
         LEFT JOIN squads q ON q.id = s.squad_id
         LEFT JOIN divisions d ON d.id = s.division_id
        WHERE s.match_id = ?
        ORDER BY q.position IS NULL, q.position, q.id, s.position, s.id`,
    matchId,
  )) as ShooterRow[]
}

/**
 * Loads disqualifications from single stages only; rows without a target set are left out. The
 * column aliases already match the input's field names, so the rows are passed on unmapped.
 */
async function loadStageDisqualifications(
  db: DB,
  matchId: number,
): Promise<{ shooterId: number; targetSetId: number }[]> {
  return (await db.all(
    `SELECT shooter_id AS shooterId, target_set_id AS targetSetId
         FROM disqualifications WHERE match_id = ? AND target_set_id IS NOT NULL`,
    matchId,
  )) as { shooterId: number; targetSetId: number }[]
}

/**
 * The `is_` columns hold integers, which the loaders turn into booleans by comparing with 1.
 */
interface TargetSetRow {
  id: number
  label: string
  display_name: string | null
  distance_meters: number | null
  distance_multiplier: number
  total_shots: number | null
  is_timed_stage: number
  is_tiebreaker: number
}

interface GongRow {
  id: number
  target_set_id: number
  number: number
  label: string | null
  multiplier: number
}

/**
 * Shared by the standard and PRS loaders. A set without gongs has no entry in the `gongs` map, so
 * callers must fall back to an empty list.
 */
async function loadTargetSets(
  db: DB,
  matchId: number,
): Promise<{ sets: TargetSetRow[]; gongs: Map<number, GongRow[]> }> {
  const sets = (await db.all(
    `SELECT id, label, display_name, distance_meters, distance_multiplier, total_shots, is_timed_stage, is_tiebreaker
         FROM target_sets WHERE match_id = ? ORDER BY position, id`,
    matchId,
  )) as TargetSetRow[]
  const rows = (await db.all(
    `SELECT g.id, g.target_set_id, g.number, g.label, g.multiplier
         FROM gongs g JOIN target_sets t ON t.id = g.target_set_id
        WHERE t.match_id = ? ORDER BY g.number, g.id`,
    matchId,
  )) as GongRow[]
  return { sets, gongs: groupBy(rows, (g) => g.target_set_id) }
}

/**
 * Gathers the input of a standard match. A set without a distance gets 0, and a shooter without a
 * squad gets an empty squad name. A score row whose `is_hit` is not 1 is still passed on, as a
 * recorded miss, so the computation can tell it from a gong with no score at all.
 */
export async function loadStandardInput(db: DB, matchId: number): Promise<StdInput> {
  const { sets, gongs } = await loadTargetSets(db, matchId)
  return {
    targetSets: sets.map((t) => ({
      id: t.id,
      label: t.label,
      distanceMeters: t.distance_meters ?? 0,
      distanceMultiplier: t.distance_multiplier,
      gongs: (gongs.get(t.id) ?? []).map((g) => ({
        id: g.id,
        number: g.number,
        label: g.label,
        multiplier: g.multiplier,
      })),
    })),
    shooters: (await loadShooters(db, matchId)).map((s) => ({
      id: s.id,
      name: s.name,
      squadName: s.squad_name ?? '',
      bibNumber: s.bib_number,
      status: s.status,
    })),
    scores: (
      await db.all<{ s: number; g: number; h: number }>(
        'SELECT shooter_id AS s, gong_id AS g, is_hit AS h FROM gong_scores WHERE match_id = ? ORDER BY id',
        matchId,
      )
    ).map((r) => ({ shooterId: r.s, gongId: r.g, isHit: r.h === 1 })),
    stageDisqualifications: await loadStageDisqualifications(db, matchId),
  }
}

/**
 * Gathers the input of a PRS match, where each target set is a stage. The shot rows come in no set
 * order, so the computation has to place them by shot number.
 */
export async function loadPrsInput(db: DB, matchId: number): Promise<PrsInput> {
  const { sets, gongs } = await loadTargetSets(db, matchId)
  // The number of gongs stands in for the shot count only when `total_shots` is null: null with 5
  // gongs gives 5, while a stored 0 stays 0. The label uses `||` instead, so an empty display name
  // also falls back to `label`.
  return {
    stages: sets.map((t) => ({
      id: t.id,
      label: t.display_name || t.label,
      shotCount: t.total_shots ?? (gongs.get(t.id) ?? []).length,
      isTiebreaker: t.is_tiebreaker === 1,
      isTimed: t.is_timed_stage === 1,
    })),
    shooters: (await loadShooters(db, matchId)).map((s) => ({
      id: s.id,
      name: s.name,
      squadName: s.squad_name ?? '',
      bibNumber: s.bib_number,
      status: s.status,
    })),
    results: (
      (await db.all(
        `SELECT shooter_id, stage_id, hits, misses, not_taken, official_time_seconds, raw_time_seconds
             FROM prs_stage_results WHERE match_id = ?`,
        matchId,
      )) as {
        shooter_id: number
        stage_id: number
        hits: number
        misses: number
        not_taken: number
        official_time_seconds: number | null
        /**
         * Used only when there is no official time: official null and raw 45.5 give 45.5, but an
         * official 0 is kept.
         */
        raw_time_seconds: number | null
      }[]
    ).map((r) => ({
      shooterId: r.shooter_id,
      stageId: r.stage_id,
      hits: r.hits,
      misses: r.misses,
      notTaken: r.not_taken,
      timeSeconds: r.official_time_seconds ?? r.raw_time_seconds,
    })),
    shots: (
      await db.all<{ s: number; st: number; n: number; r: string }>(
        'SELECT shooter_id AS s, stage_id AS st, shot_number AS n, result AS r FROM prs_shots WHERE match_id = ?',
        matchId,
      )
    ).map((r) => ({ shooterId: r.s, stageId: r.st, shotNumber: r.n, result: r.r })),
    stageDisqualifications: await loadStageDisqualifications(db, matchId),
  }
}

/**
 * Gathers the input of an ELR match, and the base of an ALRHA one. It takes the match row, not
 * just the id, because the engagement mode, distance basis and match profile are stored there.
 * Stages, targets and divisions are read as flat lists and nested in memory by id.
 */
export async function loadElrInput(
  db: DB,
  match: Pick<
    MatchRow,
    'id' | 'scoring_type' | 'elr_engagement_mode' | 'elr_distance_based_scoring' | 'elr_scoring_multipliers'
  >,
): Promise<ElrInput> {
  // The left join keeps stages without a profile; their null multipliers make a hit score its full
  // basis.
  const stages = (await db.all(
    `SELECT s.id, s.label, s.stage_type, p.multipliers
         FROM elr_stages s LEFT JOIN elr_profiles p ON p.id = s.profile_id
        WHERE s.match_id = ? ORDER BY s.position, s.id`,
    match.id,
  )) as { id: number; label: string; stage_type: string | null; multipliers: string | null }[]
  const targets = (await db.all(
    `SELECT t.id, t.elr_stage_id, t.name, t.distance_m, t.base_points, t.sort_order
         FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id
        WHERE s.match_id = ? ORDER BY t.sort_order, t.id`,
    match.id,
  )) as {
    id: number
    elr_stage_id: number
    name: string
    distance_m: number | null
    base_points: number
    sort_order: number
  }[]
  const divisionRows = (await db.all(
    `SELECT d.elr_target_id, d.division_id
         FROM elr_target_divisions d JOIN elr_targets t ON t.id = d.elr_target_id JOIN elr_stages s ON s.id = t.elr_stage_id
        WHERE s.match_id = ?`,
    match.id,
  )) as { elr_target_id: number; division_id: number }[]
  // Division ids by target: rows (12, 1) and (12, 2) become 12 → [1, 2]. A target without rows
  // gets null below. When no target of a stage has a list, `targetsForShooter` goes by the
  // major/minor rule instead.
  const divisionsOf = new Map<number, number[]>()
  for (const d of divisionRows)
    divisionsOf.set(d.elr_target_id, [...(divisionsOf.get(d.elr_target_id) ?? []), d.division_id])

  return {
    kind: match.scoring_type === 'alrha' ? 'alrha' : 'elr',
    engagementMode: match.elr_engagement_mode,
    distanceBased: match.elr_distance_based_scoring === 1,
    scoringProfile: parseList(match.elr_scoring_multipliers),
    stages: stages.map((s) => ({
      id: s.id,
      label: s.label,
      stageType: s.stage_type,
      multipliers: parseList(s.multipliers),
      targets: targets
        .filter((t) => t.elr_stage_id === s.id)
        .map((t) => ({
          id: t.id,
          name: t.name,
          distanceM: t.distance_m,
          basePoints: t.base_points,
          sortOrder: t.sort_order,
          divisionIds: divisionsOf.get(t.id) ?? null,
        })),
    })),
    shooters: (await loadShooters(db, match.id)).map((s) => ({
      id: s.id,
      name: s.name,
      squadName: s.squad_name ?? '',
      status: s.status,
      division: s.division,
      divisionId: s.division_id,
    })),
    shots: (
      await db.all<{ s: number; t: number; n: number; r: string }>(
        'SELECT shooter_id AS s, elr_target_id AS t, shot_number AS n, result AS r FROM elr_shots WHERE match_id = ?',
        match.id,
      )
    ).map((r) => ({ shooterId: r.s, targetId: r.t, shotNumber: r.n, result: r.r })),
  }
}

/** The shooter ids in a match's side-bet pot. */
export async function sideBetPot(db: DB, matchId: number): Promise<Set<number>> {
  const rows = (await db.all('SELECT shooter_id FROM side_bet_buy_ins WHERE match_id = ? AND in_pot = 1', matchId)) as {
    shooter_id: number
  }[]
  return new Set(rows.map((r) => r.shooter_id))
}

/** An ELR input with what an ALRHA board adds: blocks, classes and each target's number of shots. */
export async function loadAlrhaInput(
  db: DB,
  match: Parameters<typeof loadElrInput>[1] & Pick<MatchRow, 'alrha_classes'>,
): Promise<AlrhaInput> {
  // The base input is loaded first; the three maps below add the ALRHA columns to it by id.
  const elr = await loadElrInput(db, match)
  const stageClass = new Map(
    (
      await db.all<{ id: number; alrha_class: string | null }>(
        'SELECT id, alrha_class FROM elr_stages WHERE match_id = ?',
        match.id,
      )
    ).map((s) => [s.id, s.alrha_class]),
  )
  const targetRows = new Map(
    (
      await db.all<{ id: number; alrha_block: string | null; alrha_class: string | null; max_shots: number | null }>(
        `SELECT t.id, t.alrha_block, t.alrha_class, t.max_shots
             FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ?`,
        match.id,
      )
    ).map((t) => [t.id, t]),
  )
  const shooterRows = new Map(
    (
      await db.all<{ id: number; alrha_class: string | null; category: string | null }>(
        'SELECT id, alrha_class, category FROM shooters WHERE match_id = ?',
        match.id,
      )
    ).map((s) => [s.id, s]),
  )
  // Entries that are not strings are dropped, so `["A", 3, "B"]` gives A and B; without a readable
  // list there are no classes.
  const classes = parseList(match.alrha_classes)?.filter((c): c is string => typeof c === 'string') ?? []
  // The spread must come first: `stages` and `shooters` then replace the plain ELR lists with the
  // extended ones, while the shots and scoring settings carry over unchanged.
  return {
    ...elr,
    classes,
    stages: elr.stages.map((stage) => ({
      ...stage,
      alrhaClass: stageClass.get(stage.id) ?? null,
      targets: stage.targets.map((t) => {
        const extra = targetRows.get(t.id)
        return {
          ...t,
          block: extra?.alrha_block ?? null,
          alrhaClass: extra?.alrha_class ?? null,
          maxShots: extra?.max_shots ?? null,
        }
      }),
    })),
    shooters: elr.shooters.map((s) => ({
      ...s,
      alrhaClass: shooterRows.get(s.id)?.alrha_class ?? null,
      category: shooterRows.get(s.id)?.category ?? null,
    })),
  }
}

/** The scoreboard of a match, or null when there is no such match. */
export async function computeScoreboard(
  db: DB,
  matchId: number,
  options: ScoreboardOptions = {},
): Promise<Scoreboard | null> {
  const row = await findMatch(db, matchId)
  if (!row) return null

  // Without a user the query is skipped and the flag is false.
  const isMd =
    options.userId != null &&
    !!(await db.get('SELECT 1 FROM match_directors WHERE match_id = ? AND user_id = ?', matchId, options.userId))
  // The side bet and royal flush flags are true only for the `standard` type, whatever the row
  // stores, and they also decide below whether those parts are computed.
  const match: ScoreboardMatch = {
    id: row.id,
    name: row.name,
    date: row.date,
    location: row.location,
    status: row.status,
    scoring_type: row.scoring_type,
    elr_engagement_mode: row.elr_engagement_mode,
    scores_published: row.scores_published === 1,
    is_md: isMd,
    side_bet_enabled: row.scoring_type === 'standard' && row.side_bet_enabled === 1,
    royal_flush_enabled: row.scoring_type === 'standard' && row.royal_flush_enabled === 1,
  }
  // Returns before any score is read. This holds for match directors too: `is_md` does not open an
  // unpublished board.
  if (!match.scores_published) return { match, message: NOT_PUBLISHED_MESSAGE }

  // One snapshot: a score written between two reads must not split the board.
  return db.transaction(async (db): Promise<Scoreboard> => {
    // The callback's `db` shadows the outer one, so the loaders below all read through the
    // transaction. A query added here must use it too, or it falls outside the snapshot.
    switch (row.scoring_type) {
      case 'prs': {
        const input = await loadPrsInput(db, matchId)
        return { match, target_sets: prsTargetSets(input), leaderboard: computePrsLeaderboard(input) }
      }
      case 'elr':
      case 'alrha': {
        // Lists the match's divisions from their own table, so one without shooters appears as
        // well, and the list stays complete when `division` narrows the standings.
        const divisions = (await db.all(
          'SELECT id, name FROM divisions WHERE match_id = ? ORDER BY sort_order, name, id',
          matchId,
        )) as { id: number; name: string }[]
        if (row.scoring_type === 'elr') {
          const input = await loadElrInput(db, row)
          // With a division set, ranks and normalized scores are relative to that division: a
          // shooter with 40 points against an overall best of 90 has 44.44, but 100 when 40 is the
          // division's best.
          const standings = computeElrStandings(input, { detailed: options.detailed, division: options.division })
          return { match, divisions, standings }
        }
        const alrha = computeAlrhaBoard(await loadAlrhaInput(db, row), { division: options.division })
        // The parts of the ALRHA board become top-level keys beside `match` and `divisions`.
        return { match, divisions, ...alrha }
      }
      // Any other scoring type is computed as a standard match.
      default: {
        const input = await loadStandardInput(db, matchId)
        const standings = computeStandardStandings(input, { detailed: options.detailed })
        const board: Scoreboard = { match, target_sets: standardTargetSets(input), standings }
        // The pot is read only when the side bet is on; otherwise the key is absent, not null.
        if (match.side_bet_enabled) board.side_bet = computeSideBet(input, await sideBetPot(db, matchId))
        // Builds on the standings computed above, so it has to come after them.
        if (match.royal_flush_enabled) board.royal_flush = computeRoyalFlush(input, standings)
        return board
      }
    }
  })
}
