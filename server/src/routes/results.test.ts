/*
 * Tests the smaller result routes from the outside: a stage's scores, the corrections log and the
 * team-stage entries. Data goes in through POST requests and is mostly read back through the
 * matching GET routes, with direct queries for ids and for row counts after refusals. A fresh app
 * and fresh scorer and member sessions are made for each test, so the counts start from zero.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * The team-stage tests run on TEAM. STANDARD supplies a shooter and a stage that PRS must reject.
 */
const STANDARD = 1
const PRS = 2
const TEAM = 5
const COMPLETED = 7

let app: FastifyInstance
let scorer: string
let member: string

const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * Extra headers are spread last, so a test can add a device id or replace one of the usual
 * headers.
 */
const post = (url: string, payload: object, cookie = scorer, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { ...api(cookie), ...headers }, payload })
const get = (url: string, cookie = scorer) => app.inject({ url, headers: api(cookie) })

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  member = await signIn(app, 'member')
})
afterEach(() => app.close())

describe('PRS stage scores and the corrections log', () => {
  it('lists the shots by shooter and the results of one stage, and the log newest first', async () => {
    // Only the first two shooters are needed: a gets the score and the uploaded log entry, b gets
    // the later correction.
    const [a, b] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
    await post(`/api/matches/${PRS}/stages/${stage}/score`, {
      shooter_id: a,
      raw_time_seconds: 12.5,
      shots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'miss' },
      ],
    })
    const scores = (await get(`/api/matches/${PRS}/stages/${stage}/scores`)).json()
    // JSON object keys are strings, so the numeric shooter id has to be converted before
    // comparing.
    expect(scores.shots).toEqual({
      [String(a)]: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'miss' },
      ],
    })
    expect(scores.results).toEqual([
      expect.objectContaining({ shooter_id: a, hits: 1, misses: 1, raw_time_seconds: 12.5 }),
    ])
    // The stage exists but belongs to another match, so asking for it under this match must give
    // 404.
    expect(
      (
        await get(
          `/api/matches/${PRS}/stages/${(await ids('SELECT id FROM target_sets WHERE match_id = ?', STANDARD))[0]}/scores`,
        )
      ).statusCode,
    ).toBe(404)

    // The entry carries its own time, earlier than the moment of the test, as a device would send
    // for something it logged before.
    const logged = await post(
      `/api/matches/${PRS}/correction-logs`,
      {
        logs: [
          {
            action: 'reshoot',
            stage_id: stage,
            shooter_id: a,
            details: { previous_hits: 1, initiated_from: 'scoring-app' },
            performed_at: '2025-06-14T10:00:00.000Z',
          },
        ],
      },
      scorer,
      { 'x-device-id': 'dev_x' },
    )
    expect(logged.statusCode).toBe(201)
    // This route writes its own log entry as part of the correction, so the log now holds entries
    // from two different sources.
    await post(`/api/matches/${PRS}/shooters/${b}/correct`, {
      stage_id: stage,
      shots: [{ shot_number: 1, result: 'hit' }],
      reason: 'Wrong shooter',
    })
    const log = (await get(`/api/matches/${PRS}/correction-logs`)).json()
    // The reshoot was sent first and also has the earlier time, so newest first puts the
    // correction ahead of it.
    expect(log.map((l: { action: string }) => l.action)).toEqual(['correction', 'reshoot'])
    expect(log[1]).toMatchObject({
      device_id: 'dev_x',
      performed_at: '2025-06-14T10:00:00.000Z',
      details: { previous_hits: 1 },
      performed_by: 'Thandi Nkosi',
    })
    expect(log[0]).toMatchObject({ reason: 'Wrong shooter', shooter_id: b, stage_id: stage })
  })

  it('refuses a log for a shooter of another match, from a member, or on a completed match', async () => {
    const [other] = await ids('SELECT id FROM shooters WHERE match_id = ?', STANDARD)
    const bad = await post(`/api/matches/${PRS}/correction-logs`, { logs: [{ action: 'reshoot', shooter_id: other }] })
    expect(bad.statusCode).toBe(422)
    // The path is given as an array because the key itself contains dots; as a plain string it
    // would be read as nested properties.
    expect(bad.json().errors).toHaveProperty(['logs.0.shooter_id'])
    expect(
      (await post(`/api/matches/${PRS}/correction-logs`, { logs: [{ action: 'reshoot' }] }, member)).statusCode,
    ).toBe(403)
    expect(
      (await post(`/api/matches/${COMPLETED}/correction-logs`, { logs: [{ action: 'reshoot' }] })).statusCode,
    ).toBe(423)
    // One refused request each for bad data, missing rights and a closed match must leave no row
    // behind.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM correction_logs')).toEqual({ n: 0 })
  })
})

describe('POST elr-team-stage', () => {
  it('replaces the entry of a team at a stage, and it shows in the match document', async () => {
    const [team] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY id', TEAM)
    const [stage] = await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)
    // The alias is needed because the ids helper reads only the id column.
    const [leadoff] = await ids('SELECT shooter_id AS id FROM team_members WHERE team_id = ? ORDER BY sort_order', team)
    const entry = {
      team_id: team,
      elr_stage_id: stage,
      squad_id: null,
      first_shooter_id: leadoff,
      position: 1,
      started_at: '2025-06-14T10:00:00.000Z',
      completed_at: null,
      timed_out: false,
      overtime_reason: null,
      device_id: 'dev_t',
    }
    expect((await post(`/api/matches/${TEAM}/elr-team-stage`, entry)).statusCode).toBe(200)
    // The same team and stage are sent again, now finished and timed out. The second entry must
    // overwrite the first, not add another.
    expect(
      (
        await post(`/api/matches/${TEAM}/elr-team-stage`, {
          ...entry,
          completed_at: '2025-06-14T10:05:00.000Z',
          timed_out: true,
          overtime_reason: 'Wind hold',
        })
      ).statusCode,
    ).toBe(200)
    const doc = (await get(`/api/matches/${TEAM}`)).json().data
    // A list of exactly one entry proves the replacement. The flag has to come back as a boolean
    // although the route stores it as 0 or 1.
    expect(doc.elr_team_stage_entries).toEqual([
      {
        team_id: team,
        elr_stage_id: stage,
        squad_id: null,
        first_shooter_id: leadoff,
        position: 1,
        started_at: '2025-06-14T10:00:00.000Z',
        completed_at: '2025-06-14T10:05:00.000Z',
        timed_out: true,
        overtime_reason: 'Wind hold',
      },
    ])
  })

  it('refuses a team or stage of another match and a leadoff from another team', async () => {
    const [team, otherTeam] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY id', TEAM)
    const [stage] = await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)
    // Any stage outside this match will do, since the check is on which match it belongs to.
    const [foreignStage] = await ids('SELECT id FROM elr_stages WHERE match_id <> ? ORDER BY id', TEAM)
    const [otherLeadoff] = await ids('SELECT shooter_id AS id FROM team_members WHERE team_id = ?', otherTeam)
    const res = await post(`/api/matches/${TEAM}/elr-team-stage`, {
      team_id: team,
      elr_stage_id: foreignStage,
      first_shooter_id: otherLeadoff,
    })
    expect(res.statusCode).toBe(422)
    // Both faults are reported in one answer. The keys are sorted so that the test does not depend
    // on the order of the checks, and team_id is absent because that team is valid.
    expect(Object.keys(res.json().errors).sort()).toEqual(['elr_stage_id', 'first_shooter_id'])
    expect(
      (await post(`/api/matches/${TEAM}/elr-team-stage`, { team_id: team, elr_stage_id: stage }, member)).statusCode,
    ).toBe(403)
    // Neither the invalid entry nor the member's attempt may have stored anything.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM elr_team_stage_entries')).toEqual({ n: 0 })
  })
})
