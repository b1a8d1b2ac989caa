/**
 * The set-up pages under `/manage`: accounts, clubs and seasons, matches and their structure,
 * rosters, and moving matches between servers. Every form posted here must come from this site
 * with this session's token (frame.ts); every refusal is a page.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { ApiError, pathIdNamesNoRecord, ValidationError } from '../../errors.js'
import { SAFE_METHODS } from '../../auth/guards.js'
import { html, page } from '../html.js'
import { formCsrfFailure, managePage, sendPage, type FormBody } from './frame.js'
import { SignInFirst, signInRedirect } from './access.js'
import { accountPages } from './accounts.js'
import { clubPages } from './clubs.js'
import { matchPages } from './matches.js'
import { structurePages } from './structure.js'
import { rosterPages } from './roster.js'
import { transferPages } from './transfer.js'
import { deviceResultsPages } from './deviceResults.js'

/** The largest upload a set-up form takes (a roster, a match file). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024

function problemPage(req: { user: import('../../db/users.js').User | null }, title: string, message: string): string {
  return req.user
    ? managePage(
        req.user,
        title,
        html`<p class="error" role="alert">${message}</p><p><a href="/manage/matches">Back to matches</a></p>`,
      )
    : page(
        title,
        html`<h1>${title}</h1><p class="error" role="alert">${message}</p><p><a href="/login">Sign in</a></p>`,
      )
}

function isConstraintError(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code)
}

export async function manageRoutes(app: FastifyInstance): Promise<void> {
  // Files arrive as buffers among the form's fields, so a handler reads one body either way.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 2000, fieldSize: MAX_UPLOAD_BYTES },
  })

  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/manage') && !req.url.startsWith('/account/')) return
    if (SAFE_METHODS.has(req.method)) return
    const body = (req.body ?? {}) as FormBody
    const problem = formCsrfFailure(req, body._csrf)
    if (problem) return sendPage(reply, problemPage(req, 'Form refused', problem), 419)
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof SignInFirst) return signInRedirect(req, reply)
    if (error instanceof ApiError) {
      const title = error.statusCode === 404 ? 'Not found' : error.statusCode === 403 ? 'Not allowed' : 'Refused'
      return sendPage(reply, problemPage(req, title, error.message), error.statusCode)
    }
    if (error instanceof ValidationError) {
      const message = Object.values(error.errors).flat().join(' ') || error.message
      return sendPage(reply, problemPage(req, 'Nothing was saved', message), 422)
    }
    if (error.validation && error.validationContext === 'params')
      return sendPage(reply, problemPage(req, 'Not found', 'There is no such page.'), 404)
    if (pathIdNamesNoRecord(error, req))
      return sendPage(reply, problemPage(req, 'Not found', 'There is no such page.'), 404)
    if (error.code === 'FST_REQ_FILE_TOO_LARGE')
      return sendPage(
        reply,
        problemPage(req, 'File too large', 'The file is larger than 20 MB. Nothing was saved.'),
        413,
      )
    if (error.statusCode === 413)
      return sendPage(
        reply,
        problemPage(req, 'Form too large', 'The form is larger than this server takes (5 MB). Nothing was saved.'),
        413,
      )
    // Two people saving at the same moment can still meet a unique key or a reference that the
    // checks before the write did not see: the write was refused whole.
    if (isConstraintError(error))
      return sendPage(
        reply,
        problemPage(
          req,
          'Not saved',
          'Someone changed this match at the same moment. Nothing was saved: reload the page and try again.',
        ),
        409,
      )
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return sendPage(reply, problemPage(req, 'Refused', 'The form could not be read. Nothing was saved.'), 422)
    req.log.error(error)
    return sendPage(
      reply,
      problemPage(req, 'Something went wrong', 'The server could not do that. Nothing was saved.'),
      500,
    )
  })

  await app.register(accountPages)
  await app.register(clubPages)
  await app.register(matchPages)
  await app.register(structurePages)
  await app.register(rosterPages)
  await app.register(transferPages)
  await app.register(deviceResultsPages)
}
