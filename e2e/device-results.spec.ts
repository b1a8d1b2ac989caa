import { test, expect, type Page } from '@playwright/test'
import {
  getJson,
  matchDocument,
  matchNamed,
  openRelay,
  PHONE,
  resetDemo,
  scoreTap,
  signIn,
  waitForAppShell,
} from './support'

// A phone scores a relay where no server can be reached, saves its results to a file and loses
// everything it held; a director imports the file on the server and the board shows what was
// tapped. The same file imported again changes nothing.

const hit = (page: Page) => page.getByRole('button', { name: 'HIT', exact: true })
const miss = (page: Page) => page.getByRole('button', { name: 'MISS', exact: true })

interface BoardRow {
  id: number
  name: string
  total_hits: number
  total_misses: number
  total_score: number
}

test.describe('a phone’s results as a file', () => {
  // Pages opened with no signal need the app shell from the service worker.
  test.use({ serviceWorkers: 'allow' })

  test('scored offline, saved to a file, storage cleared, imported by a director; imported again changes nothing', async ({
    browser,
  }) => {
    const phoneContext = await browser.newContext({ viewport: PHONE, acceptDownloads: true })
    const phone = await phoneContext.newPage()
    await resetDemo(phone.request)
    await signIn(phone, 'scorer')
    const match = await matchNamed(phone.request, 'Winter Steel Challenge')
    const set = match.target_sets[0]
    const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
    const shooters = squad.shooters.filter((s) => s.status === 'active')

    await openRelay(phone, match.id, set.label, squad.name)
    await waitForAppShell(phone)
    await phoneContext.setOffline(true)

    // The first gong for every shooter and the second for the first two, by a fixed pattern.
    const tapped = new Map<string, boolean>()
    const taps = shooters.length + 2
    for (let n = 0; n < taps; n++) {
      const gong = set.gongs[Math.floor(n / shooters.length)]
      const shooter = shooters[n % shooters.length]
      await expect(phone.getByTestId('current-shooter')).toHaveText(shooter.name)
      const isHit = n % 3 !== 1
      await scoreTap(phone, isHit ? hit(phone) : miss(phone))
      tapped.set(`${shooter.id}-${gong.id}`, isHit)
      if ((n + 1) % shooters.length === 0)
        await scoreTap(phone, phone.getByRole('button', { name: 'Continue Scoring' }))
    }
    await expect(phone.getByTestId('sync-badge')).toHaveText(`${taps} pending`)

    // Still without signal: the overview saves everything the phone holds to one file.
    await phone.goto(`/score/${match.id}`)
    const [download] = await Promise.all([
      phone.waitForEvent('download'),
      phone.getByRole('button', { name: 'Save results to a file' }).click(),
    ])
    await expect(phone.getByTestId('results-file-status')).toContainText(`Saved ${taps} records to`)
    await phone.screenshot({ path: test.info().outputPath('overview-results-file.png'), fullPage: true })
    const path = test.info().outputPath(download.suggestedFilename())
    await download.saveAs(path)
    expect(download.suggestedFilename()).toMatch(new RegExp(`^vantrel-results-match-${match.id}-.+\\.json$`))

    // The phone loses what it held: its databases and its keys. (The app closes its connections
    // when a database is deleted under it.)
    await phone.evaluate(async () => {
      localStorage.clear()
      for (const name of ['VantrelDB', 'VantrelOffline'])
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase(name)
          req.onsuccess = () => resolve()
          req.onerror = () => reject(req.error)
        })
    })
    expect(await phone.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([])
    await phoneContext.close()

    // Nothing reached the server.
    const directorContext = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const director = await directorContext.newPage()
    await signIn(director, 'director')
    expect((await matchDocument(director.request, match.id)).scores).toEqual([])

    const importFile = async () => {
      await director.goto(`/manage/matches/${match.id}/device-results`)
      await director.getByLabel('Results file from a phone (.json)').setInputFiles(path)
      await director.getByRole('button', { name: 'Show what it would change' }).click()
    }
    await importFile()
    await expect(director.getByTestId('import-counts')).toHaveText(`${taps} new`)
    await director.screenshot({ path: test.info().outputPath('device-results-preview.png'), fullPage: true })
    await director.getByRole('button', { name: `Apply ${taps} changes` }).click()
    await expect(director.getByRole('status')).toContainText(`Imported: ${taps} changes applied`)

    // The board is what was tapped.
    const held = new Map(
      (await matchDocument(director.request, match.id)).scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]),
    )
    expect(held).toEqual(tapped)
    const board = async () =>
      (await getJson<{ standings: BoardRow[] }>(director.request, `/api/matches/${match.id}/scoreboard`)).standings
    const first = await board()
    for (const s of shooters) {
      const mine = [...tapped].filter(([k]) => k.startsWith(`${s.id}-`)).map(([, v]) => v)
      const row = first.find((r) => r.id === s.id)!
      expect([row.total_hits, row.total_misses], s.name).toEqual([
        mine.filter(Boolean).length,
        mine.filter((v) => !v).length,
      ])
    }
    await director.goto(`/score/${match.id}/scoreboard`)
    for (const s of shooters)
      await expect(director.getByTestId('standard-row').filter({ hasText: s.name })).toHaveCount(1)

    // The same file again: nothing would change, nothing is offered, and the board stays.
    await importFile()
    await expect(director.getByText('Nothing in this file would change the results on this server.')).toBeVisible()
    await expect(director.getByTestId('import-counts')).toHaveText(`${taps} already on the server`)
    await expect(director.getByRole('button', { name: /^Apply/ })).toHaveCount(0)
    expect(await board()).toEqual(first)
    await directorContext.close()
  })
})
