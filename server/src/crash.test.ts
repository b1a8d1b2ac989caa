// The server killed with SIGKILL while devices are posting batches: every batch it acknowledged is
// in the database when it is opened again. Each device owns its keys and writes them one after
// another, so for every key the stored result is the last acknowledged one, or the one that was in
// flight at the kill (applied but never answered).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './db/index.js'
import { PROCESS_PASSWORD, startServer, type ServerProcess } from './hub/serverProcess.js'

const DEVICES = 10
const BATCH = 5
const MATCH = 1

let dir: string
let server: ServerProcess | undefined

afterEach(async () => {
  await server?.kill()
  server = undefined
  rmSync(dir, { recursive: true, force: true })
})

it('keeps every acknowledged write through a kill -9 under load', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-crash-'))
  const dbPath = join(dir, 'crash.sqlite')
  // The server binds a port the system picks and says which.
  server = await startServer({ dbPath })
  const base = server.url

  const login = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'scorer', password: PROCESS_PASSWORD }).toString(),
    redirect: 'manual',
  })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const headers = { cookie, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' }
  const doc = (await (await fetch(`${base}/api/matches/${MATCH}`, { headers })).json()).data as {
    squads: { shooters: { id: number }[] }[]
    target_sets: { gongs: { id: number }[] }[]
  }
  const shooters = doc.squads.flatMap((s) => s.shooters.map((x) => x.id))
  const gongs = doc.target_sets.flatMap((t) => t.gongs.map((g) => g.id))
  const keys = shooters.flatMap((s) => gongs.map((g) => [s, g] as const))
  expect(keys.length).toBeGreaterThanOrEqual(DEVICES * BATCH)

  // key → the last acknowledged value, and the value of a batch in flight
  const acked = new Map<string, boolean>()
  const inFlight = new Map<string, boolean>()
  let stop = false
  let acknowledged = 0
  const stopped: string[] = []
  const device = async (d: number) => {
    const mine = keys.filter((_, i) => i % DEVICES === d)
    for (let n = 0; !stop; n++) {
      const batch = Array.from({ length: BATCH }, (_, i) => mine[(n * BATCH + i) % mine.length])
      const scores = batch.map(([s, g], i) => ({
        shooter_id: s,
        gong_id: g,
        is_hit: (n + i) % 2 === 0,
        device_id: `dev_${d}`,
        recorded_at: new Date().toISOString(),
      }))
      for (const s of scores) inFlight.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
      try {
        const res = await fetch(`${base}/api/matches/${MATCH}/scores`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ scores }),
        })
        if (!res.ok) throw new Error(`status ${res.status}`)
        await res.arrayBuffer()
        for (const s of scores) acked.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
        acknowledged++
      } catch (error) {
        stopped.push(`device ${d}: ${String(error)}`)
        return
      }
    }
  }
  const load = Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)))
  // Kill once a good number of batches went through, with the devices still posting.
  while (acknowledged < 100) {
    // A device that stops before the kill stops for a reason of its own: say which.
    if (stopped.length) throw new Error(`${stopped.join('; ')}\n${server.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await server.kill()
  stop = true
  await load
  server = undefined

  const db = await openDatabase(dbPath)
  const stored = new Map(
    (
      (await db.all('SELECT shooter_id, gong_id, is_hit FROM gong_scores WHERE match_id = ?', MATCH)) as {
        shooter_id: number
        gong_id: number
        is_hit: number
      }[]
    ).map((r) => [`${r.shooter_id}-${r.gong_id}`, r.is_hit === 1]),
  )
  db.close()
  const lost = [...acked].filter(([key, value]) => stored.get(key) !== value && stored.get(key) !== inFlight.get(key))
  expect(acked.size).toBeGreaterThan(0)
  expect(lost).toEqual([])
}, 300_000)
