// A bad day at the range, against the real IndexedDB and the real server: while a relay is scored,
// the score batches fail, hang, get a captive portal's page, or reach the server and lose their
// answer on the way back; the device reloads and loses its signal mid-sync. Afterwards the server
// holds exactly what was scored. The schedule is fixed by a seed, so a failure replays.
import { test, expect, type Page, type Route } from '@playwright/test'
import { matchDocument, matchNamed, openRelay, PHONE, resetDemo, scoreTap, signIn, waitForAppShell } from './support'

type Mode = 'pass' | 'fail' | 'portal' | 'lost' | 'delay'
type Step = Mode | 'reload' | 'offline-switch'

/** A small seeded generator (mulberry32), so the schedule is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const STEPS: Step[] = ['pass', 'fail', 'portal', 'lost', 'delay', 'reload', 'offline-switch']
const SEED = Number(process.env.VANTREL_CHAOS_SEED ?? 20261223)

const badge = (page: Page) => page.getByTestId('sync-badge')

async function serverScores(page: Page, matchId: number): Promise<Record<string, boolean>> {
  const doc = await matchDocument(page.request, matchId)
  return Object.fromEntries(doc.scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]))
}

test.use({ serviceWorkers: 'allow' })

test(`reloads, lost answers, portal pages and offline switches mid-sync lose nothing (seed ${SEED})`, async ({
  page,
  context,
}) => {
  await resetDemo(page.request)
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
  const match = await matchNamed(page.request, 'Winter Steel Challenge')
  const set = match.target_sets[0]
  const squad = [...match.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
  const shooters = squad.shooters.filter((s) => s.status === 'active')
  const total = set.gongs.length * shooters.length

  let mode: Mode = 'pass'
  await page.route('**/api/matches/*/scores', async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback()
    const now = mode
    if (now === 'fail') return route.abort('internetdisconnected')
    if (now === 'portal')
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Accept the terms</body></html>',
      })
    if (now === 'lost') {
      // The server takes the batch; the answer never reaches the device.
      await route.fetch()
      return route.abort('connectionreset')
    }
    if (now === 'delay') await new Promise((resolve) => setTimeout(resolve, 1500))
    return route.fallback()
  })

  await openRelay(page, match.id, set.label, squad.name)
  await waitForAppShell(page)

  const random = seeded(SEED)
  const entered: Record<string, boolean> = {}
  for (let n = 0; n < total; n++) {
    const gong = set.gongs[Math.floor(n / shooters.length)]
    const shooter = shooters[n % shooters.length]
    await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
    const isHit = random() < 0.6
    await scoreTap(page, page.getByRole('button', { name: isHit ? 'HIT' : 'MISS', exact: true }))
    entered[`${shooter.id}-${gong.id}`] = isHit

    const step = STEPS[Math.floor(random() * STEPS.length)]
    if (step === 'reload') {
      await page.reload()
    } else if (step === 'offline-switch') {
      // Back in coverage the device syncs at once: the switch lands in the middle of that sync.
      await context.setOffline(true)
      await context.setOffline(false)
    } else {
      mode = step
      // Back online triggers the sync with the new answer.
      await context.setOffline(true)
      await context.setOffline(false)
    }
    if ((n + 1) % shooters.length === 0 && n + 1 < total) {
      await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
    }
  }

  mode = 'pass'
  await context.setOffline(true)
  await context.setOffline(false)
  await expect.poll(() => serverScores(page, match.id), { timeout: 30_000 }).toEqual(entered)
  await expect(badge(page)).toHaveCount(0)
})
