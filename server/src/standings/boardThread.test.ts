/*
 * Checks that a board is the same whether it travels as text, is computed on the worker thread or
 * is computed directly. The first group needs no database: it splits a board with boardText and
 * joins it again with boardJson. The second shares one app and one signed-in user, requests boards
 * over HTTP, and sets the answers against computeScoreboard run in the test's own thread.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { computeScoreboard } from './scoreboard.js'
import { boardJson, boardText, startBoardThread } from './boardThread.js'
import { standardMatch } from './testFixtures.js'

describe('boards as text', () => {
  // The third board has nothing beside its match, so its rest is '{}' and boardJson has to close
  // the object without a comma; joined like the other two it would end in ',}' and not parse.
  it.each([
    ['a published board', { match: { id: 1, name: 'A', is_md: true }, standings: [{ rank: 1 }], target_sets: [] }],
    ['a board held back', { match: { id: 2, name: 'B', is_md: false }, message: 'Held back.' }],
    ['a board of its match alone', { match: { id: 3, name: 'C', is_md: false } }],
  ])('%s reads back the same for each reader, with its own is_md', (_case, board) => {
    const text = boardText(board as never)
    for (const isMd of [true, false])
      expect(JSON.parse(boardJson(text, isMd))).toEqual({ ...board, match: { ...board.match, is_md: isMd } })
  })
})

// On a SQLite file or the PostgreSQL of the tests: the thread reads with its own connection.
describe('boards computed on their own thread', () => {
  let dir: string
  let app: FastifyInstance
  let cookie: string
  let directorId: number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-board-'))
    app = await testApp({ demo: false, dbPath: join(dir, 'boards.sqlite'), boardThread: true })
    directorId = await createUser(app, 'dir', { canScore: true })
    cookie = await signIn(app, 'dir')
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers what the main thread computes, and a write is on the next board', async () => {
    // Waits until the worker reports ready. Before that computeBoardText falls back to the main
    // thread, and the comparisons below could pass without the worker computing anything.
    expect(await startBoardThread(app.db)).toBe(true)
    const m = await standardMatch(app.db, [directorId])
    for (const query of ['', '?detailed=1']) {
      const res = await app.inject({ url: `/api/matches/${m.matchId}/scoreboard${query}`, headers: api(cookie) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const here = await computeScoreboard(app.db, m.matchId, { detailed: query !== '', userId: directorId })
      expect(res.json()).toEqual(JSON.parse(JSON.stringify(here)))
    }

    const before = (await app.inject({ url: `/api/matches/${m.matchId}/scoreboard`, headers: api(cookie) })).json()
    // Swaps hits and misses (1 - 1 = 0, 1 - 0 = 1), so a board still built from the old results
    // fails both checks below.
    await app.db.run('UPDATE gong_scores SET is_hit = 1 - is_hit WHERE match_id = ?', m.matchId)
    const after = (await app.inject({ url: `/api/matches/${m.matchId}/scoreboard`, headers: api(cookie) })).json()
    expect(after.standings).not.toEqual(before.standings)
    expect(after).toEqual(
      JSON.parse(JSON.stringify(await computeScoreboard(app.db, m.matchId, { userId: directorId }))),
    )

    const unknown = await app.inject({ url: `/api/matches/${m.matchId + 999}/scoreboard`, headers: api(cookie) })
    expect(unknown.statusCode).toBe(404)
  })
})
