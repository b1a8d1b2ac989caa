/*
 * Drives the ELR rankings endpoint and its CSV and PDF exports over HTTP, against an app holding
 * the demo matches. Data follows the real path: shots and team entries are posted as the scorer,
 * then the rankings or an export are read, mostly as a director, and compared with totals worked
 * out by hand. Rows are written straight to the database only for set-up, such as holding scores
 * back or renaming a shooter. The expected places rest on the distances and multipliers of the
 * demo matches, so a change to that data means redoing the sums.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { csvCell } from '../exports/csv.js'

// Demo matches (seed.ts).
const TARGET_BY_TARGET = 3 // base points = distance / 10, profile 1, 0.75, 0.5; divisions Open Major, Light Minor
const TEAM = 5 // distance-based, profile 1, 0.8, 0.6 by impact number
/**
 * Its scoring type is not 'elr', so the rankings and export routes answer 404 for it.
 */
const PRS = 2

/**
 * Set again before each test and read by the helpers when they are called, so the helpers work
 * inside a test but not while an `it.each` table is being built.
 */
let app: FastifyInstance
let director: string
let scorer: string

/**
 * Keeps the order of the query, which callers rely on when they destructure by place. The column
 * must come back as `id`; a query on another column needs an alias, as the team_members one has.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
const shootersOf = async (match: number) => await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', match)
const stagesOf = async (match: number) =>
  await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', match)
const targetsOf = async (stage: number) =>
  await ids('SELECT id FROM elr_targets WHERE elr_stage_id = ? ORDER BY sort_order', stage)

/**
 * Shot numbers come from the place in the list and restart at 1 on each call, so all of a
 * shooter's shots at one target belong in a single call. For example 'miss', 'hit' gives a hit on
 * shot 2, worth 0.75 of the base points in the target-by-target match.
 */
const shots = (shooter: number, target: number, ...results: string[]) =>
  results.map((result, i) => ({ shooter_id: shooter, elr_target_id: target, shot_number: i + 1, result }))

async function record(match: number, list: unknown[]) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/matches/${match}/elr-shots`,
    headers: api(scorer),
    payload: { shots: list },
  })
  // Checked here so that a refused batch fails at once, not later as a puzzling ranking.
  expect(res.statusCode).toBe(200)
}

/** `cookie` null sends no session. */
const rankings = (match: number, cookie: string | null = director) =>
  app.inject({ method: 'GET', url: `/api/matches/${match}/elr-rankings`, headers: api(cookie ?? undefined) })

beforeEach(async () => {
  app = await testApp()
  director = await signIn(app, 'director')
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

/**
 * Ladder (stage 1): Rung 1 = 100, Rung 2 = 120 points; Long Line (stage 2): Target A = 110.
 *   a: Rung 1 hit first shot (100) + Rung 2 miss, hit (120 × 0.75 = 90)     → 190, stage 2 none
 *   b: Rung 1 miss, miss, hit (100 × 0.5 = 50) + Target A first shot (110)    → 50 + 110 = 160
 *   c: the same as b                                                          → 160, joint with b
 */
async function handWorked() {
  const [a, b, c] = await shootersOf(TARGET_BY_TARGET)
  const [ladder, line] = await stagesOf(TARGET_BY_TARGET)
  const [rung1, rung2] = await targetsOf(ladder)
  const [targetA] = await targetsOf(line)
  await record(TARGET_BY_TARGET, [
    ...shots(a, rung1, 'hit'),
    ...shots(a, rung2, 'miss', 'hit'),
    ...shots(b, rung1, 'miss', 'miss', 'hit'),
    ...shots(b, targetA, 'hit'),
    ...shots(c, rung1, 'miss', 'miss', 'hit'),
    ...shots(c, targetA, 'hit'),
  ])
  return { a, b, c, ladder, line }
}

describe('GET elr-rankings', () => {
  it('ranks a hand-worked match overall and by division, with one column per stage shot and joint places', async () => {
    const { a, b, c, ladder, line } = await handWorked()
    const res = await rankings(TARGET_BY_TARGET)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.match).toMatchObject({ name: 'Karoo ELR Open', scores_published: true })
    // Long Line is a column although a never shot it: one shooter with a hit or a miss on a stage
    // is enough.
    expect(body.stages).toEqual([
      { stage_id: ladder, label: 'Stage 1 — Ladder' },
      { stage_id: line, label: 'Stage 2 — Long Line' },
    ])
    // A stage that does not count for a shooter is null, not 0, and the total skips it.
    expect(body.overall[0]).toMatchObject({
      shooter_id: a,
      rank: 1,
      joint: false,
      stage_scores: { [ladder]: 190, [line]: null },
      total_score: 190,
    })
    // Nobody without a shot has a place yet: no one waiting to shoot shares a podium rank.
    expect(body.overall[3]).toMatchObject({
      rank: null,
      joint: false,
      stage_scores: { [ladder]: null, [line]: null },
      total_score: 0,
    })
    // b and c are equal on total, first-round hits (one each) and furthest hit, so only the name
    // decides which comes first. Both id lists are sorted to keep the check free of that.
    const second = body.overall.slice(1, 3)
    expect(second.map((r: { shooter_id: number }) => r.shooter_id).sort()).toEqual([b, c].sort())
    for (const r of second)
      expect(r).toMatchObject({ rank: 2, joint: true, stage_scores: { [ladder]: 50, [line]: 110 }, total_score: 160 })

    // Divisions alternate in the demo: a and c in one, b in the other; each is ranked on its own.
    const byDivision = Object.fromEntries(
      body.divisions.map((d: { division: string; rows: { shooter_id: number; rank: number; joint: boolean }[] }) => [
        d.division,
        d.rows.slice(0, 2).map((r) => [r.shooter_id, r.rank, r.joint]),
      ]),
    )
    // Looks the division up by its leader, so the test need not know which division a is in.
    const withA = Object.values(byDivision).find((rows) => (rows as number[][])[0][0] === a) as unknown[]
    // c is joint second overall but alone in second here, because b is in the other division and
    // both rank and `joint` are worked out afresh within each group.
    expect(withA).toEqual([
      [a, 1, false],
      [c, 2, false],
    ])
    // The id is left out of the group for shooters without a division, so this also shows that
    // everyone in the match has one.
    expect(body.divisions.every((d: { division_id?: number }) => typeof d.division_id === 'number')).toBe(true)
    expect(body.teams).toEqual([])
  })

  it('counts a team-sequence stage only once the team has finished it', async () => {
    const [team1, team2] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY sort_order, id', TEAM)
    // `shooter_id` is aliased to `id` because the helper reads that column.
    const [m1, m2] = await ids('SELECT shooter_id AS id FROM team_members WHERE team_id = ? ORDER BY sort_order', team1)
    const [stage1, stage2] = await stagesOf(TEAM)
    const [gong1] = await targetsOf(stage1)
    const [gong2] = await targetsOf(stage2)
    // Each member's first impact on the 1000 m gong is worth 1000, whatever shot it came on.
    await record(TEAM, [...shots(m1, gong1, 'hit'), ...shots(m2, gong1, 'miss', 'hit'), ...shots(m1, gong2, 'hit')])

    // A null `completed` stands for a stage still on the clock; the loader picks up only entries
    // with a completion time.
    const entry = (stage: number, completed: string | null) => ({
      team_id: team1,
      elr_stage_id: stage,
      squad_id: null,
      first_shooter_id: m1,
      position: 1,
      started_at: '2025-06-14T10:00:00.000Z',
      completed_at: completed,
      timed_out: false,
      overtime_reason: null,
      device_id: 'dev_t',
    })
    const post = (body: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: `/api/matches/${TEAM}/elr-team-stage`, headers: api(scorer), payload: body })
    // By now both stages have shots from team members, yet neither becomes a column: in team
    // sequence the completion time decides for them, not the shots.
    expect((await post(entry(stage2, null))).statusCode).toBe(200)
    expect((await rankings(TEAM)).json().stages).toEqual([])

    expect((await post(entry(stage1, '2025-06-14T10:04:00.000Z'))).statusCode).toBe(200)
    const body = (await rankings(TEAM)).json()
    expect(body.stages.map((s: { stage_id: number }) => s.stage_id)).toEqual([stage1])
    // 2000 is m1's 1000 plus m2's 1000. m2 hit on the second shot, but the multiplier goes by
    // impact number, so a first impact still earns the full value.
    expect(body.teams[0]).toMatchObject({
      team_id: team1,
      rank: 1,
      joint: false,
      stage_scores: { [stage1]: 2000 },
      total_score: 2000,
    })
    expect(body.teams[0].division_composition).toMatch(/Major|Minor/)
    // Each team of the match gets a row, finished or not, so the second team can be found here.
    const other = body.teams.find((t: { team_id: number }) => t.team_id === team2)
    // A team that has finished no stage yet has no place.
    expect(other).toMatchObject({ rank: null, stage_scores: { [stage1]: null }, total_score: 0 })
    // m1's hit on the unfinished stage 2 is left out of the total.
    expect(body.overall.find((r: { shooter_id: number }) => r.shooter_id === m1)).toMatchObject({
      total_score: 1000,
      team: body.teams[0].team,
    })
  })

  it('breaks equal totals by the rule the board uses, so both give the same places', async () => {
    const [p, q, x, y] = await shootersOf(TARGET_BY_TARGET)
    const [ladder, line] = await stagesOf(TARGET_BY_TARGET)
    const [rung1, rung2] = await targetsOf(ladder) // 1000 m = 100 points, 1200 m = 120
    const [targetA, , , , targetE] = await targetsOf(line) // 1100 m = 110, 2000 m = 200
    // Sums: p 100 + 120 = 220; q 120 + 200 × 0.5 = 220; x 100 × 0.5 + 110 = 160; y 100 + 120 × 0.5
    // = 160.
    await record(TARGET_BY_TARGET, [
      // p and q 220 each: p with two first-round hits beats q with one (and a further hit).
      ...shots(p, rung1, 'hit'),
      ...shots(p, rung2, 'hit'),
      ...shots(q, rung2, 'hit'),
      ...shots(q, targetE, 'miss', 'miss', 'hit'),
      // x and y 160 each, one first-round hit each: y's furthest hit (1200 m) beats x's (1100 m).
      ...shots(x, rung1, 'miss', 'miss', 'hit'),
      ...shots(x, targetA, 'hit'),
      ...shots(y, rung1, 'hit'),
      ...shots(y, rung2, 'miss', 'miss', 'hit'),
    ])
    // Shooters with no counted stage have a null rank and drop out, which leaves just the four who
    // shot.
    const placed = (rows: { shooter_id: number; rank: number | null }[]) =>
      rows.filter((r) => r.rank !== null).map((r) => [r.shooter_id, r.rank])
    // y stands before x although x has the lower id, so rows left in id order would fail.
    const want = [
      [p, 1],
      [q, 2],
      [y, 3],
      [x, 4],
    ]
    const body = (await rankings(TARGET_BY_TARGET)).json()
    expect(placed(body.overall)).toEqual(want)
    expect(body.overall.slice(0, 4).map((r: { joint: boolean }) => r.joint)).toEqual([false, false, false, false])
    expect(body.overall[0]).toMatchObject({ first_round_hits: 2, furthest_hit_m: 1200 })
    const board = await app.inject({
      method: 'GET',
      url: `/api/matches/${TARGET_BY_TARGET}/scoreboard`,
      headers: api(director),
    })
    // Cut to four rows because only the shooters with shots are being compared.
    expect(placed(board.json().standings).slice(0, 4)).toEqual(want)
  })

  it('holds the results back while the scores are not published', async () => {
    await handWorked()
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', TARGET_BY_TARGET)
    const body = (await rankings(TARGET_BY_TARGET)).json()
    // Even the director gets empty lists, since this route never asks for unpublished scores. An
    // empty array in `toMatchObject` matches only an empty array.
    expect(body).toMatchObject({
      match: { scores_published: false },
      stages: [],
      overall: [],
      teams: [],
      divisions: [],
    })
  })

  it.each([
    ['no session', undefined, TARGET_BY_TARGET, 401],
    ['a member who neither scores nor shoots in it', 'member', TARGET_BY_TARGET, 403],
    ['an unknown match', 'director', 9999, 404],
    ['a match that is not ELR', 'director', PRS, 404],
  ])('refuses %s', async (_what, user, match, status) => {
    // Must be null, not undefined: undefined would trigger the default parameter of `rankings` and
    // send the director's session.
    const cookie = user ? await signIn(app, user) : null
    expect((await rankings(match, cookie)).statusCode).toBe(status)
  })

  it('answers a malformed match id with 404, never 500', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/matches/abc/elr-rankings', headers: api(director) })
    expect(res.statusCode).toBe(404)
  })
})

describe('ranking exports', () => {
  // Without a view the query string is left out, which exercises the route's fallback to
  // 'overall'.
  const csvUrl = (view?: string) => `/scoreboard/${TARGET_BY_TARGET}/export/elr-rankings${view ? `?view=${view}` : ''}`
  const pdfUrl = `/scoreboard/${TARGET_BY_TARGET}/export/pdf-elr-rankings`

  it('downloads the overall, team and division views as CSV with numbers left as numbers', async () => {
    const { a } = await handWorked()
    // A name that a spreadsheet would run as a formula, with quotes in it to test the escaping as
    // well.
    await app.db.run('UPDATE shooters SET name = ? WHERE id = ?', '=HYPERLINK("http://x")', a)
    const res = await app.inject({ method: 'GET', url: csvUrl(), headers: { cookie: director } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="elr-rankings-${TARGET_BY_TARGET}-overall.csv"`,
    )
    // The byte order mark is stripped so the header can be compared exactly; the two header checks
    // further down match it instead.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n')
    expect(lines[0]).toBe('Rank,Joint,Shooter,Division,Team,Stage 1 — Ladder,Stage 2 — Long Line,Total')
    // The name gains a leading apostrophe and doubled quotes, while 190 stays bare so a
    // spreadsheet can add it up. The empty fields are joint, team and the stage a did not shoot.
    expect(lines[1]).toMatch(/^1,,"'=HYPERLINK\(""http:\/\/x""\)",[^,]+,,190,,190$/)
    expect(lines[2]).toMatch(/^2,yes,.*,50,110,160$/)

    const divisions = await app.inject({ method: 'GET', url: csvUrl('divisions'), headers: { cookie: director } })
    expect(divisions.body.split('\r\n')[0]).toMatch(/^\uFEFFDivision,Rank,Joint,Shooter,Team,/)
    const teams = await app.inject({ method: 'GET', url: csvUrl('teams'), headers: { cookie: director } })
    expect(teams.body.split('\r\n')[0]).toMatch(/^\uFEFFRank,Joint,Team,Divisions,/)
  })

  it.each([
    ['=1+2', "'=1+2"],
    ['+27 82', "'+27 82"],
    ['-x', "'-x"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Smith, J', '"Smith, J"'],
    ['plain', 'plain'],
  ])('keeps the text %j from acting as a formula', (value, expected) => {
    expect(csvCell(value)).toBe(expected)
  })

  it('makes a PDF for a director, even while the scores are held back', async () => {
    await handWorked()
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', TARGET_BY_TARGET)
    const res = await app.inject({ method: 'GET', url: pdfUrl, headers: { cookie: director } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    // A PDF file begins with these five bytes; the raw payload is used because the body is binary.
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  // Users are given by name because their cookies do not exist yet when this table is built.
  it.each([
    ['no session', null, 401],
    ['a scorer who does not direct the match', 'scorer', 403],
  ])('refuses %s', async (_what, user, status) => {
    const cookie = user ? (user === 'scorer' ? scorer : await signIn(app, user)) : undefined
    for (const url of [csvUrl(), pdfUrl]) {
      const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
      // The address is passed as the message so a failure tells which export let the request
      // through.
      expect(res.statusCode, url).toBe(status)
    }
  })

  it('answers an unknown view with 422 and a non-ELR or unknown match with 404', async () => {
    // The schema lists the permitted views, so the request is turned down before the handler runs.
    const bad = await app.inject({ method: 'GET', url: csvUrl('everything'), headers: { cookie: director } })
    expect(bad.statusCode).toBe(422)
    expect(Object.keys(bad.json().errors).length).toBeGreaterThan(0)
    // This user directs the non-ELR match, so a lack of rights cannot explain the refusal; the 404
    // comes from the scoring type.
    const other = await createUser(app, 'other-director', { canScore: true })
    await app.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', PRS, other)
    const cookie = await signIn(app, 'other-director')
    expect(
      (await app.inject({ method: 'GET', url: `/scoreboard/${PRS}/export/elr-rankings`, headers: { cookie } }))
        .statusCode,
    ).toBe(404)
    // The match is looked up before the director check, so an unknown id gives 404 and not 403.
    expect(
      (await app.inject({ method: 'GET', url: '/scoreboard/9999/export/pdf-elr-rankings', headers: { cookie } }))
        .statusCode,
    ).toBe(404)
  })
})
