/*
 * Drives the ELR shot routes over injected HTTP requests and checks both the answers and the rows
 * they leave in elr_shots. Each test starts with a new app and a signed-in scorer, picks a shooter
 * and target of a demo match by query, posts a batch and compares the stored rows. Three matches
 * cover three ways of scoring: by impact number, by shot number and by the match's own point list.
 * The reading tests post one shot first and then expect it back in both spellings.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

// Demo matches (seed.ts).
const TARGET_BY_TARGET = 3 // base points = distance / 10, profile 1, 0.75, 0.5
/**
 * The impact number picks the multiplier, so a 1000 m target pays 1000, 800 and 600 for a
 * shooter's first, second and third hits, whichever shots they came on.
 */
const TEAM = 5 // distance-based, profile 1, 0.8, 0.6
const ALRHA = 6 // ready, points 5-4-3-2-1
const COMPLETED = 7

let app: FastifyInstance
/**
 * Filled before each test. post reads it as its default cookie at the moment of the call, so each
 * test gets the session of its own app.
 */
let scorer: string

/**
 * The query has to match a row, since the id is read straight off the result.
 */
const one = async (sql: string, ...args: unknown[]) => ((await app.db.get(sql, ...args)) as { id: number }).id
const firstShooter = async (match: number) => await one('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', match)
const firstTarget = async (match: number) =>
  await one(
    'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY s.position, t.sort_order',
    match,
  )
/** `cookie` null sends no session. */
const post = (match: number, shots: unknown, cookie: string | null = scorer) =>
  app.inject({
    method: 'POST',
    url: `/api/matches/${match}/elr-shots`,
    headers: api(cookie ?? undefined),
    payload: { shots },
  })
/**
 * The tuples are shot number, result, impact number, points. They leave out shooter and target, so
 * a test using this should keep to one string per match.
 */
const stored = async (match: number) =>
  (
    await app.db.all<Record<string, unknown>>(
      'SELECT shot_number, result, impact_number, points_awarded FROM elr_shots WHERE match_id = ? ORDER BY shooter_id, elr_target_id, shot_number',
      match,
    )
  ).map((r) => [r.shot_number, r.result, r.impact_number, r.points_awarded])

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

/**
 * A result's place in the list becomes its shot number: 'miss', 'hit' gives shots 1 and 2. The
 * fixed time lets the reading tests compare whole objects.
 */
const shotsAt = (shooter: number, target: number, ...results: string[]) =>
  results.map((result, i) => ({
    shooter_id: shooter,
    elr_target_id: target,
    shot_number: i + 1,
    result,
    device_id: 'dev_a',
    recorded_at: '2025-06-14T09:00:00.000Z',
  }))

describe('POST elr-shots', () => {
  it('gives team-sequence hits impact numbers and points, and works them out again when an earlier shot changes', async () => {
    const shooter = await firstShooter(TEAM)
    const target = await firstTarget(TEAM) // 1000 m
    // Shot 2 is the first impact, 1000 × 1 = 1000, and shot 3 the second, 1000 × 0.8 = 800. The
    // miss uses up no multiplier.
    expect((await post(TEAM, shotsAt(shooter, target, 'miss', 'hit', 'hit'))).statusCode).toBe(200)
    expect(await stored(TEAM)).toEqual([
      [1, 'miss', null, 0],
      [2, 'hit', 1, 1000],
      [3, 'hit', 2, 800],
    ])

    // Delivered twice, or with the first shot corrected: one row per shot, impacts follow.
    await post(TEAM, shotsAt(shooter, target, 'miss', 'hit', 'hit'))
    // Only shot 1 is sent, yet shots 2 and 3 must change as well: they become impacts 2 and 3 and
    // drop to 800 and 600.
    await post(TEAM, [{ shooter_id: shooter, elr_target_id: target, shot_number: 1, result: 'hit' }])
    expect(await stored(TEAM)).toEqual([
      [1, 'hit', 1, 1000],
      [2, 'hit', 2, 800],
      [3, 'hit', 3, 600],
    ])
    // A shot marked not_taken keeps its row with no impact and 0 points, and shot 3 moves back up
    // to impact 2.
    await post(TEAM, [{ shooter_id: shooter, elr_target_id: target, shot_number: 2, result: 'not_taken' }])
    expect(await stored(TEAM)).toEqual([
      [1, 'hit', 1, 1000],
      [2, 'not_taken', null, 0],
      [3, 'hit', 2, 800],
    ])
  })

  it('scores the individual flow by shot number and ALRHA from the match profile, with no impact numbers', async () => {
    await post(
      TARGET_BY_TARGET,
      shotsAt(await firstShooter(TARGET_BY_TARGET), await firstTarget(TARGET_BY_TARGET), 'miss', 'hit'),
    )
    // The hit is the shooter's first, but it came on shot 2, so the base of 100 is multiplied by
    // 0.75.
    expect(await stored(TARGET_BY_TARGET)).toEqual([
      [1, 'miss', null, 0],
      [2, 'hit', null, 75],
    ])

    await post(ALRHA, shotsAt(await firstShooter(ALRHA), await firstTarget(ALRHA), 'hit'))
    expect(await stored(ALRHA)).toEqual([[1, 'hit', null, 5]])
    // The first result puts a ready match under way.
    expect(await app.db.get('SELECT status FROM matches WHERE id = ?', ALRHA)).toEqual({ status: 'active' })
  })

  it('refuses the whole batch when a shot names a shooter or target of another match, or is malformed', async () => {
    const shooter = await firstShooter(TEAM)
    const target = await firstTarget(TEAM)
    // Shot 0 is good and shot 1 is wrong in three ways, so the answer has to list all three errors
    // under index 1.
    const res = await post(TEAM, [
      { shooter_id: shooter, elr_target_id: target, shot_number: 1, result: 'hit' },
      {
        shooter_id: await firstShooter(ALRHA),
        elr_target_id: await firstTarget(ALRHA),
        shot_number: 1,
        result: 'hit',
        recorded_at: 'yesterday',
      },
    ])
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json().errors).sort()).toEqual([
      'shots.1.elr_target_id',
      'shots.1.recorded_at',
      'shots.1.shooter_id',
    ])
    // The good first shot is not stored either, because the checks finish before any write.
    expect(await stored(TEAM)).toEqual([])

    // The batch schema turns these away before the handler runs, and the answer still carries an
    // errors object like the handler's own.
    for (const shots of [
      [{ shooter_id: shooter, elr_target_id: target, shot_number: 0, result: 'hit' }],
      [{ shooter_id: shooter, elr_target_id: target, shot_number: 1, result: 'bullseye' }],
      'none',
    ]) {
      const bad = await post(TEAM, shots)
      expect(bad.statusCode).toBe(422)
      expect(bad.json().errors).toBeTypeOf('object')
    }
  })

  it.each([
    { name: 'no session', match: TEAM, who: null, status: 401 },
    { name: 'a member who may not score', match: TEAM, who: 'member', status: 403 },
    { name: 'an unknown match', match: 999, who: 'scorer', status: 404 },
    { name: 'a completed match', match: COMPLETED, who: 'scorer', status: 423 },
  ])('answers $status for $name', async ({ match, who, status }) => {
    // No session has to stay null here: undefined would make post fall back to the scorer's
    // cookie.
    const cookie = who === null ? null : who === 'scorer' ? scorer : await signIn(app, who)
    // The ids are TEAM's in every row, even where the match is another one. The 404 and 423 rows
    // therefore also show that the match is checked before its shots.
    const res = await post(match, shotsAt(await firstShooter(TEAM), await firstTarget(TEAM), 'hit'), cookie)
    expect(res.statusCode).toBe(status)
    expect(await stored(TEAM)).toEqual([])
  })
})

describe('reading the shots back', () => {
  it('lists the server versions under data (camelCase) and under elr_shots (snake_case)', async () => {
    const shooter = await firstShooter(TEAM)
    const target = await firstTarget(TEAM)
    await post(TEAM, shotsAt(shooter, target, 'hit'))
    const camel = await app.inject({ url: `/api/sync/elr-shots?match_id=${TEAM}`, headers: api(scorer) })
    expect(camel.json()).toEqual({
      data: [
        {
          shooterId: shooter,
          elrTargetId: target,
          shotNumber: 1,
          impactNumber: 1,
          result: 'hit',
          pointsAwarded: 1000,
          deviceId: 'dev_a',
          recordedAt: '2025-06-14T09:00:00.000Z',
        },
      ],
    })
    const snake = await app.inject({ url: `/api/matches/${TEAM}/scores/sync`, headers: api(scorer) })
    expect(snake.json()).toEqual({
      elr_shots: [
        {
          shooter_id: shooter,
          elr_target_id: target,
          shot_number: 1,
          impact_number: 1,
          result: 'hit',
          points_awarded: 1000,
          device_id: 'dev_a',
          recorded_at: '2025-06-14T09:00:00.000Z',
        },
      ],
    })
  })

  // The first two rows fail on the query string itself, the third on a well-formed id that finds
  // no match.
  it.each([
    { url: '/api/sync/elr-shots', who: 'scorer', status: 422 },
    { url: '/api/sync/elr-shots?match_id=abc', who: 'scorer', status: 422 },
    { url: '/api/sync/elr-shots?match_id=999', who: 'scorer', status: 404 },
    { url: `/api/sync/elr-shots?match_id=${TEAM}`, who: null, status: 401 },
    { url: `/api/sync/elr-shots?match_id=${TEAM}`, who: 'member', status: 403 },
    { url: `/api/matches/${TEAM}/scores/sync`, who: 'member', status: 403 },
    { url: '/api/matches/999/scores/sync', who: 'scorer', status: 404 },
  ])('$url as $who answers $status', async ({ url, who, status }) => {
    const cookie = who === null ? undefined : who === 'scorer' ? scorer : await signIn(app, who)
    expect((await app.inject({ url, headers: api(cookie) })).statusCode).toBe(status)
  })
})
