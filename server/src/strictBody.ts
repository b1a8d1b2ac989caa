/**
 * Body fields must arrive with the JSON type their schema names. Path and query ids
 * ("/matches/1") arrive as text and are read as numbers by the validator's type coercion; a body
 * is validated without it (`validatorsWithStrictBodies`), since there the same coercion would take
 * `"1"` or `true` for an id, and, where a field allows an id or null, turn an id of 0 into the
 * null beside it. A check before validation, on the body as sent, names each field of the wrong
 * type, and refuses text that a backend cannot store anywhere in any body, with 422.
 */
import { createRequire } from 'node:module'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { addError, ValidationError, type FieldErrors } from './errors.js'

type ValidatorFactory = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
>

// Fastify's own validator builder, resolved from Fastify itself, so the two stay one version.
const fastifyValidators = (
  createRequire(createRequire(import.meta.url).resolve('fastify'))('@fastify/ajv-compiler') as () => ValidatorFactory
)()

/**
 * For the server's `schemaController`: validators as Fastify builds them, with the app's options,
 * except that bodies are validated as sent, without type coercion.
 */
export const validatorsWithStrictBodies: ValidatorFactory = (externalSchemas, options) => {
  const coercing = fastifyValidators(externalSchemas, options)
  const exact = fastifyValidators(externalSchemas, {
    ...options,
    customOptions: { ...options?.customOptions, coerceTypes: false },
  } as Parameters<ValidatorFactory>[1])
  return (route) => (route.httpPart === 'body' ? exact : coercing)(route)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Body fields sent with the wrong JSON type, found before validation. */
    bodyTypeErrors: FieldErrors | null
  }
}

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  additionalProperties?: Schema | boolean
  anyOf?: Schema[]
  oneOf?: Schema[]
}

function isType(value: unknown, type: string): boolean {
  switch (type) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value)
    case 'number':
      return typeof value === 'number'
    case 'string':
    case 'boolean':
      return typeof value === type
    case 'null':
      return value === null
    case 'array':
      return Array.isArray(value)
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value)
    default:
      return true
  }
}

function check(schema: Schema, value: unknown, path: string[], errors: FieldErrors): void {
  if (value === undefined || typeof schema !== 'object' || schema === null) return
  const field = path.length ? path.join('.') : 'body'
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type]
    if (!types.some((t) => isType(value, t))) {
      addError(errors, field, `The ${field} field must be of type ${types.join(' or ')}.`)
      return
    }
  }
  for (const branches of [schema.anyOf, schema.oneOf]) {
    if (!branches) continue
    const fits = branches.some((b) => {
      const inner: FieldErrors = {}
      check(b, value, path, inner)
      return Object.keys(inner).length === 0
    })
    if (!fits) {
      addError(errors, field, `The ${field} field has the wrong type.`)
      return
    }
  }
  if (Array.isArray(value)) {
    if (schema.items) value.forEach((item, i) => check(schema.items!, item, [...path, String(i)], errors))
    return
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) {
      const sub =
        schema.properties?.[key] ??
        (typeof schema.additionalProperties === 'object' ? schema.additionalProperties : undefined)
      if (sub) check(sub, child, [...path, key], errors)
    }
  }
}

// PostgreSQL stores neither a NUL character nor half of a surrogate pair (text that is not
// Unicode); SQLite would take both, and a hub's entry would then be refused by its cloud.
// eslint-disable-next-line no-control-regex -- the NUL character is what is looked for
const UNSTORABLE = /[\u0000\p{Cs}]/u

/**
 * Text no backend should be given, anywhere in a body (values and keys, inside free-form fields
 * too), by field. One walk, without recursion, so no nesting can run it out of stack.
 */
export function unstorableText(body: unknown): FieldErrors {
  const errors: FieldErrors = {}
  const stack: [unknown, string][] = [[body, '']]
  const at = (path: string, key: string) => (path ? `${path}.${key}` : key)
  while (stack.length) {
    const [value, path] = stack.pop()!
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) {
        const field = path || 'body'
        addError(errors, field, `The ${field} field holds a character that cannot be stored.`)
      }
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => stack.push([item, at(path, String(i))]))
    } else if (typeof value === 'object' && value !== null && !Buffer.isBuffer(value)) {
      for (const [key, child] of Object.entries(value)) {
        if (UNSTORABLE.test(key)) {
          const field = path || 'body'
          addError(errors, field, `The ${field} field has a name holding a character that cannot be stored.`)
        }
        stack.push([child, at(path, key)])
      }
    }
  }
  return errors
}

/** Type mismatches between a body and its schema, by field; empty when the body fits. */
export function strictTypeErrors(schema: unknown, body: unknown): FieldErrors {
  const errors: FieldErrors = {}
  if (schema && typeof schema === 'object') check(schema as Schema, body, [], errors)
  return errors
}

/**
 * Checks bodies before validation. The type errors are answered together with whatever the
 * validator finds (the error handler merges them), or on their own when it finds nothing.
 */
export function installStrictBodies(app: FastifyInstance): void {
  app.decorateRequest('bodyTypeErrors', null)
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) return
    const schema = req.routeOptions.schema?.body
    // Every JSON body and every body with a schema. The set-up pages read their forms
    // themselves and answer a bad field beside it, with the form kept; a form cannot carry
    // half a surrogate pair, and those pages refuse a NUL character field by field.
    const json = /\bjson\b/i.test(req.headers['content-type'] ?? '')
    if (!schema && !json) return
    const errors = { ...unstorableText(req.body), ...(schema ? strictTypeErrors(schema, req.body) : {}) }
    if (Object.keys(errors).length) req.bodyTypeErrors = errors
  })
  app.addHook('preHandler', async (req) => {
    if (req.bodyTypeErrors) throw new ValidationError(req.bodyTypeErrors)
  })
}
