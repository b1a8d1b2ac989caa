// What a change sent again meets on the server that took it first: a hub resends every entry
// whose answer it did not get, and a phone retries a request whose answer was lost. Runs on
// SQLite, and on PostgreSQL with VANTREL_TEST_DATABASE_URL.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

const STANDARD = 1

let app: FastifyInstance
let scorer: string

const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
const post = async (url: string, payload: object) => {
  const res = await app.inject({ method: 'POST', url, headers: api(scorer), payload })
  expect(res.statusCode, res.body).toBe(200)
  return res
}

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

describe('a correction sent again with its correction_id', () => {
  it('is neither applied nor logged again, whatever was logged since', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [setA, setB] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [g1] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', setA)
    const [h1] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', setB)
    const url = `/api/matches/${STANDARD}/shooters/${shooter}/correct`
    const first = {
      target_set_id: setA,
      gong_states: { [g1]: true },
      reason: 'Spotter called it',
      correction_id: 'c-1',
    }
    await post(url, first)
    // A later correction of the same gong, and one elsewhere, logged before the resend arrives.
    await post(url, { ...first, gong_states: { [g1]: false }, reason: 'Second look', correction_id: 'c-2' })
    await post(url, { target_set_id: setB, gong_states: { [h1]: true }, reason: 'Other set', correction_id: 'c-3' })

    const resent = await post(url, first)
    expect(resent.json().scores).toEqual([expect.objectContaining({ gong_id: g1, is_hit: false })])
    await post(url, { target_set_id: setB, gong_states: { [h1]: true }, reason: 'Other set', correction_id: 'c-3' })
    const logged = await app.db.all<{ reason: string }>(
      'SELECT reason FROM correction_logs WHERE shooter_id = ? ORDER BY id',
      shooter,
    )
    expect(logged.map((l) => l.reason)).toEqual(['Spotter called it', 'Second look', 'Other set'])
    expect(await app.db.value('SELECT is_hit FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', shooter, g1)).toBe(
      0,
    )
  })

  it('taken by two requests at once is applied and logged once', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [g1] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const body = { target_set_id: set, gong_states: { [g1]: true }, reason: 'Raced its retry', correction_id: 'c-9' }
    const url = `/api/matches/${STANDARD}/shooters/${shooter}/correct`
    await Promise.all([post(url, body), post(url, body), post(url, body)])
    expect(await app.db.value('SELECT COUNT(*) FROM correction_logs WHERE shooter_id = ?', shooter)).toBe(1)
  })
})
