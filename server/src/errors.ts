/**
 * The error shapes every route answers with, and the handler that turns thrown errors into them.
 *
 * - `ApiError` / `ValidationError`: throw from a handler; the error handler answers with
 *   `{ message }` and the status, or 422 `{ message, errors: { field: [messages] } }`.
 * - `addError(errors, field, message)`: for handlers that collect several problems first.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type FieldErrors = Record<string, string[]>

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export class ValidationError extends Error {
  readonly statusCode = 422
  constructor(
    readonly errors: FieldErrors,
    message = 'The given data was invalid.',
  ) {
    super(message)
  }
}

export function sendValidationError(reply: FastifyReply, errors: FieldErrors, message = 'The given data was invalid.') {
  return reply.code(422).send({ message, errors })
}

/** Adds a message under a field, for handlers that collect several problems before answering. */
export function addError(errors: FieldErrors, field: string, message: string): void {
  ;(errors[field] ??= []).push(message)
}

interface AjvIssue {
  instancePath?: string
  keyword?: string
  message?: string
  params?: Record<string, unknown>
}

/** Turns the validator's issues into `field → messages`, fields written `scores.0.gong_id`. */
export function schemaErrors(issues: AjvIssue[], context?: string): FieldErrors {
  const errors: FieldErrors = {}
  for (const issue of issues) {
    const parts = (issue.instancePath ?? '').split('/').filter(Boolean)
    let message = issue.message ?? 'is invalid'
    if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
      parts.push(issue.params.missingProperty)
      message = 'is required'
    } else if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
      parts.push(issue.params.additionalProperty)
      message = 'is not allowed'
    }
    const field = parts.length ? parts.join('.') : (context ?? 'body')
    addError(errors, field, `The ${field} field ${message}.`.replace(/\.\.$/, '.'))
  }
  return errors
}

/** PostgreSQL's integrity violations (SQLSTATE class 23), and a number its columns cannot hold. */
const POSTGRES_CONSTRAINT = /^23\d{3}$/
const NOT_A_STORABLE_NUMBER = new Set(['22003', '22P02'])
/** Text PostgreSQL cannot hold (a NUL character, a broken byte sequence) in a query or a field without a schema. */
const NOT_STORABLE_TEXT = new Set(['22021', '22P05'])

/**
 * A path id beyond what the database's id columns hold (PostgreSQL refuses it as out of range)
 * names no record: the answer is "not found", never a server error. Routes with their own error
 * pages ask this too.
 */
export function pathIdNamesNoRecord(error: unknown, req: FastifyRequest): boolean {
  const code = (error as { code?: string } | null)?.code ?? ''
  if (!NOT_A_STORABLE_NUMBER.has(code)) return false
  const params = Object.values((req.params ?? {}) as Record<string, unknown>)
  return params.some((p) => !(Math.abs(Number(p)) <= 2_147_483_647))
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { errors?: FieldErrors }, req, reply) => {
    if (error instanceof ValidationError) return sendValidationError(reply, error.errors, error.message)
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message })
    if (error.validation) {
      // Path parameters are record ids: one that cannot be an id names no record.
      if (error.validationContext === 'params') return reply.code(404).send({ message: 'Not found.' })
      const errors = schemaErrors(error.validation as AjvIssue[], error.validationContext)
      // Body fields of the wrong type, found before the validator coerced them.
      if (error.validationContext === 'body' && req.bodyTypeErrors) Object.assign(errors, req.bodyTypeErrors)
      return sendValidationError(reply, errors)
    }
    const code = (error as { code?: string }).code ?? ''
    if (pathIdNamesNoRecord(error, req)) return reply.code(404).send({ message: 'Not found.' })
    if (NOT_A_STORABLE_NUMBER.has(code)) return sendValidationError(reply, { body: ['A number is out of range.'] })
    if (NOT_STORABLE_TEXT.has(code))
      return sendValidationError(reply, { body: ['The text holds a character that cannot be stored.'] })
    // A database constraint can only fail here on input that slipped past the checks.
    if (code.startsWith('SQLITE_CONSTRAINT') || POSTGRES_CONSTRAINT.test(code)) {
      req.log.warn({ err: error }, 'constraint failed')
      return sendValidationError(reply, { body: ['The data conflicts with what is stored.'] })
    }
    const status = error.statusCode ?? 500
    if (status === 415) return sendValidationError(reply, { body: ['Send the body as JSON.'] })
    if (status === 400) return sendValidationError(reply, { body: [error.message || 'The request could not be read.'] })
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message })
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: 'Something went wrong on the server.' })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' })
    return reply.code(404).type('text/plain').send('Not found.')
  })
}
