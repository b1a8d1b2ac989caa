import { test, expect } from '@playwright/test'
import { matchDocument, matchList, resetDemo, signIn, waitForAppShell } from './support'

// The offline tests need the real service worker: it is what reopens the app with no signal.
test.use({ serviceWorkers: 'allow' })

test.beforeAll(async ({ request }) => {
  await resetDemo(request)
})

test('a device that opened the app once reopens it with no connection at any /score address', async ({
  page,
  context,
}) => {
  await signIn(page, 'director')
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
  // The scorer still lands on the scorer home, not the member home: the device remembers who signed in.
  await page.goto('/')
  await expect(page).toHaveURL(/\/score$/)
  await expect(page.getByRole('link', { name: 'Start Scoring' })).toBeVisible()
  await context.setOffline(false)
})

test('download a match, use it with no signal, lock the device, then complete and re-open it', async ({
  page,
  context,
}) => {
  await signIn(page, 'director')
  const standard = (await matchList(page.request)).find(
    (m) => m.scoring_type === 'standard' && m.status !== 'completed',
  )!
  expect(standard).toBeTruthy()
  const card = page.getByTestId('match-card').filter({ hasText: standard.name })

  await page.getByRole('link', { name: 'Start Scoring' }).click()
  await expect(page.getByRole('heading', { name: 'Select Match' })).toBeVisible()
  await card.getByRole('button', { name: 'Download' }).click()
  await expect(card.getByText('Offline Ready')).toBeVisible()
  await waitForAppShell(page)

  // No signal: the app opens from the device and the list comes from the local table.
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Select Match' })).toBeVisible()
  await expect(card.getByText('Offline Ready')).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  // Chromium's offline emulation leaves navigator.onLine true after a page served by the service
  // worker, so prove the list came from the device by the server being out of reach.
  expect(
    await page.evaluate(() =>
      fetch('/api/matches').then(
        () => 'answered',
        () => 'unreachable',
      ),
    ),
  ).toBe('unreachable')

  await card.getByRole('link').first().click()
  await expect(page.getByRole('heading', { name: standard.name })).toBeVisible()
  const facts = page.getByTestId('match-facts')
  await expect(facts).toContainText('Stages')
  await expect(facts).toContainText('3')
  await expect(page.getByTestId('target-sets')).toContainText('300m · 5 gongs')
  await expect(page.getByTestId('target-sets')).toContainText('700m')

  // Lock the device to a squad, still offline.
  await page.getByRole('button', { name: 'Device Settings' }).click()
  await page.locator('#lock-squad').selectOption({ label: 'Relay 2 (5)' })
  await expect(page.getByTestId('device-locked')).toContainText('Device Locked · Relay 2')
  await expect(page.getByRole('link', { name: 'Continue Scoring — Relay 2' })).toBeVisible()
  await page.getByRole('link', { name: 'Change Squad' }).click()
  await expect(page.getByTestId('device-lock-banner')).toHaveText('Squad: Relay 2')
  await expect(page.getByText('This device is locked to Relay 2. Other squads are hidden.')).toBeVisible()
  await expect(page.getByTestId('squad-option')).toHaveCount(1)

  // Back online, the director completes the match after the dry run.
  await context.setOffline(false)
  await page.goto(`/score/${standard.id}`)
  await page.getByRole('button', { name: 'Complete Match' }).click()
  const confirm = page.getByTestId('complete-confirm')
  await expect(confirm).toContainText('Complete this match?')
  await expect(confirm).toContainText('0 of 20 shooters scored.')
  await expect(page.getByTestId('complete-warnings')).toContainText('⚠ 20 active shooters have no scores.')
  await confirm.getByRole('button', { name: 'Yes, Complete' }).click()
  await expect(page).toHaveURL(new RegExp(`/score/${standard.id}/scoreboard$`))

  // The overview shows the completed match; re-opening brings scoring back.
  await page.goto(`/score/${standard.id}`)
  await expect(page.getByText('Match already scored')).toBeVisible()
  await expect(page.getByRole('link', { name: 'Scoring Matrix' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Re-open match to edit' }).click()
  await page.getByRole('button', { name: 'Yes, Re-open' }).click()
  await expect(page.getByText('Match already scored')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Complete Match' })).toBeVisible()
  await expect(page.getByRole('link', { name: 'Scoring Matrix' })).toBeVisible()
  const after = await matchDocument(page.request, standard.id)
  expect(after.status).toBe('active')
})
