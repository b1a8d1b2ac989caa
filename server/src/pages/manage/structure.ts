/**
 * `/manage/matches/:id/structure...`: what a match is shot at, in the form its scoring type
 * needs: distances and gongs (standard), stages with their shots and target info (PRS), or
 * profiles, stages and targets (ELR and ALRHA). What is written here is what the devices read in
 * the match document; a part that holds results is kept, and a change to what recorded results
 * are worth is confirmed, logged and scored again.
 */
import type { FastifyInstance } from 'fastify'
import { idParams } from '../../routes/schemas.js'
import { sendPage } from './frame.js'
import { elrOverview, elrRoutes } from './structureElr.js'
import { noticeOf, setupOf } from './structureFlow.js'
import { setsOverview, targetSetRoutes } from './structureSets.js'

export async function structurePages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number }; Querystring: Record<string, string> }>(
    '/manage/matches/:matchId/structure',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const setup = await setupOf(app, req, req.params.matchId)
      const o = { notice: noticeOf(req.query) }
      const elr = setup.match.scoring_type === 'elr' || setup.match.scoring_type === 'alrha'
      return sendPage(reply, elr ? await elrOverview(req, setup, o) : await setsOverview(req, setup, o))
    },
  )
  await targetSetRoutes(app)
  await elrRoutes(app)
}
