/**
 * What a hub answers about its link: the sync status the app's chip and bar poll, the trigger
 * behind "Sync Now", and the list of changes the cloud refused, for the directors to deal with.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, requireUser, ValidationError, type FieldErrors } from '../auth.js'
import { readReason } from '../routes/scoreInput.js'
import { idParams } from '../routes/schemas.js'
import type { DB } from '../db/index.js'
import type { HubLink } from './link.js'
import { clockShift, shiftBodyTimes } from './clock.js'
import { refusedEntries, requeueEntry, settledEntries, settleEntry } from './outbox.js'

const TARGETS = ['both', 'hub', 'cloud'] as const

export async function directedMatchIds(db: DB, userId: number): Promise<number[]> {
  return (
    (await db.all('SELECT match_id FROM match_directors WHERE user_id = ?', userId)) as { match_id: number }[]
  ).map((r) => r.match_id)
}

export function hubRoutes(link: HubLink) {
  const plugin = async (app: FastifyInstance): Promise<void> => {
    // The phones' times read into the hub's clock, which may be off the cloud's (hub/clock.ts).
    // Registered on the whole server: every write route takes device times.
    app.addHook('preValidation', async (req) => {
      const shift = clockShift(app.db)
      if (shift && (req.method === 'POST' || req.method === 'PATCH') && req.url.startsWith('/api/matches/'))
        req.body = shiftBodyTimes(req.body, -shift)
    })

    app.get('/api/sync-status', async (req) => {
      requireUser(req)
      return await link.status()
    })

    // Answers at once: the pull and the push go on in the background, and the status shows them.
    app.post<{ Body: { target: (typeof TARGETS)[number] } }>(
      '/api/trigger-sync',
      {
        schema: {
          body: {
            type: 'object',
            required: ['target'],
            properties: { target: { type: 'string', enum: TARGETS } },
          },
        },
      },
      async (req, reply) => {
        requireUser(req)
        // A password the cloud refused is not tried again: pressing again must not lock the account.
        if (await link.signInRefused()) return reply.code(409).send({ message: link.problem })
        // The hub has one link to drive: each target asks for its push and its pull.
        void link.sync()
        return reply.code(202).send({ message: 'Sync started.', target: req.body.target })
      },
    )

    app.get('/api/hub/refused', async (req) => {
      const user = requireUser(req)
      const entries = await refusedEntries(app.db, await directedMatchIds(app.db, user.id))
      return {
        data: entries.map((e) => ({
          id: e.id,
          match_id: e.match_id,
          request: `${e.method} ${e.path}`,
          body: JSON.parse(e.body) as unknown,
          records: e.records,
          device_id: e.device_id,
          made_by: e.made_by,
          accepted_at: e.created_at,
          refused_at: e.refused_at,
          status: e.refused_status,
          reason: e.refused_reason,
        })),
      }
    })

    // Sent again from where it stood in the order; a newer change of the same result sent since still wins.
    app.post<{ Params: { entryId: number } }>(
      '/api/hub/refused/:entryId/retry',
      { schema: { params: idParams('entryId') } },
      async (req, reply) => {
        const user = requireUser(req)
        if (!(await requeueEntry(app.db, req.params.entryId, await directedMatchIds(app.db, user.id))))
          throw new ApiError(404, 'No refused change of a match you direct has that id.')
        void link.sync()
        return reply.code(202).send({ message: 'Sending it again.' })
      },
    )

    // A director's decision on a refused change that will not be sent again: entered on the cloud
    // by hand, or not wanted. It leaves the outbox, so the hub can say everything reached the cloud.
    app.post<{ Params: { entryId: number }; Body: { reason: string } }>(
      '/api/hub/refused/:entryId/settle',
      {
        schema: {
          params: idParams('entryId'),
          body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string' } } },
        },
      },
      async (req) => {
        const user = requireUser(req)
        const errors: FieldErrors = {}
        const reason = readReason(req.body.reason, errors)
        if (Object.keys(errors).length) throw new ValidationError(errors)
        const entry = await settleRefused(app.db, link, user, req.params.entryId, reason)
        if (!entry) throw new ApiError(404, 'No refused change of a match you direct has that id.')
        return { message: 'Settled.', id: entry.id }
      },
    )

    app.get('/api/hub/settled', async (req) => {
      const user = requireUser(req)
      const entries = await settledEntries(app.db, await directedMatchIds(app.db, user.id))
      return {
        data: entries.map((e) => ({
          id: e.outbox_id,
          match_id: e.match_id,
          request: `${e.method} ${e.path}`,
          body: JSON.parse(e.body) as unknown,
          records: e.records,
          device_id: e.device_id,
          made_by: e.made_by,
          accepted_at: e.created_at,
          refused_at: e.refused_at,
          status: e.refused_status,
          refused_reason: e.refused_reason,
          settled_at: e.settled_at,
          settled_by: e.settled_by,
          reason: e.reason,
        })),
      }
    })
  }
  // Not a plugin of its own: the hook above must see the routes registered before it.
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}

/** Settles a refused entry of a match the user directs and says so in the log; null when there is none. */
export async function settleRefused(
  db: DB,
  link: HubLink,
  user: { id: number; username: string },
  id: number,
  reason: string,
) {
  const entry = await settleEntry(db, id, await directedMatchIds(db, user.id), { by: user.username, reason })
  if (entry) {
    // The cloud's word stands again for what it touched: the next pull takes the match whole.
    link.forgetPulled(entry.match_id)
    link.note(`${user.username} settled refused change #${entry.id} (${entry.method} ${entry.path}): ${reason}`)
  }
  return entry
}
