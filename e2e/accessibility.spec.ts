/*
 * Walks through the scoring, member and server pages at phone size and checks them for
 * accessibility once each has rendered. Every test starts from freshly reset demo data, signs in
 * with the role it needs, opens a screen, waits for an element that shows the screen is ready, and
 * then runs the check. The order inside a test matters, since later screens are reached by tapping
 * through earlier ones. The last test is about the session instead: it signs out and asks the
 * server whether the session is gone.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import { getJson, matchNamed, PHONE, resetDemo, scoreTap, signIn } from './support'

// Every screen is read in the sun by a gloved scorer: axe (serious and critical, and contrast at
// the enhanced level) on each, and on the scoring screens no control under 56 px.

async function check(page: Page, label: string, scoring = false): Promise<void> {
  // The label ends up in the failure message, which is how a failing screen is told from the
  // others in a long test. A failed axe check throws, so control heights are measured only once
  // axe has passed.
  await expectAccessible(page, label)
  if (scoring) await expectTallControls(page, label)
}

test.beforeEach(async ({ page }) => {
  // The reset comes before any sign-in or page load, so a test can score or open dialogs without
  // leaving results behind for the next one.
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
})

test('the standard scoring screens, the matrix, roll call and the correction dialog', async ({ page }) => {
  await signIn(page, 'director')
  const match = await matchNamed(page.request, 'Winter Steel Challenge')
  const set = match.target_sets[0]

  await page.goto(`/score/${match.id}/scoring`)
  // Axe reads the DOM as it stands at that moment, so each check waits for something that belongs
  // to the finished screen. Without the wait it could pass on a half-loaded page.
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await check(page, 'stage select', true)
  await page.getByRole('button', { name: new RegExp(`^${set.label}`) }).click()
  await expect(page.getByText('Select Relay')).toBeVisible()
  await check(page, 'relay select', true)
  // Opens the first relay on the list. The tap count below comes from squads[0], so the two have
  // to be the same relay.
  await page.getByRole('list').getByRole('button').first().click()
  await expect(page.getByTestId('current-shooter')).toBeVisible()
  await check(page, 'scoring', true)
  const shooters = match.squads[0].shooters.filter((s) => s.status === 'active').length
  // One tap per active shooter takes the whole relay through the first gong: with 8 active
  // shooters, 8 taps bring up Continue Scoring. Shooters of another status get no turn, so
  // counting them would tap too often.
  for (let i = 0; i < shooters; i++) await scoreTap(page, page.getByRole('button', { name: 'HIT', exact: true }))
  await expect(page.getByRole('button', { name: 'Continue Scoring' })).toBeVisible()
  await check(page, 'gong transition', true)

  await page.goto(`/score/${match.id}/matrix`)
  await expect(page.getByTestId('matrix-summary')).toBeVisible()
  // The shooters are unfolded first so that their rows are part of what gets checked.
  await page.getByTestId('relay-row').first().getByRole('button', { name: 'Show shooters' }).click()
  await check(page, 'scoring matrix', true)
  await page
    .getByTestId('relay-row')
    .first()
    .getByRole('button', { name: /Relay 1/ })
    .click()
  await expect(page.getByRole('button', { name: 'Start Scoring' })).toBeVisible()
  await check(page, 'roll call', true)
  await page.getByTestId('roll-call-row').first().getByRole('button', { name: 'DQ' }).click()
  await expect(page.getByRole('dialog', { name: 'Disqualify Shooter' })).toBeVisible()
  // The dialog is checked while open and never confirmed; the next page load leaves it behind.
  await check(page, 'disqualify dialog', true)

  const first = match.squads[0].shooters[0]
  // The query string opens the correction dialog directly for one shooter and one stage, so the
  // match needs at least two target sets.
  await page.goto(`/score/${match.id}/scoring?correct=${first.id}&stage=${match.target_sets[1].id}`)
  await expect(page.getByRole('dialog').getByRole('heading', { name: `Correct ${first.name}` })).toBeVisible()
  await check(page, 'correction dialog', true)
})

// These screens leave out the third argument of check, so they are held to the axe rules but not
// to the 56 px height.
test('match list, overview, scoreboard and side bet', async ({ page }) => {
  await signIn(page, 'director')
  const match = await matchNamed(page.request, 'Winter Steel Challenge')
  await page.goto('/score/matches')
  await expect(page.getByTestId('match-card').first()).toBeVisible()
  await check(page, 'match list')
  await page.goto(`/score/${match.id}`)
  await expect(page.getByRole('link', { name: 'Scoring Matrix' })).toBeVisible()
  await check(page, 'match overview')
  await page.goto(`/score/${match.id}/scoreboard`)
  await expect(page.getByRole('button', { name: 'Side Bet' })).toBeVisible()
  await check(page, 'scoreboard')
  await page.getByRole('button', { name: 'Side Bet' }).click()
  await page.getByRole('button', { name: /^Buy-Ins/ }).click()
  await expect(page.getByTestId('pot-in')).toBeVisible()
  await check(page, 'side bet')
  await page.goto('/score')
  await expect(page.getByTestId('signed-in-as')).toBeVisible()
  await check(page, 'scorer home')
})

test('member home and seasons', async ({ page }) => {
  await signIn(page, 'member')
  await page.goto('/')
  await expect(page.getByRole('heading', { name: /^Welcome/ })).toBeVisible()
  await expect(page.getByTestId('signed-in-as')).toContainText('Signed in as')
  await check(page, 'member home')
  await page.goto('/score/seasons')
  await expect(page.getByTestId('season-card').first()).toBeVisible()
  await check(page, 'seasons')
})

test('the server pages: sign-in, dashboard and the public scoreboard', async ({ page }) => {
  await page.goto('/login')
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible()
  await check(page, 'sign-in page')
  await signIn(page, 'member')
  // Asked for after signing in, because page.request shares its cookies with the page. The member
  // needs at least one recent match, whose id gives the scoreboard address.
  const groups = await getJson<{ recent: { id: number }[] }>(page.request, '/api/member/matches')
  await page.goto('/dashboard')
  await check(page, 'dashboard')
  await page.goto(`/scoreboard/${groups.recent[0]!.id}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
  await expectAccessible(page, 'public scoreboard')
})

test('signing out from the home ends the session', async ({ page }) => {
  await signIn(page, 'member')
  await page.goto('/')
  await page.getByTestId('signed-in-as').getByRole('button', { name: 'Sign out' }).click()
  await expect(page).toHaveURL(/\/login/)
  // The redirect alone would only show that the page moved. This request carries the cookies the
  // browser still has, so a 401 shows that the server no longer accepts them.
  const res = await page.request.get('/api/user', { headers: { Accept: 'application/json' } })
  expect(res.status()).toBe(401)
})
