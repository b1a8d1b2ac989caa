// A cloud and a range hub as two real server processes on loopback, each with its own SQLite
// file, under the faults a range meets: a batch the cloud refuses in part, a correction resent
// after its answer was lost, a wrong service password, a refused change a director settles, a hub
// whose clock is wrong. The test reaches into the cloud's database file only to make the change
// a director would make there. Every wait is on a state, never a fixed pause.
import Database from 'better-sqlite3'
import { createServer, request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import {
  ApiSession,
  PROCESS_PASSWORD,
  removeTempDatabases,
  startRelay,
  startServer,
  tempDatabase,
  waitForStatus,
  type ServerProcess,
} from './serverProcess.js'

/**
 * The match the tests work on. Nothing here creates it, so they rely on a server started on a new
 * database already holding a match with this id, with shooters and gongs in it.
 */
const STANDARD = 1

/**
 * Only the fields the tests read from the match answer. Shooters sit inside squads, hence the
 * `flatMap` calls below; scores are a flat list in which a shooter id and a gong id together pick
 * out one result.
 */
interface Doc {
  data: {
    squads: { shooters: { id: number }[] }[]
    target_sets: { id: number; gongs: { id: number }[] }[]
    scores: { shooter_id: number; gong_id: number; is_hit: boolean }[]
  }
}

/**
 * Switches shared by a test and the request handler. The handler reads them when a request comes
 * in, so a change counts from the next request on and does not break off one already passed to the
 * cloud.
 */
interface Cut {
  /** Every connection is cut, as when the link is gone. */
  down: boolean
  /** The cloud takes the next request this matches, and its answer is lost on the way back. */
  loseAnswerOf: ((req: IncomingMessage) => boolean) | null
}

/**
 * A loopback address in front of the cloud that passes requests through, and can lose one answer
 * (the cloud did the work, the hub never hears) or cut the link.
 */
async function startCut(cloudUrl: string) {
  const to = new URL(cloudUrl)
  const cut: Cut = { down: false, loseAnswerOf: null }
  const server = createServer((req, res) => {
    // The socket is destroyed rather than answered, so the hub's fetch rejects and its client
    // throws `LinkDown`. An error status such as 502 would reach the client as an answer and be
    // returned to its caller.
    if (cut.down) return req.socket.destroy()
    const lose = cut.loseAnswerOf?.(req) ?? false
    // Disarmed before the request is passed on, so just one answer is lost and the hub's next try
    // at the same address gets through.
    if (lose) cut.loseAnswerOf = null
    const up = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (lose) {
          // The answer has to be read for `end` to fire. Waiting for `end` means the cloud has
          // finished its work and its answer before the hub sees the connection break.
          answer.resume()
          answer.once('end', () => req.socket.destroy())
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // A cloud that cannot be reached looks to the hub just like a cut link.
    up.once('error', () => req.socket.destroy())
    req.pipe(up)
  })
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  closers.push(() => new Promise<void>((done) => server.close(() => done())).then(() => undefined))
  // `server.close` calls back only when its connections have ended, and a kept-alive one could
  // hold it up. The cleanup runs in reverse order, so these sockets, added after the server's own
  // closer, are destroyed before that closer is awaited.
  server.on('connection', (socket) => closers.push(async () => void socket.destroy()))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cut }
}

/**
 * Both lists fill while a test runs and are emptied by `splice(0)` after it, so a test that fails
 * halfway is still cleaned up and hands nothing on to the next.
 */
const closers: (() => Promise<void>)[] = []
const running: ServerProcess[] = []
/**
 * Starts a server and notes it for cleanup. A process that a test kills itself stays on the list,
 * so `kill` is called on it a second time and has to bear that.
 */
async function start(...args: Parameters<typeof startServer>) {
  const p = await startServer(...args)
  running.push(p)
  return p
}
afterEach(async () => {
  // The processes go first, so they no longer use the links or the database files when those are
  // closed and removed.
  await Promise.all(running.splice(0).map((p) => p.kill()))
  for (const close of closers.splice(0).reverse()) await close()
  removeTempDatabases()
})

/** Runs `sql` on a server's database file, as a director's change on that server would. */
function onDatabase(server: ServerProcess, sql: string, ...args: unknown[]): unknown {
  const db = new Database(server.dbPath)
  try {
    // The server has the same file open. A lock it holds is waited for, up to 5 seconds, instead
    // of failing the statement at once.
    db.pragma('busy_timeout = 5000')
    // SQLite keeps this setting per connection, so it is set here for the schema's foreign key
    // rules to apply to a change such as the `DELETE` of a shooter.
    db.pragma('foreign_keys = ON')
    const statement = db.prepare(sql)
    // A statement that returns rows gives the first column of its first row, or undefined when
    // there is none, so `SELECT count ...` yields a bare number to compare. Other statements give
    // the summary of the run.
    return statement.reader ? statement.pluck().get(...args) : statement.run(...args)
  } finally {
    db.close()
  }
}

/** A signed-in browser: pages as it gets them, forms as it posts them. */
async function browser(base: string, username: string) {
  // The redirect is not followed, because the session cookie is on the sign-in answer itself and
  // not on the page it leads to.
  const login = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: PROCESS_PASSWORD }).toString(),
    redirect: 'manual',
  })
  // Only the `name=value` part before the first semicolon goes back to the server; the rest are
  // attributes meant for the browser.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  return {
    page: async (path: string) => await (await fetch(`${base}${path}`, { headers: { cookie } })).text(),
    post: async (path: string, fields: Record<string, string>) => {
      // The redirect is handed back unfollowed, so a test can check its status and target, such as
      // 303 to `/dashboard?done=settled`.
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      })
      return { status: res.status, location: res.headers.get('location'), body: await res.text() }
    },
  }
}

/**
 * Brings up a cloud, a link in front of it and a hub whose upstream is the link, not the cloud.
 * The switches in `cut` therefore govern what passes between hub and cloud, while `onCloud` talks
 * to the cloud directly and keeps working when the link is down.
 */
async function setUp(hubEnv: Record<string, string> = {}) {
  const cloud = await start({ dbPath: tempDatabase('cloud') })
  const link = await startCut(cloud.url)
  const hubDb = tempDatabase('hub')
  // Uses the same database file and environment each time, so a restarted hub finds what the
  // earlier one stored. The earlier process should be killed first.
  const restartHub = () => start({ dbPath: hubDb, upstream: link.url, env: hubEnv })
  const hubProcess = await restartHub()
  const hub = await ApiSession.signIn(hubProcess.url, 'scorer')
  const onCloud = await ApiSession.signIn(cloud.url, 'scorer')
  // The first pull has to be over before the match is read, so the ids below are those the hub
  // shares with the cloud.
  await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.last_pull_at !== null)
  const doc = await hub.get<Doc>(`/api/matches/${STANDARD}`)
  const shooters = doc.data.squads.flatMap((q) => q.shooters.map((s) => s.id))
  const sets = doc.data.target_sets.map((t) => ({ id: t.id, gongs: t.gongs.map((g) => g.id) }))
  return { cloud, cut: link.cut, hubProcess, restartHub, hub, onCloud, shooters, sets }
}

describe('a hub and its cloud as two processes, under faults', { timeout: 300_000 }, () => {
  it('a batch the cloud refuses in part: the valid results arrive, only the refused ones wait, and every dashboard says so', async () => {
    const { cloud, hub, onCloud, shooters, sets } = await setUp()
    // The fifth shooter, the last one `slice(0, 5)` below takes in. Five shooters with five gongs
    // each make 25 records, of which the cloud should refuse this shooter's 5 and keep 20.
    const gone = shooters[4]
    // A director takes the shooter out of the match on the cloud; the hub still lists them.
    onDatabase(cloud, 'DELETE FROM shooters WHERE id = ?', gone)
    const scores = shooters
      .slice(0, 5)
      .flatMap((s) => sets[0].gongs.slice(0, 5).map((g) => ({ shooter_id: s, gong_id: g, is_hit: true })))
    expect(scores).toHaveLength(25)
    // The hub accepts the whole batch, as it still knows the shooter; the refusal shows only once
    // the batch has gone up.
    expect((await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores })).status).toBe(200)
    await waitForStatus(hub, (s) => s.cloud.pending_up === 0 && s.hub.refused === 5)

    const onTheCloud = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    expect(onTheCloud).toHaveLength(20)
    expect(onTheCloud.some((s) => s.shooter_id === gone)).toBe(false)
    const director = await ApiSession.signIn(hub.url, 'director')
    const refused = await director.get<{ data: { records: number; status: number; body: typeof scores }[] }>(
      '/api/hub/refused',
    )
    // The five records form one refused entry carrying the cloud's status, not five entries.
    expect(refused.data).toEqual([expect.objectContaining({ records: 5, status: 422 })])
    // A range officer who directs no match is not told that everything went up.
    const dashboard = await (await browser(hub.url, 'scorer')).page('/dashboard')
    expect(dashboard).not.toContain('Everything accepted here has reached the cloud.')
    expect(dashboard).toContain('5 records refused by the cloud, in matches you do not direct')
  })

  it('a correction whose answer was lost is logged once on the cloud, though the cloud logged another since', async () => {
    const { cut, hub, onCloud, shooters, sets } = await setUp()
    const [shooter] = shooters
    const [set] = sets
    const url = `/api/matches/${STANDARD}/shooters/${shooter}/correct`
    // Matches the correction's exact path, so sign-ins and pulls pass and do not use up the one
    // loss.
    cut.loseAnswerOf = (req) => req.url === url
    const correct = (session: ApiSession, hit: boolean, reason: string) =>
      session.call('POST', url, { target_set_id: set.id, gong_states: { [set.gongs[0]]: hit }, reason })
    expect((await correct(hub, true, 'Seen through the scope at the line')).status).toBe(200)
    // The cloud has already logged the correction here, but the hub heard no answer, so it still
    // counts it as waiting and the link as down.
    await waitForStatus(hub, (s) => !s.cloud.enabled && s.hub.pending_up === 1)
    // While the hub waits to send it again, the office corrects the same gong on the cloud.
    cut.down = true
    // Goes straight to the cloud, past the cut link, so it is certain to land between the hub's
    // first try and its second.
    expect((await correct(onCloud, false, 'Checked at the office')).status).toBe(200)
    cut.down = false
    await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.pending_up === 0)

    const logs = await onCloud.get<{ reason: string }[]>(`/api/matches/${STANDARD}/correction-logs`)
    // The log comes newest first, hence the `reverse`. Exactly two entries means the resent
    // correction was recognised and not logged again.
    expect(logs.map((l) => l.reason).reverse()).toEqual(['Seen through the scope at the line', 'Checked at the office'])
    const scores = (await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores
    // The office's miss came later and has to stand. Had the resent correction been applied anew,
    // the gong would be a hit again.
    expect(scores.find((s) => s.shooter_id === shooter && s.gong_id === set.gongs[0])?.is_hit).toBe(false)
  })

  it('a wrong service password is tried once, also across restarts, and the account is not locked out', async () => {
    const cloud = await start({ dbPath: tempDatabase('cloud') })
    const hubDb = tempDatabase('hub')
    // The hub reaches the cloud without a link in between and keeps one database over its
    // restarts; only the password varies. It signs in as `director`, so the lockout check further
    // down can use the same account.
    const hubWith = (password: string) =>
      start({
        dbPath: hubDb,
        env: { VANTREL_UPSTREAM: cloud.url, VANTREL_UPSTREAM_USER: 'director', VANTREL_UPSTREAM_PASSWORD: password },
      })
    const failures = () => onDatabase(cloud, "SELECT count FROM sign_in_attempts WHERE key LIKE 'n:director|%'")

    let hubProcess = await hubWith('a-wrong-password')
    let hub = await ApiSession.signIn(hubProcess.url, 'scorer')
    const refused = await waitForStatus(hub, (s) => (s.cloud as { sign_in_refused?: boolean }).sign_in_refused === true)
    expect((refused.cloud as { problem?: string }).problem).toMatch(/refused the password of the service user director/)
    // Asking for a sync by hand is answered with 409 while the sign-in stands refused. The count
    // below shows that none of the six requests led to another try.
    for (let i = 0; i < 6; i++)
      expect((await hub.call('POST', '/api/trigger-sync', { target: 'both' })).status).toBe(409)
    await hubProcess.kill()
    hubProcess = await hubWith('a-wrong-password')
    hub = await ApiSession.signIn(hubProcess.url, 'scorer')
    await waitForStatus(hub, (s) => (s.cloud as { sign_in_refused?: boolean }).sign_in_refused === true)
    // Still 1 after two starts with the same wrong password and six requests for a sync. One more
    // try by the second process would have made it 2.
    expect(failures()).toBe(1)
    await ApiSession.signIn(cloud.url, 'director')

    // The setting mended: the hub signs in and takes its matches.
    await hubProcess.kill()
    hubProcess = await hubWith(PROCESS_PASSWORD)
    hub = await ApiSession.signIn(hubProcess.url, 'scorer')
    const up = await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.last_pull_at !== null)
    expect(up.cloud).toMatchObject({ sign_in_refused: false, problem: null })
  })

  it('a refused roll-call change outlives every pull until a director settles it on the dashboard', async () => {
    const { hub, cloud, shooters } = await setUp()
    const [s1, s2] = shooters
    // Completed on the cloud: it refuses the hub's roll call from now on (423).
    const cloudDirector = await ApiSession.signIn(cloud.url, 'director')
    expect((await cloudDirector.call('POST', `/api/matches/${STANDARD}/complete`, {})).status).toBe(200)
    expect(
      (await hub.call('PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, { status: 'withdrawn' })).status,
    ).toBe(200)
    expect(
      (
        await hub.call('POST', `/api/matches/${STANDARD}/disqualifications`, {
          shooter_id: s2,
          reason: 'Unsafe muzzle',
        })
      ).status,
    ).toBe(201)
    // The state is kept because its `last_pull_at` is the mark the next wait compares with: a
    // different value proves that a pull ended after the refusal.
    const refused = await waitForStatus(hub, (s) => s.hub.refused === 2 && s.cloud.pending_up === 0)
    // Another pull, after the refusal.
    expect((await hub.call('POST', '/api/trigger-sync', { target: 'both' })).status).toBe(202)
    await waitForStatus(hub, (s) => s.hub.last_pull_at !== refused.hub.last_pull_at)
    const statuses = async () => {
      const doc = await hub.get<{ data: { squads: { shooters: { id: number; status: string }[] }[] } }>(
        `/api/matches/${STANDARD}`,
      )
      const all = doc.data.squads.flatMap((q) => q.shooters)
      return [s1, s2].map((id) => all.find((s) => s.id === id)?.status)
    }
    // The cloud took neither change, so a pull that simply copied its roll call would have undone
    // both on the hub.
    expect(await statuses()).toEqual(['withdrawn', 'dq'])

    const director = await browser(hub.url, 'director')
    const dashboard = await director.page('/dashboard')
    // The form token comes from a page of the same session, as a browser would send it. The post
    // without it below is answered with 419.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(dashboard)![1]
    const entries = [...dashboard.matchAll(/action="\/dashboard\/refused\/(\d+)\/settle"/g)].map((m) => m[1])
    expect(entries).toHaveLength(2)
    // A reason of blanks only is refused and must leave the entry open: the loop below still
    // settles this same entry.
    const blank = await director.post(`/dashboard/refused/${entries[0]}/settle`, { _csrf: csrf, reason: ' ' })
    expect(blank.status).toBe(422)
    expect(blank.body).toContain('The reason must be between 3 and 500 characters.')
    expect((await director.post(`/dashboard/refused/${entries[0]}/settle`, { reason: 'No token' })).status).toBe(419)
    for (const id of entries) {
      const done = await director.post(`/dashboard/refused/${id}/settle`, {
        _csrf: csrf,
        reason: 'Agreed with the office',
      })
      expect(done).toMatchObject({ status: 303, location: '/dashboard?done=settled' })
    }
    await waitForStatus(hub, (s) => s.hub.pending_up === 0)
    expect(await director.page('/dashboard?done=settled')).toContain('Everything accepted here has reached the cloud.')
    const settled = await (
      await ApiSession.signIn(hub.url, 'director')
    ).get<{ data: { reason: string }[] }>('/api/hub/settled')
    expect(settled.data.map((e) => e.reason)).toEqual(['Agreed with the office', 'Agreed with the office'])
  })

  it('roll call and the pot changed offline on the hub do not overwrite later changes on the cloud', async () => {
    const { cloud, cut, hub, shooters } = await setUp()
    const [s1, s2] = shooters
    // Gives times within the last minute, so none lies in the future: `at(5)` is 55 s ago and
    // `at(20)` is 40 s ago. The clock is read anew at each call, which moves later calls slightly
    // forward and keeps 5, 10 and 20 in order.
    const at = (second: number) => new Date(Date.now() - 60_000 + second * 1000).toISOString()
    const hubDirector = await ApiSession.signIn(hub.url, 'director')
    const cloudDirector = await ApiSession.signIn(cloud.url, 'director')
    // Makes two separate changes with one recorded time: the roll call of `s1` and the pot entry
    // of `s2`. The wanted state is sent outright in `in`, so repeating a value does not flip it.
    const change = async (session: ApiSession, withdrawn: boolean, inPot: boolean, second: number) => {
      const status = withdrawn ? 'withdrawn' : 'active'
      const patched = await session.call('PATCH', `/api/matches/${STANDARD}/shooters/${s1}/status`, {
        status,
        recorded_at: at(second),
      })
      expect(patched.status).toBe(200)
      const toggled = await session.call('POST', `/api/matches/${STANDARD}/side-bet/toggle/${s2}`, {
        in: inPot,
        recorded_at: at(second),
      })
      expect(toggled.status).toBe(200)
    }
    cut.down = true
    await change(cloudDirector, true, true, 5)
    // On the hub at 10 s, with no link; on the cloud at 20 s.
    await change(hubDirector, true, true, 10)
    // Recorded last but first to reach the cloud, as the hub's change from 10 s is still held
    // back. If arrival decided, the end would be `withdrawn` and true; by recorded time it is
    // `active` and false.
    await change(cloudDirector, false, false, 20)
    cut.down = false
    await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.pending_up === 0)
    expect((await hub.call('POST', '/api/trigger-sync', { target: 'both' })).status).toBe(202)
    // The request only starts a sync (202), so the test notes the latest pull and waits for a
    // newer one before it compares the two sides.
    const pulled = (await hub.get<{ hub: { last_pull_at: string } }>('/api/sync-status')).hub.last_pull_at
    await waitForStatus(hub, (s) => s.hub.last_pull_at !== pulled)

    const state = async (session: ApiSession) => {
      const doc = await session.get<{ data: { squads: { shooters: { id: number; status: string }[] }[] } }>(
        `/api/matches/${STANDARD}`,
      )
      const pot = await session.get<{ shooters: { id: number; in_pot: boolean }[] }>(
        `/api/matches/${STANDARD}/side-bet/buy-ins`,
      )
      return [
        doc.data.squads.flatMap((q) => q.shooters).find((s) => s.id === s1)?.status,
        pot.shooters.find((s) => s.id === s2)?.in_pot,
      ]
    }
    expect(await state(cloudDirector)).toEqual(['active', false])
    expect(await state(hubDirector)).toEqual(['active', false])
  })

  it("a hub whose clock is 2 h slow learns the true time from the cloud, says so, and keeps the phones' times in order", async () => {
    const twoHours = 2 * 3600_000
    // The environment goes to the hub process alone, which loads the clock module before its own
    // code. The cloud and this test keep the machine's time.
    const { cloud, cut, hub, hubProcess, restartHub, shooters, sets } = await setUp({
      NODE_OPTIONS: `--import=${fileURLToPath(new URL('./shiftedClock.mjs', import.meta.url))}`,
      VANTREL_TEST_CLOCK_SHIFT_MS: String(-twoHours),
    })
    const s = await hub.get<{ hub: { clock_offset_seconds: number | null; clock_warning: string | null } }>(
      '/api/sync-status',
    )
    // The offset counts as positive when the cloud is ahead: about 7200 s here, with 5 s of room
    // for rounding and delay.
    expect(Math.abs(s.hub.clock_offset_seconds! - twoHours / 1000)).toBeLessThan(5)
    expect(s.hub.clock_warning).toMatch(/2 h 0 min behind/)
    expect(await (await browser(hub.url, 'scorer')).page('/dashboard')).toContain('is 2 h 0 min behind the cloud')

    // The phones keep true time: a tap now, and a correction made on another phone 30 s before it,
    // delivered after it. The tap was recorded last, so it stands, on the hub and on the cloud.
    const [shooter] = shooters
    const gong = sets[0].gongs[0]
    const tapped = new Date().toISOString()
    const tap = { shooter_id: shooter, gong_id: gong, is_hit: true, device_id: 'dev_line', recorded_at: tapped }
    expect((await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores: [tap] })).status).toBe(200)
    // Arrives after the tap but bears a time 30 s before it. Going by arrival would leave a miss,
    // so the hit expected below shows that the recorded time decides.
    const corrected = await hub.call('POST', `/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
      target_set_id: sets[0].id,
      gong_states: { [gong]: false },
      reason: 'Called a miss from the office',
      recorded_at: new Date(Date.parse(tapped) - 30_000).toISOString(),
    })
    expect(corrected.status).toBe(200)
    await waitForStatus(hub, (st) => st.cloud.enabled && st.hub.pending_up === 0)
    const hit = async (session: ApiSession) =>
      (await session.get<Doc>(`/api/matches/${STANDARD}`)).data.scores.find(
        (x) => x.shooter_id === shooter && x.gong_id === gong,
      )?.is_hit
    expect(await hit(hub)).toBe(true)
    expect(await hit(await ApiSession.signIn(cloud.url, 'scorer'))).toBe(true)
    // Started again at the range, without a link: the hub still knows its clock is off.
    await hubProcess.kill()
    // Cut before the hub starts again, so the new process cannot learn the offset from an answer
    // and must have it from its database.
    cut.down = true
    const again = await ApiSession.signIn((await restartHub()).url, 'scorer')
    const offline = await waitForStatus(again, (st) => !st.cloud.enabled)
    expect((offline.hub as { clock_warning?: string }).clock_warning).toMatch(/2 h 0 min behind/)
    // The cloud holds the phone's own time, not the hub's.
    const held = onDatabase(
      cloud,
      'SELECT recorded_at FROM gong_scores WHERE shooter_id = ? AND gong_id = ?',
      shooter,
      gong,
    )
    // (To the hub's knowledge of the true time, which comes in whole seconds.)
    expect(Math.abs(Date.parse(String(held)) - Date.parse(tapped))).toBeLessThan(1000)
  })

  it('a cloud killed with SIGKILL in the middle of a push and started again: nothing lost, nothing doubled', async () => {
    const cloudDb = tempDatabase('cloud')
    let cloud = await start({ dbPath: cloudDb })
    // The hub needs one upstream address that stays the same while the cloud behind it is started
    // again, so the relay is pointed at the new process after each start.
    const relay = await startRelay(cloud.url)
    closers.push(() => relay.close())
    const hubProcess = await start({ dbPath: tempDatabase('hub'), upstream: relay.url })
    const hub = await ApiSession.signIn(hubProcess.url, 'scorer')
    await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.last_pull_at !== null)
    const doc = await hub.get<Doc>(`/api/matches/${STANDARD}`)
    const shooters = doc.data.squads.flatMap((q) => q.shooters.map((x) => x.id))
    const [set] = doc.data.target_sets
    // With the cloud gone, the entries made below pile up on the hub and their number can be
    // checked exactly.
    await cloud.kill()

    // Many small entries, with corrections among them, so the push takes long enough to be cut.
    const taps = shooters.flatMap((s) =>
      set.gongs.map((g) => ({ shooter_id: s, gong_id: g.id, is_hit: (s + g.id) % 2 === 0 })),
    )
    // One request per tap makes one entry each; a single request with the whole list would go up
    // too quickly to be interrupted.
    for (const [i, tap] of taps.entries()) {
      expect((await hub.call('POST', `/api/matches/${STANDARD}/scores`, { scores: [tap] })).status).toBe(200)
      // True at `i` = 24, 49, 74 and so on, once in every full 25 taps, which is what the
      // `Math.floor` below counts. With 100 taps that is 4 corrections and 104 entries.
      if (i % 25 === 24) {
        const corrected = await hub.call('POST', `/api/matches/${STANDARD}/shooters/${tap.shooter_id}/correct`, {
          target_set_id: set.id,
          gong_states: { [tap.gong_id]: !tap.is_hit },
          reason: `Recount ${i}`,
        })
        expect(corrected.status).toBe(200)
        // Keeps `taps` equal to the expected end state, as the final comparison with the cloud is
        // made against it.
        tap.is_hit = !tap.is_hit
      }
    }
    const corrections = Math.floor(taps.length / 25)
    const total = taps.length + corrections
    await waitForStatus(hub, (s) => s.hub.pending_up === total)

    cloud = await start({ dbPath: cloudDb })
    relay.forwardTo(cloud.url)
    // Holds only when more than 20 entries have gone up and more than 20 still wait, so the kill
    // falls inside the push. With 104 entries that is 21 to 83 pending; fewer than 42 entries
    // could never meet it.
    await waitForStatus(hub, (s) => s.hub.pending_up < total - 20 && s.hub.pending_up > 20)
    await cloud.kill()
    cloud = await start({ dbPath: cloudDb })
    relay.forwardTo(cloud.url)
    await waitForStatus(hub, (s) => s.cloud.enabled && s.hub.pending_up === 0)

    const onCloud = await ApiSession.signIn(cloud.url, 'scorer')
    // Turns each result into text and sorts, so the order of the answer does not matter, while a
    // missing, doubled or changed result makes the lists differ.
    const byKey = (scores: Doc['data']['scores']) =>
      scores.map((x) => `${x.shooter_id}-${x.gong_id}:${String(x.is_hit)}`).sort()
    expect(byKey((await onCloud.get<Doc>(`/api/matches/${STANDARD}`)).data.scores)).toEqual(byKey(taps))
    const logs = await onCloud.get<{ reason: string }[]>(`/api/matches/${STANDARD}/correction-logs`)
    // The scores alone would not show a correction applied twice, since the result is the same; a
    // second log entry for it would raise this count.
    expect(logs.filter((l) => l.reason.startsWith('Recount '))).toHaveLength(corrections)
  })
})
