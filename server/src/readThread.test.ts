/*
 * Checks that a board's JSON text can be split and rejoined for each reader, and that large reads
 * give the same answers on the worker thread as on the main one. Most cases share one app and
 * session, and each adds its own match. They first wait for the thread to be ready, then compare
 * what HTTP returns with the same function run directly on `app.db`, before and after a write. The
 * last case builds its own app, so that a thread that fails leaves the shared one untouched.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from './testing.js'
import { computeScoreboard } from './standings/scoreboard.js'
import { boardJson, boardText, startReadThread } from './readThread.js'
import { standardMatch } from './standings/testFixtures.js'
import { findMatch } from './db/matches.js'
import { matchDocument } from './db/matchDocument.js'
import type { User } from './db/users.js'

describe('boards as text', () => {
  // The last case leaves nothing beside `match`, so `rest` is `{}` and `boardJson` must close the
  // object without a trailing comma. The other two take the branch that joins `rest` after the
  // match.
  it.each([
    ['a published board', { match: { id: 1, name: 'A', is_md: true }, standings: [{ rank: 1 }], target_sets: [] }],
    ['a board held back', { match: { id: 2, name: 'B', is_md: false }, message: 'Held back.' }],
    ['a board of its match alone', { match: { id: 3, name: 'C', is_md: false } }],
  ])('%s reads back the same for each reader, with its own is_md', (_case, board) => {
    // One text serves both readers: `boardText` drops `is_md`, so the value in the fixture must
    // not show through.
    const text = boardText(board as never)
    for (const isMd of [true, false])
      expect(JSON.parse(boardJson(text, isMd))).toEqual({ ...board, match: { ...board.match, is_md: isMd } })
  })
})

// On a SQLite file or the PostgreSQL of the tests: the thread reads with its own connection.
describe('large reads on their own thread', () => {
  let dir: string
  let app: FastifyInstance
  let cookie: string
  let directorId: number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-board-'))
    app = await testApp({ demo: false, dbPath: join(dir, 'boards.sqlite'), readThread: true })
    directorId = await createUser(app, 'dir', { canScore: true })
    cookie = await signIn(app, 'dir')
  })
  afterAll(async () => {
    // The database file lies in `dir`, so the app using it closes before the directory goes.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers what the main thread computes, and a write is on the next board', async () => {
    // Waiting here matters: until the thread is ready, `read` does the work in place, and the
    // comparisons would pass without the thread being used.
    expect(await startReadThread(app.db)).toBe(true)
    const m = await standardMatch(app.db, [directorId])
    for (const query of ['', '?detailed=1']) {
      const res = await app.inject({ url: `/api/matches/${m.matchId}/scoreboard${query}`, headers: api(cookie) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      // A board job carries only `detailed` and `division`, so passing `userId` here makes the
      // comparison cover what depends on the reader too.
      const here = await computeScoreboard(app.db, m.matchId, { detailed: query !== '', userId: directorId })
      // The round trip through JSON drops undefined fields, as the HTTP answer does.
      expect(res.json()).toEqual(JSON.parse(JSON.stringify(here)))
    }

    const before = (await app.inject({ url: `/api/matches/${m.matchId}/scoreboard`, headers: api(cookie) })).json()
    // Flips each result of the match: 1 becomes 0 and 0 becomes 1.
    await app.db.run('UPDATE gong_scores SET is_hit = 1 - is_hit WHERE match_id = ?', m.matchId)
    const after = (await app.inject({ url: `/api/matches/${m.matchId}/scoreboard`, headers: api(cookie) })).json()
    // Shows that the write changed the standings, without which the equality below could hold for
    // an outdated board.
    expect(after.standings).not.toEqual(before.standings)
    expect(after).toEqual(
      JSON.parse(JSON.stringify(await computeScoreboard(app.db, m.matchId, { userId: directorId }))),
    )

    const unknown = await app.inject({ url: `/api/matches/${m.matchId + 999}/scoreboard`, headers: api(cookie) })
    expect(unknown.statusCode).toBe(404)
  })

  it('answers the results changed since a device read the document', async () => {
    expect(await startReadThread(app.db)).toBe(true)
    const m = await standardMatch(app.db, [directorId])
    const doc = await app.inject({ url: `/api/matches/${m.matchId}`, headers: api(cookie) })
    const token = doc.json().data.scores_token as string
    const [changed] = doc.json().data.scores as { shooter_id: number; gong_id: number; is_hit: boolean }[]
    // Changes a single result, so the delta must hold one entry, not the whole match. The column
    // takes 0 or 1, while the JSON carries a boolean.
    await app.db.run(
      'UPDATE gong_scores SET is_hit = ?, recorded_at = ? WHERE shooter_id = ? AND gong_id = ?',
      changed.is_hit ? 0 : 1,
      '2025-06-14T09:00:00.000Z',
      changed.shooter_id,
      changed.gong_id,
    )
    const res = await app.inject({
      url: `/api/matches/${m.matchId}?scores_since=${encodeURIComponent(token)}`,
      headers: api(cookie),
    })
    expect(res.statusCode).toBe(200)
    const { delta } = res.json()
    expect(delta.scores).toEqual([
      {
        shooter_id: changed.shooter_id,
        gong_id: changed.gong_id,
        is_hit: !changed.is_hit,
        recorded_at: '2025-06-14T09:00:00.000Z',
      },
    ])
    expect(delta.removed).toEqual([])
    // The token moves on with the write, so a device's next request starts from this state.
    expect(delta.scores_token).not.toBe(token)
  })

  it('builds the match document as the main thread does, and the next after a write holds it', async () => {
    expect(await startReadThread(app.db)).toBe(true)
    const m = await standardMatch(app.db, [directorId])
    const here = async () => {
      const match = (await findMatch(app.db, m.matchId))!
      const user = (await app.db.get('SELECT * FROM users WHERE id = ?', directorId)) as User
      return JSON.parse(JSON.stringify(await matchDocument(app.db, match, user)))
    }
    const doc = async () => {
      const res = await app.inject({ url: `/api/matches/${m.matchId}`, headers: api(cookie) })
      expect(res.statusCode).toBe(200)
      // `scores_token` is added by the job around what `matchDocument` returns, so it is taken off
      // before comparing with `here()`.
      const { scores_token: token, ...data } = res.json().data
      expect(token).toMatch(/^[0-9a-f]+\.\d+\./)
      return data
    }
    const before = await doc()
    expect(before).toEqual(await here())
    await app.db.run('UPDATE gong_scores SET is_hit = 1 - is_hit WHERE match_id = ?', m.matchId)
    const after = await doc()
    expect(after.scores).not.toEqual(before.scores)
    expect(after).toEqual(await here())
  })

  it('does the work here when the thread gives no answer in time', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'vantrel-stuck-'))
    // `readThread` is left out because `startReadThread` keeps the first thread made for a
    // database and ignores later options: the call below must be the one that creates it.
    const stuck = await testApp({ demo: false, dbPath: join(dir2, 'stuck.sqlite') })
    // A thread that says it is ready and then never answers.
    const silent = new URL(
      `data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {}); parentPort.postMessage({ ready: true })")}`,
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      // True, since the ready message alone settles `started`. The 200 ms limit replaces the usual
      // 30 seconds.
      expect(await startReadThread(stuck.db, { timeoutMs: 200, entry: silent })).toBe(true)
      const id = await createUser(stuck, 'dir2', { canScore: true })
      const m = await standardMatch(stuck.db, [id])
      const cookie2 = await signIn(stuck, 'dir2')
      // The job is posted and goes unanswered; after 200 ms the timer fails the thread and rejects
      // the job, and `read` then computes the board on the main connection.
      const res = await stuck.inject({ url: `/api/matches/${m.matchId}/scoreboard`, headers: api(cookie2) })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(
        JSON.parse(JSON.stringify(await computeScoreboard(stuck.db, m.matchId, { userId: id }))),
      )
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('gave no answer'))
      // The stuck thread is let go: the next boards are computed here without waiting on it.
      expect(await startReadThread(stuck.db)).toBe(false)
    } finally {
      warn.mockRestore()
      await stuck.close()
      rmSync(dir2, { recursive: true, force: true })
    }
  })
})
