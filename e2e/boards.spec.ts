/*
 * Puts known shots into the demo match through the API, then opens the boards at phone width and
 * checks where cells lie and what they say. `recordShots` has to run before the board is opened,
 * because the page is read as it loads. `expectRowInView` measures the first row of a board and
 * `shoot` keeps a picture of it, usually as a pair for each board or tab. Demo data is reset
 * before each test, so the totals are plain sums of the shots posted here.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { API_HEADERS, matchNamed, PHONE, resetDemo, signIn, type MatchDoc } from './support'

// Every board on a phone held upright: the place, the name and the total of a row are on screen
// without scrolling sideways, however many stage or target columns the board has. And the ALRHA
// board is drawn by class and block, with the cold bore on its own table.

interface ElrDoc extends MatchDoc {
  elr_stages: {
    id: number
    label: string
    alrha_class?: string | null
    /**
     * A target may carry its own class; `targetsOf` prefers it to the class of the stage.
     */
    targets: { id: number; name: string; alrha_block?: string | null; alrha_class?: string | null }[]
  }[]
  squads: (MatchDoc['squads'][number] & {
    shooters: (MatchDoc['squads'][number]['shooters'][number] & { alrha_class?: string | null })[]
  })[]
  teams?: { id: number; members?: { shooter_id: number }[]; shooter_ids?: number[] }[]
}

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

type Shot = [shooter: number, target: number, shot: number, result: 'hit' | 'miss']

/**
 * Sends all the shots in one request, turning each tuple into the named fields the API takes. The
 * order inside a tuple matters: shooter and target are both plain numbers, so the compiler would
 * not notice them swapped.
 */
async function recordShots(request: APIRequestContext, matchId: number, shots: Shot[]): Promise<void> {
  const res = await request.post(`/api/matches/${matchId}/elr-shots`, {
    headers: API_HEADERS,
    data: {
      shots: shots.map(([s, t, n, r]) => ({ shooter_id: s, elr_target_id: t, shot_number: n, result: r })),
    },
  })
  // The response body is the assertion message, so a refused batch shows the server's own reason.
  expect(res.ok(), await res.text()).toBe(true)
}

/** The first row's place, name and total lie inside the phone's width, with nothing scrolled. */
async function expectRowInView(page: Page, rowTestId: string, label: string): Promise<void> {
  const row = page.getByTestId(rowTestId).first()
  await expect(row, label).toBeVisible()
  // The `!` relies on the caller having set a viewport size first; both tests do so before they
  // sign in.
  const width = page.viewportSize()!.width
  for (const [part, cell] of [
    ['place', row.locator('td').nth(0)],
    ['name', row.locator('td').nth(1)],
    ['total', row.locator('td[data-total]')],
  ] as const) {
    // `boundingBox` gives null for a cell that is not visible, and the next line then throws. The
    // coordinates are relative to the viewport, so a cell pushed off to the left has a negative x.
    const box = (await cell.boundingBox())!
    expect(box.x, `${label}: the ${part} starts on screen`).toBeGreaterThanOrEqual(0)
    // Both edges count. On a screen 390 wide, a cell at x 350 that is 60 wide starts in view but
    // ends at 410, and fails.
    expect(box.x + box.width, `${label}: the ${part} ends on screen (at ${box.x + box.width})`).toBeLessThanOrEqual(
      width,
    )
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // The copy under /tmp/shots has a fixed name and is overwritten by the next run; the second copy
  // goes to the test's own output folder.
  await page.screenshot({ path: `/tmp/shots/${name}.png`, fullPage: true })
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true })
}

test('on a phone every board keeps place, name and total in view', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'director')

  // Boards with results already (the completed match) or with every shooter listed at 0.
  for (const [match, rowId, name] of [
    ['Autumn Gong Shoot', 'standard-row', 'board-standard'],
    ['Highveld PRS Series — Round 3', 'prs-row', 'board-prs'],
  ] as const) {
    const doc = await matchNamed(page.request, match)
    await page.goto(`/score/${doc.id}/scoreboard`)
    await expectRowInView(page, rowId, match)
    await shoot(page, name)
  }

  // ELR: a few shots on both stages, so the board and every tab of the rankings have columns.
  const elr = (await matchNamed(page.request, 'Karoo ELR Open')) as ElrDoc
  const [a, b] = elr.squads[0].shooters
  const [ladder, line] = elr.elr_stages
  // One shooter hits on both stages, and the other misses and then hits on the first stage, so
  // both stages have at least one result.
  await recordShots(page.request, elr.id, [
    [a.id, ladder.targets[0].id, 1, 'hit'],
    [a.id, line.targets[0].id, 1, 'hit'],
    [b.id, ladder.targets[0].id, 1, 'miss'],
    [b.id, ladder.targets[0].id, 2, 'hit'],
  ])
  await page.goto(`/score/${elr.id}/scoreboard`)
  await expectRowInView(page, 'elr-row', 'ELR board')
  await shoot(page, 'board-elr')
  await page.goto(`/score/${elr.id}/rankings`)
  await expectRowInView(page, 'overall-row', 'ELR rankings, overall')
  await shoot(page, 'rankings-overall')
  await page.getByRole('button', { name: 'Divisions' }).click()
  await expectRowInView(page, 'division-row', 'ELR rankings, divisions')
  await shoot(page, 'rankings-divisions')

  // Teams: a team-sequence match with a finished stage.
  const team = (await matchNamed(page.request, 'Team ELR Relay')) as ElrDoc
  const teams = await page.request.get(`/api/matches/${team.id}/elr-rankings`, { headers: API_HEADERS })
  const firstTeam = (await teams.json()).teams[0] as { team_id: number }
  const stage = team.elr_stages[0]
  const member = team.squads[0].shooters[0]
  await recordShots(page.request, team.id, [[member.id, stage.targets[0].id, 1, 'hit']])
  // Start and end are two minutes and one minute ago, so the stage is a finished one-minute run by
  // the time the rankings are opened.
  const entry = await page.request.post(`/api/matches/${team.id}/elr-team-stage`, {
    headers: API_HEADERS,
    data: {
      team_id: firstTeam.team_id,
      elr_stage_id: stage.id,
      squad_id: null,
      first_shooter_id: null,
      position: 1,
      started_at: new Date(Date.now() - 120_000).toISOString(),
      completed_at: new Date(Date.now() - 60_000).toISOString(),
      timed_out: false,
      overtime_reason: null,
    },
  })
  expect(entry.ok(), await entry.text()).toBe(true)
  await page.goto(`/score/${team.id}/rankings`)
  await page.getByRole('button', { name: 'Teams' }).click()
  await expectRowInView(page, 'team-row', 'ELR rankings, teams')
  await shoot(page, 'rankings-teams')
})

test('the ALRHA board ranks each class over its blocks and keeps the cold bore on its own table', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'director')
  const match = (await matchNamed(page.request, 'ALRHA Nationals')) as ElrDoc
  // The class is taken from the target, then from its stage, then from the class asked for. A
  // target without a class in a hunters stage is therefore kept for hunters and dropped for
  // varmint, and one with no class on either level matches whichever class is asked.
  const targetsOf = (cls: string, block: string) =>
    match.elr_stages.flatMap((s) =>
      s.targets.filter((t) => t.alrha_block === block && (t.alrha_class ?? s.alrha_class ?? cls) === cls),
    )
  const cold = targetsOf('hunters', 'cbc')[0]
  const [far1] = targetsOf('hunters', 'far')
  const [near1] = targetsOf('hunters', 'near')
  // The squads are flattened first, so the two hunters need not come from the same squad.
  const [hunterA, hunterB] = match.squads.flatMap((s) => s.shooters).filter((s) => s.alrha_class === 'hunters')
  // A: cold bore hit (5, prize only) + 5 + 4 = 9; B: cold bore miss + 5 + 5 = 10: B leads the class.
  await recordShots(page.request, match.id, [
    [hunterA.id, cold.id, 1, 'hit'],
    [hunterA.id, far1.id, 1, 'hit'],
    [hunterA.id, near1.id, 1, 'miss'],
    [hunterA.id, near1.id, 2, 'hit'],
    [hunterB.id, cold.id, 1, 'miss'],
    [hunterB.id, far1.id, 1, 'hit'],
    [hunterB.id, near1.id, 1, 'hit'],
  ])

  await page.goto(`/score/${match.id}/scoreboard`)
  const hunters = page.getByTestId('alrha-class').filter({ has: page.getByRole('heading', { name: 'LR Hunters' }) })
  await expect(hunters).toBeVisible()
  await expect(page.getByRole('heading', { name: 'LR Varmint' })).toBeVisible()
  // Five target columns, far block first, each under its block.
  const heads = await hunters.locator('thead th').allInnerTexts()
  // The first three heading cells are skipped and the next five compared in order. Block and
  // distance may sit on separate lines, so runs of whitespace are reduced to one space first.
  expect(heads.slice(3, 8).map((h) => h.replace(/\s+/g, ' ').trim())).toEqual([
    'FAR 1000m',
    'FAR 900m',
    'NEAR 600m',
    'NEAR 500m',
    'NEAR 400m',
  ])
  const rows = hunters.getByTestId('alrha-row')
  // The order proves that the cold bore stays out of the total: with its 5 points the other hunter
  // would have 14 and lead.
  await expect(rows.nth(0)).toContainText(hunterB.name)
  await expect(rows.nth(0).locator('td[data-total]')).toHaveText('10')
  await expect(rows.nth(1)).toContainText(hunterA.name)
  await expect(rows.nth(1).locator('td[data-total]')).toHaveText('9')
  await expectRowInView(page, 'alrha-row', 'ALRHA board')
  await shoot(page, 'board-alrha')

  await page.getByRole('button', { name: 'Detailed Breakdown' }).click()
  const card = page.getByTestId('alrha-card').filter({ hasText: hunterA.name })
  await card.getByRole('button').click()
  // The missing space is intended: the label and the points are separate pieces of text, joined
  // without a gap. The 4 comes from a miss on shot 1 and a hit on shot 2.
  await expect(card).toContainText('Near block4 pts')
  await expect(card.getByTestId('alrha-card-cold')).toContainText('Cold Bore: HIT +5')
  await shoot(page, 'board-alrha-breakdown')

  await page.getByRole('button', { name: 'Cold Bore' }).click()
  const prize = page.getByTestId('cold-bore-row')
  // Only the two shooters who fired a cold bore shot are listed, and the hit comes first, the
  // reverse of their places on the class board.
  await expect(prize).toHaveCount(2)
  await expect(prize.nth(0)).toContainText(hunterA.name)
  await expect(prize.nth(0).locator('td[data-total]')).toHaveText('HIT +5')
  await expect(prize.nth(1).locator('td[data-total]')).toHaveText('MISS')
  await shoot(page, 'board-alrha-cold-bore')

  // The overview counts the ALRHA stages instead of an empty list of target sets.
  await page.goto(`/score/${match.id}`)
  // The comparison uses the raw text content, where label and number adjoin and styling such as
  // capitals has no effect.
  await expect(page.getByTestId('match-facts')).toContainText(`Stages${match.elr_stages.length}`, {
    useInnerText: false,
  })
  await expect(page.getByTestId('elr-stages')).toContainText('5 targets · 2 far · 3 near')
  await shoot(page, 'overview-alrha')
})
