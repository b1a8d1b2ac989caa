// A hub and its cloud in one process: the cloud listens on a loopback port, the hub talks to it
// over real HTTP as its service user. Each cycle is awaited through the link itself, so nothing
// here waits on a clock.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp, TEST_PASSWORD } from '../testing.js'
import type { HubLink } from './link.js'
import { exportMatch } from './matchExport.js'
import { heldOf } from './outbox.js'
import { applyMatchExport } from './pull.js'

/**
 * Match ids in the seeded data. They hold on both servers because the pull keeps the cloud's ids.
 * Some expectations list matches in ascending id order, so STANDARD has to stay below PRS.
 */
const STANDARD = 1
const PRS = 2
const ELR = 3
const TEAM = 5
const COMPLETED = 7

let cloud: FastifyInstance
let hub: FastifyInstance
let link: HubLink
/**
 * Cookies of the scorer's session on each server. The two servers keep separate sessions, so a
 * request has to carry the cookie that belongs to the app it is sent to.
 */
let onHub: string
let onCloud: string
/** Set to make the hub's next requests to the cloud fail as if the network were gone. */
let networkDown = false
/** Every request the hub made of the cloud, with the cloud's status. */
let pulled: string[] = []

/**
 * Extra arguments fill the question marks of the statement in order. The same statement can be run
 * against either app, which is how the tests compare hub and cloud.
 */
const rows = async (app: FastifyInstance, sql: string, ...args: unknown[]) => await app.db.all(sql, ...args)
const one = async (app: FastifyInstance, sql: string, ...args: unknown[]) => await app.db.value(sql, ...args)

/**
 * Goes straight into the given app without a network, so the hub can still be handed changes while
 * networkDown is set. A refused request fails the test here, with the response body as the
 * message, and not later at some puzzling count. Requests that are meant to be refused therefore
 * use inject directly. The device id header turns up again in the cloud's correction log.
 */
async function send(app: FastifyInstance, cookie: string, method: 'POST' | 'PATCH', url: string, payload: object) {
  const res = await app.inject({ method, url, headers: { ...api(cookie), 'x-device-id': 'dev_range1' }, payload })
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res
}

/**
 * The defaults are read at each call, so they pick up the hub and cookie that beforeEach has just
 * assigned. The status code is returned unchecked because some tests expect a 401 or 404.
 */
async function status(app = hub, cookie = onHub) {
  const res = await app.inject({ method: 'GET', url: '/api/sync-status', headers: api(cookie) })
  return { code: res.statusCode, body: res.json() }
}

/**
 * The statement must yield a column called id, hence the aliases in some callers. With no rows the
 * result is an empty array, and a destructured first element would then be undefined.
 */
async function ids(app: FastifyInstance, sql: string, ...args: unknown[]): Promise<number[]> {
  return ((await rows(app, sql, ...args)) as { id: number }[]).map((r) => r.id)
}

// Each test gets a fresh pair of servers, so no change leaks into the next. The order matters: the
// cloud must be listening before its address can be read, because port 0 lets the system choose
// the port, and the hub needs that address when it is built.
beforeEach(async () => {
  networkDown = false
  pulled = []
  cloud = await testApp()
  await cloud.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`
  // With an hour between background cycles, a change stays in the outbox until a test calls sync,
  // so the tests can count what waits without racing a timer.
  hub = await testApp({
    upstream: { url, user: 'director', password: TEST_PASSWORD },
    // Cycles are driven by the test; the background ones stay out of the way.
    link: {
      pullEveryMs: 3_600_000,
      pushDelayMs: 3_600_000,
      maxRetryMs: 3_600_000,
      // The flag is read at every request, so a test can cut and restore the network without
      // building a new hub. The error is the type fetch itself rejects with when it can't connect,
      // and it is thrown before the request is noted, so failed attempts do not appear in pulled.
      fetchImpl: async (input, init) => {
        if (networkDown) throw new TypeError('fetch failed')
        const res = await fetch(input, init)
        // Noted as path and status with a space between them, for example "/api/hub/matches/2
        // 200". The tests take these strings apart again, so the format must stay in step with
        // their patterns.
        pulled.push(`${new URL(String(input)).pathname} ${res.status}`)
        return res
      },
    },
  })
  // The assertion that it exists holds because this hub was given an upstream.
  link = hub.hubLink!
  await hub.ready()
  // This first cycle brings the cloud's matches down, so every test begins with both sides in
  // step. Its requests are in pulled as well, which is why a test that counts requests empties the
  // list first.
  await link.sync()
  onHub = await signIn(hub, 'scorer')
  onCloud = await signIn(cloud, 'scorer')
})

// The hub goes first so that the server it talks to is still there while it shuts down.
afterEach(async () => {
  await hub.close()
  await cloud.close()
})

describe('range hub: pull', () => {
  it('holds every match its service user directs under the cloud ids, seeds no matches of its own', async () => {
    // Matches still in registration are not set up for scoring and stay on the cloud.
    const cloudMatches = await ids(
      cloud,
      `SELECT d.match_id AS id FROM match_directors d JOIN users u ON u.id = d.user_id JOIN matches m ON m.id = d.match_id
       WHERE u.username = 'director' AND m.status IN ('ready', 'active', 'completed') ORDER BY 1`,
    )
    // Two empty lists would be equal too, so the comparison below means something only when there
    // are matches to compare.
    expect(cloudMatches.length).toBeGreaterThan(5)
    expect(await ids(hub, 'SELECT id FROM matches ORDER BY id')).toEqual(cloudMatches)
    // The list varies in length, so it is written into the statement and not bound. It is made of
    // the numeric ids just read from the database. Leaving off the table name lets the joined
    // queries put their own alias in front of it.
    const inPulled = `match_id IN (${cloudMatches.join(', ')})`
    // Tables with a match_id column share one query. Gongs and ELR targets have none and are
    // reached through their target set or stage. Ordering by id lets the rows be compared position
    // by position, ids included.
    const setUp: [string, string][] = [
      ...['squads', 'shooters', 'target_sets', 'teams', 'elr_stages'].map((t): [string, string] => [
        t,
        `SELECT * FROM ${t} WHERE ${inPulled} ORDER BY id`,
      ]),
      [
        'gongs',
        `SELECT g.* FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.${inPulled} ORDER BY g.id`,
      ],
      [
        'elr_targets',
        `SELECT e.* FROM elr_targets e JOIN elr_stages s ON s.id = e.elr_stage_id WHERE s.${inPulled} ORDER BY e.id`,
      ],
    ]
    for (const [table, sql] of setUp) {
      const cloudRows = (await rows(cloud, sql)) as Record<string, unknown>[]
      // Guards against a table that is empty on both sides passing unnoticed. The table name is
      // the message, so a failure in the loop says which one it was.
      expect(cloudRows.length, table).toBeGreaterThan(0)
      // Account links stay on the cloud.
      expect(await rows(hub, sql), table).toEqual(cloudRows.map((r) => ('user_id' in r ? { ...r, user_id: null } : r)))
    }
    // The cloud's completed match arrives with its results.
    expect(await one(hub, 'SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', COMPLETED)).toBe(
      await one(cloud, 'SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', COMPLETED),
    )
    // The hub's own director account directs them here, so side bets and completion work on the hub.
    const doc = await hub.inject({
      method: 'GET',
      url: `/api/matches/${STANDARD}`,
      headers: api(await signIn(hub, 'director')),
    })
    // The flag is read through the hub's API with a session made on the hub, so it shows the link
    // between account and match that exists here, not the one on the cloud.
    expect(doc.json().data.can_manage).toBe(true)

    const { code, body } = await status()
    expect(code).toBe(200)
    expect(body).toMatchObject({
      hub: { enabled: true, pending_up: 0 },
      cloud: { enabled: true, pending_up: 0 },
    })
    // A missing time would parse to NaN, so this proves that the first cycle recorded a finished
    // pull.
    expect(Date.parse(body.hub.last_pull_at)).not.toBeNaN()
  })

  it('never lets a pull replace a result the hub holds that was recorded later', async () => {
    const [shooter] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [gong] = await ids(
      hub,
      'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? ORDER BY g.id',
      STANDARD,
    )
    // Both sides score the same shooter on the same gong, so just the hit and the time differ and
    // the stored value tells which record won.
    const score = (is_hit: boolean, recorded_at: string) => ({
      scores: [{ shooter_id: shooter, gong_id: gong, is_hit, recorded_at }],
    })
    // While they are apart the hub records a hit at 09:05 and the cloud a miss at 09:00. The later
    // record is on the hub, so both must end on 1.
    networkDown = true
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/scores`, score(true, '2025-06-14T09:05:00.000Z'))
    await send(cloud, onCloud, 'POST', `/api/matches/${STANDARD}/scores`, score(false, '2025-06-14T09:00:00.000Z'))
    networkDown = false
    // The outbox goes first, so test the pull alone too: an older cloud value does not land.
    await link.sync()
    const isHit = async (app: FastifyInstance) =>
      await one(app, 'SELECT is_hit FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', shooter, gong)
    expect([await isHit(hub), await isHit(cloud)]).toEqual([1, 1])

    // A later change on the cloud comes down.
    await send(cloud, onCloud, 'POST', `/api/matches/${STANDARD}/scores`, score(false, '2025-06-14T09:10:00.000Z'))
    await link.sync()
    // The miss at 09:10 is later than the hit at 09:05 that both held, so this time the cloud's
    // value replaces the hub's and both read 0.
    expect([await isHit(hub), await isHit(cloud)]).toEqual([0, 0])
  })
})

describe('range hub: a pull of matches unchanged since the last', () => {
  it('takes again only the matches that changed on the cloud or that the hub sent changes of', async () => {
    // Ids of the matches that were sent in full, in the order they were asked for. For
    // "/api/hub/matches/2 200" the fifth piece between slashes is "2 200", and the part before the
    // space gives 2. Answers of 304 do not match the pattern.
    const whole = () =>
      pulled.filter((p) => /^\/api\/hub\/matches\/\d+ 200$/.test(p)).map((p) => Number(p.split('/')[4].split(' ')[0]))
    pulled = []
    await link.sync()
    expect(whole()).toEqual([])
    // Without this an empty list of whole matches could also mean that the hub asked for nothing.
    // The 304 answers show that it did ask and was told nothing had changed.
    expect(pulled.filter((p) => p.endsWith(' 304')).length).toBeGreaterThan(5)

    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [p1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    // Gives the shooter a recent status on the cloud and brings it down to the hub. The hub's
    // change dated 2020 further on is older than this one and must lose to it.
    await send(cloud, onCloud, 'PATCH', `/api/matches/${PRS}/shooters/${p1}/status`, { status: 'active' })
    await link.sync()
    await send(cloud, onCloud, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'withdrawn' })
    // Sent up from the hub, recorded before the cloud's change: the cloud keeps its own and does
    // not change at all, and the hub must still take the cloud's word.
    await send(hub, onHub, 'PATCH', `/api/matches/${PRS}/shooters/${p1}/status`, {
      status: 'withdrawn',
      recorded_at: '2020-01-01T00:00:00Z',
    })
    pulled = []
    await link.sync()
    // STANDARD is here because the cloud changed it, PRS just because the hub sent a change of it.
    // The cloud's copy of PRS is the same as at the last pull, so asking whether it had changed
    // would not be enough.
    expect(whole()).toEqual([STANDARD, PRS])
    expect(await one(hub, 'SELECT status FROM shooters WHERE id = ?', s1)).toBe('withdrawn')
    // The hub had set this shooter to withdrawn itself. Had PRS been skipped as unchanged, the hub
    // would still say withdrawn while the cloud says active.
    expect(await one(hub, 'SELECT status FROM shooters WHERE id = ?', p1)).toBe('active')
  })
})

describe('range hub: a pull while the hub has changes to send', () => {
  it('leaves the roll call the hub changed as it is until it has gone up, and takes it from the cloud afterwards', async () => {
    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    networkDown = true
    await send(hub, onHub, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'withdrawn' })
    // The pull of a match answered before the change went up (the cloud still says active).
    const stale = await exportMatch(cloud.db, STANDARD)
    // Applied by hand because a normal cycle sends the outbox first, and the change would no
    // longer be waiting when the pull ran. What heldOf finds in the outbox tells the import which
    // of the hub's values to leave alone. Without it the stale export would set the shooter back
    // to active.
    await applyMatchExport(hub.db, stale, await heldOf(hub.db, STANDARD))
    expect(await one(hub, 'SELECT status FROM shooters WHERE id = ?', s1)).toBe('withdrawn')
    networkDown = false
    await link.sync()
    expect([
      await one(cloud, 'SELECT status FROM shooters WHERE id = ?', s1),
      await one(hub, 'SELECT status FROM shooters WHERE id = ?', s1),
    ]).toEqual(['withdrawn', 'withdrawn'])
    // Nothing waits now: the cloud's word stands.
    await send(cloud, onCloud, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'active' })
    await link.sync()
    // The same kind of pull that had to leave the status alone before now overwrites it, so the
    // protection ends once the change has gone up.
    expect(await one(hub, 'SELECT status FROM shooters WHERE id = ?', s1)).toBe('active')
  })
})

describe('range hub: disqualifications made on either side', () => {
  it('holds each once on the hub whatever ids the cloud gave them', async () => {
    const [b] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [a] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    // With the link cut, each server makes its own disqualification without knowing of the
    // other's, in different matches and for different shooters.
    networkDown = true
    // The cloud uses an id the hub is about to use for its own disqualification.
    await send(cloud, onCloud, 'POST', `/api/matches/${PRS}/disqualifications`, {
      shooter_id: a,
      reason: 'Left the line loaded',
    })
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/disqualifications`, {
      shooter_id: b,
      reason: 'Unsafe muzzle',
    })
    networkDown = false
    await link.sync()
    // The id is left out on purpose, since the two servers may number the same disqualification
    // differently. Ordering by match gives both sides the same sequence.
    const dqs = async (app: FastifyInstance) =>
      await rows(
        app,
        'SELECT match_id, shooter_id, reason FROM disqualifications WHERE shooter_id IN (?, ?) ORDER BY match_id',
        a,
        b,
      )
    expect(await dqs(hub)).toEqual([
      { match_id: STANDARD, shooter_id: b, reason: 'Unsafe muzzle' },
      { match_id: PRS, shooter_id: a, reason: 'Left the line loaded' },
    ])
    expect(await dqs(cloud)).toEqual(await dqs(hub))
    // Matching rows do not show how the cycle ended, so the link is also asked whether it still
    // counts as up.
    expect(link.up).toBe(true)
  })
})

describe('range hub: push', () => {
  it('passes every kind of accepted change up in order, and a resend of all of them changes nothing', async () => {
    // The side bet is changed with the director's session, the other changes with the scorer's.
    // The ids below are read from the hub but serve for the cloud as well, because the pull keeps
    // them.
    const director = await signIn(hub, 'director')
    const [s1, s2, s3] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids(hub, 'SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const gongs = await ids(hub, 'SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const [prsShooter] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    const [stage] = await ids(hub, 'SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
    const [elrShooter] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', ELR)
    const [target] = await ids(
      hub,
      'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY t.id',
      ELR,
    )
    const [team] = await ids(hub, 'SELECT id FROM teams WHERE match_id = ? ORDER BY id', TEAM)
    const [teamStage] = await ids(hub, 'SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)

    networkDown = true
    // Hits alternate by position, so the first gong starts as a hit. The correction that follows
    // turns it into a miss, which makes the order of the two changes visible in the final value.
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/scores`, {
      scores: gongs.map((g, i) => ({ shooter_id: s1, gong_id: g, is_hit: i % 2 === 0, device_id: 'dev_range1' })),
      stage_times: [{ shooter_id: s1, target_set_id: set, time_seconds: 41.5 }],
    })
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/shooters/${s1}/correct`, {
      target_set_id: set,
      gong_states: { [gongs[0]]: false },
      reason: 'Spotter called it wrong',
    })
    await send(hub, onHub, 'PATCH', `/api/matches/${STANDARD}/shooters/${s2}/status`, { status: 'withdrawn' })
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/disqualifications`, {
      shooter_id: s3,
      reason: 'Unsafe muzzle',
    })
    await send(hub, director, 'POST', `/api/matches/${STANDARD}/side-bet/toggle/${s1}`, { in: false })
    // Two shots in one request, yet this counts as a single record in the totals below, since the
    // request scores one stage.
    await send(hub, onHub, 'POST', `/api/matches/${PRS}/stages/${stage}/score`, {
      shooter_id: prsShooter,
      shots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'miss' },
      ],
      raw_time_seconds: 88,
    })
    await send(hub, onHub, 'POST', `/api/matches/${ELR}/elr-shots`, {
      shots: [{ shooter_id: elrShooter, elr_target_id: target, shot_number: 1, result: 'hit' }],
    })
    await send(hub, onHub, 'POST', `/api/matches/${TEAM}/elr-team-stage`, {
      team_id: team,
      elr_stage_id: teamStage,
      position: 1,
    })

    // A cycle with the network down still resolves. It leaves the outbox as it was and marks the
    // link as down, which the status below shows as the cloud not being enabled.
    await link.sync()
    const waiting = await one(hub, 'SELECT COUNT(*) FROM hub_outbox')
    // One row for each of the eight requests above. The status counts differently: the first batch
    // is 5 results and 1 time, so 6, and the other seven requests count 1 each, which makes 13.
    expect(waiting).toBe(8)
    // Counted in records: the batch holds five results and a stage time.
    expect((await status()).body).toMatchObject({ hub: { pending_up: 13 }, cloud: { enabled: false, pending_up: 13 } })

    // Keep copies to replay them, as a hub killed before it could remove what the cloud took would.
    const sent = (await rows(hub, 'SELECT * FROM hub_outbox ORDER BY id')) as Record<string, unknown>[]
    networkDown = false
    await link.sync()
    expect(await one(hub, 'SELECT COUNT(*) FROM hub_outbox')).toBe(0)
    expect((await status()).body).toMatchObject({ hub: { pending_up: 0 }, cloud: { enabled: true, pending_up: 0 } })

    // Compares what the results say and not how they are stored, so columns such as the id of a
    // disqualification are left out. The recorded times are included where selected, so the cloud
    // must have kept the hub's time and not the moment the change arrived.
    const results = async (app: FastifyInstance) => ({
      gongs: await rows(
        app,
        'SELECT shooter_id, gong_id, is_hit, device_id, recorded_at FROM gong_scores WHERE match_id = ? ORDER BY 1, 2',
        STANDARD,
      ),
      times: await rows(
        app,
        'SELECT shooter_id, target_set_id, time_seconds, recorded_at FROM stage_times WHERE match_id = ?',
        STANDARD,
      ),
      statuses: await rows(app, 'SELECT id, status FROM shooters WHERE match_id = ? ORDER BY id', STANDARD),
      dqs: await rows(
        app,
        'SELECT shooter_id, target_set_id, reason FROM disqualifications WHERE match_id = ?',
        STANDARD,
      ),
      pot: await rows(app, 'SELECT shooter_id, in_pot FROM side_bet_buy_ins WHERE match_id = ? ORDER BY 1', STANDARD),
      prs: await rows(
        app,
        'SELECT shooter_id, stage_id, hits, misses, official_time_seconds, recorded_at FROM prs_stage_results WHERE match_id = ?',
        PRS,
      ),
      elr: await rows(
        app,
        'SELECT shooter_id, elr_target_id, shot_number, result, points_awarded FROM elr_shots WHERE match_id = ?',
        ELR,
      ),
      team: await rows(
        app,
        'SELECT team_id, elr_stage_id, position FROM elr_team_stage_entries WHERE match_id = ?',
        TEAM,
      ),
    })
    const onTheHub = await results(hub)
    expect(await results(cloud)).toEqual(onTheHub)
    // The cycle also pulls, which could by itself make the two sides agree. This checks a value
    // known beforehand: the first gong went up as a hit and was then corrected to a miss, so 0
    // shows that the changes were applied in order.
    expect(onTheHub.gongs[0]).toMatchObject({ is_hit: 0 })
    const cloudLog = async () =>
      (await rows(
        cloud,
        "SELECT device_id, details FROM correction_logs WHERE match_id = ? AND action = 'correction'",
        STANDARD,
      )) as { device_id: string; details: string }[]
    expect(await cloudLog()).toHaveLength(1)
    expect((await cloudLog())[0].device_id).toBe('dev_range1')
    // The request reached the cloud under the service user, so the name of the person who made the
    // correction on the hub has to travel with it and is kept in the details.
    expect(JSON.parse((await cloudLog())[0].details)).toMatchObject({ made_by: 'scorer' })

    // Replayed whole: the cloud's results and its log stay as they are.
    for (const r of sent)
      await hub.db.run(
        `INSERT INTO hub_outbox (match_id, method, path, body, records, device_id, made_by, created_at)
         VALUES (@match_id, @method, @path, @body, @records, @device_id, @made_by, @created_at)`,
        r,
      )
    await link.sync()
    // An empty outbox shows that the cloud accepted the repeats. Had it refused them, they would
    // still be here, set aside.
    expect(await one(hub, 'SELECT COUNT(*) FROM hub_outbox')).toBe(0)
    expect(await results(cloud)).toEqual(onTheHub)
    // Results can be overwritten with the same value unnoticed, but a log grows with every entry,
    // so this is where a correction applied twice would show.
    expect(await cloudLog()).toHaveLength(1)
  })

  it('keeps a refused change aside with its reason, lists it for the directors and sends the next ones', async () => {
    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [gong] = await ids(
      hub,
      'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? ORDER BY g.id',
      STANDARD,
    )
    const [p1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
    networkDown = true
    // The change that will be refused is queued first and a good one for another match after it.
    // If a refusal stopped the queue, the second would not arrive.
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/scores`, {
      scores: [{ shooter_id: s1, gong_id: gong, is_hit: true }],
    })
    await send(hub, onHub, 'PATCH', `/api/matches/${PRS}/shooters/${p1}/status`, { status: 'withdrawn' })
    // Meanwhile a director completes the standard match on the cloud: it refuses results now (423).
    const cloudDirector = await signIn(cloud, 'director')
    await send(cloud, cloudDirector, 'POST', `/api/matches/${STANDARD}/complete`, {})
    networkDown = false
    await link.sync()

    expect(await one(cloud, 'SELECT COUNT(*) FROM gong_scores WHERE shooter_id = ?', s1)).toBe(0)
    expect(await one(cloud, 'SELECT status FROM shooters WHERE id = ?', p1)).toBe('withdrawn')
    // The two counts treat a refused change differently. On the hub side it is still pending,
    // since the cloud does not have it. On the cloud side nothing is pending, because nothing will
    // be sent without a director.
    expect((await status()).body).toMatchObject({
      hub: { pending_up: 1, refused: 1 },
      cloud: { enabled: true, pending_up: 0, refused: 1 },
    })
    // Not sent again by itself.
    await link.sync()
    // The one attempt is from the first cycle. The row needs no condition to find it, because the
    // accepted change has already left the outbox.
    expect(await one(hub, 'SELECT attempts FROM hub_outbox')).toBe(1)

    const hubDirector = await signIn(hub, 'director')
    const list = await hub.inject({ method: 'GET', url: '/api/hub/refused', headers: api(hubDirector) })
    expect(list.json().data).toEqual([
      expect.objectContaining({
        match_id: STANDARD,
        request: `POST /api/matches/${STANDARD}/scores`,
        status: 423,
        made_by: 'scorer',
      }),
    ])
    const page = await hub.inject({
      method: 'GET',
      url: '/dashboard',
      headers: { cookie: hubDirector },
    })
    expect(page.body).toContain('1 change refused by the cloud')
    expect(page.body).toContain('This match is completed.')
    // A range officer who directs nothing sees none of them, but is not told that all went up.
    const forScorer = await hub.inject({ method: 'GET', url: '/api/hub/refused', headers: api(onHub) })
    expect(forScorer.json().data).toEqual([])
    const scorerPage = (await hub.inject({ method: 'GET', url: '/dashboard', headers: { cookie: onHub } })).body
    expect(scorerPage).not.toContain('Everything accepted here has reached the cloud.')
    expect(scorerPage).toContain('1 record refused by the cloud, in matches you do not direct')
    const entry = list.json().data[0].id
    // Goes through inject and not through send, because a refusal is one of the expected answers.
    // The id defaults to the one refused entry.
    const retry = (cookie: string, id = entry) =>
      hub.inject({ method: 'POST', url: `/api/hub/refused/${id}/retry`, headers: api(cookie) })
    // The scorer directs nothing and gets the same answer as for an entry that does not exist, so
    // the reply gives away nothing about it.
    expect((await retry(onHub)).statusCode).toBe(404)

    // The director re-opens the match on the cloud and sends the refused result again.
    await send(cloud, cloudDirector, 'POST', `/api/matches/${STANDARD}/reopen`, {})
    // The answer means that the entry is queued again, not that it has been sent. The cycle
    // awaited next is what carries it up.
    expect((await retry(hubDirector)).statusCode).toBe(202)
    await link.sync()
    expect(await one(cloud, 'SELECT COUNT(*) FROM gong_scores WHERE shooter_id = ?', s1)).toBe(1)
    expect((await status()).body).toMatchObject({ hub: { pending_up: 0, refused: 0 } })
    // Once the cloud has taken the change the entry is gone, so the same id can't be retried a
    // second time.
    expect((await retry(hubDirector)).statusCode).toBe(404)
  })

  it('holds a refused roll-call change through every pull until a director settles it, with a logged reason', async () => {
    const [s1, s2] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    networkDown = true
    await send(hub, onHub, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'withdrawn' })
    await send(hub, onHub, 'POST', `/api/matches/${STANDARD}/disqualifications`, {
      shooter_id: s2,
      reason: 'Unsafe muzzle',
    })
    // Completed on the cloud meanwhile: it refuses both (423).
    await send(cloud, await signIn(cloud, 'director'), 'POST', `/api/matches/${STANDARD}/complete`, {})
    networkDown = false
    const onTheHub = async () => ({
      statuses: await rows(hub, 'SELECT id, status FROM shooters WHERE id IN (?, ?) ORDER BY id', s1, s2),
      dqs: await rows(hub, 'SELECT shooter_id, reason FROM disqualifications WHERE match_id = ?', STANDARD),
    })
    // The disqualification changed two things on the hub, its own row and the shooter's status, so
    // both have to survive the pulls together.
    const held = {
      statuses: [
        { id: s1, status: 'withdrawn' },
        { id: s2, status: 'dq' },
      ],
      dqs: [{ shooter_id: s2, reason: 'Unsafe muzzle' }],
    }
    // The first cycle meets the refusals and then pulls. The second pulls while the changes are
    // already set aside. The hub's values must outlast both cases, although the cloud says
    // something else in each.
    await link.sync()
    await link.sync()
    expect((await status()).body).toMatchObject({ hub: { pending_up: 2, refused: 2 } })
    expect(await onTheHub()).toEqual(held)

    const director = await signIn(hub, 'director')
    const refused = (await hub.inject({ method: 'GET', url: '/api/hub/refused', headers: api(director) })).json()
      .data as { id: number }[]
    // The reason is typed as unknown so that a test can pass values the route has to turn down.
    const settle = (cookie: string, id: number, reason: unknown) =>
      hub.inject({
        method: 'POST',
        url: `/api/hub/refused/${id}/settle`,
        headers: api(cookie),
        payload: { reason },
      })
    expect((await settle(onHub, refused[0].id, 'Entered on the cloud by hand')).statusCode).toBe(404)
    // A single letter padded with spaces, so the padding does not make it long enough to count as
    // a reason.
    const short = await settle(director, refused[0].id, ' x ')
    expect(short.statusCode).toBe(422)
    expect(short.json().errors).toHaveProperty('reason')
    for (const e of refused) expect((await settle(director, e.id, 'Entered on the cloud by hand')).statusCode).toBe(200)
    // Settling takes the entry off the list, so doing it again finds nothing and can't log a
    // second reason.
    expect((await settle(director, refused[0].id, 'Entered on the cloud by hand')).statusCode).toBe(404)
    expect((await status()).body).toMatchObject({ hub: { pending_up: 0, refused: 0 } })
    const settled = (await hub.inject({ method: 'GET', url: '/api/hub/settled', headers: api(director) })).json()
      .data as { reason: string; settled_by: string; status: number; request: string }[]
    expect(settled).toHaveLength(2)
    expect(settled[0]).toMatchObject({ reason: 'Entered on the cloud by hand', settled_by: 'director', status: 423 })

    // Settled: the cloud's word stands again.
    await link.sync()
    // Neither change reached the cloud, so its values return once nothing protects the hub's. The
    // disqualification row goes, and with it the dq status, not just one of the two.
    expect(await onTheHub()).toEqual({
      statuses: [
        { id: s1, status: 'active' },
        { id: s2, status: 'active' },
      ],
      dqs: [],
    })
  })

  it('keeps aside only the elements the cloud refuses in a batch and sends the rest, now and in later batches', async () => {
    const [s1, gone] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids(hub, 'SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const gongs = await ids(hub, 'SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const url = `/api/matches/${STANDARD}/scores`
    // Two shooters with three gongs and one time each, so 8 records, 4 for each shooter. The
    // argument sets every hit alike, so a later batch can be told from the first by its value.
    const batch = (hit: boolean) => ({
      scores: [s1, gone].flatMap((s) => gongs.slice(0, 3).map((g) => ({ shooter_id: s, gong_id: g, is_hit: hit }))),
      stage_times: [s1, gone].map((s) => ({ shooter_id: s, target_set_id: set, time_seconds: 30 })),
    })
    networkDown = true
    await send(hub, onHub, 'POST', url, batch(true))
    // Meanwhile the shooter is taken out of the match on the cloud.
    await cloud.db.run('DELETE FROM shooters WHERE id = ?', gone)
    networkDown = false
    await link.sync()
    // Counts by value and not just by shooter. After the second batch, three rows with 0 show that
    // the first three were replaced, where a plain count would be 3 either way.
    const held = async (hit: number) =>
      await one(cloud, 'SELECT COUNT(*) FROM gong_scores WHERE shooter_id = ? AND is_hit = ?', s1, hit)
    // One cycle was enough: the cloud refused some elements, and the remaining shooter's results
    // still arrived without waiting for the next sync.
    expect(await held(1)).toBe(3)
    expect(await one(cloud, 'SELECT time_seconds FROM stage_times WHERE shooter_id = ?', s1)).toBe(30)
    // Only the removed shooter's four records wait for a director.
    expect((await status()).body).toMatchObject({ hub: { pending_up: 4, refused: 4 }, cloud: { pending_up: 0 } })
    const refused = (await rows(hub, 'SELECT body, records, refused_status FROM hub_outbox')) as {
      body: string
      records: number
      refused_status: number
    }[]
    // The batch stays one row but is cut down to what was refused: three results and one time, so
    // its record count falls from 8 to 4. Sending the whole batch again on a retry would repeat
    // what the cloud already has.
    expect(refused).toHaveLength(1)
    expect(refused[0]).toMatchObject({ records: 4, refused_status: 422 })
    const body = JSON.parse(refused[0].body) as { scores: { shooter_id: number }[]; stage_times: unknown[] }
    expect(body.scores.map((s) => s.shooter_id)).toEqual([gone, gone, gone])
    expect(body.stage_times).toHaveLength(1)

    // A later batch naming the shooter again does not hold back the others either.
    await send(hub, onHub, 'POST', url, batch(false))
    await link.sync()
    expect(await held(0)).toBe(3)
    // The second batch leaves another 4 records of the removed shooter behind, and 4 + 4 makes 8.
    // The earlier refusal is kept and not merged away.
    expect((await status()).body).toMatchObject({ hub: { pending_up: 8, refused: 8 }, cloud: { pending_up: 0 } })
  })

  it('removes on the cloud exactly the results the hub removed', async () => {
    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [g1, g2] = await ids(
      hub,
      'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? ORDER BY g.id',
      STANDARD,
    )
    const url = `/api/matches/${STANDARD}/scores`
    // Both gongs are recorded as hits and sent up first, so each removal below has something to
    // remove on either server.
    await send(hub, onHub, 'POST', url, { scores: [g1, g2].map((g) => ({ shooter_id: s1, gong_id: g, is_hit: true })) })
    await link.sync()
    networkDown = true
    // A removal without a time (as older devices send it), and one of a result the hub never had.
    await send(hub, onHub, 'POST', url, { deleted_scores: [{ shooter_id: s1, gong_id: g1 }] })
    // The hit on this gong was recorded while the test ran, so a removal dated 2020 is older and
    // must leave it in place on both servers. A removal passed up without that comparison would
    // delete it on the cloud.
    await send(hub, onHub, 'POST', url, {
      deleted_scores: [{ shooter_id: s1, gong_id: g2, recorded_at: '2020-01-01T00:00:00Z' }],
    })
    networkDown = false
    await link.sync()
    const held = async (app: FastifyInstance) =>
      await ids(app, 'SELECT gong_id AS id FROM gong_scores WHERE shooter_id = ? ORDER BY 1', s1)
    expect(await held(hub)).toEqual([g2])
    expect(await held(cloud)).toEqual([g2])
  })

  it('signs in again when the cloud session has gone and sends what waits', async () => {
    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    // Removes every session on the cloud, the hub's service session and the scorer's alike.
    // Sessions on the hub are in its own database, so the scorer can still make the change there.
    await cloud.db.run('DELETE FROM sessions')
    await send(hub, onHub, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'withdrawn' })
    // A single cycle has to notice the lost session, sign in again and still deliver the change.
    // Waiting for the next cycle would fail the checks below.
    await link.sync()
    expect(await one(cloud, 'SELECT status FROM shooters WHERE id = ?', s1)).toBe('withdrawn')
    expect(await one(hub, 'SELECT COUNT(*) FROM hub_outbox')).toBe(0)
  })
})

describe('range hub: conflicts', () => {
  it('the later change by receive time wins on both servers, and both corrections are in the logs', async () => {
    const [s1] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids(hub, 'SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [gong] = await ids(hub, 'SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    // No time is sent along, so the moment each server receives the correction decides which one
    // is later.
    const correct = async (app: FastifyInstance, cookie: string, hit: boolean, reason: string) =>
      await send(app, cookie, 'POST', `/api/matches/${STANDARD}/shooters/${s1}/correct`, {
        target_set_id: set,
        gong_states: { [gong]: hit },
        reason,
      })
    networkDown = true
    await correct(cloud, onCloud, false, 'Corrected at the office')
    await correct(hub, onHub, true, 'Corrected at the line')
    networkDown = false
    await link.sync()

    const isHit = async (app: FastifyInstance) =>
      await one(app, 'SELECT is_hit FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', s1, gong)
    // The correction at the line was received second, so its hit wins although it reached the
    // cloud only with the sync.
    expect([await isHit(cloud), await isHit(hub)]).toEqual([1, 1])
    const reasons = async (app: FastifyInstance) =>
      (
        (await rows(app, 'SELECT reason FROM correction_logs WHERE shooter_id = ? ORDER BY performed_at', s1)) as {
          reason: string
        }[]
      ).map((r) => r.reason)
    expect(await reasons(cloud)).toEqual(['Corrected at the office', 'Corrected at the line'])

    // The other way round: the cloud's correction came later, so the hub's older one yields.
    networkDown = true
    await correct(hub, onHub, true, 'Hub first')
    // Two requests within one millisecond would tie (and the later received wins a tie).
    const first = Date.now()
    // Waits until the clock has moved on by at least a millisecond, so the office correction is
    // certain to carry the later time.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(first), { interval: 1 })
    await correct(cloud, onCloud, false, 'Office later')
    networkDown = false
    await link.sync()
    expect([await isHit(cloud), await isHit(hub)]).toEqual([0, 0])
    // The last two entries belong to this second round. The hub's correction arrived after the
    // office one but is listed before it, so the log carries the time a correction was made and
    // not the time it came in.
    expect((await reasons(cloud)).slice(-2)).toEqual(['Hub first', 'Office later'])
  })
})

describe('range hub: roll call and the pot changed on both sides', () => {
  it('keep the change recorded later on both servers, whichever side made it and whenever it arrives', async () => {
    const [s1, s2] = await ids(hub, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    // Times within the last minute, so none lies in the future: second 5 is 55 seconds ago and
    // second 20 is 40 seconds ago. The clock is read again at every call, but the few milliseconds
    // between calls are small against gaps of several seconds.
    const at = (second: number) => new Date(Date.now() - 60_000 + second * 1000).toISOString()
    const hubDirector = await signIn(hub, 'director')
    const cloudDirector = await signIn(cloud, 'director')
    const status = (app: FastifyInstance, cookie: string, s: string, second: number) =>
      send(app, cookie, 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, {
        status: s,
        recorded_at: at(second),
      })
    const pot = (app: FastifyInstance, cookie: string, on: boolean, second: number) =>
      send(app, cookie, 'POST', `/api/matches/${STANDARD}/side-bet/toggle/${s2}`, { in: on, recorded_at: at(second) })
    // A shared starting point: both servers hold withdrawn and in the pot as of second 5, so each
    // later change has an older value to beat.
    await status(cloud, onCloud, 'withdrawn', 5)
    await pot(cloud, cloudDirector, true, 5)
    await link.sync()
    networkDown = true
    // Withdrawn and bought in on the hub at 10 s, offline; re-activated and taken out on the cloud at 20 s.
    await status(hub, onHub, 'withdrawn', 10)
    await pot(hub, hubDirector, true, 10)
    await status(cloud, onCloud, 'active', 20)
    await pot(cloud, cloudDirector, false, 20)
    networkDown = false
    // The hub's changes of second 10 reach the cloud after it has stored those of second 20. If
    // arrival decided, the cloud would end on withdrawn and 1. The recorded time decides, so it
    // keeps its own values, and the pull then gives them to the hub.
    await link.sync()
    const state = async (app: FastifyInstance) => [
      await one(app, 'SELECT status FROM shooters WHERE id = ?', s1),
      await one(app, 'SELECT in_pot FROM side_bet_buy_ins WHERE match_id = ? AND shooter_id = ?', STANDARD, s2),
    ]
    expect(await state(cloud)).toEqual(['active', 0])
    expect(await state(hub)).toEqual(['active', 0])
  })
})

describe('range hub: a change on a hub whose link is up', () => {
  it('goes up by itself soon after, with a push alone (the pull keeps its own minute)', async () => {
    const url = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`
    const asked: string[] = []
    // A second hub on the same cloud, needed because the shared one waits an hour before it
    // pushes. Here the delay is 10 ms, while the pull interval is left at its default.
    const quick = await testApp({
      upstream: { url, user: 'director', password: TEST_PASSWORD },
      link: {
        pushDelayMs: 10,
        fetchImpl: (input, init) => {
          // The method is noted as well as the path, because it is what tells a change being sent
          // from a pull. A request without one is a GET, as fetch itself assumes.
          asked.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`)
          return fetch(input, init)
        },
      },
    })
    try {
      await quick.ready()
      await quick.hubLink!.sync()
      const [s1] = await ids(quick, 'SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
      // Emptied in place, since the fetch above holds on to this same array. The sign-in and pulls
      // of the first cycle would otherwise be in the list compared below.
      asked.length = 0
      await send(quick, await signIn(quick, 'scorer'), 'PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, {
        status: 'withdrawn',
      })
      // Nothing in this test calls sync after the change, so there is no promise to await and the
      // cloud is polled. The timeout is far longer than the delay, to leave room on a slow
      // machine.
      await vi.waitFor(
        async () => expect(await one(cloud, 'SELECT status FROM shooters WHERE id = ?', s1)).toBe('withdrawn'),
        {
          timeout: 20_000,
          interval: 20,
        },
      )
      // An exact list: one request, with no new sign-in and no pull next to it.
      expect(asked).toEqual([`PATCH /api/matches/${STANDARD}/shooters/${s1}/status`])
    } finally {
      // The afterEach above knows just the shared hub, so this one has to be closed here, also
      // when an expectation fails.
      await quick.close()
    }
  })
})

describe('range hub: a service user the cloud does not know', () => {
  it('keeps the link down and everything waiting, says why, and never tries the refused password again', async () => {
    const url = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`
    const wrong = await testApp({ upstream: { url, user: 'director', password: 'not-the-password' } })
    try {
      await wrong.ready()
      await wrong.hubLink!.sync()
      // Works although nothing could be pulled, because the hub has its own accounts.
      const cookie = await signIn(wrong, 'scorer')
      // "Sync Now", pressed again and again.
      for (let i = 0; i < 6; i++) {
        // Six presses, six direct cycles and the one before the loop all come after a single
        // refusal. Each could send the password again, and the cloud's count of one further down
        // shows that none did.
        const press = await wrong.inject({
          method: 'POST',
          url: '/api/trigger-sync',
          headers: api(cookie),
          payload: { target: 'both' },
        })
        expect(press.statusCode).toBe(409)
        expect(press.json().message).toMatch(/refused the password/)
        await wrong.hubLink!.sync()
      }
      const { code, body } = await status(wrong, cookie)
      expect(code).toBe(200)
      expect(body).toMatchObject({
        hub: { pending_up: 0, last_pull_at: null },
        cloud: { enabled: false, sign_in_refused: true, problem: expect.stringMatching(/VANTREL_UPSTREAM_PASSWORD/) },
      })
      expect(await one(wrong, 'SELECT COUNT(*) FROM matches')).toBe(0)
      // The cloud saw one wrong password, so the account itself still signs in from here.
      expect(await one(cloud, "SELECT count FROM sign_in_attempts WHERE key LIKE 'n:director|%'")).toBe(1)
      await signIn(cloud, 'director')
      // Nothing of the password is kept in the clear.
      const kept = JSON.stringify(await rows(wrong, 'SELECT * FROM hub_link'))
      // The whole row is turned into text, so the password would be found in whichever column it
      // had been stored.
      expect(kept).not.toContain('not-the-password')
      const dashboard = await wrong.inject({ method: 'GET', url: '/dashboard', headers: { cookie } })
      expect(dashboard.body).toContain('The cloud refused the password of the service user director.')
    } finally {
      await wrong.close()
    }
  })
})

describe('range hub: routes', () => {
  it('triggers a sync at once (202), refuses an unknown target (422) and wants a session (401)', async () => {
    // The cookie is optional so that the same helper can send a request without a session.
    const trigger = (payload: object, cookie?: string) =>
      hub.inject({ method: 'POST', url: '/api/trigger-sync', headers: api(cookie), payload })
    for (const target of ['both', 'hub', 'cloud']) expect((await trigger({ target }, onHub)).statusCode).toBe(202)
    const bad = await trigger({ target: 'everything' }, onHub)
    expect(bad.statusCode).toBe(422)
    expect(bad.json().errors).toHaveProperty('target')
    // A missing target gets the same answer as an unknown one. There is no default that would
    // start a sync by accident.
    expect((await trigger({}, onHub)).statusCode).toBe(422)
    expect((await trigger({ target: 'both' })).statusCode).toBe(401)
    expect((await status(hub, '')).code).toBe(401)
    // The cloud itself has no upstream: it answers as a lone server.
    expect((await status(cloud, onCloud)).code).toBe(404)
  })
})
