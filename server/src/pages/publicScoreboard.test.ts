/*
 * Checks the public results page as a browser would receive it, by requesting it from an app
 * without demo data and matching the returned HTML. Fixtures write matches, shooters and shots
 * straight to the database, so the tests cover how stored results are drawn, not how they are
 * entered. Most requests carry no cookie, because the page has to work for a visitor who never
 * signed in.
 */
import type { FastifyInstance } from 'fastify'
import { insertMatch, insertShooter, insertSquad, insertTargetSet, standardMatch } from '../standings/testFixtures.js'
import { createUser, signIn, testApp } from '../testing.js'
import { formatDate } from './publicScoreboard.js'

let app: FastifyInstance

beforeEach(async () => {
  app = await testApp({ demo: false })
})
afterEach(() => app.close())

/**
 * Without a cookie the header is left out altogether, so the default request is that of a visitor
 * with no session.
 */
const open = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

describe('public scoreboard page', () => {
  it('shows a published board without signing in, with names as text', async () => {
    // The name mixes tags and double quotes, so both kinds of character have to come out escaped.
    const { matchId, anna } = await standardMatch(app.db, [], { name: '<script>alert("x")</script> Cup' })
    await app.db.run('UPDATE shooters SET name = ? WHERE id = ?', 'Anna <b>"Deadeye"</b>', anna)

    const res = await open(`/scoreboard/${matchId}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Cup')
    expect(res.body).toContain('Anna &lt;b&gt;&quot;Deadeye&quot;&lt;/b&gt;')
    expect(res.body).not.toContain('<b>"Deadeye"')
    // Anna's 9 points lead Ben's 4 (his 300 m miss is a 0); the withdrawn Cleo is absent.
    const rows = [...res.body.matchAll(/<tr class="[^"]*">(.*?)<\/tr>/gs)].map((m) =>
      m[1]
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    // After the relay come points, hits, misses, hit rate and the points at 300 m and 600 m.
    // Anna's 3 and 6 add up to her 9 with no miss; Ben's 0 and 4 make 4, and one hit in two shots
    // is 50%. Tags were replaced by spaces above, which keeps neighbouring cells from running
    // together.
    expect(rows).toEqual([
      expect.stringMatching(/^1 Anna .* Relay 1 9 4 0 100% 3 6$/),
      expect.stringMatching(/^2 Ben Relay 1 4 1 1 50% 0 4$/),
    ])
    expect(res.body).toContain('<th>Hit %</th><th>300m</th><th>600m</th>')
    expect(res.body).not.toContain('Cleo')
    expect(res.body).toContain('Royal Flush')
    // The offer to open the app belongs to signed-in users, and this request has no session.
    expect(res.body).not.toContain('Open in the scoring app')
  })

  it('says the scores are not published, and shows none of them, until they are', async () => {
    const { matchId } = await standardMatch(app.db, [], { name: 'Hidden <i>Cup</i>', scores_published: 0 })
    const res = await open(`/scoreboard/${matchId}`)
    // An unpublished match still answers 200 with its name; it is the scores that are held back,
    // not the page.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Scores Not Yet Published')
    expect(res.body).toContain('Hidden &lt;i&gt;Cup&lt;/i&gt;')
    expect(res.body).not.toContain('Anna')
    expect(res.body).not.toContain('<table')
  })

  // An unknown id, a word and zero must all end in the same HTML page, not in a server error or a
  // JSON reply.
  it.each(['/scoreboard/9999', '/scoreboard/abc', '/scoreboard/0'])('answers %s with a not-found page', async (url) => {
    const res = await open(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('Match not found')
  })

  it('reloads a live board by itself, not a finished one, and offers the app to a signed-in user', async () => {
    const live = (await standardMatch(app.db, [], { status: 'active' })).matchId
    const done = (await standardMatch(app.db, [], { status: 'completed' })).matchId
    // A single pattern covers both signs of a live board: the tag that reloads it after 60 seconds
    // and, further down, the LIVE mark.
    expect((await open(`/scoreboard/${live}`)).body).toMatch(/<meta http-equiv="refresh" content="60">[\s\S]*LIVE/)
    const finished = await open(`/scoreboard/${done}`)
    expect(finished.body).not.toContain('http-equiv="refresh"')
    expect(finished.body).toContain('Final results')

    await createUser(app, 'viewer')
    const signedIn = await open(`/scoreboard/${done}`, await signIn(app, 'viewer'))
    // Signed in as an ordinary user with no scoring right, which is enough to be offered the link.
    expect(signedIn.body).toContain(`href="/score/${done}/scoreboard"`)
  })

  it('draws PRS and ELR boards with their own columns', async () => {
    const db = app.db
    const prs = await insertMatch(db, { name: 'PRS Day', scoring_type: 'prs' })
    const squad = await insertSquad(db, prs, 'Squad A', 1)
    const zed = await insertShooter(db, prs, squad, 'Zed')
    const stage = await insertTargetSet(db, prs, {
      label: 'Stage 1',
      position: 1,
      totalShots: 10,
      tiebreaker: true,
      timed: true,
    })
    // The stage result is stored ready-made: 7 hits and 3 misses account for all 10 shots, with
    // the time that the timed stage calls for.
    await db.run(
      'INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, hits, misses, not_taken, official_time_seconds) VALUES (?, ?, ?, 7, 3, 0, 42.5)',
      prs,
      zed,
      stage,
    )
    const prsPage = (await open(`/scoreboard/${prs}`)).body
    // The total of 100.00 is not the hit rate, which would be 70 for 7 hits out of 10. The cells
    // after it are the hits, the time and the stage result.
    expect(prsPage).toMatch(/Zed[\s\S]*<td class="total">100.00<\/td><td>7<\/td><td>42.5s<\/td><td>7\/10<\/td>/)

    const elr = await insertMatch(db, { name: 'ELR Day', scoring_type: 'elr' })
    const relay = await insertSquad(db, elr, 'Relay 1', 1)
    const yve = await insertShooter(db, elr, relay, 'Yve')
    const elrStage = Number(
      await db.insert("INSERT INTO elr_stages (match_id, label, position) VALUES (?, 'Line', 0)", elr),
    )
    // The shot below refers to this target and the target to its stage, so the rows have to be
    // inserted in this order.
    const target = Number(
      await db.insert(
        "INSERT INTO elr_targets (elr_stage_id, name, distance_m, base_points) VALUES (?, 'T1', 1200, 120)",
        elrStage,
      ),
    )
    await db.run(
      "INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result, points_awarded) VALUES (?, ?, ?, 1, 'hit', 120)",
      elr,
      yve,
      target,
    )
    const elrPage = (await open(`/scoreboard/${elr}`)).body
    expect(elrPage).toContain('<th>1st Rd</th>')
    // One first-round hit at 1200 m fills the whole row: 120 points, two counts of 1, the distance
    // and a hit rate of 100%.
    expect(elrPage).toMatch(/Yve[\s\S]*<td class="total">120<\/td><td>1<\/td><td>1<\/td><td>1200<\/td><td>100%<\/td>/)
  })
})

// Days keep their leading zero, a missing date gives an empty string, and text that is not a date
// comes back unchanged instead of failing.
it.each([
  ['2025-06-14', '14 Jun 2025'],
  ['2025-01-03', '03 Jan 2025'],
  [null, ''],
  ['soon', 'soon'],
])('formats the date %s as %s', (iso, shown) => {
  expect(formatDate(iso)).toBe(shown)
})
