import { test, expect } from '@playwright/test'
import { join } from 'node:path'
import {
  ApiSession,
  PROCESS_PASSWORD,
  startServer,
  tempDatabase,
  type ServerProcess,
} from '../server/src/hub/serverProcess'
import { API_HEADERS, PHONE, type MatchDoc } from './support'

// A range hub whose cloud is another server process: the phone talks only to the hub.
let cloud: ServerProcess
let hub: ServerProcess
const cloudDb = tempDatabase('e2e-cloud')

test.beforeAll(async () => {
  cloud = await startServer({ dbPath: cloudDb })
  hub = await startServer({
    dbPath: tempDatabase('e2e-hub'),
    upstream: cloud.url,
    distDir: process.env.VANTREL_DIST ?? join(process.cwd(), 'dist'),
  })
})

test.afterAll(async () => {
  await hub?.kill()
  await cloud?.kill()
})

test.use({ viewport: PHONE })

test('the phone sees the hub, both links with their pending counts, and Sync Now empties the outbox', async ({
  page,
}) => {
  await page.goto(`${hub.url}/login`)
  await page.getByLabel('Name').fill('director')
  await page.getByLabel('Password').fill(PROCESS_PASSWORD)
  await Promise.all([page.waitForURL(/\/score/), page.getByRole('button', { name: 'Sign in' }).click()])
  await expect(page.getByTestId('device-role-chip')).toHaveText('Hub')

  const hubApi = await ApiSession.signIn(hub.url, 'scorer')
  const doc = (await hubApi.get<{ data: MatchDoc }>('/api/matches/1')).data
  const shooter = doc.squads[0].shooters[0].id
  const gongs = doc.target_sets[0].gongs.slice(0, 3)

  // The cloud goes away; three results are taken by the hub and wait in its outbox.
  await cloud.kill()
  for (const [i, g] of gongs.entries()) {
    const res = await page.request.post(`${hub.url}/api/matches/1/scores`, {
      headers: API_HEADERS,
      data: { scores: [{ shooter_id: shooter, gong_id: g.id, is_hit: i !== 1 }] },
    })
    expect(res.status()).toBe(200)
  }

  await page.goto(`${hub.url}/score/1`)
  const bar = page.getByTestId('sync-status-bar')
  await expect(bar).toContainText('Hub: 3 pending')
  await expect(bar).toContainText('Cloud: Offline')
  await page.screenshot({ path: 'test-results/hub-cloud-offline.png' })

  cloud = await startServer({ dbPath: cloudDb, port: cloud.port })
  const trigger = page.waitForResponse((r) => r.url().endsWith('/api/trigger-sync'))
  await bar.getByRole('button', { name: 'Sync Now' }).click()
  expect((await trigger).status()).toBe(202)
  await expect(bar).toContainText('Hub: 0 pending')
  await expect(bar).toContainText('Cloud: 0 pending')
  await page.screenshot({ path: 'test-results/hub-synced.png' })

  // The cloud holds exactly what was scored.
  const onCloud = await ApiSession.signIn(cloud.url, 'scorer')
  const scores = (await onCloud.get<{ data: MatchDoc }>('/api/matches/1')).data.scores
  expect(scores.filter((s) => s.shooter_id === shooter).map((s) => [s.gong_id, s.is_hit])).toEqual(
    gongs.map((g, i) => [g.id, i !== 1]),
  )
})
