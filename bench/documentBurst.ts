// One client cannot hold up another's scoring: a scorer posts batches of 10 results back to back
// (as a phone does on its refresh) on the design-size standard match, first alone, then while
// another signed-in session pipelines 5,000 `GET /api/matches/{id}` (the whole document, no tag,
// no mark) on 10 connections, 500 queued on each at once. Figures: the scorer's batch p50/p99 in
// both, how long the burst took and how many documents it was answered.
import { connect, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Figure } from './_figures'
import { startServer, stopServer, type Server } from './serverLoad'

const CONNECTIONS = 10
const PER_CONNECTION = 500
const BATCH = 10
const ALONE_MS = 5_000
/** The demo users' password in the load server (_loadServer.ts, which cannot be imported: it starts on import). */
const PASSWORD = 'load-bench-password'

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function signIn(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: PASSWORD }).toString(),
    redirect: 'manual',
  })
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('vantrel_session='))
  if (!cookie) throw new Error(`sign-in as ${username} failed (${res.status})`)
  return cookie
}

/** Counts whole HTTP/1.1 answers on a socket (Content-Length or chunked bodies), by status. */
function answerCounter(socket: Socket, expected: number): Promise<Map<number, number>> {
  return new Promise((resolve, reject) => {
    const statuses = new Map<number, number>()
    let seen = 0
    let buffer = Buffer.alloc(0)
    // Bytes of body still to skip, or -1 while reading chunk sizes of a chunked body.
    let skip = 0
    let chunked = false
    const finish = () => {
      socket.destroy()
      resolve(statuses)
    }
    socket.on('data', (data: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, data]) : data
      for (;;) {
        if (skip > 0) {
          const take = Math.min(skip, buffer.length)
          buffer = buffer.subarray(take)
          skip -= take
          if (skip > 0) return
          if (chunked) continue
          if (++seen === expected) return finish()
          continue
        }
        if (chunked) {
          const end = buffer.indexOf('\r\n')
          if (end < 0) return
          const size = parseInt(buffer.subarray(0, end).toString('latin1'), 16)
          buffer = buffer.subarray(end + 2)
          if (size === 0) {
            // The last chunk and its closing line.
            chunked = false
            skip = 2
            continue
          }
          skip = size + 2
          continue
        }
        const end = buffer.indexOf('\r\n\r\n')
        if (end < 0) return
        const head = buffer.subarray(0, end).toString('latin1')
        buffer = buffer.subarray(end + 4)
        const status = Number(head.slice(9, 12))
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
        const length = /\r\ncontent-length: *(\d+)/i.exec(head)
        chunked = /\r\ntransfer-encoding: *chunked/i.test(head)
        skip = length ? Number(length[1]) : 0
        if (!chunked && skip === 0 && ++seen === expected) return finish()
      }
    })
    socket.on('error', reject)
    socket.on('close', () => resolve(statuses))
  })
}

/** 5,000 document requests pipelined on 10 connections; resolves when all are answered. */
async function burst(server: Server, cookie: string): Promise<{ ms: number; statuses: Map<number, number> }> {
  const request =
    `GET /api/matches/${server.ready.match.id} HTTP/1.1\r\nHost: 127.0.0.1:${server.ready.port}\r\n` +
    `Cookie: ${cookie}\r\nAccept: application/json\r\nX-Requested-With: XMLHttpRequest\r\n\r\n`
  const started = performance.now()
  const all = await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const socket = connect(server.ready.port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      const answers = answerCounter(socket, PER_CONNECTION)
      socket.write(request.repeat(PER_CONNECTION))
      return answers
    }),
  )
  const statuses = new Map<number, number>()
  for (const s of all) for (const [code, n] of s) statuses.set(code, (statuses.get(code) ?? 0) + n)
  return { ms: performance.now() - started, statuses }
}

/** One scorer's batches, back to back, until `stop` says so. */
async function scorer(server: Server, stop: () => boolean): Promise<number[]> {
  const { base, ready } = server
  const keys = ready.match.squads[0].flatMap((s) => ready.match.gongs.map((g) => [s, g] as const))
  const latencies: number[] = []
  for (let n = 0; !stop(); n++) {
    const scores = Array.from({ length: BATCH }, (_, i) => {
      const [shooter, gong] = keys[(n * BATCH + i) % keys.length]
      return {
        shooter_id: shooter,
        gong_id: gong,
        is_hit: (n + i) % 3 !== 0,
        device_id: 'dev_burst',
        recorded_at: new Date().toISOString(),
      }
    })
    const t = performance.now()
    const res = await fetch(`${base}/api/matches/${ready.match.id}/scores`, {
      method: 'POST',
      headers: {
        cookie: ready.cookie,
        'x-requested-with': 'XMLHttpRequest',
        accept: 'application/json',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ scores }),
    })
    await res.arrayBuffer()
    if (res.ok) latencies.push(performance.now() - t)
  }
  return latencies.sort((a, b) => a - b)
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-burst-'))
  const server = await startServer({ VANTREL_DB: join(dir, 'burst.sqlite') })
  try {
    const other = await signIn(server.base, 'director')
    // Warm-up: statements, the JIT and one document.
    let until = performance.now() + 1_000
    await scorer(server, () => performance.now() > until)
    until = performance.now() + ALONE_MS
    const alone = await scorer(server, () => performance.now() > until)
    let done = false
    const [during, answered] = await Promise.all([
      scorer(server, () => done),
      burst(server, other).finally(() => (done = true)),
    ])
    const ok = answered.statuses.get(200) ?? 0
    return [
      { label: 'scorer alone, batches of 10: batch p50', value: percentile(alone, 50), unit: 'ms' },
      { label: 'scorer alone, batches of 10: batch p99', value: percentile(alone, 99), unit: 'ms' },
      { label: 'during a pipelined burst of 5,000 documents: batch p50', value: percentile(during, 50), unit: 'ms' },
      { label: 'during a pipelined burst of 5,000 documents: batch p99', value: percentile(during, 99), unit: 'ms' },
      { label: '  batches sent during the burst', value: during.length, unit: '' },
      { label: '  burst answered in', value: answered.ms, unit: 'ms' },
      {
        label: '  burst answers 200 / other',
        value: ok,
        unit: `/ ${[...answered.statuses.values()].reduce((a, b) => a + b, 0) - ok}`,
      },
    ]
  } finally {
    await stopServer(server)
    rmSync(dir, { recursive: true, force: true })
  }
}
