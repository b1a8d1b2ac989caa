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

test('PRS: a score reassigned or moved on one phone leaves the other phone too, at once and after a reload', async ({
  browser,
}) => {
  const a = await phone(browser)
  const b = await phone(browser)
  await b.clock.install()
  const match = (await matchNamed(a.request, 'Highveld PRS Series — Round 3')) as MatchDoc & {
    target_sets: { id: number; display_name: string; total_shots: number }[]
  }
  const [x, y] = match.squads.find((s) => s.name === 'Squad A')!.shooters.filter((s) => s.status === 'active')
  const [stage1, stage2] = match.target_sets
  const row = (page: Page, s: Shooter) => page.getByTestId(`shooter-${s.id}`)
  const openStage = async (page: Page, stage: { display_name: string }) => {
    await page.goto(`/score/${match.id}/scoring`)
    await tap(page, 'Start Scoring')
    await tap(page, /Squad A/)
    await tap(page, new RegExp(stage.display_name))
  }

  // Phone B scores x at stage 1; the server has it.
  await openStage(b, stage1)
  await tap(b, new RegExp(x.name))
  for (let n = 0; n < stage1.total_shots; n++) {
    await b.clock.fastForward(1_000)
    await tap(b, 'HIT', true)
  }
  await tap(b, 'COMPLETE STAGE')
  await expect(row(b, x)).toContainText('Completed')
  await expect(b.getByTestId('sync-badge')).toBeHidden()

  // Phone A gives that score to y.
  await openStage(a, stage1)
  await expect(row(a, x)).toContainText('Completed')
  await tap(a, new RegExp(x.name))
  await tap(a, /^Reassign to another shooter/)
  const reassign = a.getByRole('dialog', { name: 'Reassign Score' })
  await reassign.getByLabel('Target shooter').selectOption({ label: y.name })
  await reassign.getByLabel('Reason').fill('Wrong shooter on the card')
  await reassign.getByRole('button', { name: 'Reassign', exact: true }).click()
  await expect(row(a, x)).toContainText('Not Started')

  // On B, the next refresh and any reload show x still to shoot, and the score on y.
  await b.clock.fastForward(16_000)
  await expect(row(b, x)).toContainText('Not Started')
  await expect(row(b, y)).toContainText('Completed')
  await b.reload()
  await expect(row(b, x)).toContainText('Not Started')
  await expect(row(b, y)).toContainText('Completed')

  // A moves y's score to stage 2: B's reload shows y to shoot at stage 1 as well.
  await tap(a, new RegExp(y.name))
  await tap(a, /^Move to another stage/)
  const move = a.getByRole('dialog', { name: 'Move to Different Stage' })
  await move.getByLabel('Target stage').selectOption({ label: stage2.display_name })
  await move.getByLabel('Reason').fill('Scored on the wrong stage')
  await move.getByRole('button', { name: 'Move', exact: true }).click()
  await expect(row(a, y)).toContainText('Not Started')
  await b.reload()
  await expect(row(b, x)).toContainText('Not Started')
  await expect(row(b, y)).toContainText('Not Started')
})
