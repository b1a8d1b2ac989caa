// A cloud and a range hub as two real server processes on loopback, each with its own SQLite
// file. Devices score on the hub while the cloud is down; the cloud comes back and receives
// everything once. The hub is killed with SIGKILL in the middle of a push and started again.
// Every wait is on a state (the hub's sync status, an answer), never a fixed pause.
import {
  ApiSession,
  removeTempDatabases,
  startRelay,
  startServer,
  tempDatabase,
  waitForStatus,
  type Relay,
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

/**
 * Every server and relay is recorded as soon as it starts, so the clean-up reaches it even when a
 * test fails halfway.
 */
const running: ServerProcess[] = []
const relays: Relay[] = []
async function start(...args: Parameters<typeof startServer>) {
  const p = await startServer(...args)
  running.push(p)
  return p
}
// splice(0) hands over the list and empties it, so the next test starts with none. The database
// files go last, once no process has them open. A test may have killed a process already, so
// kill() is called on it a second time here.
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill()))
  await Promise.all(relays.splice(0).map((r) => r.close()))
  removeTempDatabases()
})

/**
 * Turns each score into a string such as "12-3:miss" and sorts them, so two servers compare equal
 * whatever their row order, while a doubled row still shows as a doubled string.
 */
const byKey = (scores: Doc['data']['scores']) =>
  scores.map((s) => `${s.shooter_id}-${s.gong_id}:${s.is_hit ? 'hit' : 'miss'}`).sort()

async function setUp() {
  const cloudDb = tempDatabase('cloud')
  let cloud = await start({ dbPath: cloudDb })
  // The hub is told one cloud address for good; each cloud process behind it binds a port of its own.
  const cloudAddress = await startRelay(cloud.url)
  relays.push(cloudAddress)
  const hubDb = tempDatabase('hub')
  const hubProcess = await start({ dbPath: hubDb, upstream: cloudAddress.url })
  const hub = await ApiSession.signIn(hubProcess.url, 'scorer')
  // The hub has to finish a pull before a test cuts the cloud off, and the shooters and gongs
  // below are read from the hub's own copy.
  await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.last_pull_at !== null)
  const doc = await hub.get<Doc>(`/api/matches/${STANDARD}`)
  const shooters = doc.data.squads.flatMap((q) => q.shooters.map((s) => s.id))
  const gongs = doc.data.target_sets.flatMap((t) => t.gongs.map((g) => ({ id: g.id, set: t.id })))
  // The new process opens the same database file, so it keeps what the cloud had taken. The relay
  // is pointed at its new port, and the hub's upstream address stays valid.
  const restartCloud = async () => {
    cloud = await start({ dbPath: cloudDb })
    cloudAddress.forwardTo(cloud.url)
    return cloud
  }
  const restartHub = () => start({ dbPath: hubDb, upstream: cloudAddress.url })
  // cloud is a function because restartCloud reassigns the variable; a plain value would stay the
  // first process.
  return { cloud: () => cloud, restartCloud, hubProcess, restartHub, hub, shooters, gongs }
}

// The second test has two waits of up to 90 seconds each, hence the long limit.
describe('a hub and its cloud as two processes', { timeout: 300_000 }, () => {
  it('scores on the hub while the cloud is down; the cloud then receives every result once and shows the same board', async () => {
    const { cloud, restartCloud, hub, shooters, gongs } = await setUp()
    await cloud().kill()

    // A tap is a miss when (i + j) % 3 is 0: the first shooter misses the first and fourth gongs
    // and hits the other three.
    const taps = shooters
      .slice(0, 6)
      .flatMap((s, i) => gongs.slice(0, 5).map((g, j) => ({ shooter_id: s, gong_id: g.id, is_hit: (i + j) % 3 !== 0 })))
    for (const tap of taps) {
      const res = await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores: [tap] })
      expect(res.status).toBe(200)
    }
    // The first shooter's first gong was a miss (0 + 0), so this correction really changes a
    // result. It adds an entry to send but no new score.
    const corrected = await hub.call('POST', `/api/matches/${STANDARD}/shooters/${shooters[0]}/correct`, {
      target_set_id: gongs[0].set,
      gong_states: { [gongs[0].id]: true },
      reason: 'Second look through the spotting scope',
    })
    expect(corrected.status).toBe(200)

    // Each tap went in a request of its own and makes one entry; the correction is the extra one.
    const down = await waitForStatus(hub, (s) => !s.cloud.enabled && s.hub.pending_up === taps.length + 1)
    expect(down.cloud.pending_up).toBe(taps.length + 1)

    const back = await restartCloud()
    await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.pending_up === 0)

    const onCloud = await ApiSession.signIn(back.url, 'scorer')
    const hubScores = (await hub.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    const cloudScores = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    expect(cloudScores).toHaveLength(taps.length)
    expect(byKey(cloudScores)).toEqual(byKey(hubScores))
    const logs = await onCloud.get<{ reason: string }[]>(`/api/matches/${STANDARD}/correction-logs`)
    // A correction applied twice would leave the same hit on the gong, so only the log can show
    // the doubling.
    expect(logs.filter((l) => l.reason === 'Second look through the spotting scope')).toHaveLength(1)
    expect(await onCloud.get(`/api/matches/${STANDARD}/scoreboard`)).toEqual(
      await hub.get(`/api/matches/${STANDARD}/scoreboard`),
    )
  })

  it('a hub killed with SIGKILL in the middle of a push and started again loses nothing and doubles nothing', async () => {
    const { cloud, restartCloud, hubProcess, restartHub, hub, shooters, gongs } = await setUp()
    await cloud().kill()
    // Many small entries, so that the push takes long enough to be cut through.
    const taps = shooters.flatMap((s) =>
      gongs.map((g) => ({ shooter_id: s, gong_id: g.id, is_hit: (s + g.id) % 2 === 0 })),
    )
    const corrections = shooters.slice(0, 4)
    for (const [i, tap] of taps.entries()) {
      expect((await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores: [tap] })).status).toBe(200)
      // A correction follows every 60th tap: i = 59 gives index 0, i = 119 index 1, i = 239 index
      // 3. All four are sent only if there are at least 240 taps, and the total below counts on
      // that.
      if (i % 60 === 59) {
        const shooter = corrections[(i - 59) / 60]
        if (shooter === undefined) continue
        const res = await hub.call('POST', `/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
          target_set_id: gongs[0].set,
          gong_states: { [gongs[1].id]: false },
          reason: `Recount for shooter ${shooter}`,
        })
        expect(res.status).toBe(200)
      }
    }
    const total = taps.length + corrections.length
    await waitForStatus(hub, (s) => s.hub.pending_up === total)

    const back = await restartCloud()
    // More than 20 entries must be taken and more than 20 left, so the kill falls inside the push.
    // With a total of 244 that means 21 to 223 still waiting.
    await waitForStatus(hub, (s) => s.hub.pending_up < total - 20 && s.hub.pending_up > 20, 90_000)
    await hubProcess.kill()

    const onCloud = await ApiSession.signIn(back.url, 'scorer')
    // The hub is dead at this point, so the count cannot move; it proves that the push was really
    // cut between its first and last score.
    const partial = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores.length
    expect(partial).toBeGreaterThan(0)
    expect(partial).toBeLessThan(taps.length)

    // The new process has only the hub's database file to tell it what is still to be sent.
    const again = await restartHub()
    const hubAgain = await ApiSession.signIn(again.url, 'scorer')
    await waitForStatus(hubAgain, (s) => s.cloud.enabled && s.hub.pending_up === 0, 90_000)

    const hubScores = (await hubAgain.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    const cloudScores = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    expect(cloudScores).toHaveLength(taps.length)
    expect(byKey(cloudScores)).toEqual(byKey(hubScores))
    const logs = await onCloud.get<{ reason: string }[]>(`/api/matches/${STANDARD}/correction-logs`)
    // Each reason carries the shooter's id, so a lost or doubled correction is found for that very
    // shooter.
    for (const shooter of corrections) {
      expect(logs.filter((l) => l.reason === `Recount for shooter ${shooter}`)).toHaveLength(1)
    }
  })
})
