/*
 * Scores an ALRHA relay on a phone-sized page with the network off, then compares what the server
 * ends up with against what was tapped. The closure `mark` taps a shot and appends the expected
 * record to `entered`. That one list later gives the pending count, the rows the server must hold
 * and the scoreboard totals, so a tap made without `mark` would break all three. The match
 * document is read first, because the class filters, targets and shooter names used throughout
 * come from it.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import { getJson, matchNamed, PHONE, resetDemo, signIn, waitForAppShell, type MatchDoc } from './support'

interface AlrhaShooter {
  id: number
  name: string
  alrha_class: string | null
}
/**
 * `squads` is dropped from the base type and declared again, so that each shooter carries the
 * class that the filters below depend on.
 */
interface AlrhaDoc extends Omit<MatchDoc, 'squads'> {
  squads: { id: number; name: string; shooters: AlrhaShooter[] }[]
  elr_stages: {
    id: number
    label: string
    alrha_class: string | null
    targets: { id: number; name: string; alrha_block: string; max_shots: number }[]
  }[]
}
interface ServerShot {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  result: string
  pointsAwarded: number
}

const badge = (page: Page) => page.getByTestId('sync-badge')
const panel = (page: Page) => page.getByTestId('alrha-shooter')

test.describe('ALRHA scoring with no signal', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a relay by block and class; a hunter never sees a varmint target; a reload keeps the shooter', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = (await matchNamed(page.request, 'ALRHA Nationals')) as unknown as AlrhaDoc
    const relay = match.squads[0]
    const hunters = relay.shooters.filter((s) => s.alrha_class === 'hunters')
    const varmint = relay.shooters.filter((s) => s.alrha_class === 'varmint')
    // Takes the first stage of a class. The `!` hides a missing stage from the compiler, so a
    // match without one fails in `far` or `near` when `.targets` is read.
    const stageOf = (cls: string) => match.elr_stages.find((s) => s.alrha_class === cls)!
    const far = (cls: string) => stageOf(cls).targets.filter((t) => t.alrha_block === 'far')
    const near = (cls: string) => stageOf(cls).targets.filter((t) => t.alrha_block === 'near')

    await page.goto(`/score/${match.id}/scoring`)
    await expect(panel(page)).toBeVisible()
    // The shell has to be held by the service worker before the network goes, since the reload
    // further down happens offline.
    await waitForAppShell(page)
    await context.setOffline(true)

    await page.getByRole('button', { name: `Hunters (${hunters.length})` }).click()
    await expect(panel(page)).toContainText(hunters[0].name)
    await expect(panel(page)).toContainText('HUNTERS')
    for (const t of far('hunters')) await expect(page.getByTestId(`alrha-target-${t.id}`)).toBeVisible()
    // A count of 0 asks that the varmint targets are absent from the page, which is stricter than
    // being hidden. Both varmint blocks are checked, though the page is showing the far one.
    for (const t of [...far('varmint'), ...near('varmint')]) {
      await expect(page.getByTestId(`alrha-target-${t.id}`)).toHaveCount(0)
    }
    await expectAccessible(page, 'ALRHA far block')
    await expectTallControls(page, 'ALRHA far block')
    await page.screenshot({ path: test.info().outputPath('vt-alrha-far.png'), fullPage: true })

    // Shots in any order; shot n of a target scores the n-th of 5-4-3-2-1.
    const [t1] = far('hunters')
    const cell = (name: string, n: number, r: 'Hit' | 'Miss') =>
      page.getByRole('button', { name: `${name} shot ${n}: ${r}`, exact: true })
    // Each entry is shooter id, target id, shot number, lower-case result and points, in the same
    // order as the server's rows are mapped for the comparison at the end.
    const entered: [number, number, number, string, number][] = []
    const mark = async (shooter: AlrhaShooter, t: { id: number; name: string }, n: number, r: 'Hit' | 'Miss') => {
      await cell(t.name, n, r).first().click()
      // The shot is recorded only after the page shows it as pressed, so a tap that was not taken
      // fails here and not later as a puzzling difference in totals.
      await expect(cell(t.name, n, r).first()).toHaveAttribute('aria-pressed', 'true')
      // A hit on shot 1 gives 5 and on shot 3 gives 3; a miss gives 0. `n` must be 1 to 5, or a
      // hit has undefined points.
      entered.push([shooter.id, t.id, n, r.toLowerCase(), r === 'Hit' ? [5, 4, 3, 2, 1][n - 1] : 0])
    }
    await mark(hunters[0], t1, 1, 'Hit')
    await mark(hunters[0], t1, 3, 'Hit')
    await mark(hunters[0], t1, 2, 'Miss')
    await expect(page.getByTestId(`alrha-target-${t1.id}`)).toContainText('2 / 5 hits')

    // Near block, second hunter.
    await page.getByRole('button', { name: /Near block/ }).click()
    await page.getByRole('button', { name: 'Next →' }).click()
    await expect(panel(page)).toContainText(hunters[1].name)
    for (const t of near('varmint')) await expect(page.getByTestId(`alrha-target-${t.id}`)).toHaveCount(0)
    const n1 = near('hunters')[0]
    await mark(hunters[1], n1, 1, 'Miss')
    await mark(hunters[1], n1, 2, 'Hit')

    // The varmint class sees its own targets only.
    await page.getByRole('button', { name: `Varmint (${varmint.length})` }).click()
    await expect(panel(page)).toContainText(varmint[0].name)
    for (const t of near('hunters')) await expect(page.getByTestId(`alrha-target-${t.id}`)).toHaveCount(0)
    await mark(varmint[0], near('varmint')[0], 1, 'Hit')
    await page.getByRole('button', { name: 'Both classes' }).click()

    // Back to the hunter; a reload returns to him, in his block, with his shots.
    await page.getByRole('button', { name: new RegExp(`Near block`) }).click()
    await page.getByRole('button', { name: new RegExp(`H · ${hunters[1].name.split(' ')[0]}`) }).click()
    await mark(hunters[1], n1, 3, 'Hit')
    // Seven by now: three shots for the first hunter, three for the second and one for varmint.
    await expect(badge(page)).toHaveText(`${entered.length} pending`)
    await page.reload()
    await expect(panel(page)).toContainText(hunters[1].name)
    await expect(cell(n1.name, 3, 'Hit').first()).toHaveAttribute('aria-pressed', 'true')
    await expect(badge(page)).toHaveText(`${entered.length} pending`)

    await context.setOffline(false)
    // The badge goes away once nothing is pending, so the server is read only after the sync has
    // finished.
    await expect(badge(page)).toHaveCount(0)
    const held = (await getJson<{ data: ServerShot[] }>(page.request, `/api/sync/elr-shots?match_id=${match.id}`)).data
    // Both lists are sorted by the same default text order, so the order of arrival does not
    // matter, while a missing, extra or doubled row still fails.
    expect(held.map((s) => [s.shooterId, s.elrTargetId, s.shotNumber, s.result, s.pointsAwarded]).sort()).toEqual(
      [...entered].sort(),
    )
    const board = await getJson<{ standings: { shooter_id: number; total_points: number }[] }>(
      page.request,
      `/api/matches/${match.id}/scoreboard`,
    )
    for (const s of [hunters[0], hunters[1], varmint[0]]) {
      // The sums are 5 + 3 + 0 = 8 for the first hunter, 0 + 4 + 3 = 7 for the second and 5 for
      // the varmint shooter.
      const sum = entered.filter((e) => e[0] === s.id).reduce((a, e) => a + e[4], 0)
      expect(board.standings.find((r) => r.shooter_id === s.id)?.total_points, s.name).toBe(sum)
    }

    // The matrix shows the relays and shooters against the ELR stages and their targets.
    await page.goto(`/score/${match.id}/matrix`)
    const hunterStage = page.getByTestId('elr-stage-card').filter({ hasText: stageOf('hunters').label })
    await expect(page.getByTestId('elr-stage-card')).toHaveCount(match.elr_stages.length)
    await hunterStage.getByRole('button', { name: new RegExp(stageOf('hunters').label) }).click()
    const row = hunterStage.getByRole('listitem').filter({ hasText: hunters[0].name })
    // Here misses count too: hits on shots 1 and 3 and a miss on 2 make three fired, where the
    // scoring panel said two hits.
    await expect(row).toContainText('3/25')
    await expect(row).toContainText(`${t1.name} 3/5`)
    await expect(hunterStage.getByRole('listitem').filter({ hasText: varmint[0].name })).toContainText('Not fired here')
    await expectAccessible(page, 'ALRHA scoring matrix')
    await expectTallControls(page, 'ALRHA scoring matrix')
    await page.screenshot({ path: test.info().outputPath('vt-alrha-matrix.png'), fullPage: true })
  })
})
