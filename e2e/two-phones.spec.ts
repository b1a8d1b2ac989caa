// Two range officers on one match, each with a phone (a browser context of its own, so its own
// device, tables and session): what one records must not be undone by the other's stale copy, and
// what one moves must not linger on the other.
import { test, expect, type Browser, type Page } from '@playwright/test'
import { matchNamed, PHONE, resetDemo, signIn, tapReady, type MatchDoc, type Shooter } from './support'

interface TeamDoc extends MatchDoc {
  teams: { id: number; name: string; shooters: Shooter[] }[]
  elr_team_stage_entries: {
    team_id: number
    elr_stage_id: number
    first_shooter_id: number | null
    started_at: string | null
    completed_at: string | null
  }[]
}

test.beforeEach(async ({ request }) => {
  await resetDemo(request)
})

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  await signIn(page, 'director')
  return page
}

/** Taps a control once the last tap's window has passed, as a scorer's next deliberate tap would. */
async function tap(page: Page, name: string | RegExp, exact = false): Promise<void> {
  await tapReady(page)
  await page.getByRole('button', { name, exact }).first().click()
}

test("team sequence: a second phone's stale entry keeps the team completed and the leadoff chosen", async ({
  browser,
}) => {
  const a = await phone(browser)
  const b = await phone(browser)
  const doc = (await matchNamed(a.request, 'Team ELR Relay')) as TeamDoc
  const entry = async () =>
    ((await matchNamed(a.request, 'Team ELR Relay')) as TeamDoc).elr_team_stage_entries[0] as
      | TeamDoc['elr_team_stage_entries'][number]
      | undefined
  const openFirstTeam = async (page: Page) => {
    await page.goto(`/score/${doc.id}/scoring`)
    await tap(page, /^Stage 1/)
    await expect(page.getByRole('heading', { name: 'Select Team' })).toBeVisible()
    await tapReady(page)
    const first = page.locator('[data-testid^="team-"]').first()
    const id = Number((await first.getAttribute('data-testid'))!.slice('team-'.length))
    await first.click()
    return doc.teams.find((t) => t.id === id)!
  }

  // Phone A takes the suggested leadoff; phone B opens the same team and starts from that entry.
  const team = await openFirstTeam(a)
  await tap(a, /Suggested/)
  await expect.poll(async () => (await entry())?.first_shooter_id ?? null).not.toBeNull()
  const suggested = (await entry())!.first_shooter_id!
  const partner = team.shooters.find((s) => s.id !== suggested)!

  await openFirstTeam(b)
  await tap(b, /Suggested/)
  await expect(b.getByTestId('start-timer')).toBeVisible()

  // A changes the leadoff on purpose and ends the team's stage.
  await tap(a, 'Change leadoff')
  await tap(a, new RegExp(partner.name))
  await tap(a, 'End early')
  await expect
    .poll(async () => {
      const e = await entry()
      return { leadoff: e?.first_shooter_id, done: !!e?.completed_at }
    })
    .toEqual({ leadoff: partner.id, done: true })
  const done = (await entry())!.completed_at

  // B, still holding the entry as it was, starts the clock.
  await tap(b, 'Start Timer')
  await expect.poll(async () => (await entry())?.started_at ?? null).not.toBeNull()
  expect(await entry()).toMatchObject({ completed_at: done, first_shooter_id: partner.id })

  // B is told where the entry now stands: the team is done there too, and so it stays on A.
  await expect(b.getByTestId('sync-badge')).toBeHidden()
  await tap(b, 'Back', true)
  await expect(b.getByTestId(`team-${team.id}`)).toContainText('Done')
  await tap(a, 'Continue')
  await expect(a.getByTestId(`team-${team.id}`)).toContainText('Done')
})
