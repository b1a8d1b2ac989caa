// Live boards: how soon a tap on one device shows on another device's board, and what 200 boards
// listening to one match cost the server. The server runs in a process of its own
// (bench/_liveServer.ts) so its CPU time and memory are its alone. 200 boards hold the match's
// event stream open and, like the app's board, reload the standings (detailed, then plain) on
// each "changed", one reload at a time. Six devices each tap a result every 400 ms through the
// app's quick send (src/data/quickSend.ts: a short pause gathers taps into one batch). One device
// taps only hits on its relay; one board counts that relay's hits after each reload, which gives
// the time from each tap to the second board. Figures only; nothing is asserted.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Figure } from './_figures'
import { createQuickSend } from '../src/data/quickSend'

const BOARDS = 200
const DEVICES = 6
const TAP_EVERY_MS = 400
const QUIET_MS = 20_000
const IDLE_MS = 5_000
const SETTLE_MS = 20_000
const SCORING_MS = 15_000

interface Setup {
  base: string
  scorer: string
  viewer: string
  match: { id: number; relays: number[][]; gongs: number[] }
}
interface Stats {
  cpuMs: number
  rss: number
  heapUsed: number
  streams: number
  listeners: number
}

const here = dirname(fileURLToPath(import.meta.url))
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function startServer(dir: string) {
  // Without --import tsx the child could not load TypeScript; this is the tsx the bench runs under.
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_NO_GC ? [] : ['--expose-gc']), '--import', 'tsx', join(here, '_liveServer.ts'), dir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  const lines = createInterface({ input: child.stdout })
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (line) => waiting.shift()?.(line))
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve))
  // Its stderr is this process's: a server that stops before it is up says why there.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(new Error(`the live server exited before it was up (${signal ?? `exit code ${code}`})`)),
    ),
  )
  exited.catch(() => undefined)
  return {
    child,
    setup: Promise.race([nextLine().then((line) => JSON.parse(line) as Setup), exited]),
    async stats(): Promise<Stats> {
      const line = nextLine()
      child.stdin.write('stats\n')
      return JSON.parse(await line) as Stats
    },
    async cpuMs(): Promise<number> {
      const line = nextLine()
      child.stdin.write('cpu\n')
      return (JSON.parse(await line) as { cpuMs: number }).cpuMs
    },
    async quit(): Promise<void> {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.stdin.write('quit\n')
      await Promise.race([exited, sleep(5_000)])
      child.kill()
    },
  }
}

interface Board {
  events: number
  reloads: number
  close(): void
  ready: Promise<void>
}

/** A board like the app's: listens, and reloads on each change (one reload at a time). */
function openBoard(setup: Setup, onStandings?: (rows: { id: number; total_hits: number }[]) => void): Board {
  const controller = new AbortController()
  const headers = { cookie: setup.viewer, 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' }
  const path = `${setup.base}/api/matches/${setup.match.id}`
  let markReady: () => void = () => {}
  const board: Board = {
    events: 0,
    reloads: 0,
    close: () => controller.abort(),
    ready: new Promise<void>((resolve) => (markReady = resolve)),
  }
  let loading = false
  let again = false
  async function reload(): Promise<void> {
    if (loading) {
      again = true
      return
    }
    loading = true
    try {
      do {
        again = false
        board.reloads++
        const detailed = await fetch(`${path}/scoreboard?detailed=1`, { headers, signal: controller.signal })
        const answer = (await detailed.json()) as { standings?: { id: number; total_hits: number }[] }
        onStandings?.(answer.standings ?? [])
        await (await fetch(`${path}/scoreboard`, { headers, signal: controller.signal })).arrayBuffer()
      } while (again)
    } catch {
      // Aborted at the end of the run.
    } finally {
      loading = false
    }
  }
  void (async () => {
    try {
      const res = await fetch(`${path}/events`, { headers, signal: controller.signal })
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += decoder.decode(value, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (block.includes('event: hello')) markReady()
          if (block.includes('event: changed')) {
            board.events++
            void reload()
          }
        }
      }
    } catch {
      // Aborted at the end of the run.
    }
  })()
  return board
}

/** A device tapping through quick send; returns the times of its taps and the batches it posted. */
function device(setup: Setup, index: number, stop: Promise<void>, onTap?: (at: number) => void) {
  const shooters = setup.match.relays[index]
  const pending: object[] = []
  let batches = 0
  let taps = 0
  const send = async () => {
    if (!pending.length) return
    const scores = pending.splice(0)
    batches++
    const res = await fetch(`${setup.base}/api/matches/${setup.match.id}/scores`, {
      method: 'POST',
      headers: { cookie: setup.scorer, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: JSON.stringify({ scores }),
    })
    await res.arrayBuffer()
  }
  const quick = createQuickSend(send, { isOnline: () => true })
  let done = false
  void stop.then(() => (done = true))
  const run = (async () => {
    while (!done && taps < shooters.length * setup.match.gongs.length) {
      const shooter = shooters[taps % shooters.length]
      const gong = setup.match.gongs[Math.floor(taps / shooters.length)]
      // The probe device taps only hits, so its relay's hits count its taps.
      const isHit = onTap ? true : (taps + index) % 3 !== 0
      pending.push({
        shooter_id: shooter,
        gong_id: gong,
        is_hit: isHit,
        device_id: `bench_${index}`,
        recorded_at: new Date().toISOString(),
      })
      taps++
      onTap?.(performance.now())
      quick.poke()
      await sleep(TAP_EVERY_MS)
    }
    await sleep(2_000)
    await send()
  })()
  return { run, counts: () => ({ taps, batches }) }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-live-'))
  const server = startServer(dir)
  const boards: Board[] = []
  try {
    const setup = await server.setup
    await sleep(500)
    const idle = await server.stats()
    await sleep(500)
    const idleFrom = await server.cpuMs()
    await sleep(IDLE_MS)
    const idleCpu = ((await server.cpuMs()) - idleFrom) / (IDLE_MS / 1000)

    // 200 boards join; one of them watches the probe relay.
    const probeRelay = new Set(setup.match.relays[0])
    const tapTimes: number[] = []
    const seenAt: number[] = []
    let seen = 0
    const second = openBoard(setup, (rows) => {
      const hits = rows.filter((r) => probeRelay.has(r.id)).reduce((n, r) => n + (r.total_hits ?? 0), 0)
      const now = performance.now()
      while (seen < hits && seen < tapTimes.length) seenAt[seen++] = now
    })
    boards.push(second)
    for (let i = 1; i < BOARDS; i++) boards.push(openBoard(setup))
    await Promise.all(boards.map((b) => b.ready))
    const joined = await server.stats()
    // The joining settles first: for some seconds after 200 new connections the collector keeps
    // tidying up, which is the cost of joining, not of listening. The quiet window spans a heartbeat.
    await sleep(SETTLE_MS)

    const quietFrom = await server.cpuMs()
    await sleep(QUIET_MS)
    const quietTo = await server.cpuMs()

    let endScoring: () => void = () => {}
    const stop = new Promise<void>((resolve) => (endScoring = resolve))
    const devices = Array.from({ length: DEVICES }, (_, i) =>
      device(setup, i, stop, i === 0 ? (at) => void tapTimes.push(at) : undefined),
    )
    const scoringFrom = await server.cpuMs()
    const scoringStarted = performance.now()
    setTimeout(endScoring, SCORING_MS)
    await Promise.all(devices.map((d) => d.run))
    const scoringSeconds = (performance.now() - scoringStarted) / 1000
    // Let the last reloads land.
    await sleep(1_500)
    const scoringTo = await server.cpuMs()
    const scored = await server.stats()

    const latencies = tapTimes.map((t, i) => (seenAt[i] === undefined ? NaN : seenAt[i] - t)).filter(Number.isFinite)
    latencies.sort((a, b) => a - b)
    const taps = devices.reduce((n, d) => n + d.counts().taps, 0)
    const batches = devices.reduce((n, d) => n + d.counts().batches, 0)
    const events = boards.reduce((n, b) => n + b.events, 0)
    const reloads = boards.reduce((n, b) => n + b.reloads, 0)
    const kib = 1024
    return [
      { label: 'tap to second board p50', value: percentile(latencies, 50), unit: 'ms' },
      { label: 'tap to second board p95', value: percentile(latencies, 95), unit: 'ms' },
      { label: 'tap to second board max', value: latencies[latencies.length - 1] ?? NaN, unit: 'ms' },
      { label: 'probe taps seen on the board', value: latencies.length, unit: `of ${tapTimes.length}` },
      { label: 'open streams (server)', value: joined.streams, unit: 'streams' },
      { label: 'server heap, no boards', value: Math.round(idle.heapUsed / kib), unit: 'KiB' },
      {
        label: 'server heap per listening board',
        value: (joined.heapUsed - idle.heapUsed) / BOARDS / kib,
        unit: 'KiB',
      },
      { label: 'server RSS, no boards', value: Math.round(idle.rss / kib / kib), unit: 'MiB' },
      { label: 'server RSS with 200 boards', value: Math.round(joined.rss / kib / kib), unit: 'MiB' },
      { label: 'server CPU, no boards', value: idleCpu, unit: 'ms/s' },
      {
        label: `server CPU, ${BOARDS} boards, quiet match`,
        value: (quietTo - quietFrom) / (QUIET_MS / 1000),
        unit: 'ms/s',
      },
      {
        label: `server CPU, ${BOARDS} boards, ${DEVICES} devices scoring`,
        value: (scoringTo - scoringFrom) / (scoringSeconds + 1.5),
        unit: 'ms/s',
      },
      { label: 'server RSS after scoring', value: Math.round(scored.rss / kib / kib), unit: 'MiB' },
      { label: 'taps (all devices)', value: taps, unit: 'taps' },
      { label: 'batches posted (all devices)', value: batches, unit: 'batches' },
      { label: 'events delivered (all boards)', value: events, unit: 'events' },
      { label: 'events per board', value: events / BOARDS, unit: 'events' },
      { label: 'board reloads (all boards)', value: reloads, unit: 'reloads' },
    ]
  } finally {
    for (const b of boards) b.close()
    await server.quit()
    rmSync(dir, { recursive: true, force: true })
  }
}
