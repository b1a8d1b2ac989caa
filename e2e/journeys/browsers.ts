// The two engines the journeys run on, each behind its own W3C WebDriver: WebKitGTK through
// WebKitWebDriver (the engine of every iPhone browser) in a virtual X display, and Chromium through
// ChromeDriver, headless. Both come from the machine (Debian: webkit2gtk-driver and xvfb,
// chromium and chromium-driver); nothing is ever downloaded.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { remote } from 'webdriverio'

export type Engine = 'webkit' | 'chromium'

export const PHONE = { width: 390, height: 844 }

function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Where Debian (and most builds of WebKitGTK) put the small browser that WebKitWebDriver drives. */
const MINI_BROWSERS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.0/MiniBrowser',
]

interface Tools {
  driver: string
  browser: string
  xvfb?: string
}

/** The programs an engine needs, or what is missing and how to install it. */
export function findTools(engine: Engine): { tools: Tools } | { missing: string } {
  if (engine === 'webkit') {
    const driver = onPath('WebKitWebDriver')
    const xvfb = onPath('Xvfb')
    const browser = [process.env.VANTREL_MINIBROWSER ?? MINI_BROWSERS].flat().find((p) => existsSync(p))
    const lacking = [!driver && 'WebKitWebDriver', !browser && 'MiniBrowser', !xvfb && 'Xvfb'].filter(Boolean)
    if (!driver || !browser || !xvfb)
      return { missing: `${lacking.join(', ')} not found (Debian: apt-get install webkit2gtk-driver xvfb)` }
    return { tools: { driver, browser, xvfb } }
  }
  const driver = onPath('chromedriver')
  const fromEnv = process.env.CHROME_PATH
  const browser =
    fromEnv && existsSync(fromEnv)
      ? fromEnv
      : onPath('chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome')
  if (!driver || !browser) {
    const lacking = [!browser && 'Chromium', !driver && 'chromedriver'].filter(Boolean)
    return { missing: `${lacking.join(', ')} not found (Debian: apt-get install chromium chromium-driver)` }
  }
  return { tools: { driver, browser } }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

function lines(stream: Readable, onLine: (line: string) => void): void {
  createInterface({ input: stream }).on('line', onLine)
}

// Whatever ends this process (a failure, a time-out's signal), the display, drivers and servers it
// started end with it rather than living on.
const started = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL')
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))

/** Ends `child` with this process at the latest. */
export function endWithUs(child: ChildProcess): ChildProcess {
  started.add(child)
  child.once('close', () => started.delete(child))
  return child
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('close', () => done())
    child.kill('SIGKILL')
  })
}

/** A virtual display on a number the X server picks itself (-displayfd), so two runs never clash. */
async function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = endWithUs(
    spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    }),
  )
  const tail: string[] = []
  lines(child.stderr!, (l) => tail.push(l))
  const display = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start: ${tail.slice(-5).join(' | ')}`)), 30_000)
    lines(child.stdio[3] as Readable, (l) => {
      clearTimeout(timer)
      done(`:${l.trim()}`)
    })
    child.once('close', () => {
      clearTimeout(timer)
      fail(new Error(`Xvfb exited: ${tail.slice(-5).join(' | ')}`))
    })
  })
  return { display, child }
}

/** Starts a driver on a port found free; one taken in between by another program is tried again. */
async function startDriver(
  command: string,
  args: (port: number) => string[],
  env: NodeJS.ProcessEnv,
): Promise<{ port: number; child: ChildProcess }> {
  let last = ''
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    const child = endWithUs(spawn(command, args(port), { env, stdio: ['ignore', 'pipe', 'pipe'] }))
    const tail: string[] = []
    lines(child.stdout!, (l) => tail.push(l))
    lines(child.stderr!, (l) => tail.push(l))
    const up = await waitForPort(port, child)
    if (up) return { port, child }
    last = tail.slice(-5).join(' | ')
    await stop(child)
  }
  throw new Error(`${command} did not start: ${last}`)
}

async function waitForPort(port: number, child: ChildProcess): Promise<boolean> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`)
      if (res.ok) return true
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

export interface EngineRun {
  engine: Engine
  /** A fresh browser with empty storage, at phone size. */
  newPhone: () => Promise<WebdriverIO.Browser>
  close: () => Promise<void>
}

/** Starts the engine's driver (and display) once; each phone is a session of its own. */
export async function startEngine(engine: Engine, tools: Tools): Promise<EngineRun> {
  const children: ChildProcess[] = []
  const profiles: string[] = []
  let env: NodeJS.ProcessEnv = { ...process.env }
  if (engine === 'webkit') {
    const x = await startXvfb(tools.xvfb!)
    children.push(x.child)
    env = { ...env, DISPLAY: x.display, WAYLAND_DISPLAY: '' }
  }
  const driver = await startDriver(
    tools.driver,
    (port) => (engine === 'webkit' ? [`--port=${port}`] : [`--port=${port}`, '--allowed-ips=127.0.0.1']),
    env,
  ).catch(async (error: unknown) => {
    await Promise.all(children.map(stop))
    throw error
  })
  children.unshift(driver.child)

  const capabilities = (): WebdriverIO.Capabilities => {
    if (engine === 'webkit') {
      return {
        'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] },
        // The classic protocol: what both drivers implement in full.
        'wdio:enforceWebDriverClassic': true,
      } as WebdriverIO.Capabilities
    }
    const profile = mkdtempSync(join(tmpdir(), 'vantrel-journey-chromium-'))
    profiles.push(profile)
    const args = [
      '--headless=new',
      `--user-data-dir=${profile}`,
      `--window-size=${PHONE.width},${PHONE.height}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ]
    // Chromium will not start as root with its sandbox on; a developer's own user keeps it.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    return {
      browserName: 'chrome',
      'goog:chromeOptions': { binary: tools.browser, args },
      'wdio:enforceWebDriverClassic': true,
    } as WebdriverIO.Capabilities
  }

  const sessions: WebdriverIO.Browser[] = []
  return {
    engine,
    newPhone: async () => {
      const browser = await remote({
        hostname: '127.0.0.1',
        port: driver.port,
        path: '/',
        logLevel: 'error',
        connectionRetryCount: 1,
        capabilities: capabilities(),
      })
      sessions.push(browser)
      await browser.setTimeout({ script: 60_000, pageLoad: 120_000 })
      if (engine === 'webkit') await browser.setWindowSize(PHONE.width, PHONE.height)
      return browser
    },
    close: async () => {
      for (const s of sessions.splice(0)) await s.deleteSession().catch(() => undefined)
      for (const child of children) await stop(child)
      for (const p of profiles) rmSync(p, { recursive: true, force: true })
    },
  }
}
