/**
 * Test support: a real server process started as `npm run serve` starts it (the entry point run
 * through tsx), with its own SQLite file, and a small API client that signs in through the form.
 * Used by the process tests, the browser tests and the benches that need a server of their own.
 *
 * The process binds port 0 and the system picks a free port; the process prints the address it
 * bound and the parent reads it from its output. No port is chosen in advance, so nothing else on
 * a busy machine can take it in between. A process that does not come up is reported with its
 * exit code or signal and the last lines it wrote, not only as a time-out.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'

export const PROCESS_PASSWORD = 'hub-test-password'

const ROOT = resolve(import.meta.dirname, '../../..')

/** What the entry point prints once it listens (server/src/main.ts). */
const LISTENING = /^Vantrel Scoring on (http:\/\/\S+)$/

const tempDirs: string[] = []

/** A database path in a folder of its own under the system's temporary folder. */
export function tempDatabase(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-process-'))
  tempDirs.push(dir)
  return join(dir, `${name}.sqlite`)
}

/** Removes every folder `tempDatabase` made in this process (once its servers are stopped). */
export function removeTempDatabases(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/**
 * Reads a stream to its end (a pipe left unread would block the process once full), keeping its
 * last lines for a report when something goes wrong.
 */
function keepTail(stream: Readable, lines: string[], onLine?: (line: string) => void, limit = 40): void {
  createInterface({ input: stream }).on('line', (line) => {
    lines.push(line)
    if (lines.length > limit) lines.shift()
    onLine?.(line)
  })
}

function describeChild(child: ChildProcess, stdout: string[], stderr: string[]): string {
  const state =
    child.exitCode !== null
      ? `exit code ${child.exitCode}`
      : child.signalCode !== null
        ? `killed by ${child.signalCode}`
        : 'still running'
  const block = (name: string, lines: string[]) =>
    lines.length ? `last lines of ${name}:\n  ${lines.join('\n  ')}` : `nothing on ${name}`
  return `${state}; ${block('stdout', stdout)}\n${block('stderr', stderr)}`
}

export interface ServerProcess {
  url: string
  port: number
  dbPath: string
  child: ChildProcess
  /** Its state and the last lines it wrote, for a failing test's message. */
  output: () => string
  /** kill -9: no shutdown of any kind. */
  kill: () => Promise<void>
}

export interface StartOptions {
  dbPath: string
  /** The cloud's address: this process is then its range hub, signed in as `director`. */
  upstream?: string
  distDir?: string
  env?: Record<string, string>
  /** Also pass the process's stderr through to this one's (a long run's warnings stay in sight). */
  echoStderr?: boolean
  /** How long it may take to come up: a limit for a hung start, generous for a loaded machine. */
  startTimeoutMs?: number
}

export async function startServer(options: StartOptions): Promise<ServerProcess> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    VANTREL_DB: options.dbPath,
    VANTREL_DEMO_PASSWORD: PROCESS_PASSWORD,
    VANTREL_DIST: options.distDir ?? join(ROOT, 'no-client-build'),
    LOG_LEVEL: 'warn',
    ...options.env,
  }
  if (options.upstream) {
    env.VANTREL_UPSTREAM = options.upstream
    env.VANTREL_UPSTREAM_USER = 'director'
    env.VANTREL_UPSTREAM_PASSWORD = PROCESS_PASSWORD
  }
  // One process (no wrapper that would outlive a kill -9 of its child).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stdout: string[] = []
  const stderr: string[] = []
  let listening: ((url: string) => void) | undefined
  keepTail(child.stdout!, stdout, (line) => {
    const m = LISTENING.exec(line)
    if (m) listening?.(m[1])
  })
  keepTail(child.stderr!, stderr)
  if (options.echoStderr) child.stderr!.pipe(process.stderr)
  const exited = new Promise<void>((done) => child.once('close', () => done()))
  const output = () => describeChild(child, stdout, stderr)

  const timeoutMs = options.startTimeoutMs ?? 120_000
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      finish()
      child.kill('SIGKILL')
      fail(new Error(`The server did not start within ${timeoutMs / 1000} s: ${output()}`))
    }, timeoutMs)
    listening = (bound) => {
      finish()
      done(bound)
    }
    // 'close' rather than 'exit': its output has been read to the end by then.
    const onClose = () => {
      finish()
      fail(new Error(`The server exited before it listened: ${output()}`))
    }
    const onError = (error: Error) => {
      finish()
      fail(new Error(`The server could not be started: ${error.message}`))
    }
    const finish = () => {
      clearTimeout(timer)
      listening = undefined
      child.off('close', onClose)
      child.off('error', onError)
    }
    child.once('close', onClose)
    child.once('error', onError)
  })
  return {
    url,
    port: Number(new URL(url).port),
    dbPath: options.dbPath,
    child,
    output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

export interface Relay {
  /** The address the relay holds for as long as it runs. */
  url: string
  /** New connections go to this server from now on (`null`: refused, as by a server that is down). */
  forwardTo: (url: string | null) => void
  /** Ends every connection open through it now (new ones follow `forwardTo`). */
  dropAll: () => void
  close: () => Promise<void>
}

/**
 * A loopback address held for a whole test that forwards each connection to the server behind it
 * now. A process that is told its peer's address once (a hub its cloud's) keeps it across the
 * peer's restarts, while each new peer process binds a port of its own: reusing the old port
 * would race everything else on the machine for it.
 */
export async function startRelay(target: string | null = null): Promise<Relay> {
  let to = target ? new URL(target) : null
  const open = new Set<Socket>()
  const track = (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  }
  const relay = createServer((client) => {
    track(client)
    client.on('error', () => client.destroy())
    if (!to) {
      client.resetAndDestroy()
      return
    }
    const upstream = connect(Number(to.port), to.hostname)
    track(upstream)
    upstream.once('connect', () => {
      client.pipe(upstream)
      upstream.pipe(client)
    })
    // A peer that is down or goes down: the client sees its connection cut, as it would directly.
    upstream.on('error', () => client.resetAndDestroy())
    upstream.once('close', () => client.destroy())
    client.once('close', () => upstream.destroy())
  })
  await new Promise<void>((done, fail) => {
    relay.once('error', fail)
    relay.listen(0, '127.0.0.1', () => done())
  })
  const { port } = relay.address() as { port: number }
  const dropAll = () => {
    for (const socket of open) socket.destroy()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    forwardTo: (url) => {
      to = url ? new URL(url) : null
    },
    dropAll,
    close: async () => {
      dropAll()
      await new Promise<void>((done) => relay.close(() => done()))
    },
  }
}

/** A signed-in API session against one server, as the app makes its requests. */
export class ApiSession {
  private constructor(
    readonly url: string,
    private readonly cookie: string,
  ) {}

  static async signIn(url: string, username: string, password = PROCESS_PASSWORD): Promise<ApiSession> {
    const res = await fetch(`${url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
      redirect: 'manual',
    })
    const cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('vantrel_session='))
    if (!cookie) throw new Error(`Sign-in as ${username} failed (${res.status})`)
    return new ApiSession(url, cookie)
  }

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        Cookie: this.cookie,
        Accept: 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        'X-Device-Id': 'dev_rangephone',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as T }
  }

  async get<T = unknown>(path: string): Promise<T> {
    const res = await this.call<T>('GET', path)
    if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}`)
    return res.body
  }
}

export interface SyncStatus {
  hub: { enabled: boolean; pending_up: number; last_pull_at: string | null; refused: number }
  cloud: { enabled: boolean; pending_up: number; last_pull_at: string | null; refused: number }
}

/** Polls the hub's status until `done` holds for it (no fixed pauses: a state is waited for). */
export async function waitForStatus(
  hub: ApiSession,
  done: (s: SyncStatus) => boolean,
  timeoutMs = 90_000,
): Promise<SyncStatus> {
  const started = Date.now()
  let last: SyncStatus | null = null
  for (;;) {
    try {
      last = await hub.get<SyncStatus>('/api/sync-status')
      if (done(last)) return last
    } catch {
      // the hub may be restarting
    }
    if (Date.now() - started > timeoutMs) throw new Error(`The hub never reached the state: ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
