/*
 * Exercises the side-bet buy-in routes through injected requests, so that session, permission,
 * input checks and database are covered together. Before each test a new app gets three users with
 * different rights and one standard match, kept in module variables that the tests share. The
 * buyIns and toggle helpers send the requests; the tests then compare the answers with one another
 * and, where an answer can't show it, with rows read straight from the database. Matches are
 * completed by direct SQL, which stays clear of the routes under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { insertMatch, insertShooter, standardMatch } from '../standings/testFixtures.js'

let app: FastifyInstance
let cookies: { director: string; scorer: string; member: string }
let m: Awaited<ReturnType<typeof standardMatch>>

beforeEach(async () => {
  app = await testApp({ demo: false })
  // Both 'dir' and 'ro' may score, but only 'dir' is made a director below. That difference
  // separates the right to read the list from the right to change it.
  const directorId = await createUser(app, 'dir', { canScore: true })
  await createUser(app, 'ro', { canScore: true })
  await createUser(app, 'mem')
  cookies = { director: await signIn(app, 'dir'), scorer: await signIn(app, 'ro'), member: await signIn(app, 'mem') }
  // Needs the director's id, so the user has to exist first.
  m = await standardMatch(app.db, [directorId])
})
afterEach(async () => app.close())

/**
 * With no `since` the query is left out altogether, which the route answers with `changes_since:
 * true`.
 */
const buyIns = (matchId: number, cookie?: string, since?: string) =>
  app.inject({
    method: 'GET',
    url: `/api/matches/${matchId}/side-bet/buy-ins${since ? `?since=${encodeURIComponent(since)}` : ''}`,
    headers: api(cookie),
  })
/**
 * `payload` is unknown so that bodies of the wrong shape can be sent. Headers passed in replace
 * the default set entirely, cookie included, so a caller giving its own must add the cookie
 * itself.
 */
const toggle = (matchId: number, shooterId: number, payload: unknown, cookie?: string, headers = api(cookie)) =>
  app.inject({
    method: 'POST',
    url: `/api/matches/${matchId}/side-bet/toggle/${shooterId}`,
    headers,
    payload: payload as object,
  })

describe('GET side-bet buy-ins', () => {
  it('lists the shooters with their state, the totals and a version to poll with', async () => {
    // Written straight to the table, so the list is tested without relying on the toggle route.
    await app.db.run('INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot) VALUES (?, ?, 1)', m.matchId, m.anna)
    const res = await buyIns(m.matchId, cookies.scorer)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The withdrawn Cleo, not in the pot, is not offered
    expect(body.shooters).toEqual([
      { id: m.anna, name: 'Anna', bib_number: '12', squad: 'Relay 1', in_pot: true },
      { id: m.ben, name: 'Ben', bib_number: null, squad: 'Relay 1', in_pot: false },
    ])
    // No `since` was sent, hence true. The total is 2 because the withdrawn shooter is filtered
    // out before counting.
    expect(body).toMatchObject({ totals: { in: 1, total: 2 }, locked: false, changes_since: true })
    expect(typeof body.server_time).toBe('string')

    // Polling with the version just received: nothing changed
    const again = (await buyIns(m.matchId, cookies.scorer, body.server_time)).json()
    expect(again.changes_since).toBe(false)
    // The version is built from the change log and the content, not from a clock, so two reads of
    // the same state give the same string.
    expect(again.server_time).toBe(body.server_time)

    // A toggle elsewhere changes the version
    await toggle(m.matchId, m.ben, { in: true }, cookies.director)
    // Sends the version from before the toggle again, as a device that missed the change would.
    const after = (await buyIns(m.matchId, cookies.scorer, body.server_time)).json()
    expect(after.changes_since).toBe(true)
    expect(after.totals).toEqual({ in: 2, total: 2 })
  })

  it('says locked once the match is completed, and that this changed', async () => {
    const before = (await buyIns(m.matchId, cookies.director)).json()
    // Completing the match this way adds nothing to the change log. The version still differs
    // because its digest covers `locked`.
    await app.db.run("UPDATE matches SET status = 'completed' WHERE id = ?", m.matchId)
    const after = (await buyIns(m.matchId, cookies.director, before.server_time)).json()
    expect(after).toMatchObject({ locked: true, changes_since: true })
  })

  // Match ids are functions and users are keys because this table is built before `beforeEach` has
  // filled `m` and `cookies`. The match without a side bet is read by the scorer, whose right to
  // read doesn't depend on directing it, so the 404 comes from the match itself.
  it.each([
    ['no session', undefined, () => m.matchId, 401],
    ['a member', 'member', () => m.matchId, 403],
    ['an unknown match', 'scorer', () => m.matchId + 99, 404],
    ['a match without a side bet', 'scorer', async () => await insertMatch(app.db, { side_bet_enabled: 0 }), 404],
  ] as const)('answers %s with %i', async (_case, who, matchId, status) => {
    const res = await buyIns(await matchId(), who ? cookies[who] : undefined)
    expect(res.statusCode).toBe(status)
    expect(typeof res.json().message).toBe('string')
  })
})

describe('POST side-bet toggle', () => {
  it('puts a shooter in and out of the pot; repeating a state changes nothing', async () => {
    // Counts the log rows, since the answer to a repeated toggle looks the same whether or not
    // something was written.
    const changes = async () =>
      ((await app.db.get('SELECT COUNT(*) AS n FROM side_bet_changes WHERE match_id = ?', m.matchId)) as { n: number })
        .n

    const put = await toggle(m.matchId, m.ben, { in: true }, cookies.director)
    expect(put.statusCode).toBe(200)
    expect(put.json()).toMatchObject({ in_pot: true, totals: { in: 1, total: 2 } })
    expect((await toggle(m.matchId, m.ben, { in: true }, cookies.director)).json()).toMatchObject({
      in_pot: true,
      totals: { in: 1, total: 2 },
    })
    // Two identical requests, one log row.
    expect(await changes()).toBe(1)

    expect((await toggle(m.matchId, m.ben, { in: false }, cookies.director)).json()).toMatchObject({
      in_pot: false,
      totals: { in: 0, total: 2 },
    })
    expect(await changes()).toBe(2)
    const ben = (await buyIns(m.matchId, cookies.director)).json().shooters.find((s: { id: number }) => s.id === m.ben)
    expect(ben.in_pot).toBe(false)
  })

  it('a withdrawn shooter stays listed while in the pot so he can be taken out', async () => {
    // Cleo is withdrawn, so the total rises from 2 to 3 only while she is in the pot.
    await toggle(m.matchId, m.cleo, { in: true }, cookies.director)
    expect((await buyIns(m.matchId, cookies.director)).json().totals).toEqual({ in: 1, total: 3 })
  })

  // In the headers column null means the usual API headers, while an object is used as the whole
  // set. The empty object therefore sends neither the app header nor a cookie.
  it.each([
    ['no session', undefined, {}, () => m.ben, { in: true }, 401],
    ['a request without the app header', 'director', { 'content-type': 'text/plain' }, () => m.ben, 'in=true', 419],
    ['a scorer who does not direct the match', 'scorer', null, () => m.ben, { in: true }, 403],
    [
      'a shooter of another match',
      'director',
      null,
      async () => await insertShooter(app.db, await insertMatch(app.db, {}), null, 'Zed'),
      { in: true },
      404,
    ],
    ['a missing wanted state', 'director', null, () => m.ben, {}, 422],
    ['a wanted state that is not a boolean', 'director', null, () => m.ben, { in: 'yes' }, 422],
  ] as const)('answers %s with %i', async (_case, who, headers, shooterId, payload, status) => {
    const cookie = who ? cookies[who] : undefined
    // An empty object is truthy, so it takes the first branch; the cookie is added only when there
    // is one.
    const res = await toggle(
      m.matchId,
      await shooterId(),
      payload,
      cookie,
      headers ? { ...headers, ...(cookie ? { cookie } : {}) } : api(cookie),
    )
    expect(res.statusCode).toBe(status)
    if (status === 422) expect(res.json().errors).toHaveProperty('in')
  })

  it('refuses a change once the match is completed (423) and keeps the pot as it was', async () => {
    // Has to come before the match is completed, as the route would refuse it afterwards. The pot
    // then holds one shooter, which the last check expects unchanged.
    await toggle(m.matchId, m.anna, { in: true }, cookies.director)
    await app.db.run("UPDATE matches SET status = 'completed' WHERE id = ?", m.matchId)
    const res = await toggle(m.matchId, m.anna, { in: false }, cookies.director)
    expect(res.statusCode).toBe(423)
    expect(res.json().message).toMatch(/locked/)
    expect((await buyIns(m.matchId, cookies.director)).json().totals.in).toBe(1)
  })
})
