/*
 * Exercises conditional reads through injected requests: the tag of a first answer goes back as
 * `If-None-Match`, and the status shows whether the server still counts that content as current.
 * Each test builds its own app and signs in two users whose rights on the match differ. Writes go
 * through the API and straight into the tables, to show which data a tag depends on. The closing
 * table checks the header matching alone, through `holdsTag`.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from './testing.js'
import { holdsTag } from './etag.js'

// Demo data ids: 1 standard (active), 3 ELR.
const STANDARD = 1
const ELR = 3

let app: FastifyInstance
let director: string
let scorer: string

/**
 * Without a tag the header is left out altogether, so the read is unconditional and has to bring
 * the whole document.
 */
const get = (url: string, cookie: string, tag?: string) =>
  app.inject({ url, headers: { ...api(cookie), ...(tag ? { 'if-none-match': tag } : {}) } })

beforeEach(async () => {
  app = await testApp()
  ;[director, scorer] = await Promise.all(['director', 'scorer'].map((u) => signIn(app, u)))
})
afterEach(() => app.close())

describe('revalidating the match document', () => {
  it('answers 304 with no body while nothing changed, and 200 with a new tag after a write', async () => {
    const first = await get(`/api/matches/${STANDARD}`, scorer)
    expect(first.statusCode).toBe(200)
    const tag = first.headers.etag as string
    expect(tag).toMatch(/^"[^"]+"$/)

    const again = await get(`/api/matches/${STANDARD}`, scorer, tag)
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The 304 still names the tag, because `answeredNotModified` sets it before it compares.
    expect(again.headers.etag).toBe(tag)
    expect(again.headers['cache-control']).toBe('no-store')

    const shooter = await app.db.value('SELECT id FROM shooters WHERE match_id = ? LIMIT 1', STANDARD)
    const patch = await app.inject({
      method: 'PATCH',
      url: `/api/matches/${STANDARD}/shooters/${shooter}/status`,
      headers: api(scorer),
      payload: { status: 'withdrawn' },
    })
    expect(patch.statusCode).toBe(200)

    // Sends the tag from before the patch, which must no longer be accepted.
    const after = await get(`/api/matches/${STANDARD}`, scorer, tag)
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(tag)
    expect(after.json().data.squads.flatMap((s: { shooters: { id: number; status: string }[] }) => s.shooters)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: shooter, status: 'withdrawn' })]),
    )
  })

  it('gives users with different rights different tags, and follows rights and names kept elsewhere', async () => {
    const asDirector = (await get(`/api/matches/${STANDARD}`, director)).headers.etag as string
    const asScorer = (await get(`/api/matches/${STANDARD}`, scorer)).headers.etag as string
    expect(asDirector).not.toBe(asScorer)
    // The director's tag does not stand for the scorer's answer (can_manage differs).
    expect((await get(`/api/matches/${STANDARD}`, scorer, asDirector)).statusCode).toBe(200)

    // Made a director: the same version now answers differently for this user.
    const scorerId = await app.db.value("SELECT id FROM users WHERE username = 'scorer'")
    await app.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', STANDARD, scorerId)
    const promoted = await get(`/api/matches/${STANDARD}`, scorer, asScorer)
    expect(promoted.statusCode).toBe(200)
    expect(promoted.json().data.can_manage).toBe(true)

    // The organisation's name is in the document but not in the match's tables.
    const tag = promoted.headers.etag as string
    // `tag` was taken after the promotion, so the rename alone has to account for the 200 below.
    await app.db.run(
      'UPDATE organizations SET name = name || ? WHERE id = (SELECT organization_id FROM matches WHERE id = ?)',
      ' (renamed)',
      STANDARD,
    )
    const renamed = await get(`/api/matches/${STANDARD}`, scorer, tag)
    expect(renamed.statusCode).toBe(200)
    expect(renamed.json().data.organization_name).toMatch(/\(renamed\)$/)
  })

  it('revalidates the score sync reads the same way', async () => {
    // Each round starts with its own unconditional read, so the name changed in the first round
    // does not disturb the second.
    for (const url of [`/api/sync/elr-shots?match_id=${ELR}`, `/api/matches/${ELR}/scores/sync`]) {
      const first = await get(url, scorer)
      expect(first.statusCode).toBe(200)
      const tag = first.headers.etag as string
      expect((await get(url, scorer, tag)).statusCode).toBe(304)
      // Changes the match row and no shot, yet the tag of the score read must be retired too.
      await app.db.run("UPDATE matches SET name = name || '.' WHERE id = ?", ELR)
      expect((await get(url, scorer, tag)).statusCode).toBe(200)
    }
  })

  it.each([
    ['"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['*', '"a"', true],
    ['"ab"', '"a"', false],
    ['', '"a"', false],
  ])('If-None-Match %s holds %s: %s', (header, tag, expected) => {
    // Whole items are compared, so `"ab"` does not hold `"a"`; `W/"a"` does, since the weak prefix
    // is ignored. An empty header holds nothing.
    expect(holdsTag(header, tag)).toBe(expected)
  })
})
