// Tests of the store through its public actions, against real Dexie tables and msw answers. Over
// 400 lines on purpose: every case shares one fixture match and one server set-up.

import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { configureHttp } from '@/platform/http'
import { clearLog, getLogEntries } from '@/platform/log'
import { db, offlineDb, type ScoreRecord } from '@/data/db'
import { buildStandardBody, queueCorrection } from './corrections'
import { useScoringStore } from './scoringStore'
import type { SyncBody } from './gongScoreCore'

useMswServer()

const MATCH = 5
const url = `/api/matches/${MATCH}/scores`

/**
 * Fires the browser event and leaves navigator.onLine as it is, so the code under test learns of
 * the change through its listeners.
 */
function setOnline(on: boolean): void {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

/** Answers the score POST and keeps every body it received. */
function acceptScores(): SyncBody[] {
  // The returned array is live: it is empty when handed out and grows as requests arrive, so tests
  // take it before the sync and read it afterwards.
  const bodies: SyncBody[] = []
  server.use(
    mock.post(url, async ({ request }) => {
      bodies.push((await request.json()) as SyncBody)
      return HttpResponse.json({ ok: true })
    }),
  )
  return bodies
}

/**
 * By default an unsynced miss for the same shooter and gong as the server hit below. The two
 * disagree on the outcome, so the value left after a merge tells which side won.
 */
function localRow(extra: Partial<ScoreRecord>): ScoreRecord {
  return {
    shooterId: 7,
    gongId: 31,
    matchId: MATCH,
    isHit: false,
    deviceId: 'dev_test',
    recordedAt: '2025-03-01T08:00:00.000Z',
    synced: false,
    ...extra,
  }
}

const serverHit = { shooter_id: 7, gong_id: 31, is_hit: true, recorded_at: '2025-03-01T07:00:00Z' }

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Must follow the clear, which would wipe it. The fixed id is what the row and body assertions
  // compare with.
  localStorage.setItem('vt_device_id', 'dev_test')
  clearLog()
  // A fresh Pinia does not undo an offline event fired by an earlier test, so each test starts by
  // announcing the connection again.
  setOnline(true)
  configureHttp()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await db.scores.clear()
  await db.stageTimes.clear()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('merge of server and local results', () => {
  // Every row goes through init and then refresh, and both must settle the conflict alike. The
  // third row is unsynced but belongs to match 99: had it been read, the result would be a miss
  // and one change would be pending.
  it.each([
    { name: 'an unsynced local miss beats the server hit', row: localRow({ synced: false }), isHit: false, pending: 1 },
    {
      name: 'a synced local miss gives way to the server hit',
      row: localRow({ synced: true }),
      isHit: true,
      pending: 0,
    },
    {
      name: 'a synced local row of another match is not read',
      row: localRow({ synced: false, matchId: 99 }),
      isHit: true,
      pending: 0,
    },
  ])('$name', async ({ row, isHit, pending }) => {
    await db.scores.add(row)
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    expect(store.getScore(7, 31)?.isHit).toBe(isHit)
    expect(store.pendingCount).toBe(pending)

    await store.refreshScores(MATCH, [serverHit])
    expect(store.getScore(7, 31)?.isHit).toBe(isHit)
    expect(store.pendingCount).toBe(pending)
  })

  it('keeps a synced local row that the server does not list, on init and on refresh', async () => {
    await db.scores.add(localRow({ gongId: 32, isHit: true, synced: true }))
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    expect(store.getScore(7, 32)?.isHit).toBe(true)
    // Gong 31 was known from the server's list alone, so an empty list drops it. Gong 32 has a row
    // in the device table and survives, although the server has not listed it either time.
    await store.refreshScores(MATCH, [])
    expect(store.getScore(7, 32)?.isHit).toBe(true)
    expect(store.getScore(7, 31)).toBeUndefined()
  })

  it('resets the walk, the removals and the session flag on init; stage times merge alike', async () => {
    await db.stageTimes.add({
      shooterId: 7,
      targetSetId: 3,
      matchId: MATCH,
      timeSeconds: 41,
      deviceId: 'd',
      recordedAt: 'x',
      synced: false,
    })
    const store = useScoringStore()
    // Set to values other than the defaults first, so that the 0 and false read after init prove a
    // reset.
    store.currentGongIndex = 4
    store.authExpired = true
    await store.initForMatch(MATCH, [], [{ shooter_id: 7, target_set_id: 3, time_seconds: 30, recorded_at: 'y' }])
    expect(store.currentGongIndex).toBe(0)
    expect(store.authExpired).toBe(false)
    // The unsynced 41 seconds on the device beat the server's 30, the same rule as for hits, and
    // the stage time counts as one pending change.
    expect(store.getStageTime(7, 3)?.timeSeconds).toBe(41)
    expect(store.pendingCount).toBe(1)
  })
})

describe('recording and removing', () => {
  it('shows a result in memory before the table write and keeps one row per pair', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    // Neither call is awaited, so the next line reads the store before the table writes can have
    // finished. The later of the two calls has to win.
    const writes = [store.recordScore(7, 31, true), store.recordScore(7, 31, false)]
    expect(store.getScore(7, 31)?.isHit).toBe(false)
    await Promise.all(writes)
    await store.recordScore(7, 31, true)
    const rows = await db.scores.where('[shooterId+gongId]').equals([7, 31]).toArray()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ isHit: true, synced: false, deviceId: 'dev_test', matchId: MATCH })
    // Three recordings for one shooter and gong count as one pending change, because each replaces
    // the one before it.
    expect(store.pendingCount).toBe(1)

    const bodies = acceptScores()
    await store.syncScores()
    expect(bodies[0].scores).toHaveLength(1)
    expect(store.pendingCount).toBe(0)
  })

  it('a removal of a synced result waits to be sent; of an unsynced one, sends nothing', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    await store.recordScore(8, 31, true)
    expect(store.pendingCount).toBe(1)

    await store.removeScore(7, 31)
    expect(store.pendingCount).toBe(2)
    // Shooter 8's hit was neither sent nor listed by the server, so dropping the row is enough and
    // the count falls from 2 to 1. The removal for shooter 7 stays, since the server still holds
    // that hit.
    await store.removeScore(8, 31)
    expect(store.pendingCount).toBe(1)

    const bodies = acceptScores()
    await store.syncScores()
    // Lists with nothing in them are left out of the body altogether; an empty scores list would
    // fail this comparison.
    expect(bodies).toEqual([{ deleted_scores: [expect.objectContaining({ shooter_id: 7, gong_id: 31 })] }])
    expect(store.pendingCount).toBe(0)
    expect(store.deletedScores).toEqual([])
  })

  it('removing a pending change over a result the server holds still removes it there', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    await store.recordScore(7, 31, false)
    // The row being removed is unsynced, but it covers a hit the server holds. Judged by the
    // synced flag alone it would vanish without a message, and the next refresh would bring the
    // old hit back.
    await store.removeScore(7, 31)
    const bodies = acceptScores()
    await store.syncScores()
    expect(bodies).toEqual([{ deleted_scores: [expect.objectContaining({ shooter_id: 7, gong_id: 31 })] }])
  })
})

describe('a correction the server accepted', () => {
  it('replaces the device rows of its gongs, so no pending result or removal undoes it', async () => {
    await db.scores.add(localRow({ gongId: 33, isHit: true, synced: true }))
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit, { shooter_id: 7, gong_id: 32, is_hit: true, recorded_at: 'x' }])
    await store.recordScore(7, 31, false)
    await store.removeScore(7, 32)
    await store.recordScore(8, 31, true)
    // Three changes wait here: the miss on gong 31, the removal of gong 32 and shooter 8's hit.
    expect(store.pendingCount).toBe(3)

    // The second argument names the gongs the correction covers, the third the results that
    // remain. Gongs 32 and 33 are covered but have no result, so they end up empty, while shooter
    // 8 is untouched and remains the one pending change.
    await store.adoptCorrection(7, [31, 32, 33], [{ gong_id: 31, is_hit: true, recorded_at: 'y' }])
    expect(store.getScore(7, 31)).toMatchObject({ isHit: true, synced: true })
    expect(store.getScore(7, 32)).toBeUndefined()
    expect(store.getScore(7, 33)).toBeUndefined()
    expect(store.pendingCount).toBe(1)
    // No table row is left for shooter 7, not even for the corrected gong 31, whose result is held
    // in memory as synced.
    expect((await db.scores.toArray()).filter((r) => r.shooterId === 7)).toEqual([])

    const bodies = acceptScores()
    await store.syncScores()
    expect(bodies).toEqual([{ scores: [expect.objectContaining({ shooter_id: 8, gong_id: 31 })] }])
    // The stale synced row is gone for good, not brought back by the next refresh.
    await store.refreshScores(MATCH, [{ ...serverHit, recorded_at: 'y' }])
    expect(store.getScore(7, 33)).toBeUndefined()
  })

  it('taken while a batch with the older results is on the wire, goes out again after it', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    await store.recordScore(1, 10, false)
    await store.recordScore(1, 11, true)
    let release!: () => void
    // The promise executor runs at once, so release is assigned before anything can call it. Until
    // then the first request hangs in the handler, which gives the test a window while the batch
    // is in flight.
    const held = new Promise<void>((r) => (release = r))
    const bodies: SyncBody[] = []
    server.use(
      mock.post(url, async ({ request }) => {
        bodies.push((await request.json()) as SyncBody)
        // Later requests are answered straight away, so the second sync below needs no release.
        if (bodies.length === 1) await held
        return HttpResponse.json({})
      }),
    )
    const sync = store.syncScores()
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    // The batch may reach the server after this correction and put the old results back.
    await store.adoptCorrection(1, [10, 11], [{ gong_id: 10, is_hit: true }])
    release()
    await sync
    // The batch carried a miss for gong 10 and a hit for gong 11, both now outdated. The corrected
    // hit therefore turns unsynced again and gong 11 becomes a pending removal, two changes in
    // all.
    expect(store.getScore(1, 10)).toMatchObject({ isHit: true, synced: false })
    expect(store.getScore(1, 11)).toBeUndefined()
    expect(store.pendingCount).toBe(2)

    await store.syncScores()
    expect(bodies[1]).toEqual({
      scores: [expect.objectContaining({ shooter_id: 1, gong_id: 10, is_hit: true })],
      deleted_scores: [expect.objectContaining({ shooter_id: 1, gong_id: 11 })],
    })
    expect(store.pendingCount).toBe(0)
  })
})

describe('syncScores', () => {
  it('sends every pending change of the match in one body, in the agreed shape and order', async () => {
    // Faking Date alone freezes the recorded times while real timers go on serving the requests
    // and waits.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T09:30:00.123Z'))
    await db.scores.add(localRow({ matchId: 99, gongId: 1 }))
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    // The stage time, the removal and the result are entered in this order and get .123, .124 and
    // .125. The body groups them by kind instead, and comparing JSON strings also pins the order
    // of the keys.
    await store.recordStageTime(7, 3, 32.45)
    await store.removeScore(7, 31)
    await store.recordScore(9, 40, true)
    const bodies = acceptScores()
    await store.syncScores()
    // Entered in one millisecond, each change is still a millisecond later than the one before.
    expect(JSON.stringify(bodies[0])).toBe(
      JSON.stringify({
        scores: [
          { shooter_id: 9, gong_id: 40, is_hit: true, device_id: 'dev_test', recorded_at: '2025-03-01T09:30:00.125Z' },
        ],
        deleted_scores: [
          { shooter_id: 7, gong_id: 31, device_id: 'dev_test', recorded_at: '2025-03-01T09:30:00.124Z' },
        ],
        stage_times: [
          {
            shooter_id: 7,
            target_set_id: 3,
            time_seconds: 32.45,
            device_id: 'dev_test',
            recorded_at: '2025-03-01T09:30:00.123Z',
          },
        ],
      }),
    )
    const rows = await db.scores.where('matchId').equals(MATCH).toArray()
    expect(rows.every((r) => r.synced)).toBe(true)
    expect((await db.stageTimes.toArray()).every((r) => r.synced)).toBe(true)
    expect(store.getScore(9, 40)?.synced).toBe(true)
    expect(store.pendingCount).toBe(0)
    // Another match's rows are neither sent nor marked.
    expect((await db.scores.where('matchId').equals(99).first())?.synced).toBe(false)
  })

  it('marks only what it sent: results recorded during the request stay pending', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    await store.recordScore(1, 10, true)
    await store.recordScore(2, 10, true)

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const bodies: SyncBody[] = []
    server.use(
      mock.post(url, async ({ request }) => {
        bodies.push((await request.json()) as SyncBody)
        await held
        return HttpResponse.json({ ok: true })
      }),
    )
    const sync = store.syncScores()
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    await store.recordScore(1, 10, false) // replaces a row in flight
    await store.recordScore(3, 10, true) // new
    await store.removeScore(2, 10) // removes a row in flight
    release()
    await sync

    expect(store.getScore(1, 10)).toMatchObject({ isHit: false, synced: false })
    expect(store.getScore(3, 10)?.synced).toBe(false)
    // The three are the new miss for shooter 1, the hit for shooter 3 and the removal for shooter
    // 2. The batch in flight gave the server shooter 2's hit, so that removal has to be sent even
    // though the row was unsynced when removed. Marking by shooter and gong alone would also flag
    // the unsent miss as synced.
    expect(store.pendingCount).toBe(3)

    await store.syncScores()
    expect(bodies[1].scores?.map((s) => [s.shooter_id, s.is_hit])).toEqual([
      [1, false],
      [3, true],
    ])
    expect(bodies[1].deleted_scores).toEqual([expect.objectContaining({ shooter_id: 2, gong_id: 10 })])
    expect(store.pendingCount).toBe(0)
  })

  it('does nothing offline, with nothing pending, or while a sync runs', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    const bodies = acceptScores()
    await store.syncScores()
    expect(bodies).toHaveLength(0)

    await store.recordScore(1, 10, true)
    setOnline(false)
    await store.syncScores()
    // An offline attempt must not leave the flag set, or the sync after reconnecting would take it
    // for a running one.
    expect(store.syncing).toBe(false)
    expect(bodies).toHaveLength(0)

    setOnline(true)
    // The second call starts while the first is still running and must not send the same change
    // twice.
    await Promise.all([store.syncScores(), store.syncScores()])
    expect(bodies).toHaveLength(1)
  })

  const html = '<!doctype html><html><body>Sign in to the range Wi-Fi</body></html>'
  // Each reply must leave the two changes pending. An expired session raises the flag and logs
  // nothing; every other failure logs exactly one message and leaves the flag down.
  it.each([
    {
      name: '401',
      reply: () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 }),
      expired: true,
      log: null,
    },
    {
      name: '419',
      reply: () => HttpResponse.json({ message: 'Page expired' }, { status: 419 }),
      expired: true,
      log: null,
    },
    {
      name: '403',
      reply: () => HttpResponse.json({ message: 'Forbidden' }, { status: 403 }),
      expired: false,
      log: 'Sync failed: not authorized to score this match.',
    },
    {
      name: '500',
      reply: () => HttpResponse.json({ message: 'boom' }, { status: 500 }),
      expired: false,
      log: 'Sync failed:',
    },
    { name: 'no answer', reply: () => HttpResponse.error(), expired: false, log: 'Sync failed:' },
    {
      name: 'a 422 refusing the batch as a whole',
      // The error key names the whole list and no index, so there is no single element to leave
      // out and nothing is sent again.
      reply: () => HttpResponse.json({ errors: { scores: ['Must be a list.'] } }, { status: 422 }),
      expired: false,
      log: 'Sync failed:',
    },
    {
      name: 'a captive-portal page with 200',
      // The status is 200, so status alone cannot count as acceptance: marking the rows synced
      // here would lose results the server has not seen.
      reply: () => new HttpResponse(html, { status: 200, headers: { 'Content-Type': 'text/html' } }),
      expired: false,
      log: 'Sync failed:',
    },
    {
      name: 'a time-out',
      reply: async () => {
        // Answers after 500 ms against a limit of 50 ms, so the client gives up first.
        await delay(500)
        return HttpResponse.json({})
      },
      expired: false,
      log: 'Sync failed:',
      timeoutMs: 50,
    },
  ])('on $name keeps everything pending', async ({ reply, expired, log, timeoutMs }) => {
    if (timeoutMs) configureHttp({ timeoutMs })
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    await store.recordScore(1, 10, true)
    await store.removeScore(7, 31)
    server.use(mock.post(url, reply))
    await store.syncScores()

    expect(store.authExpired).toBe(expired)
    // One recorded hit and one removal of a server result.
    expect(store.pendingCount).toBe(2)
    expect(store.syncing).toBe(false)
    expect(store.getScore(1, 10)?.synced).toBe(false)
    expect((await db.scores.toArray()).every((r) => !r.synced)).toBe(true)
    const messages = getLogEntries().map((e) => e.message)
    expect(messages).toEqual(log ? [log] : [])
  })

  it('a 422 naming single elements sends the rest at once and keeps the rejected ones pending', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [serverHit])
    await store.recordScore(1, 10, true)
    await store.recordScore(2, 10, false) // a shooter the server has since taken out of the match
    await store.removeScore(7, 31)
    const bodies: SyncBody[] = []
    server.use(
      mock.post(url, async ({ request }) => {
        const body = (await request.json()) as SyncBody
        bodies.push(body)
        // Shooter 2 is the second entry of the first body, so the key becomes scores.1.shooter_id.
        // The index refers to the position in the body sent, which is how the store can tell which
        // row was refused. A body without scores gives -1 and is accepted.
        const bad = body.scores?.findIndex((s) => s.shooter_id === 2) ?? -1
        if (bad < 0) return HttpResponse.json({})
        return HttpResponse.json(
          { message: 'Invalid', errors: { [`scores.${bad}.shooter_id`]: ['The shooter is not in this match.'] } },
          { status: 422 },
        )
      }),
    )
    await store.syncScores()
    // A single sync makes both requests: the refused batch, then the same batch without the named
    // element. The refusal is logged once although the second request succeeds.
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toEqual({
      scores: [expect.objectContaining({ shooter_id: 1 })],
      deleted_scores: [expect.objectContaining({ shooter_id: 7, gong_id: 31 })],
    })
    expect(store.getScore(1, 10)?.synced).toBe(true)
    expect(store.getScore(2, 10)?.synced).toBe(false)
    expect(store.pendingCount).toBe(1)
    expect(getLogEntries().map((e) => e.message)).toEqual(['Sync failed:'])

    // Offered again with the next sync, and held back again.
    await store.syncScores()
    // Now shooter 2's result is the sole element. Once it is refused nothing remains to send
    // again, so this sync adds one request and not two.
    expect(bodies).toHaveLength(3)
    expect(store.pendingCount).toBe(1)
  })

  it('after an expired session, a later accepted sync sends everything and clears the bar', async () => {
    const store = useScoringStore()
    await store.initForMatch(MATCH, [])
    await store.recordScore(1, 10, true)
    // Used up by the first request, so the 401 does not answer again. The raised flag must not
    // block the next sync, because an accepted answer is what clears it.
    server.use(mock.post(url, () => HttpResponse.json({}, { status: 401 }), { once: true }))
    await store.syncScores()
    expect(store.authExpired).toBe(true)
    const bodies = acceptScores()
    await store.syncScores()
    expect(bodies[0].scores).toHaveLength(1)
    expect(store.pendingCount).toBe(0)
    expect(store.authExpired).toBe(false)
  })
})

describe('navigation', () => {
  // The four numbers are target set, squad, gong and shooter index. At the last position the call
  // returns false and its own index stays, but the lower levels still reset: from gong 4 of 5 with
  // shooter 2, the gong stays 4 and the shooter returns to 0.
  it.each([
    { action: 'advanceToNextShooter', count: 0, before: [0, 0, 0, 0], moved: false, after: [0, 0, 0, 0] },
    { action: 'advanceToNextShooter', count: 3, before: [0, 0, 0, 1], moved: true, after: [0, 0, 0, 2] },
    { action: 'advanceToNextShooter', count: 3, before: [0, 0, 0, 2], moved: false, after: [0, 0, 0, 2] },
    { action: 'advanceToNextGong', count: 5, before: [0, 0, 4, 2], moved: false, after: [0, 0, 4, 0] },
    { action: 'advanceToNextGong', count: 5, before: [0, 0, 1, 2], moved: true, after: [0, 0, 2, 0] },
    { action: 'advanceToNextGong', count: 1, before: [0, 0, 0, 1], moved: false, after: [0, 0, 0, 0] },
    { action: 'advanceToNextTargetSet', count: 2, before: [0, 3, 4, 2], moved: true, after: [1, 0, 0, 0] },
    { action: 'advanceToNextTargetSet', count: 2, before: [1, 3, 4, 2], moved: false, after: [1, 0, 0, 0] },
  ] as const)('$action($count) from $before', ({ action, count, before, moved, after }) => {
    const store = useScoringStore()
    ;[store.currentTargetSetIndex, store.currentSquadIndex, store.currentGongIndex, store.currentShooterIndex] = before
    expect(store[action](count)).toBe(moved)
    expect([
      store.currentTargetSetIndex,
      store.currentSquadIndex,
      store.currentGongIndex,
      store.currentShooterIndex,
    ]).toEqual(after)
  })

  it('jumpToSquad sets the squad without a bound and starts it from the top', () => {
    const store = useScoringStore()
    store.currentGongIndex = 3
    store.currentShooterIndex = 2
    // No count is passed, so the caller has to make sure that the squad exists.
    store.jumpToSquad(9)
    expect([store.currentSquadIndex, store.currentGongIndex, store.currentShooterIndex]).toEqual([9, 0, 0])
  })
})

describe('syncScoresAndCorrections', () => {
  /** A server that replaces by key and applies corrections the way the real one does. */
  function serveScoresAndCorrections() {
    // Models the server's state under shooter and gong, as in 7-1, while order notes which
    // endpoint was called when. The final state depends on that order, since a later write to a
    // key replaces the earlier one.
    const held = new Map<string, boolean>()
    const order: string[] = []
    server.use(
      mock.post(url, async ({ request }) => {
        const body = (await request.json()) as SyncBody
        order.push('scores')
        for (const d of body.deleted_scores ?? []) held.delete(`${d.shooter_id}-${d.gong_id}`)
        for (const s of body.scores ?? []) held.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
        return HttpResponse.json({ ok: true })
      }),
      mock.post(`/api/matches/${MATCH}/shooters/:shooterId/correct`, async ({ params, request }) => {
        const body = (await request.json()) as { gong_states: Record<string, boolean | null> }
        order.push('correction')
        for (const [gong, state] of Object.entries(body.gong_states)) {
          const key = `${String(params.shooterId)}-${gong}`
          // A null state clears the gong, while false is a stored miss.
          if (state === null) held.delete(key)
          else held.set(key, state)
        }
        return HttpResponse.json({ message: 'Correction saved.', scores: [] })
      }),
    )
    return { held, order }
  }

  // Ids are all these tests supply; the cast gets the short objects past the full gong type.
  const gongs = [{ id: 1 }, { id: 2 }, { id: 3 }] as never[]
  // Shared by the tests of this block and not set back, so time moves forward from one test to the
  // next. Each tick adds a second, which puts every change at a clearly later time than the one
  // before.
  let clock = Date.parse('2025-03-01T09:00:00Z')
  const tick = () => vi.setSystemTime((clock += 1000))

  async function queueOfflineCorrection(store: ReturnType<typeof useScoringStore>, states: Record<number, boolean>) {
    const body = buildStandardBody({
      targetSetId: 3,
      gongs,
      // Nullish fallback keeps an explicit false. A gong not named in states takes the store's
      // value at the time of queueing, so the correction also carries results that it does not
      // change.
      stateOf: (g) => states[g] ?? store.getScore(7, g)?.isHit,
      reason: 'Wrong call',
    })
    await queueCorrection(MATCH, 7, 3, body)
  }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(clock)
    // The queue lives in a separate database that the outer set-up does not clear.
    await offlineDb.correctionQueue.clear()
  })

  it('a result entered after an offline correction wins over it (the order of the fault report)', async () => {
    const { held, order } = serveScoresAndCorrections()
    const store = useScoringStore()
    await store.initForMatch(MATCH)
    setOnline(false)
    tick()
    await queueOfflineCorrection(store, { 1: false })
    tick()
    await store.recordScore(7, 1, true)
    tick()
    await store.recordScore(7, 2, true)
    setOnline(true)

    await store.syncScoresAndCorrections(MATCH)
    // The correction is one second older than the first hit, so it has to go first. Sent the other
    // way round, its miss on gong 1 would overwrite the newer hit.
    expect(order).toEqual(['correction', 'scores'])
    expect(Object.fromEntries(held)).toEqual({ '7-1': true, '7-2': true })
    expect(store.pendingCount).toBe(0)
    expect([store.getScore(7, 1)?.isHit, store.getScore(7, 2)?.isHit]).toEqual([true, true])
    expect(await offlineDb.correctionQueue.count()).toBe(0)
  })

  it('a correction made after the results wins over them (the mirror)', async () => {
    const { held, order } = serveScoresAndCorrections()
    const store = useScoringStore()
    await store.initForMatch(MATCH)
    setOnline(false)
    tick()
    await store.recordScore(7, 1, true)
    tick()
    await store.recordScore(7, 2, true)
    tick()
    await queueOfflineCorrection(store, { 1: false })
    setOnline(true)

    await store.syncScoresAndCorrections(MATCH)
    // Here the correction is the newest change and goes last. Gong 2 stays a hit because the
    // correction picked up that state from the store when it was queued.
    expect(order).toEqual(['scores', 'correction'])
    expect(Object.fromEntries(held)).toEqual({ '7-1': false, '7-2': true })
    expect(store.pendingCount).toBe(0)
    expect([store.getScore(7, 1)?.isHit, store.getScore(7, 2)?.isHit]).toEqual([false, true])
  })

  it('holds a correction back while the results entered before it cannot be sent', async () => {
    const { held } = serveScoresAndCorrections()
    // Registered after the general handlers so that it takes precedence, and for one request: the
    // first score batch fails and later ones get through.
    server.use(mock.post(url, () => HttpResponse.json({ message: 'boom' }, { status: 500 }), { once: true }))
    const store = useScoringStore()
    await store.initForMatch(MATCH)
    tick()
    await store.recordScore(7, 1, true)
    tick()
    await queueOfflineCorrection(store, { 1: false })

    await store.syncScoresAndCorrections(MATCH)
    // The hit may go on its own; the correction waits until the hit has surely gone before it.
    expect(held.get('7-1')).not.toBe(false)
    // Had the correction gone ahead, the hit sent later would have overwritten it and gong 1 would
    // end as a hit. Kept in the queue, it follows on the second run and the miss stands.
    expect(await offlineDb.correctionQueue.count()).toBe(1)
    await store.syncScoresAndCorrections(MATCH)
    expect(Object.fromEntries(held)).toEqual({ '7-1': false })
  })
})

it('a removal of a result whose batch the server applied but never answered is still sent', async () => {
  const held = new Map<string, boolean>()
  // While true, the handler stores the batch and then fails the connection, so server and device
  // disagree on whether it arrived.
  let loseAnswer = true
  server.use(
    mock.post(url, async ({ request }) => {
      const body = (await request.json()) as SyncBody
      for (const d of body.deleted_scores ?? []) held.delete(`${d.shooter_id}-${d.gong_id}`)
      for (const s of body.scores ?? []) held.set(`${s.shooter_id}-${s.gong_id}`, s.is_hit)
      // Applied, then the connection drops before the answer reaches the device.
      if (loseAnswer) return HttpResponse.error()
      return HttpResponse.json({ ok: true })
    }),
  )
  const store = useScoringStore()
  await store.initForMatch(MATCH)
  await store.recordScore(7, 31, true)
  await store.syncScores()
  expect(store.getScore(7, 31)?.synced).toBe(false)
  expect(held.get('7-31')).toBe(true)

  // The device still sees an unsynced row, yet it has been sent once. Unlike a row that was not
  // sent at all, it cannot just be dropped, because the server may hold it; the removal must go
  // out as well.
  await store.removeScore(7, 31)
  loseAnswer = false
  await store.syncScores()
  expect(held.has('7-31')).toBe(false)
  expect(store.pendingCount).toBe(0)
})
