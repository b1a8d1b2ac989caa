// Headers, compression, the scoreboard cache, the public page's rate limit and the request
// time-out that cuts a body trickled a byte at a time.
import { connect } from 'node:net'
import { brotliDecompressSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_PAGE_PER_MINUTE } from './pages/publicScoreboard.js'
import { api, signIn, TEST_PASSWORD, TEST_TODAY, testApp } from './testing.js'
import { seedDemo } from './seed.js'
import { cached } from './standings/boardCache.js'

/**
 * Used both in URLs and as `match_id` in SQL, so a match with this id has to exist after
 * `testApp()` and again after `seedDemo`.
 */
const STANDARD = 1

let app: FastifyInstance
afterEach(() => app?.close())

describe('headers', () => {
  it('sends a content security policy and the other security headers on pages and API answers', async () => {
    app = await testApp()
    // A page, the public board and an API route, all asked without a cookie: the status is not
    // checked, because the headers must be there whatever the answer is.
    for (const url of ['/login', '/scoreboard/1', '/api/user']) {
      const res = await app.inject({ url })
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("frame-ancestors 'none'")
      expect(csp, url).toContain("script-src 'self'")
      // `[^;]*` keeps the search inside the script-src directive; style-src does allow
      // 'unsafe-inline', and a plain search of the whole policy would trip over it.
      expect(csp, url).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['referrer-policy'], url).toBe('same-origin')
    }
  })

  it('marks every API answer no-store, errors too', async () => {
    app = await testApp()
    const cookie = await signIn(app, 'scorer')
    // Signed in, no cookie, a match id that should not exist, and a path no route should match,
    // which the hook can recognise only by `req.url`.
    for (const [url, cookieFor] of [
      ['/api/user', cookie],
      ['/api/user', undefined],
      ['/api/matches/999', cookie],
      ['/api/nothing-here', cookie],
    ] as const) {
      const res = await app.inject({ url, headers: api(cookieFor) })
      expect(res.headers['cache-control'], `${url} ${res.statusCode}`).toBe('no-store')
    }
  })

  it('compresses API JSON with Brotli when the client takes it', async () => {
    app = await testApp()
    const cookie = await signIn(app, 'scorer')
    const res = await app.inject({
      url: `/api/matches/${STANDARD}`,
      headers: { ...api(cookie), 'accept-encoding': 'br, gzip' },
    })
    expect(res.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString()).data.id).toBe(STANDARD)
  })
})

describe('scoreboard cache', () => {
  it('serves a board until the next write to its match, then the new one', async () => {
    app = await testApp()
    const cookie = await signIn(app, 'scorer')
    const board = async () =>
      (await app.inject({ url: `/api/matches/${STANDARD}/scoreboard`, headers: api(cookie) })).json()
    const version = async () =>
      (await app.db.value('SELECT version FROM match_versions WHERE match_id = ?', STANDARD)) as number
    const totals = (b: { standings: { total_score: number }[] }) => b.standings.map((r) => r.total_score)
    const before = await board()

    const [shooter] = (
      (await app.db.all('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)) as { id: number }[]
    ).map((r) => r.id)
    const gongs = (await app.db.column(
      'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?',
      STANDARD,
    )) as number[]
    // A write the cache is told nothing about (its version put back) is not seen: the board is cached.
    const v = await version()
    // One shooter gets a hit on every gong of the match, so a board computed afresh would show
    // other totals than `before`.
    for (const g of gongs)
      await app.db.run(
        "INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, 1, '2025-06-14T09:00:00.000Z') ON CONFLICT (shooter_id, gong_id) DO UPDATE SET is_hit = 1",
        STANDARD,
        shooter,
        g,
      )
    // No board may be read between the inserts and this line, or the new totals could be cached
    // and the next check would fail.
    await app.db.run('UPDATE match_versions SET version = ? WHERE match_id = ?', v, STANDARD)
    expect(totals(await board())).toEqual(totals(before))
    // A write through the API bumps the version, and the next read shows it.
    const res = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/scores`,
      headers: api(cookie),
      payload: { scores: [{ shooter_id: shooter, gong_id: gongs[0], is_hit: true }] },
    })
    expect(res.statusCode).toBe(200)
    expect(await version()).toBeGreaterThan(v)
    // The posted hit was already stored by the loop above; the totals differ from `before` because
    // the new version brings all those direct writes into view.
    expect(totals(await board())).not.toEqual(totals(before))
  })
})

describe('board cache under a stream of writes', () => {
  it('computes a board again at most once in maxStaleMs, however often the match changes', async () => {
    app = await testApp()
    let computed = 0
    let now = 1_000_000
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    // The value is the number of computations so far, so each read tells whether it was cached
    // (same number) or computed again (one more).
    const read = async () => await cached(app.db, STANDARD, 'test', () => ++computed, 1000)
    // The name is set to itself: the row reads the same afterwards, yet the write has to count as
    // a change for the board.
    const bump = async () => await app.db.run('UPDATE matches SET name = name WHERE id = ?', STANDARD)
    expect(await read()).toBe(1)
    await bump()
    // With the clock mocked, the board is now 500 ms old, under the 1000 ms allowed, so the
    // outdated 1 is still served; 600 ms later its age is 1100 ms and it is computed again.
    now += 500
    expect(await read()).toBe(1)
    now += 600
    expect(await read()).toBe(2)
    expect(await read()).toBe(2)
    clock.mockRestore()
  })

  it('does not serve a board of a database emptied and seeded again at the same versions', async () => {
    app = await testApp()
    let computed = 0
    const read = async () => await cached(app.db, STANDARD, 'test', () => ++computed)
    expect(await read()).toBe(1)
    await app.db.emptyAllTables()
    await seedDemo(app.db, { password: TEST_PASSWORD, today: TEST_TODAY })
    expect(await read()).toBe(2)
  })
})

describe('limits', () => {
  it('caps the public scoreboard page per client', async () => {
    app = await testApp()
    const codes: number[] = []
    // `<=` sends one request more than the cap, so only the last should be refused.
    for (let i = 0; i <= PUBLIC_PAGE_PER_MINUTE; i++)
      codes.push((await app.inject({ url: `/scoreboard/${STANDARD}` })).statusCode)
    expect(codes.slice(0, PUBLIC_PAGE_PER_MINUTE).every((c) => c === 200)).toBe(true)
    expect(codes.at(-1)).toBe(429)
  })

  it('cuts a request whose body is trickled a byte at a time', async () => {
    app = await testApp({ requestTimeoutMs: 500 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const started = Date.now()
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // At one byte every 50 ms the promised 100000 bytes would take about 5000 seconds, while
        // the 500 ms deadline falls after some ten bytes.
        socket.write(
          'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
        )
        const drip = setInterval(() => socket.write('a'), 50)
        let text = ''
        socket.on('data', (d) => {
          text += d.toString()
          clearInterval(drip)
          resolve(text)
        })
        socket.on('close', () => {
          clearInterval(drip)
          resolve(text)
        })
        // An 'error' event without a listener would throw, and the drip may write to a connection
        // already closed; 'close' follows and settles the promise.
        socket.on('error', () => undefined)
      })
    })
    expect(answer).toMatch(/^HTTP\/1.1 408/)
    expect(Date.now() - started).toBeLessThan(5_000)
  })
})
