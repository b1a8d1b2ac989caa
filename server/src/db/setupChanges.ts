/**
 * Set-up changes once results exist: how many results a part of a match's structure holds (a part
 * that holds any is not deleted, and a change to what its hits are worth is confirmed first), the
 * log entry a confirmed change leaves.
 */
import type { DB } from './index.js'
import { insertCorrectionLog } from './corrections.js'

/** The parts of a structure whose changes are logged, by table. */
export type SetupTable = 'matches' | 'target_sets' | 'gongs' | 'elr_profiles' | 'elr_stages' | 'elr_targets'

const counted = (rows: { id: number; n: number }[]) => new Map(rows.map((r) => [Number(r.id), Number(r.n)]))

/** Gong results per gong of one target set. */
export async function gongResults(db: DB, targetSetId: number): Promise<Map<number, number>> {
  return counted(
    await db.all(
      `SELECT s.gong_id AS id, COUNT(*) AS n FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
        WHERE g.target_set_id = ? GROUP BY s.gong_id`,
      targetSetId,
    ),
  )
}

/** Every result recorded at a target set or PRS stage: gong results, stage times, PRS shots and stage results. */
export async function targetSetResults(db: DB, targetSetId: number): Promise<number> {
  const row = await db.get<{ g: number; t: number; s: number; r: number }>(
    `SELECT (SELECT COUNT(*) FROM gong_scores s JOIN gongs g ON g.id = s.gong_id WHERE g.target_set_id = @id) AS g,
            (SELECT COUNT(*) FROM stage_times WHERE target_set_id = @id) AS t,
            (SELECT COUNT(*) FROM prs_shots WHERE stage_id = @id) AS s,
            (SELECT COUNT(*) FROM prs_stage_results WHERE stage_id = @id) AS r`,
    { id: targetSetId },
  )
  return Number(row?.g ?? 0) + Number(row?.t ?? 0) + Number(row?.s ?? 0) + Number(row?.r ?? 0)
}

/** Results per target set of a match, for the overview. */
export async function targetSetResultsOf(db: DB, matchId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ id: number; n: number }>(
    `SELECT id, SUM(n) AS n FROM (
       SELECT g.target_set_id AS id, COUNT(*) AS n FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
         WHERE s.match_id = @m GROUP BY g.target_set_id
       UNION ALL SELECT target_set_id, COUNT(*) FROM stage_times WHERE match_id = @m GROUP BY target_set_id
       UNION ALL SELECT stage_id, COUNT(*) FROM prs_shots WHERE match_id = @m GROUP BY stage_id
       UNION ALL SELECT stage_id, COUNT(*) FROM prs_stage_results WHERE match_id = @m GROUP BY stage_id
     ) parts GROUP BY id`,
    { m: matchId },
  )
  return counted(rows)
}

/** The highest shot number recorded at a PRS stage, 0 when none. */
export async function highestPrsShot(db: DB, stageId: number): Promise<number> {
  return Number((await db.value('SELECT MAX(shot_number) FROM prs_shots WHERE stage_id = ?', stageId)) ?? 0)
}

/** Shots per ELR target of a match. */
export async function elrTargetResultsOf(db: DB, matchId: number): Promise<Map<number, number>> {
  return counted(
    await db.all(
      'SELECT elr_target_id AS id, COUNT(*) AS n FROM elr_shots WHERE match_id = ? GROUP BY elr_target_id',
      matchId,
    ),
  )
}

/** Results per ELR stage of a match: the shots at its targets and its team-stage entries. */
export async function elrStageResultsOf(db: DB, matchId: number): Promise<Map<number, number>> {
  return counted(
    await db.all(
      `SELECT id, SUM(n) AS n FROM (
         SELECT t.elr_stage_id AS id, COUNT(*) AS n FROM elr_shots s JOIN elr_targets t ON t.id = s.elr_target_id
           WHERE s.match_id = @m GROUP BY t.elr_stage_id
         UNION ALL SELECT elr_stage_id, COUNT(*) FROM elr_team_stage_entries WHERE match_id = @m GROUP BY elr_stage_id
       ) parts GROUP BY id`,
      { m: matchId },
    ),
  )
}

/** Shots at the targets of one ELR stage. */
export async function elrStageShots(db: DB, stageId: number): Promise<number> {
  return Number(
    (await db.value(
      'SELECT COUNT(*) FROM elr_shots s JOIN elr_targets t ON t.id = s.elr_target_id WHERE t.elr_stage_id = ?',
      stageId,
    )) ?? 0,
  )
}

/** Shots at the targets of the stages that score with one profile. */
export async function profileShots(db: DB, profileId: number): Promise<number> {
  return Number(
    (await db.value(
      `SELECT COUNT(*) FROM elr_shots s JOIN elr_targets t ON t.id = s.elr_target_id JOIN elr_stages st ON st.id = t.elr_stage_id
        WHERE st.profile_id = ?`,
      profileId,
    )) ?? 0,
  )
}

/** The targets whose shots a change of one profile's factors scores again. */
export async function targetsScoredBy(db: DB, profileId: number): Promise<number[]> {
  return (
    await db.column<number>(
      'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.profile_id = ?',
      profileId,
    )
  ).map(Number)
}

export async function targetsOfStage(db: DB, stageId: number): Promise<number[]> {
  return (await db.column<number>('SELECT id FROM elr_targets WHERE elr_stage_id = ?', stageId)).map(Number)
}

export interface SetupChangeLog {
  matchId: number
  userId: number
  reason: string
  table: SetupTable
  id: number
  field: string
  before: unknown
  after: unknown
  /** The target set or PRS stage concerned, so its log reads beside that stage's corrections. */
  targetSetId?: number | null
}

/** Logs one confirmed change to what results are worth, as a correction is logged. */
export async function logSetupChange(db: DB, c: SetupChangeLog): Promise<void> {
  const now = new Date().toISOString()
  await insertCorrectionLog(db, {
    matchId: c.matchId,
    shooterId: null,
    targetSetId: c.targetSetId ?? null,
    action: 'setup_change',
    reason: c.reason,
    details: { table: c.table, id: c.id, field: c.field, before: c.before, after: c.after },
    deviceId: null,
    userId: c.userId,
    performedAt: now,
    createdAt: now,
  })
}
