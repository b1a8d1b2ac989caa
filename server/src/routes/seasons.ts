/**
 * Seasons and their standings. A season match counts once it is completed and its scores are
 * published: until then its results may still change, and nobody may see them before the
 * director releases them. Each counted match's raw scores come from the match's own scoreboard,
 * so a season never disagrees with the boards it is built from.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, requireUser } from '../auth.js'
import type { DB } from '../db/index.js'
import { computeScoreboard } from '../standings/scoreboard.js'
import {
  computeSeasonStandings,
  type SeasonEntryInput,
  type SeasonMatchInput,
  type SeasonStandings,
} from '../standings/seasons.js'

interface SeasonRow {
  id: number
  name: string
  start_date: string | null
  end_date: string | null
  best_of: number
}

export interface SeasonOut {
  id: number
  name: string
  year: number | null
  start_date: string | null
  end_date: string | null
  best_of: number
}

export interface SeasonMatchOut {
  id: number
  name: string
  date: string | null
  status: string
  points_value: number
  /** Its results are in the standings (completed and published). */
  counts: boolean
}

/** The year a season is known by: that of its start, else of its end. */
function seasonYear(row: SeasonRow): number | null {
  for (const d of [row.start_date, row.end_date]) {
    const m = d ? /^(\d{4})/.exec(d) : null
    if (m) return Number(m[1])
  }
  return null
}

function toSeason(row: SeasonRow): SeasonOut {
  return {
    id: row.id,
    name: row.name,
    year: seasonYear(row),
    start_date: row.start_date,
    end_date: row.end_date,
    best_of: row.best_of,
  }
}

export async function listSeasons(db: DB): Promise<(SeasonOut & { matches_count: number })[]> {
  const rows = (await db.all(`SELECT s.id, s.name, s.start_date, s.end_date, s.best_of,
              (SELECT COUNT(*) FROM season_matches sm WHERE sm.season_id = s.id) AS matches_count
         FROM seasons s
        ORDER BY s.start_date IS NULL, s.start_date DESC, s.id DESC`)) as (SeasonRow & { matches_count: number })[]
  return rows.map((r) => ({ ...toSeason(r), matches_count: r.matches_count }))
}

interface ShooterIdentity {
  id: number
  user_id: number | null
  user_name: string | null
  name: string
  division: string | null
}

interface BoardRow {
  shooter_id: number
  dq: boolean
  total_score?: number
  total_points?: number
  hits?: number
  total_hits?: number
  total_misses?: number
  stages?: unknown
}

/** Raw score of one board row, and whether the shooter has any result at all. */
function rawResult(scoringType: string, row: BoardRow): { score: number; played: boolean } {
  switch (scoringType) {
    case 'prs':
      return { score: row.hits ?? 0, played: !!row.stages && Object.keys(row.stages as object).length > 0 }
    case 'elr':
    case 'alrha':
      return { score: row.total_points ?? 0, played: (row.total_hits ?? 0) + (row.total_misses ?? 0) > 0 }
    default:
      return { score: row.total_score ?? 0, played: (row.total_hits ?? 0) + (row.total_misses ?? 0) > 0 }
  }
}

async function matchEntries(db: DB, matchId: number, scoringType: string): Promise<SeasonEntryInput[] | null> {
  const board = await computeScoreboard(db, matchId, {})
  if (!board || !board.match.scores_published) return null
  const rows = (scoringType === 'prs' ? board.leaderboard : board.standings) as BoardRow[] | undefined
  const shooters = new Map(
    (
      (await db.all(
        `SELECT s.id, s.user_id, u.name AS user_name, s.name, d.name AS division
           FROM shooters s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN divisions d ON d.id = s.division_id
          WHERE s.match_id = ?`,
        matchId,
      )) as ShooterIdentity[]
    ).map((s) => [s.id, s]),
  )
  const entries: SeasonEntryInput[] = []
  for (const row of rows ?? []) {
    const who = shooters.get(row.shooter_id)
    if (!who) continue
    const { score, played } = rawResult(scoringType, row)
    // A shooter who never fired has not played the match; a disqualified one has.
    if (!played && !row.dq) continue
    entries.push({ userId: who.user_id, name: who.user_name ?? who.name, score, division: who.division, dq: row.dq })
  }
  return entries
}

export async function seasonStandings(
  db: DB,
  seasonId: number,
  division: string | null,
): Promise<(SeasonStandings & { season: SeasonOut; matches: SeasonMatchOut[] }) | null> {
  const row = (await db.get('SELECT id, name, start_date, end_date, best_of FROM seasons WHERE id = ?', seasonId)) as
    | SeasonRow
    | undefined
  if (!row) return null
  const matchRows = (await db.all(
    `SELECT m.id, m.name, m.date, m.status, m.scoring_type, sm.points_value
         FROM season_matches sm JOIN matches m ON m.id = sm.match_id
        WHERE sm.season_id = ? ORDER BY m.date IS NULL, m.date, m.id`,
    seasonId,
  )) as {
    id: number
    name: string
    date: string | null
    status: string
    scoring_type: string
    points_value: number
  }[]

  const inputs: SeasonMatchInput[] = []
  const matches: SeasonMatchOut[] = []
  for (const m of matchRows) {
    const entries = m.status === 'completed' ? await matchEntries(db, m.id, m.scoring_type) : null
    matches.push({
      id: m.id,
      name: m.name,
      date: m.date,
      status: m.status,
      points_value: m.points_value,
      counts: entries !== null,
    })
    if (entries) inputs.push({ matchId: m.id, name: m.name, date: m.date, pointsValue: m.points_value, entries })
  }
  const result = computeSeasonStandings(inputs, { bestOf: row.best_of, division })
  // Divisions are offered from every counted match, so choosing one never makes the others vanish.
  return { season: toSeason(row), divisions: result.divisions, matches, standings: result.standings }
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

const standingsQuery = {
  type: 'object',
  properties: { division: { type: 'string', maxLength: 100 } },
} as const

export async function seasonRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/seasons', async (req) => {
    requireUser(req)
    return { seasons: await listSeasons(app.db) }
  })

  app.get('/api/seasons/:id/standings', { schema: { params: idParams, querystring: standingsQuery } }, async (req) => {
    requireUser(req)
    const { id } = req.params as { id: number }
    const { division } = req.query as { division?: string }
    // An empty choice is the same as "All".
    const wanted = division?.trim() ? division.trim() : null
    const result = await seasonStandings(app.db, id, wanted)
    if (!result) throw new ApiError(404, 'Season not found.')
    return result
  })
}
