import { test, expect, type Page } from '@playwright/test'

const PASSWORD = 'e2e-demo-password'
const API = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' }

test.beforeAll(async ({ request }) => {
  const res = await request.post('/api/test/reset', { headers: API })
  expect(res.ok()).toBe(true)
})

async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/login')
  await page.getByLabel('Name').fill(username)
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page).toHaveURL(/\/score/)
}

test('a visitor reads the published results of a completed match on a phone, without signing in', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // The member's recent match is the demo's completed one.
  await signIn(page, 'member')
  const groups = (await (await page.request.get('/api/member/matches', { headers: API })).json()) as { recent: { id: number; name: string }[] }
  const done = groups.recent[0]!
  const board = (await (await page.request.get(`/api/matches/${done.id}/scoreboard`, { headers: API })).json()) as {
    standings: { name: string; total_score: number }[]
  }
  await page.context().clearCookies()

  const res = await page.goto(`/scoreboard/${done.id}`)
  expect(res?.status()).toBe(200)
  await expect(page.getByRole('heading', { level: 1 })).toContainText(done.name)
  await expect(page.getByText('Final results')).toBeVisible()
  const rows = page.locator('tbody').first().locator('tr')
  await expect(rows).toHaveCount(board.standings.length)
  await expect(rows.first()).toContainText(board.standings[0]!.name)
  await page.screenshot({ path: 'test-results/public-scoreboard.png', fullPage: true })

  const missing = await page.goto('/scoreboard/999999')
  expect(missing?.status()).toBe(404)
  await expect(page.getByRole('heading', { name: 'Match not found' })).toBeVisible()
})

test('the dashboard takes a member to the public results of their match', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, 'member')
  await page.goto('/dashboard')
  const results = page.getByRole('link', { name: 'Results' }).first()
  await expect(results).toHaveAttribute('href', /^\/scoreboard\/\d+$/)
  await page.screenshot({ path: 'test-results/member-dashboard.png', fullPage: true })
  await results.click()
  await expect(page).toHaveURL(/\/scoreboard\/\d+$/)
  await expect(page.locator('h1')).toBeVisible()
})
