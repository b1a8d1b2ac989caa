/*
 * Drives the reassign and move routes through injected HTTP requests, then reads the tables
 * directly to see what was stored. Each test gets its own app, two sessions and the stage and
 * shooter ids of one match, all set up in beforeEach. A test first records a score through the
 * real score route, then tries to correct it. The refusal tests also check that the recorded
 * results stay in place, and most check that the log is still empty.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * These match ids must exist in the data testApp provides. STANDARD only lends shooter and stage
 * ids that are foreign to PRS, and COMPLETED must be closed to scoring.
 */
const STANDARD = 1
const PRS = 2
const COMPLETED = 7

let app: FastifyInstance
let scorer: string
let member: string

/**
 * The query has to yield a column called id, since nothing else is kept from each row.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * The default cookie is read at call time, so it is the one beforeEach has just set. The fixed
 * device header is what the log assertions expect to find as device_id.
 */
const post = (url: string, payload: object, cookie = scorer) =>
  app.inject({ method: 'POST', url, headers: { ...api(cookie), 'X-Device-Id': 'dev-1' }, payload })
const rows = async (sql: string, ...args: unknown[]) => await app.db.all(sql, ...args)

let stages: number[]
let squadA: number[]
let squadB: number[]

/**
 * Two of the three shots are hits, which is where the hits: 2 in the tests comes from. The status
 * check makes a failed setup stop here rather than show up later as a puzzling correction error.
 */
async function score(shooter: number, stage: number, time: number | null = null) {
  const res = await post(`/api/matches/${PRS}/stages/${stage}/score`, {
    shooter_id: shooter,
    raw_time_seconds: time,
    shots: [
      { shot_number: 1, result: 'hit' },
      { shot_number: 2, result: 'miss' },
      { shot_number: 3, result: 'hit' },
    ],
  })
  expect(res.statusCode).toBe(200)
}

// The app must come first, because signing in and the id queries both run against it.
beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  member = await signIn(app, 'member')
  // Tests pick stages by index up to stages[5], so the match needs at least six, and the sort
  // keeps each index on the same stage.
  stages = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
  const squads = await ids('SELECT id FROM squads WHERE match_id = ? ORDER BY sort_order, id', PRS)
  // The tests use three shooters of the first squad and one of the second.
  squadA = await ids('SELECT id FROM shooters WHERE squad_id = ? ORDER BY id', squads[0])
  squadB = await ids('SELECT id FROM shooters WHERE squad_id = ? ORDER BY id', squads[1])
})
afterEach(() => app.close())

/**
 * There is no shooter filter, so an exact match on the list also proves that no other row is left
 * at the stage.
 */
const resultsOf = async (stage: number) =>
  await rows(
    'SELECT shooter_id, squad_id, hits, official_time_seconds FROM prs_stage_results WHERE stage_id = ?',
    stage,
  )
const shotsOf = async (shooter: number, stage: number) =>
  await rows(
    'SELECT shot_number, result FROM prs_shots WHERE shooter_id = ? AND stage_id = ? ORDER BY shot_number',
    shooter,
    stage,
  )

describe('POST /api/matches/:m/stages/:s/reassign', () => {
  it('gives the shots and the result to a shooter of another squad and logs it', async () => {
    await score(squadA[0], stages[5], 42.5)
    const res = await post(`/api/matches/${PRS}/stages/${stages[5]}/reassign`, {
      shooter_id: squadA[0],
      new_shooter_id: squadB[0],
      reason: 'Wrong shooter on the card',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, shooterId: squadB[0], stageId: stages[5], hits: 2, time: 42.5 })
    // The expected squad is read from the target shooter, because the result must take on the new
    // shooter's squad instead of keeping the old one.
    const squadOfB = ((await rows('SELECT squad_id FROM shooters WHERE id = ?', squadB[0]))[0] as { squad_id: number })
      .squad_id
    expect(await resultsOf(stages[5])).toEqual([
      { shooter_id: squadB[0], squad_id: squadOfB, hits: 2, official_time_seconds: 42.5 },
    ])
    expect(await shotsOf(squadA[0], stages[5])).toEqual([])
    expect(await shotsOf(squadB[0], stages[5])).toHaveLength(3)
    const [log] = (await rows('SELECT * FROM correction_logs')) as Record<string, unknown>[]
    expect(log).toMatchObject({
      action: 'reassign',
      reason: 'Wrong shooter on the card',
      shooter_id: squadB[0],
      target_set_id: stages[5],
      device_id: 'dev-1',
    })
    // The user id comes from the session and is not known here, so only its presence is checked.
    expect(log.user_id).toBeTruthy()
    expect(log.performed_at).toMatch(/^\d{4}-\d\d-\d\dT/)
    // Details are stored as JSON text and have to be parsed before comparing.
    expect(JSON.parse(log.details as string)).toMatchObject({ from_shooter_id: squadA[0], to_shooter_id: squadB[0] })
  })

  it('refuses a target that already holds a result, is not in the match, or is the source; writes nothing', async () => {
    await score(squadA[0], stages[0])
    await score(squadA[1], stages[0])
    const other = (await ids('SELECT id FROM shooters WHERE match_id = ?', STANDARD))[0]
    const url = `/api/matches/${PRS}/stages/${stages[0]}/reassign`
    // Each target meets a different rule: one with a score at this stage, one from another match,
    // and the source itself. The route tests these in an else-if chain, so exactly one message is
    // expected per target.
    for (const target of [squadA[1], other, squadA[0]]) {
      const res = await post(url, { shooter_id: squadA[0], new_shooter_id: target })
      expect(res.statusCode).toBe(422)
      expect(res.json().errors.new_shooter_id).toHaveLength(1)
    }
    // No result to reassign, a short reason, a missing field.
    expect(
      (await post(url, { shooter_id: squadA[2], new_shooter_id: squadB[0] })).json().errors.shooter_id,
    ).toBeTruthy()
    // Trimming leaves one character, below the minimum of three.
    expect((await post(url, { shooter_id: squadA[0], new_shooter_id: squadB[0], reason: ' x ' })).statusCode).toBe(422)
    // The missing new_shooter_id is caught by the body schema and must give the same status as the
    // route's own checks.
    expect((await post(url, { shooter_id: squadA[0] })).statusCode).toBe(422)
    expect(await resultsOf(stages[0])).toHaveLength(2)
    expect(await rows('SELECT * FROM correction_logs')).toEqual([])
  })

  it('answers 404 for an unknown shooter or stage, 423 on a completed match, 403 without scoring rights', async () => {
    await score(squadA[0], stages[0])
    const standardSet = (await ids('SELECT id FROM target_sets WHERE match_id = ?', STANDARD))[0]
    const other = (await ids('SELECT id FROM shooters WHERE match_id = ?', STANDARD))[0]
    const body = { shooter_id: squadA[0], new_shooter_id: squadB[0] }
    expect((await post(`/api/matches/${PRS}/stages/${standardSet}/reassign`, body)).statusCode).toBe(404)
    expect((await post(`/api/matches/${PRS}/stages/999999/reassign`, body)).statusCode).toBe(404)
    expect(
      (await post(`/api/matches/${PRS}/stages/${stages[0]}/reassign`, { ...body, shooter_id: other })).statusCode,
    ).toBe(404)
    // The body is valid here, so only the member's lack of scoring rights can cause the refusal.
    expect((await post(`/api/matches/${PRS}/stages/${stages[0]}/reassign`, body, member)).statusCode).toBe(403)
    const completedStage = (await ids('SELECT id FROM target_sets WHERE match_id = ?', COMPLETED))[0]
    // The shooters in the body belong to the PRS match, yet 423 is expected and not 404, because
    // the route checks that the match is open before it looks up a shooter.
    expect((await post(`/api/matches/${COMPLETED}/stages/${completedStage}/reassign`, body)).statusCode).toBe(423)
    expect(await resultsOf(stages[0])).toHaveLength(1)
  })
})

describe('POST /api/matches/:m/stages/:s/move', () => {
  it('moves the shots and time to another stage and logs it', async () => {
    await score(squadA[0], stages[1], 20)
    const res = await post(`/api/matches/${PRS}/stages/${stages[1]}/move`, {
      shooter_id: squadA[0],
      new_stage_id: stages[2],
      reason: 'Scored on the wrong stage',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, shooterId: squadA[0], stageId: stages[2], hits: 2 })
    expect(await resultsOf(stages[1])).toEqual([])
    expect(await resultsOf(stages[2])).toEqual([expect.objectContaining({ shooter_id: squadA[0], hits: 2 })])
    expect(await shotsOf(squadA[0], stages[2])).toHaveLength(3)
    // The logged stage is the destination; the stage the score came from is kept in the details.
    // Matching the whole list also proves that one move writes one entry.
    expect(await rows('SELECT action, reason, target_set_id, device_id FROM correction_logs')).toEqual([
      { action: 'move', reason: 'Scored on the wrong stage', target_set_id: stages[2], device_id: 'dev-1' },
    ])
  })

  it('refuses a target stage that holds a result, is of another match, or is the source', async () => {
    await score(squadA[0], stages[1])
    await score(squadA[0], stages[2])
    const standardSet = (await ids('SELECT id FROM target_sets WHERE match_id = ?', STANDARD))[0]
    // The targets are a stage where the shooter already has a score, a stage of another match, and
    // the source stage.
    for (const target of [stages[2], standardSet, stages[1]]) {
      const res = await post(`/api/matches/${PRS}/stages/${stages[1]}/move`, {
        shooter_id: squadA[0],
        new_stage_id: target,
      })
      expect(res.statusCode).toBe(422)
      expect(res.json().errors.new_stage_id).toHaveLength(1)
    }
    expect(await resultsOf(stages[1])).toHaveLength(1)
    expect(await rows('SELECT * FROM correction_logs')).toEqual([])
  })
})
