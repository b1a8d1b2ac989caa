import { mkdirSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp } from './app.js'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbPath = process.env.VANTREL_DB ?? 'var/vantrel.sqlite'

// --fresh starts from an empty database (used by the browser tests).
if (process.argv.includes('--fresh')) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true })
}
mkdirSync(dirname(dbPath), { recursive: true })

// VANTREL_DIST lets a test run serve a build of its own.
const app = await buildApp({ dbPath, distDir: process.env.VANTREL_DIST })
await app.listen({ port, host })
console.log(`Vantrel Scoring on http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`)
