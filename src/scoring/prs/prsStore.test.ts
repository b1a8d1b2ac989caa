// Tests of the store through its public actions, against real Dexie tables and msw answers. Over
// 400 lines on purpose: every case shares one fixture match and one server set-up.

import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { configureHttp } from '@/platform/http'
import { clearLog, getLogEntries } from '@/platform/log'
import { db, type PrsStageResultRecord } from '@/data/db'
import type { TargetSet } from '@/data/matchDocument'
import { usePrsScoringStore } from './prsStore'
import type { StageScoreBody } from './prsScoreCore'

useMswServer()

const MATCH = 8
const STAGE = 3
const SQUAD = 2
/**
 * `completeStage` tests `is_timed_stage === true`, so the second fixture, which simply lacks the
 * flag, takes the untimed path.
 */
const timed: TargetSet = { id: STAGE, label: 'Barricade', is_timed_stage: true }
const untimed: TargetSet = { id: STAGE, label: 'Barricade' }

/**
 * Only the window event is fired and `navigator.onLine` keeps its value, so these tests depend on
 * the online state behind the store following such events.
 */
function setOnline(on: boolean): void {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

interface Received {
  url: string
  body: StageScoreBody
  headers: Headers
}

/** Answers every stage-score POST of the match with `answer` (by call number) and records it. */
function stageScores(
  answer: (n: number) => Response | Promise<Response> = () => HttpResponse.json({ message: 'ok' }),
): Received[] {
  // The array is handed back empty and filled by the handler later, so a test keeps one live
  // reference and can check it before, during and after a send.
  const received: Received[] = []
  server.use(
    mock.post(`/api/matches/${MATCH}/stages/:stageId/score`, async ({ request }) => {
      // The request is recorded before `answer` runs. A held or delayed answer therefore already
      // shows up in `received`, and the call number passed on starts at 1.
      received.push({
        url: new URL(request.url).pathname,
        body: (await request.json()) as StageScoreBody,
        headers: request.headers,
      })
      return answer(received.length)
    }),
  )
  return received
}

/**
 * The defaults describe a pending row for the same shooter and stage as `serverResult`, but with 1
 * hit instead of 5, so the hit count alone tells which source won the merge.
 */
function localResult(extra: Partial<PrsStageResultRecord>): PrsStageResultRecord {
  return {
    matchId: MATCH,
    stageId: STAGE,
    shooterId: 12,
    squadId: SQUAD,
    hits: 1,
    misses: 4,
    notTaken: 0,
    rawTime: null,
    officialTime: null,
    completedAt: '2025-03-01T08:00:00.000Z',
    synced: false,
    ...extra,
  }
}

/**
 * This result is an hour older than the default local row, but the merge never compares times: the
 * local row's `synced` flag decides.
 */
const serverResult = {
  shooter_id: 12,
  stage_id: STAGE,
  hits: 5,
  misses: 0,
  not_taken: 0,
  official_time_seconds: 40.5,
  completed_at: '2025-03-01T07:00:00Z',
}

/** Scores the shooter with `pattern` ('h' hit, 'm' miss, '.' not taken). */
function enter(store: ReturnType<typeof usePrsScoringStore>, pattern: string): void {
  // `initStage` also clears the time, so a test that needs one must set `rawTimeSeconds` after
  // calling this helper, not before.
  store.initStage(pattern.length)
  for (const c of pattern) {
    // `recordShot` moves the index on by itself, while a '.' has to step over its shot by hand.
    // With 'hm.' the index goes 0, 1, 2; the final `goToShot(3)` is outside the three shots and is
    // ignored, which leaves shot 3 as 'not_taken'.
    if (c === 'h') store.recordShot('hit')
    else if (c === 'm') store.recordShot('miss')
    else store.goToShot(store.currentShotIndex + 1)
  }
}

/**
 * Builds the expected shots from the same pattern without going through the store, so an error in
 * shot entry cannot hide in the expectation. Numbers start at 1, as in `initStage`.
 */
const shotsOf = (pattern: string) =>
  [...pattern].map((c, i) => ({ shot_number: i + 1, result: c === 'h' ? 'hit' : c === 'm' ? 'miss' : 'not_taken' }))

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Must follow the `clear()` above and come before a test first opens the store, because the
  // expected bodies, headers and rows name this device id.
  localStorage.setItem('vt_device_id', 'dev_prs')
  clearLog()
  // Several tests finish offline; without this the next one would start in that state and send
  // nothing.
  setOnline(true)
  configureHttp()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The tables outlive a single test, unlike the fresh Pinia store, so leftover rows would alter
  // the pending counts and the completion map of the next case.
  await db.prsShotScores.clear()
  await db.prsStageResults.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('shot entry', () => {
  // Each case replays its steps and compares both the results and the index. Undo has two paths:
  // after 'hit', 'miss' on three shots the index rests on untouched shot 3, so undo first steps
  // back to shot 2; on two shots it still rests on the scored shot 2, which is cleared without
  // moving.
  it.each([
    {
      name: 'taps fill shots in order',
      count: 3,
      steps: ['hit', 'miss'],
      results: ['hit', 'miss', 'not_taken'],
      index: 2,
    },
    {
      name: 'taps on the last shot overwrite it',
      count: 2,
      steps: ['hit', 'hit', 'miss'],
      results: ['hit', 'miss'],
      index: 1,
    },
    { name: 'a one-shot list is overwritten each time', count: 1, steps: ['hit', 'miss'], results: ['miss'], index: 0 },
    {
      name: 'undo clears the shot just recorded',
      count: 3,
      steps: ['hit', 'miss', 'undo'],
      results: ['hit', 'not_taken', 'not_taken'],
      index: 1,
    },
    {
      name: 'undo on a scored last shot clears it in place',
      count: 2,
      steps: ['hit', 'miss', 'undo'],
      results: ['hit', 'not_taken'],
      index: 1,
    },
    {
      name: 'undo at index 0 clears shot 1',
      count: 3,
      steps: ['hit', 'go0', 'undo'],
      results: ['not_taken', 'not_taken', 'not_taken'],
      index: 0,
    },
    {
      name: 'a shot chosen by number is rescored',
      count: 3,
      steps: ['hit', 'hit', 'hit', 'go0', 'miss'],
      results: ['miss', 'hit', 'hit'],
      index: 1,
    },
    {
      name: 'an index outside the list is ignored',
      count: 2,
      steps: ['go5', 'go-1', 'hit'],
      results: ['hit', 'not_taken'],
      index: 1,
    },
    { name: 'taps on an empty list do nothing', count: 0, steps: ['hit', 'undo'], results: [], index: 0 },
  ])('$name', ({ count, steps, results, index }) => {
    const store = usePrsScoringStore()
    store.initStage(count)
    for (const step of steps) {
      // The rest of a 'go' step is the index itself, so 'go-1' passes -1 and 'go5' passes 5, both
      // of which `goToShot` must reject.
      if (step === 'undo') store.undoLastShot()
      else if (step.startsWith('go')) store.goToShot(Number(step.slice(2)))
      else store.recordShot(step as 'hit' | 'miss')
    }
    expect(store.shots.map((s) => s.result)).toEqual(results)
    // Recording and undoing replace the shot object, so this checks that the numbers survive and
    // still run from 1.
    expect(store.shots.map((s) => s.shot_number)).toEqual(results.map((_, i) => i + 1))
    expect(store.currentShotIndex).toBe(index)
  })

  it('counts the entry and resets the time with a new stage', () => {
    const store = usePrsScoringStore()
    enter(store, 'hm.h')
    store.rawTimeSeconds = 12
    store.rawDigits = '1200'
    expect([store.hits, store.misses, store.notTaken, store.effectiveTime]).toEqual([2, 1, 1, 12])
    store.initStage(2)
    // The two fresh shots count as not taken, and the cleared time reads as 0 through
    // `effectiveTime` although the raw value is null.
    expect([store.rawTimeSeconds, store.rawDigits, store.effectiveTime, store.notTaken]).toEqual([null, '', 0, 2])
  })
})

describe('completion map', () => {
  // The fixture adds a result row without shot rows, so a pending row counts as 1. The row of
  // match 99 shares shooter and stage and is kept out only by the query on `matchId`.
  it.each([
    { name: 'an unsynced local result beats the server', row: localResult({ synced: false }), hits: 1, pending: 1 },
    { name: 'a synced local result gives way to the server', row: localResult({ synced: true }), hits: 5, pending: 0 },
    { name: "another match's row is not read", row: localResult({ matchId: 99 }), hits: 5, pending: 0 },
  ])('$name, on init and on refresh', async ({ row, hits, pending }) => {
    await db.prsStageResults.add(row)
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH, [serverResult])
    expect(store.getCompletion(12, STAGE)?.hits).toBe(hits)
    expect(store.pendingCount).toBe(pending)
    await store.refreshCompletions(MATCH, [serverResult])
    expect(store.getCompletion(12, STAGE)?.hits).toBe(hits)
    expect(store.pendingCount).toBe(pending)
  })

  it('shows a synced local result only while the server lists none for the pair', async () => {
    await db.prsStageResults.add(localResult({ synced: true, officialTime: 33.1 }))
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    expect(store.getCompletion(12, STAGE)).toMatchObject({ hits: 1, time: 33.1 })
    // The same synced row stays in the table, but now the server's list holds the pair, so the
    // local copy is skipped and the server's time and completion date show.
    await store.refreshCompletions(MATCH, [serverResult])
    expect(store.getCompletion(12, STAGE)).toMatchObject({
      hits: 5,
      time: 40.5,
      completedAt: serverResult.completed_at,
    })
  })

  describe('a result the server has let go (moved or reassigned from another phone)', () => {
    const ASKED = '2025-03-01T09:00:00.000Z'
    const shotRow = (synced: boolean) => ({
      matchId: MATCH,
      stageId: STAGE,
      shooterId: 12,
      shotNumber: 1,
      result: 'hit',
      deviceId: 'dev_prs',
      recordedAt: '2025-03-01T08:00:00.000Z',
      synced,
    })
    it.each([
      {
        name: 'synced before the list was asked for goes',
        row: { synced: true, syncedAt: '2025-03-01T08:30:00.000Z' },
        gone: true,
      },
      { name: 'synced by an older build (no time) goes', row: { synced: true }, gone: true },
      {
        name: 'synced after the list was asked for stays',
        row: { synced: true, syncedAt: '2025-03-01T09:00:01.000Z' },
        gone: false,
      },
      { name: 'still pending stays', row: { synced: false }, gone: false },
    ])('a local result $name, on open and on refresh', async ({ row, gone }) => {
      const store = usePrsScoringStore()
      for (const step of ['open', 'refresh'] as const) {
        await db.prsStageResults.clear()
        await db.prsShotScores.clear()
        await db.prsStageResults.add(localResult(row))
        await db.prsShotScores.add(shotRow(row.synced))
        if (step === 'open') await store.initForMatch(MATCH, [], ASKED)
        else await store.refreshCompletions(MATCH, [], ASKED)
        await store.settled()
        expect(store.getCompletion(12, STAGE) === undefined, step).toBe(gone)
        expect(await db.prsStageResults.count(), step).toBe(gone ? 0 : 1)
        expect(await db.prsShotScores.count(), step).toBe(gone ? 0 : 1)
      }
    })

    it('lets nothing go by a stored copy of the list, and keeps every result the server lists', async () => {
      await db.prsStageResults.add(localResult({ synced: true, syncedAt: '2025-03-01T08:30:00.000Z' }))
      await db.prsStageResults.add(localResult({ shooterId: 13, synced: true, syncedAt: '2025-03-01T08:30:00.000Z' }))
      const store = usePrsScoringStore()
      await store.initForMatch(MATCH, [])
      expect(store.stageCompletions.size).toBe(2)
      await store.refreshCompletions(MATCH, [serverResult], ASKED)
      await store.settled()
      expect([...store.stageCompletions.keys()]).toEqual([`12-${STAGE}`])
      expect((await db.prsStageResults.toArray()).map((r) => r.shooterId)).toEqual([12])
    })

    it('a completion sent from this phone carries the time it was taken', async () => {
      stageScores()
      const store = usePrsScoringStore()
      await store.initForMatch(MATCH)
      enter(store, 'hm')
      await store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)
      const [sent] = await db.prsStageResults.toArray()
      expect(sent).toMatchObject({ synced: true, syncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })
    })
  })

  it('keeps a completion made while a refresh reads the table', async () => {
    setOnline(false)
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, 'hh')
    // Deliberately not awaited. The refresh opens its edit window first, then `completeStage` puts
    // its result in the map and notes the pair before its first await. The refresh must carry that
    // entry over into the map it builds, whichever table work finishes first.
    const refresh = store.refreshCompletions(MATCH, [])
    const done = store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)
    await Promise.all([refresh, done])
    expect(store.getCompletion(12, STAGE)).toMatchObject({ hits: 2 })
    // Two shot rows and one result row are waiting, since nothing is sent offline.
    expect(store.pendingCount).toBe(3)
  })

  it('starts a match afresh but keeps the device id', async () => {
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH, [serverResult])
    store.navigateTo('scoring')
    store.selectSquad(SQUAD)
    store.selectStage(STAGE)
    store.selectShooter(12)
    store.initStage(4)
    store.authExpired = true
    // No server results are passed and the new match has no rows, so a completion left in the map
    // could only come from the previous match.
    await store.initForMatch(MATCH + 1)
    expect(store.$state).toMatchObject({
      matchId: MATCH + 1,
      currentScreen: 'match-home',
      selectedSquadId: null,
      selectedStageId: null,
      selectedShooterId: null,
      shots: [],
      authExpired: false,
      deviceId: 'dev_prs',
    })
    expect(store.stageCompletions.size).toBe(0)
  })
})

describe('completeStage', () => {
  it('refuses a timed stage without a time and stores nothing', async () => {
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, 'hhh')
    // The time check comes before the memory update and the table writes, so a refusal must leave
    // the map and both tables untouched.
    expect(await store.completeStage(MATCH, STAGE, 12, SQUAD, timed)).toEqual({
      success: false,
      error: 'Time is required for this stage.',
    })
    expect(store.stageCompletions.size).toBe(0)
    expect(await db.prsStageResults.count()).toBe(0)
    expect(await db.prsShotScores.count()).toBe(0)
  })

  it('sends a timed stage with the time in hundredths, the device id and both lock ids, then marks it sent', async () => {
    const received = stageScores()
    // The lock of another match is sent all the same.
    localStorage.setItem('vt_locked_stage', JSON.stringify({ matchId: 99, stageId: 41, stageName: 'S4' }))
    localStorage.setItem('vt_locked_squad', JSON.stringify({ matchId: MATCH, squadId: SQUAD, squadName: 'Relay 2' }))
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, 'hm.')
    // Has three decimals on purpose: 105.456 is rounded to 105.46 once, for the body, and that
    // value is reused for the map and for both time columns.
    store.rawTimeSeconds = 105.456
    expect(await store.completeStage(MATCH, STAGE, 12, SQUAD, timed)).toEqual({ success: true })

    expect(received).toHaveLength(1)
    expect(received[0].url).toBe(`/api/matches/${MATCH}/stages/${STAGE}/score`)
    expect(received[0].body).toEqual({
      shooter_id: 12,
      squad_id: SQUAD,
      raw_time_seconds: 105.46,
      shots: shotsOf('hm.'),
      recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      device_id: 'dev_prs',
    })
    expect(received[0].headers.get('x-device-id')).toBe('dev_prs')
    expect(received[0].headers.get('x-device-lock-stage')).toBe('41')
    expect(received[0].headers.get('x-device-lock-squad')).toBe(String(SQUAD))
    expect(store.getCompletion(12, STAGE)).toMatchObject({ hits: 1, misses: 1, notTaken: 1, time: 105.46 })
    // `completeStage` awaits the send and the marking after it, so the three shot rows and the
    // result row are already synced here.
    expect(store.pendingCount).toBe(0)
    const [row] = await db.prsStageResults.toArray()
    expect(row).toMatchObject({ squadId: SQUAD, hits: 1, rawTime: 105.46, officialTime: 105.46, synced: true })
    expect((await db.prsShotScores.toArray()).map((r) => [r.shotNumber, r.result, r.deviceId, r.synced])).toEqual([
      [1, 'hit', 'dev_prs', true],
      [2, 'miss', 'dev_prs', true],
      [3, 'not_taken', 'dev_prs', true],
    ])
  })

  it('sends null for an untimed stage even with a time entered, and skips an unreadable lock', async () => {
    const received = stageScores()
    // Malformed lock data must count as no lock: the score still goes out, without a lock header.
    localStorage.setItem('vt_locked_stage', '{not json')
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, '..')
    store.rawTimeSeconds = 30
    expect(await store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)).toEqual({ success: true })
    expect(received[0].body).toMatchObject({
      shooter_id: 12,
      squad_id: SQUAD,
      raw_time_seconds: null,
      shots: shotsOf('..'),
    })
    expect(received[0].headers.has('x-device-lock-stage')).toBe(false)
    expect(received[0].headers.has('x-device-lock-squad')).toBe(false)
  })

  it('offline: keeps the result on the device, counting every shot and the result', async () => {
    setOnline(false)
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, 'hhhhhmmmmm')
    expect(await store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)).toEqual({ success: true })
    // Ten shot rows plus one result row.
    expect(store.pendingCount).toBe(11)
    // A second completion of the pair replaces the first one entirely.
    enter(store, 'mh')
    await store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)
    // The rows are deleted by shooter and stage before the new ones are added, so the ten old
    // shots vanish too and the count falls from 11 to 3.
    expect(await db.prsStageResults.count()).toBe(1)
    expect((await db.prsShotScores.toArray()).map((r) => r.result)).toEqual(['miss', 'hit'])
    expect(store.pendingCount).toBe(3)
    expect(store.getCompletion(12, STAGE)).toMatchObject({ hits: 1, misses: 1 })
  })

  it.each([
    { status: 401, expired: true },
    { status: 419, expired: true },
    { status: 423, expired: false },
    { status: 500, expired: false },
  ])('a $status answer still succeeds and keeps the rows pending', async ({ status, expired }) => {
    stageScores(() => HttpResponse.json({ message: 'no' }, { status }))
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    enter(store, 'hm')
    // Success means the result was kept on the device. A failed send is caught and logged, and the
    // rows stay unsynced for a later pass; 401 and 419 additionally raise `authExpired`.
    expect(await store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)).toEqual({ success: true })
    expect(store.authExpired).toBe(expired)
    expect(store.pendingCount).toBe(3)
    expect(getLogEntries().map((e) => e.message)).toEqual(['PRS score sync failed:'])
  })
})

describe('syncPendingResults', () => {
  async function completeOffline(
    store: ReturnType<typeof usePrsScoringStore>,
    shooters: number[],
    pattern = 'hhhhhmmmmm',
  ): Promise<void> {
    // Going offline makes `completeStage` stop after the table write. Shooters are completed one
    // after another, which gives the later pass a fixed order to send them in.
    setOnline(false)
    for (const s of shooters) {
      enter(store, pattern)
      await store.completeStage(MATCH, STAGE, s, SQUAD, untimed)
    }
    setOnline(true)
  }

  it('sends every pending result with its shots and only the device id, then counts 0', async () => {
    localStorage.setItem('vt_locked_stage', JSON.stringify({ matchId: MATCH, stageId: STAGE, stageName: 'S3' }))
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    await completeOffline(store, [12, 13, 14])
    expect(store.pendingCount).toBe(33)
    // Installed only after the offline completions, so `received` holds nothing but what the pass
    // sends.
    const received = stageScores()
    await store.syncPendingResults()
    expect(received.map((r) => r.body.shooter_id)).toEqual([12, 13, 14])
    expect(received[0].body).toEqual({
      shooter_id: 12,
      squad_id: SQUAD,
      raw_time_seconds: null,
      shots: shotsOf('hhhhhmmmmm'),
      recorded_at: (await db.prsStageResults.toArray()).find((r) => r.shooterId === 12)?.completedAt,
      device_id: 'dev_prs',
    })
    // Unlike a direct completion, a pass sends no lock headers, even though a stage lock is stored
    // for this very match.
    const h = received[0].headers
    expect([h.get('x-device-id'), h.has('x-device-lock-stage'), h.has('x-device-lock-squad')]).toEqual([
      'dev_prs',
      false,
      false,
    ])
    expect(store.pendingCount).toBe(0)
    expect(store.syncing).toBe(false)
    // Nothing is left to send.
    await store.syncPendingResults()
    expect(received).toHaveLength(3)
  })

  it('stops at an expired session but goes on past any other refusal', async () => {
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    await completeOffline(store, [12, 13, 14], 'h')
    // Only the first request is refused. Shooter 12 keeps one shot and one result pending, while
    // 13 and 14 are still sent, which gives the count of 2 below.
    const refused = stageScores((n) => HttpResponse.json({}, { status: n === 1 ? 422 : 200 }))
    await store.syncPendingResults()
    expect(refused).toHaveLength(3)
    expect(store.pendingCount).toBe(2)
    expect(getLogEntries().map((e) => e.message)).toEqual(['Sync failed for stage result:'])

    // Drops the earlier handler so that the 419 answer is the one in force.
    server.resetHandlers()
    const expired = stageScores(() => HttpResponse.json({}, { status: 419 }))
    await completeOffline(store, [15], 'h')
    await store.syncPendingResults()
    // Shooters 12 and 15 are both pending, yet the pass breaks off at the first 419. One request
    // goes out and both pairs stay pending, two rows each.
    expect(expired).toHaveLength(1)
    expect(store.authExpired).toBe(true)
    expect(store.pendingCount).toBe(4)
    expect(store.syncing).toBe(false)
  })

  it('does nothing while offline or while a pass is running', async () => {
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    await completeOffline(store, [12], 'h')
    const received = stageScores(async () => {
      await delay(30)
      return HttpResponse.json({})
    })
    setOnline(false)
    await store.syncPendingResults()
    expect(received).toHaveLength(0)
    setOnline(true)
    // Left running while the second call is made. The delayed answer keeps `syncing` set, so the
    // second call returns without sending, and a single request is counted in the end.
    const first = store.syncPendingResults()
    await store.syncPendingResults()
    await first
    expect(received).toHaveLength(1)
    expect(store.pendingCount).toBe(0)
  })

  it('a reshoot made while the old result is on the wire reaches the server last and is not marked by the old send', async () => {
    const store = usePrsScoringStore()
    await store.initForMatch(MATCH)
    await completeOffline(store, [12], 'hhh')
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const received = stageScores(async (n) => {
      if (n === 1) {
        await held
        return HttpResponse.json({})
      }
      // Refusing the reshoot keeps its rows unsynced. If it were accepted, a wrong marking by the
      // old send could not be told from a right one.
      return HttpResponse.json({ message: 'Server busy' }, { status: 503 })
    })
    const pass = store.syncPendingResults()
    // Once the request has arrived, the old result has been read from the tables and its body is
    // fixed, so the reshoot below really overlaps a send in progress.
    await vi.waitFor(() => expect(received).toHaveLength(1))

    enter(store, 'mmm')
    const reshoot = store.completeStage(MATCH, STAGE, 12, SQUAD, untimed)
    // Waits for table writes, not for sends: the reshoot's rows have replaced the old ones while
    // its request still queues behind the held one.
    await store.settled()
    // The reshoot waits for the old send instead of racing it.
    expect(received).toHaveLength(1)
    release()
    await Promise.all([pass, reshoot])

    expect(received.map((r) => r.body.shots.map((s) => s.result))).toEqual([
      ['hit', 'hit', 'hit'],
      ['miss', 'miss', 'miss'],
    ])
    // The old send's success leaves the reshoot (refused by the server) pending.
    expect(store.pendingCount).toBe(4)
    // The old send marks rows by the `localId` values it carried. Those rows were deleted by the
    // reshoot, so the marking finds nothing and the new rows stay unsynced.
    expect((await db.prsShotScores.toArray()).map((r) => [r.result, r.synced])).toEqual([
      ['miss', false],
      ['miss', false],
      ['miss', false],
    ])

    server.resetHandlers()
    const retried = stageScores()
    await store.syncPendingResults()
    // Only the reshoot is left in the tables, so the retry cannot bring the old hits back to the
    // server.
    expect(retried.map((r) => r.body.shots.map((s) => s.result))).toEqual([['miss', 'miss', 'miss']])
    expect(store.pendingCount).toBe(0)
  })
})
