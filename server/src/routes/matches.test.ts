/*
 * Sends requests to the match routes inside the process, as a director, a scorer, a member or
 * nobody, and checks both the answers and what they leave behind. Before each test a new app is
 * built and three users sign in; the request helpers and lookups read those shared variables, so
 * they work only inside a running test. A typical test looks up ids in the database, sends a
 * write, then reads the match document or a table again to see whether it took effect. Expected
 * counts rest on the demo data.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

// Demo data ids: 1 standard (active), 2 PRS, 3 ELR, 6 ALRHA, 7 standard (completed).
const STANDARD = 1
const PRS = 2
const ELR = 3
const COMPLETED = 7

let app: FastifyInstance
let director: string
let scorer: string
let member: string

/**
 * Picks a shooter by position in id order: offset 0 is the first, 1 the second. Throws when the
 * match has no such row, so it can't be called with an unknown match id.
 */
async function firstShooter(matchId: number, offset = 0): Promise<number> {
  return (
    (await app.db.get('SELECT id FROM shooters WHERE match_id = ? ORDER BY id LIMIT 1 OFFSET ?', matchId, offset)) as {
      id: number
    }
  ).id
}
/**
 * Ordered by position, the order of shooting, and not by id as for shooters.
 */
async function firstTargetSet(matchId: number): Promise<number> {
  return (
    (await app.db.get('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position LIMIT 1', matchId)) as {
      id: number
    }
  ).id
}
/**
 * Leaves the status unchecked, because many tests expect a refusal. Without a cookie the request
 * carries no session.
 */
const get = (url: string, cookie?: string) => app.inject({ url, headers: api(cookie) })
/**
 * Without a payload the request has no body at all, which is a different case for the server from
 * an empty object.
 */
const send = (method: 'POST' | 'PATCH', url: string, cookie: string | undefined, payload?: object) =>
  app.inject({ method, url, headers: api(cookie), ...(payload ? { payload } : {}) })

beforeEach(async () => {
  // The app has to exist before anyone can sign in to it. The cookies are assigned by position, so
  // the names in the list must keep the order of the variables. The next line's leading semicolon
  // stops its bracket from being read as an index into this call's result.
  app = await testApp()
  ;[director, scorer, member] = await Promise.all(['director', 'scorer', 'member'].map((u) => signIn(app, u)))
})
afterEach(() => app.close())

describe('GET /api/matches', () => {
  it('lists every scoring match for a scorer as list entries, and none for a member', async () => {
    const res = await get('/api/matches', scorer)
    expect(res.statusCode).toBe(200)
    const data = res.json().data as Record<string, unknown>[]
    // The full number of demo matches, the completed one included; a new demo match changes it.
    expect(data).toHaveLength(7)
    expect(Object.keys(data[0])).toEqual(
      expect.arrayContaining(['id', 'name', 'location', 'date', 'status', 'scoring_type']),
    )
    expect(data.find((m) => m.id === COMPLETED)?.status).toBe('completed')
    // The member gets an empty list even though they shoot in the standard match and may open its
    // document, as the access table further down shows.
    expect((await get('/api/matches', member)).json().data).toEqual([])
    expect((await get('/api/matches')).statusCode).toBe(401)
  })
})

describe('GET /api/matches/:id', () => {
  it('gives the full standard document with can_manage for the signed-in user', async () => {
    const doc = (await get(`/api/matches/${STANDARD}`, director)).json().data
    expect(doc).toMatchObject({
      id: STANDARD,
      status: 'active',
      scoring_type: 'standard',
      can_manage: true,
      royal_flush_enabled: true,
      concurrent_relays: 2,
    })
    expect(doc.target_sets).toHaveLength(3)
    expect(doc.target_sets[1]).toMatchObject({ distance_meters: 500, distance_multiplier: 1.5 })
    expect(doc.target_sets.map((t: { gongs: unknown[] }) => t.gongs.length)).toEqual([5, 5, 5])
    expect(doc.squads.map((s: { shooters: unknown[] }) => s.shooters.length)).toEqual([5, 5, 5, 5])
    expect(doc.squads[0].shooters[0]).toMatchObject({
      status: 'active',
      bib_number: expect.any(String),
      division: expect.any(String),
    })
    // The standard match starts without scores. The completion test depends on this when it
    // expects exactly two scored shooters.
    expect(doc.scores).toEqual([])
    expect((await get(`/api/matches/${STANDARD}`, scorer)).json().data.can_manage).toBe(false)
  })

  it('carries the results of a completed match and the PRS and ELR set-up', async () => {
    const done = (await get(`/api/matches/${COMPLETED}`, scorer)).json().data
    expect(done.scores).toHaveLength(10 * 15)
    // An exact comparison, unlike the partial ones around it: a further field in a score entry
    // would fail here. It also requires is_hit to be a real boolean, where the database column
    // holds 0 or 1.
    expect(done.scores[0]).toEqual({
      shooter_id: expect.any(Number),
      gong_id: expect.any(Number),
      is_hit: expect.any(Boolean),
      recorded_at: expect.any(String),
    })
    const prs = (await get(`/api/matches/${PRS}`, scorer)).json().data
    expect(prs.target_sets).toHaveLength(6)
    expect(prs.target_sets[5]).toMatchObject({
      is_timed_stage: true,
      is_tiebreaker: true,
      total_shots: 10,
      par_time_seconds: 90,
    })
    expect(prs.target_sets[0].stage_targets[0]).toMatchObject({
      sequence_number: 1,
      distance_meters: 410,
      target_size_mm: 250,
    })
    const elr = (await get(`/api/matches/${ELR}`, scorer)).json().data
    expect(elr.elr_stages[0]).toMatchObject({ stage_type: 'ladder', profile: { multipliers: [1, 0.75, 0.5] } })
    expect(elr.elr_stages[0].targets[0]).toMatchObject({ must_hit_to_advance: true, max_shots: 3 })
  })

  // The cookies are wrapped in functions because this table is built before beforeEach has signed
  // anyone in; a bare `member` would be undefined in it.
  it.each([
    ['a member who shoots in it', () => member, STANDARD, 200],
    ['a member who does not', () => member, ELR, 403],
    ['an unknown id', () => scorer, 999, 404],
    ['a malformed id', () => scorer, 'abc', 404],
    ['no session', () => undefined, STANDARD, 401],
  ])('answers %s', async (_label, who, id, status) => {
    expect((await get(`/api/matches/${id}`, who())).statusCode).toBe(status)
  })
})

describe('PATCH shooter status', () => {
  const url = (m: number, s: number) => `/api/matches/${m}/shooters/${s}/status`

  it('stores the new status for a scorer', async () => {
    const s = await firstShooter(STANDARD)
    const res = await send('PATCH', url(STANDARD, s), scorer, { status: 'withdrawn' })
    expect(res.statusCode).toBe(200)
    const doc = (await get(`/api/matches/${STANDARD}`, scorer)).json().data
    // Checks the id as well, since the shooter was found by lowest id and the document orders its
    // squads in its own way.
    expect(doc.squads[0].shooters[0]).toMatchObject({ id: s, status: 'withdrawn' })
  })

  // An offset of -1 is a marker, not a position: it asks for a shooter from the PRS match under
  // the standard match's address.
  it.each([
    ['a member', () => member, STANDARD, 0, { status: 'withdrawn' }, 403],
    ['a completed match', () => scorer, COMPLETED, 0, { status: 'withdrawn' }, 423],
    ['an unknown status', () => scorer, STANDARD, 0, { status: 'asleep' }, 422],
    ['a shooter of another match', () => scorer, STANDARD, -1, { status: 'active' }, 404],
    ['an unknown match', () => scorer, 999, 0, { status: 'active' }, 404],
  ])('refuses %s', async (_label, who, m, shooterOffset, body, status) => {
    // For -1 this takes a PRS shooter, so match and shooter both exist but do not belong together.
    // For match 999 it borrows a standard shooter, because a lookup in an unknown match would
    // throw before the request is sent.
    const s = shooterOffset === -1 ? await firstShooter(PRS) : await firstShooter(m === 999 ? STANDARD : m)
    const res = await send('PATCH', url(m, s), who(), body)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    if (status === 422) expect(res.json().errors.status).toBeDefined()
  })

  it('needs the app header or a JSON body', async () => {
    const s = await firstShooter(STANDARD)
    // Built by hand because send() would add the headers of api(). Only a valid session cookie and
    // a plain-text body go out, so the 419 comes from the form of the request and not from missing
    // rights.
    const res = await app.inject({
      method: 'PATCH',
      url: url(STANDARD, s),
      headers: { cookie: scorer, 'content-type': 'text/plain' },
      payload: 'status=dq',
    })
    expect(res.statusCode).toBe(419)
  })
})

describe('POST disqualifications', () => {
  const url = `/api/matches/${STANDARD}/disqualifications`

  it('keeps the status for a target-set disqualification and sets dq for a match one, with user and time', async () => {
    const s = await firstShooter(STANDARD)
    const ts = await firstTargetSet(STANDARD)
    // The padded reason comes back trimmed below, so the stored text is the cleaned one.
    const stage = await send('POST', url, scorer, { shooter_id: s, target_set_id: ts, reason: '  Unsafe muzzle  ' })
    expect(stage.statusCode).toBe(201)
    expect(stage.json().disqualification).toMatchObject({
      type: 'stage',
      shooter_id: s,
      target_set_id: ts,
      reason: 'Unsafe muzzle',
    })
    let doc = (await get(`/api/matches/${STANDARD}`, scorer)).json().data
    // A disqualification for one target set leaves the shooter free to go on in the others, so the
    // status must not move yet.
    expect(doc.squads[0].shooters[0].status).toBe('active')

    const whole = await send('POST', url, scorer, {
      shooter_id: s,
      target_set_id: null,
      reason: 'Repeated safety breach',
    })
    expect(whole.statusCode).toBe(201)
    // The request names neither a user nor a time. Both are filled in by the server from the
    // session and its clock.
    expect(whole.json().disqualification).toMatchObject({
      type: 'match',
      target_set_id: null,
      issued_by_name: 'Thandi Nkosi',
      created_at: expect.any(String),
    })
    doc = (await get(`/api/matches/${STANDARD}`, scorer)).json().data
    expect(doc.squads[0].shooters[0].status).toBe('dq')
    expect(doc.disqualifications).toHaveLength(2)

    // A retried request does not stack a second record.
    expect(
      (await send('POST', url, scorer, { shooter_id: s, target_set_id: null, reason: 'Repeated safety breach' }))
        .statusCode,
    ).toBe(200)
    // The repeat answers 200 instead of 201 and the count stays at 2: one record for the target
    // set and one for the match.
    expect((await get(`/api/matches/${STANDARD}`, scorer)).json().data.disqualifications).toHaveLength(2)
  })

  // ' abcd ' is six characters long but four once trimmed, so the length rule applies to the
  // trimmed text. A foreign shooter gives 422 with a field here, where the status route gives 404,
  // because here the id comes in the body and not in the path.
  it.each([
    ['a short reason', { reason: ' abcd ' }, 422, 'reason'],
    ['a shooter of another match', { shooter: PRS }, 422, 'shooter_id'],
    ['a target set of another match', { targetSet: PRS }, 422, 'target_set_id'],
    ['a missing shooter', { shooter: 0 }, 422, 'shooter_id'],
  ])(
    'answers %s with 422 and the field',
    async (_label, o: { reason?: string; shooter?: number; targetSet?: number }, status, field) => {
      // A shooter of 0 means "leave the field out". Zero is falsy, so a standard shooter is looked
      // up first, and the field is then deleted below.
      const body: Record<string, unknown> = {
        shooter_id: await firstShooter(o.shooter || STANDARD),
        target_set_id: o.targetSet ? await firstTargetSet(o.targetSet) : null,
        reason: o.reason ?? 'Valid reason',
      }
      if (o.shooter === 0) delete body.shooter_id
      const res = await send('POST', url, scorer, body)
      expect(res.statusCode).toBe(status)
      expect(res.json().errors[field]).toEqual([expect.any(String)])
      // The refusal must come before anything is stored. The count covers the whole table, so the
      // demo data must hold no disqualifications.
      expect(await app.db.get('SELECT COUNT(*) AS n FROM disqualifications')).toEqual({ n: 0 })
    },
  )

  it('refuses a member (403) and a completed match (423)', async () => {
    expect(
      (await send('POST', url, member, { shooter_id: await firstShooter(STANDARD), reason: 'Valid reason' }))
        .statusCode,
    ).toBe(403)
    expect(
      (
        await send('POST', `/api/matches/${COMPLETED}/disqualifications`, scorer, {
          shooter_id: await firstShooter(COMPLETED),
          reason: 'Valid reason',
        })
      ).statusCode,
    ).toBe(423)
  })
})

describe('complete and reopen', () => {
  it('checks with a dry run, completes, refuses score writes, and re-opens', async () => {
    // Two shooters with a score each; one withdrawn shooter does not count.
    const [a, b] = [await firstShooter(STANDARD), await firstShooter(STANDARD, 1)]
    const gong = (
      (await app.db.get('SELECT id FROM gongs WHERE target_set_id = ? LIMIT 1', await firstTargetSet(STANDARD))) as {
        id: number
      }
    ).id
    // Both shooters get a hit on the same single gong out of fifteen, which is what later triggers
    // the warning about missing results.
    const scored = await send('POST', `/api/matches/${STANDARD}/scores`, scorer, {
      scores: [a, b].map((s) => ({
        shooter_id: s,
        gong_id: gong,
        is_hit: true,
        device_id: 'dev_t',
        recorded_at: new Date().toISOString(),
      })),
    })
    expect(scored.statusCode).toBe(200)
    // The third shooter, so neither of the two who have scores.
    await send('PATCH', `/api/matches/${STANDARD}/shooters/${await firstShooter(STANDARD, 2)}/status`, scorer, {
      status: 'withdrawn',
    })

    // The match id sits inside the JSON text of the notification, so it is filtered here and not
    // in the query.
    const notices = async () =>
      (await app.db.column<string>("SELECT data FROM notifications WHERE type = 'ScoresPublishedNotification'")).filter(
        (data) => JSON.parse(data).match_id === STANDARD,
      ).length
    const competitors = (
      (await app.db.get('SELECT COUNT(*) AS n FROM shooters WHERE match_id = ? AND user_id IS NOT NULL', STANDARD)) as {
        n: number
      }
    ).n
    // With no linked competitors the later comparisons would hold even if no notice were ever
    // sent.
    expect(competitors).toBeGreaterThan(0)
    const noticesBefore = await notices()

    const dry = await send('POST', `/api/matches/${STANDARD}/complete`, director, { dry_run: true })
    expect(dry.statusCode).toBe(200)
    // Four squads of five make 20 shooters; less the withdrawn one, 19 count. Two have scores,
    // which leaves the 17 of the first warning.
    expect(dry.json()).toMatchObject({ total_shooters: 19, scored_shooters: 2 })
    expect(dry.json().warnings).toEqual([
      '17 active shooters have no scores.',
      '2 shooters are missing results on some gongs.',
    ])
    expect((await get(`/api/matches/${STANDARD}`, director)).json().data.status).toBe('active')

    // Even a dry run is for those who manage the match, so a scorer is refused although it would
    // change nothing.
    expect((await send('POST', `/api/matches/${STANDARD}/complete`, scorer, { dry_run: true })).statusCode).toBe(403)
    expect((await send('POST', `/api/matches/${STANDARD}/complete`, member, {})).statusCode).toBe(403)

    // The app's re-open path completes with no body at all.
    const done = await app.inject({ method: 'POST', url: `/api/matches/${STANDARD}/complete`, headers: api(director) })
    expect(done.statusCode).toBe(200)
    expect((await get(`/api/matches/${STANDARD}`, director)).json().data.status).toBe('completed')
    // Removing a score is a write like entering one. The lock has to stop it too, and both rows
    // must still be there afterwards.
    const locked = await send('POST', `/api/matches/${STANDARD}/scores`, scorer, {
      deleted_scores: [{ shooter_id: a, gong_id: gong }],
    })
    expect(locked.statusCode).toBe(423)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM gong_scores WHERE match_id = ?', STANDARD)).toEqual({ n: 2 })
    // Every competitor with an account is told, once.
    expect(await notices()).toBe(competitors + noticesBefore)
    // Completing a completed match again must not tell the competitors a second time.
    await app.inject({ method: 'POST', url: `/api/matches/${STANDARD}/complete`, headers: api(director) })
    expect(await notices()).toBe(competitors + noticesBefore)

    expect((await send('POST', `/api/matches/${STANDARD}/reopen`, scorer)).statusCode).toBe(403)
    const reopened = await send('POST', `/api/matches/${STANDARD}/reopen`, director)
    expect(reopened.statusCode).toBe(200)
    expect(reopened.json().data.status).toBe('active')
    // Re-opening an active match is accepted and leaves it active, so a retried request does no
    // harm.
    expect((await send('POST', `/api/matches/${STANDARD}/reopen`, director)).json().data.status).toBe('active')
    // Completing after a re-open is a real change of status, yet the notice count stays as it was:
    // competitors are told once per match, not once per completion.
    await app.inject({ method: 'POST', url: `/api/matches/${STANDARD}/complete`, headers: api(director) })
    expect(await notices()).toBe(competitors + noticesBefore)
  })

  it('answers 404 for an unknown match', async () => {
    expect((await send('POST', '/api/matches/999/complete', director, { dry_run: true })).statusCode).toBe(404)
    expect((await send('POST', '/api/matches/999/reopen', director)).statusCode).toBe(404)
    // The shooter and the reason are valid, so the unknown match is what decides: 404 and not a
    // 422 about a field.
    expect(
      (
        await send('POST', '/api/matches/999/disqualifications', scorer, {
          shooter_id: await firstShooter(STANDARD),
          reason: 'Valid reason',
        })
      ).statusCode,
    ).toBe(404)
  })

  // Treating an unreadable flag as "no dry run" would complete the match, so it has to be refused
  // before anything changes.
  it('answers a dry-run flag that is not a truth value with 422 and completes nothing', async () => {
    const res = await send('POST', `/api/matches/${STANDARD}/complete`, director, { dry_run: 'maybe' })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors.dry_run).toEqual([expect.any(String)])
    expect((await get(`/api/matches/${STANDARD}`, director)).json().data.status).toBe('active')
  })

  it('needs a session to complete or re-open', async () => {
    expect((await send('POST', `/api/matches/${STANDARD}/complete`, undefined, { dry_run: true })).statusCode).toBe(401)
    // Uses the completed match, where a re-open would have something to do if the session were not
    // required.
    expect((await send('POST', `/api/matches/${COMPLETED}/reopen`, undefined)).statusCode).toBe(401)
  })
})

describe('sync status', () => {
  it('answers 404: this server has no sync links', async () => {
    expect((await get('/api/sync-status', scorer)).statusCode).toBe(404)
    // The same 404 without a session or app headers: the route does not exist, so no sign-in check
    // comes first.
    expect((await app.inject({ url: '/api/sync-status' })).statusCode).toBe(404)
  })
})
