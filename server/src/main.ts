import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { buildApp, readTrustProxy } from './app.js'
import { readUpstream } from './hub/config.js'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbPath = process.env.VANTREL_DB ?? 'var/vantrel.sqlite'
const password = process.env.VANTREL_DEMO_PASSWORD || undefined
const credentialsFile = join(dirname(dbPath), 'demo-credentials.txt')
// Demo data on an empty database: on unless VANTREL_DEMO is off (a club's own server starts empty
// and gets its first administrator from `npm run user -- add NAME --admin`).
const demoOn = !/^(off|0|false|no)$/i.test(process.env.VANTREL_DEMO ?? '')
// With VANTREL_UPSTREAM this server is a range hub of that cloud server.
const upstream = readUpstream(process.env)

// --fresh starts from an empty database (used by the browser tests).
if (process.argv.includes('--fresh')) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true })
}
mkdirSync(dirname(dbPath), { recursive: true })

const app = await buildApp({
  // Failures only by default: a request that went wrong is recorded, the traffic itself is not.
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  dbPath,
  // A PostgreSQL address puts the server on the database its other processes share.
  databaseUrl: process.env.VANTREL_DATABASE_URL || undefined,
  // VANTREL_DIST lets a test run serve a build of its own.
  distDir: process.env.VANTREL_DIST,
  demo: demoOn ? { password, credentialsFile } : false,
  testReset: process.env.VANTREL_TEST_RESET === '1',
  trustProxy: readTrustProxy(process.env.VANTREL_TRUST_PROXY),
  upstream,
})
await app.listen({ port, host })
// The address actually bound: with PORT=0 the system picks a free port, and whoever started this
// process (a test, a bench) reads it from this line.
const bound = app.server.address() as AddressInfo
const shown = bound.address === '0.0.0.0' || bound.address === '::' ? 'localhost' : bound.address
console.log(`Vantrel Scoring on http://${shown.includes(':') ? `[${shown}]` : shown}:${bound.port}`)
if (upstream) console.log(`Range hub of ${upstream.url}, signed in there as ${upstream.user}.`)
if (!(await app.db.get('SELECT 1 FROM users LIMIT 1'))) {
  console.log('No accounts yet. Create the first administrator with: npm run user -- add NAME --admin')
} else if (demoOn && password) {
  console.log('Demo users director, scorer and member sign in with the password in VANTREL_DEMO_PASSWORD.')
} else if (demoOn && existsSync(credentialsFile)) {
  console.log(`Demo users (from ${credentialsFile}):`)
  console.log(
    readFileSync(credentialsFile, 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => `  ${l.replace('\t', '  ')}`)
      .join('\n'),
  )
}
