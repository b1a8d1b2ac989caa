/*
 * Posts team-stage entries and team shots to one seeded match through in-process requests, then
 * checks the answers and what is read back. Each test starts with a new app and scorer session,
 * looks up the ids it needs and sends its writes in the order they reach the server, which may
 * differ from the order in which the choices were made. A body without `chosen` stands for the
 * whole entry, while one with `chosen` is merged part by part using the times given there. The
 * last group replays a shared table of cases to compare impact numbers and points.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'
import cases from '../../../src/scoring/elr/team/rescoreCases.json'

// Demo match 5 (seed.ts): ELR team sequence, teams of two, a 300-second limit.
const TEAM = 5

let app: FastifyInstance
let scorer: string

/**
 * Rows must expose their key as id, which is why lookups of shooter_id below alias it.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * The default is evaluated at each call, so it picks up the session of the running test. A request
 * without a session passes null, because undefined would bring the default back.
 */
const post = (url: string, payload: object, cookie: string | null = scorer) =>
  app.inject({ method: 'POST', url, headers: api(cookie ?? undefined), payload })
/**
 * Reads the entries from the match document instead of the table, so the tests see the field names
 * and types that clients receive.
 */
const entriesOf = async () =>
  (await app.inject({ url: `/api/matches/${TEAM}`, headers: api(scorer) })).json().data.elr_team_stage_entries

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

/**
 * Picks the first team and stage by their own ordering, and as leadoff the first member of that
 * team. Calls within one test therefore agree on the same three ids.
 */
async function teamAndStage() {
  const [team] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY sort_order, id', TEAM)
  const [stage] = await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)
  const [leadoff] = await ids('SELECT shooter_id AS id FROM team_members WHERE team_id = ? ORDER BY sort_order', team)
  return { team, stage, leadoff }
}

describe('POST elr-team-stage', () => {
  it('replaces one team at one stage whole, and a repeated delivery changes nothing', async () => {
    const { team, stage, leadoff } = await teamAndStage()
    const url = `/api/matches/${TEAM}/elr-team-stage`
    // The stage runs 10:00:00 to 10:05:07, which is 307 seconds, 7 over the limit, hence
    // timed_out. The blanks around the reason are there to be trimmed.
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
    // The same body goes out twice and both must succeed, while the count below still finds a
    // single row.
    for (let i = 0; i < 2; i += 1) expect((await post(url, full)).statusCode).toBe(200)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM elr_team_stage_entries')).toEqual({ n: 1 })
    const [entry] = await entriesOf()
    expect(entry).toMatchObject({ overtime_reason: 'Equipment issue', timed_out: true, position: 1 })

    // A later version without times or reason clears them: the entry is the device's whole record.
    expect((await post(url, { team_id: team, elr_stage_id: stage, first_shooter_id: leadoff })).statusCode).toBe(200)
    // toEqual compares the complete entry, so a leftover value from the first version, or an extra
    // field such as device_id, would fail here.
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

  describe('two phones on one team: the entry merges part by part', () => {
    // Takes one digit only: at(5) is 10:05:00, but at(10) would give the malformed 10:010:00.
    const at = (minute: number) => `2025-06-14T10:0${minute}:00.000Z`
    const START = '2025-06-14T10:00:30.000Z'
    const DONE = at(5)

    // Adds the second team member to the usual ids and a send that fills in team and stage,
    // insists on 200 and returns the entry as the server holds it after the merge.
    async function phones() {
      const { team, stage, leadoff } = await teamAndStage()
      const [partner] = await ids(
        'SELECT shooter_id AS id FROM team_members WHERE team_id = ? AND shooter_id <> ? ORDER BY sort_order',
        team,
        leadoff,
      )
      const url = `/api/matches/${TEAM}/elr-team-stage`
      const send = async (body: object) => {
        const res = await post(url, { team_id: team, elr_stage_id: stage, ...body })
        expect(res.statusCode).toBe(200)
        return res.json().entry
      }
      return { leadoff, partner, send }
    }

    it('a stale whole entry from a second phone keeps the completion, the leadoff chosen and the first start', async () => {
      const { leadoff, partner, send } = await phones()
      // Phone A: leadoff, clock, then the end of the stage.
      await send({ first_shooter_id: leadoff, chosen: { first_shooter_id: at(0) }, device_id: 'dev_a' })
      // An empty `chosen` still asks for a merge and says that nothing here was picked by hand.
      // Leaving the field out would replace the whole entry instead.
      await send({ first_shooter_id: leadoff, started_at: START, chosen: {}, device_id: 'dev_a' })
      // Serves both as the last body of phone A and as the result expected after phone B has
      // written.
      const done = { first_shooter_id: leadoff, started_at: START, completed_at: DONE, timed_out: true }
      await send({ ...done, chosen: { completion: at(5) }, device_id: 'dev_a' })
      // Phone B still holds the entry as it seeded it, with its own idea of the leadoff, and starts the clock.
      const answer = await send({ first_shooter_id: partner, started_at: at(6), chosen: {}, device_id: 'dev_b' })
      // All of B's differences lose: the partner was not chosen while the leadoff was, at 10:00; a
      // start at 10:06 is later than the one held, 10:00:30; and a missing completion does not
      // undo the one chosen at 10:05.
      expect(answer).toMatchObject(done)
      expect((await entriesOf())[0]).toMatchObject(done)
    })

    // Each row gives a title, the change to send and the part expected to differ. 'partner' is a
    // marker, since the shooter ids are not known while the table is built.
    it.each([
      ['re-opens a completion', { completed_at: null, chosen: { completion: at(6) } }, { completed_at: null }],
      ['changes the leadoff', { first: 'partner', chosen: { first_shooter_id: at(6) } }, { first: 'partner' }],
      ['gives an overtime reason', { overtime_reason: 'Wind', chosen: { overtime_reason: at(6) } }, { reason: 'Wind' }],
    ] as const)('a later choice that %s takes effect', async (_name, change, expected) => {
      const { leadoff, partner, send } = await phones()
      // Completion and leadoff are dated 10:01 here, so the changes dated 10:06 are the later
      // choices.
      await send({
        first_shooter_id: leadoff,
        completed_at: DONE,
        chosen: { completion: at(1), first_shooter_id: at(1) },
      })
      // Takes the marker out so that it is not posted as a field. The rest is spread last below,
      // which lets completed_at: null override DONE.
      const { first, ...rest } = change as { first?: string }
      const answer = await send({
        first_shooter_id: first === 'partner' ? partner : leadoff,
        completed_at: DONE,
        ...rest,
      })
      const want = expected as { completed_at?: null; first?: string; reason?: string }
      // Tests for the key and not its value, because the expected value is itself null. Rows
      // without the key must keep DONE, so each row also checks that the other parts stayed as
      // they were.
      expect(answer.completed_at).toBe('completed_at' in want ? null : DONE)
      expect(answer.first_shooter_id).toBe(want.first === 'partner' ? partner : leadoff)
      expect(answer.overtime_reason).toBe(want.reason ?? null)
      // The answer has to match what was stored, not merely echo the request.
      expect((await entriesOf())[0]).toMatchObject(answer)
    })

    it('a choice delivered late beats what was only filled in or chosen before it, and loses to a later one', async () => {
      const { leadoff, partner, send } = await phones()
      // B's save lands first: a reason chosen at 10:08, the leadoff only filled in.
      await send({ first_shooter_id: leadoff, overtime_reason: 'Wind', chosen: { overtime_reason: at(8) } })
      // A chose the partner at 10:02; it arrives later and still takes the leadoff, not the reason.
      expect(
        await send({ first_shooter_id: partner, started_at: START, chosen: { first_shooter_id: at(2) } }),
      ).toMatchObject({
        first_shooter_id: partner,
        overtime_reason: 'Wind',
        started_at: START,
      })
      // A third phone's choice of the leadoff made at 10:01 is older than A's: it loses.
      expect(await send({ first_shooter_id: leadoff, chosen: { first_shooter_id: at(1) } })).toMatchObject({
        first_shooter_id: partner,
      })
      // A completion, then a re-open chosen before it: the completion stands; a stale copy of the
      // team without a completion never clears it.
      await send({ first_shooter_id: partner, completed_at: DONE, timed_out: true, chosen: { completion: at(9) } })
      // The re-open was chosen at 10:07 and the completion at 10:09, so arriving last does not
      // help it. timed_out stays with the completion although this body leaves it out.
      expect(
        await send({ first_shooter_id: partner, completed_at: null, chosen: { completion: at(7) } }),
      ).toMatchObject({
        completed_at: DONE,
        timed_out: true,
      })
    })

    it('a write that names no choices is the whole entry, as older apps send it', async () => {
      const { leadoff, send } = await phones()
      // Without `chosen`, recorded_at orders the writes as wholes: 10:05 is replaced by 10:06, and
      // 10:04, arriving last, is ignored.
      await send({ first_shooter_id: leadoff, started_at: START, completed_at: DONE, recorded_at: at(5) })
      expect(await send({ first_shooter_id: leadoff, recorded_at: at(6) })).toMatchObject({
        started_at: null,
        completed_at: null,
      })
      // One delivered late changes nothing: the newer one cleared those on purpose.
      expect(await send({ first_shooter_id: leadoff, started_at: START, recorded_at: at(4) })).toMatchObject({
        started_at: null,
      })
    })
  })

  // 501 characters is one over the limit, and 999_999 only has to be an id that is no team of this
  // match.
  it.each([
    ['a reason over 500 characters', { overtime_reason: 'x'.repeat(501) }, 'overtime_reason'],
    ['a start that is no time', { started_at: 'soon' }, 'started_at'],
    ['timed_out as text', { timed_out: 'yes' }, 'timed_out'],
    ['a team of another match', { team_id: 999_999 }, 'team_id'],
  ])('answers 422 for %s and stores nothing', async (_name, bad, field) => {
    const { team, stage } = await teamAndStage()
    // The bad fields are spread last, so they can replace the valid team_id as well as add to the
    // body.
    const res = await post(`/api/matches/${TEAM}/elr-team-stage`, { team_id: team, elr_stage_id: stage, ...bad })
    expect(res.statusCode).toBe(422)
    // Looks for the field name within the joined keys, so a key with a path around the name passes
    // too.
    expect(Object.keys(res.json().errors).join(' ')).toContain(field)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM elr_team_stage_entries')).toEqual({ n: 0 })
  })

  it('refuses without a session (401) and on a completed match (423)', async () => {
    const { team, stage } = await teamAndStage()
    // The body is valid, which leaves the missing session and then the match status as the reasons
    // for the two refusals.
    const body = { team_id: team, elr_stage_id: stage }
    expect((await post(`/api/matches/${TEAM}/elr-team-stage`, body, null)).statusCode).toBe(401)
    await app.db.run("UPDATE matches SET status = 'completed' WHERE id = ?", TEAM)
    expect((await post(`/api/matches/${TEAM}/elr-team-stage`, body)).statusCode).toBe(423)
  })
})

describe('team-sequence shots: the server rescores by impact number as the device does', () => {
  // In each case `before` lists results in shot order, `change` names one shot and its new result,
  // and `after` holds the rows expected for the whole string.
  it.each(cases.cases)('$name', async ({ before, change, after }) => {
    const { stage, leadoff } = await teamAndStage()
    const [target] = await ids('SELECT id FROM elr_targets WHERE elr_stage_id = ? ORDER BY sort_order', stage)
    // The same profile and basis as the device's table.
    await app.db.run(
      'UPDATE elr_profiles SET multipliers = ? WHERE id = (SELECT profile_id FROM elr_stages WHERE id = ?)',
      JSON.stringify(cases.multipliers),
      stage,
    )
    // Distance-based scoring is switched off and the base points come from the table, so both
    // sides calculate from the same figures.
    await app.db.run('UPDATE matches SET elr_distance_based_scoring = 0 WHERE id = ?', TEAM)
    await app.db.run('UPDATE elr_targets SET base_points = ? WHERE id = ?', cases.basePoints, target)
    const shot = (n: number, result: string) => ({ shooter_id: leadoff, elr_target_id: target, shot_number: n, result })
    const send = (shots: object[]) => post(`/api/matches/${TEAM}/elr-shots`, { shots })
    // Shot numbers start at 1, so the result at index 0 becomes shot 1.
    expect((await send(before.map((r, i) => shot(i + 1, r)))).statusCode).toBe(200)
    // Only one shot is sent this time, yet all stored shots are compared below, so the server
    // itself has to bring the others up to date.
    expect((await send([shot(change.shot, change.to)])).statusCode).toBe(200)
    const stored = (await app.inject({ url: `/api/sync/elr-shots?match_id=${TEAM}`, headers: api(scorer) })).json()
      .data as { shotNumber: number; result: string; impactNumber: number | null; pointsAwarded: number }[]
    // Sorts before comparing, so the order of the answer does not matter, and lays each shot out
    // as the array used in `after`.
    expect(
      stored
        .sort((a, b) => a.shotNumber - b.shotNumber)
        .map((s) => [s.shotNumber, s.result, s.impactNumber, s.pointsAwarded]),
    ).toEqual(after)
  })
})
