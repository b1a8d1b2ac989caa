// The reference server under range load, over real HTTP on loopback, on a SQLite file: 30 devices
// each posting batches of 10 gong results one after another (as fast as the server answers), for
// a 200-shooter standard match. Figures: accepted results per second and batch latency with the
// database's synchronous=FULL (what the server runs) and, for its cost, with NORMAL; then the
// batch p99 while 16 anonymous clients (each from its own address, through a trusted proxy, so that
// the per-client cap alone does not hold them off) reload the match's public scoreboard page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Figure } from './_figures'
import { signIn, testApp } from '../server/src/testing'

/**
 * 20 squads of 10 make 200 shooters, and 6 distances of 5 gongs make 30 gongs. PHASE_MS applies to
 * each measured phase; the warm-up has its own, shorter time.
 */
const DEVICES = 30
const BATCH = 10
const SQUADS = 20
const PER_SQUAD = 10
const DISTANCES = 6
const GONGS = 5
const PHASE_MS = 4_000
const SPECTATORS = 16

interface Match {
  id: number
  shooters: number[]
  gongs: number[]
}

/**
 * Writes straight to the tables, so building the match does not pass through the routes under
 * test. Must run before the load starts, which picks its ids from the returned arrays.
 */
function setUp(app: FastifyInstance): Match {
  const db = app.db.sqlite!
  const id = Number(
    db.prepare("INSERT INTO matches (name, status, scoring_type) VALUES ('Load', 'active', 'standard')").run()
      .lastInsertRowid,
  )
  const shooters: number[] = []
  for (let s = 0; s < SQUADS; s++) {
    const squad = Number(
      db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)').run(id, `Relay ${s + 1}`, s)
        .lastInsertRowid,
    )
    for (let p = 0; p < PER_SQUAD; p++)
      shooters.push(
        Number(
          db
            .prepare('INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, ?, ?)')
            .run(id, squad, `Shooter ${s}-${p}`, p).lastInsertRowid,
        ),
      )
  }
  const gongs: number[] = []
  for (let d = 0; d < DISTANCES; d++) {
    const set = Number(
      db
        .prepare('INSERT INTO target_sets (match_id, label, distance_meters, position) VALUES (?, ?, ?, ?)')
        .run(id, `${300 + d * 100}m`, 300 + d * 100, d).lastInsertRowid,
    )
    for (let g = 1; g <= GONGS; g++)
      gongs.push(
        Number(db.prepare('INSERT INTO gongs (target_set_id, number) VALUES (?, ?)').run(set, g).lastInsertRowid),
      )
  }
  return { id, shooters, gongs }
}

/**
 * Expects an ascending list. With 200 latencies p99 is index 198; the cap matters only for p =
 * 100. NaN marks a phase in which no batch was accepted.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Devices posting batches back to back for PHASE_MS; latencies of accepted batches. */
async function scoringLoad(base: string, cookie: string, match: Match, stop: Promise<void>) {
  // The flag is read only between batches, so requests under way when `stop` resolves are finished
  // and counted.
  let done = false
  void stop.then(() => (done = true))
  const latencies: number[] = []
  let accepted = 0
  let failed = 0
  const device = async (d: number) => {
    let n = 0
    while (!done) {
      // Ten neighbouring shooters and ten neighbouring gongs, both wrapping round: device 2 on its
      // second batch (n = 1) takes shooters from index 15 to 24 and gongs from 12 to 21. Hence no
      // shooter occurs twice in a batch. `n` starts at 0 in every phase, so all phases post the
      // same sequence.
      const scores = Array.from({ length: BATCH }, (_, i) => ({
        shooter_id: match.shooters[(d * 7 + n + i) % match.shooters.length],
        gong_id: match.gongs[(d + n * BATCH + i) % match.gongs.length],
        is_hit: (d + n + i) % 3 !== 0,
        device_id: `dev_${d}`,
        recorded_at: new Date().toISOString(),
      }))
      n++
      const started = performance.now()
      const res = await fetch(`${base}/api/matches/${match.id}/scores`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
        body: JSON.stringify({ scores }),
      })
      // Reading the body to its end puts the whole answer into the latency and frees the
      // connection for the next batch.
      await res.arrayBuffer()
      // Refused batches are counted but kept out of the latencies, since a quick refusal would
      // flatter the percentiles. A request that fails outright rejects and ends the benchmark.
      if (res.ok) {
        latencies.push(performance.now() - started)
        accepted += BATCH
      } else failed++
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)))
  // Measured to the end of the last batch rather than taken as PHASE_MS, because batches finishing
  // after the stop are in `accepted` too.
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return { perSecond: accepted / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed }
}

/**
 * Reloads without a pause and tallies answers by status. Refusals are expected here, so they are
 * counted rather than thrown.
 */
async function spectators(base: string, matchId: number, stop: Promise<void>) {
  let done = false
  void stop.then(() => (done = true))
  const codes = new Map<number, number>()
  await Promise.all(
    Array.from({ length: SPECTATORS }, async (_, i) => {
      while (!done) {
        const res = await fetch(`${base}/scoreboard/${matchId}`, {
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
        })
        await res.arrayBuffer()
        codes.set(res.status, (codes.get(res.status) ?? 0) + 1)
      }
    }),
  )
  return codes
}

/**
 * The timer starts at the call, not when the promise is awaited, so a phase's time runs from the
 * moment its argument is evaluated.
 */
const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-load-'))
  // trustProxy makes Fastify take the client address from x-forwarded-for; without it all
  // spectators would share the loopback address.
  const app = await testApp({ dbPath: join(dir, 'load.sqlite'), trustProxy: true, publicBoardMaxStaleMs: 1000 })
  try {
    const match = setUp(app)
    const cookie = await signIn(app, 'scorer')
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const base = `http://127.0.0.1:${port}`

    // A first pass warms the statements and the JIT, so the order of the phases does not count.
    await scoringLoad(base, cookie, match, after(1_000))
    const full = await scoringLoad(base, cookie, match, after(PHASE_MS))
    app.db.sqlite!.pragma('synchronous = NORMAL')
    const normal = await scoringLoad(base, cookie, match, after(PHASE_MS))
    app.db.sqlite!.pragma('synchronous = FULL')

    // One promise for both loads, so scorers and spectators stop at the same moment and the
    // batches are measured against the reloads.
    const stop = after(PHASE_MS)
    const [loaded, codes] = await Promise.all([
      scoringLoad(base, cookie, match, stop),
      spectators(base, match.id, stop),
    ])
    return [
      {
        label: `synchronous=FULL: accepted results/s (${DEVICES} devices)`,
        value: Math.round(full.perSecond),
        unit: '/s',
      },
      { label: 'synchronous=FULL: batch p50', value: full.p50, unit: 'ms' },
      { label: 'synchronous=FULL: batch p99', value: full.p99, unit: 'ms' },
      { label: 'synchronous=NORMAL: accepted results/s', value: Math.round(normal.perSecond), unit: '/s' },
      { label: 'synchronous=NORMAL: batch p50', value: normal.p50, unit: 'ms' },
      { label: 'synchronous=NORMAL: batch p99', value: normal.p99, unit: 'ms' },
      { label: `with ${SPECTATORS} anonymous scoreboard clients: batch p99`, value: loaded.p99, unit: 'ms' },
      { label: '  accepted results/s meanwhile', value: Math.round(loaded.perSecond), unit: '/s' },
      { label: '  public page answers 200', value: codes.get(200) ?? 0, unit: '' },
      { label: '  public page answers 429 (rate cap)', value: codes.get(429) ?? 0, unit: '' },
      { label: 'batches refused (all phases)', value: full.failed + normal.failed + loaded.failed, unit: '' },
    ]
  } finally {
    // Closing comes first because the app still has the database file open in the folder being
    // removed.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
