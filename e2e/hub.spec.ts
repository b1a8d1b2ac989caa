import { test, expect } from '@playwright/test'
import { join } from 'node:path'
import {
  ApiSession,
  PROCESS_PASSWORD,
  removeTempDatabases,
  startRelay,
  startServer,
  tempDatabase,
  type Relay,
  type ServerProcess,
} from '../server/src/hub/serverProcess'
import { PHONE, scoreTap, type MatchDoc } from './support'

// A range hub whose cloud is another server process: the phone talks only to the hub.
let cloud: ServerProcess
let hub: ServerProcess
// The hub's one address for its cloud, kept across the cloud's restart on a port of its own.
let cloudAddress: Relay
let cloudDb: string

test.beforeAll(async () => {
  // Made here, not on loading the file: the runner loads it once more only to list its tests.
  cloudDb = tempDatabase('e2e-cloud')
  cloud = await startServer({ dbPath: cloudDb })
  cloudAddress = await startRelay(cloud.url)
  hub = await startServer({
    dbPath: tempDatabase('e2e-hub'),
    upstream: cloudAddress.url,
    distDir: process.env.VANTREL_DIST ?? join(process.cwd(), 'dist'),
  })
})

test.afterAll(async () => {
  await hub?.kill()
  await cloud?.kill()
  await cloudAddress?.close()
  removeTempDatabases()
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
  const set = doc.target_sets[0]
  const squad = [...doc.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]
  const shooters = squad.shooters.filter((s) => s.status === 'active').slice(0, 3)
  const gong = set.gongs[0]

  // The cloud goes away; the range officer scores three shooters at the first gong on the hub.
  await cloud.kill()
  await page.goto(`${hub.url}/score/1/scoring`)
  await expect(page.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await page.getByRole('button', { name: new RegExp(`^${set.label}`) }).click()
  await expect(page.getByText('Select Relay')).toBeVisible()
  await page
    .getByRole('list')
    .getByRole('button', { name: new RegExp(squad.name) })
    .click()
  const pattern = [true, false, true]
  for (const [i, shooter] of shooters.entries()) {
    await expect(page.getByTestId('current-shooter')).toHaveText(shooter.name)
    await scoreTap(page, page.getByRole('button', { name: pattern[i] ? 'HIT' : 'MISS', exact: true }))
  }
  // The phone hands each result to the hub (its own sync badge empties); the hub holds them for the cloud.
  await expect(page.getByTestId('sync-badge')).toHaveCount(0)

  await page.goto(`${hub.url}/score/1`)
  const bar = page.getByTestId('sync-status-bar')
  await expect(bar).toContainText('Hub: 3 pending')
  await expect(bar).toContainText('Cloud: Offline')
  await page.screenshot({ path: 'test-results/hub-cloud-offline.png' })

  cloud = await startServer({ dbPath: cloudDb })
  cloudAddress.forwardTo(cloud.url)
  const trigger = page.waitForResponse((r) => r.url().endsWith('/api/trigger-sync'))
  await bar.getByRole('button', { name: 'Sync Now' }).click()
  expect((await trigger).status()).toBe(202)
  await expect(bar).toContainText('Hub: 0 pending')
  await expect(bar).toContainText('Cloud: 0 pending')
  await page.screenshot({ path: 'test-results/hub-synced.png' })

  // The cloud holds exactly what was scored.
  const onCloud = await ApiSession.signIn(cloud.url, 'scorer')
  const scores = (await onCloud.get<{ data: MatchDoc }>('/api/matches/1')).data.scores
  expect(
    scores
      .filter((s) => s.gong_id === gong.id)
      .map((s) => [s.shooter_id, s.is_hit])
      .sort(),
  ).toEqual(shooters.map((s, i) => [s.id, pattern[i]]).sort())
})
