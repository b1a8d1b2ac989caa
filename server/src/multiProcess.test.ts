// Two server processes over one PostgreSQL database, as behind a load balancer: what one process
// takes, the other serves; the same batch sent to both at once leaves one result per key; one
// process killed with SIGKILL loses nothing it acknowledged, and the other goes on serving.
// Runs when VANTREL_TEST_DATABASE_URL names a PostgreSQL server (`.ci/run` starts one).
import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'

const url = process.env.VANTREL_TEST_DATABASE_URL
const PASSWORD = 'two-process-password'
const MATCH = 1

const servers: ChildProcess[] = []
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

async function waitForHealth(base: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the server did not start')
}

async function start(port: number): Promise<{ base: string; process: ChildProcess; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VANTREL_DATABASE_URL: databaseUrl(database!),
      VANTREL_DEMO_PASSWORD: PASSWORD,
      VANTREL_DIST: '/nonexistent',
    },
    stdio: 'ignore',
  })
  servers.push(child)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}`
  await waitForHealth(base)
  return { base, process: child, exited }
}

async function signIn(base: string, username: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: PASSWORD }).toString(),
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
  for (const s of servers.splice(0)) s.kill('SIGKILL')
  if (database) {
    await new Promise((resolve) => setTimeout(resolve, 200))
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    database = undefined
  }
})

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  it('share sessions and results, take one batch from both at once once, and survive the loss of one', async () => {
    database = `vantrel_two_${process.pid}_${Date.now()}`
    await admin(`CREATE DATABASE ${database}`)
    const port = 30000 + (process.pid % 15000)
    // The first process migrates and seeds; the second finds the database ready.
    const a = await start(port)
    const b = await start(port + 1)

    const scorer = await signIn(a.base, 'scorer')
    const reader = await signIn(b.base, 'member')
    const doc = (await (await fetch(`${a.base}/api/matches/${MATCH}`, { headers: scorer })).json()).data as {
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
    expect(await post(a.base, scorer, first)).toBe(200)
    const board = await fetch(`${b.base}/api/matches/${MATCH}/scoreboard`, { headers: reader })
    expect(board.status).toBe(200)
    const row = (await board.json()).standings.find((s: { shooter_id: number }) => s.shooter_id === shooters[0])
    expect(row.total_hits).toBe(5)
    expect((await fetch(`${b.base}/api/matches/${MATCH}`, { headers: scorer })).status).toBe(200)

    // Either process revalidates the other's document, and answers the other's mark with a delta.
    const fromA = await fetch(`${a.base}/api/matches/${MATCH}`, { headers: scorer })
    const mark = ((await fromA.json()) as { data: { scores_token: string } }).data.scores_token
    const revalidated = await fetch(`${b.base}/api/matches/${MATCH}`, {
      headers: { ...scorer, 'if-none-match': fromA.headers.get('etag') ?? '' },
    })
    expect(revalidated.status).toBe(304)
    const since = await fetch(`${b.base}/api/matches/${MATCH}?scores_since=${encodeURIComponent(mark)}`, {
      headers: scorer,
    })
    expect(((await since.json()) as { delta?: object }).delta).toMatchObject({ scores: [], removed: [] })

    // The same batch (a retry that raced its original) to both processes at once.
    const batch = shooters.slice(1, 6).flatMap((s) => gongs.slice(0, 4).map((g) => score(s, g, s % 2 === 0, 2)))
    const statuses = await Promise.all([post(a.base, scorer, batch), post(b.base, scorer, batch)])
    expect(statuses).toEqual([200, 200])
    const keysOf = (rows: { shooter_id: number; gong_id: number }[]) => rows.map((r) => `${r.shooter_id}-${r.gong_id}`)
    const afterRace = await storedScores(b.base, scorer)
    expect(new Set(keysOf(afterRace)).size).toBe(afterRace.length)
    expect(afterRace).toHaveLength(first.length + batch.length)

    // Load on both, then one process dies mid-stream; what either acknowledged stays.
    const acked = new Map<string, boolean>()
    let stop = false
    const device = async (base: string, d: number) => {
      for (let n = 0; !stop; n++) {
        const shooter = shooters[10 + d]
        const scores = gongs.slice(0, 5).map((g, i) => score(shooter, g, (n + i) % 2 === 0, 10 + n))
        try {
          if ((await post(base, scorer, scores)) !== 200) return
          for (const s of scores) acked.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
        } catch {
          return
        }
      }
    }
    const load = Promise.all([device(a.base, 0), device(a.base, 1), device(b.base, 2), device(b.base, 3)])
    while (acked.size < 20) await new Promise((resolve) => setTimeout(resolve, 20))
    a.process.kill('SIGKILL')
    await a.exited
    await new Promise((resolve) => setTimeout(resolve, 300))
    stop = true
    await load

    // The survivor goes on serving: a new write and every acknowledged one are there.
    expect(await post(b.base, scorer, [score(shooters[shooters.length - 1], gongs[0], true, 59)])).toBe(200)
    const final = new Map((await storedScores(b.base, scorer)).map((r) => [`${r.shooter_id}-${r.gong_id}`, r.is_hit]))
    expect(final.get(`${shooters[shooters.length - 1]}-${gongs[0]}`)).toBe(true)
    for (const [key, hit] of acked) {
      const [shooter] = key.split('-').map(Number)
      // Devices 0 and 1 went through the killed process; a batch in flight there may have landed
      // after its last acknowledged one, but only the survivors' devices hold their keys alone.
      if (shooter === shooters[12] || shooter === shooters[13]) expect(final.get(key), key).toBe(hit)
      else expect(final.has(key), key).toBe(true)
    }
  }, 120_000)
})
