/*
 * Measures how quickly a result tapped on one device reaches another: a signed-in scoreboard
 * across ten taps, and the public results page after one. Both tests open separate browser
 * contexts, take the scorer to the first relay at the first distance, note the total shown, tap
 * HIT and wait for that total to change. The demo reset before each test gives them the same
 * starting point, and the server's own figures are compared with what was tapped or shown.
 */
import { test, expect, type Browser, type Page } from '@playwright/test'
import { getJson, matchDocument, matchNamed, openRelay, PHONE, resetDemo, scoreTap, signIn } from './support'

const STANDARD_MATCH = 'Winter Steel Challenge'
/** What a spectator may wait, tap to board, at most. */
const LIVE_MS = 5_000

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

/**
 * A context has its own cookies and storage, so two users can be signed in side by side. The
 * caller closes it through page.context().
 */
async function deviceFor(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.setViewportSize(PHONE)
  await signIn(page, username)
  return page
}

/** The board row of exactly this shooter (a name may be part of another's). */
function rowOf(page: Page, name: string) {
  return page.getByTestId('standard-row').filter({ has: page.getByText(name, { exact: true }) })
}

test("every HIT on one phone shows on the other phone's board in under 5 seconds, ten times running", async ({
  browser,
}) => {
  const scorer = await deviceFor(browser, 'scorer')
  const viewer = await deviceFor(browser, 'director')
  const match = await matchNamed(scorer.request, STANDARD_MATCH)
  const set = match.target_sets[0]
  const relay = match.squads[0]
  await openRelay(scorer, match.id, set.label, relay.name)

  await viewer.goto(`/score/${match.id}/scoreboard`)
  await expect(viewer.getByRole('heading', { name: STANDARD_MATCH })).toBeVisible()
  // The rows must be drawn before the first tap, or there would be no total to compare with.
  await expect(viewer.getByTestId('standard-row').first()).toBeVisible()

  const taken: number[] = []
  const tapped: { shooter: number; gong: number }[] = []
  for (let i = 0; i < 10; i++) {
    // After the last shooter on a gong the screen shows the next gong first.
    const next = scorer.getByRole('button', { name: 'Continue Scoring' })
    if (await next.isVisible()) await scoreTap(scorer, next)
    const name = (await scorer.getByTestId('current-shooter').textContent())!.trim()
    const shooter = relay.shooters.find((s) => s.name === name)!
    const gongText = (await scorer.getByText(/^Gong \d+\/\d+$/).textContent())!
    // 'Gong 2/5' gives '2' and so the gong whose number is 2; name and gong are read from the
    // screen rather than worked out from the loop count.
    const gong = set.gongs.find((g) => g.number === Number(/Gong (\d+)/.exec(gongText)![1]))!
    const total = rowOf(viewer, name).getByTestId('row-total')
    const before = (await total.textContent())!.trim()

    await scoreTap(scorer, scorer.getByRole('button', { name: 'HIT', exact: true }))
    const tappedAt = Date.now()
    // Waits up to 7 seconds, 2 past the limit, so a late update of, say, 6,000 ms is still
    // measured and fails below with its tap, name and gong.
    await expect(total).not.toHaveText(before, { timeout: LIVE_MS + 2_000 })
    const ms = Date.now() - tappedAt
    taken.push(ms)
    tapped.push({ shooter: shooter.id, gong: gong.id })
    expect(ms, `tap ${i + 1}: ${name} on gong ${gong.number}`).toBeLessThan(LIVE_MS)
  }
  console.log(`tap to second board (ms): ${taken.join(', ')}`)

  // The server holds exactly what was tapped.
  const held = (await matchDocument(viewer.request, match.id)).scores
  for (const t of tapped) {
    // Comparing with a one-item list also counts: no result gives [] and a duplicate HIT gives
    // [true, true], and both fail.
    expect(held.filter((s) => s.shooter_id === t.shooter && s.gong_id === t.gong).map((s) => s.is_hit)).toEqual([true])
  }

  await scorer.context().close()
  await viewer.context().close()
})

test('the public results page follows a tap without a sign-in, well before its one-minute refresh', async ({
  browser,
}) => {
  const scorer = await deviceFor(browser, 'scorer')
  // No sign-in here: a new context starts without the scorer's session.
  const spectatorContext = await browser.newContext()
  const spectator = await spectatorContext.newPage()
  await spectator.setViewportSize(PHONE)
  const match = await matchNamed(scorer.request, STANDARD_MATCH)
  const set = match.target_sets[0]
  const relay = match.squads[0]
  await openRelay(scorer, match.id, set.label, relay.name)
  const name = (await scorer.getByTestId('current-shooter').textContent())!.trim()
  const shooter = relay.shooters.find((s) => s.name === name)!

  const publicTotal = async () => {
    const board = await getJson<{ standings: { id: number; total_score: number }[] }>(
      scorer.request,
      `/api/matches/${match.id}/scoreboard`,
    )
    return board.standings.find((r) => r.id === shooter.id)!.total_score
  }
  const before = await publicTotal()

  await spectator.goto(`/scoreboard/${match.id}`)
  const row = spectator.locator('tbody tr').filter({ has: spectator.getByText(name, { exact: true }) })
  await expect(row.locator('td.total')).toHaveText(String(before))
  await spectator.screenshot({ path: '/tmp/vt-public-live-phone.png', fullPage: true })

  await scorer.getByRole('button', { name: 'HIT', exact: true }).click()
  // The tap may take a moment to reach the server, so the new total is awaited there first; only
  // then does the page's own 5-second allowance begin.
  await expect.poll(publicTotal).toBeGreaterThan(before)
  const after = await publicTotal()
  // The page reloads itself on the change, well before its one-minute refresh.
  await expect(row.locator('td.total')).toHaveText(String(after), { timeout: LIVE_MS })

  await scorer.context().close()
  await spectatorContext.close()
})
