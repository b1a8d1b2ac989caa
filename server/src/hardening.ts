/**
 * What every answer carries and what every request may cost: security headers with a content
 * security policy (helmet), Brotli/gzip compression (compress), `Cache-Control: no-store` on the
 * API, and the per-route rate limit the public pages use (rate-limit; routes opt in with
 * `config.rateLimit`). Registered before the routes and the static client.
 */
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import fastifyRateLimit from '@fastify/rate-limit'
import { constants as zlib } from 'node:zlib'

/**
 * Scripts only from this origin: neither the built client nor the server pages run inline
 * script. Styles also allow inline: the boot splash and the server pages carry a style block and
 * the client's components set style attributes; a style cannot run code.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  // A match's sponsor logo may live on the sponsor's own site.
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  // Range servers often run over plain HTTP on a local network; nothing is to be upgraded.
  'upgrade-insecure-requests': null,
}

/**
 * A request whose body has not fully arrived `limitMs` after it began is answered 408 and its
 * connection closed: a body trickled a byte at a time would otherwise hold a connection (and a
 * parser) as long as the sender likes. Node's own request time-out does not reach requests
 * already handed to the router, so the deadline is kept here.
 */
function installBodyDeadline(app: FastifyInstance, limitMs: number): void {
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw
    if (raw.complete) return
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return
      const socket = raw.socket
      if (!socket.destroyed && !socket.writableEnded) {
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      }
      socket.destroySoon()
    }, limitMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    raw.once('end', done)
    raw.once('close', done)
    reply.raw.once('finish', done)
  })
}

export async function installHardening(app: FastifyInstance, options: { requestTimeoutMs: number }): Promise<void> {
  installBodyDeadline(app, options.requestTimeoutMs)
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'same-origin' },
    // The app is often served over plain HTTP on a range network: HSTS there would only confuse.
    strictTransportSecurity: false,
  })
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Answers are made per request: a fast Brotli level keeps the CPU for scoring.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(fastifyRateLimit, { global: false })

  // API answers are personal and change with every write: no cache may keep them.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/') || req.routeOptions.url?.startsWith('/api/'))
      reply.header('cache-control', 'no-store')
  })
}
