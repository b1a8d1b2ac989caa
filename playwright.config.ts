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

// The server is started by e2e/globalSetup.ts on a port the system picks; the address it bound
// reaches the workers through their environment (they load this file again once it is set).
const baseURL = process.env.VANTREL_E2E_BASE_URL

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  // One server and one database: files run one after another so that each starts from a known state.
  workers: 1,
  retries: 0,
  // Limits for a hung test or a state that never comes, not speed checks: a loaded machine takes
  // its time, and every wait is on a state.
  timeout: 120_000,
  expect: { timeout: 20_000 },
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
  globalSetup: './e2e/globalSetup.ts',
})
