import { test, expect, type Page } from '@playwright/test'
import { matchDocument, matchNamed, PHONE, resetDemo, scoreTap, signIn, type MatchDoc } from './support'

test.beforeAll(async ({ request }) => {
  await resetDemo(request)
})

const statusOf = (doc: MatchDoc, shooterId: number) =>
  doc.squads.flatMap((s) => s.shooters).find((s) => s.id === shooterId)?.status

const row = (page: Page, name: string) => page.getByTestId('roll-call-row').filter({ hasText: name })

test('roll call withdraws and disqualifies, scoring takes only the active shooters, and the matrix follows unsynced results', async ({
  page,
  context,
}) => {
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
  const match = await matchNamed(page.request, 'Winter Steel Challenge')
  const [relay1, , relay3] = match.squads
  const [near] = match.target_sets
  const [keep1, gone, dq, keep2, keep3] = relay1.shooters

  // From the overview into the matrix: the first distance with relays to score is open.
  await page.goto(`/score/${match.id}`)
  await page.getByRole('link', { name: 'Scoring Matrix' }).click()
  await expect(page.getByText('Scoring Matrix', { exact: true })).toBeVisible()
  await expect(page.getByTestId('matrix-summary')).toContainText('0 of 12 scored')
  const cards = page.getByTestId('target-set-card')
  await expect(cards).toHaveCount(3)
  await expect(cards.nth(0).getByRole('button').first()).toHaveAttribute('aria-expanded', 'true')
  await expect(cards.nth(0).getByTestId('target-set-caption')).toHaveText('Not started')
  await expect(page.getByTestId('relay-row')).toHaveCount(4)
  await page.screenshot({ path: test.info().outputPath('g-matrix-start.png') })

  // Roll call of the first relay.
  await page
    .getByTestId('relay-row')
    .first()
    .getByRole('button', { name: /Relay 1/ })
    .click()
  await expect(page.getByRole('heading', { name: `Relay 1 — ${near.distance_meters}m` })).toBeVisible()
  await expect(page.getByTestId('roll-call-row')).toHaveCount(5)

  const absent = row(page, gone.name).getByRole('switch')
  await expect(absent).toHaveAttribute('aria-checked', 'true')
  await absent.click()
  await expect(absent).toHaveAttribute('aria-checked', 'false')
  await expect.poll(async () => statusOf(await matchDocument(page.request, match.id), gone.id)).toBe('withdrawn')

  await row(page, dq.name).getByRole('button', { name: 'DQ' }).click()
  const dialog = page.getByRole('dialog', { name: 'Disqualify Shooter' })
  await expect(dialog).toContainText(`DQ ${dq.name} from:`)
  await dialog.getByLabel('Reason (required)').fill('Ugh')
  await dialog.getByRole('button', { name: 'Confirm DQ' }).click()
  await expect(dialog).toContainText('Reason must be at least 5 characters.')
  await dialog.getByLabel('Reason (required)').fill('Muzzle swept the firing line')
  await page.screenshot({ path: test.info().outputPath('g-dq-dialog.png') })
  await dialog.getByRole('button', { name: 'Confirm DQ' }).click()
  await expect(dialog).toBeHidden()
  await expect(row(page, dq.name)).toContainText('Disqualified')
  await expect(row(page, dq.name).getByRole('switch')).toHaveCount(0)
  expect(statusOf(await matchDocument(page.request, match.id), dq.id)).toBe('dq')
  await page.screenshot({ path: test.info().outputPath('g-rollcall.png') })

  // The server takes no results from here on, so every result of the relay stays on the device.
  await page.route('**/api/matches/*/scores', (route) => route.abort('internetdisconnected'))

  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await expect(page.getByTestId('flow-subtitle')).toHaveText(`Relay 1 — ${near.distance_meters}m`)
  const chips = page.getByRole('group', { name: 'Jump to shooter' }).getByRole('button')
  await expect(chips).toHaveCount(3)
  const chipText = (await chips.allTextContents()).join(' | ')
  for (const s of [gone, dq]) expect(chipText).not.toContain(s.name.split(' ')[0])
  await expect(page.getByTestId('current-shooter')).toHaveText(keep1.name)

  const gongs = near.gongs.length
  for (let g = 0; g < gongs; g++) {
    for (const s of [keep1, keep2, keep3]) {
      await expect(page.getByTestId('current-shooter')).toHaveText(s.name)
      await scoreTap(page, page.getByRole('button', { name: 'HIT', exact: true }))
    }
    if (g < gongs - 1) await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
  }

  // The relay is done; the next relay in rotation (two relays on the line) is offered.
  const next = page.getByRole('button', { name: `Score Next → ${relay3.name} at ${near.distance_meters}m` })
  await expect(next).toBeVisible()
  await next.click()
  await expect(page.getByRole('heading', { name: `Relay 3 — ${near.distance_meters}m` })).toBeVisible()
  await expect(page.getByTestId('roll-call-row')).toHaveCount(relay3.shooters.length)

  // Without a connection a presence change is queued: it shows at once, marked as not saved.
  await context.setOffline(true)
  const offlineSwitch = row(page, relay3.shooters[0].name).getByRole('switch')
  await offlineSwitch.click()
  await expect(offlineSwitch).toHaveAttribute('aria-checked', 'false')
  await expect(row(page, relay3.shooters[0].name).getByTestId('not-saved')).toHaveText('Not saved')
  expect(statusOf(await matchDocument(page.request, match.id), relay3.shooters[0].id)).toBe('active')
  await context.setOffline(false)

  // Back on the matrix: its fetch of the match sends the queued change first. The relay is
  // complete though the server holds none of its results.
  await page.getByRole('link', { name: 'Back' }).click()
  await expect
    .poll(async () => statusOf(await matchDocument(page.request, match.id), relay3.shooters[0].id))
    .toBe('withdrawn')
  await expect(page.getByTestId('matrix-summary')).toContainText('1 of 12 scored')
  const first = page.getByTestId('target-set-card').nth(0)
  await expect(first.getByTestId('target-set-badge')).toHaveText('1/4')
  await expect(first.getByTestId('target-set-caption')).toHaveText('1 complete, 0 in progress')
  await expect(page.getByTestId('relay-row').nth(0).getByTestId('relay-status')).toHaveText('Complete')
  await expect(page.getByTestId('relay-row').nth(0)).toContainText('3 shooters')
  // The relay's name is its title already: "Relay 1 · Relay 1 · 3 shooters" no more.
  await expect(page.getByTestId('relay-row').nth(0)).not.toContainText(`${relay1.name} ·`)
  expect((await matchDocument(page.request, match.id)).scores).toHaveLength(0)

  await page.getByTestId('relay-row').nth(0).getByRole('button', { name: 'Show shooters' }).click()
  const list = page.getByTestId('shooter-list')
  await expect(list.getByRole('button')).toHaveCount(3)
  // As drawn on screen, not only as written in the page.
  await expect(list.getByText('Jump to shooter')).toHaveText('Jump to shooter', { useInnerText: true })
  await expect(list).toContainText('Scored')
  await page.screenshot({ path: test.info().outputPath('g-matrix-after.png') })

  // The server took the change: the shooter stays withdrawn and the mark is gone.
  await page
    .getByTestId('relay-row')
    .nth(2)
    .getByRole('button', { name: /Relay 3/ })
    .click()
  await expect(row(page, relay3.shooters[0].name).getByRole('switch')).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByTestId('not-saved')).toHaveCount(0)

  // Jump straight to one shooter of the relay from the matrix.
  await page.getByRole('link', { name: 'Back' }).click()
  await page.getByTestId('relay-row').nth(0).getByRole('button', { name: 'Show shooters' }).click()
  await page
    .getByTestId('shooter-list')
    .getByRole('button', { name: new RegExp(keep2.name) })
    .click()
  await expect(page.getByTestId('current-shooter')).toHaveText(keep2.name)
})
