/*
 * Drives the built client in a browser through its start: where a director, a scorer, a member and
 * a visitor land, what the browser's storage carries into the next load, and what is shown when
 * starting fails. Playwright gives each test a fresh browser context, so a test that does not sign
 * in runs as a visitor. Tests that need an account sign in, wait until the splash and loading
 * screen are gone, and then navigate again to meet the guard with that session. Listeners and
 * routes that watch or break a load are set before the navigation they concern.
 */
import { test, expect, type Page } from '@playwright/test'
import { PHONE, signIn } from './support'

/** The app has drawn a routed screen: splash and root loading screen are both gone. */
async function appStarted(page: Page): Promise<void> {
  // Both checks are for absence, so a page must already have been opened: on a blank tab the two
  // counts are 0 as well.
  await expect(page.locator('#boot-splash')).toHaveCount(0)
  await expect(page.getByTestId('root-loading')).toHaveCount(0)
}

/**
 * The slash directly before the name keeps similar screens apart: for HomeView,
 * /assets/HomeView-ab12.js matches but /assets/MemberHomeView-ab12.js does not.
 */
const chunkOf = (screen: string) => new RegExp(`/assets/${screen}-[^/]+\\.js$`)

test.describe('sign-in and the home guard', () => {
  for (const [username, screen, path] of [
    ['director', 'HomeView', '/score'],
    ['scorer', 'HomeView', '/score'],
    ['member', 'MemberHomeView', '/score/member'],
  ] as const) {
    test(`${username} signs in through the server's form and lands on ${path}`, async ({ page }) => {
      // The wait is created before signing in because the chunk can arrive during it; a wait
      // created afterwards would miss that response and time out.
      const screenLoaded = page.waitForResponse(chunkOf(screen))
      await signIn(page, username)
      await screenLoaded
      await appStarted(page)
      // The closing $ tells the two homes apart: /score/member does not satisfy the pattern for
      // /score.
      await expect(page).toHaveURL(new RegExp(`${path}$`))
      // `/` goes through the same guard.
      const again = page.waitForResponse(chunkOf(screen))
      await page.goto('/')
      await again
      await appStarted(page)
      await expect(page).toHaveURL(new RegExp(`${path}$`))
    })
  }

  test("a cold start asks the server who is signed in once, through the page's preload", async ({ page }) => {
    await signIn(page, 'scorer')
    await appStarted(page)
    const asked: string[] = []
    const warnings: string[] = []
    // Attached after the sign-in has settled, so the count covers the cold start below and not the
    // requests of signing in.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/user') asked.push(r.resourceType())
    })
    page.on('console', (m) => {
      if (/preload/i.test(m.text())) warnings.push(m.text())
    })
    await page.goto('/score')
    await appStarted(page)
    // Seeing the name proves the answer has reached the screen, so the counts that follow are not
    // taken too early.
    await expect(page.getByTestId('signed-in-as')).toContainText('Signed in as Thandi Nkosi')
    // A request the preload did not answer would show as a second one, of type "fetch".
    expect(asked).toHaveLength(1)
    expect(warnings).toEqual([])
  })

  test('a scorer who chose member mode lands on the member home', async ({ page }) => {
    await signIn(page, 'scorer')
    await appStarted(page)
    await page.evaluate(() => localStorage.setItem('vt_pwa_mode', 'member'))
    await page.goto('/score')
    await expect(page).toHaveURL(/\/score\/member$/)
    // The opposite direction: with the stored mode back to score, the member address itself sends
    // the scorer to /score.
    await page.evaluate(() => localStorage.setItem('vt_pwa_mode', 'score'))
    await page.goto('/score/member')
    await expect(page).toHaveURL(/\/score$/)
  })

  test('a visitor opening the dashboard gets the sign-in page', async ({ page }) => {
    await page.goto('/dashboard')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
  })

  test('a visitor opening the app is treated as a member', async ({ page }) => {
    await page.goto('/')
    await appStarted(page)
    await expect(page).toHaveURL(/\/score\/member$/)
  })
})

test('the last match visited is remembered, other screens leave it', async ({ page }) => {
  await signIn(page, 'director')
  await appStarted(page)
  // The router keeps the raw id whether or not the match exists.
  const id = 12
  await page.goto(`/score/${id}/squad`)
  await appStarted(page)
  // Polled because the write may land after the screen shows; the later read is a single one,
  // since the value must simply still be there.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vt_last_match_id'))).toBe(String(id))
  await page.goto('/score/seasons')
  await appStarted(page)
  await expect(page).toHaveURL(/\/score\/seasons$/)
  expect(await page.evaluate(() => localStorage.getItem('vt_last_match_id'))).toBe(String(id))
})

test.describe('start-up failures', () => {
  test('an error escaping a screen shows the fatal-start screen with the text literally', async ({ page }) => {
    // Put in as HTML, this text would show itself: the broken image would set the title to 1, the
    // closing tag would end the pre early, and a b element would appear.
    const detail = '<img src=x onerror="document.title=1"> & </pre><b>bold</b>'
    // The member home's chunk is swapped for a screen whose set-up throws.
    await page.route(chunkOf('MemberHomeView'), (route) =>
      route.fulfill({
        contentType: 'application/javascript',
        body: `export default { setup() { throw new Error(${JSON.stringify(detail)}) } }`,
      }),
    )
    // Nobody is signed in, so this address leads to the member home and thus to the swapped chunk.
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Vantrel failed to start' })).toBeVisible()
    await expect(page.getByText("Try clearing the app's cache or reinstalling.", { exact: false })).toBeVisible()
    const pre = page.locator('#scoring-app pre')
    await expect(pre).toContainText(detail)
    await expect(page.locator('#scoring-app pre img, #scoring-app pre b')).toHaveCount(0)
    expect(await page.title()).toBe('Vantrel Scoring')
    await page.screenshot({ path: test.info().outputPath('foundation-fatal.png') })
  })

  for (const [label, fail] of [
    [
      'an unhandled rejection',
      () => {
        // The promise is discarded, not returned: evaluate would await a returned one and fail the
        // test itself, and the page would see no unhandled rejection.
        void Promise.reject(new Error('disk & <quota>'))
      },
    ],
    [
      'an uncaught error',
      () => {
        // The timer lets evaluate finish first; a direct throw would be handed back to the test
        // instead of reaching the page as an uncaught error.
        setTimeout(() => {
          throw new Error('disk & <quota>')
        })
      },
    ],
  ] as const) {
    test(`${label} after start shows the fatal-start screen`, async ({ page }) => {
      await page.goto('/')
      await appStarted(page)
      await page.evaluate(fail)
      await expect(page.getByRole('heading', { name: 'Vantrel failed to start' })).toBeVisible()
      await expect(page.locator('#scoring-app pre')).toContainText('disk & <quota>')
    })
  }

  test('a script that fails to load leaves the boot splash with its hint', async ({ page }) => {
    // Aborting the entry script leaves just what the served HTML draws, which is why the splash
    // and its hint must need no script.
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await page.goto('/')
    const splash = page.locator('#boot-splash')
    await expect(splash).toBeVisible()
    await expect(splash.getByRole('status', { name: 'Loading' })).toBeVisible()
    await expect(splash).toContainText(
      'Starting up… if this screen sticks for more than 10 seconds, force-stop the app and reopen.',
    )
    await page.setViewportSize(PHONE)
    await page.screenshot({ path: test.info().outputPath('foundation-splash.png') })
  })

  test('when the user fetch never answers, the loading screen ends on the member home', async ({ page }) => {
    await signIn(page, 'scorer')
    await appStarted(page)
    // Set after the sign-in, which therefore gets its answers; a handler that neither fulfils,
    // continues nor aborts leaves the request pending.
    await page.route('**/api/user', () => {
      // Never answered: the app's own time-out must end the wait.
    })
    await page.goto('/')
    await expect(page.getByTestId('root-loading')).toBeVisible()
    await expect(page.getByTestId('root-loading')).toHaveText('Loading...')
    await page.screenshot({ path: test.info().outputPath('foundation-loading.png') })
    // The app gives up after its own 8 s (the user store's tests hold that figure); this limit only
    // catches a wait that never ends, with room for a loaded machine.
    await expect(page).toHaveURL(/\/score\/member$/, { timeout: 30_000 })
    await expect(page.getByTestId('root-loading')).toHaveCount(0)
  })
})
