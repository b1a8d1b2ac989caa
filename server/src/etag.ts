/**
 * Revalidation of the reads devices repeat every few seconds: an answer names its content with a
 * strong `ETag`, and a request that already holds that content (`If-None-Match`) gets a 304 with
 * no body in place of the whole document.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

// A database re-created under a running server restarts its versions at the same numbers.
const BOOT = randomBytes(4).toString('hex')

type Part = string | number | boolean | null | undefined

/** A strong tag from the parts an answer depends on (match version, what this user may see, ...). */
export function entityTag(...parts: Part[]): string {
  return tagOf([BOOT, ...parts])
}

/**
 * The same, named by the database's own name (db/scoreChanges.ts) in place of this process's
 * start: every process serving that database gives the same tag, so a device behind a load
 * balancer is told "not modified" by whichever process answers.
 */
export function databaseEntityTag(database: string, ...parts: Part[]): string {
  return tagOf(['db', database, ...parts])
}

function tagOf(parts: Part[]): string {
  const digest = createHash('sha1')
    .update(parts.map((p) => String(p ?? '')).join('\u0000'))
    .digest('base64url')
    .slice(0, 22)
  return `"${digest}"`
}

/** Whether `If-None-Match` names `tag` (or `*`); weak comparison, as a GET allows. */
export function holdsTag(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false
  const text = Array.isArray(header) ? header.join(',') : header
  return text.split(',').some((item) => {
    const t = item.trim()
    return t === '*' || t === tag || t === `W/${tag}`
  })
}

/**
 * Sets the tag on the answer; true when the request already holds it and a 304 has been sent
 * (the handler then returns the reply and builds nothing).
 */
export function answeredNotModified(req: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag)
  if (!holdsTag(req.headers['if-none-match'], tag)) return false
  void reply.code(304).send()
  return true
}
