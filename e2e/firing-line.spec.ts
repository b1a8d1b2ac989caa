import { test, expect, type Locator, type Page } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import {
  DOUBLE_TAP_MS,
  matchDocument,
  matchNamed,
  openRelay,
  waitForAppShell,
  PHONE,
  resetDemo,
  scoreTap,
  signIn,
  tapReady,
  type MatchDoc,
} from './support'

const hit = (page: Page) => page.getByRole('button', { name: 'HIT', exact: true })
const miss = (page: Page) => page.getByRole('button', { name: 'MISS', exact: true })
const shooterName = (page: Page) => page.getByTestId('current-shooter')
const badge = (page: Page) => page.getByTestId('sync-badge')

async function serverScores(page: Page, matchId: number): Promise<Map<string, boolean>> {
  const doc = await matchDocument(page.request, matchId)
  return new Map(doc.scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]))
}

/** The first relay at the first distance of the demo match, as the matrix lists them. */
async function firstRelay(page: Page) {
  const match = await matchNamed(page.request, 'Winter Steel Challenge')
  const relay = match.squads[0]
  const set = match.target_sets[0]
  const shooters = relay.shooters.filter((s) => s.status === 'active')
  return { match, relay, set, shooters }
}

/** Matrix → roll call of the first relay → Start Scoring: the way in that lost its place on reload. */
async function scoreFromMatrix(page: Page, match: MatchDoc): Promise<void> {
  await page.goto(`/score/${match.id}/matrix`)
  await page
    .getByTestId('relay-row')
    .first()
    .getByRole('button', { name: /Relay 1/ })
    .click()
  await expect(page.getByRole('button', { name: 'Start Scoring' })).toBeVisible()
  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await expect(shooterName(page)).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
})

test('from the matrix, a reload resumes at the right shooter and gong and the next tap replaces nothing', async ({
  page,
  context,
}) => {
  const { match, set, shooters } = await firstRelay(page)
  await scoreFromMatrix(page, match)
  const taps = shooters.length + 2
  // With no signal the taps wait on the phone; online, each goes out within a second by itself.
  await context.setOffline(true)
  for (let n = 0; n < taps; n++) {
    await expect(shooterName(page)).toHaveText(shooters[n % shooters.length].name)
    await scoreTap(page, hit(page))
    if ((n + 1) % shooters.length === 0) await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
  }
  await expect(badge(page)).toHaveText(`${taps} pending`)
  // No signal is said in words, with what the phone holds.
  await expect(page.getByTestId('no-signal')).toHaveText(`No signal — ${taps} results saved on this phone`)
  await context.setOffline(false)
  await expect(page.getByTestId('no-signal')).toHaveCount(0)
  await expect(badge(page)).toHaveCount(0)

  await page.reload()
  await expect(shooterName(page)).toHaveText(shooters[taps % shooters.length].name)
  await expect(page.getByTestId('position')).toContainText(`Gong 2/${set.gongs.length}`)
  await expect(page.getByTestId('current-gong')).toContainText(`#${set.gongs[1].number}`)
  await scoreTap(page, miss(page))
  // Sent by itself: wait on the server holding it, not on a tap that may find the badge gone.
  await expect.poll(async () => (await serverScores(page, match.id)).size, { timeout: 20_000 }).toBe(taps + 1)
  await expect(badge(page)).toHaveCount(0)
  // The server holds every earlier HIT as it was, and the MISS on the shot the reload came back to.
  const held = await serverScores(page, match.id)
  expect(held.size).toBe(taps + 1)
  for (let n = 0; n < taps; n++) {
    const key = `${shooters[n % shooters.length].id}-${set.gongs[Math.floor(n / shooters.length)].id}`
    expect(held.get(key), key).toBe(true)
  }
  expect(held.get(`${shooters[taps % shooters.length].id}-${set.gongs[1].id}`)).toBe(false)
  await page.screenshot({ path: test.info().outputPath('fl-scoring-phone.png') })
  // Upright too, the buttons at the foot cover neither the shooter nor the earlier result.
  const panel = (await page.getByTestId('scoring-buttons').boundingBox())!
  const earlier = (await page.getByTestId('previous-result').boundingBox())!
  expect(earlier.y + earlier.height).toBeLessThanOrEqual(panel.y)

  // Straight to one shooter from the matrix: that shooter, at their first gong without a result;
  // a reload then keeps the place reached, not the shooter of the address.
  await page.goto(`/score/${match.id}/matrix`)
  await page.getByTestId('relay-row').nth(0).getByRole('button', { name: 'Show shooters' }).click()
  await page
    .getByTestId('shooter-list')
    .getByRole('button', { name: new RegExp(shooters[0].name) })
    .click()
  await expect(shooterName(page)).toHaveText(shooters[0].name)
  await expect(page.getByTestId('current-gong')).toContainText(`#${set.gongs[2].number}`)
  await expect(page).not.toHaveURL(/shooter=/)
  await page.getByRole('button', { name: 'Next →' }).click()
  await expect(shooterName(page)).toHaveText(shooters[1].name)
  await page.reload()
  await expect(shooterName(page)).toHaveText(shooters[1].name)
  await expect(page.getByTestId('current-gong')).toContainText(`#${set.gongs[2].number}`)
  await expectTallControls(page, 'the scoring screen')
  await expectAccessible(page, 'the scoring screen')
})

test('a double tap records one result, and Undo takes it back on the device and on the server', async ({ page }) => {
  const { match, set, shooters } = await firstRelay(page)
  await page.clock.install()
  await scoreFromMatrix(page, match)
  const [first, second, third] = shooters
  // The page's time moves only when the test moves it: the two taps of a double tap land inside the
  // window however slow the machine, and the send that follows a tap waits for the badge instead
  // of racing it.
  const holdTime = async () => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  const tapAfterWindow = async (button: Locator) => {
    await page.clock.fastForward(DOUBLE_TAP_MS)
    await scoreTap(page, button)
  }
  await holdTime()

  // Two taps on one spot: one result, for the shooter on screen. The guard still holds taps back
  // afterwards, so it was the guard that dropped the second.
  await tapReady(page)
  await hit(page).dblclick()
  await expect(shooterName(page)).toHaveText(second.name)
  await expect(page.locator('html')).toHaveAttribute('data-tap-ready', 'false')
  await expect(badge(page)).toHaveText('1 pending')
  await badge(page).click()
  await expect(badge(page)).toHaveCount(0)
  let held = await serverScores(page, match.id)
  expect([...held]).toEqual([[`${first.id}-${set.gongs[0].id}`, true]])

  // Undo of a result the server already holds: back to that shooter, the result gone there too.
  const strip = page.getByTestId('last-tap')
  await expect(strip).toContainText(`Last: ${first.name} — HIT`)
  // The accessibility check needs running timers; nothing is waiting to be sent meanwhile.
  await page.clock.resume()
  await expectAccessible(page, 'the scoring screen with the last tap')
  await holdTime()
  await tapAfterWindow(strip.getByRole('button', { name: 'Undo' }))
  await expect(shooterName(page)).toHaveText(first.name)
  await expect(page.getByTestId('previous-result')).toHaveText('')
  await expect(badge(page)).toHaveText('1 pending')
  await badge(page).click()
  await expect(badge(page)).toHaveCount(0)
  held = await serverScores(page, match.id)
  expect(held.size).toBe(0)

  // Undo of a tap that replaced a result: the earlier result comes back, on both sides.
  await tapAfterWindow(miss(page))
  await tapAfterWindow(hit(page))
  await expect(shooterName(page)).toHaveText(third.name)
  // Every control of the screen shares the guard: the scorer's taps come at a scorer's pace.
  await tapAfterWindow(page.getByRole('button', { name: '← Previous' }))
  await tapAfterWindow(page.getByRole('button', { name: '← Previous' }))
  await expect(page.getByTestId('previous-result')).toHaveText('Previously scored: MISS')
  await tapAfterWindow(hit(page))
  await badge(page).click()
  await expect(badge(page)).toHaveCount(0)
  expect((await serverScores(page, match.id)).get(`${first.id}-${set.gongs[0].id}`)).toBe(true)
  await tapAfterWindow(page.getByTestId('last-tap').getByRole('button', { name: 'Undo' }))
  await expect(page.getByTestId('previous-result')).toHaveText('Previously scored: MISS')
  await badge(page).click()
  await expect(badge(page)).toHaveCount(0)
  held = await serverScores(page, match.id)
  expect(held.get(`${first.id}-${set.gongs[0].id}`)).toBe(false)
  expect(held.get(`${second.id}-${set.gongs[0].id}`)).toBe(true)
})

test('a relay walked through with every shot skipped is not "Complete" and leads back to its first gap', async ({
  page,
}) => {
  const { match, set, shooters } = await firstRelay(page)
  await scoreFromMatrix(page, match)
  for (let g = 0; g < set.gongs.length; g++) {
    for (let s = 0; s < shooters.length; s++) await page.getByRole('button', { name: 'Next →' }).click()
    if (g < set.gongs.length - 1) await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
  }
  const missing = page.getByTestId('results-missing')
  await expect(missing).toHaveText(`${set.gongs.length * shooters.length} results missing`)
  await expect(page.getByTestId('summary-title')).not.toContainText('Complete')
  await page.screenshot({ path: test.info().outputPath('fl-summary-missing.png'), fullPage: true })
  await expectAccessible(page, 'the relay summary')
  await expectTallControls(page, 'the relay summary')

  await page.getByRole('button', { name: 'Score the missing results' }).click()
  await expect(shooterName(page)).toHaveText(shooters[0].name)
  await expect(page.getByTestId('position')).toContainText(`Gong 1/${set.gongs.length}`)
})

test('the screen is kept awake while scoring and let go when the scorer leaves', async ({ page }) => {
  await page.addInitScript(() => {
    const calls = { requests: 0, releases: 0 }
    Object.assign(window, { __wakeLock: calls })
    const wakeLock = {
      request: async (type: string) => {
        calls.requests++
        const sentinel = Object.assign(new EventTarget(), {
          type,
          released: false,
          release: async () => {
            calls.releases++
            sentinel.released = true
            sentinel.dispatchEvent(new Event('release'))
          },
        })
        return sentinel
      },
    }
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock })
  })
  const { match } = await firstRelay(page)
  const calls = () => page.evaluate(() => (window as unknown as { __wakeLock: object }).__wakeLock)
  await scoreFromMatrix(page, match)
  await expect.poll(calls).toEqual({ requests: 1, releases: 0 })
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByTestId('matrix-summary')).toBeVisible()
  await expect.poll(calls).toEqual({ requests: 1, releases: 1 })
})

test('on a phone on its side the name and both buttons are in view and uncovered', async ({ page }) => {
  const { match, shooters } = await firstRelay(page)
  await scoreFromMatrix(page, match)
  await page.setViewportSize({ width: 844, height: 390 })
  await expect(shooterName(page)).toHaveText(shooters[0].name)
  await page.screenshot({ path: test.info().outputPath('fl-landscape.png') })
  const parts = { name: shooterName(page), hit: hit(page), miss: miss(page) }
  const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {}
  for (const [key, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox()
    expect(box, key).not.toBeNull()
    expect(box!.x, key).toBeGreaterThanOrEqual(0)
    expect(box!.y, key).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width, key).toBeLessThanOrEqual(844)
    expect(box!.y + box!.height, key).toBeLessThanOrEqual(390)
    boxes[key] = box!
    // Nothing else is drawn over its middle.
    const onTop = await locator.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return top !== null && (top === el || el.contains(top))
    })
    expect(onTop, `${key} is not covered`).toBe(true)
  }
  const overlap = (a: (typeof boxes)[string], b: (typeof boxes)[string]) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlap(boxes.name, boxes.hit)).toBe(false)
  expect(overlap(boxes.name, boxes.miss)).toBe(false)
  expect(overlap(boxes.hit, boxes.miss)).toBe(false)
  // Who on one side, HIT and MISS on the other.
  expect(boxes.name.x + boxes.name.width).toBeLessThanOrEqual(boxes.hit.x)
})

test.describe('with no signal', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a reload straight after a tap, while the phone is still writing it, loses nothing', async ({
    page,
    context,
  }) => {
    const { match, relay, set, shooters } = await firstRelay(page)
    await openRelay(page, match.id, set.label, relay.name)
    await waitForAppShell(page)
    // Another tab of the app holds the results table, as a slow or busy phone's storage would: the
    // tap shows at once, and its write waits its turn behind that tab.
    const other = await context.newPage()
    await other.goto('/login')
    await context.setOffline(true)
    await other.evaluate(
      (name) =>
        new Promise<void>((held) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => {
            const tx = open.result.transaction('scores', 'readwrite')
            const store = tx.objectStore('scores')
            const w = window as unknown as { release?: boolean }
            const spin = () => {
              if (!w.release) store.count().onsuccess = spin
            }
            spin()
            held()
          }
        }),
      'VantrelDB',
    )
    await expect(shooterName(page)).toHaveText(shooters[0].name)
    await scoreTap(page, miss(page))
    await expect(shooterName(page)).toHaveText(shooters[1].name)
    await page.reload()
    await other.evaluate(() => ((window as unknown as { release?: boolean }).release = true))
    await other.close()
    await expect(shooterName(page)).toHaveText(shooters[1].name)
    await expect(page.getByTestId('no-signal')).toContainText('No signal — 1 result')
    await context.setOffline(false)
    await expect
      .poll(async () => [...(await serverScores(page, match.id))], { timeout: 20_000 })
      .toEqual([[`${shooters[0].id}-${set.gongs[0].id}`, false]])
  })
})
