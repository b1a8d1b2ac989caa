// Tests of the store through its public actions, against real Dexie tables and msw answers. Over
// 400 lines on purpose: every case shares one fixture match and one server set-up.

import { createPinia, setActivePinia } from 'pinia'
import { computed } from 'vue'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { configureHttp } from '@/platform/http'
import { clearLog, getLogEntries } from '@/platform/log'
import { db, type ElrShotRecord } from '@/data/db'
import { useElrScoringStore } from './elrStore'
import type { ShotBody, TeamStageBody } from './elrScoreCore'

// Drives the store through its actions against a real table and mocked routes. Cases create the
// store, open the match with initForMatch, which merges table rows with the server's shots, then
// record, remove or save and start a sync. They compare what the store shows, what the table holds
// and which bodies were posted, because the three can drift apart when a change lands while a
// request is open.
useMswServer()

const MATCH = 8
const SYNC_URL = '/api/sync/elr-shots'
const FALLBACK_URL = `/api/matches/${MATCH}/scores/sync`
const POST_URL = `/api/matches/${MATCH}/elr-shots`
const TEAM_URL = `/api/matches/${MATCH}/elr-team-stage`

/**
 * Fires the browser's connectivity event and leaves navigator.onLine as it is, so it steers code
 * that listens for the event, not code that reads the property.
 */
function setOnline(on: boolean): void {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

/** The server's shots under request 1; `list` is read at request time so a test can change it. */
function serveShots(list: () => unknown[]): void {
  // msw tries the handlers added last first, so a second call in the middle of a case replaces the
  // earlier answer for this route.
  server.use(mock.get(SYNC_URL, () => HttpResponse.json({ data: list() })))
}

/**
 * The returned array is live: a case takes it before syncing, and it fills as requests arrive. The
 * plain 200 names no shot, which the store takes as acceptance of the whole batch.
 */
function acceptShots(): ShotBody[] {
  const bodies: ShotBody[] = []
  server.use(
    mock.post(POST_URL, async ({ request }) => {
      bodies.push((await request.json()) as ShotBody)
      return HttpResponse.json({ message: 'Saved.' })
    }),
  )
  return bodies
}

/**
 * The answer carries no entry, so the store has nothing to take over from the server; the
 * stale-phone case installs its own handler for that.
 */
function acceptEntries(status: (body: TeamStageBody) => number = () => 200): TeamStageBody[] {
  const bodies: TeamStageBody[] = []
  server.use(
    mock.post(TEAM_URL, async ({ request }) => {
      const body = (await request.json()) as TeamStageBody
      // Pushed before the status is worked out, so a refused entry still counts as sent.
      bodies.push(body)
      const code = status(body)
      return HttpResponse.json({ message: code === 200 ? 'Saved.' : 'No.' }, { status: code })
    }),
  )
  return bodies
}

/**
 * Shares shooter 12, target 340 and shot 1 with localRow but has another result, so the two
 * collide and an assertion can tell which one won. A field overridden with undefined drops out of
 * the JSON altogether, while null travels as null.
 */
const serverShot = (extra: Record<string, unknown> = {}) => ({
  shooterId: 12,
  elrTargetId: 340,
  shotNumber: 1,
  impactNumber: 1,
  result: 'hit',
  pointsAwarded: 150,
  deviceId: 'dev_other',
  recordedAt: '2025-05-01T08:00:00.000Z',
  ...extra,
})

/**
 * Rows built here go straight into the table, past the store's actions, to stand for what an
 * earlier session left on the device.
 */
function localRow(extra: Partial<ElrShotRecord> = {}): ElrShotRecord {
  return {
    matchId: MATCH,
    shooterId: 12,
    elrTargetId: 340,
    shotNumber: 1,
    impactNumber: null,
    result: 'miss',
    pointsAwarded: 0,
    deviceId: 'dev_test',
    recordedAt: '2025-05-01T09:00:00.000Z',
    synced: false,
    ...extra,
  }
}

/**
 * Leaves out deviceId, recordedAt and synced, which the store supplies itself when it records the
 * shot.
 */
const shot = (shotNumber: number, result = 'hit', pointsAwarded = 100) => ({
  matchId: MATCH,
  shooterId: 12,
  elrTargetId: 340,
  shotNumber,
  result,
  pointsAwarded,
})

/**
 * Reads the table and not the store's state, so a change that was shown but not saved is noticed.
 * Sorting by shot number keeps the expected lists independent of storage order.
 */
async function tableRows() {
  return (await db.elrShots.where('matchId').equals(MATCH).toArray()).sort((a, b) => a.shotNumber - b.shotNumber)
}

beforeEach(async () => {
  // With a new Pinia the next useElrScoringStore call runs the store's set-up again, so shots,
  // flags and counts do not carry over between cases.
  setActivePinia(createPinia())
  localStorage.clear()
  // Has to follow the clear and precede the creation of the store, which reads the device id once
  // during set-up. The bodies expected to carry dev_test depend on this.
  localStorage.setItem('vt_device_id', 'dev_test')
  // The failure cases search the log for a message, so an entry left by an earlier case would give
  // a false match.
  clearLog()
  // The connection state comes from the platform module and not from Pinia, so the case that goes
  // offline would otherwise leave the following ones offline too.
  setOnline(true)
  configureHttp()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The database outlives a single case, and leftover rows would be loaded by the next
  // initForMatch.
  await db.elrShots.clear()
  await db.elrTeamStageEntries.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('loading and merging the server shots', () => {
  it('keeps a pending local shot over the server copy, takes the rest as synced and ignores shots without a number', async () => {
    // Shot 1 is pending, shot 2 is already synced with 0 points, and shot 3 belongs to match 99,
    // which the merge must leave alone.
    await db.elrShots.bulkAdd([
      localRow(),
      localRow({ shotNumber: 2, result: 'hit', synced: true, elrTargetId: 340 }),
      localRow({ matchId: 99, shotNumber: 3 }),
    ])
    // Shot 1 meets a pending row and loses; shot 2 meets a synced row and wins with 75 points. The
    // entry with a null number is dropped. Shot 4 arrives without impact number, points and
    // device, and must come out as null, 0 and null.
    serveShots(() => [
      serverShot(),
      serverShot({ shotNumber: 2, pointsAwarded: 75, impactNumber: 2 }),
      serverShot({ shotNumber: null }),
      serverShot({ shotNumber: 4, impactNumber: undefined, pointsAwarded: undefined, deviceId: undefined }),
    ])
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)

    const shots = store.getShotsForTarget(12, 340)
    expect(shots.map((s) => [s.shotNumber, s.result, s.pointsAwarded, s.impactNumber, s.synced])).toEqual([
      [1, 'miss', 0, null, false],
      [2, 'hit', 75, 2, true],
      [4, 'hit', 0, null, true],
    ])
    expect(shots[2].deviceId).toBeNull()
    expect(store.pendingCount).toBe(1)
    // The server's versions are in the table too, one row per key; the other match's row is untouched.
    expect((await tableRows()).map((r) => [r.shotNumber, r.synced])).toEqual([
      [1, false],
      [2, true],
      [4, true],
    ])
    expect(await db.elrShots.where('matchId').equals(99).count()).toBe(1)
  })

  it('falls back to the match sync route, and sets authExpired when that answers 419', async () => {
    // The 404 on the first route leads to the second, which answers in snake_case under elr_shots
    // instead of camelCase under data. Both shapes must end up as the same kind of shot in the
    // store.
    server.use(
      mock.get(SYNC_URL, () => HttpResponse.json({ message: 'Nope' }, { status: 404 })),
      mock.get(FALLBACK_URL, () =>
        HttpResponse.json({
          elr_shots: [
            {
              shooter_id: 12,
              elr_target_id: 340,
              shot_number: 3,
              impact_number: 2,
              result: 'hit',
              points_awarded: 80,
              device_id: 'd',
              recorded_at: 'x',
            },
          ],
        }),
      ),
    )
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    expect(
      store.getShotsForTarget(12, 340).map((s) => [s.shotNumber, s.pointsAwarded, s.impactNumber, s.synced]),
    ).toEqual([[3, 80, 2, true]])

    // Just the fallback is replaced; the first route still answers 404, so the next load gets as
    // far as the 419.
    server.use(mock.get(FALLBACK_URL, () => HttpResponse.json({ message: 'Expired' }, { status: 419 })))
    await store.hydrateFromServer(MATCH)
    expect(store.authExpired).toBe(true)
    // A failed load must keep the shots already held, or an expired session would empty the
    // screen.
    expect(store.getShotsForTarget(12, 340)).toHaveLength(1)
    // Only opening the match again clears it.
    serveShots(() => [])
    await store.hydrateFromServer(MATCH)
    expect(store.authExpired).toBe(true)
    await store.initForMatch(MATCH)
    expect(store.authExpired).toBe(false)
  })
})

describe('recording and syncing shots', () => {
  it('sends pending shots without points, marks them synced, and the next merge brings the server points', async () => {
    let onServer: unknown[] = []
    serveShots(() => onServer)
    const bodies = acceptShots()
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)

    await store.recordShot({ ...shot(1, 'miss', 0) })
    await store.recordShot({ ...shot(2, 'hit', 90), impactNumber: 1 })
    await store.recordShot({ ...shot(1, 'hit', 100), matchId: 0 }) // replaces shot 1; 0 means the store's match
    // Three records under two keys: the second version of shot 1 replaced the first, in the count
    // and in the table alike.
    expect(store.pendingCount).toBe(2)
    expect(await tableRows()).toHaveLength(2)

    await store.syncShots()
    expect(bodies).toHaveLength(1)
    // Shot 1 comes second because it was recorded anew after shot 2. Neither points nor impact
    // number is in the body, although shot 2 was recorded with both: the server works them out.
    expect(bodies[0].shots).toEqual([
      {
        shooter_id: 12,
        elr_target_id: 340,
        shot_number: 2,
        result: 'hit',
        device_id: 'dev_test',
        recorded_at: expect.any(String),
      },
      {
        shooter_id: 12,
        elr_target_id: 340,
        shot_number: 1,
        result: 'hit',
        device_id: 'dev_test',
        recorded_at: expect.any(String),
      },
    ])
    expect(store.pendingCount).toBe(0)
    expect((await tableRows()).every((r) => r.synced)).toBe(true)
    expect(store.getShotsForTarget(12, 340).every((s) => s.synced)).toBe(true)

    // Shot 2 was recorded as impact 1 with 90 points, but with shot 1 now a hit the server counts
    // it as impact 2 with 75. Both rows are synced by now, so the merge may overwrite the local
    // numbers.
    onServer = [
      serverShot({ shotNumber: 1, impactNumber: 1, pointsAwarded: 100 }),
      serverShot({ shotNumber: 2, impactNumber: 2, pointsAwarded: 75 }),
    ]
    await store.refreshShots(MATCH)
    expect(store.getShotsForTarget(12, 340).map((s) => [s.shotNumber, s.impactNumber, s.pointsAwarded])).toEqual([
      [1, 1, 100],
      [2, 2, 75],
    ])
  })

  it('keeps a shot recorded again while the batch is on the wire pending, in the table and on screen', async () => {
    serveShots(() => [])
    // The promise's executor runs at once, so release is set before anything calls it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const bodies: ShotBody[] = []
    server.use(
      mock.post(POST_URL, async ({ request }) => {
        bodies.push((await request.json()) as ShotBody)
        await gate
        return HttpResponse.json({ ok: true })
      }),
    )
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.recordShot(shot(1, 'hit'))

    const sync = store.syncShots()
    // The hit must be in a request already sent before the shot is recorded again; otherwise the
    // miss could go out in this batch and the case would prove nothing.
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    const again = store.syncShots() // dropped: one sync at a time
    await store.recordShot(shot(1, 'miss', 0))
    // The answer now confirms the hit while the store holds a miss. Marking by key alone would
    // flag the miss as synced, and the server would not hear of it.
    release()
    await Promise.all([sync, again])

    expect(bodies).toHaveLength(1)
    expect(store.syncing).toBe(false)
    expect(store.getShotsForTarget(12, 340)[0]).toMatchObject({ result: 'miss', synced: false })
    expect((await tableRows()).map((r) => [r.result, r.synced])).toEqual([['miss', false]])
    expect(store.pendingCount).toBe(1)
  })

  it("keeps a screen's view of one target's shots current as shots are recorded, replaced and removed", async () => {
    serveShots(() => [serverShot({ shotNumber: 2 }), serverShot({ elrTargetId: 341 })])
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    // A computed value is cached until something it read changes, so the later expectations fail
    // if the store alters its shots without Vue noticing. The server's shot at target 341 must
    // stay out of this view.
    const view = computed(() => store.getShotsForTarget(12, 340).map((s) => `${s.shotNumber}:${s.result}`))
    expect(view.value).toEqual(['2:hit'])
    await store.recordShot(shot(1, 'miss', 0))
    expect(view.value).toEqual(['1:miss', '2:hit'])
    await store.recordShot(shot(2, 'miss', 0))
    expect(view.value).toEqual(['1:miss', '2:miss'])
    await store.removeShot({ shooterId: 12, elrTargetId: 340, shotNumber: 1 })
    expect(view.value).toEqual(['2:miss'])
    // The server still answers with a hit for shot 2; the miss survives reopening because it is
    // pending.
    await store.initForMatch(MATCH)
    expect(view.value).toEqual(['2:miss'])
    expect(store.getShotsForTarget(12, 341)).toHaveLength(1)
    expect(store.getShotsForTarget(13, 340)).toEqual([])
  })

  it('does nothing offline and leaves syncing false', async () => {
    serveShots(() => [])
    const bodies = acceptShots()
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.recordShot(shot(1))
    setOnline(false)
    await store.syncShots()
    expect(bodies).toHaveLength(0)
    // One sync runs at a time, so a flag left at true by the early return would block the syncs
    // that follow.
    expect(store.syncing).toBe(false)
    expect(store.pendingCount).toBe(1)
  })

  // An expired session (401) is reported through authExpired and not logged, while 403 and 500 are
  // logged and leave the flag alone.
  it.each([
    { status: 403, expired: false, logged: true },
    { status: 500, expired: false, logged: true },
    { status: 401, expired: true, logged: false },
  ])(
    'a $status answer leaves every shot pending and sends no team-stage entry',
    async ({ status, expired, logged }) => {
      serveShots(() => [])
      server.use(mock.post(POST_URL, () => HttpResponse.json({ message: 'No' }, { status })))
      const entries = acceptEntries()
      const store = useElrScoringStore()
      await store.initForMatch(MATCH)
      await store.recordShot(shot(1))
      await store.recordShot(shot(2))
      await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3 })
      await store.syncShots()

      // Shots go before entries, and a failed batch ends the sync, so the saved entry is not
      // tried. The count of 3 below is two shots plus that entry.
      expect(entries).toHaveLength(0)
      expect(store.pendingCount).toBe(3)
      expect(store.authExpired).toBe(expired)
      expect(getLogEntries().some((e) => e.message === 'ELR sync failed:')).toBe(logged)
      expect(store.syncing).toBe(false)
    },
  )

  it('sends the rest of a batch when the server refuses only some shots', async () => {
    serveShots(() => [])
    const bodies: ShotBody[] = []
    server.use(
      mock.post(POST_URL, async ({ request }) => {
        const body = (await request.json()) as ShotBody
        bodies.push(body)
        // The error key names a position in the batch, not a shot. For targets 999 and 340 the
        // index is 0 and the answer is 422 with shots.0.elr_target_id; the store leaves that shot
        // out and sends 340 alone, for which the index is -1 and the answer is 200.
        const bad = body.shots.findIndex((s) => s.elr_target_id === 999)
        if (bad >= 0)
          return HttpResponse.json(
            { errors: { [`shots.${bad}.elr_target_id`]: ['Not in this match.'] } },
            { status: 422 },
          )
        return HttpResponse.json({ ok: true })
      }),
    )
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.recordShot({ ...shot(1), elrTargetId: 999 })
    await store.recordShot(shot(1))
    await store.syncShots()

    expect(bodies.map((b) => b.shots.map((s) => s.elr_target_id))).toEqual([[999, 340], [340]])
    // The refused shot stays pending and is not thrown away, so the scorer's record survives.
    expect(store.pendingCount).toBe(1)
    expect(store.getShotsForTarget(12, 999)[0].synced).toBe(false)
  })

  it('counts pending shots and entries together', async () => {
    serveShots(() => [])
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    for (const n of [1, 2, 3]) await store.recordShot(shot(n))
    await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, firstShooterId: 12 })
    expect(store.pendingCount).toBe(4)
  })
})

describe('removing a shot', () => {
  it('deletes a shot the server never had without a request', async () => {
    serveShots(() => [])
    const bodies = acceptShots()
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.recordShot(shot(1))
    await store.removeShot({ shooterId: 12, elrTargetId: 340, shotNumber: 1 })
    // Shows that the removal left nothing behind to send, and that an empty batch is not posted.
    await store.syncShots()
    expect(store.getShotsForTarget(12, 340)).toEqual([])
    expect(await tableRows()).toEqual([])
    expect(store.pendingCount).toBe(0)
    expect(bodies).toHaveLength(0)
  })

  // In both cases the server holds a hit for this key, so simply deleting the local row would let
  // the next merge bring it back. The second case shows that a pending local row does not mean the
  // server knows nothing of the shot.
  it.each([
    { name: 'a synced shot', local: [] as ElrShotRecord[] },
    {
      name: 'a pending change over a version the server already holds',
      local: [localRow({ result: 'miss', synced: false })],
    },
  ])('leaves a pending not-taken shot with 0 points for $name', async ({ local }) => {
    // Rows must be in place before initForMatch reads the table; for the first case the list is
    // empty and this adds nothing.
    await db.elrShots.bulkAdd(local)
    serveShots(() => [serverShot()])
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.removeShot({ shooterId: 12, elrTargetId: 340, shotNumber: 1 })

    expect(store.getShotsForTarget(12, 340)).toEqual([
      expect.objectContaining({
        result: 'not_taken',
        pointsAwarded: 0,
        impactNumber: null,
        synced: false,
        matchId: MATCH,
      }),
    ])
    expect((await tableRows()).map((r) => [r.result, r.synced])).toEqual([['not_taken', false]])
    expect(store.pendingCount).toBe(1)
    // The server's old hit does not come back while the removal waits to be sent.
    await store.refreshShots(MATCH)
    expect(store.getShotsForTarget(12, 340)[0].result).toBe('not_taken')
  })
  it('tells the server of a shot removed while the batch carrying it is on the wire', async () => {
    serveShots(() => [])
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const bodies: ShotBody[] = []
    server.use(
      mock.post(POST_URL, async ({ request }) => {
        bodies.push((await request.json()) as ShotBody)
        // Holds just the first request open, which is the window in which the shot is removed.
        if (bodies.length === 1) await gate
        return HttpResponse.json({ ok: true })
      }),
    )
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.recordShot(shot(1, 'hit'))
    const sync = store.syncShots()
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    // The shot is still marked unsynced here, as if the server had never seen it, yet the open
    // request carries it. It must therefore turn into a not-taken shot instead of being deleted.
    await store.removeShot({ shooterId: 12, elrTargetId: 340, shotNumber: 1 })
    release()
    await sync
    await store.syncShots()

    expect(bodies.map((b) => b.shots.map((s) => s.result))).toEqual([['hit'], ['not_taken']])
    expect(store.pendingCount).toBe(0)
  })
})

describe('team-stage entries', () => {
  it('updates only the fields given, null clearing one, and keeps the row and its localId', async () => {
    serveShots(() => [])
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    await store.saveTeamStageEntry({
      teamId: 7,
      elrStageId: 3,
      squadId: 2,
      firstShooterId: 12,
      position: 1,
      startedAt: '2025-05-01T08:00:00.000Z',
      overtimeReason: 'Wind',
    })
    const [first] = await db.elrTeamStageEntries.toArray()

    // Squad, leadoff, position, start and reason are absent from this call and must keep their
    // values from the first save.
    await store.saveTeamStageEntry({
      teamId: 7,
      elrStageId: 3,
      completedAt: '2025-05-01T08:10:00.000Z',
      timedOut: true,
    })
    expect(store.getTeamStageEntry(7, 3)).toMatchObject({
      squadId: 2,
      firstShooterId: 12,
      position: 1,
      startedAt: '2025-05-01T08:00:00.000Z',
      completedAt: '2025-05-01T08:10:00.000Z',
      timedOut: true,
      overtimeReason: 'Wind',
      deviceId: 'dev_test',
      synced: false,
      matchId: MATCH,
    })

    // An explicit null empties the reason, while the absent timedOut stays true.
    await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, overtimeReason: null })
    expect(store.getTeamStageEntry(7, 3)).toMatchObject({ overtimeReason: null, timedOut: true, firstShooterId: 12 })
    const rows = await db.elrTeamStageEntries.toArray()
    expect(rows).toHaveLength(1)
    // The same localId shows the row was updated in place, not replaced by a new one.
    expect(rows[0].localId).toBe(first.localId)
    expect(store.getTeamStageEntry(7, 4)).toBeNull()
  })

  it('sends entries one by one with every field, going on past a failure and stopping at an expired session', async () => {
    serveShots(() => [])
    acceptShots()
    // Team 1 gets 500 and the sync goes on, team 2 is saved, team 3 gets 419 and ends it, and team
    // 4 is not tried. Teams 1, 3 and 4 stay pending, hence the count of 3.
    const bodies = acceptEntries((b) => (b.team_id === 1 ? 500 : b.team_id === 3 ? 419 : 200))
    const store = useElrScoringStore()
    await store.initForMatch(MATCH)
    for (const teamId of [1, 2, 3, 4]) await store.saveTeamStageEntry({ teamId, elrStageId: 3 })
    await store.syncShots()

    expect(bodies.map((b) => b.team_id)).toEqual([1, 2, 3])
    // Fields that were not set are sent as explicit nulls, and chosen is empty because the save
    // named nothing beyond the key.
    expect(bodies[1]).toEqual({
      team_id: 2,
      elr_stage_id: 3,
      squad_id: null,
      first_shooter_id: null,
      position: null,
      started_at: null,
      completed_at: null,
      timed_out: false,
      overtime_reason: null,
      device_id: 'dev_test',
      recorded_at: store.getTeamStageEntry(2, 3)?.recordedAt,
      chosen: {},
    })
    // toEqual treats an absent key like undefined, so the comparison above would also pass if both
    // sides had no time; this demands a real timestamp.
    expect(bodies[1].recorded_at).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(store.getTeamStageEntry(2, 3)?.synced).toBe(true)
    expect(store.getTeamStageEntry(1, 3)?.synced).toBe(false)
    expect(store.authExpired).toBe(true)
    expect(store.pendingCount).toBe(3)
  })

  it('keeps an entry saved again while its earlier version is on the wire pending', async () => {
    serveShots(() => [])
    acceptShots()
    // Created before the handler because the handler itself saves through it, placing the second
    // save between the request and its answer.
    const store = useElrScoringStore()
    server.use(
      mock.post(TEAM_URL, async () => {
        await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, completedAt: '2025-05-01T08:10:00.000Z' })
        await delay(5)
        return HttpResponse.json({ ok: true })
      }),
    )
    await store.initForMatch(MATCH)
    await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, firstShooterId: 12 })
    await store.syncShots()

    expect(store.getTeamStageEntry(7, 3)).toMatchObject({ completedAt: '2025-05-01T08:10:00.000Z', synced: false })
    expect((await db.elrTeamStageEntries.toArray()).map((r) => r.synced)).toEqual([false])
    expect(store.pendingCount).toBe(1)
  })

  describe('with a second phone on the same team', () => {
    const DONE = '2025-05-01T08:05:00.000Z'
    // Has the same fields as the entries readSeedEntries produces. The leadoff is set and the
    // start is empty, so a fill can be seen both to be ignored and to land.
    const seeded = {
      teamId: 7,
      elrStageId: 3,
      squadId: 2,
      firstShooterId: 12,
      position: 1,
      startedAt: null,
      completedAt: null,
      timedOut: false,
      overtimeReason: null,
    }

    it('names only the choices made on purpose; a fill keeps what the entry holds', async () => {
      serveShots(() => [])
      acceptShots()
      const bodies = acceptEntries()
      const store = useElrScoringStore()
      await store.initForMatch(MATCH)
      await store.seedTeamStageEntries([seeded])
      // The clock started with the leadoff in force: nothing chosen, the seeded leadoff stays.
      await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, fill: { firstShooterId: 13, startedAt: DONE } })
      // The fill offered leadoff 13 and a start time: 12 was already held and stays, while the
      // empty start is taken.
      expect(store.getTeamStageEntry(7, 3)).toMatchObject({ firstShooterId: 12, startedAt: DONE })
      await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, overtimeReason: 'Wind' })
      await store.syncShots()
      expect(bodies).toHaveLength(1)
      expect(bodies[0]).toMatchObject({ first_shooter_id: 12, started_at: DONE })
      // The filled start time is in the body but not among the choices; the reason was given
      // outside fill, so it is named.
      expect(Object.keys(bodies[0].chosen ?? {})).toEqual(['overtime_reason'])

      // Once confirmed, the next version names only its own choices.
      await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, completedAt: DONE, timedOut: false })
      await store.syncShots()
      // The time and the timed-out flag together form one choice, completion. The reason is not
      // named again because the first answer confirmed it.
      expect(Object.keys(bodies[1].chosen ?? {})).toEqual(['completion'])
    })

    it("takes the server's answer where the entry now stands, so a stale phone shows the completion", async () => {
      serveShots(() => [])
      acceptShots()
      server.use(
        mock.post(TEAM_URL, async ({ request }) => {
          const body = (await request.json()) as TeamStageBody
          // Another phone completed the team meanwhile; the server kept that completion.
          return HttpResponse.json({ message: 'Saved.', entry: { ...body, completed_at: DONE, timed_out: true } })
        }),
      )
      const store = useElrScoringStore()
      await store.initForMatch(MATCH)
      await store.seedTeamStageEntries([seeded])
      await store.saveTeamStageEntry({ teamId: 7, elrStageId: 3, fill: { startedAt: '2025-05-01T08:06:00.000Z' } })
      await store.syncShots()

      // The start is this phone's own, returned in the echoed body; the completion comes from the
      // server alone, as the entry was sent with completedAt null.
      const held = { completedAt: DONE, timedOut: true, startedAt: '2025-05-01T08:06:00.000Z', synced: true }
      expect(store.getTeamStageEntry(7, 3)).toMatchObject(held)
      expect(await db.elrTeamStageEntries.toArray()).toMatchObject([held])
      expect(store.pendingCount).toBe(0)
    })

    it('refreshes a seeded entry without a local change, and merges one with a change it still has to send', async () => {
      serveShots(() => [])
      const store = useElrScoringStore()
      await store.initForMatch(MATCH)
      // The second argument is the time the document was asked for, which the later seedings are
      // measured against.
      await store.seedTeamStageEntries([seeded, { ...seeded, teamId: 8 }], '2025-05-01T08:00:00.000Z')
      await store.saveTeamStageEntry({ teamId: 8, elrStageId: 3, overtimeReason: 'Wind' })

      // The server moved on for both teams: completed, and the leadoff changed.
      const movedOn = { completedAt: DONE, timedOut: true, firstShooterId: 13 }
      const later = [
        { ...seeded, ...movedOn },
        { ...seeded, teamId: 8, ...movedOn },
      ]
      // A stored copy of the document, or one asked for before the entry was seeded, is no news.
      await store.seedTeamStageEntries(later)
      await store.seedTeamStageEntries(later, '2025-05-01T07:59:00.000Z')
      expect(store.getTeamStageEntry(7, 3)).toMatchObject({ completedAt: null, firstShooterId: 12 })
      // Asked for a minute after the seeding at 08:00, so this list counts as news, whereas the
      // same list with no time or with 07:59 changed nothing.
      await store.seedTeamStageEntries(later, '2025-05-01T08:01:00.000Z')
      expect(store.getTeamStageEntry(7, 3)).toMatchObject({ ...movedOn, synced: true })
      // Team 8 takes the server's completion and leadoff 13 but keeps its own unsent reason, and
      // so remains pending.
      expect(store.getTeamStageEntry(8, 3)).toMatchObject({ ...movedOn, overtimeReason: 'Wind', synced: false })
      // The store's state can be ahead of the table after seeding, so the rows are read once the
      // writes have landed.
      await store.settled()
      const rows = await db.elrTeamStageEntries.orderBy('teamId').toArray()
      expect(rows).toMatchObject([
        { ...movedOn, synced: true },
        { ...movedOn, overtimeReason: 'Wind', synced: false, chosen: { overtime_reason: expect.any(String) } },
      ])
      expect(store.pendingCount).toBe(1)
    })
  })
})
