/*
 * Checks the public scoreboard page from both sides: opened directly by someone without a session,
 * and reached by a member through the dashboard. The first test reads the expected name and
 * standings through the API while signed in, then drops the session and compares the rendered page
 * with them.
 */
import { test, expect } from '@playwright/test'
import { getJson, PHONE, resetDemo, signIn } from './support'

// One reset serves both tests, since they only read matches.
test.beforeAll(async ({ request }) => {
  await resetDemo(request)
})

test('a visitor reads the published results of a completed match on a phone, without signing in', async ({ page }) => {
  await page.setViewportSize(PHONE)
  // The member's recent match is the demo's completed one.
  await signIn(page, 'member')
  const groups = await getJson<{ recent: { id: number; name: string }[] }>(page.request, '/api/member/matches')
  const done = groups.recent[0]!
  const board = await getJson<{ standings: { name: string; total_score: number }[] }>(
    page.request,
    `/api/matches/${done.id}/scoreboard`,
  )
  // Must come after the API reads above, which use the member's session; from here on the browser
  // is signed out.
  await page.context().clearCookies()

  const res = await page.goto(`/scoreboard/${done.id}`)
  expect(res?.status()).toBe(200)
  await expect(page.getByRole('heading', { level: 1 })).toContainText(done.name)
  await expect(page.getByText('Final results')).toBeVisible()
  // Only the first table body is counted, one row per standing.
  const rows = page.locator('tbody').first().locator('tr')
  await expect(rows).toHaveCount(board.standings.length)
  await expect(rows.first()).toContainText(board.standings[0]!.name)
  await page.screenshot({ path: 'test-results/public-scoreboard.png', fullPage: true })

  const missing = await page.goto('/scoreboard/999999')
  // The status is checked too, because an error page could also arrive with 200.
  expect(missing?.status()).toBe(404)
  await expect(page.getByRole('heading', { name: 'Match not found' })).toBeVisible()
})

test('the dashboard takes a member to the public results of their match', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'member')
  await page.goto('/dashboard')
  const results = page.getByRole('link', { name: 'Results' }).first()
  await expect(results).toHaveAttribute('href', /^\/scoreboard\/\d+$/)
  await page.screenshot({ path: 'test-results/member-dashboard.png', fullPage: true })
  await results.click()
  await expect(page).toHaveURL(/\/scoreboard\/\d+$/)
  await expect(page.locator('h1')).toBeVisible()
})
