/*
 * Walks the login form, the dashboard and sign-out in one phone-sized browser session, from a
 * refused password through to the API turning the signed-out session away.
 */
import { test, expect } from '@playwright/test'
import { DEMO_PASSWORD, PHONE, resetDemo } from './support'

test.beforeAll(async ({ request }) => {
  await resetDemo(request)
})

test('a wrong password re-shows the form; the dashboard lists the matches and signs out', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/login')
  await page.getByLabel('Name').fill('director')
  await page.getByLabel('Password').fill('not-the-password')
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByRole('alert')).toHaveText('Wrong name or password.')
  // The name stays filled in for the next try.
  await expect(page.getByLabel('Name')).toHaveValue('director')
  await page.screenshot({ path: test.info().outputPath('a1-login-error.png') })

  // Only the password is typed again. Signing in therefore also proves that the name kept in the
  // form is submitted with it, not merely displayed.
  await page.getByLabel('Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page).toHaveURL(/\/score$/)

  await page.goto('/dashboard')
  await expect(page.getByRole('heading', { name: 'Hello, Riaan Botha' })).toBeVisible()
  const link = page.getByRole('link', { name: /Winter Steel Challenge/ })
  await expect(link).toHaveAttribute('href', /^\/score\/\d+$/)
  await page.screenshot({ path: test.info().outputPath('a1-dashboard.png'), fullPage: true })
  await link.click()
  await expect(page).toHaveURL(/\/score\/\d+$/)

  await page.goto('/dashboard')
  await page.getByRole('button', { name: 'Sign out' }).click()
  await expect(page).toHaveURL(/\/login$/)
  // `page.request` shares the page's cookies, so a 401 here shows that the session itself has
  // ended, which the redirect to the login page alone would not.
  expect((await page.request.get('/api/user')).status()).toBe(401)
})
