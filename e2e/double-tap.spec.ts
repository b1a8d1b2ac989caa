// A gloved or shaking finger lands twice. On every control that records, takes back or moves on,
// the second landing must do nothing: not take a second shot back, not complete one shooter and
// open the next, not open the screen after the one the scorer meant. The page's time is held
// still for each double tap, so its two taps land inside the window on any machine.
import { test, expect, type Locator, type Page } from '@playwright/test'
import { DOUBLE_TAP_MS, getJson, matchNamed, PHONE, resetDemo, signIn, tapReady, type MatchDoc } from './support'

/** Taps a control once the last tap's window has passed, as a scorer's next deliberate tap would. */
async function tap(page: Page, control: Locator): Promise<void> {
  await page.clock.fastForward(DOUBLE_TAP_MS)
  await tapReady(page)
  await control.click()
}

/** Two taps on one spot within the window; the guard still holds taps back afterwards. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  await page.clock.fastForward(DOUBLE_TAP_MS)
  await tapReady(page)
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  await control.dblclick()
  await expect(page.locator('html')).toHaveAttribute('data-tap-ready', 'false')
  await page.clock.resume()
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' })

test.beforeEach(async ({ page }) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await page.clock.install()
  await signIn(page, 'scorer')
})

test('PRS: a double tap on Undo takes one shot back, and on COMPLETE STAGE completes one shooter and opens no other', async ({
  page,
}) => {
  const match = (await matchNamed(page.request, 'Highveld PRS Series — Round 3')) as MatchDoc & {
    target_sets: { id: number; display_name: string; total_shots: number }[]
  }
  const stage = match.target_sets[0]
  const shooters = match.squads.find((s) => s.name === 'Squad A')!.shooters.filter((s) => s.status === 'active')
  await page.goto(`/score/${match.id}/scoring`)
  await tap(page, button(page, 'Start Scoring'))
  await tap(page, button(page, /Squad A/))
  // A double tap on a list opens the screen tapped, not the one after it.
  await doubleTap(page, button(page, new RegExp(stage.display_name)))
  await expect(page.getByRole('list', { name: 'Shooting order' })).toBeVisible()
  await doubleTap(page, page.getByTestId(`shooter-${shooters[0].id}`))
  await expect(page.getByTestId('current-shooter')).toHaveText(shooters[0].name)
  await expect(page.getByTestId('shot-1')).toContainText('NOT TAKEN')

  for (let n = 0; n < 3; n++) await tap(page, button(page, 'HIT'))
  await expect(page.getByTestId('shot-3')).toContainText('HIT')
  await doubleTap(page, button(page, 'Undo Last Shot'))
  await expect(page.getByTestId('shot-3')).toContainText('NOT TAKEN')
  await expect(page.getByTestId('shot-2')).toContainText('HIT')

  await doubleTap(page, button(page, 'COMPLETE STAGE'))
  const list = page.getByRole('list', { name: 'Shooting order' })
  await expect(list).toBeVisible()
  await expect(page.getByTestId(`shooter-${shooters[0].id}`)).toContainText('Completed')
  await expect(page.getByTestId('current-shooter')).toHaveCount(0)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect
    .poll(async () =>
      (
        await getJson<{ data: { prs_stage_results: { shooter_id: number; hits: number }[] } }>(
          page.request,
          `/api/matches/${match.id}`,
        )
      ).data.prs_stage_results.map((r) => [r.shooter_id, r.hits]),
    )
    .toEqual([[shooters[0].id, 2]])
})

test('team sequence: a double tap on the stage and team lists opens the screen tapped, and on Undo takes one shot back', async ({
  page,
}) => {
  const match = await matchNamed(page.request, 'Team ELR Relay')
  await page.goto(`/score/${match.id}/scoring`)
  await doubleTap(page, button(page, /^Stage 1/))
  await expect(page.getByRole('heading', { name: 'Select Team' })).toBeVisible()
  await doubleTap(page, page.locator('[data-testid^="team-"]').first())
  await expect(page.getByRole('heading', { name: 'Who shoots first?' })).toBeVisible()
  await doubleTap(page, button(page, /Suggested/))
  await expect(page.getByTestId('step')).toHaveText(/^Step 1\//)

  for (let n = 0; n < 2; n++) await tap(page, button(page, 'HIT'))
  await expect(page.getByText(/Shot 3\/3/)).toBeVisible()
  await doubleTap(page, button(page, /Undo last/))
  await expect(page.getByText(/Shot 2\/3/)).toBeVisible()
})
