/**
 * What a match holds and whether it can be scored: the questions the set-up pages ask before a
 * change that results or the phones depend on.
 */
import type { DB } from '../../db/index.js'

/** The tables of what is scored: a scoring type cannot change under any of them. */
export const RESULT_TABLES = [
  'gong_scores',
  'stage_times',
  'prs_shots',
  'prs_stage_results',
  'elr_shots',
  'elr_team_stage_entries',
] as const

/** Everything recorded at the range, which a deleted match would take with it. */
export const RANGE_RECORD_TABLES = [
  ...RESULT_TABLES,
  'disqualifications',
  'correction_logs',
  'side_bet_buy_ins',
] as const

/** Whether any row of `tables` (constants above, never input) belongs to the match. */
export async function holdsAny(db: DB, matchId: number, tables: readonly string[]): Promise<boolean> {
  const exists = tables.map((t) => `EXISTS (SELECT 1 FROM ${t} WHERE match_id = @m)`).join(' OR ')
  return !!(await db.value(`SELECT CASE WHEN ${exists} THEN 1 ELSE 0 END AS held`, { m: matchId }))
}

export const holdsResults = (db: DB, matchId: number) => holdsAny(db, matchId, RESULT_TABLES)

/** Statuses of a match still being set up; the phones are offered it from `ready` on. */
export const SETUP_STATUSES = [
  'pre_registration',
  'registration_open',
  'registration_closed',
  'squadding_open',
] as const

export function isSetupStatus(status: string): boolean {
  return (SETUP_STATUSES as readonly string[]).includes(status)
}

/** What is missing before the phones can score the match; empty when it can be scored. */
export async function readinessProblems(
  db: DB,
  match: { id: number; scoring_type: string; elr_engagement_mode: string },
): Promise<string[]> {
  const has = async (sql: string) => !!(await db.get(sql, { m: match.id }))
  const problems: string[] = []
  if (
    !(await has(
      'SELECT 1 FROM shooters s JOIN squads q ON q.id = s.squad_id WHERE s.match_id = @m AND q.match_id = @m LIMIT 1',
    ))
  )
    problems.push('No squad has a shooter yet: add squads here and put shooters in them on the Roster page.')

  if (match.scoring_type === 'standard') {
    if (
      !(await has('SELECT 1 FROM target_sets t JOIN gongs g ON g.target_set_id = t.id WHERE t.match_id = @m LIMIT 1'))
    )
      problems.push('No target set has a gong yet: add them on the Structure page.')
  } else if (match.scoring_type === 'prs') {
    // A PRS stage is shot either at its gongs or for its number of shots.
    if (
      !(await has(
        `SELECT 1 FROM target_sets t WHERE t.match_id = @m
           AND (t.total_shots > 0 OR EXISTS (SELECT 1 FROM gongs g WHERE g.target_set_id = t.id)) LIMIT 1`,
      ))
    )
      problems.push('No stage with shots yet: add stages on the Structure page.')
  } else {
    if (
      !(await has(
        'SELECT 1 FROM elr_stages s JOIN elr_targets t ON t.elr_stage_id = s.id WHERE s.match_id = @m LIMIT 1',
      ))
    )
      problems.push('No stage has a target yet: add them on the Structure page.')
    if (
      match.scoring_type === 'elr' &&
      match.elr_engagement_mode === 'team_sequence' &&
      !(await has('SELECT 1 FROM teams t JOIN team_members m ON m.team_id = t.id WHERE t.match_id = @m LIMIT 1'))
    )
      problems.push('A team-sequence match needs teams: add them on the Roster page.')
  }
  return problems
}
