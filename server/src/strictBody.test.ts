// A body value is validated as sent: an id of 0 where an id or null is allowed is refused like
// any other id out of range, never taken as the null beside it (a stage disqualification of set 0
// once disqualified the shooter from the whole match).
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from './testing.js'

/**
 * Matches the tests expect testApp's database to hold already: both need at least one shooter, and
 * match 2 also a target set.
 */
const STANDARD = 1
const PRS = 2

let app: FastifyInstance
let scorer: string

/**
 * The query must find a row: MIN over no rows is NULL, and Number(null) is 0, the very id refused
 * below.
 */
const first = async (sql: string, ...args: unknown[]) => Number(await app.db.value(sql, ...args))
/**
 * A table name cannot be bound as a ? parameter, so it is spliced in; callers pass only the
 * literals of the case table.
 */
const count = async (table: string) => Number(await app.db.value(`SELECT COUNT(*) FROM ${table}`))

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

describe('an id or null', () => {
  // Each request is a function because the case table is built while tests are collected, before
  // beforeEach has set `app` for its id lookups.
  it.each([
    [
      'a disqualification naming target set 0',
      'disqualifications',
      'target_set_id',
      async () => ({
        url: `/api/matches/${STANDARD}/disqualifications`,
        payload: {
          shooter_id: await first('SELECT MIN(id) FROM shooters WHERE match_id = ?', STANDARD),
          target_set_id: 0,
          reason: 'Unsafe muzzle',
        },
      }),
    ],
    [
      'a correction-log entry naming stage 0',
      'correction_logs',
      'logs.0.stage_id',
      async () => ({
        url: `/api/matches/${STANDARD}/correction-logs`,
        payload: { logs: [{ action: 'note', stage_id: 0 }] },
      }),
    ],
    [
      'a PRS stage score naming squad 0',
      'prs_stage_results',
      'squad_id',
      async () => ({
        url: `/api/matches/${PRS}/stages/${await first('SELECT MIN(id) FROM target_sets WHERE match_id = ?', PRS)}/score`,
        payload: {
          shooter_id: await first('SELECT MIN(id) FROM shooters WHERE match_id = ?', PRS),
          squad_id: 0,
          shots: [{ shot_number: 1, result: 'hit' }],
        },
      }),
    ],
  ])('refuses %s with 422 and writes nothing', async (_case, table, field, request) => {
    const before = await count(table)
    const res = await app.inject({ method: 'POST', headers: api(scorer), ...(await request()) })
    expect(res.statusCode, res.body).toBe(422)
    // Errors are keyed by dotted path, so logs.0.stage_id is the stage_id of the first log. Naming
    // the field shows that the 0 caused the 422, not some other part of the payload.
    expect(Object.keys(res.json().errors)).toContain(field)
    expect(await count(table)).toBe(before)
  })

  // Same route and reason as the target set 0 case, so the null alone turns the 422 into a 201.
  it('still takes null: a disqualification without a target set is one from the match', async () => {
    const shooter = await first('SELECT MIN(id) FROM shooters WHERE match_id = ?', STANDARD)
    const res = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/disqualifications`,
      headers: api(scorer),
      payload: { shooter_id: shooter, target_set_id: null, reason: 'Unsafe muzzle' },
    })
    expect(res.statusCode).toBe(201)
    expect(res.json().disqualification).toMatchObject({ type: 'match', target_set_id: null })
  })
})
