/*
 * Posts results as a scorer to the three writing routes (score batches, corrections and PRS stage
 * scores) and checks both the answers and the rows left in the database. The tests work on matches
 * that come with the test app: one helper looks up their shooters, target sets and gongs, another
 * takes a snapshot of the stored results. Most refusals are checked twice, by status and by
 * showing that nothing was written. The app and cookies are renewed before each test, so results
 * written by one do not reach the next.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * Ids of matches the test app already holds. The tests rely on their state: the first two accept
 * results, the third is completed and answers 423.
 */
const STANDARD = 1
const PRS = 2
const COMPLETED = 7

let app: FastifyInstance
let scorer: string
let member: string

/**
 * Ids only, in a fixed order, so that a test can name a shooter or gong by its place.
 */
interface Setup {
  shooters: number[]
  sets: { id: number; gongs: number[]; timed?: boolean }[]
}

/**
 * Target sets come by position and gongs by number, so sets[0].gongs[1] is the second gong of the
 * first set. For a PRS match the same rows serve as the stages.
 */
async function setup(matchId: number): Promise<Setup> {
  const shooters = (
    (await app.db.all('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', matchId)) as { id: number }[]
  ).map((r) => r.id)
  // Promise.all keeps the order of its input, so the sets stay sorted by position whichever query
  // ends first.
  const sets = await Promise.all(
    (
      (await app.db.all('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', matchId)) as { id: number }[]
    ).map(async (t) => ({
      id: t.id,
      gongs: (
        (await app.db.all('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', t.id)) as { id: number }[]
      ).map((g) => g.id),
    })),
  )
  return { shooters, sets }
}

/**
 * Reads the raw rows in a fixed order, so two snapshots can be compared with toEqual. Hits are 0
 * or 1 here, while the API answers true or false. The device and the time of recording are
 * included for scores, so an overwrite with the same hit still shows.
 */
async function stored(matchId: number) {
  return {
    scores: await app.db.all(
      'SELECT shooter_id, gong_id, is_hit, device_id, recorded_at FROM gong_scores WHERE match_id = ? ORDER BY shooter_id, gong_id',
      matchId,
    ),
    times: await app.db.all(
      'SELECT shooter_id, target_set_id, time_seconds FROM stage_times WHERE match_id = ? ORDER BY shooter_id, target_set_id',
      matchId,
    ),
  }
}

/**
 * The default cookie is read at each call and so belongs to the current test. Passing undefined
 * would bring the scorer back, which is why a request without a session passes an empty string.
 * Extra headers come last and win over the usual ones.
 */
const post = (url: string, payload: unknown, cookie = scorer, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { ...api(cookie), ...headers }, payload: payload as object })
/**
 * A time of recording within one fixed hour: at(5) is 09:05, later than at(1).
 */
const at = (minute: number) => `2025-06-14T09:${String(minute).padStart(2, '0')}:00.000Z`

beforeEach(async () => {
  // A new app for each test brings the matches back to their starting state. Both cookies depend
  // on it, so the sign-ins follow.
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  member = await signIn(app, 'member')
})
afterEach(() => app.close())

describe('POST /api/matches/:id/scores', () => {
  it('replaces by shooter and gong, applies removals, keeps stage times, and a replayed batch changes nothing', async () => {
    const {
      shooters: [a, b],
      sets: [set],
    } = await setup(STANDARD)
    const url = `/api/matches/${STANDARD}/scores`
    // Gives both shooters a hit first, so the batch below has one row to replace and one to
    // remove.
    expect(
      (
        await post(url, {
          scores: [
            { shooter_id: a, gong_id: set.gongs[0], is_hit: true, device_id: 'dev_1', recorded_at: at(1) },
            { shooter_id: b, gong_id: set.gongs[0], is_hit: true, device_id: 'dev_1', recorded_at: at(1) },
          ],
        })
      ).statusCode,
    ).toBe(200)

    // For the first shooter the hit becomes a miss from another device at a later time; the second
    // shooter's result goes; a stage time is new.
    const batch = {
      scores: [{ shooter_id: a, gong_id: set.gongs[0], is_hit: false, device_id: 'dev_2', recorded_at: at(5) }],
      deleted_scores: [{ shooter_id: b, gong_id: set.gongs[0] }],
      stage_times: [
        { shooter_id: a, target_set_id: set.id, time_seconds: 32.45, device_id: 'dev_2', recorded_at: at(5) },
      ],
    }
    const res = await post(url, batch)
    expect(res.statusCode).toBe(200)
    const once = await stored(STANDARD)
    expect(once.scores).toEqual([
      { shooter_id: a, gong_id: set.gongs[0], is_hit: 0, device_id: 'dev_2', recorded_at: at(5) },
    ])
    expect(once.times).toEqual([{ shooter_id: a, target_set_id: set.id, time_seconds: 32.45 }])

    // A client may send a batch again when it never saw the answer. The row to remove is already
    // gone by then, and that must not be an error.
    expect((await post(url, batch)).statusCode).toBe(200)
    expect(await stored(STANDARD)).toEqual(once)

    // The match document shows the same results to clients: hits as booleans, and no device id.
    const doc = (await app.inject({ url: `/api/matches/${STANDARD}`, headers: api(scorer) })).json().data
    expect(doc.scores).toEqual([{ shooter_id: a, gong_id: set.gongs[0], is_hit: false, recorded_at: at(5) }])
    expect(doc.stage_times).toEqual([{ shooter_id: a, target_set_id: set.id, time_seconds: 32.45, recorded_at: at(5) }])
  })

  it('puts a ready match under way with its first result', async () => {
    // A second match that is ready as well. It gets no result and must stay as it is, which shows
    // that the change of status is limited to one match.
    const ALRHA_READY = 6
    await app.db.run("UPDATE matches SET status = 'ready' WHERE id = ?", STANDARD)
    const {
      shooters: [a],
      sets: [set],
    } = await setup(STANDARD)
    // A removal alone is not a result, so the match stays ready.
    await post(`/api/matches/${STANDARD}/scores`, { deleted_scores: [{ shooter_id: a, gong_id: set.gongs[0] }] })
    expect(await app.db.get('SELECT status FROM matches WHERE id = ?', STANDARD)).toEqual({ status: 'ready' })
    await post(`/api/matches/${STANDARD}/scores`, { scores: [{ shooter_id: a, gong_id: set.gongs[0], is_hit: true }] })
    // Sorted by id, so the first row is the match that was scored and the second the one left
    // alone.
    expect(
      await app.db.all('SELECT status FROM matches WHERE id IN (?, ?) ORDER BY id', STANDARD, ALRHA_READY),
    ).toEqual([{ status: 'active' }, { status: 'ready' }])
  })

  it('keeps a result that is both removed and recorded again in one batch', async () => {
    const {
      shooters: [a],
      sets: [set],
    } = await setup(STANDARD)
    const url = `/api/matches/${STANDARD}/scores`
    // Stores a miss first, so that the removal in the next batch has a row to act on.
    await post(url, { scores: [{ shooter_id: a, gong_id: set.gongs[1], is_hit: false, recorded_at: at(1) }] })
    // The new result must win. If removals ran after the scores, the hit would be deleted with the
    // old row and nothing would be left.
    await post(url, {
      scores: [{ shooter_id: a, gong_id: set.gongs[1], is_hit: true, recorded_at: at(2) }],
      deleted_scores: [{ shooter_id: a, gong_id: set.gongs[1] }],
    })
    expect((await stored(STANDARD)).scores).toMatchObject([{ gong_id: set.gongs[1], is_hit: 1 }])
  })

  // Each row holds a label, a function that builds the bad part of the batch, and the key the
  // error must carry. Entries under scores are expected at index 1 because the test puts a valid
  // one before them; removals and stage times keep index 0.
  it.each([
    [
      'a gong of another match',
      (s: Setup, o: Setup) => ({ scores: [{ shooter_id: s.shooters[0], gong_id: o.sets[0].gongs[0], is_hit: true }] }),
      'scores.1.gong_id',
    ],
    [
      'a shooter of another match',
      (_s: Setup, o: Setup) => ({ deleted_scores: [{ shooter_id: o.shooters[0], gong_id: _s.sets[0].gongs[0] }] }),
      'deleted_scores.0.shooter_id',
    ],
    [
      'a null hit',
      (s: Setup) => ({ scores: [{ shooter_id: s.shooters[0], gong_id: s.sets[0].gongs[0], is_hit: null }] }),
      'scores.1.is_hit',
    ],
    [
      'a text hit',
      (s: Setup) => ({ scores: [{ shooter_id: s.shooters[0], gong_id: s.sets[0].gongs[0], is_hit: 'yes' }] }),
      'scores.1.is_hit',
    ],
    ['a missing gong', (s: Setup) => ({ scores: [{ shooter_id: s.shooters[0], is_hit: true }] }), 'scores.1.gong_id'],
    [
      'a null stage time',
      (s: Setup) => ({ stage_times: [{ shooter_id: s.shooters[0], target_set_id: s.sets[0].id, time_seconds: null }] }),
      'stage_times.0.time_seconds',
    ],
    [
      'a negative stage time',
      (s: Setup) => ({ stage_times: [{ shooter_id: s.shooters[0], target_set_id: s.sets[0].id, time_seconds: -1 }] }),
      'stage_times.0.time_seconds',
    ],
    [
      'an unreadable time of recording',
      (s: Setup) => ({
        scores: [{ shooter_id: s.shooters[0], gong_id: s.sets[0].gongs[0], is_hit: true, recorded_at: 'yesterday' }],
      }),
      'scores.1.recorded_at',
    ],
    ['scores that are not a list', () => ({ scores: { a: 1 } }), 'scores'],
  ])('applies nothing of a batch with %s (422 naming the field)', async (_label, bad, field) => {
    const s = await setup(STANDARD)
    const o = await setup(PRS)
    // A valid first element, to show the whole batch is refused.
    const good = { shooter_id: s.shooters[0], gong_id: s.sets[0].gongs[0], is_hit: true }
    const body = bad(s, o) as Record<string, unknown>
    // Only a real list gets the valid element in front. The row whose scores are an object is sent
    // as it stands.
    if (Array.isArray(body.scores)) body.scores = [good, ...body.scores]
    const res = await post(`/api/matches/${STANDARD}/scores`, body)
    expect(res.statusCode).toBe(422)
    // The whole path, dots included, is one key of the errors object, and its value is a list with
    // one message.
    expect(res.json().errors[field]).toEqual([expect.any(String)])
    // The match starts without results, so an empty list proves that the valid first element was
    // not written either.
    expect((await stored(STANDARD)).scores).toEqual([])
  })

  // The cookie is given as a function because this table is built before beforeEach has signed
  // anyone in; a plain value would still be undefined.
  it.each([
    ['a member', () => member, STANDARD, 403],
    ['a completed match', () => scorer, COMPLETED, 423],
    ['an unknown match', () => scorer, 999, 404],
    ['no session', () => '', STANDARD, 401],
  ])('refuses %s', async (_label, who, matchId, status) => {
    // The completed match is compared in every case, since the ids in the request are taken from
    // it.
    const before = await stored(COMPLETED)
    const s = await setup(COMPLETED)
    // A removal of a stored result would leave a visible gap if it got through. The ids do not
    // belong to the match in the other rows, yet the answers are 403, 404 and 401 and not 422, so
    // access and match are settled before the ids are checked.
    const res = await post(
      `/api/matches/${matchId}/scores`,
      { deleted_scores: [{ shooter_id: s.shooters[0], gong_id: s.sets[0].gongs[0] }] },
      who(),
    )
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    expect(await stored(COMPLETED)).toEqual(before)
  })

  it('answers batches that arrive together each on its own: a refused one changes nothing, the others land', async () => {
    const { shooters, sets } = await setup(STANDARD)
    const [g1, g2, g3] = sets[0].gongs
    const c = await setup(COMPLETED)
    // Taken before the batches go out, as one of them is aimed at the completed match.
    const completedBefore = await stored(COMPLETED)
    // The database itself refuses results of one device, as a fault no check foresees.
    if (app.db.dialect === 'sqlite')
      await app.db.run(
        "CREATE TRIGGER refuse_boom BEFORE INSERT ON gong_scores WHEN NEW.device_id = 'dev_boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      )
    else {
      // PostgreSQL needs a function for the trigger to call, so this comes first. The error is
      // raised as a check violation, so that it reaches the route as a broken constraint, as the
      // SQLite abort does. Returning NEW lets the rows of other devices through.
      await app.db.run(
        "CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.device_id = 'dev_boom' THEN RAISE EXCEPTION 'refused' USING ERRCODE = 'check_violation'; END IF; RETURN NEW; END $$",
      )
      await app.db.run(
        'CREATE TRIGGER refuse_boom BEFORE INSERT ON gong_scores FOR EACH ROW EXECUTE FUNCTION refuse_boom()',
      )
    }
    // Each batch uses its own device name, so a stored row can be traced back to the batch that
    // wrote it.
    const score = (shooter: number, gong: number, device: string) => ({
      shooter_id: shooter,
      gong_id: gong,
      is_hit: true,
      device_id: device,
      recorded_at: at(1),
    })
    const url = `/api/matches/${STANDARD}/scores`
    // Sent without waiting for one another, so the server may hold several at once. In order: a
    // valid batch, one whose second gong is from another match, one for a completed match, one the
    // trigger refuses, another valid one, and one for an unknown match. That last id is one above
    // the largest signed 32-bit integer and must still answer 404, not fail in the database.
    const answers = await Promise.all([
      post(url, { scores: [score(shooters[0], g1, 'dev_a')] }),
      post(url, { scores: [score(shooters[1], g1, 'dev_b'), score(shooters[1], c.sets[0].gongs[0], 'dev_b')] }),
      post(`/api/matches/${COMPLETED}/scores`, { scores: [score(c.shooters[0], c.sets[0].gongs[0], 'dev_c')] }),
      post(url, { scores: [score(shooters[2], g2, 'dev_boom'), score(shooters[2], g3, 'dev_boom')] }),
      post(url, { scores: [score(shooters[0], g3, 'dev_d')], deleted_scores: [] }),
      post('/api/matches/2147483648/scores', { scores: [score(shooters[0], g3, 'dev_e')] }),
    ])
    // Promise.all returns the answers in the order of the requests, so each status can be matched
    // to its batch.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 422, 423, 422, 200, 404])
    expect(answers[1].json().errors).toHaveProperty(['scores.1.gong_id'])
    // The database does not say which entry it refused, so the error is filed under the body as a
    // whole.
    expect(answers[3].json().errors).toEqual({ body: ['The data conflicts with what is stored.'] })
    // The counts cover this batch alone and not what arrived with it.
    expect(answers[4].json().applied).toEqual({ scores: 1, deleted_scores: 0, stage_times: 0 })
    // Leaves out rows that did not come from these batches before comparing.
    const devices = (await stored(STANDARD)).scores
      .filter((r) => [shooters[0], shooters[1], shooters[2]].includes(r.shooter_id as number))
      .filter((r) => String(r.device_id).startsWith('dev_'))
      .map((r) => [r.shooter_id, r.gong_id, r.device_id])
    // The order of the rows does not matter here, only that both valid batches were stored.
    expect(devices).toEqual(
      expect.arrayContaining([
        [shooters[0], g1, 'dev_a'],
        [shooters[0], g3, 'dev_d'],
      ]),
    )
    // The first score of dev_b was valid by itself; it must be missing because its batch was
    // refused as a whole.
    expect(devices.some(([, , d]) => d === 'dev_b' || d === 'dev_boom')).toBe(false)
    expect(await stored(COMPLETED)).toEqual(completedBefore)
  })

  it('checks each batch against the shooters the match holds now, also after another writer changed them', async () => {
    const { shooters, sets } = await setup(STANDARD)
    const gong = sets[0].gongs[0]
    const url = `/api/matches/${STANDARD}/scores`
    const one = (shooter: number) => ({
      scores: [{ shooter_id: shooter, gong_id: gong, is_hit: true, recorded_at: at(1) }],
    })
    // Makes the server check the shooters of this match once, so that a list remembered from this
    // request would be out of date after the changes below.
    expect((await post(url, one(shooters[0]))).statusCode).toBe(200)
    // Borrowed from an existing shooter, so the new one lands in a squad of the same match.
    const squad = await app.db.value<number>('SELECT squad_id FROM shooters WHERE id = ?', shooters[0])
    // Written straight to the database, so no route of the app takes part in the change.
    const added = await app.db.insert(
      "INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, 'Late entry', 99)",
      STANDARD,
      squad,
    )
    expect((await post(url, one(added))).statusCode).toBe(200)
    // The opposite case: a shooter accepted a moment ago must be refused once the row is gone.
    await app.db.run('DELETE FROM shooters WHERE id = ?', added)
    const gone = await post(url, one(added))
    expect(gone.statusCode).toBe(422)
    expect(gone.json().errors).toHaveProperty(['scores.0.shooter_id'])
  })

  it('refuses a request without the app header or a JSON body (419)', async () => {
    // Built by hand because the post helper would add the app's usual headers. The session cookie
    // is valid, so the refusal cannot be for a missing sign-in.
    const res = await app.inject({
      method: 'POST',
      url: `/api/matches/${STANDARD}/scores`,
      headers: { cookie: scorer, 'content-type': 'text/plain' },
      payload: '{}',
    })
    expect(res.statusCode).toBe(419)
  })
})

describe('POST /api/matches/:id/shooters/:s/correct', () => {
  it('replaces the results on the target set, sets or clears the time, logs the reason, and answers the new scores', async () => {
    const {
      shooters: [a, b],
      sets: [set, other],
    } = await setup(STANDARD)
    // Two results on the target set to be corrected, one of the same shooter on another set and
    // one of another shooter on the same gong. The last two must survive.
    await post(`/api/matches/${STANDARD}/scores`, {
      scores: [
        { shooter_id: a, gong_id: set.gongs[0], is_hit: true, recorded_at: at(1) },
        { shooter_id: a, gong_id: set.gongs[1], is_hit: true, recorded_at: at(1) },
        { shooter_id: a, gong_id: other.gongs[0], is_hit: true, recorded_at: at(1) },
        { shooter_id: b, gong_id: set.gongs[0], is_hit: true, recorded_at: at(1) },
      ],
      stage_times: [{ shooter_id: a, target_set_id: set.id, time_seconds: 40, recorded_at: at(1) }],
    })
    // Turns the list into a state for each gong id: the first goes from hit to miss, the second
    // from hit to no result, the third from nothing to hit. Null means that no result is left for
    // that gong.
    const gong_states = Object.fromEntries(set.gongs.map((g, i) => [g, [false, null, true, null, null][i]]))
    // The spaces around the reason are there to be trimmed, and the device in the log comes from
    // the header, not from the body.
    const res = await post(
      `/api/matches/${STANDARD}/shooters/${a}/correct`,
      { target_set_id: set.id, gong_states, reason: '  Chair miscounted  ', time_seconds: 32.45 },
      scorer,
      { 'x-device-id': 'dev_fix' },
    )
    expect(res.statusCode).toBe(200)
    // The cleared second gong is missing from the answer, and so is the shooter's hit on the other
    // target set, as only the corrected set is returned.
    expect(res.json().scores.map((s: { gong_id: number; is_hit: boolean }) => [s.gong_id, s.is_hit])).toEqual([
      [set.gongs[0], false],
      [set.gongs[2], true],
    ])
    expect(res.json().stage_time).toBe(32.45)
    // Other target sets and other shooters are untouched.
    const rows = (await stored(STANDARD)).scores as { shooter_id: number; gong_id: number }[]
    // One row of the same shooter on the other set and one of the second shooter make two.
    expect(rows.filter((r) => r.gong_id === other.gongs[0] || r.shooter_id === b)).toHaveLength(2)

    const log = (await app.db.all('SELECT * FROM correction_logs')) as {
      reason: string
      user_id: number
      device_id: string
      details: string
      performed_at: string
      target_set_id: number
    }[]
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({
      reason: 'Chair miscounted',
      device_id: 'dev_fix',
      target_set_id: set.id,
      performed_at: expect.any(String),
    })
    // The details are JSON text. They keep the hits and the time as they were before the
    // correction, so the log shows what was replaced.
    expect(JSON.parse(log[0].details)).toMatchObject({
      before: { [set.gongs[0]]: true, [set.gongs[1]]: true },
      time_before: 40,
      time_after: 32.45,
    })

    // No gong states and no new time; the time of 32.45 set above goes because clearing is asked
    // for explicitly.
    const cleared = await post(`/api/matches/${STANDARD}/shooters/${a}/correct`, {
      target_set_id: set.id,
      gong_states: {},
      reason: 'No time taken',
      clear_time: true,
    })
    expect(cleared.json().stage_time).toBeNull()
  })

  it('replaces a PRS stage: shots and result, keeping the time when none is sent', async () => {
    const {
      shooters: [a],
      sets: [stage],
    } = await setup(PRS)
    // Numbers the results from 1 in the order given.
    const shots = (results: string[]) => results.map((result, i) => ({ shot_number: i + 1, result }))
    // Four shots make 2 hits, 1 miss and 1 not taken; the server counts these from the list, and
    // the raw time becomes the official one.
    const first = await post(`/api/matches/${PRS}/stages/${stage.id}/score`, {
      shooter_id: a,
      raw_time_seconds: 55.5,
      shots: shots(['hit', 'miss', 'hit', 'not_taken']),
    })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ hits: 2, misses: 1, not_taken: 1, official_time_seconds: 55.5 })

    // One shot fewer than before and no time. The fourth shot has to disappear, which brings the
    // count of shots not taken to 0, while the stored 55.5 seconds stay.
    const res = await post(`/api/matches/${PRS}/shooters/${a}/correct`, {
      stage_id: stage.id,
      shots: shots(['hit', 'hit', 'hit']),
      reason: 'Spotter call',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().prs_stage_result).toMatchObject({ hits: 3, misses: 0, not_taken: 0, official_time_seconds: 55.5 })
    expect(res.json().shots).toEqual(shots(['hit', 'hit', 'hit']))
    const doc = (await app.inject({ url: `/api/matches/${PRS}`, headers: api(scorer) })).json().data
    // Exactly one row: the correction replaced the stage result and did not add a second.
    expect(doc.prs_stage_results).toEqual([expect.objectContaining({ shooter_id: a, stage_id: stage.id, hits: 3 })])
  })

  // The short reason has 4 characters as sent but 2 once trimmed, and the minimum is 3; the long
  // one is one character over the limit of 500. GONG stands for an id that is known only when the
  // test runs.
  it.each([
    ['a short reason', (s: Setup) => ({ target_set_id: s.sets[0].id, gong_states: {}, reason: ' ab ' }), 'reason'],
    [
      'a long reason',
      (s: Setup) => ({ target_set_id: s.sets[0].id, gong_states: {}, reason: 'x'.repeat(501) }),
      'reason',
    ],
    ['a missing reason', (s: Setup) => ({ target_set_id: s.sets[0].id, gong_states: {} }), 'reason'],
    [
      'a gong of another target set',
      (s: Setup) => ({ target_set_id: s.sets[0].id, gong_states: { [s.sets[1].gongs[0]]: true }, reason: 'Valid' }),
      'gong_states.GONG',
    ],
    [
      'a target set of another match',
      (_s: Setup, o: Setup) => ({ target_set_id: o.sets[0].id, gong_states: {}, reason: 'Valid' }),
      'target_set_id',
    ],
    [
      'a text stage time',
      (s: Setup) => ({ target_set_id: s.sets[0].id, gong_states: {}, reason: 'Valid', time_seconds: '12' }),
      'time_seconds',
    ],
    ['neither form', () => ({ reason: 'Valid' }), 'target_set_id'],
    [
      'a PRS stage of another match',
      (_s: Setup, o: Setup) => ({ stage_id: o.sets[0].id, shots: [], reason: 'Valid' }),
      'stage_id',
    ],
  ])('answers %s with 422 and changes nothing', async (_label, bad, field) => {
    const s = await setup(STANDARD)
    const o = await setup(PRS)
    const body = bad(s, o)
    const res = await post(`/api/matches/${STANDARD}/shooters/${s.shooters[0]}/correct`, body)
    expect(res.statusCode).toBe(422)
    // Puts the real id of the foreign gong into the expected key.
    const key = field === 'gong_states.GONG' ? `gong_states.${s.sets[1].gongs[0]}` : field
    expect(Object.keys(res.json().errors)).toContain(key)
    // A log entry without a correction would be misleading, so a refused request must leave the
    // log empty as well.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM correction_logs')).toEqual({ n: 0 })
  })

  it('refuses a member (403), a completed match (423) and an unknown shooter (404)', async () => {
    const s = await setup(STANDARD)
    const c = await setup(COMPLETED)
    // A body that is valid for the given set, so the refusals below come from the user, the match
    // or the shooter and not from the data.
    const body = (set: Setup['sets'][number]) => ({
      target_set_id: set.id,
      gong_states: { [set.gongs[0]]: false },
      reason: 'Valid reason',
    })
    expect(
      (await post(`/api/matches/${STANDARD}/shooters/${s.shooters[0]}/correct`, body(s.sets[0]), member)).statusCode,
    ).toBe(403)
    const before = await stored(COMPLETED)
    expect(
      (await post(`/api/matches/${COMPLETED}/shooters/${c.shooters[0]}/correct`, body(c.sets[0]))).statusCode,
    ).toBe(423)
    expect(await stored(COMPLETED)).toEqual(before)
    // The shooter exists but belongs to the completed match. In the path of another match such a
    // shooter counts as not found.
    expect((await post(`/api/matches/${STANDARD}/shooters/${c.shooters[0]}/correct`, body(s.sets[0]))).statusCode).toBe(
      404,
    )
  })
})

describe('POST PRS stage score', () => {
  it('replaces the pair on a repeat and refuses a stage of another match', async () => {
    const {
      shooters: [a],
      sets: [stage],
    } = await setup(PRS)
    const url = `/api/matches/${PRS}/stages/${stage.id}/score`
    // Two hits first, so the shorter sheet that follows has something to leave behind if it were
    // merged instead of replacing.
    await post(url, {
      shooter_id: a,
      raw_time_seconds: null,
      shots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'hit' },
      ],
    })
    // One shot in place of two. Both the shots and the counted result are replaced: shot 2 is gone
    // and the hits fall from 2 to 0.
    await post(url, { shooter_id: a, raw_time_seconds: null, shots: [{ shot_number: 1, result: 'miss' }] })
    expect(await app.db.all('SELECT shot_number, result FROM prs_shots WHERE shooter_id = ?', a)).toEqual([
      { shot_number: 1, result: 'miss' },
    ])
    expect(await app.db.all('SELECT hits, misses FROM prs_stage_results WHERE shooter_id = ?', a)).toEqual([
      { hits: 0, misses: 1 },
    ])
    const std = await setup(STANDARD)
    // A stage of another match is part of the address, so it is not found (404). A foreign shooter
    // is part of the body, so it is a faulty field (422).
    expect(
      (await post(`/api/matches/${PRS}/stages/${std.sets[0].id}/score`, { shooter_id: a, shots: [] })).statusCode,
    ).toBe(404)
    expect((await post(url, { shooter_id: std.shooters[0], shots: [] })).statusCode).toBe(422)
    expect((await post(url, { shooter_id: a, shots: [] }, member)).statusCode).toBe(403)
    const repeated = await post(url, {
      shooter_id: a,
      shots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 1, result: 'miss' },
      ],
    })
    // The error points at the second use of the number, at index 1; the first one is accepted.
    expect(repeated.json().errors).toHaveProperty(['shots.1.shot_number'])
    // Still the single miss stored earlier: none of the refused requests touched it.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM prs_shots WHERE shooter_id = ?', a)).toEqual({ n: 1 })
  })
})
