// What a body may say: times that exist and are not ahead of the server, text both backends can
// store, and who made a correction only from a range hub passing on its scorer's.
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { readTime } from './schemas.js'
import { standardMatch } from '../standings/testFixtures.js'

/**
 * Match ids in the demo data: scores and corrections go to the first, team stages to the second,
 * which has the teams and stages they need.
 */
const STANDARD = 1
const TEAM = 5

/**
 * Set by the hooks of `withApp`; a describe block that doesn't call it must not use `app`, `first`
 * or `post`.
 */
let app: FastifyInstance

const first = async (sql: string, ...args: unknown[]) => Number(await app.db.value(sql, ...args))
const post = (cookie: string, url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: api(cookie), payload })

/**
 * Takes the gong from the match's first target set by position, so that `set` and `gong` belong
 * together, as a correction names both.
 */
async function aGong(matchId = STANDARD) {
  const shooter = await first('SELECT MIN(id) FROM shooters WHERE match_id = ?', matchId)
  const set = await first('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position, id LIMIT 1', matchId)
  const gong = await first('SELECT MIN(id) FROM gongs WHERE target_set_id = ?', set)
  return { shooter, set, gong }
}

/** An app of the demo data for the tests of a describe block. */
function withApp() {
  // The hooks attach to the describe block whose body calls this. A fresh app for each test is
  // what lets the tests expect counts of exactly zero.
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(() => app.close())
}

describe('times', () => {
  // `false` means refused; a string is the time as stored, in UTC with milliseconds. 00:30 at
  // +02:00 is 22:30 UTC on the day before, here in the year before. JavaScript's own Date would
  // accept some of the refused ones, rolling 30 February over into March, for example. 29 February
  // passes in 2024, a leap year, and not in 2025.
  it.each([
    ['2026-02-30T10:00:00Z', false],
    ['2025-02-29T10:00:00Z', false],
    ['2026-04-31T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-01-01T24:00:00Z', false],
    ['2026-01-01T23:60:00Z', false],
    ['2026-01-01T23:59:60Z', false],
    ['2026-01-01T10:00:00+24:00', false],
    ['2026-01-01T10:00:00+02:60', false],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2026-01-01T00:30:00+02:00', '2025-12-31T22:30:00.000Z'],
    ['2026-12-31 23:59Z', '2026-12-31T23:59:00.000Z'],
  ])('reads %s as %j', (text, expected) => {
    expect(readTime(text)).toBe(expected)
  })
})

describe('times sent', () => {
  withApp()

  it('refuses a result recorded on a day that does not exist, and writes nothing', async () => {
    const scorer = await signIn(app, 'scorer')
    const { shooter, gong } = await aGong()
    const res = await post(scorer, `/api/matches/${STANDARD}/scores`, {
      scores: [{ shooter_id: shooter, gong_id: gong, is_hit: true, recorded_at: '2026-02-30T10:00:00Z' }],
    })
    expect(res.statusCode).toBe(422)
    // The key gives the place in the batch, so the sender can tell which result was wrong.
    expect(Object.keys(res.json().errors)).toEqual(['scores.0.recorded_at'])
    expect(await first('SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', STANDARD)).toBe(0)
  })

  it('takes a log entry or a team stage dated ahead of the server as made when it arrived', async () => {
    const scorer = await signIn(app, 'scorer')
    // Taken before the first request and again after the last: a time replaced by the moment of
    // arrival must lie between the two.
    const before = new Date().toISOString()
    const log = await post(scorer, `/api/matches/${STANDARD}/correction-logs`, {
      logs: [{ action: 'note', performed_at: '2099-01-01T00:00:00Z' }],
    })
    expect(log.statusCode).toBe(201)
    const team = await first('SELECT MIN(id) FROM teams WHERE match_id = ?', TEAM)
    const stage = await first('SELECT MIN(id) FROM elr_stages WHERE match_id = ?', TEAM)
    const entry = await post(scorer, `/api/matches/${TEAM}/elr-team-stage`, {
      team_id: team,
      elr_stage_id: stage,
      started_at: '2099-01-01T00:00:00Z',
      completed_at: '2099-01-01T00:05:00Z',
    })
    expect(entry.statusCode).toBe(200)
    const after = new Date().toISOString()
    // Three stored times are checked: the log entry's, and both the start and the end of the
    // stage.
    const times = [
      await app.db.value('SELECT performed_at FROM correction_logs WHERE match_id = ?', STANDARD),
      ...Object.values(
        (await app.db.get('SELECT started_at, completed_at FROM elr_team_stage_entries WHERE team_id = ?', team))!,
      ),
    ]
    // ISO times in UTC of equal length sort as text in the order of time, so comparing strings is
    // enough. The second argument names the failing time.
    for (const t of times as string[]) expect(t >= before && t <= after, t).toBe(true)
    // A time in the past stays as sent.
    await post(scorer, `/api/matches/${TEAM}/elr-team-stage`, {
      team_id: team,
      elr_stage_id: stage,
      started_at: '2025-06-14T10:00:00Z',
      chosen: { started_at: after },
    })
    // Kept to the moment, but stored in the normal form: what was sent without milliseconds gains
    // ".000".
    expect(await app.db.value('SELECT started_at FROM elr_team_stage_entries WHERE team_id = ?', team)).toBe(
      '2025-06-14T10:00:00.000Z',
    )
  })

  it('keeps a stage start timed by a phone a minute fast: the team clock runs from it on every phone', async () => {
    const scorer = await signIn(app, 'scorer')
    const [team] = await app.db.column<number>('SELECT id FROM teams WHERE match_id = ? ORDER BY id', TEAM)
    const stage = await first('SELECT MIN(id) FROM elr_stages WHERE match_id = ?', TEAM)
    // One minute ahead is inside the ten minutes of `STAGE_CLOCK_SLACK_MS`, so the start stands;
    // the year 2099 in the test above is far outside and is replaced.
    const fast = new Date(Date.now() + 60_000).toISOString()
    const entry = await post(scorer, `/api/matches/${TEAM}/elr-team-stage`, {
      team_id: team,
      elr_stage_id: stage,
      started_at: fast,
      chosen: { started_at: new Date().toISOString() },
    })
    expect(entry.statusCode).toBe(200)
    expect(await app.db.value('SELECT started_at FROM elr_team_stage_entries WHERE team_id = ?', team)).toBe(fast)
  })
})

describe('text', () => {
  withApp()
  // Each row spoils one field of a correction that is otherwise valid; the last column names the
  // field the error must point at.
  it.each([
    ['a NUL character in a reason', { reason: 'Called\u0000wrong' }, 'reason'],
    ['a lone surrogate in a reason', { reason: 'Called \ud83d wrong' }, 'reason'],
    ['a lone low surrogate in a correction id', { correction_id: 'x\udc00' }, 'correction_id'],
  ])('refuses %s in a correction', async (_case, change, field) => {
    const scorer = await signIn(app, 'scorer')
    const { shooter, set, gong } = await aGong()
    const res = await post(scorer, `/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
      target_set_id: set,
      gong_states: { [gong]: true },
      reason: 'Called wrong',
      ...change,
    })
    expect(res.statusCode).toBe(422)
    // Exactly one key: it also shows that the rest of the body passed, so the refusal is due to
    // the bad text alone.
    expect(Object.keys(res.json().errors)).toEqual([field])
    expect(await first('SELECT COUNT(*) FROM correction_logs')).toBe(0)
  })

  it('refuses it anywhere in a body, also inside free-form details and in keys, and keeps emoji', async () => {
    const scorer = await signIn(app, 'scorer')
    const url = `/api/matches/${STANDARD}/correction-logs`
    // One case hides the character in a list inside an object, the other in a property name, so a
    // check of top-level values alone would miss both.
    for (const details of [{ note: { deep: ['ok', 'bad\u0000'] } }, { ['key\ud800']: 1 }]) {
      const res = await post(scorer, url, { logs: [{ action: 'note', details }] })
      expect(res.statusCode).toBe(422)
      // The path may go on below `details` depending on the depth of the bad text, so only its
      // beginning is compared.
      expect(Object.keys(res.json().errors)[0]).toMatch(/^logs\.0\.details/)
    }
    expect(await first('SELECT COUNT(*) FROM correction_logs')).toBe(0)
    // This emoji is a high and a low surrogate together. A rule that refused every surrogate,
    // rather than unpaired ones, would fail here.
    const emoji = await post(scorer, url, { logs: [{ action: 'note', details: { note: 'Gong 3 🎯 swung' } }] })
    expect(emoji.statusCode).toBe(201)
  })
})

describe('who made a correction', () => {
  withApp()
  // The body is the same apart from the name, so who signed in decides the outcome.
  const correction = async (cookie: string, madeBy: string) => {
    const { shooter, set, gong } = await aGong()
    return post(cookie, `/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
      target_set_id: set,
      gong_states: { [gong]: true },
      reason: 'Called wrong',
      made_by: madeBy,
    })
  }

  it('is refused from a scorer, and logged from a director of the match (what a hub signs in as)', async () => {
    const refused = await correction(await signIn(app, 'scorer'), 'director')
    expect(refused.statusCode).toBe(422)
    expect(Object.keys(refused.json().errors)).toEqual(['made_by'])
    // Besides showing that nothing was written, this makes the entry read below, without a WHERE,
    // the one made by the director.
    expect(await first('SELECT COUNT(*) FROM correction_logs')).toBe(0)

    const passedOn = await correction(await signIn(app, 'director'), 'ro_on_the_hub')
    expect(passedOn.statusCode).toBe(200)
    const details = JSON.parse(String(await app.db.value('SELECT details FROM correction_logs')))
    expect(details).toMatchObject({ made_by: 'ro_on_the_hub' })
  })

  it('is refused by a hub from its own devices, even from a director', async () => {
    // A separate app, set up as a hub by its `upstream`. The hour-long delays keep its link from
    // acting on its own during the test.
    const hub = await testApp({
      demo: false,
      upstream: { url: 'http://127.0.0.1:9', user: 'service', password: 'unused' },
      link: {
        pullEveryMs: 3_600_000,
        pushDelayMs: 3_600_000,
        maxRetryMs: 3_600_000,
        // Any attempt to reach the upstream fails at once, as with no network, and no request
        // leaves the process.
        fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
      },
    })
    try {
      const dir = await createUser(hub, 'dir', { canScore: true })
      const m = await standardMatch(hub.db, [dir])
      const res = await hub.inject({
        method: 'POST',
        url: `/api/matches/${m.matchId}/shooters/${m.anna}/correct`,
        headers: api(await signIn(hub, 'dir')),
        payload: {
          target_set_id: m.near,
          gong_states: { [m.gongs[0]]: false },
          reason: 'Called wrong',
          made_by: 'someone',
        },
      })
      // `correctionMadeBy` looks at the hub link before it asks whether the user directs the
      // match, so a director's rights don't help here.
      expect(res.statusCode).toBe(422)
      expect(Object.keys(res.json().errors)).toEqual(['made_by'])
      // The outbox holds what waits to be passed on; a refused correction must not travel further
      // either.
      expect(await hub.db.value('SELECT COUNT(*) FROM hub_outbox')).toBe(0)
    } finally {
      // `withApp` closes only `app`, so this one is closed here even when an expectation fails.
      await hub.close()
    }
  })
})
