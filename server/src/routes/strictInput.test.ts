// Body values must have the type their field names: an id or shot number sent as "1" or true, and
// a recorded_at that is not a date-time, are refused with 422 and nothing is written. Path ids
// are still read from the address.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * Ids of seeded matches, used both in the request paths and in the lookups. The list (1, 2, 3)
 * inside count repeats them, so change the two together.
 */
const STANDARD = 1
const PRS = 2
const ELR = 3

let app: FastifyInstance
let scorer: string

/**
 * Gives the id column in the order of the query. Callers destructure the first element, so ORDER
 * BY decides which row a test uses, and an empty result leaves undefined.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * The table name is spliced into the SQL because an identifier cannot be a bound parameter, so
 * pass only literals, and only tables with a match_id column.
 */
const count = async (table: string) => await app.db.value(`SELECT COUNT(*) FROM ${table} WHERE match_id IN (1, 2, 3)`)

// A new app and session for each test, so rows stored by one test cannot upset the zero counts of
// another.
beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

describe('body types', () => {
  // Each row gives a title, the fields to change and the error key expected. The 0 in the key is
  // the index in the batch, which holds a single score.
  it.each([
    ['a shooter id as text', { shooter_id: 'S' }, 'scores.0.shooter_id'],
    ['a gong id as true', { gong_id: true }, 'scores.0.gong_id'],
    ['recorded_at as free text', { recorded_at: 'June 3' }, 'scores.0.recorded_at'],
    ['recorded_at as a bare number', { recorded_at: '1' }, 'scores.0.recorded_at'],
    ['recorded_at without a zone', { recorded_at: '2025-06-14T09:00:00' }, 'scores.0.recorded_at'],
  ])('refuses %s in a score batch', async (_name, change, field) => {
    // A real shooter, set and gong make the rest of the score valid, leaving the changed field as
    // the one cause of refusal.
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [gong] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const score = { shooter_id: shooter, gong_id: gong, is_hit: true, ...change }
    // The table is built before beforeEach has run, when no id is known, so 'S' marks the place.
    // Shooter 7 would go out as "7": an existing id of the wrong type, not an unknown shooter.
    if (score.shooter_id === 'S') score.shooter_id = String(shooter)
    const res = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/scores`,
      headers: api(scorer),
      payload: { scores: [score] },
    })
    expect(res.statusCode).toBe(422)
    // Comparing the whole key list also shows that the untouched fields raise no error of their
    // own.
    expect(Object.keys(res.json().errors)).toEqual([field])
    expect(await count('gong_scores')).toBe(0)
  })

  it('refuses text holding a NUL character in any field, which PostgreSQL cannot store, and writes nothing', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
    const correct = await app.inject({
      method: 'POST',
      url: `/api/matches/${PRS}/shooters/${shooter}/correct`,
      headers: api(scorer),
      payload: { stage_id: stage, shots: [], reason: 'Wrong stage', correction_id: '\u0000' },
    })
    expect(correct.statusCode).toBe(422)
    expect(Object.keys(correct.json().errors)).toEqual(['correction_id'])
    // %00 decodes to a NUL in the query string. Either an answer or a refusal will do here; only a
    // server error fails.
    const seasons = await app.inject({ url: '/api/seasons/1/standings?division=%00', headers: api(scorer) })
    expect(seasons.statusCode).toBeLessThan(500)
    expect(await count('correction_logs')).toBe(0)
  })

  it('refuses a PRS shot number as text and an ELR shot number as true, and keeps path ids working', async () => {
    const [prsShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
    // The shot number is the one thing that varies between calls, so the 200 for 1 proves that "1"
    // was refused for its type alone.
    const prs = (shot: unknown) =>
      app.inject({
        method: 'POST',
        url: `/api/matches/${PRS}/stages/${stage}/score`,
        headers: api(scorer),
        payload: { shooter_id: prsShooter, shots: [{ shot_number: shot, result: 'hit' }] },
      })
    const refused = await prs('1')
    expect(refused.statusCode).toBe(422)
    expect(Object.keys(refused.json().errors)).toEqual(['shots.0.shot_number'])
    expect((await prs(1)).statusCode).toBe(200)

    const [elrShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', ELR)
    // No ORDER BY, since any target of the match serves.
    const [target] = await ids(
      'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ?',
      ELR,
    )
    // Type coercion would turn true into 1, a plausible shot number, so it has to be refused
    // before any such conversion.
    const elr = await app.inject({
      method: 'POST',
      url: `/api/matches/${ELR}/elr-shots`,
      headers: api(scorer),
      payload: { shots: [{ shooter_id: elrShooter, elr_target_id: target, shot_number: true, result: 'hit' }] },
    })
    expect(elr.statusCode).toBe(422)
    expect(Object.keys(elr.json().errors)).toEqual(['shots.0.shot_number'])
    expect(await count('elr_shots')).toBe(0)
  })

  it('stores a recorded_at with an offset in UTC', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [gong] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const res = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/scores`,
      headers: api(scorer),
      payload: {
        scores: [{ shooter_id: shooter, gong_id: gong, is_hit: true, recorded_at: '2025-06-14T11:00:00+02:00' }],
      },
    })
    expect(res.statusCode).toBe(200)
    // 11:00 at +02:00 is 09:00 UTC, and the stored text carries milliseconds even though the input
    // had none.
    expect(
      await app.db.value('SELECT recorded_at FROM gong_scores WHERE gong_id = ? AND shooter_id = ?', gong, shooter),
    ).toBe('2025-06-14T09:00:00.000Z')
  })
})
