import { test, expect, type Page } from '@playwright/test'

// The offline tests need the real service worker: it is what reopens the app with no signal.
test.use({ serviceWorkers: 'allow' })

const PASSWORD = 'e2e-demo-password'

test.beforeAll(async ({ request }) => {
  const res = await request.post('/api/test/reset', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
  expect(res.ok()).toBe(true)
})

async function signIn(page: Page, username = 'director'): Promise<void> {
  await page.goto('/login')
  await page.getByLabel('Name').fill(username)
  await page.getByLabel('Password').fill(PASSWORD)
  await Promise.all([page.waitForURL(/\/score/), page.getByRole('button', { name: 'Sign in' }).click()])
}

/** Waits until the service worker has precached the build and is active. */
async function waitForAppShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.state
  })
}

test('a device that opened the app once reopens it with no connection at any /score address', async ({ page, context }) => {
  await signIn(page)
  await expect(page.getByRole('link', { name: 'Start Scoring' })).toBeVisible()
  await waitForAppShell(page)

  await context.setOffline(true)
  for (const path of ['/score', '/score/matches', '/score/12345', '/score/12345/squad', '/score/seasons']) {
    await page.goto(path)
    await expect(page.locator('#scoring-app')).not.toContainText('Vantrel failed to start')
    await expect(page.locator('#boot-splash')).toHaveCount(0)
  }
  await page.goto('/score/matches')
  await expect(page.getByRole('heading', { name: 'Select Match' })).toBeVisible()
  await context.setOffline(false)
})
