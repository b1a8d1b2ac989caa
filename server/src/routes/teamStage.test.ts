/*
 * Checks the two routes a device uses in an ELR team match: the record of one team at one stage,
 * and the shots that the server rescores. Each test runs against a newly seeded demo, signed in as
 * the scorer, and looks up the first team, stage and lead-off shooter instead of fixing their ids.
 * Stage entries are posted and read back through the match answer, or counted in the table. The
 * shot tests take their cases from a JSON file in the client's source tree, so that file decides
 * the expected points here as well.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'
import cases from '../../../src/scoring/elr/team/rescoreCases.json'

// Demo match 5 (seed.ts): ELR team sequence, teams of two, a 300-second limit.
const TEAM = 5

let app: FastifyInstance
let scorer: string

const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * Null means no session. Undefined would not do, because it makes the default apply and signs the
 * request in as the scorer.
 */
const post = (url: string, payload: object, cookie: string | null = scorer) =>
  app.inject({ method: 'POST', url, headers: api(cookie ?? undefined), payload })
/**
 * Reads the entries from the match answer, not the table, so flags and nulls are checked in the
 * form a client receives.
 */
const entriesOf = async () =>
  (await app.inject({ url: `/api/matches/${TEAM}`, headers: api(scorer) })).json().data.elr_team_stage_entries

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

async function teamAndStage() {
  // The seed restarts the teams' sort order at 1 in each relay, so two teams share the value 1;
  // the id decides between them.
  const [team] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY sort_order, id', TEAM)
  const [stage] = await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)
  // The alias lets `ids` read a column that isn't called id. The member with the lowest sort order
  // is the lead-off.
  const [leadoff] = await ids('SELECT shooter_id AS id FROM team_members WHERE team_id = ? ORDER BY sort_order', team)
  return { team, stage, leadoff }
}

describe('POST elr-team-stage', () => {
  it('replaces one team at one stage whole, and a repeated delivery changes nothing', async () => {
    const { team, stage, leadoff } = await teamAndStage()
    const url = `/api/matches/${TEAM}/elr-team-stage`
    // The times are 5 min 7 s apart, 307 seconds against the limit of 300, which fits `timed_out`.
    // The reason has spaces around it to show that they are trimmed.
    const full = {
      team_id: team,
      elr_stage_id: stage,
      squad_id: null,
      first_shooter_id: leadoff,
      position: 1,
      started_at: '2025-06-14T10:00:00.000Z',
      completed_at: '2025-06-14T10:05:07.000Z',
      timed_out: true,
      overtime_reason: '  Equipment issue ',
      device_id: 'dev_a',
    }
    for (let i = 0; i < 2; i += 1) expect((await post(url, full)).statusCode).toBe(200)
    // The demo seeds no entries, so one row after two deliveries means the second replaced the
    // first.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM elr_team_stage_entries')).toEqual({ n: 1 })
    const [entry] = await entriesOf()
    expect(entry).toMatchObject({ overtime_reason: 'Equipment issue', timed_out: true, position: 1 })

    // A later version without times or reason clears them: the entry is the device's whole record.
    expect((await post(url, { team_id: team, elr_stage_id: stage, first_shooter_id: leadoff })).statusCode).toBe(200)
    // Compared with toEqual, so this is the complete answer: fields left out of the request come
    // back null, or false for `timed_out`, and `device_id` isn't returned.
    expect(await entriesOf()).toEqual([
      {
        team_id: team,
        elr_stage_id: stage,
        squad_id: null,
        first_shooter_id: leadoff,
        position: null,
        started_at: null,
        completed_at: null,
        timed_out: false,
        overtime_reason: null,
      },
    ])
  })

  // Every row spoils one field of a valid body. The reason is 501 characters long, one past the
  // limit.
  it.each([
    ['a reason over 500 characters', { overtime_reason: 'x'.repeat(501) }, 'overtime_reason'],
    ['a start that is no time', { started_at: 'soon' }, 'started_at'],
    ['timed_out as text', { timed_out: 'yes' }, 'timed_out'],
    ['a team of another match', { team_id: 999_999 }, 'team_id'],
  ])('answers 422 for %s and stores nothing', async (_name, bad, field) => {
    const { team, stage } = await teamAndStage()
    const res = await post(`/api/matches/${TEAM}/elr-team-stage`, { team_id: team, elr_stage_id: stage, ...bad })
    expect(res.statusCode).toBe(422)
    // Looks for the field name within the joined keys, so a longer key that contains it passes
    // too.
    expect(Object.keys(res.json().errors).join(' ')).toContain(field)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM elr_team_stage_entries')).toEqual({ n: 0 })
  })

  it('refuses without a session (401) and on a completed match (423)', async () => {
    const { team, stage } = await teamAndStage()
    const body = { team_id: team, elr_stage_id: stage }
    expect((await post(`/api/matches/${TEAM}/elr-team-stage`, body, null)).statusCode).toBe(401)
    // Done after the 401 check, so each refusal has only one possible cause.
    await app.db.run("UPDATE matches SET status = 'completed' WHERE id = ?", TEAM)
    expect((await post(`/api/matches/${TEAM}/elr-team-stage`, body)).statusCode).toBe(423)
  })
})

describe('team-sequence shots: the server rescores by impact number as the device does', () => {
  it.each(cases.cases)('$name', async ({ before, change, after }) => {
    const { stage, leadoff } = await teamAndStage()
    const [target] = await ids('SELECT id FROM elr_targets WHERE elr_stage_id = ? ORDER BY sort_order', stage)
    // The same profile and basis as the device's table.
    await app.db.run(
      'UPDATE elr_profiles SET multipliers = ? WHERE id = (SELECT profile_id FROM elr_stages WHERE id = ?)',
      JSON.stringify(cases.multipliers),
      stage,
    )
    // The demo turns distance-based scoring on for this match and leaves its targets' base points
    // at 0. Both are changed so that the points follow from the case file's base points and
    // multipliers.
    await app.db.run('UPDATE matches SET elr_distance_based_scoring = 0 WHERE id = ?', TEAM)
    await app.db.run('UPDATE elr_targets SET base_points = ? WHERE id = ?', cases.basePoints, target)
    // Shot numbers count from 1, while the results in a case are indexed from 0.
    const shot = (n: number, result: string) => ({ shooter_id: leadoff, elr_target_id: target, shot_number: n, result })
    const send = (shots: object[]) => post(`/api/matches/${TEAM}/elr-shots`, { shots })
    expect((await send(before.map((r, i) => shot(i + 1, r)))).statusCode).toBe(200)
    // Only the corrected shot is sent. Any change in the shots after it must come from the
    // server's own rescoring.
    expect((await send([shot(change.shot, change.to)])).statusCode).toBe(200)
    const stored = (await app.inject({ url: `/api/sync/elr-shots?match_id=${TEAM}`, headers: api(scorer) })).json()
      .data as { shotNumber: number; result: string; impactNumber: number | null; pointsAwarded: number }[]
    // Sorted here so that the order of the answer doesn't matter, then cut down to the tuples the
    // case file uses.
    expect(
      stored
        .sort((a, b) => a.shotNumber - b.shotNumber)
        .map((s) => [s.shotNumber, s.result, s.impactNumber, s.pointsAwarded]),
    ).toEqual(after)
  })
})
