/**
 * Steps of a club running its own match in the browser: the administrator's first account, the
 * accounts and match a director sets up on the set-up pages, and the range officer's phone that
 * takes the match off-line and scores it. Each helper is one action as a person would do it.
 */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import { API_HEADERS, getJson, PHONE, scoreTap, waitForAppShell } from './support'

export const badge = (page: Page) => page.getByTestId('sync-badge')

/** Puts the server's database back to nothing at all: no users, no matches. */
export async function resetEmpty(request: APIRequestContext): Promise<void> {
  const res = await request.post('/api/test/reset', { headers: API_HEADERS, data: { empty: true } })
  expect(res.ok()).toBe(true)
}

/** The database file the test server works on (the set-up commands are run against it). */
export function serverDbPath(): string {
  return process.env.VANTREL_E2E_DB ?? `var/e2e-${process.env.VANTREL_E2E_PORT}.sqlite`
}

// ---- signing in and accounts ----------------------------------------------------------------------

/** Signs in through /login and waits to land on `next` (the scorer home when none is given). */
export async function signIn(page: Page, username: string, password: string, next?: string): Promise<void> {
  await page.goto(next ? `/login?next=${encodeURIComponent(next)}` : '/login')
  await page.getByLabel('Name').fill(username)
  await page.getByLabel('Password').fill(password)
  await Promise.all([
    page.waitForURL((url) => url.pathname === (next ?? '/score')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ])
}

/**
 * The club's first administrator, made with the server's own command on the database the test
 * server uses; the password goes in on standard input, never on the command line.
 */
export async function addAdministrator(username: string, password: string): Promise<void> {
  const child = spawn('npx', ['tsx', 'server/src/userCli.ts', 'add', username, '--admin', '--password-stdin'], {
    env: { ...process.env, VANTREL_DB: serverDbPath() },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  child.stdin.end(`${password}\n`)
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
  expect(code, `npm run user -- add ${username} --admin:\n${output}`).toBe(0)
}

export type Role = 'Range officer: may score' | 'Match director: may create matches, score and direct'

/** "New account" on the accounts page; returns the one-time set-password link the page shows. */
export async function createAccount(
  page: Page,
  account: { username: string; name: string; role: Role },
): Promise<string> {
  await page.goto('/manage/accounts')
  await page.getByLabel('Sign-in name').fill(account.username)
  await page.getByLabel('Name', { exact: true }).fill(account.name)
  await page.getByLabel('Role').selectOption({ label: account.role })
  await page.getByRole('button', { name: 'Create account' }).click()
  await expect(page.getByRole('heading', { name: 'Account created' })).toBeVisible()
  const link = (await page.getByTestId('password-link').innerText()).trim()
  expect(link).toMatch(/\/account\/set-password\?token=/)
  return link
}

/** Opens a set-password link and chooses the password through its form; lands signed in. */
export async function setPassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link)
  await page.getByLabel('New password', { exact: true }).fill(password)
  await page.getByLabel('New password again').fill(password)
  await Promise.all([
    page.waitForURL(/\/dashboard$/),
    page.getByRole('button', { name: 'Set password and sign in' }).click(),
  ])
}

/**
 * The people of a club that runs its own server, each on a device of their own: the director
 * signed in on a laptop, the range officer's phone with its password set and signed out.
 */
export interface Club {
  director: Page
  officerPhone: Page
}

export const PASSWORDS = {
  admin: 'first admin of the club',
  director: 'director steel morning',
  officer: 'officer on the range',
}
export const DIRECTOR = { username: 'mia', name: 'Mia Direkteur' }
export const OFFICER = { username: 'rob', name: 'Rob Veldwerk' }

/** A laptop-sized browser of its own (cookies and storage). */
export async function newLaptop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  return context.newPage()
}

/** A phone of its own: touch, a phone's screen, and the app's service worker for use offline. */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, serviceWorkers: 'allow' })
  return context.newPage()
}

/**
 * An empty server, its first administrator from the command line, who makes a director's and a
 * range officer's account; each of them sets a password from the link on their own device and
 * then signs in with it.
 */
export async function startClub(browser: Browser, request: APIRequestContext): Promise<Club> {
  await resetEmpty(request)
  await addAdministrator('admin', PASSWORDS.admin)
  const admin = await newLaptop(browser)
  await signIn(admin, 'admin', PASSWORDS.admin, '/manage/accounts')
  const directorLink = await createAccount(admin, {
    ...DIRECTOR,
    role: 'Match director: may create matches, score and direct',
  })
  const officerLink = await createAccount(admin, { ...OFFICER, role: 'Range officer: may score' })
  await admin.goto('/manage/accounts')
  await expect(admin.locator(`tr[data-account="${DIRECTOR.username}"]`)).toContainText('Waiting for password')
  await admin.context().close()

  const director = await newLaptop(browser)
  await setPassword(director, directorLink, PASSWORDS.director)
  const officerPhone = await newPhone(browser)
  await setPassword(officerPhone, officerLink, PASSWORDS.officer)
  // Setting the password signed each of them in; from here they sign in with it.
  await director.context().clearCookies()
  await officerPhone.context().clearCookies()
  await signIn(director, DIRECTOR.username, PASSWORDS.director, '/manage/matches')
  return { director, officerPhone }
}

// ---- a match's own page ---------------------------------------------------------------------------

export interface NewMatch {
  name: string
  /** The option's text in "Scoring type". */
  scoringType: 'Standard (gongs at distances)' | 'PRS' | 'ELR (extreme long range)' | 'ALRHA'
  engagement?: 'Target by target' | 'Full string' | 'Team sequence'
  teamTimeLimitSeconds?: number
  alrhaClasses?: ('Hunters' | 'Varmint')[]
  divisions: string[]
  squads: string[]
}

/** "New match" with its settings, then its divisions and squads; returns the match's id. */
export async function createMatch(page: Page, m: NewMatch): Promise<number> {
  await page.goto('/manage/matches')
  await page.getByRole('link', { name: 'New match' }).click()
  await expect(page.getByRole('heading', { name: 'New match', level: 1 })).toBeVisible()
  await page.getByLabel('Match name').fill(m.name)
  await page.getByLabel('Date').fill('2025-07-05')
  await page.getByLabel('Scoring type').selectOption({ label: m.scoringType })
  if (m.engagement) await page.getByLabel('Engagement').selectOption({ label: m.engagement })
  if (m.teamTimeLimitSeconds !== undefined)
    await page.getByLabel('Team time limit (seconds)').fill(String(m.teamTimeLimitSeconds))
  if (m.alrhaClasses) {
    await page.getByLabel('Dual class').check()
    for (const c of m.alrhaClasses) await page.getByRole('checkbox', { name: c, exact: true }).check()
  }
  await Promise.all([
    page.waitForURL(/\/manage\/matches\/\d+\?created=1$/),
    page.getByRole('button', { name: 'Create match' }).click(),
  ])
  const id = Number(/\/manage\/matches\/(\d+)/.exec(page.url())![1])
  for (const d of m.divisions) await addRow(page, 'New division', d, 'Add division', 'Division added.')
  for (const q of m.squads) await addRow(page, 'New squad', q, 'Add squad', 'Squad added.')
  await expect(page.getByTestId('division-row')).toHaveCount(m.divisions.length)
  await expect(page.getByTestId('squad-row')).toHaveCount(m.squads.length)
  return id
}

async function addRow(page: Page, label: string, value: string, button: string, notice: string): Promise<void> {
  await page.getByLabel(label).fill(value)
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect(page.getByRole('status')).toHaveText(notice)
}

/** A roster file of the fixtures folder. */
export function fixture(name: string): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'fixtures', name)
}

/** Uploads a roster file and waits for its preview: the summary line and the answer's status. */
export async function previewRoster(
  page: Page,
  matchId: number,
  file: string,
): Promise<{ summary: Locator; status: number }> {
  await page.goto(`/manage/matches/${matchId}/roster/import`)
  await page.getByLabel('CSV file').setInputFiles(fixture(file))
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/roster/import')),
    page.getByRole('button', { name: 'Preview the import' }).click(),
  ])
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Import preview')
  return { summary: page.getByRole('status'), status: answer.status() }
}

/** Imports a roster of new shooters from a file: upload, preview every row, confirm. */
export async function importRoster(page: Page, matchId: number, file: string, shooters: number): Promise<void> {
  const { summary } = await previewRoster(page, matchId, file)
  await expect(summary).toHaveText(`${shooters} rows: ${shooters} new, 0 updates, 0 unchanged.`)
  await page.getByRole('button', { name: `Import ${shooters} shooters` }).click()
  await expect(page.getByRole('status')).toHaveText(`Imported: ${shooters} added, 0 updated.`)
}

/** Gives the match to a range officer: they may score it whatever their account allows. */
export async function giveToOfficer(page: Page, matchId: number, username: string): Promise<void> {
  await page.goto(`/manage/matches/${matchId}`)
  const select = page.getByLabel('Add a range officer')
  const option = select.locator('option', { hasText: `(${username})` })
  await select.selectOption({ label: (await option.textContent())!.trim() })
  await page.getByRole('button', { name: 'Add range officer' }).click()
  await expect(page.getByRole('status')).toHaveText('Range officer added.')
  await expect(page.getByTestId('officer-row')).toContainText(`(${username})`)
}

/** "Ready for scoring": from now on the phones are offered the match. */
export async function markReady(page: Page, matchId: number): Promise<void> {
  await page.goto(`/manage/matches/${matchId}`)
  await page.getByRole('button', { name: 'Ready for scoring' }).click()
  await expect(page.getByRole('status')).toHaveText('The match is ready for scoring: the phones are offered it now.')
  await expect(page.getByTestId('match-status')).toHaveText('Ready')
}

// ---- the range officer's phone ------------------------------------------------------------------

/** From the scorer home: the match list, "Download", and the app shell cached for a reload offline. */
export async function downloadForOffline(page: Page, matchName: string): Promise<void> {
  await page.getByRole('link', { name: 'Start Scoring' }).click()
  await expect(page.getByRole('heading', { name: 'Select Match' })).toBeVisible()
  const card = page.getByTestId('match-card').filter({ hasText: matchName })
  await card.getByRole('button', { name: 'Download' }).click()
  await expect(card.getByText('Offline Ready')).toBeVisible()
  await waitForAppShell(page)
}

/** No signal: the server is out of reach from the page (the app must be working from the device). */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true)
  expect(
    await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'answered',
        () => 'unreachable',
      ),
    ),
  ).toBe('unreachable')
}

/**
 * Back in coverage: asks for a sync through the badge when it still shows, and waits until
 * nothing is pending. A flow that sends by itself may clear the badge before the tap lands.
 */
export async function syncWhenOnline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false)
  await badge(page)
    .click({ timeout: 2_000 })
    .catch(() => undefined)
  await expect(badge(page)).toHaveCount(0, { timeout: 30_000 })
}

/** Taps HIT (`H`) or MISS (`M`) once a tap would count: how a score card is written in these tests. */
export async function tapResult(page: Page, result: string): Promise<void> {
  await scoreTap(page, page.getByRole('button', { name: result === 'H' ? 'HIT' : 'MISS', exact: true }))
}

// ---- the server's view ----------------------------------------------------------------------------

export interface ElrShotRecord {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  impactNumber?: number | null
  result: string
  pointsAwarded: number
}

export async function elrShotsOnServer(request: APIRequestContext, matchId: number): Promise<ElrShotRecord[]> {
  return (await getJson<{ data: ElrShotRecord[] }>(request, `/api/sync/elr-shots?match_id=${matchId}`)).data
}

export async function scoreboardOf<T>(request: APIRequestContext, matchId: number): Promise<T> {
  return getJson<T>(request, `/api/matches/${matchId}/scoreboard`)
}

/** A shooter's place (none for a shot that earns no place) and points, worked out by hand. */
export interface Placing {
  name: string
  rank: number | null
  points: number
}

/**
 * A board's rows as a spectator reads them: every expected shooter's row, in order, shows the
 * place (its first cell; a dash for none) and the points (its total column, as the page formats
 * them).
 */
export async function expectRows(
  rows: Locator,
  expected: Placing[],
  format: (points: number) => string = String,
): Promise<void> {
  await expect(rows).toHaveCount(expected.length)
  for (const [i, want] of expected.entries()) {
    const row = rows.nth(i)
    await expect(row, `row ${i + 1}`).toContainText(want.name)
    await expect(row.locator('td').first(), `${want.name}'s place`).toHaveText(String(want.rank ?? '—'))
    await expect(row.locator('td[data-total]'), `${want.name}'s points`).toHaveText(format(want.points))
  }
}

/** The app's scoreboard page of the match, with its one table of `rowTestId` rows. */
export async function expectBoardOnScreen(
  page: Page,
  matchId: number,
  rowTestId: string,
  expected: Placing[],
  format?: (points: number) => string,
): Promise<void> {
  await page.goto(`/score/${matchId}/scoreboard`)
  await expectRows(page.getByTestId(rowTestId), expected, format)
}

/** The tablet the set-up pages are also looked at on (a 10-inch tablet held upright). */
export const TABLET = { width: 820, height: 1180 }

/** Screenshots of the page as it is now, at laptop and tablet size, for a person to look at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()
  for (const [suffix, viewport] of [
    ['laptop', { width: 1280, height: 800 }],
    ['tablet', TABLET],
  ] as const) {
    await page.setViewportSize(viewport)
    await page.screenshot({ path: `/tmp/shots/${name}-${suffix}.png`, fullPage: true })
  }
  if (size) await page.setViewportSize(size)
}

// ---- a match's structure --------------------------------------------------------------------------

const structureUrl = (matchId: number) => `/manage/matches/${matchId}/structure`

/** Sends a set-up form and waits for the page's notice that it was done. */
async function submit(page: Page, button: string, notice: string, scope: Page | Locator = page): Promise<void> {
  await scope.getByRole('button', { name: button, exact: true }).click()
  await expect(page.getByRole('status')).toHaveText(notice)
}

export interface Distance {
  label: string
  meters: number
  multiplier: number
  /** The multiplier of each gong, gong 1 first. */
  gongs: number[]
}

/** A standard match's distances, each with its gongs and their multipliers. */
export async function addDistances(page: Page, matchId: number, distances: Distance[]): Promise<void> {
  for (const d of distances) {
    await page.goto(structureUrl(matchId))
    const form = page.getByRole('region', { name: 'Add a distance' })
    await form.getByLabel('Label', { exact: true }).fill(d.label)
    await form.getByLabel('Distance (metres)').fill(String(d.meters))
    await form.getByLabel('Distance multiplier').fill(String(d.multiplier))
    await form.getByLabel('Gongs', { exact: true }).fill(String(d.gongs.length))
    await submit(page, 'Add distance', 'Added.', form)
    await page
      .getByRole('region', { name: new RegExp(`\\d\\. ${d.label}$`) })
      .getByRole('link', { name: 'Edit distance and gongs' })
      .click()
    for (const [i, m] of d.gongs.entries()) await page.getByLabel(`Gong #${i + 1} multiplier`).fill(String(m))
    await submit(page, 'Save distance and gongs', 'Saved.')
  }
}

export interface PrsStage {
  label: string
  shownName: string
  shots: number
  parTimeSeconds?: number
  timedTiebreaker?: boolean
}

export async function addPrsStages(page: Page, matchId: number, stages: PrsStage[]): Promise<void> {
  for (const s of stages) {
    await page.goto(structureUrl(matchId))
    const form = page.getByRole('region', { name: 'Add a stage' })
    await form.getByLabel('Label', { exact: true }).fill(s.label)
    await form.getByLabel('Shown name').fill(s.shownName)
    await form.getByLabel('Shots', { exact: true }).fill(String(s.shots))
    if (s.parTimeSeconds !== undefined) await form.getByLabel('Par time (seconds)').fill(String(s.parTimeSeconds))
    if (s.timedTiebreaker) {
      await form.getByLabel('Timed stage (a stage time is recorded)').check()
      await form.getByLabel('Tiebreaker stage').check()
    }
    await submit(page, 'Add stage', 'Added.', form)
  }
}

export interface ElrTarget {
  name: string
  meters: number
  basePoints: number
  shots: number
}

/** An ELR stage with a scoring profile of its own and its targets, shot in the order given. */
export async function addElrStage(
  page: Page,
  matchId: number,
  stage: { label: string; type?: string; profile: { name: string; factors: string }; targets: ElrTarget[] },
): Promise<void> {
  await page.goto(structureUrl(matchId))
  const profileForm = page.getByRole('region', { name: 'Add a profile' })
  await profileForm.getByLabel('Profile name').fill(stage.profile.name)
  await profileForm.getByLabel('Factors by shot').fill(stage.profile.factors)
  await submit(page, 'Add profile', 'Added.', profileForm)

  const form = page.getByRole('region', { name: 'Add a stage' })
  await form.getByLabel('Label', { exact: true }).fill(stage.label)
  if (stage.type) await form.getByLabel('Stage type').fill(stage.type)
  await form.getByLabel('Scoring profile').selectOption({ label: `${stage.profile.name} (${stage.profile.factors})` })
  await submit(page, 'Add stage', 'Added.', form)

  await page
    .getByRole('region', { name: new RegExp(`\\d\\. ${stage.label}`) })
    .getByRole('link', { name: 'Edit stage and targets' })
    .click()
  for (const [i, t] of stage.targets.entries()) {
    const add = page.getByRole('region', { name: 'Add a target' })
    await add.getByLabel('Name', { exact: true }).fill(t.name)
    await add.getByLabel('Distance (metres)').fill(String(t.meters))
    await add.getByLabel('Base points').fill(String(t.basePoints))
    await add.getByLabel('Shots allowed').fill(String(t.shots))
    await add.getByLabel('Order').fill(String(i + 1))
    await submit(page, 'Add target', 'Added.', add)
  }
}

/** An ALRHA match's stages from the standard layout: each class's cold bore, far and near blocks. */
export async function addAlrhaLayout(page: Page, matchId: number): Promise<void> {
  await page.goto(structureUrl(matchId))
  await submit(
    page,
    'Add the standard ALRHA layout',
    'The standard ALRHA layout was added. Edit its distances and shots below.',
  )
}
