import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { getJson, matchNamed, openRelay, PHONE, resetDemo, signIn } from './support'

const STANDARD_MATCH = 'Winter Steel Challenge'

interface StandardRow {
  id: number
  name: string
  total_score: number
}
interface BuyIn {
  id: number
  name: string
  in_pot: boolean
}

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

/** A signed-in page in a browser context of its own (its own cookies and storage). */
async function deviceFor(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, username)
  return page
}

async function buyIns(api: APIRequestContext, matchId: number): Promise<BuyIn[]> {
  return (await getJson<{ shooters: BuyIn[] }>(api, `/api/matches/${matchId}/side-bet/buy-ins`)).shooters
}

test('a result recorded on one device reaches the board on another within one reload, without a spinner or a jump', async ({
  browser,
}) => {
  const scorer = await deviceFor(browser, 'scorer')
  const viewer = await deviceFor(browser, 'director')
  await scorer.setViewportSize(PHONE)
  await viewer.setViewportSize(PHONE)
  const match = await matchNamed(scorer.request, STANDARD_MATCH)
  const board = async () =>
    (await getJson<{ standings: StandardRow[] }>(viewer.request, `/api/matches/${match.id}/scoreboard?detailed=1`))
      .standings

  // The scorer opens the first distance for the first relay; the shooter up first is the one we follow.
  const set = match.target_sets[0]
  const relay = match.squads[0]
  await openRelay(scorer, match.id, set.label, relay.name)
  const name = (await scorer.getByTestId('current-shooter').textContent())!.trim()
  const shooter = relay.shooters.find((s) => s.name === name)!
  const before = (await board()).find((r) => r.id === shooter.id)!

  await viewer.goto(`/score/${match.id}/scoreboard`)
  await expect(viewer.getByRole('heading', { name: STANDARD_MATCH })).toBeVisible()
  await expect(viewer.getByTestId('last-updated')).toBeVisible()
  const row = viewer.getByTestId('standard-row').filter({ hasText: name })
  await expect(row.getByTestId('row-total')).toHaveText(String(before.total_score))
  // Column names as drawn on screen, not only as written in the page.
  await expect(viewer.locator('thead th').nth(1)).toHaveText('Shooter', { useInnerText: true })

  // Watch the page: the row element must survive reloads and the full-board spinner must never show.
  await viewer.evaluate(() => window.scrollTo(0, 400))
  await viewer.evaluate((who) => {
    const w = window as unknown as { spinnerSeen: boolean }
    w.spinnerSeen = false
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="board-spinner"]')) w.spinnerSeen = true
    }).observe(document.body, { childList: true, subtree: true })
    const el = Array.from(document.querySelectorAll('[data-testid="standard-row"]')).find((r) =>
      r.textContent?.includes(who),
    )
    ;(el as unknown as { marked: boolean }).marked = true
  }, name)
  const scrollBefore = await viewer.evaluate(() => window.scrollY)
  expect(scrollBefore).toBeGreaterThan(0)

  // HIT on the scoring screen; online, the device sends it by itself within about a second.
  await scorer.getByRole('button', { name: 'HIT', exact: true }).click()
  // Wait on the server holding it: the badge may not have shown yet when the test looks for it.
  const totalOnServer = async () => (await board()).find((r) => r.id === shooter.id)!.total_score
  await expect.poll(totalOnServer, { timeout: 15_000 }).toBeGreaterThan(before.total_score)
  const expected = await totalOnServer()

  // Within one 12-second reload (plus a little for the request itself).
  await expect(row.getByTestId('row-total')).toHaveText(String(expected), { timeout: 14_000 })
  const kept = await viewer.evaluate((who) => {
    const el = Array.from(document.querySelectorAll('[data-testid="standard-row"]')).find((r) =>
      r.textContent?.includes(who),
    )
    return (el as unknown as { marked?: boolean } | undefined)?.marked === true
  }, name)
  expect(kept, 'the row was patched in place, not rebuilt').toBe(true)
  expect(await viewer.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen)).toBe(false)
  expect(await viewer.evaluate(() => window.scrollY)).toBe(scrollBefore)

  await scorer.context().close()
  await viewer.context().close()
})

test('a director buys shooters in while offline; the queue goes out oldest first when the connection returns', async ({
  browser,
}) => {
  const page = await deviceFor(browser, 'director')
  const context = page.context()
  const match = await matchNamed(page.request, STANDARD_MATCH)
  const start = await buyIns(page.request, match.id)
  const [first, second] = start.filter((s) => !s.in_pot)
  const inAtStart = start.filter((s) => s.in_pot).length

  await page.goto(`/score/${match.id}/scoreboard`)
  await page.getByRole('button', { name: 'Side Bet' }).click()
  await page.getByRole('button', { name: /^Buy-Ins/ }).click()
  const potIn = page.getByTestId('pot-in')
  await expect(potIn).toHaveText(String(inAtStart))
  await expect(page.getByTestId('pot-summary').getByText('In the pot')).toHaveText('In the pot', { useInnerText: true })
  const shooterButton = (name: string) => page.getByTestId('buyin-shooter').filter({ hasText: name })
  await expect(shooterButton(first.name)).toContainText('Tap to add')

  const toggles: { shooter: number; in: boolean }[] = []
  page.on('request', (req) => {
    const m = /\/side-bet\/toggle\/(\d+)$/.exec(new URL(req.url()).pathname)
    if (m && req.method() === 'POST')
      toggles.push({ shooter: Number(m[1]), in: (req.postDataJSON() as { in: boolean }).in })
  })

  await context.setOffline(true)
  await expect(page.getByTestId('online-indicator')).toHaveText('Offline')
  await shooterButton(first.name).click()
  await expect(potIn).toHaveText(String(inAtStart + 1))
  await expect(page.getByTestId('pending-chip')).toHaveText('1 pending sync')
  await expect(page.getByTestId('pending-chip')).toHaveAttribute('title', '1 toggle waiting to sync — tap to retry now')
  await shooterButton(second.name).click()
  await expect(potIn).toHaveText(String(inAtStart + 2))
  await expect(page.getByTestId('pending-chip')).toHaveText('2 pending sync')

  // Second thoughts about the first one: removing asks first, and the queue keeps one wish per shooter.
  await shooterButton(first.name).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Remove from the pot?')
  await expect(dialog).toContainText(`${first.name}`)
  await dialog.getByRole('button', { name: 'Remove' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(potIn).toHaveText(String(inAtStart + 1))
  await expect(shooterButton(first.name)).toContainText('Tap to add')
  await expect(page.getByTestId('pending-chip')).toHaveText('2 pending sync')
  await page.screenshot({ path: test.info().outputPath('scoreboard-buyins-offline.png'), fullPage: false })

  // The next board reload fails for want of a connection; the buy-ins stay on screen regardless.
  await page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/scoreboard'), timeout: 15_000 })
  await expect(page.getByTestId('pending-chip')).toHaveText('2 pending sync')
  await expect(page.getByRole('alert')).toHaveCount(0)

  // Nothing reached the server while offline.
  expect((await buyIns(page.request, match.id)).filter((s) => s.in_pot).length).toBe(inAtStart)

  toggles.length = 0
  await context.setOffline(false)
  await expect(page.getByTestId('pending-chip')).toHaveCount(0)
  expect(toggles).toEqual([
    { shooter: second.id, in: true },
    { shooter: first.id, in: false },
  ])
  const queued = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('VantrelOffline')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const count = open.result.transaction('sideBetQueue').objectStore('sideBetQueue').count()
          count.onsuccess = () => resolve(count.result)
          count.onerror = () => reject(count.error)
        }
      }),
  )
  expect(queued).toBe(0)

  const final = await buyIns(page.request, match.id)
  expect(final.find((s) => s.id === first.id)?.in_pot).toBe(false)
  expect(final.find((s) => s.id === second.id)?.in_pot).toBe(true)
  expect(final.filter((s) => s.in_pot).length).toBe(inAtStart + 1)
  await expect(potIn).toHaveText(String(inAtStart + 1))
  await context.close()
})
