import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

// Use the machine's own browser; a download is never attempted.
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

const executablePath = findChromium()
if (!executablePath) {
  console.error(
    'No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH to its full path.',
  )
  process.exit(1)
}

// Workers inherit the environment, so the port chosen here holds for the whole run.
process.env.VANTREL_E2E_PORT ??= String(20000 + (process.pid % 20000))
const port = Number(process.env.VANTREL_E2E_PORT)
export const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  // One server and one database: files run one after another so that each starts from a known state.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    trace: 'retain-on-failure',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } }],
  webServer: {
    command: 'npx tsx server/src/main.ts --fresh',
    url: `${baseURL}/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      VANTREL_DB: `var/e2e-${port}.sqlite`,
      VANTREL_DEMO_PASSWORD: 'e2e-demo-password',
      VANTREL_TEST_RESET: '1',
      ...(process.env.VANTREL_DIST ? { VANTREL_DIST: process.env.VANTREL_DIST } : {}),
    },
  },
})
