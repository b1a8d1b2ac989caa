/**
 * ELR rankings: `GET /api/matches/{matchId}/elr-rankings` for anyone who may see the match, and
 * the CSV and PDF exports under `/scoreboard/{matchId}/export/...` for the match's directors
 * (the addresses the app has always linked to; every other board exports through exports/).
 * A director may export while the scores are held back from everyone else (for the prize-giving).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, requireUser } from '../auth.js'
import { assertCanView, getMatch, type MatchRow } from '../db/matches.js'
import { loadElrRankings, type ElrRankings } from './elrRankingsTable.js'
import { matchReport, RANKING_VIEWS, type RankingView } from '../exports/boards.js'
import { attachment, requireBoardExporter } from '../exports/routes.js'
import { reportCsv } from '../exports/report.js'
import { reportPdf } from '../exports/pdf.js'
import { idParams } from './schemas.js'

async function elrMatch(app: FastifyInstance, matchId: number): Promise<MatchRow> {
  const match = await getMatch(app.db, matchId)
  if (match.scoring_type !== 'elr') throw new ApiError(404, 'This match has no ELR rankings.')
  return match
}

async function rankingsOf(
  app: FastifyInstance,
  matchId: number,
  options: { evenUnpublished?: boolean } = {},
): Promise<ElrRankings> {
  const rankings = await loadElrRankings(app.db, matchId, options)
  if (!rankings) throw new ApiError(404, 'Match not found.')
  return rankings
}

/** Exports hold every shooter's results; only a director of the match takes them away. */
async function requireExporter(app: FastifyInstance, req: FastifyRequest): Promise<MatchRow> {
  if (!req.user) throw new ApiError(401, 'Sign in to download the rankings.')
  const match = await elrMatch(app, (req.params as { matchId: number }).matchId)
  return requireBoardExporter(app, req, match.id)
}

export async function elrRankingsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number } }>(
    '/api/matches/:matchId/elr-rankings',
    { schema: { params: idParams('matchId') } },
    async (req) => {
      const user = requireUser(req)
      const match = await elrMatch(app, req.params.matchId)
      await assertCanView(app.db, user, match.id)
      return await rankingsOf(app, match.id)
    },
  )

  app.get<{ Params: { matchId: number }; Querystring: { view?: RankingView } }>(
    '/scoreboard/:matchId/export/elr-rankings',
    {
      schema: {
        params: idParams('matchId'),
        querystring: { type: 'object', properties: { view: { type: 'string', enum: [...RANKING_VIEWS] } } },
      },
    },
    async (req, reply) => {
      const match = await requireExporter(app, req)
      const view = req.query.view ?? 'overall'
      const csv = reportCsv(await matchReport(app.db, match, { board: 'rankings', division: null, view }))
      return attachment(reply, 'text/csv; charset=utf-8', `elr-rankings-${match.id}-${view}.csv`).send(csv)
    },
  )

  app.get<{ Params: { matchId: number } }>(
    '/scoreboard/:matchId/export/pdf-elr-rankings',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const match = await requireExporter(app, req)
      // Every view on one printout: overall, teams, and each division.
      const views = await Promise.all(
        RANKING_VIEWS.map((view) => matchReport(app.db, match, { board: 'rankings', division: null, view })),
      )
      const [overall, teams, divisions] = views
      const pdf = await reportPdf({
        ...overall,
        board: 'Rankings',
        sections: [
          { ...overall.sections[0], heading: 'Overall' },
          ...(teams.sections[0]?.rows.length ? [{ ...teams.sections[0], heading: 'Teams' }] : []),
          ...divisions.sections,
        ],
      })
      return attachment(reply, 'application/pdf', `elr-rankings-${match.id}.pdf`).send(pdf)
    },
  )
}
