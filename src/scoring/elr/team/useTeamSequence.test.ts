/*
 * Drives the whole team sequence flow through its public methods, with a real Pinia store, the
 * browser database and a mocked match request. A run opens the match, picks a stage and a team,
 * then scores in the guided view or on the grid, and the results are read back from the store. The
 * tests share the match document, the list of effect scopes and the device tables, so the setup
 * and teardown around each test must reset them. The device is kept offline, which leaves writes
 * unsent and readable.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick, reactive } from 'vue'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db } from '@/data/db'
import type { MatchDocument } from '@/data/matchDocument'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import * as sound from '@/platform/sound'
import { useTeamSequence } from './useTeamSequence'
import cases from './rescoreCases.json'

// Vitest hoists this above the imports, so the flow gets these spies instead of real sound. The
// alarm spy returns a function because playAlarm hands one back to its caller.
vi.mock('@/platform/sound', () => ({ playStartTone: vi.fn(), playAlarm: vi.fn(() => () => undefined) }))

useMswServer()

const MATCH = 8
const ANN = { id: 1, name: 'Ann', status: 'active', sort_order: 1 }
const BEN = { id: 2, name: 'Ben', status: 'active', sort_order: 2 }
/**
 * Base points and multipliers come from the shared cases, so their expected rows hold here too.
 * With 3 shots at G1 and 2 at G2, two members fire 10 shots at the first stage.
 */
const G1 = { id: 50, name: 'G1', base_points: cases.basePoints, distance_m: 1000, max_shots: 3, sort_order: 1 }
const G2 = { id: 51, name: 'G2', base_points: 200, distance_m: 1200, max_shots: 2, sort_order: 2 }

/**
 * The extra fields are spread last, so a test can override any default, such as the time limit.
 */
function matchDoc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: MATCH,
    name: 'Team test',
    status: 'active',
    scoring_type: 'elr',
    elr_engagement_mode: 'team_sequence',
    elr_distance_based_scoring: false,
    elr_team_time_limit_seconds: 300,
    squads: [{ id: 3, name: 'Relay 1', sort_order: 1, shooters: [ANN, BEN] }],
    teams: [{ id: 9, name: 'Red Dust', sort_order: 1, shooters: [ANN, BEN] }],
    elr_stages: [
      { id: 20, label: 'Stage 1', profile: { multipliers: cases.multipliers }, targets: [G1, G2] },
      { id: 21, label: 'Stage 2', profile: { multipliers: cases.multipliers }, targets: [G1] },
    ],
    elr_team_stage_entries: [],
    ...extra,
  }
}

/**
 * The request handler reads this variable when the request arrives, so a test may replace it as
 * long as it does so before opening the flow.
 */
let doc: MatchDocument
let scopes: ReturnType<typeof effectScope>[] = []

/**
 * The composable runs in its own effect scope so that its dispose hooks fire when the scope is
 * stopped. Wrapping it in reactive unwraps the refs, so tests read flow.view without .value.
 */
function open() {
  const scope = effectScope()
  scopes.push(scope)
  const flow = scope.run(() => reactive(useTeamSequence({ matchId: MATCH, toOverview: () => undefined })))!
  return flow
}

function setOnline(on: boolean): void {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

/**
 * Rows have the same shape as the expected rows in the cases file: shot number, result, impact
 * number, points.
 */
const shotsAt = (shooterId: number, targetId: number) =>
  useElrScoringStore()
    .getShotsForTarget(shooterId, targetId)
    .map((s) => [s.shotNumber, s.result, s.impactNumber, s.pointsAwarded])

beforeEach(async () => {
  // A fresh Pinia must be active before anything asks for the store, or state from the previous
  // test would carry over.
  setActivePinia(createPinia())
  localStorage.clear()
  doc = matchDoc()
  server.use(
    mock.get(`/api/matches/${MATCH}`, () => HttpResponse.json({ data: doc })),
    mock.get('/api/sync/elr-shots', () => HttpResponse.json({ data: [] })),
  )
  // Offline: nothing is sent, so every write stays on the device for the test to read.
  setOnline(false)
  await db.elrShots.clear()
  await db.elrTeamStageEntries.clear()
  // The sound spies live as long as the module, so their call counts are cleared for the tests
  // that expect exactly one call.
  vi.mocked(sound.playAlarm).mockClear()
  vi.mocked(sound.playStartTone).mockClear()
})

afterEach(async () => {
  // Writes still queued by this test's store must land before the next test clears the tables.
  await useElrScoringStore().settled()
  // Scopes stop before real timers come back, so an interval started on fake timers is cleared
  // while the fakes are still in place.
  for (const s of scopes) s.stop()
  scopes = []
  vi.useRealTimers()
  setOnline(true)
})

/**
 * Note the different arguments: the stage is chosen by its index in the list, the team by its id.
 */
async function toTeam(flow: ReturnType<typeof open>) {
  await flow.open()
  flow.selectStage(0)
  flow.selectTeam(9)
}

describe('rescoring by impact number on the grid', () => {
  it.each(cases.cases)('$name', async ({ before, change, after }) => {
    const flow = open()
    await toTeam(flow)
    flow.enterGrid()
    expect(flow.view).toBe('summary')
    const ann = flow.grid.rows[0].shooter
    const target = flow.grid.rows[0].legs[0].leg.target
    // A tap on an empty cell records a hit. A miss therefore takes a second tap, which opens the
    // change dialog, and then a change to miss.
    before.forEach((r, i) => {
      flow.cellTap(ann, target, i + 1)
      if (r === 'miss') {
        flow.cellTap(ann, target, i + 1)
        flow.changeShot('miss')
      }
    })
    flow.cellTap(ann, target, change.shot)
    expect(flow.shotChange?.current).toBe(before[change.shot - 1])
    flow.changeShot(change.to as 'hit' | 'miss')
    expect(shotsAt(ann.id, target.id)).toEqual(after)
    // No other leg has shots, so the leg's points and the team total must both equal the sum of
    // the expected rows.
    const points = after.reduce((sum, [, , , p]) => sum + (p as number), 0)
    expect(flow.grid.rows[0].legs[0].points).toBe(points)
    expect(flow.grid.teamTotal).toBe(points)
  })

  it('a shot cleared on the grid is gone and the later hits step up', async () => {
    const flow = open()
    await toTeam(flow)
    flow.enterGrid()
    const ann = flow.grid.rows[0].shooter
    for (const n of [1, 2, 3]) flow.cellTap(ann, G1 as never, n)
    flow.cellTap(ann, G1 as never, 1)
    flow.changeShot('not_taken')
    // Shots 2 and 3 keep their shot numbers but become hits 1 and 2, so shot 2 rises from 75 to
    // 100 points and shot 3 now earns 75.
    expect(shotsAt(ann.id, G1.id)).toEqual([
      [2, 'hit', 1, 100],
      [3, 'hit', 2, 75],
    ])
  })
})

describe('guided scoring', () => {
  it('walks the legs leadoff first, flashes the points, undoes, and completes the stage on the last shot', async () => {
    const flow = open()
    await toTeam(flow)
    expect(flow.view).toBe('shooter-select')
    expect(flow.suggestedLeadoff).toBe(ANN.id)
    flow.chooseLeadoff(BEN.id)
    expect(flow.view).toBe('scoring')
    // Both members fire at one target before the team moves to the next, and the chosen leadoff
    // fires first at each.
    expect(flow.legs.map((l) => `${l.shooter.name}@${l.target.name}`)).toEqual(['Ben@G1', 'Ann@G1', 'Ben@G2', 'Ann@G2'])
    expect([flow.slotLabel, flow.gongNumber, flow.shotNumber, flow.pointsIfHit]).toEqual(['S1', 1, 1, 100])
    flow.guidedShot('miss')
    flow.guidedShot('hit')
    // The miss on shot 1 uses up no factor: shot 2 is the first hit and earns 100, and the next
    // hit would earn 75.
    expect(flow.flash).toBe(100)
    expect(flow.pointsIfHit).toBe(75)
    flow.guidedShot('hit')
    expect(flow.legIdx).toBe(1)
    expect(flow.slotLabel).toBe('S2')
    // Undo at the start of a leg steps back and takes that leg's last shot.
    flow.undoLast()
    expect(flow.legIdx).toBe(0)
    expect(shotsAt(BEN.id, G1.id)).toEqual([
      [1, 'miss', null, 0],
      [2, 'hit', 1, 100],
    ])
    // Eight shots remain after the undo: Ben's third at G1, Ann's three at G1, then two each at
    // G2.
    for (let i = 0; i < 1 + 3 + 2 + 2; i += 1) flow.guidedShot('hit')
    expect(flow.view).toBe('summary')
    expect(flow.entry?.completedAt).toBeTruthy()
    expect(flow.entry?.timedOut).toBe(false)
    expect(flow.grid.missing).toBe(0)
    // The team is done; at the next stage the other member is suggested.
    flow.continueFromGrid()
    flow.selectStage(1)
    flow.selectTeam(9)
    // Ben led the first stage, so the suggestion passes to Ann.
    expect(flow.suggestedLeadoff).toBe(ANN.id)
  })

  it('reopens at the saved place after a reload', async () => {
    const first = open()
    await toTeam(first)
    first.chooseLeadoff(ANN.id)
    // Three hits finish Ann's leg and the fourth is Ben's first shot, so the saved place is leg
    // index 1, shot 2.
    for (let i = 0; i < 4; i += 1) first.guidedShot('hit')
    await useElrScoringStore().settled()
    scopes[0].stop()

    // A new Pinia drops the state held in memory, so the place can only come back from what the
    // device saved. That is why the queued writes are awaited first.
    setActivePinia(createPinia())
    const again = open()
    await again.open()
    expect([again.view, again.legIdx, again.leg?.shooter.name, again.shotNumber]).toEqual(['scoring', 1, 'Ben', 2])
  })
})

describe('the stage clock', () => {
  beforeEach(() => {
    // Only intervals and the date are faked. Timeouts stay real, so awaited database and network
    // work can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date('2025-06-14T10:00:00Z') })
  })

  it('times the stage out on the tick that finds 0 in the guided view, with one alarm', async () => {
    const flow = open()
    await toTeam(flow)
    flow.chooseLeadoff(ANN.id)
    expect(flow.clock.limitText).toBe('5:00')
    await nextTick()
    flow.startTimer()
    expect(sound.playStartTone).toHaveBeenCalledTimes(1)
    await nextTick()
    vi.advanceTimersByTime(240_000)
    await nextTick()
    expect([flow.clock.text, flow.clock.level]).toEqual(['1:00', 'warning'])
    // 240 s plus 60 s reaches the 300 s limit exactly, so this last tick finds 0 left and closes
    // the stage at 10:05:00.
    vi.advanceTimersByTime(60_000)
    expect(flow.entry?.timedOut).toBe(true)
    expect(flow.entry?.completedAt).toBe('2025-06-14T10:05:00.000Z')
    await nextTick()
    expect(sound.playAlarm).toHaveBeenCalledTimes(1)
    // Once the stage has timed out, a guided shot is ignored and nothing is stored.
    flow.guidedShot('hit')
    expect(shotsAt(ANN.id, G1.id)).toEqual([])
  })

  it('asks for a reason before a shot over time, once, and keeps it on the entry', async () => {
    const flow = open()
    await toTeam(flow)
    flow.chooseLeadoff(ANN.id)
    flow.startTimer()
    flow.viewSummary() // no tick finds 0 on the grid: no automatic time-out
    vi.advanceTimersByTime(305_000)
    // Back in the guided view 5 s are already over, so no tick finds exactly 0 and the stage stays
    // open for late shots.
    flow.setLayout('guided')
    expect([flow.clock.text, flow.clock.level, flow.overtimeSeconds]).toEqual(['+0:05', 'over', 5])
    expect(flow.entry?.timedOut).toBe(false)
    flow.guidedShot('hit')
    // The shot is held with its leg and number, and is not stored until a reason is saved.
    expect(flow.pendingOvertime).toEqual({ legIdx: 0, shotNumber: 1, result: 'hit' })
    expect(shotsAt(ANN.id, G1.id)).toEqual([])
    flow.pickReason('Other')
    // Other needs its own text, and spaces alone do not count, so saving leaves the shot pending.
    flow.setReasonText('   ')
    expect(flow.reasonReady).toBe(false)
    flow.saveReason()
    expect(flow.pendingOvertime).not.toBeNull()
    flow.pickReason('Spotter delay')
    flow.saveReason()
    expect(flow.entry?.overtimeReason).toBe('Spotter delay')
    // Saving the reason also records the held shot; the next shot is not asked about, because the
    // entry now has a reason.
    expect(shotsAt(ANN.id, G1.id)).toEqual([[1, 'hit', 1, 100]])
    flow.guidedShot('miss')
    expect(flow.pendingOvertime).toBeNull()
    expect(shotsAt(ANN.id, G1.id)).toHaveLength(2)
  })

  it('shows no clock and no start without a time limit', async () => {
    // A limit of 0 means no limit: it reads as null, and starting the timer has no effect.
    doc = matchDoc({ elr_team_time_limit_seconds: 0 })
    const flow = open()
    await toTeam(flow)
    flow.chooseLeadoff(ANN.id)
    flow.startTimer()
    expect([flow.timeLimit, flow.started, flow.clock.text]).toEqual([null, false, ''])
  })
})

describe('seeding from the server', () => {
  it('takes server entries as synced and never replaces a local one', async () => {
    // An unsent local entry for stage 21, led by Ben and not completed, which the server's version
    // below contradicts.
    await db.elrTeamStageEntries.add({
      matchId: MATCH,
      teamId: 9,
      elrStageId: 21,
      squadId: 3,
      firstShooterId: 2,
      position: 1,
      startedAt: null,
      completedAt: null,
      timedOut: false,
      overtimeReason: null,
      deviceId: 'dev_me',
      synced: false,
    })
    const server = (stage: number) => ({
      team_id: 9,
      elr_stage_id: stage,
      squad_id: 3,
      first_shooter_id: 1,
      position: 1,
      started_at: '2025-06-14T09:00:00.000Z',
      completed_at: '2025-06-14T09:04:00.000Z',
      timed_out: true,
    })
    doc = matchDoc({ elr_team_stage_entries: [server(20), server(21)] })
    const flow = open()
    await flow.open()
    const store = useElrScoringStore()
    await store.updatePendingCount()
    expect(store.getTeamStageEntry(9, 20)).toMatchObject({ synced: true, timedOut: true, firstShooterId: 1 })
    expect(store.getTeamStageEntry(9, 21)).toMatchObject({ synced: false, firstShooterId: 2, completedAt: null })
    // Only the local entry still waits to be sent; the seeded one arrives as synced and is not
    // counted.
    expect(store.pendingCount).toBe(1)
    expect(flow.stageStatuses.map((s) => s.text)).toEqual(['1/1 teams', '0/1 teams'])
    // One row per stage: seeding adds stage 20 and makes no duplicate for stage 21.
    expect(await db.elrTeamStageEntries.where('matchId').equals(MATCH).count()).toBe(2)
  })
})
