// What a change sent late or again meets on the server that took it first: a hub resends every
// entry whose answer it did not get and passes up changes made offline hours ago, and a phone
// retries a request whose answer was lost. Runs on SQLite, and on PostgreSQL with
// VANTREL_TEST_DATABASE_URL.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

const STANDARD = 1

let app: FastifyInstance
let scorer: string

/**
 * Keeps the order of the query, which the tests rely on when they take the first or second id by
 * destructuring.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * Requires 200 of every request sent through it, so a resend has to be answered as a success, not
 * as a conflict. The body is shown when the check fails.
 */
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

    // The answer to a resend gives the gong as it stands now, a miss, not as c-1 once set it. The
    // single element also means that the hit on the other set's gong is not in the answer.
    const resent = await post(url, first)
    expect(resent.json().scores).toEqual([expect.objectContaining({ gong_id: g1, is_hit: false })])
    // c-3 is the newest log entry while c-1 has two after it, so the id must be recognised at
    // either place in the log.
    await post(url, { target_set_id: setB, gong_states: { [h1]: true }, reason: 'Other set', correction_id: 'c-3' })
    const logged = await app.db.all<{ reason: string }>(
      'SELECT reason FROM correction_logs WHERE shooter_id = ? ORDER BY id',
      shooter,
    )
    // Five requests were sent and three rows are expected, in the order in which the corrections
    // were first taken.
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
    // All three are sent before any is answered, so looking up the id and writing the log must not
    // let another request in between. The two that come second still have to get 200.
    await Promise.all([post(url, body), post(url, body), post(url, body)])
    expect(await app.db.value('SELECT COUNT(*) FROM correction_logs WHERE shooter_id = ?', shooter)).toBe(1)
  })
})

describe('roll call and the pot, delivered late', () => {
  // Ten seconds apart and in the past, so a change stamped with the server's present time is later
  // than all three.
  const T1 = '2025-06-14T09:00:10.000Z'
  const T2 = '2025-06-14T09:00:20.000Z'
  const T3 = '2025-06-14T09:00:30.000Z'

  /** One kind of roll-call change: writes value `on` (withdrawn / in the pot) recorded at `at`. */
  const kinds = [
    {
      name: 'shooter status',
      // An undefined recorded_at drops out of the JSON, so the server receives a change without a
      // time.
      write: async (shooter: number, on: boolean, at?: string) =>
        await app.inject({
          method: 'PATCH',
          url: `/api/matches/${STANDARD}/shooters/${shooter}/status`,
          headers: api(scorer),
          payload: { status: on ? 'withdrawn' : 'active', recorded_at: at },
        }),
      read: async (shooter: number) =>
        (await app.db.value('SELECT status FROM shooters WHERE id = ?', shooter)) === 'withdrawn',
    },
    {
      name: 'place in the pot',
      // The payload states the wanted place, not a flip, so sending it again cannot reverse it.
      // This route is called with a director's session, unlike the status one.
      write: async (shooter: number, on: boolean, at?: string) =>
        await app.inject({
          method: 'POST',
          url: `/api/matches/${STANDARD}/side-bet/toggle/${shooter}`,
          headers: api(await signIn(app, 'director')),
          payload: { in: on, recorded_at: at },
        }),
      // A shooter without a row reads as not in the pot.
      read: async (shooter: number) =>
        (await app.db.value(
          'SELECT in_pot FROM side_bet_buy_ins WHERE match_id = ? AND shooter_id = ?',
          STANDARD,
          shooter,
        )) === 1,
    },
  ]

  it.each(kinds)('$name: the change recorded last stands, whichever arrives last', async ({ write, read }) => {
    const [, shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    // Checks the stored state after each delivery, not only at the end, so the message names the
    // step that went wrong.
    const step = async (on: boolean, at: string | undefined, expected: boolean) => {
      const res = await write(shooter, on, at)
      expect(res.statusCode, res.body).toBe(200)
      expect(await read(shooter), `${String(on)} at ${at}`).toBe(expected)
    }
    // Stores T2 as the time that the next change is measured against.
    await step(false, T2, false)
    // Made at 10 s on a device offline, delivered after the change made at 20 s: dropped.
    await step(true, T1, false)
    // T3 is later than the stored T2, so this one is applied.
    await step(true, T3, true)
    // The same state again later, then an older change: the later time is what counts.
    await step(true, undefined, true)
    // Had the undated repeat left the stored time at T3, this change would tie with it and win as
    // the later received. That the shooter stays in shows the repeat moved the time on although
    // the state was the same.
    await step(false, T3, true)
    // A time the same as the stored one: the later received wins.
    const [, other] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id DESC', STANDARD)
    expect((await write(other, true, T2)).statusCode).toBe(200)
    expect((await write(other, false, T2)).statusCode).toBe(200)
    expect(await read(other)).toBe(false)
  })

  it('a disqualification recorded before a later re-activation is kept without taking the shooter out again', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    // Returns the raw response without checking it, because the last call here expects a refusal.
    const status = (payload: object) =>
      app.inject({
        method: 'PATCH',
        url: `/api/matches/${STANDARD}/shooters/${shooter}/status`,
        headers: api(scorer),
        payload,
      })
    // Stores T2 as the time of the status even though the disqualification, recorded at T1, has
    // not arrived yet.
    expect((await status({ status: 'active', recorded_at: T2 })).statusCode).toBe(200)
    const dq = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/disqualifications`,
      headers: api(scorer),
      payload: { shooter_id: shooter, reason: 'Unsafe muzzle', recorded_at: T1 },
    })
    expect(dq.statusCode, dq.body).toBe(201)
    // The late disqualification has two effects judged apart: its row is kept, but its change of
    // status is older than T2 and is dropped.
    expect(await app.db.value('SELECT status FROM shooters WHERE id = ?', shooter)).toBe('active')
    expect(await app.db.value('SELECT COUNT(*) FROM disqualifications WHERE shooter_id = ?', shooter)).toBe(1)
    // A time that cannot be read is refused with 422, not taken as a change made now.
    expect((await status({ status: 'active', recorded_at: 'yesterday' })).statusCode).toBe(422)
  })
})
