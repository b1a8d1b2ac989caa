/*
 * Drives the scoring screen through loss of signal, corrections and a lost session, and checks
 * each time that what was entered on the device ends up on the server unchanged. `scoreShots` taps
 * in a predictable pattern and records it in a map keyed by shooter and gong; `serverScores` reads
 * the server's results into a map with the same keys, so the two can be compared entry by entry.
 * Corrections are also checked against the reasons logged in the database. Each test resets the
 * demo data first, because the checks rely on exact counts and on complete lists of reasons.
 */
import { test, expect, type Page, type BrowserContext } from '@playwright/test'
import Database from 'better-sqlite3'
import {
  matchDocument,
  matchNamed,
  openRelay,
  PHONE,
  resetDemo,
  scoreTap,
  signIn,
  waitForAppShell,
  type Shooter,
  type TargetSet,
} from './support'

/**
 * Keys have the form `shooterId-gongId` and must stay identical to those written by `scoreShots`.
 * A stored miss is an entry with the value false, while a shot the server does not hold has no
 * entry, so `get` tells the two apart as false and undefined.
 */
async function serverScores(page: Page, matchId: number): Promise<Map<string, boolean>> {
  const doc = await matchDocument(page.request, matchId)
  return new Map(doc.scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]))
}

/** The correction log is not offered by the API; the test reads the server's own database. */
function correctionReasons(matchId: number): string[] {
  // Opened read-only, so looking at the log cannot change the data under the running server. The
  // rows come back in id order because the tests compare the whole list, order included.
  const db = new Database(process.env.VANTREL_E2E_DB!, { readonly: true, fileMustExist: true })
  try {
    return (
      db.prepare('SELECT reason FROM correction_logs WHERE match_id = ? ORDER BY id').all(matchId) as {
        reason: string
      }[]
    ).map((r) => r.reason)
  } finally {
    db.close()
  }
}

/**
 * These locators are looked up afresh on each use, so they keep working after a reload and can
 * also assert that the badge has gone. `exact` keeps HIT and MISS from matching other buttons
 * whose names merely contain those words.
 */
const badge = (page: Page) => page.getByTestId('sync-badge')
const hit = (page: Page) => page.getByRole('button', { name: 'HIT', exact: true })
const miss = (page: Page) => page.getByRole('button', { name: 'MISS', exact: true })

/** Taps HIT or MISS by a fixed pattern and returns what it entered, by shooter and gong. */
async function scoreShots(
  page: Page,
  set: TargetSet,
  shooters: Shooter[],
  from: number,
  count: number,
  entered: Map<string, boolean>,
) {
  // `n` counts shots from the start of the relay, not of this call, so a later call carries on
  // where the last one stopped. All shooters fire at one gong before the next: with five shooters,
  // shot 7 is gong index 1 and shooter index 2.
  for (let n = from; n < from + count; n++) {
    const gong = set.gongs[Math.floor(n / shooters.length)]
    const shooter = shooters[n % shooters.length]
    await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
    await expect(page.getByTestId('current-gong')).toContainText(`#${gong.number}`)
    // Shots 0, 3, 6 and so on are misses and the rest are hits: 1 * 7 % 3 is 1, 3 * 7 % 3 is 0.
    // Mixing both values lets the later comparison notice a result stored with the wrong outcome
    // or under the wrong shooter.
    const isHit = (n * 7) % 3 !== 0
    await scoreTap(page, isHit ? hit(page) : miss(page))
    entered.set(`${shooter.id}-${gong.id}`, isHit)
    // The continue button is tapped after the last shooter on a gong, except on the final gong,
    // where the relay summary follows. With five shooters and four gongs that means after shots 4,
    // 9 and 14, but not after 19.
    if ((n + 1) % shooters.length === 0 && n + 1 < set.gongs.length * shooters.length) {
      await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
    }
  }
}

test.describe('scoring a relay with no signal', () => {
  // Reloading with no signal needs the app shell from the service worker.
  test.use({ serviceWorkers: 'allow' })

  test('results wait on the device, survive a reload, and reach the server exactly', async ({ page, context }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = await matchNamed(page.request, 'Winter Steel Challenge')
    const set = match.target_sets[0]
    // The list is copied first because `sort` reorders in place. A missing `sort_order` counts as
    // 0, and equal values keep the order of the document.
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
    const shooters = squad.shooters.filter((s) => s.status === 'active')
    const total = set.gongs.length * shooters.length

    await openRelay(page, match.id, set.label, squad.name)
    // Has to come before going offline: without an active service worker the reload below would
    // have nothing to load the page from.
    await waitForAppShell(page)
    await page.screenshot({ path: test.info().outputPath('vt-scoring-phone.png') })

    await context.setOffline(true)
    const entered = new Map<string, boolean>()
    // Stops two shots into the third gong, so the reload has to restore a position inside a gong.
    // With five shooters that is 12 shots, and the next is shooter index 2 on gong 3.
    const half = shooters.length * 2 + 2
    await scoreShots(page, set, shooters, 0, half, entered)
    await expect(badge(page)).toHaveText(`${half} pending`)

    // A reload in the middle comes back to the next shot.
    await page.reload()
    await expect(page.getByTestId('current-shooter')).toHaveText(shooters[half % shooters.length].name)
    await expect(page.getByText(`Gong ${Math.floor(half / shooters.length) + 1}/${set.gongs.length}`)).toBeVisible()
    await expect(badge(page)).toHaveText(`${half} pending`)

    await scoreShots(page, set, shooters, half, total - half, entered)
    await expect(page.getByRole('heading', { name: new RegExp(`${squad.name} Complete`) })).toBeVisible()
    await expect(badge(page)).toHaveText(`${total} pending`)
    await page.screenshot({ path: test.info().outputPath('vt-relay-summary-phone.png'), fullPage: true })
    // `page.request` still reaches the server while the context is offline, so an empty map means
    // that nothing has been sent yet.
    expect((await serverScores(page, match.id)).size).toBe(0)

    // Back in coverage the device sends by itself; wait on the server holding every result and the
    // badge going, not on a tap that may find the badge already gone.
    await context.setOffline(false)
    await expect.poll(async () => (await serverScores(page, match.id)).size, { timeout: 20_000 }).toBe(total)
    await expect(badge(page)).toHaveCount(0)

    const held = await serverScores(page, match.id)
    // The size rules out extra results and the loop rules out missing or altered ones; together
    // they make the two maps equal.
    expect(held.size).toBe(total)
    for (const [key, isHit] of entered) expect(held.get(key), key).toBe(isHit)
  })
})

test.describe('corrections', () => {
  test('online with a logged reason, offline through the queue, and on a completed match', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'director')
    const match = await matchNamed(page.request, 'Winter Steel Challenge')
    const set = match.target_sets[1]
    const [first, second] = match.squads[0].shooters

    // Online: the dialog opened from the address, one gong set to HIT.
    await page.goto(`/score/${match.id}/scoring?correct=${first.id}&stage=${set.id}`)
    // Reused for all three corrections, since the locator finds whichever dialog is open after
    // each navigation.
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByRole('heading', { name: `Correct ${first.name}` })).toBeVisible()
    await dialog.getByRole('group', { name: 'Gong 2' }).getByRole('button', { name: 'HIT' }).click()
    await dialog.getByLabel('Reason').fill('Score chair missed the call on gong 2')
    await page.screenshot({ path: test.info().outputPath('vt-correction-phone.png') })
    await dialog.getByRole('button', { name: 'Save correction' }).click()
    await expect(dialog).toHaveCount(0)
    expect((await serverScores(page, match.id)).get(`${first.id}-${set.gongs[1].id}`)).toBe(true)
    expect(correctionReasons(match.id)).toEqual(['Score chair missed the call on gong 2'])

    // Offline: queued on the device, sent when the signal is back.
    await page.goto(`/score/${match.id}/scoring?correct=${second.id}&stage=${set.id}`)
    await expect(dialog.getByRole('heading', { name: `Correct ${second.name}` })).toBeVisible()
    // The signal is cut only once the dialog is open, because the navigation to it needs the
    // server.
    await context.setOffline(true)
    await dialog.getByRole('group', { name: 'Gong 1' }).getByRole('button', { name: 'MISS' }).click()
    await dialog.getByLabel('Reason').fill('Wind flag hid the splash')
    await dialog.getByRole('button', { name: 'Save correction' }).click()
    await expect(dialog.getByText("Saved locally. Will sync when you're back online.")).toBeVisible()
    await expect(dialog).toHaveCount(0)
    // `has` is used because the queued value is a miss: this checks that there is no result at
    // all. The poll below then waits for false, which undefined does not satisfy.
    expect((await serverScores(page, match.id)).has(`${second.id}-${set.gongs[0].id}`)).toBe(false)
    await context.setOffline(false)
    await expect
      .poll(async () => (await serverScores(page, match.id)).get(`${second.id}-${set.gongs[0].id}`), {
        timeout: 20_000,
      })
      .toBe(false)
    expect(correctionReasons(match.id)).toEqual(['Score chair missed the call on gong 2', 'Wind flag hid the splash'])

    // A completed match: re-opened, corrected and completed again from the dialog.
    const done = await matchNamed(page.request, 'Autumn Gong Shoot')
    expect(done.status).toBe('completed')
    const doneSet = done.target_sets[0]
    const shooter = done.squads[0].shooters[0]
    const key = `${shooter.id}-${doneSet.gongs[0].id}`
    // May be undefined if the gong has no result. Either way the correction picks the opposite:
    // true becomes MISS and must end as false, while false or undefined becomes HIT and must end
    // as true.
    const before = (await serverScores(page, done.id)).get(key)
    await page.goto(`/score/${done.id}/scoring?correct=${shooter.id}&stage=${doneSet.id}`)
    await expect(dialog.getByRole('heading', { name: `Correct ${shooter.name}` })).toBeVisible()
    await dialog
      .getByRole('group', { name: 'Gong 1' })
      .getByRole('button', { name: before ? 'MISS' : 'HIT' })
      .click()
    await dialog.getByLabel('Reason').fill('Protest upheld by the range officer')
    await dialog.getByRole('button', { name: 'Save correction' }).click()
    await expect(dialog.getByText('Match is completed')).toBeVisible()
    await dialog.getByRole('button', { name: 'Re-open match & apply correction' }).click()
    await expect(dialog).toHaveCount(0)
    const after = await matchDocument(page.request, done.id)
    expect(after.status).toBe('completed')
    expect(after.scores.find((s) => `${s.shooter_id}-${s.gong_id}` === key)?.is_hit).toBe(!before)
    expect(correctionReasons(done.id)).toEqual(['Protest upheld by the range officer'])

    // A plain scoring link to the completed match lands on its overview instead.
    await page.goto(`/score/${done.id}/scoring`)
    await expect(page).toHaveURL(new RegExp(`/score/${done.id}$`))
  })
})

test.describe('a lost session', () => {
  // The new tab shares the context's cookies, so signing in there renews the session while the
  // scoring page stays where it is.
  async function signInAgain(context: BrowserContext): Promise<void> {
    const other = await context.newPage()
    await signIn(other, 'scorer')
    await other.close()
  }

  test('scoring goes on, the bar says so, and the results reach the server after signing in again', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = await matchNamed(page.request, 'Winter Steel Challenge')
    const set = match.target_sets[2]
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[1]
    const shooters = squad.shooters.filter((s) => s.status === 'active')
    await openRelay(page, match.id, set.label, squad.name)

    const entered = new Map<string, boolean>()
    await scoreShots(page, set, shooters, 0, 3, entered)
    // Online, the device sends them by itself within about a second.
    await expect(badge(page)).toHaveCount(0)

    // Signed out in another tab: the next sync is refused.
    const other = await context.newPage()
    await other.goto('/logout')
    await other.close()
    await scoreShots(page, set, shooters, 3, 4, entered)
    await expect(badge(page)).toHaveText('4 pending')
    await badge(page).click()
    const bar = page.getByText('Session expired. Scores are saved locally. Please log in again to sync.')
    await expect(bar).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('vt-session-expired-phone.png') })
    // One more shot with the bar showing proves that scoring is not blocked; it joins the four
    // already waiting, hence five pending.
    await scoreShots(page, set, shooters, 7, 1, entered)
    await expect(badge(page)).toHaveText('5 pending')

    await signInAgain(context)
    // The next tick may send before a tap on the badge can: either way the badge goes and the
    // server ends with every result.
    await badge(page)
      .click({ timeout: 3_000 })
      .catch(() => undefined)
    await expect(badge(page)).toHaveCount(0, { timeout: 20_000 })
    await expect(bar).toHaveCount(0)
    const held = await serverScores(page, match.id)
    // Eight results in all: three sent before the sign-out and five held back until the new
    // session.
    expect(held.size).toBe(entered.size)
    for (const [k, isHit] of entered) expect(held.get(k), k).toBe(isHit)
  })
})
