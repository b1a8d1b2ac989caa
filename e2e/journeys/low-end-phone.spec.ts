// A low-end phone on a poor link: the design-size match (300 shooters in 30 squads, 6 distances of
// 10 gongs, 17,900 results already on the server) opened, one relay scored and synced with the CPU
// throttled 4× and a slow mobile network. The journey must come out right; how fast each tap is
// presented is a figure of bench/felt.ts, never a limit here.
import { test, expect, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { seedStandardMatch } from '../../bench/_seed'
import { getJson, PHONE, resetDemo, scoreTap, signIn } from '../support'

// Lighthouse's slow mobile link.
const SLOW = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474 * 1000) / 8,
  uploadThroughput: (675 * 1000) / 8,
}
const GONGS = 10
const PER_SQUAD = 10

/** Writes the match straight into the server's database, as the benches do (seconds, not minutes). */
function seedDesignSizeMatch(): number {
  const sqlite = new Database(process.env.VANTREL_E2E_DB!, { fileMustExist: true })
  sqlite.pragma('busy_timeout = 10000')
  try {
    const app = { db: { sqlite } } as unknown as FastifyInstance
    return seedStandardMatch(app, {
      name: 'Design Size Open',
      squads: 30,
      perSquad: PER_SQUAD,
      distances: 6,
      gongs: GONGS,
      bibBase: 100,
      deviceId: 'dev_seed',
      // Relay 1 is still to shoot the first distance.
      scored: (squad, distance) => !(squad === 0 && distance === 0),
    }).id
  } finally {
    sqlite.close()
  }
}

async function serverResults(page: Page, matchId: number): Promise<Map<string, boolean>> {
  const doc = await getJson<{ data: { scores: { shooter_id: number; gong_id: number; is_hit: boolean }[] } }>(
    page.request,
    `/api/matches/${matchId}`,
  )
  return new Map(doc.data.scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]))
}

test('a relay of the design-size match scored and synced at 4× CPU on a slow link comes out exact', async ({
  page,
  context,
}) => {
  test.setTimeout(600_000)
  await resetDemo(page.request)
  const matchId = seedDesignSizeMatch()
  await page.setViewportSize(PHONE)
  await signIn(page, 'scorer')
  const before = await serverResults(page, matchId)
  const doc = await getJson<{
    data: {
      target_sets: { id: number; label: string; gongs: { id: number; number: number }[] }[]
      squads: { name: string; shooters: { id: number; name: string }[] }[]
    }
  }>(page.request, `/api/matches/${matchId}`)
  const set = doc.data.target_sets[0]
  const relay = doc.data.squads.find((s) => s.name === 'Relay 1')!

  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  await page.goto(`/score/${matchId}/scoring`)
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible({ timeout: 120_000 })
  await page.getByRole('button', { name: new RegExp(`^${set.label}`) }).click()
  await page
    .getByRole('list')
    .getByRole('button', { name: /Relay 1\b/ })
    .click()

  const entered = new Map<string, boolean>()
  for (let n = 0; n < GONGS * PER_SQUAD; n++) {
    const gong = set.gongs[Math.floor(n / PER_SQUAD)]
    const shooter = relay.shooters[n % PER_SQUAD]
    await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
    const isHit = (n * 7) % 3 !== 0
    await scoreTap(page, page.getByRole('button', { name: isHit ? 'HIT' : 'MISS', exact: true }))
    entered.set(`${shooter.id}-${gong.id}`, isHit)
    if ((n + 1) % PER_SQUAD === 0 && n + 1 < GONGS * PER_SQUAD) {
      await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
    }
  }
  await expect(page.getByTestId('summary-title')).toHaveText(/Relay 1 Complete$/)

  // The phone sends by itself on the slow link; the server ends with exactly the relay added.
  await expect(page.getByTestId('sync-badge')).toHaveCount(0, { timeout: 120_000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const after = await serverResults(page, matchId)
  expect(after.size).toBe(before.size + entered.size)
  for (const [key, isHit] of entered) expect(after.get(key), key).toBe(isHit)
})
