/*
 * Checks reading a match with a `scores_since` mark: the answer is either the whole document in
 * `data`, or a `delta` of the pairs changed since the mark. Tests write results through the scores
 * route or change rows directly in the database, then read again with the token from an earlier
 * answer. The app, the scorer's cookie and the shooter and gong ids are set again before each
 * test, while the clock behind the recorded times runs on through all of them.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

// Demo match 1: standard, active, 4 squads of 5, 3 distances of 5 gongs, no results yet.
const MATCH = 1

let app: FastifyInstance
let scorer: string

interface Entry {
  shooter_id: number
  gong_id: number
  is_hit: boolean
  recorded_at: string
}
interface Delta {
  match_id: number
  scores: Entry[]
  removed: { shooter_id: number; gong_id: number }[]
  scores_token: string
}

/**
 * Asks for the whole document when `since` is undefined; an empty string still sends the
 * parameter, which the bad-mark cases need. The status must be 200, so the 304 case makes its
 * request directly.
 */
const get = async (cookie: string, since?: string) => {
  const res = await app.inject({
    url: `/api/matches/${MATCH}${since === undefined ? '' : `?scores_since=${encodeURIComponent(since)}`}`,
    headers: api(cookie),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { data?: { scores: Entry[]; scores_token: string }; delta?: Delta }
}
const post = async (payload: object) => {
  const res = await app.inject({
    method: 'POST',
    url: `/api/matches/${MATCH}/scores`,
    headers: api(scorer),
    payload,
  })
  expect(res.statusCode).toBeLessThan(300)
}
/**
 * Each call of `at` moves this one second on, so the first time sent is 09:00:01 and no two are
 * equal. The route keeps a sent time only if it is earlier than the receive time, so the start
 * must lie in the past.
 */
let clock = Date.parse('2025-06-14T09:00:00Z')
const at = () => new Date((clock += 1000)).toISOString()
const key = (e: { shooter_id: number; gong_id: number }) => `${e.shooter_id}-${e.gong_id}`

/** What a device does with a delta: its pairs replace or leave the list it holds. */
function apply(list: Entry[], delta: Delta): Entry[] {
  const map = new Map(list.map((e) => [key(e), e]))
  // Removals go first, so a pair named in both lists ends up held with its score.
  for (const r of delta.removed) map.delete(key(r))
  for (const s of delta.scores) map.set(key(s), s)
  return [...map.values()]
}
const sorted = (list: Entry[]) => [...list].sort((a, b) => key(a).localeCompare(key(b)))

let shooters: number[]
let gongs: number[]

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  shooters = await app.db.column<number>('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', MATCH)
  gongs = await app.db.column<number>(
    'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? ORDER BY g.id',
    MATCH,
  )
})
afterEach(() => app.close())

describe('GET /api/matches/:id?scores_since', () => {
  it('folds deltas into the same results as the whole document, over random writes and removals', async () => {
    let seed = 7
    // A fixed seed makes each run draw the same sequence: the first step from 7 gives 1282168116,
    // and modulo 5 that is 1, so round one sends two scores.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const first = (await get(scorer)).data!
    let held = first.scores
    let token = first.scores_token
    for (let round = 0; round < 12; round++) {
      // Only 6 shooters by 4 gongs, 24 pairs, so the rounds soon hit pairs already scored or
      // removed.
      const pick = () => ({ shooter_id: shooters[random(6)], gong_id: gongs[random(4)] })
      const scores = Array.from({ length: 1 + random(5) }, () => ({
        ...pick(),
        is_hit: random(2) === 0,
        recorded_at: at(),
      }))
      const deleted_scores = Array.from({ length: random(3) }, () => ({ ...pick(), recorded_at: at() }))
      await post({ scores, deleted_scores })
      const answer = await get(scorer, token)
      expect(answer.data).toBeUndefined()
      held = apply(held, answer.delta!)
      token = answer.delta!.scores_token
      // The folded list has its own order from the map, so both sides are sorted by key before
      // comparing.
      expect(sorted(held)).toEqual(sorted((await get(scorer)).data!.scores))
    }
    // Only what changed since the mark comes: nothing, once the device is up to date.
    expect((await get(scorer, token)).delta).toMatchObject({ scores: [], removed: [], scores_token: token })
  })

  it('sends only the pairs changed after the mark, removals named', async () => {
    const [a, b, c] = [0, 1, 2].map((i) => ({ shooter_id: shooters[i], gong_id: gongs[i] }))
    await post({ scores: [a, b].map((p) => ({ ...p, is_hit: true, recorded_at: at() })) })
    const token = (await get(scorer)).data!.scores_token
    // One pair is added, one removed and `b` left alone, so `b` must appear in neither list of the
    // delta.
    await post({ scores: [{ ...c, is_hit: false, recorded_at: at() }], deleted_scores: [{ ...a, recorded_at: at() }] })
    const delta = (await get(scorer, token)).delta!
    expect(delta.scores).toEqual([{ ...c, is_hit: false, recorded_at: expect.any(String) }])
    expect(delta.removed).toEqual([a])
  })

  it.each([
    ['a roll-call change', () => app.db.run("UPDATE shooters SET status = 'withdrawn' WHERE id = ?", shooters[3])],
    ['a renamed match', () => app.db.run("UPDATE matches SET name = 'Renamed' WHERE id = ?", MATCH)],
    [
      'results held back from a member',
      () => app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', MATCH),
    ],
  ])('sends the whole document after %s', async (_what, change) => {
    // A member's view is used because holding results back changes what a member may see.
    const member = await signIn(app, 'member')
    const token = (await get(member)).data!.scores_token
    await change()
    const answer = await get(member, token)
    expect(answer.delta).toBeUndefined()
    expect(answer.data!.scores_token).not.toBe(token)
  })

  it.each(['', 'garbage', 'ffff.1.AAAAAAAAAAAAAAAA', 'x'.repeat(5000)])(
    'sends the whole document for a mark it did not make (%#)',
    async (since) => {
      // The match has no results yet, so a whole document holds an empty list; a delta would leave
      // `data` undefined and fail here.
      expect((await get(scorer, since)).data?.scores).toEqual([])
    },
  )

  it('sends the whole document for a mark made before the database was emptied and seeded again', async () => {
    await app.close()
    // Replaces the shared `app`, so `afterEach` closes this one; the first was closed above.
    app = await testApp({ testReset: true })
    scorer = await signIn(app, 'scorer')
    const token = (await get(scorer)).data!.scores_token
    const reset = await app.inject({ method: 'POST', url: '/api/test/reset', headers: api() })
    expect(reset.statusCode).toBe(200)
    scorer = await signIn(app, 'scorer')
    const answer = await get(scorer, token)
    expect(answer.delta).toBeUndefined()
    expect(answer.data!.scores_token).toMatch(/^[0-9a-f]{16}\./)
  })

  it('answers 304 when the device also names the current tag', async () => {
    // The tag and the mark come from one answer with no write in between, so both are current.
    const first = await app.inject({ url: `/api/matches/${MATCH}`, headers: api(scorer) })
    const token = first.json().data.scores_token as string
    const res = await app.inject({
      url: `/api/matches/${MATCH}?scores_since=${token}`,
      headers: { ...api(scorer), 'if-none-match': first.headers.etag as string },
    })
    expect(res.statusCode).toBe(304)
  })

  it('keeps no change records of a deleted match', async () => {
    await post({ scores: [{ shooter_id: shooters[0], gong_id: gongs[0], is_hit: true, recorded_at: at() }] })
    expect(await app.db.value('SELECT COUNT(*) FROM gong_score_changes WHERE match_id = ?', MATCH)).toBe(1)
    // Deleted by plain SQL, with no route involved that could clear the change records itself.
    await app.db.run('DELETE FROM matches WHERE id = ?', MATCH)
    expect(Number(await app.db.value('SELECT COUNT(*) FROM gong_score_changes WHERE match_id = ?', MATCH))).toBe(0)
  })
})
