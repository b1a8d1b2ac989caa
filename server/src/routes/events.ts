/**
 * Live notice of changes, as Server-Sent Events:
 * - `GET /api/matches/{matchId}/events`: for the app's board; any signed-in user, like the board.
 * - `GET /scoreboard/{id}/events`: for the public results page; no sign-in, like the page.
 * - `GET /scoreboard-live.js`: the page's script that listens and reloads (no inline script).
 *
 * An event never carries results, only that the match changed and its new version, so a board
 * whose scores are held back learns nothing it could not read anyway; the reader then fetches
 * the board through its usual, authorised route. Streams cost nothing while the match is quiet:
 * one shared heartbeat timer keeps proxies from closing them, and one look per process at the
 * versions of the listened matches (db/matchChanges.ts) serves every stream, whichever process wrote.
 *
 * A stream holds a connection (a file descriptor) for as long as the reader likes, so how many
 * may be open is capped: per session, per address, and in all to half of what the process may
 * open, so that streams never take the connections a scorer's batch or a sign-in needs. A stream
 * over a cap is refused with 429 and says why; the boards go on refreshing on their timer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { ApiError, requireUser, SESSION_COOKIE } from '../auth.js'
import { pathIdNamesNoRecord } from '../errors.js'
import type { DB } from '../db/index.js'
import { onMatchChange } from '../db/matchChanges.js'
import { matchVersion } from '../db/matchVersions.js'
import { PUBLIC_PAGE_PER_MINUTE } from '../pages/publicScoreboard.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer is an event stream that lasts as long as the reader stays. */
    stream?: boolean
  }
}

/** A comment line this often keeps idle connections (and the proxies on the way) open. */
export const HEARTBEAT_MS = 20_000
/** How soon a browser reconnects after losing the stream. */
export const RETRY_MS = 3_000

/** Streams one session may hold open: a browser opens no more than six connections to a site. */
export const STREAMS_PER_SESSION = 6
/** Streams one address may hold open, signed in or not: a range's Wi-Fi shows as one address. */
export const STREAMS_PER_ADDRESS = 100

/** The process's limit of open files, where the system says (Linux). */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.split(/\s{2,}/)[1])
    return Number.isFinite(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

/** Streams of this process in all: half the files it may open leaves the rest to everything else. */
export const STREAMS_IN_ALL = Math.max(STREAMS_PER_ADDRESS, Math.floor((openFileLimit() ?? 8192) / 2))

interface Open {
  all: Set<ServerResponse>
  /** Streams counted, in all (`*`), by `a:<address>` and by `s:<session>`. */
  held: Map<string, number>
}

const streams = new WeakMap<DB, Open>()

function openOf(db: DB): Open {
  let open = streams.get(db)
  if (!open) streams.set(db, (open = { all: new Set(), held: new Map() }))
  return open
}

/** Open event streams (bench and tests). */
export function openStreamCount(db: DB): number {
  return streams.get(db)?.all.size ?? 0
}

const ALL = '*'

/**
 * Counts a stream against the process, its address and its session (when signed in): why it may
 * not open, or the release to call once it has closed. Counted at once, before anything is
 * awaited, so streams opened together meet the caps one by one.
 */
function admit(db: DB, req: FastifyRequest): { refused: string } | { release: () => void } {
  const { held } = openOf(db)
  const count = (key: string) => held.get(key) ?? 0
  const session = req.user ? `s:${req.cookies[SESSION_COOKIE] ?? req.user.id}` : null
  const address = `a:${req.ip}`
  if (session && count(session) >= STREAMS_PER_SESSION)
    return {
      refused: `This session has ${STREAMS_PER_SESSION} live boards open already. Close one and try again; the board still refreshes by itself.`,
    }
  if (count(address) >= STREAMS_PER_ADDRESS)
    return {
      refused: `${STREAMS_PER_ADDRESS} live boards are open from this address already. The board still refreshes by itself.`,
    }
  if (count(ALL) >= STREAMS_IN_ALL)
    return { refused: 'The server holds as many live boards as it can. The board still refreshes by itself.' }
  const keys = session ? [ALL, address, session] : [ALL, address]
  for (const key of keys) held.set(key, count(key) + 1)
  let released = false
  return {
    release: () => {
      if (released) return
      released = true
      for (const key of keys) {
        const n = count(key) - 1
        if (n > 0) held.set(key, n)
        else held.delete(key)
      }
    },
  }
}

async function matchExists(db: DB, matchId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM matches WHERE id = ?', matchId)) !== undefined
}

function frame(event: string, version: number): string {
  return `event: ${event}\ndata: ${JSON.stringify({ version })}\n\n`
}

/**
 * Takes the connection over and streams until the reader leaves. Helmet's headers are kept; the
 * answer skips the compression hook (a compressor would hold the small frames back). When a cap
 * refuses the stream, nothing is taken over and the reason is the caller's to answer with.
 */
async function openStream(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  matchId: number,
): Promise<{ refused: string } | null> {
  const db = app.db
  const admitted = admit(db, req)
  if ('refused' in admitted) return admitted
  const set = openOf(db).all
  reply.hijack()
  const raw = reply.raw
  let stop = () => {}
  const close = () => {
    stop()
    set.delete(raw)
    admitted.release()
  }
  req.raw.once('close', close)
  raw.once('close', close)
  const headers: Record<string, string | number | string[]> = {}
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    // Tells nginx-style proxies not to buffer the stream.
    'x-accel-buffering': 'no',
  })
  const hello = await matchVersion(db, matchId)
  // The reader may have left while the version was read.
  if (raw.destroyed || raw.writableEnded) {
    close()
    return null
  }
  raw.write(`retry: ${RETRY_MS}\n${frame('hello', hello)}`)
  set.add(raw)
  stop = onMatchChange(
    db,
    matchId,
    (version) => {
      if (!raw.writableEnded) raw.write(frame('changed', version))
    },
    hello,
  )
  return null
}

const matchParams = {
  type: 'object',
  properties: { matchId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['matchId'],
} as const

const pageParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/**
 * The public page's listener. The page is served from a cache that may lag a write by up to the
 * page's stale window (`data-stale-ms`), so it reloads only once that window has passed since the
 * change, and a change it missed while loading (the "hello" version is newer than the page's)
 * reloads it too. Without EventSource, or once the stream fails for good, the page's own timed
 * refresh still runs.
 */
export const LIVE_PAGE_SCRIPT = `(function () {
  var el = document.getElementById('live-board');
  if (!el || typeof EventSource === 'undefined') return;
  var id = el.getAttribute('data-match');
  var shown = Number(el.getAttribute('data-version'));
  var staleMs = Number(el.getAttribute('data-stale-ms')) || 0;
  var timer = null;
  function reloadSoon() {
    if (timer) return;
    timer = setTimeout(function () { location.reload(); }, staleMs + 250);
  }
  function read(event) {
    try { return Number(JSON.parse(event.data).version); } catch (e) { return NaN; }
  }
  var source = new EventSource('/scoreboard/' + encodeURIComponent(id) + '/events');
  source.addEventListener('hello', function (event) { if (read(event) > shown) reloadSoon(); });
  source.addEventListener('changed', function (event) { if (!(read(event) <= shown)) reloadSoon(); });
  window.addEventListener('pagehide', function () { source.close(); });
})();
`

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { matchId: number } }>(
    '/api/matches/:matchId/events',
    { schema: { params: matchParams }, config: { stream: true } },
    async (req, reply) => {
      requireUser(req)
      const matchId = req.params.matchId
      if (!(await matchExists(app.db, matchId))) throw new ApiError(404, 'Match not found.')
      const refused = await openStream(app, req, reply, matchId)
      if (refused) return reply.code(429).send({ message: refused.refused })
    },
  )

  app.get<{ Params: { id: number } }>(
    '/scoreboard/:id/events',
    {
      schema: { params: pageParams },
      config: { stream: true, rateLimit: { max: PUBLIC_PAGE_PER_MINUTE, timeWindow: 60_000 } },
      errorHandler: (error, req, reply) => {
        if (error.validation || pathIdNamesNoRecord(error, req))
          return reply.code(404).type('text/plain').send('Not found.')
        if (error.statusCode === 429) return reply.code(429).type('text/plain').send('Too many requests.')
        return reply.code(500).type('text/plain').send('Unavailable.')
      },
    },
    async (req, reply) => {
      const matchId = req.params.id
      if (!(await matchExists(app.db, matchId))) return reply.code(404).type('text/plain').send('Not found.')
      const refused = await openStream(app, req, reply, matchId)
      if (refused) return reply.code(429).type('text/plain; charset=utf-8').send(refused.refused)
    },
  )

  app.get('/scoreboard-live.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(LIVE_PAGE_SCRIPT),
  )

  // One timer for every stream of this server.
  const heartbeat = setInterval(() => {
    for (const raw of streams.get(app.db)?.all ?? []) if (!raw.writableEnded) raw.write(': ping\n\n')
  }, HEARTBEAT_MS)
  heartbeat.unref()
  // Streams never go idle, so the server would wait for them forever when closing.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    for (const raw of streams.get(app.db)?.all ?? []) raw.end()
  })
}
