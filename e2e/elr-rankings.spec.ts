/*
 * Follows ELR shots from the API to the rankings screen and on into the CSV it offers. The test
 * signs in as a director, posts five shots for two shooters in one request, then looks for their
 * totals on the page and for the leader's line in the file. The demo is reset first, since shots
 * left from another run could change the places and totals expected here.
 */
import { test, expect } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { API_HEADERS, matchNamed, PHONE, resetDemo, signIn, type MatchDoc } from './support'

interface ElrDoc extends MatchDoc {
  elr_stages: { id: number; label: string; targets: { id: number; name: string }[] }[]
}

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

test('shots recorded through the API show in the rankings, and the CSV link downloads them', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'director')
  const match = (await matchNamed(page.request, 'Karoo ELR Open')) as ElrDoc
  const [ladder] = match.elr_stages
  const [rung1, rung2] = ladder.targets // 100 and 120 points, profile 1, 0.75, 0.5
  const [first, second] = match.squads[0].shooters
  // Shot numbers start again at 1 on each target, and the number picks the factor: a hit sent as
  // shot 2 earns 0.75 of the rung's points.
  const shot = (shooter: number, target: number, n: number, result: string) => ({
    shooter_id: shooter,
    elr_target_id: target,
    shot_number: n,
    result,
  })
  const res = await page.request.post(`/api/matches/${match.id}/elr-shots`, {
    headers: API_HEADERS,
    data: {
      shots: [
        shot(first.id, rung1.id, 1, 'hit'),
        shot(first.id, rung2.id, 1, 'miss'),
        shot(first.id, rung2.id, 2, 'hit'),
        shot(second.id, rung1.id, 1, 'miss'),
        shot(second.id, rung1.id, 2, 'hit'),
      ],
    },
  })
  expect(res.ok()).toBe(true)

  await page.goto(`/score/${match.id}/rankings`)
  await expect(page.getByRole('heading', { name: 'Rankings' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Karoo ELR Open' })).toBeVisible()
  const rows = page.getByTestId('overall-row')
  // first: 100 + 120 × 0.75 = 190; second: 100 × 0.75 = 75.
  await expect(rows.nth(0)).toContainText(first.name)
  await expect(rows.nth(0)).toContainText('190')
  await expect(rows.nth(1)).toContainText(second.name)
  await expect(rows.nth(1)).toContainText('75')
  await expect(page.locator('thead')).toContainText(ladder.label)
  await page.screenshot({ path: test.info().outputPath('elr-rankings-phone.png'), fullPage: true })

  // The wait for the download is set up before the click, or the event could fire with nobody
  // listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export CSV' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(`elr-rankings-${match.id}-overall.csv`)
  const csv = await readFile((await download.path())!, 'utf8')
  expect(csv).toContain('Rank,Joint,Shooter,Division,Team')
  // The empty second cell is the Joint column: 190 and 75 are no tie.
  expect(csv).toContain(`1,,${first.name},`)

  await page.getByRole('button', { name: 'Divisions' }).click()
  await expect(page.getByTestId('division')).toHaveCount(2)
  await page.screenshot({ path: test.info().outputPath('elr-rankings-divisions.png'), fullPage: true })
})
