/*
 * Checks the export routes and the CSV writer from the outside, comparing each downloaded file
 * with the board that the JSON API gives for the same match or season. Hooks start an app and sign
 * in the demo director before each test, and the request helpers read those two shared variables,
 * so they work only inside a running test. The board cases first post a few results, then read the
 * board, then fetch the CSV and the PDF, because all three must see the same scores. Other tests
 * cover headings, divisions, seasons, refusals and held-back scores. The last group calls the CSV
 * writer directly on a report made by hand.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { pdfTexts } from './pdfText.js'
import { reportCsv, type Report } from './report.js'

// Demo matches (seed.ts).
const STANDARD = 1 // side bet and royal flush
const PRS = 2
const ELR = 3
const TEAM = 5
const ALRHA = 6
const COMPLETED = 7 // every result in, royal flush

let app: FastifyInstance
let director: string

beforeEach(async () => {
  app = await testApp()
  director = await signIn(app, 'director')
})
// Returning the promise makes the runner wait until the app has closed before it starts the next
// test.
afterEach(() => app.close())

/** Cells of a CSV file (quotes and doubled quotes undone), after the byte-order mark. */
function parseCsv(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  const rows: string[][] = []
  // Lines are split before quotes are looked at, so this reader suits only files whose cells hold
  // no CRLF.
  for (const line of text.slice(1).split('\r\n')) {
    // Skips both the blank line between two tables and the empty piece after the final CRLF, so
    // all tables of a file come back as one list of rows.
    if (line === '') continue
    const cells: string[] = []
    let cell = ''
    let quoted = false
    for (let i = 0; i < line.length; i++) {
      const c = line[i]
      if (quoted) {
        // Inside quotes a pair of quotes stands for one: the first is kept here and the second is
        // jumped over below. For "a""b" the pair at index 2 adds one quote, reading goes on at b,
        // and the quote at index 5 has no partner, so it closes the cell. The result is a"b.
        if (c === '"' && line[i + 1] === '"') cell += c
        else if (c === '"') quoted = false
        else cell += c
        // Repeats the test of the first branch, since i must move only after the character has
        // been handled.
        if (c === '"' && line[i + 1] === '"') i++
      } else if (c === '"') quoted = true
      else if (c === ',') {
        cells.push(cell)
        cell = ''
      } else cell += c
    }
    // No comma follows the last cell, so it is stored here; a line that ends in a comma gives an
    // empty last cell.
    cells.push(cell)
    rows.push(cells)
  }
  return rows
}

/**
 * The default is evaluated at each call, so it is the cookie of the current test. Null means a
 * request with no session, while undefined would fall back to the director.
 */
const get = (url: string, cookie: string | null = director) =>
  app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

async function json<T>(url: string): Promise<T> {
  const res = await app.inject({ method: 'GET', url, headers: api(director) })
  expect(res.statusCode, url).toBe(200)
  return res.json() as T
}

async function post(url: string, payload: unknown) {
  const res = await app.inject({ method: 'POST', url, headers: api(director), payload: payload as object })
  expect(res.statusCode, `${url}: ${res.body}`).toBeLessThan(300)
}

/**
 * Only the fields that the scoring below reads; the cast in json() does not check them at run
 * time.
 */
interface Doc {
  squads: { shooters: { id: number; alrha_class?: string }[] }[]
  target_sets: { id: number; gongs: { id: number }[] }[]
  elr_stages: { targets: { id: number; alrha_block?: string }[] }[]
}
const doc = async (id: number) => (await json<{ data: Doc }>(`/api/matches/${id}`)).data
/**
 * Shooters in squad order, which is the order in which the scoring below picks its first two or
 * three.
 */
const shootersOf = (d: Doc) => d.squads.flatMap((s) => s.shooters)

/** A few results on every kind of match, so each board has places to compare. */
async function scoreTheDemo(): Promise<void> {
  const std = await doc(STANDARD)
  // Three clearly different scores: the first shooter hits every gong of the first target set, the
  // second those at even indexes (first, third and fifth of five), the third only the last gong.
  const [a, b, c] = shootersOf(std)
  const [near] = std.target_sets
  await post(`/api/matches/${STANDARD}/scores`, {
    scores: [
      ...near.gongs.map((g) => ({ shooter_id: a.id, gong_id: g.id, is_hit: true })),
      ...near.gongs.map((g, i) => ({ shooter_id: b.id, gong_id: g.id, is_hit: i % 2 === 0 })),
      { shooter_id: c.id, gong_id: near.gongs[near.gongs.length - 1].id, is_hit: true },
    ],
  })
  for (const s of [a, b, c]) await post(`/api/matches/${STANDARD}/side-bet/toggle/${s.id}`, { in: true })

  const prs = await doc(PRS)
  const [stage] = prs.target_sets
  // The second shooter gets five hits of six and the first only three, so a table left in squad
  // order would differ from one ranked by hits.
  const [p1, p2] = shootersOf(prs)
  // The const assertion keeps each entry a pair of shooter and number; without it both would have
  // the union type and s.id would not compile.
  for (const [s, hits] of [
    [p1, 3],
    [p2, 5],
  ] as const)
    await post(`/api/matches/${PRS}/stages/${stage.id}/score`, {
      shooter_id: s.id,
      shots: Array.from({ length: 6 }, (_, i) => ({ shot_number: i + 1, result: i < hits ? 'hit' : 'miss' })),
    })

  const elr = await doc(ELR)
  const [e1, e2, e3] = shootersOf(elr)
  // On the same target one shooter hits with the first shot and another with the second, after a
  // miss; the third shooter hits the second target instead.
  const [t1, t2] = elr.elr_stages[0].targets
  const shot = (s: number, t: number, n: number, result: string) => ({
    shooter_id: s,
    elr_target_id: t,
    shot_number: n,
    result,
  })
  await post(`/api/matches/${ELR}/elr-shots`, {
    shots: [
      shot(e1.id, t1.id, 1, 'hit'),
      shot(e2.id, t1.id, 1, 'miss'),
      shot(e2.id, t1.id, 2, 'hit'),
      shot(e3.id, t2.id, 1, 'hit'),
    ],
  })

  const alrha = await doc(ALRHA)
  // Both shooters come from one class, so that class has two rows whose order can be compared.
  const hunters = shootersOf(alrha).filter((s) => s.alrha_class === 'hunters')
  const targets = alrha.elr_stages.flatMap((s) => s.targets)
  // The assertions here and on the next line rely on the demo match having a "cbc" target, and a
  // "far" one in its second stage; without them the shots below throw on reading the id.
  const cold = targets.find((t) => t.alrha_block === 'cbc')!
  const far = alrha.elr_stages[1].targets.find((t) => t.alrha_block === 'far')!
  await post(`/api/matches/${ALRHA}/elr-shots`, {
    shots: [
      shot(hunters[0].id, cold.id, 1, 'hit'),
      shot(hunters[0].id, far.id, 2, 'hit'),
      shot(hunters[1].id, cold.id, 1, 'miss'),
      shot(hunters[1].id, far.id, 1, 'hit'),
    ],
  })
}

type Line = [name: string, figure: number]
/**
 * A missing figure counts as 0, just as an empty CSV cell does in the comparison, so both sides
 * agree on a shooter without a score.
 */
const line = (name: string, figure: number | null | undefined): Line => [name, figure ?? 0]

interface BoardCase {
  url: string
  /** The rows of the board on screen (the API), best first. */
  board: () => Promise<Line[]>
  /** Where the name and the figure are in the CSV. */
  name: string
  figure: string
}

const scoreboard = (id: number) => json<Record<string, unknown[]>>(`/api/matches/${id}/scoreboard`)
type Named = { name: string }

/**
 * This table is built while the module loads, before any app exists, so each board is a function
 * called within the test. The addresses carry no extension, because the test adds .csv or .pdf.
 */
const CASES: [string, BoardCase][] = [
  [
    'standard results',
    {
      url: `/scoreboard/${COMPLETED}/export/results`,
      // Nothing is posted to this match by the scoring helper; the figures are those the demo data
      // already holds.
      board: async () =>
        ((await scoreboard(COMPLETED)).standings as (Named & { total_score: number })[]).map((r) =>
          line(r.name, r.total_score),
        ),
      name: 'Shooter',
      figure: 'Total',
    },
  ],
  [
    'royal flush',
    {
      url: `/scoreboard/${COMPLETED}/export/royal-flush`,
      board: async () =>
        ((await scoreboard(COMPLETED)).royal_flush as (Named & { flush_count: number })[]).map((r) =>
          line(r.name, r.flush_count),
        ),
      name: 'Shooter',
      figure: 'Flushes',
    },
  ],
  [
    'side bet',
    {
      url: `/scoreboard/${STANDARD}/export/side-bet`,
      board: async () =>
        ((await scoreboard(STANDARD)).side_bet as (Named & { small_gong_hits: number })[]).map((r) =>
          line(r.name, r.small_gong_hits),
        ),
      name: 'Shooter',
      figure: 'Small gong hits',
    },
  ],
  [
    'PRS results',
    {
      url: `/scoreboard/${PRS}/export/results`,
      board: async () =>
        ((await scoreboard(PRS)).leaderboard as (Named & { hits: number })[]).map((r) => line(r.name, r.hits)),
      name: 'Shooter',
      figure: 'Hits',
    },
  ],
  [
    'ELR results',
    {
      url: `/scoreboard/${ELR}/export/results`,
      board: async () =>
        ((await scoreboard(ELR)).standings as (Named & { total_points: number })[]).map((r) =>
          line(r.name, r.total_points),
        ),
      name: 'Shooter',
      figure: 'Points',
    },
  ],
  [
    'ELR team rankings',
    {
      url: `/scoreboard/${TEAM}/export/rankings`,
      // Team figures come from the rankings endpoint, not the scoreboard, and the test asks the
      // export for the matching teams view.
      board: async () =>
        (await json<{ teams: { team: string; total_score: number }[] }>(`/api/matches/${TEAM}/elr-rankings`)).teams.map(
          (r) => line(r.team, r.total_score),
        ),
      name: 'Team',
      figure: 'Total',
    },
  ],
  [
    'ALRHA results',
    {
      url: `/scoreboard/${ALRHA}/export/results`,
      // Classes are flattened in the order the API gives them, so the CSV must write its class
      // tables in that same order.
      board: async () =>
        ((await scoreboard(ALRHA)).classes as { rows: (Named & { total_points: number })[] }[]).flatMap((c) =>
          c.rows.map((r) => line(r.name, r.total_points)),
        ),
      name: 'Shooter',
      figure: 'Total',
    },
  ],
  [
    'ALRHA cold bore',
    {
      url: `/scoreboard/${ALRHA}/export/cold-bore`,
      board: async () =>
        ((await scoreboard(ALRHA)).cold_bore as (Named & { points: number })[]).map((r) => line(r.name, r.points)),
      name: 'Shooter',
      figure: 'Points',
    },
  ],
]

describe('board exports', () => {
  it.each(CASES)('%s: the CSV holds the board row for row, and the PDF prints it', async (_what, c) => {
    await scoreTheDemo()
    // Team rankings need a finished team stage to have columns; ask for the teams view then.
    if (c.url.includes(`/${TEAM}/`)) await finishTeamStage()
    const view = c.url.endsWith('rankings') ? '?view=teams' : ''
    const want = await c.board()
    // Guards against an empty board, for which the row and name comparisons below would hold
    // without proving anything.
    expect(want.length).toBeGreaterThan(0)

    const csv = await get(`${c.url}.csv${view}`)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The name is lower-case words, a number and an optional suffix: both royal-flush-7.csv and
    // rankings-5-teams.csv would match.
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="[a-z-]+-\d+(-[a-z]+)?\.csv"$/)
    const rows = parseCsv(csv.body)
    const header = rows[0]
    // Columns are found by title, as their position differs between boards.
    const [ni, fi] = [header.indexOf(c.name), header.indexOf(c.figure)]
    expect(ni, header.join()).toBeGreaterThanOrEqual(0)
    // ALRHA classes are tables of their own, each with its header: rows repeating it are skipped.
    const body = rows.slice(1).filter((r) => r[ni] !== c.name)
    // An empty cell is read as 0 to match line(). The comparison covers order as well as content,
    // so two swapped rows fail.
    expect(body.map((r) => [r[ni], Number(r[fi] || 0)])).toEqual(want)

    const pdf = await get(`${c.url}.pdf${view}`)
    expect(pdf.statusCode).toBe(200)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const texts = pdfTexts(pdf.rawPayload)
    // Names are matched whole, so one that the PDF shortened with an ellipsis or wrote in other
    // letters would be absent from the filtered list and fail the test.
    const names = want.map(([n]) => n)
    // Every row, in the board's order.
    expect(texts.filter((t) => names.includes(t))).toEqual(names)
    expect(texts.some((t) => t.startsWith('Results as at '))).toBe(true)
  })

  async function finishTeamStage() {
    const rankings = await json<{ teams: { team_id: number }[] }>(`/api/matches/${TEAM}/elr-rankings`)
    const team = await doc(TEAM)
    // The team id comes from the rankings and the stage id from the match document; the times
    // given make a run of four minutes that did not time out.
    await post(`/api/matches/${TEAM}/elr-team-stage`, {
      team_id: rankings.teams[0].team_id,
      elr_stage_id: (team as unknown as { elr_stages: { id: number }[] }).elr_stages[0].id,
      started_at: '2025-06-14T09:00:00.000Z',
      completed_at: '2025-06-14T09:04:00.000Z',
      timed_out: false,
    })
  }

  it('heads the PDF with the match, the board, the division, the date and the time of the results', async () => {
    const [open] = await app.db.all<{ id: number; name: string }>(
      "SELECT id, name FROM divisions WHERE match_id = ? AND name = 'Open'",
      COMPLETED,
    )
    const pdf = await get(`/scoreboard/${COMPLETED}/export/results.pdf?division=${open.id}`)
    const texts = pdfTexts(pdf.rawPayload)
    // The order is that of drawHeading: the title, then the three lines of headingLines. The last
    // two are patterns, since the results time depends on when the test runs.
    expect(texts.slice(0, 4)).toEqual([
      'Autumn Gong Shoot',
      'Results · Division: Open',
      expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4} · Magaliesberg Range, Hartbeespoort$/),
      expect.stringMatching(/^Results as at \d\d:\d\d on \d{1,2} [A-Z][a-z]{2} \d{4}$/),
    ])
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('narrows a board to one division and ranks its shooters among themselves', async () => {
    const divisions = await app.db.all<{ id: number; name: string }>(
      'SELECT id, name FROM divisions WHERE match_id = ? ORDER BY id',
      COMPLETED,
    )
    const all = (await scoreboard(COMPLETED)).standings as { name: string; division_id?: number; id: number }[]
    const members = await app.db.all<{ id: number; division_id: number }>(
      'SELECT id, division_id FROM shooters WHERE match_id = ?',
      COMPLETED,
    )
    for (const d of divisions) {
      // The expected list is the full board with other divisions left out, so narrowing may
      // renumber places but must keep the shooters' relative order.
      const mine = all.filter((r) => members.find((m) => m.id === r.id)?.division_id === d.id).map((r) => r.name)
      const rows = parseCsv((await get(`/scoreboard/${COMPLETED}/export/results.csv?division=${d.id}`)).body)
      expect(rows.slice(1).map((r) => r[1])).toEqual(mine)
      // Places start again at 1 within the division. A division with no rows fails here too, as
      // its first place is undefined.
      expect(rows.slice(1).map((r) => r[0])[0]).toBe('1')
    }
  })

  it('writes a season: its counted matches by date, and the best-of total', async () => {
    const [season] = await app.db.all<{ id: number }>('SELECT id FROM seasons ORDER BY id')
    const standings = await json<{ standings: { name: string; best3_total: number }[] }>(
      `/api/seasons/${season.id}/standings`,
    )
    expect(standings.standings.length).toBeGreaterThan(0)
    const admin = await signIn(app, 'director') // the demo director is an administrator
    const rows = parseCsv((await get(`/seasons/${season.id}/export/standings.csv`, admin)).body)
    expect(rows[0].slice(0, 5)).toEqual(['#', 'Shooter', 'Division', 'Matches', expect.stringMatching(/^Best \d+$/)])
    // After the five fixed columns each title must end in a date, such as " (12 Mar 2025)".
    expect(rows[0].slice(5).every((t) => / \(\d{1,2} [A-Z][a-z]{2} \d{4}\)$/.test(t))).toBe(true)
    expect(rows.slice(1).map((r) => [r[1], Number(r[4])])).toEqual(
      standings.standings.map((r) => [r.name, r.best3_total]),
    )
    const pdf = await get(`/seasons/${season.id}/export/standings.pdf`, admin)
    expect(pdfTexts(pdf.rawPayload)).toContain('Season standings · All divisions')
  })

  it.each([
    ['no session', null, `/scoreboard/${COMPLETED}/export/results.csv`, 401],
    ['a scorer who does not direct the match', 'scorer', `/scoreboard/${COMPLETED}/export/results.pdf`, 403],
    ['a member', 'member', `/seasons/1/export/standings.csv`, 403],
    ['an unknown match', 'director', '/scoreboard/9999/export/results.csv', 404],
    ['a board the match does not have', 'director', `/scoreboard/${PRS}/export/royal-flush.csv`, 404],
    ['rankings of a match that is not ELR', 'director', `/scoreboard/${ALRHA}/export/rankings.csv`, 404],
    ['a division of another match', 'director', `/scoreboard/${COMPLETED}/export/results.csv?division=1`, 404],
    ['an unknown season', 'director', '/seasons/9999/export/standings.pdf', 404],
  ])('refuses %s', async (_what, user, url, status) => {
    // Null has to reach get() as it is, or the request would go out as the director and the 401
    // case would not be tested.
    const cookie = user ? await signIn(app, user) : null
    expect((await get(url, cookie)).statusCode).toBe(status)
  })

  // These run as the signed-in director, so access is not the cause: an unknown board or format in
  // the path gives 404, an unusable query value 422.
  it.each([
    ['an unknown board', `/scoreboard/${COMPLETED}/export/everything.csv`, 404],
    ['an unknown format', `/scoreboard/${COMPLETED}/export/results.xls`, 404],
    ['an unknown view', `/scoreboard/${ELR}/export/rankings.csv?view=all`, 422],
    ['an unreadable division', `/scoreboard/${COMPLETED}/export/results.csv?division=open`, 422],
  ])('answers %s plainly, never with a 500', async (_what, url, status) => {
    expect((await get(url)).statusCode).toBe(status)
  })

  it('lets a director export while the scores are held back, and nobody else', async () => {
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', COMPLETED)
    expect((await get(`/scoreboard/${COMPLETED}/export/results.csv`)).statusCode).toBe(200)
    // This user may score, which shows that the right to score alone does not open the export.
    await createUser(app, 'ro', { canScore: true })
    expect((await get(`/scoreboard/${COMPLETED}/export/results.csv`, await signIn(app, 'ro'))).statusCode).toBe(403)
  })
})

describe('reportCsv', () => {
  const report = (sections: Report['sections'], sectionLabel?: string): Report => ({
    title: 'M',
    board: 'B',
    date: null,
    division: null,
    resultsAt: new Date(),
    sectionLabel,
    sections,
  })

  it('keeps numbers as numbers, text safe from formulas, and names each section in a first column', () => {
    const csv = reportCsv(
      report(
        [
          {
            heading: 'Open',
            columns: [{ title: '#' }, { title: 'Shooter' }],
            rows: [[{ value: 1, text: '=1' }, '-5 Mike']],
          },
          { heading: 'Lady', columns: [{ title: '#' }, { title: 'Shooter' }], rows: [[-2, 'Zoë, "Z"']] },
          { heading: 'Other', columns: [{ title: '#' }, { title: 'Name' }], rows: [[3, '@x']] },
        ],
        'Division',
      ),
    )
    // Open and Lady have the same columns and share one header; Other has a different title, so a
    // blank line and a new header come before it. The quotes around Z are doubled, and the whole
    // cell is quoted.
    expect(csv).toBe(
      '\uFEFFDivision,#,Shooter\r\nOpen,1,\'-5 Mike\r\nLady,-2,"Zoë, ""Z"""\r\n\r\nDivision,#,Name\r\nOther,3,\'@x\r\n',
    )
  })
})
