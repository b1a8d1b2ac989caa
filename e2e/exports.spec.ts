/*
 * Compares each board on screen with the CSV and PDF downloaded from it. A table of cases says
 * where a board is, which cells to read and how its figures are written, and one loop makes a test
 * of each entry: post results, read the rows shown, then match both files against them. The season
 * standings are checked against the API instead, and the score sheets by the names printed on
 * them. The demo is reset before each test, and results are posted before the board is opened, so
 * the page loads with them.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { pdfTexts } from '../server/src/exports/pdfText'
import { API_HEADERS, getJson, matchNamed, resetDemo, signIn, type MatchDoc } from './support'

// A director takes every board away: the CSV for a spreadsheet and the PDF for the notice board,
// each holding the rows the board shows, in its order, with its figures.

interface ElrDoc extends MatchDoc {
  /**
   * A class may stand on the stage or on a single target, so both levels carry the optional field.
   */
  elr_stages: {
    id: number
    alrha_class?: string | null
    targets: { id: number; alrha_block?: string | null; alrha_class?: string | null }[]
  }[]
  squads: (MatchDoc['squads'][number] & {
    shooters: (MatchDoc['squads'][number]['shooters'][number] & { alrha_class?: string | null })[]
  })[]
}

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

/**
 * The path and the server's reply go into the failure message, since a bare "false" would not tell
 * which of the many posts was refused.
 */
async function post(request: APIRequestContext, path: string, data: unknown): Promise<void> {
  const res = await request.post(path, { headers: API_HEADERS, data })
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true)
}

const shot = (s: number, t: number, n: number, result: string) => ({
  shooter_id: s,
  elr_target_id: t,
  shot_number: n,
  result,
})

/** Results on the matches whose boards start empty, so every board has places to compare. */
async function scoreTheDemo(request: APIRequestContext): Promise<void> {
  // Three different results: the first shooter hits every gong, the second those at even indexes
  // (of five gongs: 0, 2 and 4), and the third has a hit on the last gong and no result for the
  // others.
  const std = await matchNamed(request, 'Winter Steel Challenge')
  const [a, b, c] = std.squads[0].shooters
  const near = std.target_sets[0]
  await post(request, `/api/matches/${std.id}/scores`, {
    scores: [
      ...near.gongs.map((g) => ({ shooter_id: a.id, gong_id: g.id, is_hit: true })),
      ...near.gongs.map((g, i) => ({ shooter_id: b.id, gong_id: g.id, is_hit: i % 2 === 0 })),
      { shooter_id: c.id, gong_id: near.gongs[near.gongs.length - 1].id, is_hit: true },
    ],
  })
  // The side bet has its own list of entrants, so the scores alone would not put these shooters in
  // it.
  for (const s of [a, b, c]) await post(request, `/api/matches/${std.id}/side-bet/toggle/${s.id}`, { in: true })

  // The second shooter gets more hits than the first, so the order of posting is not the order of
  // merit. With hits = 4, shots 1 to 4 are hits and 5 to 10 misses.
  const prs = await matchNamed(request, 'Highveld PRS Series — Round 3')
  const [p1, p2] = prs.squads[0].shooters
  for (const [s, hits] of [
    [p1, 4],
    [p2, 7],
  ] as const)
    await post(request, `/api/matches/${prs.id}/stages/${prs.target_sets[0].id}/score`, {
      shooter_id: s.id,
      shots: Array.from({ length: 10 }, (_, i) => ({ shot_number: i + 1, result: i < hits ? 'hit' : 'miss' })),
    })

  // One hit each, but the second shooter's is sent as shot 2 and the third's is on another target.
  const elr = (await matchNamed(request, 'Karoo ELR Open')) as ElrDoc
  const [e1, e2, e3] = elr.squads[0].shooters
  const [t1, t2] = elr.elr_stages[0].targets
  await post(request, `/api/matches/${elr.id}/elr-shots`, {
    shots: [shot(e1.id, t1.id, 1, 'hit'), shot(e2.id, t1.id, 2, 'hit'), shot(e3.id, t2.id, 1, 'hit')],
  })

  const team = (await matchNamed(request, 'Team ELR Relay')) as ElrDoc
  // The team ids are taken from the rankings, which list the teams before any shot is posted here.
  const rankings = await getJson<{ teams: { team_id: number }[] }>(request, `/api/matches/${team.id}/elr-rankings`)
  const member = team.squads[0].shooters[0]
  await post(request, `/api/matches/${team.id}/elr-shots`, {
    shots: [shot(member.id, team.elr_stages[0].targets[0].id, 1, 'hit')],
  })
  // Gives the first two teams a finished stage of about 240 seconds, from five minutes ago to one
  // minute ago. Times counted back from now never lie in the future.
  for (const t of rankings.teams.slice(0, 2))
    await post(request, `/api/matches/${team.id}/elr-team-stage`, {
      team_id: t.team_id,
      elr_stage_id: team.elr_stages[0].id,
      started_at: new Date(Date.now() - 300_000).toISOString(),
      completed_at: new Date(Date.now() - 60_000).toISOString(),
      timed_out: false,
    })

  const alrha = (await matchNamed(request, 'ALRHA Nationals')) as ElrDoc
  const hunters = alrha.squads.flatMap((s) => s.shooters).filter((s) => s.alrha_class === 'hunters')
  // A target's own class wins, and one without a class takes that of its stage. The far target
  // below is chosen by this result, so it suits the hunters who shoot at it.
  const targets = alrha.elr_stages.flatMap((s) => s.targets.map((t) => ({ ...t, cls: t.alrha_class ?? s.alrha_class })))
  const cold = targets.find((t) => t.alrha_block === 'cbc')!
  const far = targets.find((t) => t.alrha_block === 'far' && t.cls === 'hunters')!
  // The two hunters differ on the cold bore shot, one hit and one miss, so that board shows both
  // forms of its points cell.
  await post(request, `/api/matches/${alrha.id}/elr-shots`, {
    shots: [
      shot(hunters[0].id, cold.id, 1, 'hit'),
      shot(hunters[0].id, far.id, 2, 'hit'),
      shot(hunters[1].id, cold.id, 1, 'miss'),
      shot(hunters[1].id, far.id, 1, 'hit'),
    ],
  })
}

/** Cells of a CSV file (quotes undone), after the byte-order mark a spreadsheet needs. */
function parseCsv(text: string): string[][] {
  // Decoding as UTF-8 keeps the mark as the first character. It is cut off below, or the first
  // header would not match its name.
  expect(text.charCodeAt(0), 'the file starts with the UTF-8 byte-order mark').toBe(0xfeff)
  // Rows are cut at CRLF before any quotes are read, so this reader relies on cells that hold no
  // CRLF.
  return text
    .slice(1)
    .split('\r\n')
    .filter((l) => l !== '')
    .map((line) => {
      const cells: string[] = []
      let cell = ''
      let quoted = false
      for (let i = 0; i < line.length; i++) {
        const ch = line[i]
        // Inside quotes, a doubled quote is one literal quote and the second is skipped. So "a
        // ""b"", c",5 gives two cells: a "b", c and 5. Testing quoted first lets a bare "" stand
        // for an empty cell, as its first quote only opens the cell.
        if (quoted && ch === '"' && line[i + 1] === '"') {
          cell += '"'
          i++
        } else if (ch === '"') quoted = !quoted
        else if (ch === ',' && !quoted) {
          cells.push(cell)
          cell = ''
        } else cell += ch
      }
      // No comma follows the last cell, so it is added after the loop.
      cells.push(cell)
      return cells
    })
}

/**
 * Listens for the download before clicking, so a quick one isn't missed, and returns the suggested
 * name with the raw bytes, as a PDF would not survive being read as text.
 */
async function download(page: Page, link: string): Promise<{ name: string; body: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: link }).click()])
  return { name: file.suggestedFilename(), body: await readFile((await file.path())!) }
}

/** Name and total of each row on screen, as drawn. */
async function screenRows(page: Page, rowTestId: string): Promise<[string, string][]> {
  const rows = page.getByTestId(rowTestId)
  // rows.all() doesn't wait: on a board still loading it would return an empty list.
  await expect(rows.first()).toBeVisible()
  const out: [string, string][] = []
  // The name comes from the second cell, from its first span if there is one. The total is found
  // by its data-total mark, so it may be in any column.
  for (const row of await rows.all()) {
    // The name is the cell's first line: some boards put the relay or team under it.
    const name = await row
      .locator('td')
      .nth(1)
      .evaluate((td) => ((td.querySelector('span') ?? td) as HTMLElement).innerText.trim())
    out.push([name, (await row.locator('td[data-total]').innerText()).trim()])
  }
  return out
}

interface Case {
  match: string
  /** Where the board is and which tab shows it. */
  path: (id: number) => string
  /**
   * Left out when the board is the view the page opens with.
   */
  tab?: string
  rowTestId: string
  /** The CSV columns holding the name and the figure the screen's total column shows. */
  csvName: string
  csvFigure: string
  /** The screen's total as the CSV writes it. */
  figure?: (screen: string) => string
  /** The PDF text after which this board's table starts (a printout of several tables). */
  pdfAfter?: string
}

const CASES: [string, Case][] = [
  [
    'standard',
    {
      match: 'Autumn Gong Shoot',
      // scoreTheDemo posts nothing to this match, so the rows here and on its Royal Flush tab come
      // from the demo's own data.
      path: (id) => `/score/${id}/scoreboard`,
      rowTestId: 'standard-row',
      csvName: 'Shooter',
      csvFigure: 'Total',
    },
  ],
  [
    'royal flush',
    {
      match: 'Autumn Gong Shoot',
      path: (id) => `/score/${id}/scoreboard`,
      tab: 'Royal Flush',
      rowTestId: 'royal-row',
      csvName: 'Shooter',
      csvFigure: 'Flushes',
    },
  ],
  [
    'side bet',
    {
      match: 'Winter Steel Challenge',
      path: (id) => `/score/${id}/scoreboard`,
      tab: 'Side Bet',
      rowTestId: 'sidebet-row',
      csvName: 'Shooter',
      csvFigure: 'Small gong hits',
    },
  ],
  [
    'PRS',
    {
      match: 'Highveld PRS Series — Round 3',
      path: (id) => `/score/${id}/scoreboard`,
      rowTestId: 'prs-row',
      csvName: 'Shooter',
      csvFigure: 'Points',
    },
  ],
  [
    'ELR',
    {
      match: 'Karoo ELR Open',
      path: (id) => `/score/${id}/scoreboard`,
      rowTestId: 'elr-row',
      csvName: 'Shooter',
      csvFigure: 'Points',
    },
  ],
  [
    'team',
    {
      match: 'Team ELR Relay',
      // The team table is read from the rankings page, whose PDF holds several tables, hence the
      // heading to start from.
      path: (id) => `/score/${id}/rankings`,
      tab: 'Teams',
      rowTestId: 'team-row',
      csvName: 'Team',
      csvFigure: 'Total',
      pdfAfter: 'Teams',
    },
  ],
  [
    'ALRHA',
    {
      match: 'ALRHA Nationals',
      path: (id) => `/score/${id}/scoreboard`,
      rowTestId: 'alrha-row',
      csvName: 'Shooter',
      csvFigure: 'Total',
    },
  ],
  [
    'ALRHA cold bore',
    {
      match: 'ALRHA Nationals',
      path: (id) => `/score/${id}/scoreboard`,
      tab: 'Cold Bore',
      rowTestId: 'cold-bore-row',
      csvName: 'Shooter',
      csvFigure: 'Points',
      // "HIT +" is five characters, so "HIT +50" becomes "50". Any other text, such as that of a
      // miss, counts as 0.
      figure: (shown) => (shown.startsWith('HIT +') ? shown.slice(5) : '0'),
    },
  ],
]

for (const [kind, c] of CASES) {
  test(`the ${kind} board exports as CSV and PDF with the rows on screen`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 })
    await signIn(page, 'director')
    // Runs after sign-in, as the posts go through page.request, which shares its cookies with the
    // page.
    await scoreTheDemo(page.request)
    const match = await matchNamed(page.request, c.match)
    await page.goto(c.path(match.id))
    if (c.tab) await page.getByRole('button', { name: c.tab, exact: true }).click()
    const shown = await screenRows(page, c.rowTestId)
    expect(shown.length).toBeGreaterThan(0)

    const csv = await download(page, 'Export CSV')
    expect(csv.name).toMatch(/\.csv$/)
    const rows = parseCsv(csv.body.toString('utf8'))
    // A missing header gives -1, which the two checks below catch, printing the header row that
    // was found.
    const [ni, fi] = [rows[0].indexOf(c.csvName), rows[0].indexOf(c.csvFigure)]
    expect(ni, rows[0].join()).toBeGreaterThanOrEqual(0)
    expect(fi, rows[0].join()).toBeGreaterThanOrEqual(0)
    // ALRHA classes are tables of their own, each under its header.
    const body = rows.slice(1).filter((r) => r[ni] !== c.csvName)
    const figure = c.figure ?? ((s: string) => s)
    // Compares names, figures and order at once. Both figures become numbers, so "75" and "75.0"
    // agree, and an empty CSV cell counts as 0.
    expect(body.map((r) => [r[ni], Number(r[fi] || 0)])).toEqual(shown.map(([n, t]) => [n, Number(figure(t))]))

    const pdf = await download(page, 'Export PDF')
    expect(pdf.name).toMatch(/\.pdf$/)
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-')
    const texts = pdfTexts(pdf.body)
    expect(texts[0]).toBe(c.match)
    expect(texts.some((t) => /^Results as at \d\d:\d\d on \d{1,2} [A-Z][a-z]{2} \d{4}$/.test(t))).toBe(true)
    // Every row on screen is on the page, in the same order (the rankings' printout holds every
    // view: the table compared starts after its heading).
    const names = shown.map(([n]) => n)
    // Without the check on the next line, a missing heading would give -1, and slice(-1) would
    // search only the last text.
    const from = c.pdfAfter ? texts.indexOf(c.pdfAfter) : 0
    expect(from).toBeGreaterThanOrEqual(0)
    // Takes just as many names as the screen shows. If three shooters appear again in a later
    // table, only the first three matches are compared.
    const printed = texts
      .slice(from)
      .filter((t) => names.includes(t))
      .slice(0, names.length)
    expect(printed).toEqual(names)
  })
}

test('the season standings export as CSV and PDF with the standings', async ({ page }) => {
  await signIn(page, 'director')
  const seasons = await getJson<{ seasons: { id: number; name: string }[] }>(page.request, '/api/seasons')
  // Only the first season with standings is checked, then the test returns.
  for (const season of seasons.seasons) {
    const standings = await getJson<{ standings: { name: string; best3_total: number }[] }>(
      page.request,
      `/api/seasons/${season.id}/standings`,
    )
    if (standings.standings.length === 0) continue
    const csv = await page.request.get(`/seasons/${season.id}/export/standings.csv`)
    expect(csv.ok()).toBe(true)
    const rows = parseCsv(await csv.text())
    // The second column of the file holds the name and the fifth the total. Row order has to match
    // as well.
    expect(rows.slice(1).map((r) => [r[1], Number(r[4])])).toEqual(
      standings.standings.map((r) => [r.name, r.best3_total]),
    )
    const pdf = await page.request.get(`/seasons/${season.id}/export/standings.pdf`)
    const texts = pdfTexts(await pdf.body())
    expect(texts[0]).toBe(season.name)
    const names = standings.standings.map((r) => r.name)
    // Nothing is cut off here, so each name must be printed as a text of its own exactly as often
    // as it stands in the standings.
    expect(texts.filter((t) => names.includes(t))).toEqual(names)
    return
  }
  // Reached when every season was skipped: the test must not pass without having compared
  // anything.
  throw new Error('no season of the demo has standings')
})

test('a director prints blank score sheets and the results sheets from the board', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  await signIn(page, 'director')
  const match = await matchNamed(page.request, 'Autumn Gong Shoot')
  await page.goto(`/score/${match.id}/scoreboard`)
  const blank = await download(page, 'Blank score sheets')
  const texts = pdfTexts(blank.body)
  const squad = match.squads[0]
  // The heading joins squad and target set and must be a whole text of the PDF, while the names
  // below need only start one, since more may follow them on the line.
  expect(texts).toContain(`${squad.name} · ${match.target_sets[0].label}`)
  for (const s of squad.shooters) expect(texts.some((t) => t.startsWith(s.name))).toBe(true)
  const filled = await download(page, 'Results sheets')
  const sheets = pdfTexts(filled.body)
  // Goes through the shooters of all squads, where the blank sheets were checked for the first
  // squad only.
  for (const s of match.squads.flatMap((q) => q.shooters))
    expect(sheets.some((t) => t.startsWith(`Results of ${s.name}`))).toBe(true)
})
