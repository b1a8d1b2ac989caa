import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { openDatabase, underSetupLock, type DB } from './db/index.js'
import { installAuth, ValidationError } from './auth.js'
import { dashboardRoutes } from './pages/dashboard.js'
import { manageRoutes } from './pages/manage/index.js'
import { publicScoreboardRoutes } from './pages/publicScoreboard.js'
import { matchRoutes } from './routes/matches.js'
import { scoreRoutes } from './routes/scores.js'
import { correctionRoutes } from './routes/corrections.js'
import { resultRoutes } from './routes/results.js'
import { memberRoutes } from './routes/member.js'
import { notificationRoutes } from './routes/notifications.js'
import { seasonRoutes } from './routes/seasons.js'
import { scoreboardRoutes } from './routes/scoreboard.js'
import { startReadThread } from './readThread.js'
import { sideBetRoutes } from './routes/sideBets.js'
import { elrRoutes } from './routes/elr.js'
import { elrRankingsRoutes } from './routes/elrRankings.js'
import { prsAdminRoutes } from './routes/prsAdmin.js'
import { eventRoutes } from './routes/events.js'
import { isEmpty, seedDemo, wipe, type SeedOptions, type SeedResult } from './seed.js'
import { recordCredentials } from './credentials.js'
import { installStrictBodies, validatorsWithStrictBodies } from './strictBody.js'
import { installHardening } from './hardening.js'
import { installClientVersion } from './clientVersion.js'
import type { UpstreamConfig } from './hub/config.js'
import { HubLink, type LinkOptions } from './hub/link.js'
import { hubRoutes } from './hub/routes.js'
import { matchExportRoutes } from './hub/matchExport.js'

/** Far beyond the few levels the app's own requests use. */
export const MAX_JSON_DEPTH = 64

/** Whether a parsed JSON value has arrays or objects nested more than `limit` levels; no recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth >= limit) return true
    for (const child of Object.values(item)) stack.push([child, depth + 1])
  }
  return false
}

export interface AppOptions {
  /** SQLite file, or `:memory:`; used when no `databaseUrl` is given. */
  dbPath: string
  /** `postgres://…`: a PostgreSQL database that several server processes share. */
  databaseUrl?: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  databaseSchema?: string
  /** Folder of the built client; served when it exists. */
  distDir?: string
  /** Fastify's logger: off, on, or on from a level (`{ level: 'warn' }` logs only failures). */
  logger?: boolean | { level: string }
  /** Clock for sessions and sign-in limits (tests). */
  now?: () => Date
  /**
   * Demo data for an empty database (default: seeded, passwords generated). `credentialsFile`
   * receives generated passwords; false leaves the database empty.
   */
  demo?: (SeedOptions & { credentialsFile?: string }) | false
  /** Offers POST /api/test/reset (browser tests only). */
  testReset?: boolean
  /**
   * Which proxies to believe about the client's address and scheme (`X-Forwarded-For`,
   * `X-Forwarded-Proto`): false (default), true (any), a number of hops, or addresses/CIDRs.
   */
  trustProxy?: boolean | number | string
  /** Time a whole request (headers and body) may take to arrive, in ms; a trickled body is cut. */
  requestTimeoutMs?: number
  /** Time a connection may sit idle, in ms. */
  connectionTimeoutMs?: number
  /**
   * How far the public scoreboard page may lag behind the last write, in ms (default 1000): the
   * page is computed at most once in that time, however many spectators reload it.
   */
  publicBoardMaxStaleMs?: number
  /**
   * Scoreboards and result deltas computed on a worker thread with its own database connection
   * (default true), so that a read of megabytes does not hold up the score batches; false does
   * them on the main thread. An in-memory SQLite database has no other connection: always here.
   */
  readThread?: boolean
  /**
   * The cloud server this one passes its changes up to: given, the server is a range hub; absent,
   * it is a plain (cloud or lone) server.
   */
  upstream?: UpstreamConfig | null
  /** Timings of the hub link (tests). */
  link?: LinkOptions
}

/** Reads the VANTREL_TRUST_PROXY setting: unset, "false" or "0" off; "true" any; a hop count; or addresses. */
export function readTrustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    /** See AppOptions.publicBoardMaxStaleMs. */
    publicBoardMaxStaleMs: number
    /** The link to the cloud when this server is a range hub, else null. */
    hubLink: HubLink | null
  }
}

function trustFrom(setting: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  // A number is how many proxies in front of the server to believe, nearest first.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

function isHashedAsset(distDir: string, path: string): boolean {
  const rel = relative(distDir, path).split(sep).join('/')
  return rel.startsWith('assets/') && !rel.includes('..')
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustFrom(options.trustProxy ?? false),
    // The largest batch (10,000 results) is about 2 MB.
    bodyLimit: 5 * 1024 * 1024,
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 60_000,
    // Node checks the request time-out on this interval; often enough to hold the time-out.
    http: { connectionsCheckingInterval: Math.min(5_000, options.requestTimeoutMs ?? 30_000) },
    ajv: { customOptions: { allErrors: true } },
    schemaController: { compilersFactory: { buildValidator: validatorsWithStrictBodies } },
  })
  const db = await openDatabase({ path: options.dbPath, url: options.databaseUrl, schema: options.databaseSchema })
  app.decorate('db', db)
  app.decorate('publicBoardMaxStaleMs', options.publicBoardMaxStaleMs ?? 1000)
  app.addHook('onClose', async () => db.close())

  // An empty JSON body means "no body" (a bare POST that still names its type), not an error.
  // A body nested deeper than any request of the app is refused here, before a handler or a
  // serialiser recurses through it and runs out of stack.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    parseJson(req, text, (error, value) => {
      if (error) return done(error, undefined)
      if (nestedDeeperThan(value, MAX_JSON_DEPTH))
        return done(new ValidationError({ body: ['The body is nested too deeply.'] }), undefined)
      done(null, value)
    })
  })

  installStrictBodies(app)

  await installHardening(app, { requestTimeoutMs: options.requestTimeoutMs ?? 30_000 })
  await app.register(fastifyCookie)
  await app.register(fastifyFormbody)
  const auth = installAuth(app, { now: options.now })
  installClientVersion(app, { distDir: options.distDir })

  const hubLink = options.upstream
    ? new HubLink(db, options.upstream, { log: (m) => app.log.warn(m), ...options.link })
    : null
  app.decorate('hubLink', hubLink)

  const demo = options.demo
  const seedOnly = async () =>
    // A hub's matches come from its cloud under the cloud's ids: it seeds only its accounts.
    demo === false ? null : await seedDemo(db, { ...demo, usersOnly: !!hubLink })
  const record = (result: SeedResult | null) => {
    if (result && demo && demo.credentialsFile) recordCredentials(demo.credentialsFile, result)
  }
  const seed = async () => record(await seedOnly())
  // Checked and seeded under the migration lock: of processes started together on an empty
  // database, one seeds and the others find it seeded. The file is written once it committed.
  record(await underSetupLock(db, async () => ((await isEmpty(db)) ? await seedOnly() : null)))

  if (options.testReset) {
    // Lets each browser test file start from the same known state.
    // `{ "empty": true }` leaves it empty: a test that sets a match up from nothing.
    app.post<{ Body: { empty?: boolean } | undefined }>(
      '/api/test/reset',
      {
        config: { public: true },
        schema: { body: { type: ['object', 'null'], properties: { empty: { type: 'boolean' } } } },
      },
      async (req) => {
        await wipe(db)
        if (req.body?.empty !== true) await seed()
        await auth.resetLimits()
        return { ok: true }
      },
    )
  }

  app.get('/api/health', { config: { public: true } }, async () => ({ ok: true }))

  // Route modules: one registration line each.
  await app.register(dashboardRoutes)
  await app.register(manageRoutes)
  await app.register(publicScoreboardRoutes)
  await app.register(matchRoutes)
  await app.register(scoreRoutes)
  await app.register(correctionRoutes)
  await app.register(resultRoutes)
  await app.register(memberRoutes)
  await app.register(notificationRoutes)
  await app.register(seasonRoutes)
  await app.register(scoreboardRoutes)
  if (options.readThread ?? process.env.VANTREL_READ_THREAD !== 'off') void startReadThread(db)
  await app.register(sideBetRoutes)
  await app.register(elrRoutes)
  await app.register(elrRankingsRoutes)
  await app.register(import('./exports/routes.js'))
  await app.register(prsAdminRoutes)
  await app.register(eventRoutes)
  await app.register(matchExportRoutes)
  if (hubLink) {
    await app.register(hubRoutes(hubLink))
    app.addHook('onReady', async () => hubLink.start())
    app.addHook('onClose', async () => hubLink.stop())
  }

  const distDir = resolve(options.distDir ?? join(process.cwd(), 'dist'))
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: false,
      index: false,
      // The build writes .br/.gz beside each file; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('vary', 'accept-encoding')
        // Hashed names change with their content; the shell, the worker and the manifest do not.
        res.setHeader('cache-control', isHashedAsset(distDir, path) ? IMMUTABLE : 'no-cache')
      },
    })
    // Every address of the application is answered with its shell.
    app.get('/score', (_req, reply) => reply.sendFile('index.html'))
    app.get('/score/*', (_req, reply) => reply.sendFile('index.html'))
    app.get('/', (_req, reply) => reply.redirect('/score', 302))
    app.get('/*', (req, reply) => {
      const path = req.url.split('?')[0]
      if (path.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' })
      let file: string
      try {
        file = decodeURIComponent(path).slice(1)
      } catch {
        return reply.code(404).type('text/plain').send('Not found.')
      }
      if (file && !file.includes('..') && !file.includes('\0') && existsSync(join(distDir, file)))
        return reply.sendFile(file)
      return reply.code(404).type('text/plain').send('Not found.')
    })
  }

  return app
}
