/**
 * Reading matches: the match row with its access checks, the match-list entry, and which
 * shooters and parts belong to a match. The full match document is in `matchDocument.ts`.
 */
import type { DB } from './index.js'
import { ApiError } from '../errors.js'
import { canScore, isAdmin, type User } from './users.js'

export interface MatchRow {
  id: number
  organization_id: number | null
  name: string
  date: string | null
  location: string | null
  status: string
  scoring_type: string
  elr_engagement_mode: string
  device_lock_mode: string
  royal_flush_enabled: number
  side_bet_enabled: number
  concurrent_relays: number
  scoring_sponsor_name: string | null
  scoring_sponsor_logo_url: string | null
  elr_distance_based_scoring: number
  elr_team_time_limit_seconds: number | null
  is_dual_class: number
  alrha_classes: string
  alrha_class: string | null
  alrha_class_label: string | null
  elr_scoring_multipliers: string | null
  scores_published: number
  completed_at: string | null
  created_at: string
  updated_at: string
}

/** Statuses in which a match is set up for scoring (earlier ones are registration stages). */
export const SCORING_STATUSES = ['ready', 'active', 'completed'] as const

/**
 * The id to give a new match on SQLite (above every id in use or ever deleted, so that no phone
 * mistakes a new match for a deleted one); undefined on PostgreSQL, whose identity never reuses
 * an id and must be left to number the row itself.
 */
export async function newMatchId(db: DB): Promise<number | undefined> {
  if (db.dialect === 'postgres') return undefined
  const highest = await db.value<number>(
    'SELECT MAX(h) FROM (SELECT MAX(id) AS h FROM matches UNION ALL SELECT highest AS h FROM match_id_floor) AS ids',
  )
  return (highest ?? 0) + 1
}

export async function findMatch(db: DB, id: number): Promise<MatchRow | undefined> {
  return (await db.get('SELECT * FROM matches WHERE id = ?', id)) as MatchRow | undefined
}

export async function getMatch(db: DB, id: number): Promise<MatchRow> {
  const match = await findMatch(db, id)
  if (!match) throw new ApiError(404, 'Match not found.')
  return match
}

/** A completed match takes no more results until a director re-opens it. */
export function assertOpen(match: MatchRow): void {
  if (match.status === 'completed') throw new ApiError(423, 'This match is completed. Re-open it to change scores.')
}

/** The first result turns a match that is ready into one under way. */
export async function markUnderWay(db: DB, match: MatchRow): Promise<void> {
  if (match.status === 'ready') {
    await db.run(
      "UPDATE matches SET status = 'active', updated_at = ? WHERE id = ? AND status = 'ready'",
      new Date().toISOString(),
      match.id,
    )
  }
}

/** Whether the user may direct this match: one of its directors, or an administrator. */
export async function directs(db: DB, user: User, matchId: number): Promise<boolean> {
  return isAdmin(user) || (await isDirector(db, user.id, matchId))
}

export async function isDirector(db: DB, userId: number, matchId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM match_directors WHERE user_id = ? AND match_id = ?', userId, matchId))
}

/** A range officer the match was given to (they may score it whatever their account's rights). */
export async function isOfficer(db: DB, userId: number, matchId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM match_officers WHERE user_id = ? AND match_id = ?', userId, matchId))
}

/** Whether the user was given any match to score. */
export async function isOfficerOfAny(db: DB, userId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM match_officers WHERE user_id = ? LIMIT 1', userId))
}

export async function isCompetitor(db: DB, userId: number, matchId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM shooters WHERE match_id = ? AND user_id = ?', matchId, userId))
}

/** Scorers see every match; others only those they direct or shoot in. */
export async function assertCanView(db: DB, user: User, matchId: number): Promise<void> {
  if (
    canScore(user) ||
    (await isDirector(db, user.id, matchId)) ||
    (await isOfficer(db, user.id, matchId)) ||
    (await isCompetitor(db, user.id, matchId))
  )
    return
  throw new ApiError(403, 'You do not have access to this match.')
}

/** Whether the user may score this match: a range officer, one it was given to, or one of its directors. */
export async function mayScore(db: DB, user: User, matchId: number): Promise<boolean> {
  return canScore(user) || (await directs(db, user, matchId)) || (await isOfficer(db, user.id, matchId))
}

/**
 * Whether the user may see the match's results. While a director holds them back
 * (`scores_published` off) only those who may score it see them, anywhere.
 */
export async function resultsVisibleTo(
  db: DB,
  user: User,
  match: Pick<MatchRow, 'id' | 'scores_published'>,
): Promise<boolean> {
  return match.scores_published === 1 || (await mayScore(db, user, match.id))
}

export async function assertDirector(db: DB, user: User, matchId: number): Promise<void> {
  if (!(await directs(db, user, matchId))) throw new ApiError(403, 'Only a director of this match may do that.')
}

export interface MatchListEntry {
  id: number
  name: string
  location: string | null
  date: string | null
  status: string
  scoring_type: string
  elr_engagement_mode: string
  organization_name: string | null
}

/** The matches a user may score: all set-up matches for a scorer, the directed and given ones otherwise. */
export async function listMatchesFor(db: DB, user: User): Promise<MatchListEntry[]> {
  const where = canScore(user)
    ? ''
    : `AND (m.id IN (SELECT match_id FROM match_directors WHERE user_id = @user)
         OR m.id IN (SELECT match_id FROM match_officers WHERE user_id = @user))`
  return (await db.all(
    `SELECT m.id, m.name, m.location, m.date, m.status, m.scoring_type, m.elr_engagement_mode, o.name AS organization_name
       FROM matches m LEFT JOIN organizations o ON o.id = m.organization_id
       WHERE m.status IN ('ready', 'active', 'completed') ${where}
       ORDER BY m.date DESC, m.id DESC`,
    { user: user.id },
  )) as MatchListEntry[]
}

export interface ShooterInMatch {
  id: number
  name: string
  status: string
  squad_id: number | null
  user_id: number | null
}

export async function shooterInMatch(db: DB, matchId: number, shooterId: number): Promise<ShooterInMatch | undefined> {
  return (await db.get(
    'SELECT id, name, status, squad_id, user_id FROM shooters WHERE id = ? AND match_id = ?',
    shooterId,
    matchId,
  )) as ShooterInMatch | undefined
}

const MATCH_PARTS = {
  target_sets: 'SELECT 1 FROM target_sets WHERE id = ? AND match_id = ?',
  shooters: 'SELECT 1 FROM shooters WHERE id = ? AND match_id = ?',
  squads: 'SELECT 1 FROM squads WHERE id = ? AND match_id = ?',
  teams: 'SELECT 1 FROM teams WHERE id = ? AND match_id = ?',
  elr_stages: 'SELECT 1 FROM elr_stages WHERE id = ? AND match_id = ?',
} as const

/** Whether a row of one of the match's own tables belongs to the match. */
export async function belongsToMatch(
  db: DB,
  table: keyof typeof MATCH_PARTS,
  rowId: number,
  matchId: number,
): Promise<boolean> {
  return !!(await db.get(MATCH_PARTS[table], rowId, matchId))
}
