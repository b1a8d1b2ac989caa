// The server over real HTTP on loopback, on each database it runs on: SQLite (one process) and
// PostgreSQL (one process, and two processes behind a round-robin like a load balancer's).
// Figures: gong results accepted per second while 16 devices post batches of 10, and board reads
// per second while 32 readers reload the app's scoreboard.
//
// PostgreSQL comes from VANTREL_BENCH_DATABASE_URL (or VANTREL_TEST_DATABASE_URL); without one,
// a throwaway cluster is started when `initdb` is on the machine, else those rows are skipped.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PROCESS_PASSWORD, startServer, type ServerProcess } from '../server/src/hub/serverProcess'
import type { Figure } from './_figures'
import { admin, startCluster } from './_postgres'

const DEVICES = 16
const BATCH = 10
const READERS = 32
const PHASE_MS = 3_000
/**
 * Must exist once the server has seeded an empty database, since nothing here creates it.
 */
const MATCH = 1

interface Setup {
  /** The SQLite file, or on PostgreSQL a path in a folder of its own that nothing uses. */
  dbPath: string
  env: Record<string, string>
  cleanUp: () => Promise<void>
}

async function measure(processes: number, setup: Setup): Promise<{ accepted: number; reads: number }> {
  const servers: ServerProcess[] = []
  try {
    // Each process binds a port the system picks and says which. The first one migrates and
    // seeds before the next one starts.
    for (let i = 0; i < processes; i++) {
      servers.push(
        await startServer({
          dbPath: setup.dbPath,
          env: { ...setup.env, VANTREL_DIST: '/nonexistent', LOG_LEVEL: 'error' },
        }),
      )
    }
    const bases = servers.map((s) => s.url)
    const login = await fetch(`${bases[0]}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'scorer', password: PROCESS_PASSWORD }).toString(),
      redirect: 'manual',
    })
    const headers = {
      cookie: (login.headers.get('set-cookie') ?? '').split(';')[0],
      'content-type': 'application/json',
      'x-requested-with': 'XMLHttpRequest',
    }
    const doc = (await (await fetch(`${bases[0]}/api/matches/${MATCH}`, { headers })).json()).data as {
      squads: { shooters: { id: number }[] }[]
      target_sets: { gongs: { id: number }[] }[]
    }
    const shooters = doc.squads.flatMap((s) => s.shooters.map((x) => x.id))
    const gongs = doc.target_sets.flatMap((t) => t.gongs.map((g) => g.id))
    const keys = shooters.flatMap((s) => gongs.map((g) => [s, g] as const))
    let turn = 0
    // Round-robin over the processes, as a load balancer would spread the requests.
    const next = () => bases[turn++ % bases.length]

    let accepted = 0
    let until = performance.now() + PHASE_MS
    const device = async (d: number) => {
      const mine = keys.filter((_, i) => i % DEVICES === d)
      for (let n = 0; performance.now() < until; n++) {
        const scores = Array.from({ length: BATCH }, (_, i) => {
          const [s, g] = mine[(n * BATCH + i) % mine.length]
          return {
            shooter_id: s,
            gong_id: g,
            is_hit: (n + i) % 2 === 0,
            device_id: `dev_${d}`,
            recorded_at: new Date().toISOString(),
          }
        })
        const res = await fetch(`${next()}/api/matches/${MATCH}/scores`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ scores }),
        })
        await res.arrayBuffer()
        if (res.ok) accepted += scores.length
      }
    }
    const writeStart = performance.now()
    await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)))
    const writeSeconds = (performance.now() - writeStart) / 1000

    let reads = 0
    until = performance.now() + PHASE_MS
    const reader = async () => {
      while (performance.now() < until) {
        const res = await fetch(`${next()}/api/matches/${MATCH}/scoreboard`, { headers })
        await res.arrayBuffer()
        if (res.ok) reads++
      }
    }
    const readStart = performance.now()
    await Promise.all(Array.from({ length: READERS }, () => reader()))
    const readSeconds = (performance.now() - readStart) / 1000
    return { accepted: accepted / writeSeconds, reads: reads / readSeconds }
  } finally {
    await Promise.all(servers.map((s) => s.kill()))
    await setup.cleanUp()
  }
}

function sqliteSetup(): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-db-'))
  return {
    dbPath: join(dir, 'bench.sqlite'),
    env: {},
    cleanUp: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

async function postgresSetup(url: string, name: string): Promise<Setup> {
  await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(url, `CREATE DATABASE ${name}`)
  const u = new URL(url)
  u.pathname = `/${name}`
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-db-'))
  return {
    dbPath: join(dir, 'unused.sqlite'),
    env: { VANTREL_DATABASE_URL: u.toString() },
    cleanUp: async () => {
      await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = []
  const add = (label: string, r: { accepted: number; reads: number }) => {
    figures.push({ label: `${label}: results accepted`, value: Math.round(r.accepted), unit: 'per s' })
    figures.push({ label: `${label}: board reads`, value: Math.round(r.reads), unit: 'per s' })
  }
  add('SQLite, 1 process', await measure(1, sqliteSetup()))

  let url = process.env.VANTREL_BENCH_DATABASE_URL || process.env.VANTREL_TEST_DATABASE_URL
  const cluster = url ? undefined : await startCluster()
  url ??= cluster?.url
  try {
    if (!url) {
      console.log('   PostgreSQL: skipped (no initdb here; set VANTREL_BENCH_DATABASE_URL)')
      return figures
    }
    add('PostgreSQL, 1 process', await measure(1, await postgresSetup(url, `vantrel_bench_${process.pid}_1`)))
    add('PostgreSQL, 2 processes', await measure(2, await postgresSetup(url, `vantrel_bench_${process.pid}_2`)))
  } finally {
    cluster?.stop()
  }
  return figures
}
