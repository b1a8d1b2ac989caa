// What a page reloaded at the firing line, or without signal, must keep: a correction made offline
// keeps the rest of the row, and the ELR flow resumes on the right shot with the right points.
import { test, expect, type Page } from '@playwright/test'
import { getJson, matchNamed, PHONE, resetDemo, signIn, tapReady, waitForAppShell, type MatchDoc } from './support'

interface ElrDoc extends MatchDoc {
  elr_stages: { id: number; label: string; stage_type: string; targets: { id: number; max_shots: number }[] }[]
}
interface ServerShot {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  result: string
}

interface StageScores {
  /**
   * Keyed by shooter id. JSON keys are strings, hence the `String(shooter.id)` where the row is
   * read.
   */
  shots: Record<string, { shot_number: number; result: string }[]>
  results: { shooter_id: number; hits: number; misses: number; not_taken: number }[]
}

/** Taps a control once the last tap's window has passed, as a scorer's next deliberate tap would. */
async function tap(page: Page, name: string | RegExp, exact = false): Promise<void> {
  await tapReady(page)
  // Without `exact`, a name matches as part of a longer one and in either case, so HIT and MISS
  // are tapped with it on. `first()` picks one button where several match.
  await page.getByRole('button', { name, exact }).first().click()
}

test.describe('without signal', () => {
  test.use({ serviceWorkers: 'allow' })

  test('PRS: "Correct scores" after a reload offline starts from the shots the phone holds and keeps the rest of the row', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    // The page's clock is put under the test's control before anything is loaded, so the app's
    // timers can be moved forward later without real waiting.
    await page.clock.install()
    await signIn(page, 'scorer')
    const match = (await matchNamed(page.request, 'Highveld PRS Series — Round 3')) as MatchDoc & {
      target_sets: { id: number; display_name: string; total_shots: number }[]
    }
    const stage = match.target_sets[0]
    const shooter = match.squads.find((s) => s.name === 'Squad A')!.shooters.find((s) => s.status === 'active')!
    // Indexes 3 and 6 make shots 4 and 7 the misses, which gives the row a pattern that a blank or
    // all-hit form could not match.
    const entered = Array.from({ length: stage.total_shots }, (_, n) => (n === 3 || n === 6 ? 'miss' : 'hit'))
    // Guards the pattern: both misses exist only on a stage of at least seven shots. With five
    // shots there would be four hits where three are expected.
    expect(entered.filter((r) => r === 'hit')).toHaveLength(stage.total_shots - 2)

    await page.goto(`/score/${match.id}/scoring`)
    await waitForAppShell(page)
    await tap(page, 'Start Scoring')
    await tap(page, /Squad A/)
    await tap(page, new RegExp(stage.display_name))
    await tap(page, new RegExp(shooter.name))
    for (const r of entered) {
      await page.clock.fastForward(1_000)
      await tap(page, r === 'hit' ? 'HIT' : 'MISS', true)
    }
    await tap(page, 'COMPLETE STAGE')
    const row = page.getByTestId(`shooter-${shooter.id}`)
    await expect(row).toContainText(`${stage.total_shots - 2}/${stage.total_shots}`)
    // The badge is hidden once the row has been sent, so the correction below is made to a row the
    // server already holds.
    await expect(page.getByTestId('sync-badge')).toBeHidden()

    // No signal, and the page started again: only the phone's own tables know the row.
    await context.setOffline(true)
    await page.reload()
    // The row comes back without choosing squad or stage again, so the reloaded page has found its
    // place by itself.
    await expect(row).toBeVisible()
    await tap(page, new RegExp(shooter.name))
    await tap(page, /^Correct scores/)
    const dialog = page.getByRole('dialog').filter({ hasText: `Correct ${shooter.name}` })
    // Every shot must be prefilled with what was entered. The group name is exact because "Shot 1"
    // would otherwise match "Shot 10" as well.
    for (const [n, r] of entered.entries()) {
      const pressed = dialog.getByRole('group', { name: `Shot ${n + 1}`, exact: true }).getByRole('button', {
        pressed: true,
      })
      await expect(pressed).toHaveText(r === 'hit' ? 'HIT' : 'MISS')
    }
    // Shot 1 was a hit, so this is a real change, and the two earlier misses must survive beside
    // it.
    await dialog.getByRole('group', { name: 'Shot 1', exact: true }).getByRole('button', { name: 'MISS' }).click()
    await dialog.getByLabel(/Reason/).fill('Shot 1 was a miss')
    await dialog.getByRole('button', { name: 'Save correction' }).click()
    await expect(dialog).toContainText('Saved locally')

    // Back in coverage the server holds the row with that one shot flipped, and nothing else lost.
    await context.setOffline(false)
    const want = entered.map((r, n) => ({ shot_number: n + 1, result: n === 0 ? 'miss' : r }))
    await expect
      .poll(async () => {
        // Each round of the poll moves the page's clock on 16 seconds, so timers in the page come
        // due while the poll itself runs in real time.
        await page.clock.fastForward(16_000)
        return (await getJson<StageScores>(page.request, `/api/matches/${match.id}/stages/${stage.id}/scores`)).shots[
          String(shooter.id)
        ]
      })
      .toEqual(want)
  })

  test('ELR: a reload straight after a tap, while the phone is still writing it, resumes on the next shot', async ({
    page,
    context,
  }) => {
    await resetDemo(page.request)
    await page.setViewportSize(PHONE)
    await signIn(page, 'scorer')
    const match = (await matchNamed(page.request, 'Karoo ELR Open')) as ElrDoc
    const ladder = match.elr_stages[0]
    // The array is copied because `sort` works in place. A relay without a sort order counts as 0.
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
    await page.goto(`/score/${match.id}/scoring`)
    await waitForAppShell(page)
    await tap(page, new RegExp(ladder.label))
    await tap(page, new RegExp(`${squad.name}.*shooters`))
    const shot = page.getByTestId('elr-shot')
    await expect(shot).toHaveText(/^Shot 1 of 3/)

    // Another tab holds the shots table, as a slow or busy phone's storage would.
    const other = await context.newPage()
    // Any page of the app will do: IndexedDB is shared by pages of the same origin, so this tab
    // opens the same database as the scoring page.
    await other.goto('/login')
    await context.setOffline(true)
    await other.evaluate(
      (name) =>
        new Promise<void>((held) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => {
            // A readwrite transaction keeps later ones on the same store waiting until it ends.
            const store = open.result.transaction('elrShots', 'readwrite').objectStore('elrShots')
            const w = window as unknown as { release?: boolean }
            const spin = () => {
              // A transaction commits by itself once it has no request left, so each count starts
              // the next one from its success handler. Setting `release` breaks the chain and lets
              // the waiting write through.
              if (!w.release) store.count().onsuccess = spin
            }
            spin()
            // Resolves only after the first request is queued, so the tap that follows cannot get
            // its write in ahead of this transaction.
            held()
          }
        }),
      'VantrelDB',
    )
    await tap(page, 'MISS', true)
    // The page moves on to shot 2 while the write is still held up, so the screen does not wait
    // for the table.
    await expect(shot).toHaveText(/^Shot 2 of 3/)
    await page.reload()
    // Released only after the reload, so the miss could not have reached the table while the first
    // page was alive.
    await other.evaluate(() => ((window as unknown as { release?: boolean }).release = true))
    await other.close()
    await expect(shot).toHaveText(/^Shot 2 of 3/)

    // The next tap is shot 2: both shots reach the server.
    await tap(page, 'HIT', true)
    await context.setOffline(false)
    const shooter = squad.shooters[0]
    // Had the page resumed on shot 1, the hit would not have been stored as shot 2 and this list
    // would differ.
    await expect
      .poll(async () =>
        (await getJson<{ data: ServerShot[] }>(page.request, `/api/sync/elr-shots?match_id=${match.id}`)).data
          .filter((s) => s.shooterId === shooter.id)
          .map((s) => [s.shotNumber, s.result]),
      )
      .toEqual([
        [1, 'miss'],
        [2, 'hit'],
      ])
  })
})

test('ELR: after Undo of a shot the server holds, the relay reopens on that shot at its own points', async ({
  page,
}) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
  const match = (await matchNamed(page.request, 'Karoo ELR Open')) as ElrDoc
  const ladder = match.elr_stages[0]
  const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
  await page.goto(`/score/${match.id}/scoring`)
  await tap(page, new RegExp(ladder.label))
  await tap(page, new RegExp(`${squad.name}.*shooters`))
  const shot = page.getByTestId('elr-shot')
  const points = page.getByTestId('elr-pts-if-hit')
  // Read before any tap, as the value of shot 1 that the reopened relay is compared with at the
  // end.
  const first = await points.innerText()
  await tap(page, 'MISS', true)
  await expect(shot).toHaveText(/^Shot 2 of 3/)
  // Waits until the miss has been sent. An earlier Undo could take back a shot the server had not
  // yet heard of, which is a different case.
  await expect(page.getByTestId('sync-badge')).toHaveCount(0)

  // Taken back: the server heard of the miss, so a "not taken" waits to tell it of the removal.
  await page.getByTestId('last-tap').getByRole('button', { name: 'Undo' }).click()
  await expect(shot).toHaveText(/^Shot 1 of 3/)
  // Leaving the relay and choosing it again makes the flow work out its position afresh, where the
  // check just before covered only the screen that did the Undo.
  await tap(page, 'Back', true)
  await expect(page.getByText('Select Relay')).toBeVisible()
  await tap(page, new RegExp(`${squad.name}.*shooters`))
  await expect(shot).toHaveText(/^Shot 1 of 3/)
  // The shot number alone would not show a wrong value: the taken-back shot must offer the points
  // of shot 1 again, not those of the shot after it.
  await expect(points).toHaveText(first)
})
