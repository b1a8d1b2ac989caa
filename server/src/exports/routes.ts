/**
 * Downloads of the boards and score sheets:
 *
 * - `/scoreboard/{matchId}/export/{board}.csv|pdf` (`results`, `royal-flush`, `side-bet`,
 *   `cold-bore`, `rankings`; `?division=` narrows a board to one division, `?view=` picks the
 *   rankings' view) for the match's directors, who may export while the scores are still held
 *   back from everyone else (for the prize-giving);
 * - `/seasons/{seasonId}/export/standings.csv|pdf` (`?division=`) for an administrator or a
 *   director of one of the season's matches;
 * - `/scoreboard/{matchId}/sheets/blank.pdf` (`?squad=`, `?stage=`): paper score sheets from the
 *   match as set up, for anyone who may score it;
 * - `/scoreboard/{matchId}/sheets/filled.pdf` (`?shooter=`): each shooter's results on his sheet,
 *   for the directors, and for the shooter himself once the results are his to see.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../auth.js'
import type { User } from '../db/users.js'
import { directs, getMatch, mayScore, resultsVisibleTo, type MatchRow } from '../db/matches.js'
import { isAdmin } from '../db/users.js'
import { seasonStandings } from '../routes/seasons.js'
import {
  boardRefusal,
  MATCH_BOARDS,
  matchReport,
  RANKING_VIEWS,
  seasonReport,
  type MatchBoard,
  type RankingView,
} from './boards.js'
import { reportCsv } from './report.js'
import { reportPdf } from './pdf.js'
import { blankSheets, filledSheets } from './sheets.js'

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const

const FILE = new RegExp(`^(${MATCH_BOARDS.join('|')})\\.(csv|pdf)$`)

export function attachment(reply: FastifyReply, type: string, filename: string): FastifyReply {
  // The file name is built from ids only, so nothing from the data reaches the header.
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
}

function signedIn(req: FastifyRequest, what: string): User {
  if (!req.user) throw new ApiError(401, `Sign in to download ${what}.`)
  return req.user
}

/**
 * Exports hold every shooter's results: only a director of the match takes them away, and only
 * results the director may see (a director may always see them; the rule is kept here so that
 * a change to who sees held-back results changes the exports with it).
 */
export async function requireBoardExporter(
  app: FastifyInstance,
  req: FastifyRequest,
  matchId: number,
): Promise<MatchRow> {
  const user = signedIn(req, 'the results')
  const match = await getMatch(app.db, matchId)
  if (!(await directs(app.db, user, match.id)))
    throw new ApiError(403, 'Only a director of this match may export its results.')
  if (!(await resultsVisibleTo(app.db, user, match)))
    throw new ApiError(403, 'The results of this match are not published yet.')
  return match
}

async function divisionOf(app: FastifyInstance, matchId: number, divisionId: number | undefined) {
  if (divisionId === undefined) return null
  const row = await app.db.get<{ id: number; name: string }>(
    'SELECT id, name FROM divisions WHERE id = ? AND match_id = ?',
    divisionId,
    matchId,
  )
  if (!row) throw new ApiError(404, 'There is no such division in this match.')
  return row
}

export async function exportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number; file: string }; Querystring: { division?: number; view?: RankingView } }>(
    '/scoreboard/:matchId/export/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['matchId', 'file'],
          properties: { matchId: id, file: { type: 'string', pattern: FILE.source } },
        },
        querystring: {
          type: 'object',
          properties: { division: id, view: { type: 'string', enum: [...RANKING_VIEWS] } },
        },
      },
    },
    async (req, reply) => {
      const [, board, format] = FILE.exec(req.params.file)! as unknown as [string, MatchBoard, 'csv' | 'pdf']
      const match = await requireBoardExporter(app, req, req.params.matchId)
      const refused = boardRefusal(match, board)
      if (refused) throw new ApiError(404, refused)
      const division = await divisionOf(app, match.id, req.query.division)
      const view = board === 'rankings' ? (req.query.view ?? 'overall') : undefined
      const report = await matchReport(app.db, match, { board, division, view })
      const name = [board, match.id, ...(view ? [view] : []), ...(division ? ['division', division.id] : [])].join('-')
      if (format === 'csv') return attachment(reply, 'text/csv; charset=utf-8', `${name}.csv`).send(reportCsv(report))
      return attachment(reply, 'application/pdf', `${name}.pdf`).send(await reportPdf(report))
    },
  )

  app.get<{ Params: { seasonId: number; file: string }; Querystring: { division?: string } }>(
    '/seasons/:seasonId/export/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['seasonId', 'file'],
          properties: { seasonId: id, file: { type: 'string', pattern: '^standings\\.(csv|pdf)$' } },
        },
        querystring: { type: 'object', properties: { division: { type: 'string', maxLength: 100 } } },
      },
    },
    async (req, reply) => {
      const user = signedIn(req, 'the standings')
      const seasonId = req.params.seasonId
      const exists = await app.db.get('SELECT 1 FROM seasons WHERE id = ?', seasonId)
      if (!exists) throw new ApiError(404, 'Season not found.')
      const mayExport =
        isAdmin(user) ||
        !!(await app.db.get(
          `SELECT 1 FROM season_matches sm JOIN match_directors d ON d.match_id = sm.match_id
            WHERE sm.season_id = ? AND d.user_id = ?`,
          seasonId,
          user.id,
        ))
      if (!mayExport)
        throw new ApiError(403, "Only an administrator or a director of the season's matches may export it.")
      const division = req.query.division?.trim() || null
      const standings = (await seasonStandings(app.db, seasonId, division))!
      const report = seasonReport(standings, division)
      const format = req.params.file.endsWith('.csv') ? 'csv' : 'pdf'
      const name = `season-${seasonId}-standings`
      if (format === 'csv') return attachment(reply, 'text/csv; charset=utf-8', `${name}.csv`).send(reportCsv(report))
      return attachment(reply, 'application/pdf', `${name}.pdf`).send(await reportPdf(report))
    },
  )

  app.get<{ Params: { matchId: number }; Querystring: { squad?: number; stage?: number } }>(
    '/scoreboard/:matchId/sheets/blank.pdf',
    {
      schema: {
        params: { type: 'object', required: ['matchId'], properties: { matchId: id } },
        querystring: { type: 'object', properties: { squad: id, stage: id } },
      },
    },
    async (req, reply) => {
      const user = signedIn(req, 'score sheets')
      const match = await getMatch(app.db, req.params.matchId)
      if (!(await mayScore(app.db, user, match.id)))
        throw new ApiError(403, 'Only those who may score this match may print its score sheets.')
      const pdf = await blankSheets(app.db, match, { squadId: req.query.squad, stageId: req.query.stage })
      return attachment(reply, 'application/pdf', `score-sheets-${match.id}.pdf`).send(pdf)
    },
  )

  app.get<{ Params: { matchId: number }; Querystring: { shooter?: number } }>(
    '/scoreboard/:matchId/sheets/filled.pdf',
    {
      schema: {
        params: { type: 'object', required: ['matchId'], properties: { matchId: id } },
        querystring: { type: 'object', properties: { shooter: id } },
      },
    },
    async (req, reply) => {
      const user = signedIn(req, 'score sheets')
      const match = await getMatch(app.db, req.params.matchId)
      const shooterId = req.query.shooter
      const director = await directs(app.db, user, match.id)
      if (!director) {
        // A competitor may take his own sheet, once the results are his to see.
        const own =
          shooterId !== undefined &&
          !!(await app.db.get(
            'SELECT 1 FROM shooters WHERE id = ? AND match_id = ? AND user_id = ?',
            shooterId,
            match.id,
            user.id,
          ))
        if (!own)
          throw new ApiError(403, 'Only a director of this match, or the shooter himself, may print this sheet.')
        if (!(await resultsVisibleTo(app.db, user, match)))
          throw new ApiError(403, 'The results of this match are not published yet.')
      }
      const pdf = await filledSheets(app.db, match, { shooterId })
      if (!pdf) throw new ApiError(404, 'There is no such shooter in this match.')
      const name = `results-sheets-${match.id}${shooterId ? `-shooter-${shooterId}` : ''}.pdf`
      return attachment(reply, 'application/pdf', name).send(pdf)
    },
  )
}

export default exportRoutes
