/**
 * The cloud's side of a hub link: what a hub pulls. A hub signs in as a service user and asks for
 * the matches that user directs, then for each the rows that set the match up (squads, shooters,
 * stages, gongs, targets, teams, roll call) and its results with the times they were recorded,
 * so the hub can hold the match under the cloud's own ids.
 *
 * Only a director of the match gets it: the service user needs no rights beyond the matches its
 * range runs. Account links (a shooter's `user_id`, who issued a disqualification) are left out:
 * the hub has accounts of its own.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import type { DB } from '../db/index.js'
import { assertDirector, getMatch } from '../db/matches.js'
import { idParams } from '../routes/schemas.js'
import { versionsOf } from '../db/scoreChanges.js'
import { answeredNotModified, databaseEntityTag } from '../etag.js'

type Row = Record<string, unknown>

/** Set-up tables, parents before children, each with the rows of one match. */
export const SETUP: [table: string, sql: string][] = [
  ['divisions', 'SELECT * FROM divisions WHERE match_id = @m'],
  ['squads', 'SELECT * FROM squads WHERE match_id = @m'],
  ['shooters', 'SELECT *, NULL AS user_id FROM shooters WHERE match_id = @m'],
  ['target_sets', 'SELECT * FROM target_sets WHERE match_id = @m'],
  ['gongs', 'SELECT g.* FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = @m'],
  [
    'stage_targets',
    'SELECT st.* FROM stage_targets st JOIN target_sets t ON t.id = st.target_set_id WHERE t.match_id = @m',
  ],
  ['elr_profiles', 'SELECT * FROM elr_profiles WHERE match_id = @m'],
  ['elr_stages', 'SELECT * FROM elr_stages WHERE match_id = @m'],
  ['elr_targets', 'SELECT et.* FROM elr_targets et JOIN elr_stages s ON s.id = et.elr_stage_id WHERE s.match_id = @m'],
  [
    'elr_target_divisions',
    `SELECT d.* FROM elr_target_divisions d JOIN elr_targets et ON et.id = d.elr_target_id
     JOIN elr_stages s ON s.id = et.elr_stage_id WHERE s.match_id = @m`,
  ],
  ['teams', 'SELECT * FROM teams WHERE match_id = @m'],
  ['team_members', 'SELECT tm.* FROM team_members tm JOIN teams t ON t.id = tm.team_id WHERE t.match_id = @m'],
]

/** Roll call and the pot: set on the hub as well, so a pull does not overwrite them while the hub has changes to send. */
export const ROLL_CALL: [table: string, sql: string][] = [
  ['disqualifications', 'SELECT *, NULL AS issued_by FROM disqualifications WHERE match_id = @m'],
  ['side_bet_buy_ins', 'SELECT *, NULL AS updated_by FROM side_bet_buy_ins WHERE match_id = @m'],
]

export const RESULTS: [table: string, sql: string][] = [
  ['gong_scores', 'SELECT *, NULL AS user_id FROM gong_scores WHERE match_id = @m'],
  ['stage_times', 'SELECT *, NULL AS user_id FROM stage_times WHERE match_id = @m'],
  ['result_removals', 'SELECT * FROM result_removals WHERE match_id = @m'],
  ['prs_stage_results', 'SELECT * FROM prs_stage_results WHERE match_id = @m'],
  ['prs_shots', 'SELECT * FROM prs_shots WHERE match_id = @m'],
  ['elr_shots', 'SELECT * FROM elr_shots WHERE match_id = @m'],
  ['elr_team_stage_entries', 'SELECT * FROM elr_team_stage_entries WHERE match_id = @m'],
]

export const SETUP_TABLES = SETUP.map(([table]) => table)
export const ROLL_CALL_TABLES = ROLL_CALL.map(([table]) => table)

export interface MatchExport {
  match: Row
  organization: Row | null
  setup: Record<string, Row[]>
  roll_call: Record<string, Row[]>
  results: Record<string, Row[]>
  /** Sign-in names of the match's directors, so a hub can give its own accounts of those names the same role. */
  directors: string[]
}

async function rowsOf(db: DB, list: [string, string][], matchId: number): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {}
  for (const [table, sql] of list) out[table] = await db.all<Row>(sql, { m: matchId })
  return out
}

export async function exportMatch(db: DB, matchId: number): Promise<MatchExport> {
  const match = (await db.get('SELECT * FROM matches WHERE id = ?', matchId)) as Row
  const organization =
    match.organization_id == null
      ? null
      : (((await db.get('SELECT * FROM organizations WHERE id = ?', match.organization_id)) as Row | undefined) ?? null)
  const directors = (
    (await db.all(
      'SELECT u.username FROM match_directors d JOIN users u ON u.id = d.user_id WHERE d.match_id = ?',
      matchId,
    )) as { username: string }[]
  ).map((r) => r.username)
  return {
    match,
    organization,
    setup: await rowsOf(db, SETUP, matchId),
    roll_call: await rowsOf(db, ROLL_CALL, matchId),
    results: await rowsOf(db, RESULTS, matchId),
    directors,
  }
}

/**
 * What a pulled match depends on: its version (every change of its rows, results included), and
 * its club's name and directors' names, which live outside it.
 */
async function exportTagOf(db: DB, matchId: number): Promise<string> {
  const { version, database } = await versionsOf(db, matchId)
  const outside = (await db.get(
    `SELECT (SELECT o.name FROM organizations o JOIN matches m ON m.organization_id = o.id WHERE m.id = @m) AS org,
            (SELECT ${db.dialect === 'postgres' ? 'string_agg' : 'group_concat'}(u.username, ',')
               FROM match_directors d JOIN users u ON u.id = d.user_id WHERE d.match_id = @m) AS directors`,
    { m: matchId },
  )) as { org: string | null; directors: string | null }
  return databaseEntityTag(database, 'hub-export', matchId, version, outside.org, outside.directors)
}

export async function matchExportRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/api/hub/matches', async (req) => {
    const user = requireUser(req)
    const rows = (await db.all(
      `SELECT m.id, m.name FROM matches m JOIN match_directors d ON d.match_id = m.id
         WHERE d.user_id = ? AND m.status IN ('ready', 'active', 'completed') ORDER BY m.id`,
      user.id,
    )) as { id: number; name: string }[]
    return { data: rows }
  })

  app.get<{ Params: { matchId: number } }>(
    '/api/hub/matches/:matchId',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const user = requireUser(req)
      const match = await getMatch(db, req.params.matchId)
      await assertDirector(db, user, match.id)
      // A hub pulls every minute: a match unchanged since its last pull is answered 304.
      if (answeredNotModified(req, reply, await exportTagOf(db, match.id))) return reply
      return { data: await exportMatch(db, match.id) }
    },
  )
}
