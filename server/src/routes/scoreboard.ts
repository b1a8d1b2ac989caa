/**
 * `GET /api/matches/{matchId}/scoreboard`: the live results of a match of any scoring type.
 * Any signed-in user may read a board; while a director holds the scores back it carries only
 * the match and a message.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, requireUser } from '../auth.js'
import { cached } from '../standings/boardCache.js'
import { boardJson, read } from '../readThread.js'
import { directs } from '../db/matches.js'

const matchParams = {
  type: 'object',
  properties: { matchId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['matchId'],
} as const

const scoreboardQuery = {
  type: 'object',
  properties: {
    detailed: { type: 'string', enum: ['0', '1', 'true', 'false'] },
    division: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const

export async function scoreboardRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number }; Querystring: { detailed?: string; division?: number } }>(
    '/api/matches/:matchId/scoreboard',
    { schema: { params: matchParams, querystring: scoreboardQuery } },
    async (req, reply) => {
      const user = requireUser(req)
      const { detailed, division } = req.query
      const matchId = req.params.matchId
      const options = { detailed: detailed === '1' || detailed === 'true', division: division ?? null }
      // One board for every reader, kept as text; only whether the reader directs the match differs.
      const board = await cached(app.db, matchId, `api|${options.detailed}|${options.division}`, () =>
        read(app.db, { kind: 'board', matchId, options }),
      )
      if (!board) throw new ApiError(404, 'Match not found.')
      const isMd = await directs(app.db, user, matchId)
      return reply.type('application/json; charset=utf-8').send(boardJson(board, isMd))
    },
  )
}
