// Two server processes over one PostgreSQL database, as behind a load balancer: what one process
// takes, the other serves; the same batch sent to both at once leaves one result per key; one
// process killed with SIGKILL loses nothing it acknowledged, and the other goes on serving.
// Runs when VANTREL_TEST_DATABASE_URL names a PostgreSQL server (`.ci/run` starts one).
// Each process binds a port the system picks and says which (no port is guessed in advance).
import pg from 'pg'
import {
  PROCESS_PASSWORD,
  removeTempDatabases,
  startServer,
  tempDatabase,
  type ServerProcess,
} from './hub/serverProcess.js'

const url = process.env.VANTREL_TEST_DATABASE_URL
const MATCH = 1

const servers: ServerProcess[] = []
let database: string | undefined

function databaseUrl(name: string): string {
  const u = new URL(url!)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

async function start(): Promise<ServerProcess> {
  const server = await startServer({
    // Unused on PostgreSQL, but kept out of the working tree all the same.
    dbPath: tempDatabase('unused'),
    env: { VANTREL_DATABASE_URL: databaseUrl(database!) },
  })
  servers.push(server)
  return server
}

/** Polls until `done` holds; fails with `what` and the servers' state, not a bare time-out. */
async function until(done: () => boolean, what: () => string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now()
  while (!done()) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`${what()}\n${servers.map((s) => `${s.url}: ${s.output()}`).join('\n')}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function signIn(base: string, username: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: PROCESS_PASSWORD }).toString(),
    redirect: 'manual',
  })
  expect(res.status).toBe(302)
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  return { cookie, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' }
}

interface Score {
  shooter_id: number
  gong_id: number
  is_hit: boolean
  device_id: string
  recorded_at: string
}

async function post(base: string, headers: Record<string, string>, scores: Score[]): Promise<number> {
  const res = await fetch(`${base}/api/matches/${MATCH}/scores`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ scores }),
  })
  await res.arrayBuffer()
  return res.status
}

async function storedScores(base: string, headers: Record<string, string>) {
  const doc = (await (await fetch(`${base}/api/matches/${MATCH}`, { headers })).json()).data as {
    scores: { shooter_id: number; gong_id: number; is_hit: boolean }[]
  }
  return doc.scores
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.kill()))
  removeTempDatabases()
  if (database) {
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    database = undefined
  }
})

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  it('share sessions and results, take one batch from both at once once, and survive the loss of one', async () => {
    database = `vantrel_two_${process.pid}_${Date.now()}`
    await admin(`CREATE DATABASE ${database}`)
    // The first process migrates and seeds; the second finds the database ready.
    const a = await start()
    const b = await start()

    const scorer = await signIn(a.url, 'scorer')
    const reader = await signIn(b.url, 'member')
    const doc = (await (await fetch(`${a.url}/api/matches/${MATCH}`, { headers: scorer })).json()).data as {
      squads: { shooters: { id: number }[] }[]
      target_sets: { gongs: { id: number }[] }[]
    }
    const shooters = doc.squads.flatMap((s) => s.shooters.map((x) => x.id))
    const gongs = doc.target_sets.flatMap((t) => t.gongs.map((g) => g.id))
    const at = (minute: number) => new Date(Date.UTC(2025, 5, 14, 9, minute)).toISOString()
    const score = (shooter: number, gong: number, hit: boolean, minute: number): Score => ({
      shooter_id: shooter,
      gong_id: gong,
      is_hit: hit,
      device_id: 'dev_line_1',
      recorded_at: at(minute),
    })

    // A device scores through one process; the other process's board and session see it.
    const first = gongs.slice(0, 5).map((g) => score(shooters[0], g, true, 1))
    expect(await post(a.url, scorer, first)).toBe(200)
    const board = await fetch(`${b.url}/api/matches/${MATCH}/scoreboard`, { headers: reader })
    expect(board.status).toBe(200)
    const row = (await board.json()).standings.find((s: { shooter_id: number }) => s.shooter_id === shooters[0])
    expect(row.total_hits).toBe(5)
    expect((await fetch(`${b.url}/api/matches/${MATCH}`, { headers: scorer })).status).toBe(200)

    // Either process revalidates the other's document, and answers the other's mark with a delta.
    const fromA = await fetch(`${a.url}/api/matches/${MATCH}`, { headers: scorer })
    const mark = ((await fromA.json()) as { data: { scores_token: string } }).data.scores_token
    const revalidated = await fetch(`${b.url}/api/matches/${MATCH}`, {
      headers: { ...scorer, 'if-none-match': fromA.headers.get('etag') ?? '' },
    })
    expect(revalidated.status).toBe(304)
    const since = await fetch(`${b.url}/api/matches/${MATCH}?scores_since=${encodeURIComponent(mark)}`, {
      headers: scorer,
    })
    expect(((await since.json()) as { delta?: object }).delta).toMatchObject({ scores: [], removed: [] })

    // The same batch (a retry that raced its original) to both processes at once.
    const batch = shooters.slice(1, 6).flatMap((s) => gongs.slice(0, 4).map((g) => score(s, g, s % 2 === 0, 2)))
    const statuses = await Promise.all([post(a.url, scorer, batch), post(b.url, scorer, batch)])
    expect(statuses).toEqual([200, 200])
    const keysOf = (rows: { shooter_id: number; gong_id: number }[]) => rows.map((r) => `${r.shooter_id}-${r.gong_id}`)
    const afterRace = await storedScores(b.url, scorer)
    expect(new Set(keysOf(afterRace)).size).toBe(afterRace.length)
    expect(afterRace).toHaveLength(first.length + batch.length)

    // Load on both, then one process dies mid-stream; what either acknowledged stays.
    const acked = new Map<string, boolean>()
    const batches = [0, 0, 0, 0]
    const stopped: (string | undefined)[] = []
    let stop = false
    const device = async (base: string, d: number) => {
      for (let n = 0; !stop; n++) {
        const shooter = shooters[10 + d]
        const scores = gongs.slice(0, 5).map((g, i) => score(shooter, g, (n + i) % 2 === 0, 10 + n))
        try {
          const status = await post(base, scorer, scores)
          if (status !== 200) {
            stopped[d] = `answered ${status}`
            return
          }
          for (const s of scores) acked.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
          batches[d]++
        } catch (error) {
          stopped[d] = String(error)
          return
        }
      }
    }
    const load = Promise.all([device(a.url, 0), device(a.url, 1), device(b.url, 2), device(b.url, 3)])
    const state = () => `batches acknowledged per device: ${batches.join(', ')}; stopped: ${JSON.stringify(stopped)}`
    // A device that stops before the kill stops for a reason of its own: the wait ends and says it.
    await until(
      () => batches.every((n) => n > 0) || stopped.some(Boolean),
      () => `not every device got a batch through (${state()})`,
    )
    expect(stopped, state()).toEqual([])
    await a.kill()
    // The survivor's devices go on after the kill: a few more of their batches are acknowledged.
    const [two, three] = [batches[2], batches[3]]
    await until(
      () => (batches[2] > two + 2 && batches[3] > three + 2) || Boolean(stopped[2] ?? stopped[3]),
      () => `the survivor stopped taking batches after the kill (${state()})`,
    )
    stop = true
    await load
    expect(stopped[2] ?? stopped[3], state()).toBeUndefined()

    // The survivor goes on serving: a new write and every acknowledged one are there.
    expect(await post(b.url, scorer, [score(shooters[shooters.length - 1], gongs[0], true, 59)])).toBe(200)
    const final = new Map((await storedScores(b.url, scorer)).map((r) => [`${r.shooter_id}-${r.gong_id}`, r.is_hit]))
    expect(final.get(`${shooters[shooters.length - 1]}-${gongs[0]}`)).toBe(true)
    for (const [key, hit] of acked) {
      const [shooter] = key.split('-').map(Number)
      // Devices 0 and 1 went through the killed process; a batch in flight there may have landed
      // after its last acknowledged one, but only the survivors' devices hold their keys alone.
      if (shooter === shooters[12] || shooter === shooters[13]) expect(final.get(key), key).toBe(hit)
      else expect(final.has(key), key).toBe(true)
    }
  }, 300_000)
})
