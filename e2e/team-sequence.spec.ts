/*
 * Drives the team relay scoring screens in a real browser and compares what the screen shows with
 * what the server has stored. Each test starts from reset demo data, signs in as a director and
 * reaches a team through the stage and team lists. From there it scores either shot by shot or on
 * a grid. The match document fetched at the start gives the expected ids, distances and factors,
 * while later server state is fetched afresh. Those server reads are mostly polled, because a shot
 * appears on the screen before it has reached the server.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import {
  getJson,
  matchNamed,
  PHONE,
  resetDemo,
  scoreTap,
  signIn,
  tapReady,
  type MatchDoc,
  type Shooter,
} from './support'

interface Target {
  id: number
  name: string
  distance_m: number
  max_shots: number
}
/**
 * A match document is cast to this shape, not checked against it, so a field the server leaves out
 * shows up only as undefined in an assertion. The multipliers are the factors for the first,
 * second and third hit on a target, applied to its distance.
 */
interface TeamDoc extends MatchDoc {
  elr_stages: { id: number; label: string; targets: Target[]; profile: { multipliers: number[] } | null }[]
  teams: { id: number; name: string; sort_order: number; shooters: (Shooter & { division?: string })[] }[]
  elr_team_time_limit_seconds: number
  elr_team_stage_entries: {
    team_id: number
    elr_stage_id: number
    first_shooter_id: number | null
    started_at: string | null
    completed_at: string | null
    timed_out: boolean
    overtime_reason: string | null
  }[]
}
/**
 * One stored shot. The impact number counts hits only, so it can trail the shot number: miss, hit,
 * hit is stored as null, 1, 2. Field names here are camelCase, unlike the snake_case ones in the
 * batches the page posts.
 */
interface ServerShot {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  impactNumber: number | null
  result: string
  pointsAwarded: number
}

const MATCH = 'Team ELR Relay'

// The tests count all shots and stage entries of the match, so anything left by an earlier test
// would break those totals.
test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

async function serverShots(request: APIRequestContext, matchId: number): Promise<ServerShot[]> {
  return (await getJson<{ data: ServerShot[] }>(request, `/api/sync/elr-shots?match_id=${matchId}`)).data
}

/**
 * Asks the server on every call. A document kept in a variable is a snapshot: fine for ids and
 * distances, but stage entries must come from a new call.
 */
async function teamDoc(request: APIRequestContext): Promise<TeamDoc> {
  return (await matchNamed(request, MATCH)) as TeamDoc
}

/** The screen as a scorer sees it: accessible, and every control tall enough for a gloved thumb. */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label)
  await expectTallControls(page, label)
  // Each run of characters other than letters, digits and underscores becomes one hyphen, so
  // "stage select" is saved as team-stage-select.png. Two checks with the same label in one test
  // would overwrite each other's picture.
  await page.screenshot({ path: test.info().outputPath(`team-${label.replace(/\W+/g, '-')}.png`), fullPage: true })
}

/** Stage 1 → the first team in firing order; returns that team. */
async function openFirstTeam(page: Page, doc: TeamDoc, index = 0): Promise<TeamDoc['teams'][number]> {
  await page.goto(`/score/${doc.id}/scoring`)
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await page.getByRole('button', { name: /^Stage 1/ }).click()
  // The prefix used below also matches the team-total element of the scoring view, whose suffix is
  // no number. Waiting for this heading makes sure that the list of teams is what gets read.
  await expect(page.getByRole('heading', { name: 'Select Team' })).toBeVisible()
  const teamButtons = page.locator('[data-testid^="team-"]')
  // The id is the part after the prefix: "team-7" gives 7. The index counts positions on the
  // screen, not in the document, so the id is what links the two.
  const id = Number((await teamButtons.nth(index).getAttribute('data-testid'))!.slice('team-'.length))
  await teamButtons.nth(index).click()
  return doc.teams.find((t) => t.id === id)!
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Properties set on the document itself hide the browser's own getters. They stay configurable
    // so that the second call can define them again, and the event is sent by hand because
    // overriding a getter raises none.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test('the stage clock: colours, overtime reason, time-out on the server, and true time after the page was hidden', async ({
  page,
}) => {
  await page.setViewportSize(PHONE)
  // Installed before the first page loads, so that the application's timers and dates run on the
  // controlled clock from the start.
  await page.clock.install()
  await signIn(page, 'director')
  const doc = await teamDoc(page.request)
  // Every clock text below is worked out from this limit, so a change in the demo data fails here
  // first.
  expect(doc.elr_team_time_limit_seconds).toBe(300)

  await page.goto(`/score/${doc.id}/scoring`)
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await checkScreen(page, 'stage select')
  await page.getByRole('button', { name: /^Stage 1/ }).click()
  await expect(page.getByRole('heading', { name: 'Select Team' })).toBeVisible()
  await checkScreen(page, 'team select')
  const first = page.locator('[data-testid^="team-"]').first()
  await expect(first).toContainText('Next')
  await first.click()

  await expect(page.getByRole('heading', { name: 'Who shoots first?' })).toBeVisible()
  await checkScreen(page, 'leadoff')
  await page.getByRole('button', { name: /Suggested/ }).click()

  const start = page.getByTestId('start-timer')
  await expect(start).toHaveText('Start Timer 5:00')
  await expect(page.getByText('Timer not started').first()).toBeVisible()
  await checkScreen(page, 'guided before start')
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000)
  await start.click()
  const clock = page.getByTestId('stage-clock')
  await expect(clock).toHaveText('5:00')

  // 300 − 239 leaves 61 seconds, the last green value. One second more turns it amber at 60,
  // another 40 leave 20 and red, and a further 25 make 305 seconds, 5 past the limit.
  await page.clock.fastForward(239_000)
  await expect(clock).toHaveText('1:01')
  await expect(clock).toHaveAttribute('data-level', 'normal')
  await expect(clock).toHaveClass(/green/)
  await page.clock.fastForward(1_000)
  await expect(clock).toHaveText('1:00')
  await expect(clock).toHaveClass(/amber/)
  await page.clock.fastForward(40_000)
  await expect(clock).toHaveText('0:20')
  await expect(clock).toHaveClass(/red/)
  await page.clock.fastForward(25_000)
  await expect(clock).toHaveText('OT +0:05')
  await expect(clock).toHaveClass(/red/)

  // Over time, the next guided shot waits for a reason.
  await page.getByRole('button', { name: 'HIT', exact: true }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toContainText('Reason for shooting over time?')
  await expect(sheet.getByTestId('overtime-seconds')).toHaveText('Overtime · +5s')
  const save = sheet.getByRole('button', { name: 'Save reason & record shot' })
  // "Other" needs a written reason, and spaces alone do not count as one. A listed reason, chosen
  // further down, can be saved without any text.
  await sheet.getByRole('button', { name: 'Other' }).click()
  await expect(save).toBeDisabled()
  await sheet.getByRole('textbox').fill('   ')
  await expect(save).toBeDisabled()
  // axe needs running timers: let the page's time flow again for the checks.
  await page.clock.resume()
  await checkScreen(page, 'overtime sheet')
  await sheet.getByRole('button', { name: 'Equipment issue' }).click()
  await save.click()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('overtime-info')).toContainText('Reason: Equipment issue')
  await checkScreen(page, 'guided over time')

  // The rest of the stage, over time: the last shot completes it as timed out.
  const steps = page.getByTestId('step')
  // The text reads like "Step 1/4", so the part after the slash is the number of legs. With three
  // shots a leg, 4 legs would make 12 shots.
  const legs = Number((await steps.textContent())!.split('/')[1])
  const shots = legs * 3
  // Starts at 1 because the shot saved with the reason was the first. For 12 shots that leaves 11
  // taps, with misses at 3, 6 and 9, the opening shots of the later legs. The reason is not asked
  // for again.
  for (let i = 1; i < shots; i += 1) {
    await page.clock.fastForward(1_000)
    await scoreTap(page, page.getByRole('button', { name: i % 3 === 0 ? 'MISS' : 'HIT', exact: true }))
  }
  await expect(page.getByText('Timed out', { exact: true })).toBeVisible()
  await expect(page.getByTestId('stage-complete')).toBeVisible()
  await checkScreen(page, 'grid after time-out')

  await expect
    .poll(async () => {
      // Exactly one entry is expected, since only the first team has been opened so far.
      const entries = (await teamDoc(page.request)).elr_team_stage_entries
      return entries.map((e) => ({ reason: e.overtime_reason, timedOut: e.timed_out, done: !!e.completed_at }))
    })
    .toEqual([{ reason: 'Equipment issue', timedOut: true, done: true }])
  await expect.poll(async () => (await serverShots(page.request, doc.id)).length).toBe(shots)

  // The second team: started, then the page is hidden for 90 seconds while no timer runs.
  await page.getByRole('button', { name: 'Continue' }).click()
  await page.locator('[data-testid^="team-"]').nth(1).click()
  await page.getByRole('button', { name: /Suggested/ }).click()
  // The page's time has been pushed well ahead of the machine's, and pausing only goes forward, so
  // the target is taken from the page's own clock. The extra second covers the time that passes on
  // the way.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  await page.getByTestId('start-timer').click()
  await expect(clock).toHaveText('5:00')
  await setHidden(page, true)
  // Changes the date without firing any timer, as when a phone suspends a page. A clock that
  // counted ticks would still show 5:00; one worked out from the start time shows 300 − 90 = 210
  // seconds, or 3:30.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 90_000)
  await setHidden(page, false)
  await expect(clock).toHaveText('3:30')

  // A reload keeps the place and the running clock.
  await page.reload()
  await expect(page.getByTestId('stage-clock')).toHaveText('3:30')
  await expect(page.getByTestId('step')).toHaveText(`Step 1/${legs}`)
})

test('a hit changed to a miss on the grid renumbers the later hits, and the server stores the same points', async ({
  page,
}) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'director')
  const doc = await teamDoc(page.request)
  const team = await openFirstTeam(page, doc)
  await page.getByRole('button', { name: 'Enter all shots on a grid' }).click()
  await expect(page.getByText('Tap an empty cell to record a HIT.')).toBeVisible()
  await checkScreen(page, 'grid')

  const leg = page.locator('[data-testid^="leg-"]').first()
  // An id such as "leg-12-5" splits into NaN, 12 and 5; the first is skipped, leaving the shooter
  // and the target.
  const [, shooterId, targetId] = (await leg.getAttribute('data-testid'))!.split('-').map(Number)
  const target = doc.elr_stages[0].targets.find((t) => t.id === targetId)!
  const [m1, m2, m3] = doc.elr_stages[0].profile!.multipliers
  const cell = (n: number) => page.getByTestId(`cell-${shooterId}-${targetId}-${n}`)
  for (const n of [1, 2, 3]) {
    await cell(n).click()
    await expect(cell(n)).toHaveText('HIT')
  }
  const basis = target.distance_m
  const round = (v: number) => Math.round(v * 100) / 100
  // With a basis of 1000 and factors of 1, 0.5 and 0.25, say, three hits give 1750. Once the first
  // becomes a miss, the other two move up a factor and give 1500, not 750.
  await expect(leg.getByTestId('leg-points')).toHaveText(`${round(basis * (m1 + m2 + m3))} pts`)

  // A tap on a filled cell opens the change sheet instead of recording another shot.
  await cell(1).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toContainText('Currently: HIT')
  await checkScreen(page, 'shot change sheet')
  await sheet.getByRole('button', { name: 'MISS', exact: true }).click()
  await expect(cell(1)).toHaveText('MISS')
  // Shot 2 is now the first hit and earns the whole basis; shot 3 the second factor.
  await expect(leg.getByTestId('leg-points')).toHaveText(`${round(basis * (m1 + m2))} pts`)

  await expect
    .poll(async () =>
      (await serverShots(page.request, doc.id))
        .filter((s) => s.shooterId === shooterId && s.elrTargetId === targetId)
        .sort((a, b) => a.shotNumber - b.shotNumber)
        .map((s) => [s.shotNumber, s.result, s.impactNumber, s.pointsAwarded]),
    )
    .toEqual([
      [1, 'miss', null, 0],
      [2, 'hit', 1, round(basis * m1)],
      [3, 'hit', 2, round(basis * m2)],
    ])
  expect(team.shooters.map((s) => s.id)).toContain(shooterId)
})

test('a whole team stage scored with no signal reaches the server exactly once when the signal returns', async ({
  page,
  context,
}) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'director')
  const doc = await teamDoc(page.request)
  await openFirstTeam(page, doc)
  await expect(page.getByRole('heading', { name: 'Who shoots first?' })).toBeVisible()

  const sent: { shooter_id: number; elr_target_id: number; shot_number: number; result: string }[] = []
  // The event fires when the page issues a request, even one that then fails, so an attempt made
  // while offline would be caught too. Service workers are blocked in the configuration, so none
  // can send a batch out of this listener's sight.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/elr-shots')) sent.push(...req.postDataJSON().shots)
  })

  await context.setOffline(true)
  await page.getByRole('button', { name: 'Enter all shots on a grid' }).click()
  await expect(page.getByTestId('no-signal')).toBeVisible()
  const cells = page.locator('[data-testid^="cell-"]')
  // Counting does not wait for elements to appear, so it comes after the grid has been opened and
  // the notice is up. All later totals rest on this number.
  const count = await cells.count()
  for (let i = 0; i < count; i += 1) await cells.nth(i).click()
  // Every third shot a miss, through the shot-change sheet.
  for (let i = 2; i < count; i += 3) {
    await cells.nth(i).click()
    await page.getByRole('dialog').getByRole('button', { name: 'MISS', exact: true }).click()
    await expect(cells.nth(i)).toHaveText('MISS')
  }
  await expect(page.getByTestId('stage-complete')).toBeVisible()
  // One more than the shots, which fits the team's stage entry waiting beside them. Changing a hit
  // to a miss adds nothing: 6 cells with 2 changes still make 7 results, not 9.
  await expect(page.getByTestId('no-signal')).toContainText(`No signal — ${count + 1} results saved on this phone`)
  await checkScreen(page, 'grid offline')
  const total = await page.getByTestId('team-total').textContent()
  await page.getByRole('button', { name: 'Continue' }).click()
  await expect(page.locator('[data-testid^="team-"]').first()).toContainText('Done')
  expect(sent).toEqual([])

  await context.setOffline(false)
  // The reads that follow are made once, not polled, so they depend on the badge staying until
  // everything has been sent.
  await expect(page.getByTestId('sync-badge')).toBeHidden()
  const shots = await serverShots(page.request, doc.id)
  expect(shots).toHaveLength(count)
  expect(shots.filter((s) => s.result === 'miss')).toHaveLength(Math.floor(count / 3))
  // Each shot went over the wire once.
  const keys = sent.map((s) => `${s.shooter_id}-${s.elr_target_id}-${s.shot_number}`)
  // The set shows that no shot was left out, the plain length that none was sent twice. A changed
  // shot therefore travels once, with its final result.
  expect(new Set(keys).size).toBe(count)
  expect(keys).toHaveLength(count)
  // Rounded to hundredths because adding fractions in floating point can leave a tiny remainder,
  // which would spoil the comparison as text.
  const serverTotal = Math.round(shots.reduce((sum, s) => sum + s.pointsAwarded, 0) * 100) / 100
  expect(total).toBe(String(serverTotal))
  const entries = (await teamDoc(page.request)).elr_team_stage_entries
  expect(entries).toHaveLength(1)
  expect(entries[0].completed_at).not.toBeNull()
})

test('guided at the firing line: landscape leaves shooter and buttons uncovered, a double tap scores once, Undo reaches the server', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 })
  await page.clock.install()
  await signIn(page, 'director')
  const doc = await teamDoc(page.request)
  await openFirstTeam(page, doc)
  await scoreTap(page, page.getByRole('button', { name: /Suggested/ }))
  const name = page.getByTestId('current-shooter')
  const hit = page.getByRole('button', { name: 'HIT', exact: true })
  const miss = page.getByRole('button', { name: 'MISS', exact: true })
  // The layout at rest: past the double-tap window (its controls let a tap fall through while it
  // is open) and at the top of the page, wherever the taps before left it scrolled.
  await tapReady(page)
  await page.evaluate(() => window.scrollTo(0, 0))
  for (const el of [name, hit, miss]) {
    await expect(el).toBeInViewport()
    // Nothing lies over the middle of it.
    const uncovered = await el.evaluate((node) => {
      const box = node.getBoundingClientRect()
      // Both calls use viewport coordinates, so a button at left 400 and 200 wide is probed at
      // 500. A label or icon inside the control counts as the control itself.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return !!top && (top === node || node.contains(top))
    })
    expect(uncovered).toBe(true)
  }
  await page.screenshot({ path: test.info().outputPath('team-guided-landscape.png') })
  const shown = await name.textContent()
  const shooterId = doc.teams.flatMap((t) => t.shooters).find((s) => s.name === shown)!.id

  // With the page's time held still, both taps of the double tap land inside the window however
  // slow the machine; the guard still holds taps back afterwards, so it dropped the second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  // The guard must be open before the double tap; otherwise the first tap would be dropped as well
  // and nothing scored.
  await tapReady(page)
  await hit.dblclick()
  await expect(page.getByTestId('last-tap')).toContainText('HIT')
  // Shot 2 of 3 means one tap counted; had both counted, the screen would be at shot 3.
  await expect(page.getByText(/Shot 2\/3/)).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('data-tap-ready', 'false')
  await page.clock.resume()
  await expect
    .poll(async () => (await serverShots(page.request, doc.id)).filter((s) => s.shooterId === shooterId))
    .toHaveLength(1)

  await page.getByTestId('last-tap').getByRole('button', { name: 'Undo' }).click()
  await expect(page.getByText(/Shot 1\/3/)).toBeVisible()
  await expect
    .poll(async () =>
      (await serverShots(page.request, doc.id)).filter((s) => s.shooterId === shooterId).map((s) => s.result),
    )
    .toEqual(['not_taken'])
})
