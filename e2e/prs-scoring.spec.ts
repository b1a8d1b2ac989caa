/*
 * Drives the scoring pages in a phone-sized browser and checks that the taps made are what the
 * page, the device's pending count and the server end up holding. Each test resets the demo data,
 * signs in, reads the match over the API for its ids and names, then walks from match home through
 * squad and stage, and then to a shooter where it scores. Shots go in through one shared tapping
 * helper that moves the page's clock, so a test that taps must install that clock before the page
 * loads. Expected totals are derived from the tapped patterns or written out by hand, then
 * compared with the rows on screen and, in the longer tests, with the server's own records.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import {
  getJson,
  matchNamed,
  PHONE,
  resetDemo,
  scoreTap,
  signIn,
  waitForAppShell,
  type MatchDoc,
  type Shooter,
} from './support'

const MATCH = 'Highveld PRS Series — Round 3'

interface PrsStage {
  id: number
  label: string
  display_name: string
  total_shots: number
  /**
   * Null means the stage has no par time; the time dialog check below then expects "0.00".
   */
  par_time_seconds: number | null
  is_tiebreaker: boolean
}
interface PrsResult {
  shooter_id: number
  stage_id: number
  hits: number
  misses: number
  not_taken: number
  /**
   * Null for a result without a time, as the stage 2 check expects; the tiebreaker result carries
   * its confirmed time here.
   */
  official_time_seconds: number | null
}
/**
 * The shared match type describes target_sets differently, so that field is dropped first; a plain
 * intersection would demand both shapes at once.
 */
type PrsDoc = Omit<MatchDoc, 'target_sets'> & { target_sets: PrsStage[]; prs_stage_results: PrsResult[] }
interface StageScores {
  /**
   * Keyed by shooter id. JSON object keys are strings, so a numeric id has to be converted before
   * the lookup.
   */
  shots: Record<string, { shot_number: number; result: string }[]>
  results: PrsResult[]
}

async function prsMatch(page: Page): Promise<PrsDoc> {
  // The cast goes through unknown because the two types differ on target_sets. It has no effect at
  // run time: a changed server shape shows up as a failing expectation later, not here.
  return (await matchNamed(page.request, MATCH)) as unknown as PrsDoc
}

/**
 * Without exact, a role name matches as a case-insensitive substring, so "MISS" would also find a
 * button called "Dismiss".
 */
const hit = (page: Page) => page.getByRole('button', { name: 'HIT', exact: true })
const miss = (page: Page) => page.getByRole('button', { name: 'MISS', exact: true })
/**
 * Numbered from 1 like the shots on the page, so index i of a pattern belongs to row i + 1.
 */
const shotRow = (page: Page, n: number) => page.getByTestId(`shot-${n}`)
const shooterRow = (page: Page, s: Shooter) => page.getByTestId(`shooter-${s.id}`)

/** Both checks of the firing line on what the page shows now, and a screenshot to look at. */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label)
  await expectTallControls(page, label)
  // outputPath gives a folder per test, so a label needs to be unique within its test or the later
  // picture replaces the earlier one.
  await page.screenshot({ path: test.info().outputPath(`vt-prs-${label}.png`) })
}

/**
 * Taps the given results from the marked shot on. The double-tap guard drops a second tap within
 * 350 ms: the page's clock is moved on past it, and each tap waits for the page to say it would
 * count.
 */
async function tapShots(page: Page, results: Array<'hit' | 'miss' | null>, from = 0): Promise<void> {
  // from is an index into the whole pattern, not a count of taps, so a string that was interrupted
  // after four shots resumes with the same array and 4, and the row numbers still match.
  for (let i = from; i < results.length; i++) {
    const r = results[i]
    // A null taps nothing and so does not advance the marker on the page. The patterns here keep
    // nulls at the end, where no later shot waits for the marker to have moved past them.
    if (r === null) continue
    // Waiting for the marker first ties the tap to this shot; a tap made too early would be
    // recorded against the previous row or dropped.
    await expect(shotRow(page, i + 1)).toHaveAttribute('aria-current', 'step')
    await page.clock.fastForward(1_000)
    await scoreTap(page, r === 'hit' ? hit(page) : miss(page))
    await expect(shotRow(page, i + 1)).toContainText(r === 'hit' ? 'HIT' : 'MISS')
  }
}

/** A fixed pattern per shooter; the last shot of every third shooter is left on the clock. */
function patternFor(k: number, shots: number): Array<'hit' | 'miss' | null> {
  return Array.from({ length: shots }, (_, n) => {
    // Tested before the hit or miss rule, so it wins on the last shot. With 10 shots, k = 0 gives
    // misses at indexes 0, 3 and 6 and null at 9, which makes 6 hits, 3 misses and 1 not taken; k
    // = 1 misses at 2, 5 and 8 and gives 7 hits and 3 misses.
    if (k % 3 === 0 && n === shots - 1) return null
    return (n + k) % 3 === 0 ? 'miss' : 'hit'
  })
}

test.describe('PRS scoring with no signal', () => {
  // The reload further down happens with the network off, so a service worker has to be there to
  // answer it.
  test.use({ serviceWorkers: 'allow' })

  test('a squad at stage 2 in rotated order, a reload mid-stage, a tiebreaker time; the server gets it all exactly', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000)
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    // Installed before sign-in so that the pages loaded afterwards take their time and timers from
    // this clock, which tapShots later moves forward.
    await page.clock.install()
    await signIn(page, 'scorer')
    // page.request shares its cookies with the browser context, so this read runs as the user
    // signed in on the line before.
    const match = await prsMatch(page)
    const squad = match.squads.find((s) => s.name === 'Squad A')!
    const shooters = squad.shooters.filter((s) => s.status === 'active')
    const stage2 = match.target_sets[1]
    const tiebreaker = match.target_sets.find((s) => s.is_tiebreaker)!
    // Three shooters cover the three variants of patternFor, the second one also being the shooter
    // whose string is cut by the reload.
    expect(shooters.length).toBeGreaterThanOrEqual(3)

    await page.goto(`/score/${match.id}/scoring`)
    await expect(page.getByRole('button', { name: 'Start Scoring' })).toBeVisible()
    // Has to finish while the network is still up: once the context is offline, the app can no
    // longer be fetched for the reload.
    await waitForAppShell(page)
    await checkScreen(page, 'match-home')

    // Cut before a squad is chosen, so the squad, stage and shooter lists, the scores and the
    // reload all have to work from what the device already holds.
    await context.setOffline(true)
    await page.getByRole('button', { name: 'Start Scoring' }).click()
    await expect(page.getByRole('heading', { name: 'Select Squad' })).toBeVisible()
    await checkScreen(page, 'squad-select')
    await page.getByRole('button', { name: /Squad A/ }).click()
    await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
    await checkScreen(page, 'stage-select')
    await page.getByRole('button', { name: new RegExp(stage2.display_name) }).click()

    // Stage index 1: the last shooter moves to the front.
    const order = [shooters[shooters.length - 1], ...shooters.slice(0, -1)]
    await expect(page.getByTestId('rotation-notice')).toContainText('Shooting order rotated.')
    await expect(page.getByTestId('rotation-notice')).toContainText(`${order[0].name} is up first.`)
    // A locator is looked up afresh at each use, so this same one reads the tiebreaker's shooting
    // order later on.
    const listed = page.getByRole('list', { name: 'Shooting order' }).getByRole('button')
    await expect(listed.first()).toContainText(order[0].name)
    await checkScreen(page, 'shooter-list')

    // Remembers what was tapped for each shooter id; it is the source of the expected values when
    // the server is read at the end.
    const entered = new Map<number, Array<'hit' | 'miss' | null>>()
    for (const [k, shooter] of order.entries()) {
      const pattern = patternFor(k, stage2.total_shots)
      entered.set(shooter.id, pattern)
      await shooterRow(page, shooter).click()
      await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
      // Done before the first tap, while both buttons are still needed; the landscape check puts
      // the portrait size back before scoring begins.
      if (k === 0) {
        await checkScreen(page, 'scoring')
        await expectLandscapeUncovered(page)
      }
      if (k === 1) {
        // A reload in the middle of a shooter's string comes back to the same shooter and shot.
        await tapShots(page, pattern.slice(0, 4))
        // Shows that the fourth tap has been taken in before the page is thrown away; shot 5 is
        // the next one due.
        await expect(shotRow(page, 5)).toHaveAttribute('aria-current', 'step')
        await page.reload()
        await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
        await expect(shotRow(page, 5)).toHaveAttribute('aria-current', 'step')
        for (let n = 0; n < 4; n++)
          await expect(shotRow(page, n + 1)).toContainText(pattern[n] === 'hit' ? 'HIT' : 'MISS')
        // The reload must not have quietly gone online, or the restored shots could have come from
        // the server.
        await expect(page.getByTestId('no-signal')).toBeVisible()
        // Passes the whole pattern with a start index of 4, so tapping resumes at row 5 and the
        // four restored shots are not entered twice.
        await tapShots(page, pattern, 4)
      } else {
        await tapShots(page, pattern)
      }
      await page.getByRole('button', { name: 'COMPLETE STAGE' }).click()
      // Nulls count as neither hit nor miss but stay in the total, so 6 hits, 3 misses and 1
      // untaken shot read "6/10".
      const hits = pattern.filter((r) => r === 'hit').length
      await expect(shooterRow(page, shooter)).toContainText('Completed')
      await expect(shooterRow(page, shooter)).toContainText(`${hits}/${stage2.total_shots}`)
    }
    await expect(page.getByTestId('all-scored')).toContainText('All shooters scored at this stage!')
    // One pending entry per shot, untaken shots included, plus one more per shooter. Three
    // shooters on a ten-shot stage would give 3 * 11 = 33.
    await expect(page.getByTestId('sync-badge')).toHaveText(`${order.length * (stage2.total_shots + 1)} pending`)

    // The tiebreaker: shots left on the clock, so the time dialog offers the par time.
    await page.getByRole('button', { name: 'Choose Next Stage' }).click()
    await page.getByRole('button', { name: new RegExp(tiebreaker.display_name) }).click()
    // indexOf compares by identity, which works because tiebreaker was taken from this same array.
    // The position in the list, not the stage id, decides the rotation.
    const tbFirst = shootingOrder(shooters, match.target_sets.indexOf(tiebreaker))[0]
    await expect(listed.first()).toContainText(tbFirst.name)
    await shooterRow(page, tbFirst).click()
    const tbPattern: Array<'hit' | 'miss' | null> = [
      'hit',
      'hit',
      'miss',
      'hit',
      'hit',
      'hit',
      'miss',
      null,
      null,
      null,
    ]
    // Seven taps: 5 hits and 2 misses. The three nulls leave shots 8 to 10 open, which is what
    // makes the dialog offer the par time.
    await tapShots(page, tbPattern)
    await page.getByRole('button', { name: 'COMPLETE STAGE' }).click()
    const dialog = page.getByRole('dialog', { name: 'Enter Stage Time' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('pre-filled with the stage par time')
    // The field shows two decimals, so a par time of 90 is expected as "90.00".
    await expect(dialog.getByRole('textbox')).toHaveValue((tiebreaker.par_time_seconds ?? 0).toFixed(2))
    await checkScreen(page, 'time-dialog')
    // Confirmed without editing, so the official time checked on the server must equal the
    // pre-filled par time.
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await expect(shooterRow(page, tbFirst)).toContainText('Completed')

    // Back in coverage: everything reaches the server, exactly.
    await context.setOffline(false)
    // The badge disappears once nothing is pending. Reading the scores before that could catch the
    // server with part of the queue still to come.
    await expect(page.getByTestId('sync-badge')).toBeHidden({ timeout: 20_000 })
    const scores = await getJson<StageScores>(page.request, `/api/matches/${match.id}/stages/${stage2.id}/scores`)
    for (const [shooterId, pattern] of entered) {
      // A shot left on the clock is expected as a row of its own marked not_taken, so the list has
      // one entry per shot of the stage and a gap would fail the comparison.
      const want = pattern.map((r, n) => ({ shot_number: n + 1, result: r ?? 'not_taken' }))
      expect(scores.shots[String(shooterId)]).toEqual(want)
      const result = scores.results.find((r) => r.shooter_id === shooterId)!
      expect(result).toMatchObject({
        hits: pattern.filter((r) => r === 'hit').length,
        misses: pattern.filter((r) => r === 'miss').length,
        not_taken: pattern.filter((r) => r === null).length,
        official_time_seconds: null,
      })
    }
    const tb = await getJson<StageScores>(page.request, `/api/matches/${match.id}/stages/${tiebreaker.id}/scores`)
    // Comparing the whole array also proves that no other shooter has a result at this stage. The
    // numbers follow from the tapped string, 5 + 2 + 3 = 10 shots, and 90 is the accepted par
    // time.
    expect(tb.results).toEqual([
      expect.objectContaining({ shooter_id: tbFirst.id, hits: 5, misses: 2, not_taken: 3, official_time_seconds: 90 }),
    ])
  })
})

/** A phone on its side: the shooter's name and both buttons in view, none covered by another part. */
async function expectLandscapeUncovered(page: Page): Promise<void> {
  await page.setViewportSize({ width: PHONE.height, height: PHONE.width })
  for (const target of [page.getByTestId('current-shooter'), hit(page), miss(page)]) {
    // A ratio of 1 requires the whole element inside the viewport, not just an edge of it.
    await expect(target).toBeInViewport({ ratio: 1 })
    const uncovered = await target.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // Being in the viewport does not rule out something lying on top, so this asks which element
      // is drawn at the centre point. Both calls use viewport coordinates. A child such as the
      // button's own label counts as the target itself.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!top && (el === top || el.contains(top))
    })
    expect(uncovered).toBe(true)
  }
  await page.screenshot({ path: test.info().outputPath('vt-prs-scoring-landscape.png') })
  // The caller goes on tapping in portrait, so the size has to be put back here.
  await page.setViewportSize(PHONE)
}

function shootingOrder<T>(list: T[], stageIndex: number): T[] {
  // Each stage moves one more shooter from the end to the front, wrapping at the list's length.
  // For [A, B, C], index 1 gives [C, A, B], index 2 gives [B, C, A] and index 3 gives r = 0, the
  // original order. The result is a new array in both branches.
  const r = stageIndex % list.length
  return r === 0 ? [...list] : [...list.slice(list.length - r), ...list.slice(0, list.length - r)]
}

test('online: reshoot, reassign across squads and move; the log gives the reasons; a reload brings nothing back', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await page.clock.install()
  await signIn(page, 'scorer')
  const match = await prsMatch(page)
  const squadA = match.squads.find((s) => s.name === 'Squad A')!.shooters.filter((s) => s.status === 'active')
  const squadB = match.squads.find((s) => s.name === 'Squad B')!.shooters.filter((s) => s.status === 'active')
  // The second stage is skipped: results start at stage 1 and one of them is moved to stage 3.
  const [stage1, , stage3] = match.target_sets
  const [a1, a2] = squadA
  const b1 = squadB[0]

  await page.goto(`/score/${match.id}/scoring`)
  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await page.getByRole('button', { name: /Squad A/ }).click()
  await page.getByRole('button', { name: new RegExp(stage1.display_name) }).click()
  // Seven hits and three misses, hence the "7/10" expected for both shooters.
  const seven: Array<'hit' | 'miss'> = ['hit', 'hit', 'miss', 'hit', 'hit', 'hit', 'miss', 'hit', 'hit', 'miss']
  for (const s of [a1, a2]) {
    await shooterRow(page, s).click()
    await tapShots(page, seven)
    await page.getByRole('button', { name: 'COMPLETE STAGE' }).click()
    await expect(shooterRow(page, s)).toContainText('7/10')
  }

  // Reshoot: the old score is replaced by the new string.
  await shooterRow(page, a1).click()
  const scored = page.getByRole('dialog')
  await expect(scored).toContainText(`Already scored at ${stage1.display_name}`)
  await expect(scored).toContainText('7/10 hits')
  await checkScreen(page, 'already-scored')
  await scored.getByRole('button', { name: /^Reshoot/ }).click()
  await expect(page.getByTestId('current-shooter')).toHaveText(a1.name)
  // Ten hits instead of seven, so "10/10" can only come from the new string and not from the old
  // score or a mix of the two.
  await tapShots(page, Array(10).fill('hit'))
  await page.getByRole('button', { name: 'COMPLETE STAGE' }).click()
  await expect(shooterRow(page, a1)).toContainText('10/10')

  // Reassign a2's result to a shooter of another squad.
  await shooterRow(page, a2).click()
  await page.getByRole('button', { name: /^Reassign to another shooter/ }).click()
  const reassign = page.getByRole('dialog', { name: 'Reassign Score' })
  // The shooter who holds the result must not be offered as its new owner.
  await expect(reassign.getByRole('option', { name: a2.name, exact: true })).toHaveCount(0)
  await reassign.getByLabel('Target shooter').selectOption({ label: b1.name })
  await reassign.getByLabel('Reason').fill('Wrong shooter on the card')
  await checkScreen(page, 'reassign')
  await reassign.getByRole('button', { name: 'Reassign', exact: true }).click()
  await expect(reassign).toBeHidden()
  // Reassigning takes the result away from a2 instead of copying it, so the row falls back to
  // unscored.
  await expect(shooterRow(page, a2)).toContainText('Not Started')

  // Move a1's result to stage 3.
  await shooterRow(page, a1).click()
  await page.getByRole('button', { name: /^Move to another stage/ }).click()
  const move = page.getByRole('dialog', { name: 'Move to Different Stage' })
  await move.getByLabel('Target stage').selectOption({ label: stage3.display_name })
  await move.getByLabel('Reason').fill('Scored on the wrong stage')
  await checkScreen(page, 'move')
  await move.getByRole('button', { name: 'Move', exact: true }).click()
  await expect(move).toBeHidden()
  await expect(shooterRow(page, a1)).toContainText('Not Started')

  // Correct one shot of the moved result at its new stage.
  await page.getByRole('button', { name: 'Change Stage' }).click()
  await page.getByRole('button', { name: new RegExp(stage3.display_name) }).click()
  await shooterRow(page, a1).click()
  await page.getByRole('button', { name: /^Correct scores/ }).click()
  const correct = page.getByRole('dialog').filter({ hasText: `Correct ${a1.name}` })
  await expect(correct).toBeVisible()
  // Turning shot 1 from hit to miss takes the reshot 10 down to 9, the figure expected on the row
  // and later from the server.
  await correct.getByRole('group', { name: 'Shot 1', exact: true }).getByRole('button', { name: 'MISS' }).click()
  await correct.getByLabel(/Reason/).fill('Shot 1 was a miss')
  await expectAccessible(page, 'correction dialog')
  await page.screenshot({ path: test.info().outputPath('vt-prs-correction.png') })
  await correct.getByRole('button', { name: 'Save correction' }).click()
  await expect(correct).toBeHidden()
  await expect(shooterRow(page, a1)).toContainText('9/10')

  // The corrections log, from the match home.
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'View Corrections Log' }).click()
  const log = page.getByTestId('corrections-log')
  // One entry each for the reshoot, the reassignment, the move and the correction. No reason was
  // typed for the reshoot, so it is recognised by its own word below.
  await expect(log.getByRole('listitem')).toHaveCount(4)
  await expect(log).toContainText('Reason: Shot 1 was a miss')
  await expect(log).toContainText('Reason: Wrong shooter on the card')
  await expect(log).toContainText('Reason: Scored on the wrong stage')
  await expect(log).toContainText('reshoot')
  await checkScreen(page, 'corrections-log')
  await page.getByRole('button', { name: 'Close' }).click()

  // Management panel lists who holds a result at stage 1 now.
  await page.getByRole('button', { name: 'Manage Corrections' }).click()
  await page.getByLabel('Stage').selectOption({ label: stage1.display_name })
  // Both squad A results have left stage 1, a1's by the move and a2's by the reassignment, which
  // leaves b1 as its one holder.
  await expect(page.getByTestId('panel-row')).toHaveCount(1)
  await expect(page.getByTestId('panel-row')).toContainText(b1.name)
  await checkScreen(page, 'manage-corrections')

  // After a reload nothing is back on its old shooter or stage, on the device or on the server.
  await page.reload()
  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await page.getByRole('button', { name: /Squad A/ }).click()
  await page.getByRole('button', { name: new RegExp(stage1.display_name) }).click()
  await expect(shooterRow(page, a1)).toContainText('Not Started')
  await expect(shooterRow(page, a2)).toContainText('Not Started')
  // Fires timers that fall due in these 16 seconds, so that timed work has had its chance to bring
  // old rows back before both stages are opened again.
  await page.clock.fastForward(16_000)
  await page.getByRole('button', { name: 'Change Stage' }).click()
  await page.getByRole('button', { name: new RegExp(stage3.display_name) }).click()
  await expect(shooterRow(page, a1)).toContainText('9/10')
  await page.getByRole('button', { name: 'Change Stage' }).click()
  await page.getByRole('button', { name: new RegExp(stage1.display_name) }).click()
  await expect(shooterRow(page, a1)).toContainText('Not Started')
  await expect(shooterRow(page, a2)).toContainText('Not Started')
  const server = (await prsMatch(page)).prs_stage_results.map((r) => [r.shooter_id, r.stage_id, r.hits])
  // arrayContaining ignores order but also tolerates extra entries; the fixed length of 2 is what
  // rules out a leftover result on the old shooter or stage.
  expect(server).toHaveLength(2)
  expect(server).toEqual(
    expect.arrayContaining([
      [b1.id, stage1.id, 7],
      [a1.id, stage3.id, 9],
    ]),
  )
})

test('a device locked to a stage lists only that stage', async ({ page }) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
  const match = await prsMatch(page)
  const locked = match.target_sets[2]
  // localStorage belongs to an origin, so this runs after sign-in has opened the app, and before
  // the scoring page loads and reads the lock. The function runs in the browser and cannot see the
  // test's variables, so the values are passed in as an argument.
  await page.evaluate(
    ([matchId, stageId, stageName]) =>
      localStorage.setItem('vt_locked_stage', JSON.stringify({ matchId, stageId, stageName })),
    [match.id, locked.id, locked.display_name] as const,
  )
  await page.goto(`/score/${match.id}/scoring`)
  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await page.getByRole('button', { name: /Squad B/ }).click()
  await expect(
    page.getByText(`This device is locked to ${locked.display_name}. Other stages are hidden.`),
  ).toBeVisible()
  const rows = page.getByRole('main').getByRole('list').getByRole('button')
  // The lock takes effect after the squad choice: the stage list itself must be cut down to one
  // row, not merely carry the notice.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(locked.display_name)
  await checkScreen(page, 'stage-locked')
})

test('a lost session: scoring goes on, the line says so, and the result waits on the device', async ({
  page,
  context,
}) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await page.clock.install()
  await signIn(page, 'scorer')
  const match = await prsMatch(page)
  const shooter = match.squads.find((s) => s.name === 'Squad C')!.shooters.filter((s) => s.status === 'active')[0]
  await page.goto(`/score/${match.id}/scoring`)
  await page.getByRole('button', { name: 'Start Scoring' }).click()
  await page.getByRole('button', { name: /Squad C/ }).click()
  await page.getByRole('button', { name: new RegExp(match.target_sets[0].display_name) }).click()
  // Dropped after the match and stage have loaded, with the network left on, so the device is
  // online but its requests no longer carry a session.
  await context.clearCookies()
  await shooterRow(page, shooter).click()
  await tapShots(page, ['hit', 'miss'])
  await page.getByRole('button', { name: 'COMPLETE STAGE' }).click()
  await expect(page.getByTestId('session-expired')).toHaveText(
    'Session expired. Scores saved locally. Log in again to sync.',
  )
  await expect(shooterRow(page, shooter)).toContainText('Completed')
  // Two taps still queue the full stage: one entry per shot plus one for the result, so a ten-shot
  // stage gives "11 pending". The count staying there shows that nothing was discarded when the
  // session ended.
  await expect(page.getByTestId('sync-badge')).toHaveText(`${match.target_sets[0].total_shots + 1} pending`)
})
