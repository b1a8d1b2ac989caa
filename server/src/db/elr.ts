/**
 * ELR results: shots of a shooter at a target (impact number and points are the server's, written
 * back after every change to the string), and the team-stage entries of team-sequence matches.
 */
import type { DB } from './index.js'
import {
  mergeTeamStage,
  readTeamStageChoices,
  TEAM_STAGE_PARTS,
  type TeamStageChoices,
  type TeamStageValues,
} from '../../../src/rules/teamStageMerge.js'

export interface ElrShotRow {
  shooter_id: number
  elr_target_id: number
  shot_number: number
  impact_number: number | null
  result: string
  points_awarded: number
  device_id: string | null
  recorded_at: string | null
}

/** A target of the match with its stage and the stage's points profile. */
export interface ElrTargetRow {
  id: number
  name: string
  distance_m: number | null
  base_points: number
  sort_order: number
  stage_id: number
  label: string
  stage_type: string | null
  multipliers: string | null
}

export async function elrTargetsOf(db: DB, matchId: number): Promise<ElrTargetRow[]> {
  return (await db.all(
    `SELECT t.id, t.name, t.distance_m, t.base_points, t.sort_order, s.id AS stage_id, s.label, s.stage_type, p.multipliers
       FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id LEFT JOIN elr_profiles p ON p.id = s.profile_id
      WHERE s.match_id = ?`,
    matchId,
  )) as ElrTargetRow[]
}

export async function shooterIdsOf(db: DB, matchId: number): Promise<Set<number>> {
  return new Set(
    ((await db.all('SELECT id FROM shooters WHERE match_id = ?', matchId)) as { id: number }[]).map((r) => r.id),
  )
}

export async function elrShotsOf(db: DB, matchId: number): Promise<ElrShotRow[]> {
  return (await db.all(
    `SELECT shooter_id, elr_target_id, shot_number, impact_number, result, points_awarded, device_id, recorded_at
       FROM elr_shots WHERE match_id = ? ORDER BY id`,
    matchId,
  )) as ElrShotRow[]
}

export interface ElrShotWrite {
  matchId: number
  shooterId: number
  targetId: number
  shotNumber: number
  result: string
  deviceId: string | null
  recordedAt: string
  receivedAt: string
}

/**
 * A stored time in the form the server writes (see recency.ts), '' when unreadable, for the
 * late-delivery rule inside an upsert.
 */
const STORED_TIME = (db: DB, column: string) =>
  db.dialect === 'postgres'
    ? `COALESCE(to_char((${column})::timestamptz AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), '')`
    : `COALESCE(strftime('%Y-%m-%dT%H:%M:%fZ', ${column}), '')`

/** Stores a shot unless the stored one was recorded later; true when it was written. */
export async function upsertElrShot(db: DB, w: ElrShotWrite): Promise<boolean> {
  const info = await db.run(
    `INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result, device_id, recorded_at, received_at)
     VALUES (@m, @s, @t, @n, @r, @d, @at, @now)
     ON CONFLICT (shooter_id, elr_target_id, shot_number) DO UPDATE SET result = excluded.result, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE excluded.recorded_at >= ${STORED_TIME(db, 'elr_shots.recorded_at')}`,
    {
      m: w.matchId,
      s: w.shooterId,
      t: w.targetId,
      n: w.shotNumber,
      r: w.result,
      d: w.deviceId,
      at: w.recordedAt,
      now: w.receivedAt,
    },
  )
  return info.changes > 0
}

/** One shooter's string at one target, for scoring it again. */
export async function stringAt(db: DB, shooterId: number, targetId: number) {
  return (await db.all(
    'SELECT id, shot_number, result FROM elr_shots WHERE shooter_id = ? AND elr_target_id = ?',
    shooterId,
    targetId,
  )) as { id: number; shot_number: number; result: string }[]
}

export async function setShotScore(db: DB, shotId: number, impactNumber: number | null, points: number): Promise<void> {
  await db.run('UPDATE elr_shots SET impact_number = ?, points_awarded = ? WHERE id = ?', impactNumber, points, shotId)
}

export async function isTeamMember(db: DB, teamId: number, shooterId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM team_members WHERE team_id = ? AND shooter_id = ?', teamId, shooterId))
}

export interface TeamStageWrite {
  m: number
  team: number
  stage: number
  squad: number | null
  first: number | null
  position: number | null
  started: string | null
  completed: string | null
  timed_out: 0 | 1
  reason: string | null
  device: string | null
  recorded: string
  now: string
}

/**
 * Writes one entry whole, unless the stored one was recorded later (rows from before recorded_at
 * was kept compare by their update time): what the hub takes from its cloud, which already merged.
 */
export async function upsertTeamStageEntry(db: DB, row: TeamStageWrite): Promise<boolean> {
  const info = await db.run(
    `INSERT INTO elr_team_stage_entries (match_id, team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at, completed_at,
       timed_out, overtime_reason, device_id, updated_at, recorded_at)
     VALUES (@m, @team, @stage, @squad, @first, @position, @started, @completed, @timed_out, @reason, @device, @now, @recorded)
     ON CONFLICT (team_id, elr_stage_id) DO UPDATE SET squad_id = excluded.squad_id, first_shooter_id = excluded.first_shooter_id,
       position = excluded.position, started_at = excluded.started_at, completed_at = excluded.completed_at, timed_out = excluded.timed_out,
       overtime_reason = excluded.overtime_reason, device_id = excluded.device_id, updated_at = excluded.updated_at,
       recorded_at = excluded.recorded_at
     WHERE excluded.recorded_at >= ${STORED_TIME(db, 'COALESCE(elr_team_stage_entries.recorded_at, elr_team_stage_entries.updated_at)')}`,
    row,
  )
  return info.changes > 0
}

interface StoredTeamStage {
  squad_id: number | null
  first_shooter_id: number | null
  position: number | null
  started_at: string | null
  completed_at: string | null
  timed_out: number
  overtime_reason: string | null
  device_id: string | null
  recorded_at: string | null
  updated_at: string
  chosen_at: string | null
}

const valuesOf = (r: StoredTeamStage): TeamStageValues => ({
  squad_id: r.squad_id,
  first_shooter_id: r.first_shooter_id,
  position: r.position,
  started_at: r.started_at,
  completed_at: r.completed_at,
  timed_out: r.timed_out === 1,
  overtime_reason: r.overtime_reason,
})

/**
 * When each part of a stored entry was chosen. A row written whole (before parts were kept, or
 * taken from a cloud) holds every value it has as chosen when it was recorded.
 */
function choicesOf(r: StoredTeamStage): TeamStageChoices {
  if (r.chosen_at !== null) {
    try {
      return readTeamStageChoices(JSON.parse(r.chosen_at))
    } catch {
      // Unreadable: as a row written whole.
    }
  }
  const at = r.recorded_at ?? r.updated_at
  const v = valuesOf(r)
  const set = { ...v, completion: v.completed_at } as Record<string, unknown>
  return Object.fromEntries(TEAM_STAGE_PARTS.filter((p) => set[p] !== null).map((p) => [p, at])) as TeamStageChoices
}

const latest = (times: readonly (string | null | undefined)[]): string | null =>
  times
    .filter((t): t is string => !!t)
    .sort((x, y) => Date.parse(x) - Date.parse(y))
    .at(-1) ?? null

/**
 * A device's version of an entry, merged part by part into the stored one (the rule is shared
 * with the devices, src/rules/teamStageMerge): several phones score one team, and one that saves
 * an entry it read a while ago must not undo a completion, a leadoff or a start another recorded
 * since. `chosen` says when the device chose each part it set on purpose. Answers the entry as it
 * now stands.
 */
export async function mergeTeamStageEntry(
  db: DB,
  row: TeamStageWrite,
  chosen: TeamStageChoices,
): Promise<TeamStageValues> {
  const held = (await db.get(
    `SELECT squad_id, first_shooter_id, position, started_at, completed_at, timed_out, overtime_reason, device_id,
            recorded_at, updated_at, chosen_at
       FROM elr_team_stage_entries WHERE team_id = ? AND elr_stage_id = ?`,
    row.team,
    row.stage,
  )) as StoredTeamStage | undefined
  const incoming: TeamStageValues = {
    squad_id: row.squad,
    first_shooter_id: row.first,
    position: row.position,
    started_at: row.started,
    completed_at: row.completed,
    timed_out: row.timed_out === 1,
    overtime_reason: row.reason,
  }
  const merged = mergeTeamStage(held ? { values: valuesOf(held), choices: choicesOf(held) } : null, incoming, chosen)
  const { entry, choices, took } = merged
  // recorded_at stays the time of the latest choice held, which a hub weighs a cloud's row by.
  const recorded = latest(Object.values(choices))
  await db.run(
    `INSERT INTO elr_team_stage_entries (match_id, team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at, completed_at,
       timed_out, overtime_reason, device_id, updated_at, recorded_at, chosen_at)
     VALUES (@m, @team, @stage, @squad, @first, @position, @started, @completed, @timed_out, @reason, @device, @now, @recorded, @chosen)
     ON CONFLICT (team_id, elr_stage_id) DO UPDATE SET squad_id = excluded.squad_id, first_shooter_id = excluded.first_shooter_id,
       position = excluded.position, started_at = excluded.started_at, completed_at = excluded.completed_at, timed_out = excluded.timed_out,
       overtime_reason = excluded.overtime_reason, device_id = excluded.device_id, updated_at = excluded.updated_at,
       recorded_at = excluded.recorded_at, chosen_at = excluded.chosen_at`,
    {
      m: row.m,
      team: row.team,
      stage: row.stage,
      squad: entry.squad_id,
      first: entry.first_shooter_id,
      position: entry.position,
      started: entry.started_at,
      completed: entry.completed_at,
      timed_out: entry.timed_out ? 1 : 0,
      reason: entry.overtime_reason,
      device: !held || took ? row.device : held.device_id,
      now: row.now,
      recorded,
      chosen: JSON.stringify(choices),
    },
  )
  return entry
}
