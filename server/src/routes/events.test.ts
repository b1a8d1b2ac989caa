/*
 * Exercises the match event streams end to end: frames, refusals, the caps per session and per
 * address, and the public page's script. Before each test a fresh app without demo data gets a
 * user, a session and a match, then listens on a free local port, so that `open` can read an
 * endless answer through fetch; answers that end at once can go through `app.inject`. A test that
 * waits for a notice reads the hello frame first, because the server registers its change listener
 * in the same step that sends it. Listener and stream counts come from the same process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { standardMatch } from '../standings/testFixtures.js'
import { listenerCount } from '../db/matchChanges.js'
import { openStreamCount, STREAMS_PER_ADDRESS, STREAMS_PER_SESSION } from './events.js'

let app: FastifyInstance
/**
 * Known only after `listen`, since port 0 lets the system pick a free port.
 */
let base: string
let cookie: string
let matchId: number

beforeEach(async () => {
  app = await testApp({ demo: false })
  const dir = await createUser(app, 'dir', { canScore: true })
  cookie = await signIn(app, 'dir')
  matchId = (await standardMatch(app.db, [dir])).matchId
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
// Closing runs the routes' preClose hook, which ends streams a test left open; otherwise the
// server would wait for them.
afterEach(async () => app.close())

interface Frame {
  event: string
  version: number
}

/** Opens a stream and reads its frames as they come. */
async function open(path: string, headers: Record<string, string> = {}) {
  // Aborting drops the connection, which is how a test plays a reader who leaves.
  const controller = new AbortController()
  const res = await fetch(base + path, { headers, signal: controller.signal })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  // Text received but not yet parsed: a chunk may hold part of a frame or several frames.
  let buffer = ''
  async function next(): Promise<Frame> {
    for (;;) {
      // A blank line ends a frame. The first block is "retry: 3000", "event: hello" and a data
      // line; the `m` flag lets the patterns below find their line behind the retry line.
      const end = buffer.indexOf('\n\n')
      if (end >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const event = /^event: (.+)$/m.exec(block)?.[1]
        const data = /^data: (.+)$/m.exec(block)?.[1]
        // A block without both lines, such as the ": ping" heartbeat, is skipped, and the rest of
        // the buffer is searched before more is read.
        if (event && data) return { event, version: JSON.parse(data).version }
        continue
      }
      const { value, done } = await reader.read()
      // Fails the test at once, also when the answer was a short refusal rather than a stream.
      if (done) throw new Error('stream ended')
      buffer += decoder.decode(value, { stream: true })
    }
  }
  return { res, next, close: () => controller.abort() }
}

/**
 * Inside a transaction the caller must pass that transaction's `db`, or the write would not belong
 * to it.
 */
const rename = (name: string, db = app.db) => db.run('UPDATE matches SET name = ? WHERE id = ?', name, matchId)

describe('match event streams', () => {
  // The addresses are functions because this table is built before `beforeEach` has set `matchId`.
  it.each([
    ['no session', 401, () => `/api/matches/${matchId}/events`, false],
    ['an unknown match', 404, () => `/api/matches/${matchId + 99}/events`, true],
    ['a match id that is not a number', 404, () => '/api/matches/abc/events', true],
    ['an unknown match, public', 404, () => `/scoreboard/${matchId + 99}/events`, false],
  ])('answers %s with %i', async (_case, status, url, signedIn) => {
    const res = await app.inject({ method: 'GET', url: url(), headers: api(signedIn ? cookie : undefined) })
    expect(res.statusCode).toBe(status)
  })

  it('says hello with the version, then "changed" once per write, uncompressed', async () => {
    // Compression is offered here, so a missing content-encoding shows that the server declined
    // it.
    const stream = await open(`/api/matches/${matchId}/events`, { ...api(cookie), 'accept-encoding': 'br, gzip' })
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(stream.res.headers.get('content-encoding')).toBeNull()
    // The stream writes its head on the raw response, so this header arrives only because
    // `openStream` copies those already set on the reply.
    expect(stream.res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const hello = await stream.next()
    expect(hello.event).toBe('hello')

    await rename('First')
    const first = await stream.next()
    expect(first).toEqual({ event: 'changed', version: hello.version + 1 })

    // Many changes in one transaction are one notice, with the version after all of them.
    await app.db.transaction(async (db) => {
      // Each update raises the version by one: from 8, the single next frame must say 58.
      for (let i = 0; i < 50; i++) await rename(`Name ${i}`, db)
    })
    expect(await stream.next()).toEqual({ event: 'changed', version: first.version + 50 })
    stream.close()
  })

  it('carries nothing of a held-back board and serves the public page without sign-in', async () => {
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', matchId)
    const stream = await open(`/scoreboard/${matchId}/events`)
    expect(stream.res.status).toBe(200)
    await stream.next()
    rename('Held')
    const frame = await stream.next()
    expect(Object.keys(frame)).toEqual(['event', 'version'])
    stream.close()
  })

  it('forgets a reader who leaves', async () => {
    const streams = await Promise.all([1, 2, 3].map(() => open(`/api/matches/${matchId}/events`, api(cookie))))
    await Promise.all(streams.map((s) => s.next()))
    expect(listenerCount(app.db, matchId)).toBe(3)
    streams.forEach((s) => s.close())
    // The abort reaches the server a little later, hence the polling.
    await expect.poll(() => listenerCount(app.db, matchId)).toBe(0)
    // Needs no polling: the handler that drops the last listener also removes its stream before
    // anything else can run.
    expect(openStreamCount(app.db)).toBe(0)
  })

  it('caps the streams of one session: the seventh is refused with a reason, another session still gets one', async () => {
    const path = `/api/matches/${matchId}/events`
    const held = await Promise.all(Array.from({ length: STREAMS_PER_SESSION }, () => open(path, api(cookie))))
    await Promise.all(held.map((s) => s.next()))
    const refused = await fetch(base + path, { headers: api(cookie) })
    expect(refused.status).toBe(429)
    expect((await refused.json()).message).toMatch(/6 live boards open/)
    // The same user signs in again. Streams are counted by session cookie, not by user, so this
    // one starts from zero.
    const other = await open(path, api(await signIn(app, 'dir')))
    expect((await other.next()).event).toBe('hello')
    // A stream closed frees its place.
    held[0].close()
    // Seven were open, six of the first session and one of the other. Closing one leaves six in
    // all, which only happens to equal the session cap; the first session now holds five.
    await expect.poll(() => openStreamCount(app.db)).toBe(STREAMS_PER_SESSION)
    const again = await open(path, api(cookie))
    expect((await again.next()).event).toBe('hello')
    for (const s of [...held, other, again]) s.close()
  })

  it('caps the streams of one address, public or signed in; another address still gets one', async () => {
    // With `trustProxy` the address comes from the forwarded header, so one machine can play
    // several readers. This app is separate from `app` and must be closed by the test itself.
    const proxied = await testApp({ demo: false, trustProxy: true })
    const dir = await createUser(proxied, 'dir', { canScore: true })
    const id = (await standardMatch(proxied.db, [dir])).matchId
    const session = await signIn(proxied, 'dir')
    const url = await proxied.listen({ port: 0, host: '127.0.0.1' })
    const from = (address: string) => ({ 'x-forwarded-for': address })
    const streams = await Promise.all(
      Array.from({ length: STREAMS_PER_ADDRESS }, async () => {
        const res = await fetch(`${url}/scoreboard/${id}/events`, { headers: from('203.0.113.7') })
        // The status arrives with the headers. The body stays unread and the connection open, so
        // the place remains taken.
        expect(res.status).toBe(200)
        return res
      }),
    )
    const page = await fetch(`${url}/scoreboard/${id}/events`, { headers: from('203.0.113.7') })
    expect(page.status).toBe(429)
    expect(await page.text()).toMatch(/100 live boards are open from this address/)
    // This session holds no stream yet, so the refusal can only come from the address cap, which
    // public streams have filled.
    const signedIn = await fetch(`${url}/api/matches/${id}/events`, {
      headers: { ...api(session), ...from('203.0.113.7') },
    })
    expect(signedIn.status).toBe(429)
    const elsewhere = await fetch(`${url}/scoreboard/${id}/events`, { headers: from('198.51.100.2') })
    expect(elsewhere.status).toBe(200)
    for (const res of [...streams, elsewhere]) await res.body?.cancel()
    await proxied.close()
  })

  it('serves the public page script from this origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/scoreboard-live.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.body).toContain("new EventSource('/scoreboard/'")
    const page = await app.inject({ method: 'GET', url: `/scoreboard/${matchId}` })
    expect(page.body).toContain('<script src="/scoreboard-live.js" defer></script>')
    expect(page.body).toMatch(new RegExp(`id="live-board" hidden data-match="${matchId}" data-version="\\d+"`))
  })
})
