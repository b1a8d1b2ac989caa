/** The full match document under `data` of GET /api/matches/{id}, which the app stores for offline scoring. */
import type { DB } from './index.js'
import type { User } from './users.js'
import { groupBy } from '../standings/common.js'
import { directs, resultsVisibleTo, type MatchRow } from './matches.js'
import { versionsOf, type DocumentContext } from './scoreChanges.js'
import { databaseEntityTag, entityTag } from '../etag.js'

/**
 * Flags are stored as numbers and may also arrive as real booleans; only 1 and true count as set,
 * so 0, null, undefined and the text '1' all read as false.
 */
const bool = (v: unknown) => v === 1 || v === true

/**
 * Stored JSON that must not break the whole document: null or unparsable text gives `fallback`.
 * The result is cast, not checked, so valid JSON of another shape passes through as it is, and the
 * text 'null' gives null rather than the fallback.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/**
 * A shooter as the query in matchDocument reads it, with the division and team names joined in.
 * `squad_id` serves to group the shooters by squad; it and `user_id` are not passed on by
 * shooterDocument.
 */
interface ShooterRow {
  id: number
  squad_id: number | null
  name: string
  bib_number: string | null
  status: string
  position: number
  division: string | null
  division_id: number | null
  alrha_class: string | null
  category: string | null
  is_coached: number
  team: string | null
  user_id: number | null
}

/**
 * Names each field it sends, so a column added to ShooterRow stays out of the document until it is
 * added here as well. `position` goes out as `sort_order`; the team list in matchDocument replaces
 * that value with the member's own.
 */
export function shooterDocument(s: ShooterRow) {
  return {
    id: s.id,
    name: s.name,
    status: s.status,
    bib_number: s.bib_number,
    sort_order: s.position,
    division: s.division,
    division_id: s.division_id,
    team: s.team,
    alrha_class: s.alrha_class,
    category: s.category,
    is_coached: bool(s.is_coached),
  }
}

/**
 * Without `shooterId` the parameter is null and the filter lets the whole match through; with one,
 * only that shooter's rows remain. The CAST gives the parameter a type, which PostgreSQL cannot
 * infer from a bare IS NULL test. Rows keep `device_id` here, and matchDocument strips it before
 * sending.
 */
export async function gongScoresOf(db: DB, matchId: number, shooterId?: number) {
  const rows = (await db.all(
    `SELECT shooter_id, gong_id, is_hit, recorded_at, device_id FROM gong_scores
       WHERE match_id = @m AND (CAST(@s AS INTEGER) IS NULL OR shooter_id = @s) ORDER BY id`,
    { m: matchId, s: shooterId ?? null },
  )) as {
    shooter_id: number
    gong_id: number
    is_hit: number
    recorded_at: string
    device_id: string | null
  }[]
  return rows.map((r) => ({ ...r, is_hit: bool(r.is_hit) }))
}

/**
 * Rows go out just as they are read, so the column list of this SELECT is also the list of fields
 * sent. The function makes no check of who may see results; matchDocument calls it only when they
 * are visible to the user.
 */
export async function prsStageResultsOf(db: DB, matchId: number) {
  return await db.all(
    `SELECT shooter_id, stage_id, squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, completed_at
       FROM prs_stage_results WHERE match_id = ? ORDER BY id`,
    matchId,
  )
}

/**
 * The type follows from the target set alone: null makes it a 'match' disqualification, while an
 * id such as 12 makes it a 'stage' one. A caller whose row was read without the issuer's name may
 * leave `issued_by_name` out, and null is sent.
 */
export function disqualificationDocument(row: {
  id: number
  shooter_id: number
  target_set_id: number | null
  reason: string
  issued_by: number | null
  issued_by_name?: string | null
  created_at: string
}) {
  return {
    id: row.id,
    type: row.target_set_id === null ? 'match' : 'stage',
    shooter_id: row.shooter_id,
    target_set_id: row.target_set_id,
    reason: row.reason,
    issued_by: row.issued_by,
    issued_by_name: row.issued_by_name ?? null,
    created_at: row.created_at,
  }
}

/**
 * What the document this user would be sent depends on: the match's versions cover its own
 * tables; what this user may manage and see, the organisation's name and the issuers' names live
 * elsewhere and are read here too.
 */
export async function documentContext(db: DB, match: MatchRow, user: User): Promise<DocumentContext> {
  const outside = (await db.get(
    `SELECT (SELECT name FROM organizations WHERE id = @org) AS org,
       (SELECT ${db.dialect === 'postgres' ? 'string_agg' : 'group_concat'}(u.id || ':' || u.name, ',') FROM disqualifications d JOIN users u ON u.id = d.issued_by
        WHERE d.match_id = @m) AS issuers`,
    { org: match.organization_id ?? null, m: match.id },
  )) as { org: string | null; issuers: string | null }
  // `director` and `visible` depend on the user, so two users with different rights get different
  // tags for the same match version.
  return {
    ...(await versionsOf(db, match.id)),
    director: await directs(db, user, match.id),
    visible: await resultsVisibleTo(db, user, match),
    org: outside.org,
    issuers: outside.issuers,
  }
}

/** The tag of the document of `context`. */
export function documentTagOf(matchId: number, c: DocumentContext): string {
  // A database without a name (none before its first migration to 047) keeps the process's tag.
  if (!c.database) return entityTag('match', matchId, c.version, c.director, c.visible, c.org, c.issuers)
  // Takes the same values in the same order as the call above, plus the database. Anything new
  // that matchDocument reads from outside the match's versioned tables must join DocumentContext
  // and both calls, or a changed document would keep its old tag.
  return databaseEntityTag(c.database, 'match', matchId, c.version, c.director, c.visible, c.org, c.issuers)
}

/** The full match document under `data` of GET /api/matches/{id}. */
export async function matchDocument(db: DB, match: MatchRow, user: User) {
  const id = match.id
  // These two answers must come from the same checks as `director` and `visible` in
  // documentContext, since the tag stands for a document built with them.
  const manage = await directs(db, user, id)
  const results = await resultsVisibleTo(db, user, match)

  const organization = match.organization_id
    ? ((await db.get('SELECT name FROM organizations WHERE id = ?', match.organization_id)) as
        | { name: string }
        | undefined)
    : undefined

  const targetSets = (await db.all(
    `SELECT id, label, display_name, distance_meters, distance_multiplier, position, total_shots, is_timed_stage, is_tiebreaker,
       par_time_seconds FROM target_sets WHERE match_id = ? ORDER BY position, id`,
    id,
  )) as Record<string, unknown>[]
  // One query for the whole match, then grouped by target set, rather than a query per set.
  // Nothing sorts the rows again later, so the order within a set rests on this ORDER BY. The
  // lists below are built the same way.
  const gongs = groupBy(
    (await db.all(
      `SELECT g.id, g.target_set_id, g.number, g.label, g.multiplier FROM gongs g JOIN target_sets t ON t.id = g.target_set_id
         WHERE t.match_id = ? ORDER BY g.number, g.id`,
      id,
    )) as { id: number; target_set_id: number; number: number; label: string | null; multiplier: number }[],
    (g) => g.target_set_id,
  )
  // Only the grouping key is typed, because the other columns are sent on unnamed: whatever is
  // added to this SELECT enters the document.
  const stageTargets = groupBy(
    (await db.all(
      `SELECT s.id, s.target_set_id, s.sequence_number, s.target_name, s.distance_meters, s.target_size_mm, s.target_size_mrad
         FROM stage_targets s JOIN target_sets t ON t.id = s.target_set_id WHERE t.match_id = ? ORDER BY s.sequence_number`,
      id,
    )) as { target_set_id: number }[],
    (s) => s.target_set_id,
  )

  // The left joins keep shooters who have no division or team, with null in those columns. Each
  // team membership yields a row, so a shooter appears once only while in at most one team.
  const shooters = (await db.all(
    `SELECT s.id, s.squad_id, s.name, s.bib_number, s.status, s.position, d.name AS division, s.division_id, s.alrha_class,
       s.category, s.is_coached, t.name AS team, s.user_id
       FROM shooters s LEFT JOIN divisions d ON d.id = s.division_id
       LEFT JOIN team_members tm ON tm.shooter_id = s.id LEFT JOIN teams t ON t.id = tm.team_id
       WHERE s.match_id = ? ORDER BY s.position, s.id`,
    id,
  )) as ShooterRow[]
  // Shooters without a squad fall under the null key, which no squad looks up, so they reach the
  // document only through a team.
  const bySquad = groupBy(shooters, (s) => s.squad_id)
  const squads = (
    (await db.all('SELECT id, name, sort_order FROM squads WHERE match_id = ? ORDER BY position, id', id)) as {
      id: number
      name: string
      sort_order: number
    }[]
  ).map((sq) => ({ ...sq, shooters: (bySquad.get(sq.id) ?? []).map(shooterDocument) }))

  // Keyed by id for the stages below. Unreadable multipliers become an empty list, and the profile
  // itself is still sent.
  const profiles = new Map(
    (
      (await db.all('SELECT id, name, multipliers FROM elr_profiles WHERE match_id = ?', id)) as {
        id: number
        name: string
        multipliers: string
      }[]
    ).map((p) => [p.id, { id: p.id, name: p.name, multipliers: parseJson<unknown[]>(p.multipliers, []) }]),
  )
  const targetDivisions = groupBy(
    (await db.all(
      `SELECT td.elr_target_id, td.division_id FROM elr_target_divisions td JOIN elr_targets t ON t.id = td.elr_target_id
         JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY td.division_id`,
      id,
    )) as { elr_target_id: number; division_id: number }[],
    (r) => r.elr_target_id,
  )
  const elrTargets = groupBy(
    (await db.all(
      `SELECT t.* FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY t.sort_order, t.id`,
      id,
    )) as Record<string, unknown>[],
    (t) => t.elr_stage_id as number,
  )
  // Although every column is read, the fields are picked by name, so a new column does not reach
  // the document by itself. A stage whose profile is not among this match's profiles gets null.
  const elrStages = (
    (await db.all('SELECT * FROM elr_stages WHERE match_id = ? ORDER BY position, id', id)) as Record<string, unknown>[]
  ).map((s) => ({
    id: s.id,
    label: s.label,
    stage_type: s.stage_type,
    sort_order: s.position,
    alrha_class: s.alrha_class,
    profile: s.profile_id ? (profiles.get(s.profile_id as number) ?? null) : null,
    targets: (elrTargets.get(s.id as number) ?? []).map((t) => {
      // A target without division rows has no group at all and is sent with null, not with an
      // empty list.
      const divisions = targetDivisions.get(t.id as number)
      return {
        id: t.id,
        name: t.name,
        distance_m: t.distance_m,
        base_points: t.base_points,
        max_shots: t.max_shots,
        sort_order: t.sort_order,
        must_hit_to_advance: bool(t.must_hit_to_advance),
        division_ids: divisions ? divisions.map((d) => d.division_id) : null,
        alrha_block: t.alrha_block,
        alrha_class: t.alrha_class,
      }
    }),
  }))

  const shooterById = new Map(shooters.map((s) => [s.id, s]))
  const members = groupBy(
    (await db.all(
      `SELECT tm.team_id, tm.shooter_id, tm.sort_order FROM team_members tm JOIN teams t ON t.id = tm.team_id
         WHERE t.match_id = ? ORDER BY tm.sort_order, tm.shooter_id`,
      id,
    )) as { team_id: number; shooter_id: number; sort_order: number }[],
    (m) => m.team_id,
  )
  const teams = (
    (await db.all(
      'SELECT id, squad_id, name, sort_order, division_category FROM teams WHERE match_id = ? ORDER BY sort_order, id',
      id,
    )) as {
      id: number
    }[]
  ).map((t) => ({
    ...t,
    shooters: (members.get(t.id) ?? []).flatMap((m) => {
      // A member who is not among this match's shooters is dropped from the team instead of
      // failing the document.
      const s = shooterById.get(m.shooter_id)
      // The later `sort_order` wins: a shooter at position 9 who is second in the team is sent
      // with 9 in the squad and 2 here.
      return s ? [{ ...shooterDocument(s), sort_order: m.sort_order }] : []
    }),
  }))

  // The left join keeps a disqualification that has no issuer on record, with a null name.
  const disqualifications = (
    (await db.all(
      `SELECT d.id, d.shooter_id, d.target_set_id, d.reason, d.issued_by, u.name AS issued_by_name, d.created_at
       FROM disqualifications d LEFT JOIN users u ON u.id = d.issued_by WHERE d.match_id = ? ORDER BY d.id`,
      id,
    )) as Parameters<typeof disqualificationDocument>[0][]
  ).map(disqualificationDocument)

  // When results are held back the query is not run at all, and the empty list keeps the
  // document's shape the same for the app.
  const stageTimes = results
    ? await db.all(
        'SELECT shooter_id, target_set_id, time_seconds, recorded_at FROM stage_times WHERE match_id = ? ORDER BY id',
        id,
      )
    : []
  const teamEntries = results
    ? (
        (await db.all(
          `SELECT team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at, completed_at, timed_out, overtime_reason
       FROM elr_team_stage_entries WHERE match_id = ? ORDER BY id`,
          id,
        )) as { timed_out: number }[]
      ).map((e) => ({ ...e, timed_out: bool(e.timed_out) }))
    : []

  // Null or unreadable text leaves `elr_scoring_profile` null below, whereas a stored empty list
  // is truthy and is sent as a profile with no multipliers.
  const multipliers = parseJson<unknown[] | null>(match.elr_scoring_multipliers, null)

  return {
    id,
    name: match.name,
    date: match.date,
    location: match.location,
    status: match.status,
    organization_name: organization?.name ?? null,
    scoring_type: match.scoring_type,
    elr_engagement_mode: match.elr_engagement_mode,
    can_manage: manage,
    can_export: manage,
    device_lock_mode: match.device_lock_mode,
    royal_flush_enabled: bool(match.royal_flush_enabled),
    side_bet_enabled: bool(match.side_bet_enabled),
    concurrent_relays: match.concurrent_relays,
    scoring_sponsor: match.scoring_sponsor_name
      ? { name: match.scoring_sponsor_name, logo_url: match.scoring_sponsor_logo_url }
      : null,
    completed_at: match.completed_at,
    target_sets: targetSets.map((t) => ({
      id: t.id,
      label: t.label,
      display_name: t.display_name ?? t.label,
      distance_meters: t.distance_meters,
      distance_multiplier: t.distance_multiplier,
      sort_order: t.position,
      total_shots: t.total_shots,
      is_timed_stage: bool(t.is_timed_stage),
      is_tiebreaker: bool(t.is_tiebreaker),
      par_time_seconds: t.par_time_seconds,
      gongs: (gongs.get(t.id as number) ?? []).map((g) => ({
        id: g.id,
        number: g.number,
        label: g.label,
        multiplier: g.multiplier,
      })),
      stage_targets: (stageTargets.get(t.id as number) ?? []).map(({ target_set_id: _ts, ...rest }) => rest),
    })),
    squads,
    // False while the director holds the results back from this user: the lists below are empty.
    scores_published: results,
    scores: results ? (await gongScoresOf(db, id)).map(({ device_id: _d, ...s }) => s) : [],
    stage_times: stageTimes,
    disqualifications,
    prs_stage_results: results ? await prsStageResultsOf(db, id) : [],
    elr_stages: elrStages,
    elr_distance_based_scoring: bool(match.elr_distance_based_scoring),
    elr_team_time_limit_seconds: match.elr_team_time_limit_seconds,
    teams,
    elr_team_stage_entries: teamEntries,
    is_dual_class: bool(match.is_dual_class),
    alrha_classes: parseJson<string[]>(match.alrha_classes, []),
    alrha_class: match.alrha_class,
    alrha_class_label: match.alrha_class_label,
    elr_scoring_profile: multipliers ? { multipliers } : null,
  }
}
