// The reference server under range load: 30 devices over real HTTP on loopback, the server in a
// process of its own, on a design-size standard match (300 shooters in 30 squads, 6 distances of
// 10 gongs, every result already held). Each device scores its own squad and posts batches one
// after another, as fast as the server answers; meanwhile each one reads what its screens read on
// their 15-second refresh: the match document (with If-None-Match and the mark of the results they
// hold, as the devices send it; each device opened the match before), the scoreboard and the
// detailed board, the devices' reads spread evenly over the 15 seconds.
//
// Two batch sizes: 10, what a device sends on a refresh while it is online (the taps since the
// last one), and 600, its squad's whole card, what it sends in one batch when it comes back after
// scoring offline (the client sends everything pending at once). Figures: accepted results per
// second and batch p50/p99 beside the target, and the reads' p99. The devices wait for each
// answer before they post again, so a batch's latency is at least the results in flight (30
// devices' batches) over the rate: 18,000 results of catch-up batches in flight take most of a
// second at any rate near the target, and only batches of 10 can meet the p99 target.
//
// On SQLite with synchronous=FULL (what the server runs), also without the devices' reads, and
// for its cost with NORMAL; then the batch p99 while 16 anonymous clients reload the public
// scoreboard page; then on PostgreSQL where a cluster can be started (see _postgres.ts).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Figure } from './_figures'
import type { Ready } from './_loadServer'
import { freshDatabase, startCluster } from './_postgres'

const DEVICES = 30
const ONLINE_BATCH = 10
const CATCH_UP_BATCH = 600
const REFRESH_MS = 15_000
const PHASE_MS = 15_000
const SHORT_PHASE_MS = 5_000
const SPECTATORS = 16
const TARGET_PER_SECOND = 20_000
const TARGET_P99_MS = 50

const here = dirname(fileURLToPath(import.meta.url))

export interface Server {
  child: ChildProcess
  base: string
  ready: Ready
  send: (message: object) => Promise<unknown>
}

export async function startServer(env: Record<string, string>): Promise<Server> {
  const child = fork(join(here, '_loadServer.ts'), [], {
    // VANTREL_LOAD_PROFILE=<folder>: the server writes a CPU profile there when it stops.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.VANTREL_LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VANTREL_LOAD_PROFILE}`] : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve)
      child.once('exit', (code, signal) =>
        reject(new Error(`the load server exited (${signal ?? `exit code ${code}`})`)),
      )
    })
  const ready = (await next()) as Ready
  return {
    child,
    ready,
    base: `http://127.0.0.1:${ready.port}`,
    send: (message) => {
      const answer = next()
      child.send(message)
      return answer
    },
  }
}

export async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.send({ close: true })
  await Promise.race([exited, after(5_000).then(() => server.child.kill('SIGKILL'))])
}

/**
 * Expects an ascending list. With 200 latencies p99 is index 198; the cap matters only for p =
 * 100. NaN marks a phase in which no batch was accepted.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * The timer starts at the call, not when the promise is awaited, so a phase's time runs from the
 * moment its argument is evaluated.
 */
const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

interface Load {
  perSecond: number
  p50: number
  p99: number
  failed: number
  reads: number
  readP99: number
  notModified: number
  deltas: number
  readsFailed: number
}

/** What a device holds of the match document: its tag and the mark of its results. */
interface Held {
  etag: string | null
  token: string | null
}

/** Each device fetches the document once, as it did when it opened the match. */
async function openMatch(server: Server): Promise<Held[]> {
  const headers = { cookie: server.ready.cookie, 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' }
  const res = await fetch(`${server.base}/api/matches/${server.ready.match.id}`, { headers })
  const body = (await res.json()) as { data?: { scores_token?: string } }
  const held = { etag: res.headers.get('etag'), token: body.data?.scores_token ?? null }
  return Array.from({ length: DEVICES }, () => ({ ...held }))
}

/**
 * Devices posting batches back to back for `ms`, and, given what they hold, reading on their
 * refresh.
 */
async function scoringLoad(server: Server, batch: number, ms: number, holds?: Held[]): Promise<Load> {
  const { base, ready } = server
  const { match } = ready
  const headers = { cookie: ready.cookie, 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' }
  const started = performance.now()
  const until = started + ms
  const latencies: number[] = []
  const readLatencies: number[] = []
  let accepted = 0
  let failed = 0
  let notModified = 0
  let readsFailed = 0
  let deltas = 0

  const post = async (d: number) => {
    const keys = match.squads[d % match.squads.length].flatMap((s) => match.gongs.map((g) => [s, g] as const))
    for (let n = 0; performance.now() < until; n++) {
      const scores = Array.from({ length: batch }, (_, i) => {
        const [shooter, gong] = keys[(n * batch + i) % keys.length]
        return {
          shooter_id: shooter,
          gong_id: gong,
          is_hit: (n + i + d) % 3 !== 0,
          device_id: `dev_load${d}`,
          recorded_at: new Date().toISOString(),
        }
      })
      const t = performance.now()
      const res = await fetch(`${base}/api/matches/${match.id}/scores`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ scores }),
      })
      await res.arrayBuffer()
      if (res.ok) {
        latencies.push(performance.now() - t)
        accepted += batch
      } else failed++
    }
  }

  const read = async (url: string, extra: Record<string, string> = {}, keep = false): Promise<Response> => {
    const t = performance.now()
    const res = await fetch(url, { headers: { ...headers, 'accept-encoding': 'gzip, br', ...extra } })
    // The whole body arrives within the time measured; the document's is kept for its mark.
    const answer = keep && res.ok ? new Response(await res.arrayBuffer(), res) : res
    if (!keep || !res.ok) await res.arrayBuffer().catch(() => undefined)
    readLatencies.push(performance.now() - t)
    if (res.status === 304) notModified++
    else if (!res.ok) readsFailed++
    return answer
  }

  const refresh = async (d: number, held: Held) => {
    // As the devices ask: the tag and the results mark of the copy they hold, so an answer is a
    // 304, the results changed since the mark, or the whole document when more changed.
    // Spread over the refresh period, as devices that were switched on at different times.
    await after((d * REFRESH_MS) / DEVICES)
    while (performance.now() < until) {
      const round = performance.now()
      const since = held.token ? `?scores_since=${encodeURIComponent(held.token)}` : ''
      const [doc]: Response[] = await Promise.all([
        read(`${base}/api/matches/${match.id}${since}`, held.etag ? { 'if-none-match': held.etag } : {}, true),
        read(`${base}/api/matches/${match.id}/scoreboard`),
        read(`${base}/api/matches/${match.id}/scoreboard?detailed=1`),
      ])
      if (doc.ok) {
        const body = (await doc.json()) as { data?: { scores_token?: string }; delta?: { scores_token?: string } }
        held.token = body.delta?.scores_token ?? body.data?.scores_token ?? held.token
        if (body.delta) deltas++
        held.etag = doc.headers.get('etag') ?? held.etag
      }
      await after(Math.max(0, Math.min(until - performance.now(), REFRESH_MS - (performance.now() - round))))
    }
  }

  await Promise.all([
    ...Array.from({ length: DEVICES }, (_, d) => post(d)),
    ...(holds ?? []).map((held, d) => refresh(d, held)),
  ])
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  readLatencies.sort((a, b) => a - b)
  return {
    perSecond: accepted / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed,
    reads: readLatencies.length,
    readP99: percentile(readLatencies, 99),
    notModified,
    deltas,
    readsFailed,
  }
}

async function spectators(server: Server, ms: number) {
  const until = performance.now() + ms
  const codes = new Map<number, number>()
  await Promise.all(
    Array.from({ length: SPECTATORS }, async (_, i) => {
      while (performance.now() < until) {
        const res = await fetch(`${server.base}/scoreboard/${server.ready.match.id}`, {
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
        })
        await res.arrayBuffer()
        codes.set(res.status, (codes.get(res.status) ?? 0) + 1)
      }
    }),
  )
  return codes
}

function loadFigures(label: string, batch: number, load: Load): Figure[] {
  return [
    {
      label: `${label}, batches of ${batch}: accepted results/s (target >= ${TARGET_PER_SECOND})`,
      value: Math.round(load.perSecond),
      unit: '/s',
    },
    { label: `${label}, batches of ${batch}: batch p50`, value: load.p50, unit: 'ms' },
    { label: `${label}, batches of ${batch}: batch p99 (target <= ${TARGET_P99_MS})`, value: load.p99, unit: 'ms' },
    ...(load.reads
      ? [
          {
            label: `${label}, batches of ${batch}: document and board reads (304 / delta / failed)`,
            value: load.reads,
            unit: `(${load.notModified} / ${load.deltas} / ${load.readsFailed})`,
          },
          { label: `${label}, batches of ${batch}: read p99`, value: load.readP99, unit: 'ms' },
        ]
      : []),
    { label: `${label}, batches of ${batch}: batches refused`, value: load.failed, unit: '' },
  ]
}

async function sqliteFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-load-'))
  const server = await startServer({ VANTREL_DB: join(dir, 'load.sqlite') })
  try {
    // A first pass warms the statements and the JIT, so the order of the phases does not count.
    const holds = await openMatch(server)
    await scoringLoad(server, ONLINE_BATCH, 2_000)
    const online = await scoringLoad(server, ONLINE_BATCH, PHASE_MS, holds)
    const catchUp = await scoringLoad(server, CATCH_UP_BATCH, PHASE_MS, holds)
    const unread = await scoringLoad(server, ONLINE_BATCH, SHORT_PHASE_MS)
    await server.send({ synchronous: 'NORMAL' })
    const normal = await scoringLoad(server, ONLINE_BATCH, SHORT_PHASE_MS)
    await server.send({ synchronous: 'FULL' })
    const [loaded, codes] = await Promise.all([
      scoringLoad(server, ONLINE_BATCH, SHORT_PHASE_MS),
      spectators(server, SHORT_PHASE_MS),
    ])
    return [
      ...loadFigures('SQLite', ONLINE_BATCH, online),
      ...loadFigures('SQLite', CATCH_UP_BATCH, catchUp),
      {
        label: "SQLite without the devices' reads, batches of 10: accepted results/s",
        value: Math.round(unread.perSecond),
        unit: '/s',
      },
      { label: "SQLite without the devices' reads, batches of 10: batch p99", value: unread.p99, unit: 'ms' },
      {
        label: 'SQLite synchronous=NORMAL, batches of 10: accepted results/s',
        value: Math.round(normal.perSecond),
        unit: '/s',
      },
      { label: 'SQLite synchronous=NORMAL, batches of 10: batch p99', value: normal.p99, unit: 'ms' },
      { label: `SQLite with ${SPECTATORS} anonymous scoreboard clients: batch p99`, value: loaded.p99, unit: 'ms' },
      { label: '  accepted results/s meanwhile', value: Math.round(loaded.perSecond), unit: '/s' },
      { label: '  public page answers 200', value: codes.get(200) ?? 0, unit: '' },
      { label: '  public page answers 429 (rate cap)', value: codes.get(429) ?? 0, unit: '' },
    ]
  } finally {
    await stopServer(server)
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgresFigures(): Promise<Figure[]> {
  let url = process.env.VANTREL_BENCH_DATABASE_URL || process.env.VANTREL_TEST_DATABASE_URL
  const cluster = url ? undefined : await startCluster()
  url ??= cluster?.url
  if (!url) {
    console.log('   PostgreSQL: skipped (no initdb here; set VANTREL_BENCH_DATABASE_URL)')
    return []
  }
  const database = await freshDatabase(url, `vantrel_load_${process.pid}`)
  try {
    const server = await startServer({ VANTREL_DATABASE_URL: database.url })
    try {
      const holds = await openMatch(server)
      await scoringLoad(server, ONLINE_BATCH, 2_000)
      const online = await scoringLoad(server, ONLINE_BATCH, PHASE_MS, holds)
      const catchUp = await scoringLoad(server, CATCH_UP_BATCH, PHASE_MS, holds)
      return [...loadFigures('PostgreSQL', ONLINE_BATCH, online), ...loadFigures('PostgreSQL', CATCH_UP_BATCH, catchUp)]
    } finally {
      await stopServer(server)
    }
  } finally {
    await database.drop()
    cluster?.stop()
  }
}

/** VANTREL_LOAD_BACKEND=sqlite or postgres runs that one only. */
export async function run(): Promise<Figure[]> {
  const only = process.env.VANTREL_LOAD_BACKEND
  return [...(only === 'postgres' ? [] : await sqliteFigures()), ...(only === 'sqlite' ? [] : await postgresFigures())]
}
