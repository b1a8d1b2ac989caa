// Runs the journeys on one engine with node's test runner: its own server on a fresh database in a
// temporary folder, on a port the system picks, behind the signal relay the journeys cut and
// restore. A developer machine without the engine's programs skips with one line; CI has them
// installed (.ci/run) and fails when they are missing.
import { after, before, describe, it, type TestContext } from 'node:test'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { PROCESS_PASSWORD, startServer, type ServerProcess } from '../../server/src/hub/serverProcess'
import { endWithUs, findTools, startEngine, type Engine, type EngineRun } from './browsers'
import { Phone } from './phone'
import { startSignal, type Signal } from './signal'
import { deriveBuild } from './deploy'
import { elrRelay, prsStage, standardRelay, updateWithPending, type Server, type World } from './journeys'

const ROOT = resolve(import.meta.dirname, '../..')
const JOURNEY_MS = 300_000

export interface Journey {
  name: string
  run: (w: World, t: TestContext) => Promise<void>
  /** Engines on which the journey does not run yet, each with the reason the run prints. */
  notOn?: Partial<Record<Engine, string>>
}

export const CORE_JOURNEYS: Journey[] = [
  {
    name: 'sign in, download a match, open it with no signal, score a relay with a reload, sync, the scoreboard',
    run: standardRelay,
  },
  { name: 'a PRS stage scored with no signal reaches the server exactly', run: prsStage },
  { name: 'an ELR relay with no signal and a reload keeps the points the phone showed', run: elrRelay },
  {
    name: 'a new build deployed while results wait: the overview offers it, it is taken, nothing is lost',
    run: updateWithPending,
    // Under load WebKitGTK at times never looks for the new worker when asked (its registration
    // shows no installing or waiting worker after 90 s), so the journey failed about one run in
    // seven there; it runs on Chromium until the app works around that.
    notOn: { webkit: 'WebKitGTK does not always look for a new service worker when asked; runs on Chromium' },
  },
]

/** The built client the journeys serve: VANTREL_DIST, else the project's dist/. */
export function builtClient(): string {
  return process.env.VANTREL_DIST ?? join(ROOT, 'dist')
}

export interface Stage {
  server: ServerProcess
  signal: Signal
  engine: EngineRun
  dir: string
  /** Starts the server again on the same database with another build, behind the same address. */
  deploy: (distDir: string) => Promise<void>
}

/** Reads the server's own answers with a session of its own, never through the phone's signal. */
function serverReader(stage: Stage, cookie: string): Server {
  return {
    get: async <T>(path: string): Promise<T> => {
      const res = await fetch(`${stage.server.url}${path}`, {
        headers: { Cookie: cookie, Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      })
      if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}`)
      return (await res.json()) as T
    },
  }
}

async function signInDirect(url: string, username: string): Promise<string> {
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
  return cookie
}

async function resetDemo(url: string): Promise<void> {
  const res = await fetch(`${url}/api/test/reset`, {
    method: 'POST',
    headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
  })
  if (!res.ok) throw new Error(`The demo reset answered ${res.status}`)
}

export function runJourneys(engine: Engine, journeys: Journey[] = CORE_JOURNEYS): void {
  const found = findTools(engine)
  const dist = builtClient()
  const lacking =
    'missing' in found
      ? found.missing
      : !existsSync(join(dist, 'index.html'))
        ? `no built client in ${dist} (npm run build, or VANTREL_DIST)`
        : null
  if (lacking || 'missing' in found) {
    if (process.env.CI) throw new Error(`The ${engine} journeys cannot run: ${lacking}`)
    console.log(`${engine} journeys skipped: ${lacking}`)
    describe(`${engine} journeys`, () => {
      it('skipped', { skip: lacking ?? true }, () => undefined)
    })
    return
  }
  const tools = found.tools

  describe(`${engine} journeys`, { timeout: JOURNEY_MS * (journeys.length + 1) }, () => {
    let stage: Stage
    before(async () => {
      const dir = mkdtempSync(join(tmpdir(), `vantrel-journeys-${engine}-`))
      const dbPath = join(dir, 'journeys.sqlite')
      const start = async (distDir: string) => {
        const server = await startServer({ dbPath, distDir, env: { VANTREL_TEST_RESET: '1' }, echoStderr: true })
        endWithUs(server.child)
        return server
      }
      const server = await start(dist)
      const signal = await startSignal(server.url)
      const run = await startEngine(engine, tools)
      stage = {
        server,
        signal,
        engine: run,
        dir,
        deploy: async (distDir) => {
          await stage.server.kill()
          stage.server = await start(distDir)
          stage.signal.forwardTo(stage.server.url)
        },
      }
    })
    after(async () => {
      await stage?.engine.close()
      await stage?.signal.close()
      await stage?.server.kill()
      if (stage) rmSync(stage.dir, { recursive: true, force: true })
    })

    for (const journey of journeys) {
      it(journey.name, { timeout: JOURNEY_MS, skip: journey.notOn?.[engine] ?? false }, async (t) => {
        await resetDemo(stage.server.url)
        stage.signal.restore()
        const browser = await stage.engine.newPhone()
        try {
          const cookie = await signInDirect(stage.server.url, 'director')
          const world: World = {
            phone: new Phone(browser, stage.signal.url),
            signal: stage.signal,
            server: serverReader(stage, cookie),
            password: PROCESS_PASSWORD,
            note: (line) => t.diagnostic(`${engine}: ${line}`),
            deploy: async (label) => {
              const next = join(stage.dir, `dist-${label}`)
              deriveBuild(dist, next, label)
              await stage.deploy(next)
            },
          }
          await journey.run(world, t)
        } catch (error) {
          // What the phone showed when the journey failed (outside test-results/, which the
          // Playwright suite empties when it starts).
          const shot = join(tmpdir(), `vantrel-journeys-${engine}`, `${journey.name.slice(0, 60)}.png`)
          mkdirSync(dirname(shot), { recursive: true })
          await browser.saveScreenshot(shot).then(
            () => t.diagnostic(`screenshot: ${shot}`),
            () => undefined,
          )
          throw error
        } finally {
          await browser.deleteSession().catch(() => undefined)
        }
      })
    }
  })
}
