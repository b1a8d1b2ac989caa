/*
 * Checks that /score renders the application heading without signing in first.
 */
import { test, expect } from '@playwright/test'

test('the server serves the application shell', async ({ page }) => {
  await page.goto('/score')
  await expect(page.getByRole('heading', { name: 'Vantrel Scoring' })).toBeVisible()
})
