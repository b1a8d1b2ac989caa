// The browser suite's server: the built client served by the reference server on a fresh database
// in a folder of its own. It binds a port the system picks and prints the address; the workers get
// that address (and the database's path, for a test that reads the server's own records) through
// their environment, which they inherit when they start after this.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../server/src/hub/serverProcess'
import { DEMO_PASSWORD } from './support'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'))
  const dbPath = join(dir, 'e2e.sqlite')
  try {
    const server = await startServer({
      dbPath,
      distDir: process.env.VANTREL_DIST ?? join(process.cwd(), 'dist'),
      env: { VANTREL_DEMO_PASSWORD: DEMO_PASSWORD, VANTREL_TEST_RESET: '1' },
      echoStderr: true,
    })
    process.env.VANTREL_E2E_BASE_URL = server.url
    process.env.VANTREL_E2E_DB = dbPath
    return async () => {
      await server.kill()
      rmSync(dir, { recursive: true, force: true })
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
