// The match document under a burst: readers asking at once for one version share one build, a
// write is in the very next document, and one session's pipelined burst waits behind itself while
// another session's document and score batch are answered.
import { connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'
import * as documents from '../db/matchDocument.js'

vi.mock('../db/matchDocument.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/matchDocument.js')>()
  return { ...real, matchDocument: vi.fn(real.matchDocument) }
})

const STANDARD = 1

let app: FastifyInstance

beforeEach(async () => {
  app = await testApp()
  vi.mocked(documents.matchDocument).mockClear()
})
afterEach(() => app.close())

const getDocument = (cookie: string) => app.inject({ url: `/api/matches/${STANDARD}`, headers: api(cookie) })

/** A batch of one hit or miss on the match's first gong for its first shooter. */
async function batchOf(isHit: boolean) {
  const key = (await app.db.get(
    `SELECT s.id AS shooter_id, g.id AS gong_id FROM shooters s
       JOIN target_sets t ON t.match_id = s.match_id JOIN gongs g ON g.target_set_id = t.id
     WHERE s.match_id = ? ORDER BY s.id, t.position, g.number LIMIT 1`,
    STANDARD,
  )) as { shooter_id: number; gong_id: number }
  return { key, body: { scores: [{ ...key, is_hit: isHit, recorded_at: new Date().toISOString() }] } }
}

/** Records a hit or a miss on the match's first gong for its first shooter. */
async function score(cookie: string, isHit: boolean) {
  const { key, body } = await batchOf(isHit)
  const res = await app.inject({
    method: 'POST',
    url: `/api/matches/${STANDARD}/scores`,
    headers: api(cookie),
    payload: body,
  })
  expect(res.statusCode).toBe(200)
  return key
}

describe('the match document under a burst', () => {
  it('is built once for readers asking at once, and a write is in the next one', async () => {
    const sessions = await Promise.all([1, 2, 3, 4, 5].map(() => signIn(app, 'scorer')))
    await score(sessions[0], false)
    const answers = await Promise.all(sessions.flatMap((cookie) => [1, 2, 3, 4].map(() => getDocument(cookie))))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(new Set(answers.map((r) => r.body)).size).toBe(1)
    expect(new Set(answers.map((r) => r.headers.etag)).size).toBe(1)
    expect(documents.matchDocument).toHaveBeenCalledTimes(1)

    const doc = answers[0].json().data
    const { shooter_id, gong_id } = await score(sessions[0], true)
    const after = (await getDocument(sessions[1])).json().data
    expect(
      after.scores.find(
        (s: { shooter_id: number; gong_id: number }) => s.shooter_id === shooter_id && s.gong_id === gong_id,
      ),
    ).toMatchObject({ is_hit: true })
    expect(after.scores_token).not.toBe(doc.scores_token)
    expect(documents.matchDocument).toHaveBeenCalledTimes(2)
  })

  it('keeps to its rights: a member without scoring rights gets no held-back results from a shared copy', async () => {
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', STANDARD)
    const scorer = await signIn(app, 'scorer')
    // The member competes in the match, so sees it, but may not score it.
    const member = await signIn(app, 'member')
    await score(scorer, true)
    const [theirs, mine] = await Promise.all([getDocument(scorer), getDocument(member)])
    expect(theirs.json().data.scores.length).toBeGreaterThan(0)
    expect(mine.json().data).toMatchObject({ scores_published: false, scores: [] })
    expect(theirs.headers.etag).not.toBe(mine.headers.etag)
  })

  it("queues one session's pipelined burst behind itself: another session's document and batch go first", async () => {
    // Who each answer went to, in the order they were sent.
    const finished: string[] = []
    let flood = ''
    app.addHook('onSend', async (req) => {
      finished.push(req.headers.cookie === flood ? 'flood' : `${req.method} ${req.url}`)
    })
    flood = await signIn(app, 'scorer')
    const other = await signIn(app, 'scorer')
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(base)

    const socket = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    let received = ''
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')))
    const request = `GET /api/matches/${STANDARD} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${flood}\r\nAccept: application/json\r\nX-Requested-With: XMLHttpRequest\r\n\r\n`
    socket.write(request.repeat(30))

    const headers = { ...api(other), 'content-type': 'application/json' }
    const [doc, batch] = await Promise.all([
      fetch(`${base}/api/matches/${STANDARD}`, { headers: api(other) }),
      fetch(`${base}/api/matches/${STANDARD}/scores`, {
        method: 'POST',
        headers,
        body: JSON.stringify((await batchOf(true)).body),
      }),
    ])
    expect([doc.status, batch.status]).toEqual([200, 200])
    await Promise.all([doc.arrayBuffer(), batch.arrayBuffer()])
    await expect.poll(() => received.split('HTTP/1.1 200').length - 1).toBe(30)
    socket.destroy()

    const floodBefore = (answer: string) => finished.slice(0, finished.indexOf(answer)).filter((f) => f === 'flood')
    expect(finished.filter((f) => f === 'flood')).toHaveLength(30)
    expect(floodBefore(`GET /api/matches/${STANDARD}`).length).toBeLessThanOrEqual(10)
    expect(floodBefore(`POST /api/matches/${STANDARD}/scores`).length).toBeLessThanOrEqual(10)
  })
})
