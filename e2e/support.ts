import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

/** The password every demo user has in the browser tests (set by playwright.config.ts). */
export const DEMO_PASSWORD = 'e2e-demo-password'

export const PHONE = { width: 390, height: 844 }

/** What the app itself sends: the server wants the first on every state-changing API request. */
export const API_HEADERS = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' }

export interface Shooter {
  id: number
  name: string
  status: string
}
export interface Squad {
  id: number
  name: string
  sort_order?: number
  shooters: Shooter[]
}
export interface TargetSet {
  id: number
  label: string
  distance_meters: number
  gongs: { id: number; number: number }[]
}
export interface Score {
  shooter_id: number
  gong_id: number
  is_hit: boolean
}
export interface MatchDoc {
  id: number
  name: string
  status: string
  scoring_type: string
  squads: Squad[]
  target_sets: TargetSet[]
  scores: Score[]
}
export interface MatchListEntry {
  id: number
  name: string
  scoring_type: string
  status: string
}

/** Puts the server's database back to the freshly seeded demo data. */
export async function resetDemo(request: APIRequestContext): Promise<void> {
  const res = await request.post('/api/test/reset', { headers: API_HEADERS })
  expect(res.ok()).toBe(true)
}

/** Signs in through the server's own form and waits for its redirect into the app. */
export async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/login')
  await page.getByLabel('Name').fill(username)
  await page.getByLabel('Password').fill(DEMO_PASSWORD)
  await Promise.all([page.waitForURL(/\/score/), page.getByRole('button', { name: 'Sign in' }).click()])
}

/**
 * Reads an API answer through the given session (a page's `page.request` shares its cookies), so
 * the server's view is checked, not the screen's.
 */
export async function getJson<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.get(path, { headers: API_HEADERS })
  expect(res.ok(), `${path} answered ${res.status()}`).toBe(true)
  return (await res.json()) as T
}

export async function matchList(request: APIRequestContext): Promise<MatchListEntry[]> {
  return (await getJson<{ data: MatchListEntry[] }>(request, '/api/matches')).data
}

export async function matchDocument(request: APIRequestContext, id: number): Promise<MatchDoc> {
  return (await getJson<{ data: MatchDoc }>(request, `/api/matches/${id}`)).data
}

/** The document of the demo match of that name. */
export async function matchNamed(request: APIRequestContext, name: string): Promise<MatchDoc> {
  const entry = (await matchList(request)).find((m) => m.name === name)
  expect(entry, `the demo data has "${name}"`).toBeTruthy()
  return matchDocument(request, entry!.id)
}

/** Waits until the service worker has precached the build and is active. */
export async function waitForAppShell(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
}

/** Opens the standard flow on one relay at one distance through the stage and relay screens. */
export async function openRelay(page: Page, matchId: number, setLabel: string, squadName: string): Promise<void> {
  await page.goto(`/score/${matchId}/scoring`)
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await page.getByRole('button', { name: new RegExp(`^${setLabel}`) }).click()
  await expect(page.getByText('Select Relay')).toBeVisible()
  await page
    .getByRole('list')
    .getByRole('button', { name: new RegExp(squadName) })
    .click()
  await expect(page.getByTestId('current-shooter')).toBeVisible()
}

/** The app's double-tap window (src/scoring/firingLine/tapGuard.ts). */
export const DOUBLE_TAP_MS = 350

/**
 * Waits until a tap on HIT/MISS would count. The app drops a second tap within its double-tap
 * window (a finger landing twice) and says on `<html data-tap-ready>` when that window has passed;
 * with no scoring screen shown the attribute is absent and nothing holds taps back. The page's own
 * timer clears it, so this holds on a slow machine and under an installed `page.clock` alike (there
 * it clears when the test moves the clock on).
 */
export async function tapReady(page: Page): Promise<void> {
  await expect(page.locator('html')).not.toHaveAttribute('data-tap-ready', 'false')
}

/** Taps a scoring button as a scorer would: once the last tap's window has passed. */
export async function scoreTap(page: Page, button: Locator): Promise<void> {
  await tapReady(page)
  await button.click()
}
