// A cloud of several processes over one PostgreSQL database, started all at once on an empty
// database (a fresh deployment, a balancer bringing every process up together): one sets the
// database up, the others wait and find it ready, and every one serves. Runs when
// VANTREL_TEST_DATABASE_URL names a PostgreSQL server; each round's database is an empty schema
// of that one (creating and dropping whole databases would hold up the other tests).
import pg from 'pg'
import { ApiSession, removeTempDatabases, startServer, tempDatabase, type ServerProcess } from './serverProcess.js'

const url = process.env.VANTREL_TEST_DATABASE_URL
const servers: ServerProcess[] = []
const schemas: string[] = []

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** The test database, with the processes working in an empty schema of their own. */
function schemaUrl(schema: string): string {
  const u = new URL(url!)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

async function cleanUp(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.kill()))
  for (const name of schemas.splice(0)) await admin(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
}

afterEach(async () => {
  await cleanUp()
  removeTempDatabases()
}, 120_000)

describe.skipIf(!url)('cloud processes started together on an empty PostgreSQL database', () => {
  it('all come up and serve the same demo data, five times over', { timeout: 300_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const name = `vantrel_start_${process.pid}_${Date.now()}_${round}`
      schemas.push(name)
      await admin(`CREATE SCHEMA ${name}`)
      const started = await Promise.allSettled(
        [0, 1].map(() =>
          startServer({ dbPath: tempDatabase('unused'), env: { VANTREL_DATABASE_URL: schemaUrl(name) } }),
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
      await cleanUp()
    }
  })
})
