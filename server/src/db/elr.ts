/**
 * ELR results: shots of a shooter at a target (impact number and points are the server's, written
 * back after every change to the string), and the team-stage entries of team-sequence matches.
 */
import type { DB } from './index.js'
import { prepared } from './statements.js'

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

export function elrTargetsOf(db: DB, matchId: number): ElrTargetRow[] {
  return prepared(
    db,
    `SELECT t.id, t.name, t.distance_m, t.base_points, t.sort_order, s.id AS stage_id, s.label, s.stage_type, p.multipliers
       FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id LEFT JOIN elr_profiles p ON p.id = s.profile_id
      WHERE s.match_id = ?`,
  ).all(matchId) as ElrTargetRow[]
}

export function shooterIdsOf(db: DB, matchId: number): Set<number> {
  return new Set(
    (prepared(db, 'SELECT id FROM shooters WHERE match_id = ?').all(matchId) as { id: number }[]).map((r) => r.id),
  )
}

export function elrShotsOf(db: DB, matchId: number): ElrShotRow[] {
  return prepared(
    db,
    `SELECT shooter_id, elr_target_id, shot_number, impact_number, result, points_awarded, device_id, recorded_at
       FROM elr_shots WHERE match_id = ? ORDER BY id`,
  ).all(matchId) as ElrShotRow[]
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

export function upsertElrShot(db: DB, w: ElrShotWrite): void {
  prepared(
    db,
    `INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result, device_id, recorded_at, received_at)
     VALUES (@m, @s, @t, @n, @r, @d, @at, @now)
     ON CONFLICT (shooter_id, elr_target_id, shot_number) DO UPDATE SET result = excluded.result, device_id = excluded.device_id,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at`,
  ).run({
    m: w.matchId,
    s: w.shooterId,
    t: w.targetId,
    n: w.shotNumber,
    r: w.result,
    d: w.deviceId,
    at: w.recordedAt,
    now: w.receivedAt,
  })
}

/** One shooter's string at one target, for scoring it again. */
export function stringAt(db: DB, shooterId: number, targetId: number) {
  return prepared(db, 'SELECT id, shot_number, result FROM elr_shots WHERE shooter_id = ? AND elr_target_id = ?').all(
    shooterId,
    targetId,
  ) as { id: number; shot_number: number; result: string }[]
}

export function setShotScore(db: DB, shotId: number, impactNumber: number | null, points: number): void {
  prepared(db, 'UPDATE elr_shots SET impact_number = ?, points_awarded = ? WHERE id = ?').run(
    impactNumber,
    points,
    shotId,
  )
}

export function isTeamMember(db: DB, teamId: number, shooterId: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM team_members WHERE team_id = ? AND shooter_id = ?').get(teamId, shooterId)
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
  now: string
}

/** The app sends the whole entry every time, so it replaces the stored one. */
export function upsertTeamStageEntry(db: DB, row: TeamStageWrite): void {
  prepared(
    db,
    `INSERT INTO elr_team_stage_entries (match_id, team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at, completed_at,
       timed_out, overtime_reason, device_id, updated_at)
     VALUES (@m, @team, @stage, @squad, @first, @position, @started, @completed, @timed_out, @reason, @device, @now)
     ON CONFLICT (team_id, elr_stage_id) DO UPDATE SET squad_id = excluded.squad_id, first_shooter_id = excluded.first_shooter_id,
       position = excluded.position, started_at = excluded.started_at, completed_at = excluded.completed_at, timed_out = excluded.timed_out,
       overtime_reason = excluded.overtime_reason, device_id = excluded.device_id, updated_at = excluded.updated_at`,
  ).run(row)
}
