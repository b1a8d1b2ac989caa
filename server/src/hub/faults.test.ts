// A cloud and a range hub as two real server processes on loopback, each with its own SQLite
// file, under the faults a range meets: a batch the cloud refuses in part, a correction resent
// after its answer was lost, a wrong service password, a refused change a director settles, a hub
// whose clock is wrong. The test reaches into the cloud's database file only to make the change
// a director would make there. Every wait is on a state, never a fixed pause.
import Database from 'better-sqlite3'
import {
  ApiSession,
  removeTempDatabases,
  startServer,
  tempDatabase,
  waitForStatus,
  type ServerProcess,
} from './serverProcess.js'

const STANDARD = 1

interface Doc {
  data: {
    squads: { shooters: { id: number }[] }[]
    target_sets: { id: number; gongs: { id: number }[] }[]
    scores: { shooter_id: number; gong_id: number; is_hit: boolean }[]
  }
}

const running: ServerProcess[] = []
async function start(...args: Parameters<typeof startServer>) {
  const p = await startServer(...args)
  running.push(p)
  return p
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill()))
  removeTempDatabases()
})

/** Runs `sql` on a server's database file, as a director's change on that server would. */
function onDatabase(server: ServerProcess, sql: string, ...args: unknown[]): void {
  const db = new Database(server.dbPath)
  try {
    db.pragma('busy_timeout = 5000')
    db.pragma('foreign_keys = ON')
    db.prepare(sql).run(...args)
  } finally {
    db.close()
  }
}

async function setUp(hubEnv: Record<string, string> = {}) {
  const cloud = await start({ dbPath: tempDatabase('cloud') })
  const hubProcess = await start({ dbPath: tempDatabase('hub'), upstream: cloud.url, env: hubEnv })
  const hub = await ApiSession.signIn(hubProcess.url, 'scorer')
  const onCloud = await ApiSession.signIn(cloud.url, 'scorer')
  await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.last_pull_at !== null)
  const doc = await hub.get<Doc>(`/api/matches/${STANDARD}`)
  const shooters = doc.data.squads.flatMap((q) => q.shooters.map((s) => s.id))
  const sets = doc.data.target_sets.map((t) => ({ id: t.id, gongs: t.gongs.map((g) => g.id) }))
  return { cloud, hubProcess, hub, onCloud, shooters, sets }
}

describe('a hub and its cloud as two processes, under faults', { timeout: 300_000 }, () => {
  it('a batch the cloud refuses in part: the valid results arrive, only the refused ones wait', async () => {
    const { cloud, hub, onCloud, shooters, sets } = await setUp()
    const gone = shooters[4]
    // A director takes the shooter out of the match on the cloud; the hub still lists them.
    onDatabase(cloud, 'DELETE FROM shooters WHERE id = ?', gone)
    const scores = shooters
      .slice(0, 5)
      .flatMap((s) => sets[0].gongs.slice(0, 5).map((g) => ({ shooter_id: s, gong_id: g, is_hit: true })))
    expect(scores).toHaveLength(25)
    expect((await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores })).status).toBe(200)
    await waitForStatus(hub, (s) => s.cloud.pending_up === 0 && s.hub.refused === 5)

    const onTheCloud = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    expect(onTheCloud).toHaveLength(20)
    expect(onTheCloud.some((s) => s.shooter_id === gone)).toBe(false)
    const director = await ApiSession.signIn(hub.url, 'director')
    const refused = await director.get<{ data: { records: number; status: number; body: typeof scores }[] }>(
      '/api/hub/refused',
    )
    expect(refused.data).toEqual([expect.objectContaining({ records: 5, status: 422 })])
  })
})
