// Versions between the app and this server. Every API answer says which API the server speaks,
// the oldest client API it still takes writes from, and which build of the app it serves, so a
// phone that stayed open across a deploy learns that a new version waits for it. A write from a
// client older than that is refused with 426 and a message the app shows; nothing of it is written
// and the phone keeps it pending (it is not a 422, which would drop the elements it names) until
// the scorer updates and it is sent again in the shape this server reads.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  API_VERSION,
  API_VERSION_HEADER,
  BUILD_HEADER,
  MIN_API_HEADER,
  MIN_CLIENT_API,
  readApiVersion,
  UPDATE_REQUIRED_STATUS,
} from '../../src/rules/appVersion.js'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const UPDATE_REQUIRED_MESSAGE =
  'This version of the app is out of date. Update it to send results; they stay saved on this phone.'

/**
 * The build the server hands out: its service worker lists every file of the build with its
 * revision, so a hash of it changes with any file and only then. Null without a built client.
 */
export function servedBuild(distDir: string): string | null {
  const worker = join(distDir, 'sw.js')
  if (!existsSync(worker)) return null
  return createHash('sha256').update(readFileSync(worker)).digest('hex').slice(0, 16)
}

export function installClientVersion(
  app: FastifyInstance,
  options: { distDir?: string; minClientApi?: number } = {},
): void {
  const build = servedBuild(resolve(options.distDir ?? join(process.cwd(), 'dist')))
  const minimum = options.minClientApi ?? MIN_CLIENT_API

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') || SAFE_METHODS.has(req.method)) return
    const header = req.headers[API_VERSION_HEADER.toLowerCase()]
    // Scripts and tools that name no version speak the current API; only an app that says it is
    // older is turned away.
    const version = readApiVersion(Array.isArray(header) ? header[0] : header)
    if (version !== null && version < minimum) {
      return reply.code(UPDATE_REQUIRED_STATUS).send({ message: UPDATE_REQUIRED_MESSAGE, update_required: true })
    }
  })

  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) return payload
    reply.header(API_VERSION_HEADER, String(API_VERSION))
    reply.header(MIN_API_HEADER, String(minimum))
    if (build) reply.header(BUILD_HEADER, build)
    return payload
  })
}
