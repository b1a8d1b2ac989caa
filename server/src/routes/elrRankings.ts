/**
 * ELR rankings: `GET /api/matches/{matchId}/elr-rankings` for anyone who may see the match, and
 * the CSV and PDF exports under `/scoreboard/{matchId}/export/...` for the match's directors.
 * A director may export while the scores are held back from everyone else (for the prize-giving).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, requireUser } from '../auth.js'
import { assertCanView, directs, getMatch, type MatchRow } from '../db/matches.js'
import { loadElrRankings, type ElrRankings } from './elrRankingsTable.js'
import { EXPORT_VIEWS, rankingsCsv, rankingsPdf, type ExportView } from './elrRankingsExport.js'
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
  if (!(await directs(app.db, req.user, match.id)))
    throw new ApiError(403, 'Only a director of this match may export its rankings.')
  return match
}

function attachment(reply: FastifyReply, type: string, filename: string): FastifyReply {
  // The file name is built from ids only, so nothing from the data reaches the header.
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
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

  app.get<{ Params: { matchId: number }; Querystring: { view?: ExportView } }>(
    '/scoreboard/:matchId/export/elr-rankings',
    {
      schema: {
        params: idParams('matchId'),
        querystring: { type: 'object', properties: { view: { type: 'string', enum: [...EXPORT_VIEWS] } } },
      },
    },
    async (req, reply) => {
      const match = await requireExporter(app, req)
      const view = req.query.view ?? 'overall'
      const csv = rankingsCsv(await rankingsOf(app, match.id, { evenUnpublished: true }), view)
      return attachment(reply, 'text/csv; charset=utf-8', `elr-rankings-${match.id}-${view}.csv`).send(csv)
    },
  )

  app.get<{ Params: { matchId: number } }>(
    '/scoreboard/:matchId/export/pdf-elr-rankings',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const match = await requireExporter(app, req)
      const pdf = await rankingsPdf(await rankingsOf(app, match.id, { evenUnpublished: true }))
      return attachment(reply, 'application/pdf', `elr-rankings-${match.id}.pdf`).send(pdf)
    },
  )
}
