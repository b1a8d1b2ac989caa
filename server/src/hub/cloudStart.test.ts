// A cloud of several processes over one PostgreSQL database, started all at once on an empty
// database (a fresh deployment, a balancer bringing every process up together): one sets the
// database up, the others wait and find it ready, and every one serves. Runs when
// VANTREL_TEST_DATABASE_URL names a PostgreSQL server.
import pg from 'pg'
import { ApiSession, removeTempDatabases, startServer, tempDatabase, type ServerProcess } from './serverProcess.js'

const url = process.env.VANTREL_TEST_DATABASE_URL
const servers: ServerProcess[] = []
const databases: string[] = []

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

function databaseUrl(name: string): string {
  const u = new URL(url!)
  u.pathname = `/${name}`
  return u.toString()
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.kill()))
  removeTempDatabases()
  for (const name of databases.splice(0)) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
})

describe.skipIf(!url)('cloud processes started together on an empty PostgreSQL database', () => {
  it('all come up and serve the same demo data, five times over', { timeout: 300_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const name = `vantrel_start_${process.pid}_${Date.now()}_${round}`
      databases.push(name)
      await admin(`CREATE DATABASE ${name}`)
      const started = await Promise.allSettled(
        [0, 1].map(() =>
          startServer({ dbPath: tempDatabase('unused'), env: { VANTREL_DATABASE_URL: databaseUrl(name) } }),
        ),
      )
      for (const s of started) if (s.status === 'fulfilled') servers.push(s.value)
      expect(
        started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
        `round ${round}`,
      ).toEqual([])
      const lists = await Promise.all(
        servers.map(async (s) => (await (await ApiSession.signIn(s.url, 'director')).get('/api/matches')) as object),
      )
      expect(lists[1]).toEqual(lists[0])
      await Promise.all(servers.splice(0).map((s) => s.kill()))
    }
  })
})
