/*
 * Opens the member home, the scorer's two modes and the season pages in a browser, and compares
 * what they show with the JSON the server gives the same session. Expected names, counts and
 * positions are read through page.request, which shares the page's cookies, so they follow the
 * demo data. The data is reset once for the file and then shared: the notification test ends with
 * nothing unread, so the test that needs an unread count above zero has to run before it. Each
 * group signs in afresh before every test, as a member or as a scorer.
 */
import { test, expect, type Page } from '@playwright/test'
import { getJson, PHONE, resetDemo, signIn } from './support'

/**
 * A null read_at means unread; the tests look for null to pick a notification and to prove that
 * none is left.
 */
interface Note {
  id: number
  read_at: string | null
}

interface MemberMatch {
  id: number
  name: string
}

test.beforeAll(async ({ request }) => {
  // Runs once per worker, not once per test, so what one test changes on the server is still there
  // for the next.
  await resetDemo(request)
})

const bellBadge = (page: Page) => page.getByTestId('bell-badge')
/**
 * Role queries skip hidden elements, so the rows counted are those of the tab panel on show.
 */
const notificationRows = (page: Page) => page.getByRole('tabpanel').getByTestId('notification-row')

test.describe('as a member', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'member')
    // The root address has to redirect a member to the member home. Waiting for the heading means
    // the tests start on a rendered page.
    await page.goto('/')
    await expect(page).toHaveURL(/\/score\/member$/)
    await expect(page.getByRole('heading', { name: /^Welcome/ })).toBeVisible()
  })

  test('the member home lists the demo matches and counts the unread notifications', async ({ page }) => {
    const groups = await getJson<{ live: MemberMatch[]; upcoming: MemberMatch[]; recent: MemberMatch[] }>(
      page.request,
      '/api/member/matches',
    )
    const notes = await getJson<{ unread_count: number }>(page.request, '/api/notifications')
    // These guards keep the later comparisons from passing on empty lists. The live group has no
    // guard: with no live match the expected list is empty and no live card may appear.
    expect(groups.upcoming.length, 'the demo member is entered in a match ahead').toBeGreaterThan(0)
    expect(groups.recent.length).toBeGreaterThan(0)
    expect(notes.unread_count).toBeGreaterThan(0)

    const live = page.getByRole('region', { name: 'Live Now' }).getByTestId('member-match-card')
    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text.
    await expect(live.locator('h3')).toHaveText(groups.live.map((m) => m.name))
    // A locator is looked up again at each use, so this one reads the upcoming cards now and the
    // recent ones after the Results tab is opened.
    const cards = page.getByRole('tabpanel').getByTestId('member-match-card')
    await expect(cards.locator('h3')).toHaveText(groups.upcoming.map((m) => m.name))
    // The badge stops counting at nine: 9 shows as "9", 10 as "9+".
    await expect(bellBadge(page)).toHaveText(notes.unread_count > 9 ? '9+' : String(notes.unread_count))

    await page.getByRole('tab', { name: /^Results/ }).click()
    await expect(cards.locator('h3')).toHaveText(groups.recent.map((m) => m.name))
    await page.screenshot({ path: 'test-results/member-home.png', fullPage: true })
  })

  test('tapping a notification marks it read on the server; "Mark all as read" clears the rest', async ({ page }) => {
    const before = await getJson<{ notifications: Note[]; unread_count: number }>(page.request, '/api/notifications')
    const target = before.notifications.find((n) => n.read_at === null)
    expect(target, 'the demo member has an unread notification').toBeTruthy()
    // The index in the server's reply picks the row on the page, so the page must list
    // notifications in the order the server sends them.
    const position = before.notifications.findIndex((n) => n.id === target!.id)

    await page.getByRole('tab', { name: /^Notifications/ }).click()
    const row = notificationRows(page).nth(position)
    await expect(row).toHaveAttribute('data-unread', 'true')
    // The wait is set up before the click, or a quick reply could be missed. A failed reply does
    // not satisfy it.
    const marked = page.waitForResponse((r) => r.url().endsWith(`/api/notifications/${target!.id}/read`) && r.ok())
    await row.click()
    await marked
    await expect(row).toHaveAttribute('data-unread', 'false')

    // Asks the server again, because the row's changed attribute alone would only prove what the
    // page shows.
    const after = await getJson<{ notifications: Note[]; unread_count: number }>(page.request, '/api/notifications')
    expect(after.notifications.find((n) => n.id === target!.id)?.read_at).not.toBeNull()
    expect(after.unread_count).toBe(before.unread_count - 1)

    await page.getByRole('button', { name: 'Mark all as read' }).click()
    await expect(bellBadge(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Mark all as read' })).toHaveCount(0)
    // Joins both conditions on the same element: a notification row that is itself still marked
    // unread.
    await expect(notificationRows(page).and(page.locator('[data-unread="true"]'))).toHaveCount(0)
    const cleared = await getJson<{ notifications: Note[]; unread_count: number }>(page.request, '/api/notifications')
    expect(cleared.unread_count).toBe(0)
    expect(cleared.notifications.every((n) => n.read_at !== null)).toBe(true)
  })

  test('"View Results" leaves the app for the public scoreboard page', async ({ page }) => {
    const groups = await getJson<{ recent: MemberMatch[] }>(page.request, '/api/member/matches')
    const first = groups.recent[0]!
    await page.getByRole('tab', { name: /^Results/ }).click()
    const card = page.getByTestId('member-match-card').filter({ hasText: first.name })
    // Only a full page load of exactly this path counts. A change of address inside the app, or a
    // background fetch of the same path, would leave this waiting until it times out.
    const navigation = page.waitForResponse(
      (r) => new URL(r.url()).pathname === `/scoreboard/${first.id}` && r.request().isNavigationRequest(),
    )
    await card.getByRole('button', { name: 'View Results' }).click()
    const response = await navigation
    await expect(page).toHaveURL(new RegExp(`/scoreboard/${first.id}$`))
    expect(response.status()).toBe(200)
    expect(response.headers()['content-type']).toContain('text/html')
  })
})

test.describe('as a scorer', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'scorer')
    // The end anchor matters: without it /score/member would pass as well.
    await expect(page).toHaveURL(/\/score$/)
  })

  test('"Member Mode" and back with "Score Mode"', async ({ page }) => {
    await page.getByRole('button', { name: 'Member Mode' }).click()
    await expect(page).toHaveURL(/\/score\/member$/)
    await expect(page.getByRole('heading', { name: /^Welcome/ })).toBeVisible()
    // The choice holds across a reload: the guard keeps the scorer on the member home.
    await page.goto('/')
    await expect(page).toHaveURL(/\/score\/member$/)

    await page.getByRole('button', { name: 'Score Mode' }).click()
    await expect(page).toHaveURL(/\/score$/)
    await expect(page.getByRole('button', { name: 'Member Mode' })).toBeVisible()
    // The return to scoring has to be remembered too, so the root address is opened once more.
    await page.goto('/')
    await expect(page).toHaveURL(/\/score$/)
  })

  test('seasons list, leaderboard and a division filter sent percent-encoded', async ({ page }) => {
    await page.setViewportSize(PHONE)
    const { seasons } = await getJson<{ seasons: { id: number; name: string }[] }>(page.request, '/api/seasons')
    expect(seasons.length).toBeGreaterThan(0)

    await page.goto('/score/seasons')
    await expect(page.getByRole('heading', { name: 'Seasons' })).toBeVisible()
    const cards = page.getByTestId('season-card')
    await expect(cards).toHaveCount(seasons.length)

    // The season with the most divisions shows the filter best.
    const standings = await Promise.all(
      seasons.map(async (s) => ({
        season: s,
        body: await getJson<{ divisions: { name: string }[] }>(page.request, `/api/seasons/${s.id}/standings`),
      })),
    )
    // A later season wins only with strictly more divisions: counts of 2, 3 and 3 choose the
    // second. Without a starting value reduce throws on an empty array, which the length check
    // above rules out.
    const chosen = standings.reduce((best, s) => (s.body.divisions.length > best.body.divisions.length ? s : best))
    expect(chosen.body.divisions.length, 'a demo season has divisions').toBeGreaterThan(0)
    const division = chosen.body.divisions[0]!
    // The demo's division names are single words, which encode to themselves; one more name with
    // a space and an ampersand is added to the server's real reply so the encoding can show.
    const spaced = 'Light & Open Class'
    // Must be in place before the season is opened, so that the first reply already carries the
    // extra name. The pattern has no end anchor, so requests with a division query pass through
    // here too and the added button stays after filtering.
    await page.route(new RegExp(`/api/seasons/${chosen.season.id}/standings`), async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { divisions: { name: string }[] }
      // Status and headers come from the real reply; only the list of divisions is extended.
      await route.fulfill({ response, json: { ...body, divisions: [...body.divisions, { name: spaced }] } })
    })

    await cards.filter({ hasText: chosen.season.name }).click()
    await expect(page).toHaveURL(new RegExp(`/score/seasons/${chosen.season.id}$`))
    await expect(page.getByRole('heading', { name: 'Season Leaderboard' })).toBeVisible()
    await expect(page.getByRole('heading', { name: chosen.season.name })).toBeVisible()
    await expect(page.getByTestId('standing-row').first()).toBeVisible()

    // The question mark at the end leaves out the unfiltered request for the same standings.
    const filtered = page.waitForRequest((r) => r.url().includes(`/api/seasons/${chosen.season.id}/standings?`))
    await page
      .getByRole('group', { name: 'Division' })
      .getByRole('button', { name: division.name, exact: true })
      .click()
    const request = await filtered
    expect(new URL(request.url()).search).toBe(`?division=${encodeURIComponent(division.name)}`)
    await expect(page.getByRole('button', { name: division.name, exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByTestId('standing-row').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/season-leaderboard.png', fullPage: true })

    // Matches on the first word alone, which reads the same however the space and ampersand are
    // sent. A wrong encoding then fails the exact comparison below instead of timing out here.
    const encoded = page.waitForResponse(
      (r) => r.url().includes(`/api/seasons/${chosen.season.id}/standings?`) && r.url().includes('Light'),
    )
    await page.getByRole('group', { name: 'Division' }).getByRole('button', { name: spaced, exact: true }).click()
    const answer = await encoded
    // A bare ampersand would end the parameter after "Light ", and a plus sign for the space would
    // fail this comparison as well.
    expect(new URL(answer.url()).search).toBe('?division=Light%20%26%20Open%20Class')
    expect(answer.status()).toBe(200)
    await expect(page.getByRole('button', { name: spaced, exact: true })).toHaveAttribute('aria-pressed', 'true')
    // Nobody shot in that division, and the server read the whole name: no rows, not every row.
    await expect(
      page.getByText('No standings yet. Matches need to be scored and assigned to this season.'),
    ).toBeVisible()

    await page.getByRole('link', { name: 'Back to seasons' }).click()
    await expect(page).toHaveURL(/\/score\/seasons$/)
  })
})
