/*
 * Runs two devices at a time against one server and checks how a tap on one reaches the other. In
 * each test the scorer opens the first relay on the first target set of the demo match; where the
 * shooter matters, his name is read off the scorer's screen, so the test follows the app's order
 * instead of assuming one. The effect is then sought elsewhere: on a signed-in board, on the
 * public page or in the IndexedDB copy, and where it helps in the server's own answers.
 */
import { test, expect, type Browser, type Page } from '@playwright/test'
import { getJson, matchDocument, matchNamed, openRelay, PHONE, resetDemo, scoreTap, signIn } from './support'

const STANDARD_MATCH = 'Winter Steel Challenge'
/** What a spectator may wait, tap to board, at most. */
const LIVE_MS = 5_000

// The first test expects exactly one result for each pair it taps, so results left over from an
// earlier test could break it.
test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

/**
 * A browser context of its own keeps each device's cookies and IndexedDB apart, so two users can
 * be signed in at once. The caller closes the context.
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
  // The locator is looked up again on each use, so it still finds the shooter after the board
  // changes order.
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

  // The board and its rows are on screen before the first tap, so the times below measure the
  // update and not the page load.
  await viewer.goto(`/score/${match.id}/scoreboard`)
  await expect(viewer.getByRole('heading', { name: STANDARD_MATCH })).toBeVisible()
  await expect(viewer.getByTestId('standard-row').first()).toBeVisible()

  const taken: number[] = []
  const tapped: { shooter: number; gong: number }[] = []
  for (let i = 0; i < 10; i++) {
    // After the last shooter on a gong the screen shows the next gong first.
    const next = scorer.getByRole('button', { name: 'Continue Scoring' })
    // isVisible answers at once without waiting, so while a gong has shooters left the loop goes
    // straight on.
    if (await next.isVisible()) await scoreTap(scorer, next)
    const name = (await scorer.getByTestId('current-shooter').textContent())!.trim()
    const shooter = relay.shooters.find((s) => s.name === name)!
    const gongText = (await scorer.getByText(/^Gong \d+\/\d+$/).textContent())!
    const gong = set.gongs.find((g) => g.number === Number(/Gong (\d+)/.exec(gongText)![1]))!
    const total = rowOf(viewer, name).getByTestId('row-total')
    const before = (await total.textContent())!.trim()

    await scoreTap(scorer, scorer.getByRole('button', { name: 'HIT', exact: true }))
    // The clock starts when scoreTap has returned, so time spent waiting to make the tap is not
    // counted.
    const tappedAt = Date.now()
    // The wait allows 7 s, two more than the limit, so an update that takes 6 s is still measured
    // and fails below with its tap, shooter and gong named.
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
    // Comparing the whole list with [true] fails for a lost result, a duplicate and a miss alike.
    expect(held.filter((s) => s.shooter_id === t.shooter && s.gong_id === t.gong).map((s) => s.is_hit)).toEqual([true])
  }

  await scorer.context().close()
  await viewer.context().close()
})

test('the public results page follows a tap without a sign-in, well before its one-minute refresh', async ({
  browser,
}) => {
  const scorer = await deviceFor(browser, 'scorer')
  const spectatorContext = await browser.newContext()
  const spectator = await spectatorContext.newPage()
  await spectator.setViewportSize(PHONE)
  const match = await matchNamed(scorer.request, STANDARD_MATCH)
  const set = match.target_sets[0]
  const relay = match.squads[0]
  await openRelay(scorer, match.id, set.label, relay.name)
  const name = (await scorer.getByTestId('current-shooter').textContent())!.trim()
  const shooter = relay.shooters.find((s) => s.name === name)!

  // Asks the server for the total, so the page is checked against a figure it did not supply
  // itself.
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
  await spectator.screenshot({ path: test.info().outputPath('vt-public-live-phone.png'), fullPage: true })

  await scorer.getByRole('button', { name: 'HIT', exact: true }).click()
  // The result reaches the server some time after the click, so the test polls for the rise first
  // and then takes the total the page must show.
  await expect.poll(publicTotal).toBeGreaterThan(before)
  const after = await publicTotal()
  // The page reloads itself on the change, well before its one-minute refresh.
  await expect(row.locator('td.total')).toHaveText(String(after), { timeout: LIVE_MS })

  await scorer.context().close()
  await spectatorContext.close()
})

test("while scoring, each refresh brings only the other devices' results, and the stored copy keeps them", async ({
  browser,
}) => {
  const scorer = await deviceFor(browser, 'scorer')
  const other = await deviceFor(browser, 'director')
  const match = await matchNamed(scorer.request, STANDARD_MATCH)
  const set = match.target_sets[0]
  const [relay, otherRelay] = match.squads
  // What each answer to the scoring device's reads of the match was: the whole document or a delta.
  const answers: ('whole' | 'delta' | 'not modified' | 'reading')[] = []
  // Attached before the match is opened; otherwise the first read would be missed and answers[0]
  // would be a later one.
  scorer.on('response', async (r) => {
    // The path must match in full, which leaves out posts to /scores and reads of the scoreboard
    // under the same address.
    if (new URL(r.url()).pathname !== `/api/matches/${match.id}`) return
    // Kept in the order the answers came, whatever order their bodies are read in.
    const at = answers.push('reading') - 1
    // A 304 carries no body, so it is labelled before any JSON is read.
    if (r.status() === 304) return void (answers[at] = 'not modified')
    const body = (await r.json()) as { delta?: unknown }
    answers[at] = body.delta ? 'delta' : 'whole'
  })
  await openRelay(scorer, match.id, set.label, relay.name)
  await scoreTap(scorer, scorer.getByRole('button', { name: 'HIT', exact: true }))

  // Another relay's device sends two results.
  const theirs = otherRelay.shooters.slice(0, 2).map((s, i) => ({
    shooter_id: s.id,
    gong_id: set.gongs[0].id,
    is_hit: i === 0,
    device_id: 'dev_other_relay',
    recorded_at: new Date().toISOString(),
  }))
  // One hit and one miss go up in a single request. The miss matters: stored, it reads as false,
  // while a pair that never arrived reads as null.
  const sent = await other.request.post(`/api/matches/${match.id}/scores`, {
    data: { scores: theirs },
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  })
  expect(sent.ok()).toBe(true)

  // The scoring device's stored copy of the match takes them with its next refresh.
  const storedPair = (shooterId: number) =>
    scorer.evaluate(
      ({ id, shooterId, gongId }) =>
        new Promise<boolean | null>((resolve, reject) => {
          const open = indexedDB.open('VantrelDB')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const read = open.result.transaction('matches').objectStore('matches').get(id)
            read.onsuccess = () => {
              // A match that is not stored gives undefined, which counts as no scores and lets the
              // poll go on.
              const scores = (read.result?.scores ?? []) as { shooter_id: number; gong_id: number; is_hit: boolean }[]
              const found = scores.find((s) => s.shooter_id === shooterId && s.gong_id === gongId)
              // A connection left open could hold up a later version upgrade of the database.
              open.result.close()
              resolve(found ? found.is_hit : null)
            }
          }
        }),
      { id: match.id, shooterId, gongId: set.gongs[0].id },
    )
  await expect.poll(() => storedPair(theirs[0].shooter_id), { timeout: 25_000 }).toBe(true)
  // Read once without polling, because both results of the one request are expected to arrive
  // together.
  expect(await storedPair(theirs[1].shooter_id)).toBe(false)
  // The document was read whole once, on opening; every refresh since brought changes alone.
  expect(answers[0]).toBe('whole')
  expect(answers.slice(1)).not.toContain('whole')
  // Without this line the test would also pass if every later read were a 304.
  expect(answers).toContain('delta')

  await scorer.context().close()
  await other.context().close()
})
