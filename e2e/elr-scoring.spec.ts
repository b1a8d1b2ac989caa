/*
 * Scores ELR relays on a phone with the network cut, then checks that what the device kept is what
 * the server gets. The first test walks a ladder stage through hits, misses, a locked target and
 * an offline reload, and compares points in four places: the screen, the browser's IndexedDB, the
 * server's shots and the two boards. The second fills a grid of shots and corrects one. In both,
 * the page is loaded before the context goes offline, and the server's shots are read for
 * comparison only once the pending badge has gone.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectAccessible, expectTallControls } from './a11y'
import { getJson, matchNamed, PHONE, resetDemo, scoreTap, signIn, waitForAppShell, type MatchDoc } from './support'

interface ElrTargetDoc {
  id: number
  name: string
  base_points: number
  max_shots: number
  must_hit_to_advance?: boolean
}
interface ElrDoc extends MatchDoc {
  elr_stages: { id: number; label: string; stage_type: string; targets: ElrTargetDoc[] }[]
}
/**
 * The sync endpoint answers in camelCase, while the match document and the boards use snake_case,
 * so shots and standings can't share a type.
 */
interface ServerShot {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  result: string
  pointsAwarded: number
}
interface StandingRow {
  shooter_id: number
  total_points: number
}

/**
 * Reads "6 pending" while six shots wait to be sent and is absent when none do, so a count of 0 is
 * how the tests wait for a finished sync.
 */
const badge = (page: Page) => page.getByTestId('sync-badge')
const shooterName = (page: Page) => page.getByTestId('elr-shooter').locator('p').nth(1)

/**
 * The request leaves from the test runner and not through the page, so it reaches the server even
 * while the browser context is offline.
 */
async function serverShots(page: Page, matchId: number): Promise<ServerShot[]> {
  return (await getJson<{ data: ServerShot[] }>(page.request, `/api/sync/elr-shots?match_id=${matchId}`)).data
}

/** The points the device holds for each of its shots, read from its own database. */
async function deviceShots(page: Page, matchId: number): Promise<Map<string, [string, number]>> {
  // This function runs inside the page, where the test's variables don't exist: the match id has
  // to be passed in, and only plain data can come back. It goes through all the databases of the
  // origin, so the test needn't know the name of the one in use.
  const rows = await page.evaluate(async (id) => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '')
    const out: { key: string; result: string; points: number }[] = []
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      // Opening a transaction on a store that doesn't exist throws, so databases without this one
      // are passed over.
      if (db.objectStoreNames.contains('elrShots')) {
        const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const req = db.transaction('elrShots').objectStore('elrShots').getAll()
          req.onsuccess = () => resolve(req.result as Record<string, unknown>[])
          req.onerror = () => reject(req.error)
        })
        for (const r of all.filter((r) => r.matchId === id)) {
          out.push({
            key: `${String(r.shooterId)}-${String(r.elrTargetId)}-${String(r.shotNumber)}`,
            result: String(r.result),
            points: Number(r.pointsAwarded),
          })
        }
      }
      // An open connection could hold up a later upgrade or deletion of the database by the app.
      db.close()
    }
    return out
  }, matchId)
  // The key is shooter, target and shot number, such as "7-12-2". The map is built out here from
  // the returned rows, and two rows with one key would leave just the last.
  return new Map(rows.map((r) => [r.key, [r.result, r.points]]))
}

/** Taps HIT or MISS once a tap would count, then moves the page's clock past the double-tap window. */
async function tap(page: Page, result: 'HIT' | 'MISS'): Promise<void> {
  // Moving the clock on afterwards keeps the next tap from being taken for the second half of a
  // double tap. It needs page.clock.install() to have run.
  await scoreTap(page, page.getByRole('button', { name: result, exact: true }))
  await page.clock.fastForward(1_000)
}

test.describe('individual ELR scoring with no signal', () => {
  // The reload without signal can only work if a service worker is there to answer for the
  // network.
  test.use({ serviceWorkers: 'allow' })

  test('ladder rules, a reload in the middle, and one points figure on the device, the server and the boards', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    // Installed before sign-in, so the pages opened from here on run on the clock that tap()
    // moves.
    await page.clock.install()
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = (await matchNamed(page.request, 'Karoo ELR Open')) as ElrDoc
    const ladder = match.elr_stages[0]
    // Sorts a copy, leaving match.squads as it came. A squad without a sort order counts as 0, and
    // ties keep the order of the document.
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]

    await page.goto(`/score/${match.id}/scoring`)
    await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
    // Has to finish while there is still a network: the reload further down gets nothing from the
    // server.
    await waitForAppShell(page)
    await expectAccessible(page, 'ELR stage list')
    await expectTallControls(page, 'ELR stage list')
    await page.screenshot({ path: test.info().outputPath('vt-elr-stages.png') })

    await context.setOffline(true)
    await page.getByRole('button', { name: new RegExp(ladder.label) }).click()
    await expect(page.getByText('Select Relay')).toBeVisible()
    await expect(page.getByTestId('elr-recommended')).toBeVisible()
    await expectAccessible(page, 'ELR squad list')
    await expectTallControls(page, 'ELR squad list')
    await page.screenshot({ path: test.info().outputPath('vt-elr-squads.png') })
    await page.getByRole('button', { name: new RegExp(`${squad.name}.*shooters`) }).click()

    // Shooter 1: a hit on his first rung, then three misses on a must-hit rung end his stage.
    const first = squad.shooters[0]
    await expect(shooterName(page)).toHaveText(first.name)
    // The label starts with the number, so the text before the first space is the figure. It is
    // read before the tap, as the hit moves the screen to another rung.
    const points1 = Number((await page.getByTestId('elr-pts-if-hit').innerText()).split(' ')[0])
    await expectAccessible(page, 'ELR target entry')
    await expectTallControls(page, 'ELR target entry')
    await page.screenshot({ path: test.info().outputPath('vt-elr-scoring.png') })
    await tap(page, 'HIT')
    await expect(page.getByTestId('elr-flash')).toHaveText(`+${points1} pts!`)
    // Back at shot 1: the hit closed the first rung, and the count starts again on the next.
    await expect(page.getByTestId('elr-shot')).toHaveText(/^Shot 1 of 3/)

    // Landscape: who and what on one side, HIT and MISS on the other, both in view.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width })
    await expect(page.getByRole('button', { name: 'HIT', exact: true })).toBeInViewport()
    await expect(page.getByTestId('elr-target')).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('vt-elr-landscape.png') })
    await page.setViewportSize(PHONE)

    // Three misses use up the three shots of this rung, so the screen goes on to the next shooter
    // without a button.
    for (let i = 0; i < 3; i++) await tap(page, 'MISS')
    await expect(shooterName(page)).toHaveText(squad.shooters[1].name)

    // Back on shooter 1's next rung: locked, since the must-hit rung before it was missed.
    await page.getByRole('button', { name: '← Previous' }).click()
    await expect(shooterName(page)).toHaveText(first.name)
    await expect(page.getByText('Target Locked')).toBeVisible()
    await expect(page.getByRole('button', { name: 'HIT', exact: true })).toHaveCount(0)
    await expectAccessible(page, 'ELR target locked')
    await page.screenshot({ path: test.info().outputPath('vt-elr-locked.png') })
    // Leaves the locked shooter and returns to shooter 2, who has no shots yet.
    await page.getByRole('button', { name: 'End Stage for Shooter' }).click()

    // Shooter 2: miss, then a hit on shot 2 (factor 0.75), which moves him up a rung.
    await expect(shooterName(page)).toHaveText(squad.shooters[1].name)
    await tap(page, 'MISS')
    await expect(page.getByTestId('elr-shot')).toHaveText(/^Shot 2 of 3/)
    const points2 = Number((await page.getByTestId('elr-pts-if-hit').innerText()).split(' ')[0])
    await tap(page, 'HIT')
    await expect(page.getByTestId('elr-flash')).toHaveText(`+${points2} pts!`)
    // Kept to compare with the target shown after the reload.
    const target2 = await page.getByTestId('elr-target').innerText()
    // Shooter 1 has four shots (one hit, three misses) and shooter 2 has two (a miss and a hit):
    // six in all, none of them sent.
    await expect(badge(page)).toHaveText('6 pending')

    // A reload with no signal comes back to the same shooter, target and shot.
    await page.reload()
    await expect(shooterName(page)).toHaveText(squad.shooters[1].name)
    await expect(page.getByTestId('elr-target')).toHaveText(target2)
    await expect(page.getByTestId('elr-shot')).toHaveText(/^Shot 1 of 3/)
    await expect(badge(page)).toHaveText('6 pending')
    // Proves the shots that survived the reload came from the device, as the server has none yet.
    expect(await serverShots(page, match.id)).toHaveLength(0)

    // The rest of the relay is not taken: the summary says what is missing.
    for (let i = 1; i < squad.shooters.filter((s) => s.status === 'active').length; i++) {
      await page.getByRole('button', { name: 'Skip Shooter / Not Taken' }).click()
    }
    await expect(page.getByTestId('elr-missing')).toContainText('results missing')
    await expectAccessible(page, 'ELR squad summary')
    await expectTallControls(page, 'ELR squad summary')
    // Taken while still offline, so these points are the device's own reckoning and can't have
    // come from the server.
    const onDevice = await deviceShots(page, match.id)

    // Back in coverage the screen sends at once.
    await context.setOffline(false)
    await expect(badge(page)).toHaveCount(0)

    // The server holds every shot, with the points the device showed.
    const held = await serverShots(page, match.id)
    expect(held).toHaveLength(6)
    // A shot the device doesn't hold gives undefined here, which fails the comparison too.
    for (const s of held) {
      expect(onDevice.get(`${s.shooterId}-${s.elrTargetId}-${s.shotNumber}`), 'device and server').toEqual([
        s.result,
        s.pointsAwarded,
      ])
    }
    // Adds up misses as well as hits, so the totals match the points shown on screen only if the
    // misses were awarded nothing.
    const totalOf = (id: number) => held.filter((s) => s.shooterId === id).reduce((a, s) => a + s.pointsAwarded, 0)
    expect(totalOf(first.id)).toBe(points1)
    expect(totalOf(squad.shooters[1].id)).toBe(points2)

    const board = await getJson<{ data?: { standings: StandingRow[] }; standings?: StandingRow[] }>(
      page.request,
      `/api/matches/${match.id}/scoreboard`,
    )
    const rankings = await getJson<{ overall: { shooter_id: number; total_score: number }[] }>(
      page.request,
      `/api/matches/${match.id}/elr-rankings`,
    )
    // The standings may sit under data or at the top level. If neither is there, the empty list
    // finds no row and the check below fails.
    const standings = board.data?.standings ?? board.standings ?? []
    for (const id of [first.id, squad.shooters[1].id]) {
      expect(standings.find((r) => r.shooter_id === id)?.total_points).toBe(totalOf(id))
      expect(rankings.overall.find((r) => r.shooter_id === id)?.total_score).toBe(totalOf(id))
    }

    // After the device merges the server's answer, it still holds the same points.
    await page.reload()
    await expect(page.getByTestId('elr-missing')).toBeVisible()
    // Polled because the merge may still be running when the summary appears. Both sides are
    // sorted, so the order in which the database returns its rows doesn't matter.
    await expect
      .poll(async () => [...(await deviceShots(page, match.id)).entries()].sort())
      .toEqual([...onDevice.entries()].sort())
  })

  // Nothing is reloaded offline in this test, so it cuts the network without waiting for the app
  // shell.
  test('a full string is entered as a grid', async ({ page, context }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = (await matchNamed(page.request, 'Full String Classic')) as ElrDoc
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
    const targets = match.elr_stages[0].targets

    await page.goto(`/score/${match.id}/scoring`)
    await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
    await context.setOffline(true)
    await page.getByRole('button', { name: new RegExp(match.elr_stages[0].label) }).click()
    await page.getByRole('button', { name: new RegExp(`${squad.name}.*shooters`) }).click()
    await expect(shooterName(page)).toHaveText(squad.shooters[0].name)
    // Every shot of the string is expected to be entered: targets of 3, 3 and 2 shots would make
    // 8.
    const expected = targets.reduce((a, t) => a + t.max_shots, 0)
    await expect(page.getByTestId('elr-string-count')).toHaveText(`0/${expected} shots`)

    let n = 0
    for (const t of targets) {
      for (let shot = 1; shot <= t.max_shots; shot++) {
        // Gives HIT for n = 0, 3, 6 and so on, and MISS between them: n = 1 gives 5 % 3 = 2. Shot
        // 2 at the first target is therefore a miss, which the correction below turns into a hit.
        const result = (n++ * 5) % 3 === 0 ? 'HIT' : 'MISS'
        await page.getByRole('button', { name: `Shot ${shot} at ${t.name}: ${result}` }).click()
      }
    }
    await expect(page.getByTestId('elr-string-count')).toHaveText(`${expected}/${expected} shots`)
    await expect(page.getByRole('button', { name: 'Next Shooter →' })).toBeVisible()
    await expectAccessible(page, 'ELR full string')
    await expectTallControls(page, 'ELR full string')
    await page.screenshot({ path: test.info().outputPath('vt-elr-grid.png'), fullPage: true })
    // A shot switched from miss to hit stays one shot.
    await page.getByRole('button', { name: `Shot 2 at ${targets[0].name}: HIT` }).click()
    await expect(page.getByTestId('elr-string-count')).toHaveText(`${expected}/${expected} shots`)
    await page.getByRole('button', { name: 'Next Shooter →' }).click()
    await expect(shooterName(page)).toHaveText(squad.shooters[1].name)

    // Back in coverage the screen sends at once.
    await context.setOffline(false)
    await expect(badge(page)).toHaveCount(0)
    const held = await serverShots(page, match.id)
    // Only the first shooter has shots, so the count equals his string. An extra row for the
    // corrected shot would make it one too many.
    expect(held).toHaveLength(expected)
    expect(held.find((s) => s.elrTargetId === targets[0].id && s.shotNumber === 2)?.result).toBe('hit')
  })
})
