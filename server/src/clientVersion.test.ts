/*
 * Checks how the server and its clients learn of each other's versions: the headers on API
 * answers, the refusal of writes from an older client, and the build name derived from the service
 * worker. Each test runs an app whose client directory is a temporary folder holding only a small
 * `sw.js`, so the test can change the build by rewriting that file. Score writes go through one
 * helper that varies nothing but the version header.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api, signIn, testApp } from './testing.js'
import { servedBuild, UPDATE_REQUIRED_MESSAGE } from './clientVersion.js'

const STANDARD = 1

let app: FastifyInstance
let dir: string
let scorer: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-version-'))
  // Written before the app starts, because `installClientVersion` hashes the worker once when it
  // is installed and keeps that value.
  writeFileSync(join(dir, 'sw.js'), 'precache(["index.html", "rev-1"])')
  app = await testApp({ distDir: dir })
  scorer = await signIn(app, 'scorer')
})
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The ordering with LIMIT 1 picks the same shooter and gong on every call, and device and time are
 * fixed too, so repeated calls send the same score. Without a version the header is left out
 * entirely rather than sent empty.
 */
async function oneScore(version?: string) {
  const row = (await app.db.get(
    `SELECT s.id AS shooter_id, g.id AS gong_id FROM shooters s JOIN target_sets t ON t.match_id = s.match_id
     JOIN gongs g ON g.target_set_id = t.id WHERE s.match_id = ? ORDER BY s.id, t.position, g.number LIMIT 1`,
    STANDARD,
  )) as { shooter_id: number; gong_id: number }
  return app.inject({
    method: 'POST',
    url: `/api/matches/${STANDARD}/scores`,
    headers: { ...api(scorer), ...(version === undefined ? {} : { 'x-vantrel-api': version }) },
    payload: { scores: [{ ...row, is_hit: true, device_id: 'dev_old', recorded_at: '2025-06-14T09:00:00.000Z' }] },
  })
}

const stored = async () => Number(await app.db.value('SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', STANDARD))

describe('client versions', () => {
  it('every API answer names the server API, the oldest it takes writes from and the build served', async () => {
    for (const res of [
      await app.inject({ method: 'GET', url: '/api/health' }),
      // A refusal carries them too: an expired session is how a phone left open for days often finds out.
      await app.inject({ method: 'GET', url: '/api/matches', headers: api() }),
    ]) {
      expect(res.headers['x-vantrel-api']).toBe('1')
      expect(res.headers['x-vantrel-min-api']).toBe('1')
      expect(res.headers['x-vantrel-build']).toBe(servedBuild(dir))
    }
    // The hook that adds the headers skips URLs outside `/api/`, so a page carries none.
    const page = await app.inject({ method: 'GET', url: '/login' })
    expect(page.headers['x-vantrel-build']).toBeUndefined()
  })

  it('refuses a write from an older app with 426 and writes nothing; the current app, or none named, is taken', async () => {
    const before = await stored()
    // Version 0 is below the minimum of 1, so the request is answered in the `onRequest` hook
    // before any route handler runs.
    const old = await oneScore('0')
    expect(old.statusCode).toBe(426)
    expect(old.json()).toEqual({ message: UPDATE_REQUIRED_MESSAGE, update_required: true })
    expect(await stored()).toBe(before)

    // Reads stay open to it: they change nothing, and its screens read leniently.
    const read = await app.inject({
      method: 'GET',
      url: `/api/matches/${STANDARD}`,
      headers: { ...api(scorer), 'x-vantrel-api': '0' },
    })
    expect(read.statusCode).toBe(200)

    for (const version of ['1', undefined, 'not-a-version']) {
      expect((await oneScore(version)).statusCode, String(version)).toBe(200)
    }
    // Three writes were accepted but they name the same shooter and gong, so together they add one
    // row.
    expect(await stored()).toBe(before + 1)
  })

  it('names a new build only when the worker file changes, and none without a built client', () => {
    // Sixteen hex digits are the first 64 bits of the SHA-256 of the worker file.
    const first = servedBuild(dir)
    expect(first).toMatch(/^[0-9a-f]{16}$/)
    expect(servedBuild(dir)).toBe(first)
    writeFileSync(join(dir, 'sw.js'), 'precache(["index.html", "rev-2"])')
    // `servedBuild` reads the file again on each call, so one changed character in the worker
    // gives another name at once.
    expect(servedBuild(dir)).not.toBe(first)
    expect(servedBuild(join(dir, 'missing'))).toBeNull()
  })
})
