/**
 * Test support: a real server process started as `npm run serve` starts it (the entry point run
 * through tsx), on a free loopback port with its own SQLite file, and a small API client that
 * signs in through the form. Used by the hub's process tests and its browser test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const PROCESS_PASSWORD = 'hub-test-password'

const ROOT = resolve(import.meta.dirname, '../../..')

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

export function tempDatabase(name: string): string {
  return join(mkdtempSync(join(tmpdir(), 'vantrel-hub-')), `${name}.sqlite`)
}

export interface ServerProcess {
  url: string
  port: number
  dbPath: string
  child: ChildProcess
  /** Everything the process wrote, for a failing test's message. */
  output: () => string
  /** kill -9: no shutdown of any kind. */
  kill: () => Promise<void>
}

export interface StartOptions {
  port?: number
  dbPath: string
  /** The cloud's address: this process is then its range hub, signed in as `director`. */
  upstream?: string
  distDir?: string
  env?: Record<string, string>
}

export async function startServer(options: StartOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort())
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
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
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = `http://127.0.0.1:${port}`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited: ${output}`)
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) throw new Error(`The server did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    port,
    dbPath: options.dbPath,
    child,
    output: () => output,
    kill: async () => {
      if (child.exitCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** A signed-in API session against one server, as the app makes its requests. */
export class ApiSession {
  private constructor(
    readonly url: string,
    private readonly cookie: string,
  ) {}

  static async signIn(url: string, username: string): Promise<ApiSession> {
    const res = await fetch(`${url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: PROCESS_PASSWORD }).toString(),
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
  timeoutMs = 60_000,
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
