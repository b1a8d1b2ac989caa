// The stage-score request exactly as the PRS scoring store sends it, after a completion (with its
// lock headers) and from a sync pass (device id only), including the retries a flaky range
// connection produces.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * Match ids that the tests expect `testApp()` to have in place, with shooters and stages. They are
 * fixed numbers, so a change in that starting data can break every test here.
 */
const STANDARD = 1
const PRS = 2
const COMPLETED = 7

let app: FastifyInstance
let scorer: string
let member: string

/**
 * The queries passed in here mostly sort their rows, because tests take the first id by
 * destructuring and need the same one each time.
 */
const idsOf = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
const shooters = async (matchId: number) =>
  await idsOf('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', matchId)
/**
 * Stages are rows of `target_sets`, so this also returns the target sets of a standard match,
 * which the 404 cases use.
 */
const stages = async (matchId: number) =>
  await idsOf('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', matchId)
/**
 * Writes a shot list in short form, numbered from 1: 'hm.' gives shot 1 hit, shot 2 miss and shot
 * 3 not_taken. Any character other than h or m counts as not taken.
 */
const shots = (pattern: string) =>
  [...pattern].map((c, i) => ({ shot_number: i + 1, result: c === 'h' ? 'hit' : c === 'm' ? 'miss' : 'not_taken' }))

/**
 * The default headers are worked out on each call, so they use the cookie that `beforeEach` has
 * just set.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = api(scorer)) =>
  app.inject({ method: 'POST', url, headers, payload: payload as object })

/**
 * Returns what both tables hold for one shooter on one stage. Two empty arrays mean that nothing
 * was stored, and more than one entry in `results` would reveal a duplicate.
 */
async function storedPair(shooterId: number, stageId: number) {
  return {
    shots: await app.db.all(
      'SELECT shot_number, result, device_id FROM prs_shots WHERE shooter_id = ? AND stage_id = ? ORDER BY shot_number',
      shooterId,
      stageId,
    ),
    results: await app.db.all(
      'SELECT squad_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, device_id FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?',
      shooterId,
      stageId,
    ),
  }
}

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  member = await signIn(app, 'member')
})
afterEach(() => app.close())

describe('POST /api/matches/:matchId/stages/:stageId/score as the PRS store sends it', () => {
  it('stores a completion with its device, and a retried or reordered delivery leaves one result', async () => {
    const [a] = await shooters(PRS)
    const [stage] = await stages(PRS)
    // The shooter's own squad is looked up, since a squad of another match is refused.
    const squad = ((await app.db.get('SELECT squad_id FROM shooters WHERE id = ?', a)) as { squad_id: number }).squad_id
    const url = `/api/matches/${PRS}/stages/${stage}/score`
    const body = { shooter_id: a, squad_id: squad, raw_time_seconds: 105.46, shots: shots('hm.') }
    // The lock stage is a fixed '999' and not taken from the URL's stage, and the request still
    // has to be accepted.
    const headers = {
      ...api(scorer),
      'x-device-id': 'dev_range1',
      'x-device-lock-stage': '999',
      'x-device-lock-squad': String(squad),
    }

    const first = await post(url, body, headers)
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ hits: 1, misses: 1, not_taken: 1, official_time_seconds: 105.46 })
    // The sync pass sends the same body again without lock headers.
    expect((await post(url, body, { ...api(scorer), 'x-device-id': 'dev_range1' })).statusCode).toBe(200)
    // One result row and three shots are expected after two deliveries, so the second has to
    // replace the first and not add to it.
    const expected = {
      shots: shots('hm.').map((s) => ({ ...s, device_id: 'dev_range1' })),
      results: [
        {
          squad_id: squad,
          hits: 1,
          misses: 1,
          not_taken: 1,
          raw_time_seconds: 105.46,
          official_time_seconds: 105.46,
          device_id: 'dev_range1',
        },
      ],
    }
    expect(await storedPair(a, stage)).toEqual(expected)

    // Shots sent out of order are stored in shot order; an untimed stage keeps no time.
    await post(url, { shooter_id: a, squad_id: squad, raw_time_seconds: null, shots: shots('mh').reverse() })
    // The earlier completion had three shots and this one has two. `toMatchObject` compares array
    // lengths, so the old third shot must be gone, not just the first two overwritten.
    expect(await storedPair(a, stage)).toMatchObject({
      shots: [
        { shot_number: 1, result: 'miss' },
        { shot_number: 2, result: 'hit' },
      ],
      results: [{ hits: 1, raw_time_seconds: null }],
    })

    // The match document has to show the latest delivery: 'mh' gives one hit, one miss and none
    // not taken. The filter leaves out other shooters' results, and the one-element array allows a
    // single result for this one.
    const doc = (await app.inject({ url: `/api/matches/${PRS}`, headers: api(scorer) })).json().data
    expect(doc.prs_stage_results.filter((r: { shooter_id: number }) => r.shooter_id === a)).toEqual([
      expect.objectContaining({
        shooter_id: a,
        stage_id: stage,
        hits: 1,
        misses: 1,
        not_taken: 0,
        official_time_seconds: null,
        completed_at: expect.any(String),
      }),
    ])
  })

  it('accepts a completion where every shot was not taken', async () => {
    const [a] = await shooters(PRS)
    const [stage] = await stages(PRS)
    // '...' is three shots not taken. A completion without a single hit or miss still counts as a
    // score and must not be mistaken for an empty request.
    const res = await post(`/api/matches/${PRS}/stages/${stage}/score`, {
      shooter_id: a,
      squad_id: null,
      raw_time_seconds: null,
      shots: shots('...'),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ hits: 0, misses: 0, not_taken: 3 })
  })

  // Each row holds a label, the change made to a valid body and the field the error must name.
  // 'OTHER' and 'OTHER_SQUAD' are markers, because the table is built before any app exists to
  // look ids up in. `shots: undefined` disappears when the body becomes JSON, so that field is
  // simply absent. For a repeated shot number the second occurrence is the one reported.
  it.each([
    ['a time given as text', { raw_time_seconds: '41.2' }, 'raw_time_seconds'],
    ['a negative time', { raw_time_seconds: -1 }, 'raw_time_seconds'],
    ['an unknown shot result', { shots: [{ shot_number: 1, result: 'maybe' }] }, 'shots.0.result'],
    [
      'a shot number twice',
      {
        shots: [
          { shot_number: 1, result: 'hit' },
          { shot_number: 1, result: 'miss' },
        ],
      },
      'shots.1.shot_number',
    ],
    ['no shots', { shots: undefined }, 'shots'],
    ['a shooter of another match', { shooter_id: 'OTHER' }, 'shooter_id'],
    ['a squad of another match', { squad_id: 'OTHER_SQUAD' }, 'squad_id'],
  ])('answers %s with 422 naming the field and stores nothing', async (_label, change, field) => {
    const [a] = await shooters(PRS)
    const [stage] = await stages(PRS)
    // A copy, so that replacing a marker does not alter the table's own row.
    const patch: Record<string, unknown> = { ...change }
    if (patch.shooter_id === 'OTHER') patch.shooter_id = (await shooters(STANDARD))[0]
    if (patch.squad_id === 'OTHER_SQUAD')
      patch.squad_id = (await idsOf('SELECT id FROM squads WHERE match_id = ?', STANDARD))[0]
    // `patch` is spread last so that it overrides the valid values; the rest of the body stays
    // correct and only the changed field can cause the 422.
    const body = { shooter_id: a, squad_id: null, raw_time_seconds: null, shots: shots('h'), ...patch }
    const res = await post(`/api/matches/${PRS}/stages/${stage}/score`, body)
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json().errors)).toContain(field)
    // This holds only if the pair has no score in the starting data, so the first PRS shooter and
    // stage must stay unscored there.
    expect(await storedPair(a, stage)).toEqual({ shots: [], results: [] })
  })

  it('answers 401 without a session, 419 from another site, 403 for a member, 423 on a completed match, 404 for a foreign stage', async () => {
    const [a] = await shooters(PRS)
    const [stage] = await stages(PRS)
    const url = `/api/matches/${PRS}/stages/${stage}/score`
    const body = { shooter_id: a, squad_id: null, raw_time_seconds: null, shots: shots('h') }
    expect((await post(url, body, api())).statusCode).toBe(401)
    // The session is valid here; what is missing is the rest of the headers that `api` adds.
    expect((await post(url, body, { cookie: scorer, 'content-type': 'text/plain' })).statusCode).toBe(419)
    expect((await post(url, body, api(member))).statusCode).toBe(403)
    // The stage exists but belongs to the standard match, so the pairing of match and stage is
    // what fails. In the next request the match itself does not exist.
    expect((await post(`/api/matches/${PRS}/stages/${(await stages(STANDARD))[0]}/score`, body)).statusCode).toBe(404)
    expect((await post(`/api/matches/999999/stages/${stage}/score`, body)).statusCode).toBe(404)
    // A standard match has no stages: its own target set takes no PRS shots.
    const [standardShooter] = await shooters(STANDARD)
    // Shooter and target set both belong to this match, so neither can be the reason for the 404;
    // only the kind of match is left.
    const standardSet = (await stages(STANDARD))[0]
    expect(
      (await post(`/api/matches/${STANDARD}/stages/${standardSet}/score`, { ...body, shooter_id: standardShooter }))
        .statusCode,
    ).toBe(404)
    expect(await storedPair(standardShooter, standardSet)).toEqual({ shots: [], results: [] })
    expect(await storedPair(a, stage)).toEqual({ shots: [], results: [] })

    // Shooter and stage are the completed match's own, so the 423 comes from its status and not
    // from a mismatched id.
    const [c] = await shooters(COMPLETED)
    const [cStage] = await stages(COMPLETED)
    const res = await post(`/api/matches/${COMPLETED}/stages/${cStage}/score`, { ...body, shooter_id: c })
    expect(res.statusCode).toBe(423)
    expect(res.json().message).toEqual(expect.any(String))
  })
})
