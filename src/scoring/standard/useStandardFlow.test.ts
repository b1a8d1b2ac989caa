// Tests of the standard flow composed as the screens use it. Over 400 lines on purpose: every case
// shares one fixture match, the opened flow and its server set-up.

import { effectScope, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db, enqueueCorrection, listCorrectionQueue, offlineDb } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'
import { useStandardFlow, type FlowLocation, type StandardFlowOptions } from './useStandardFlow'

useMswServer()

/**
 * Ids are the set id times ten plus the position: set 1 with two gongs gives 11 and 12, set 2 with
 * three gives 21, 22 and 23. More than nine gongs in a set run into the ids of the next, so a
 * large set must stand alone.
 */
const gongsOf = (setId: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: setId * 10 + i + 1, number: i + 1, multiplier: 1 }))
const shooter = (id: number, status = 'active') => ({ id, name: `Shooter ${id}`, status, bib_number: id })

/**
 * The squads stand in the order A, B, C but sort as B, A, C, so a case can tell match order from
 * sorted order. Shooter 102 is withdrawn, which leaves Relay A two active shooters. The second
 * multiplier is text on purpose of reading: gongPoints must still come out as the number 1.5.
 */
function matchDoc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 1,
    name: 'Club Gong',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [
      { id: 1, label: 'Near', distance_meters: 300, distance_multiplier: 1, gongs: gongsOf(1, 2) },
      { id: 2, label: 'Far', distance_meters: 500, distance_multiplier: '1.5', gongs: gongsOf(2, 3) },
    ],
    squads: [
      { id: 11, name: 'Relay A', sort_order: 2, shooters: [shooter(101), shooter(102, 'withdrawn'), shooter(103)] },
      { id: 12, name: 'Relay B', sort_order: 1, shooters: [shooter(201), shooter(202)] },
      { id: 13, name: 'Relay C', sort_order: 3, shooters: [shooter(301)] },
    ],
    scores: [],
    ...extra,
  }
}

/**
 * One squad and one target set, hence single mode and no choice screens at opening. `extra`
 * replaces whole top-level fields; nothing is merged inside them.
 */
const singleMatch = (extra: Partial<MatchDocument> = {}) =>
  matchDoc({
    target_sets: [{ id: 1, label: 'Near', distance_meters: 300, gongs: gongsOf(1, 2) }],
    squads: [{ id: 11, name: 'Relay A', shooters: [shooter(101), shooter(102, 'dq')] }],
    ...extra,
  })

/**
 * Kept outside the cases so that afterEach can stop the last opened flow, even when a case fails
 * halfway.
 */
let scope: EffectScope
let navigations: FlowLocation[]

/**
 * The document goes into the store first, because the flow takes its match from currentMatch. The
 * effect scope stands in for a mounted screen: the flow registers clean-up with onScopeDispose,
 * which runs when the scope is stopped. Options are spread last, so a case can replace the
 * defaults.
 */
async function openFlow(doc: MatchDocument, options: Partial<StandardFlowOptions> = {}) {
  const matchStore = useMatchStore()
  matchStore.currentMatch = doc
  navigations = []
  scope = effectScope()
  const flow = scope.run(() =>
    useStandardFlow({ matchId: doc.id, navigate: (to) => navigations.push(to), ...options }),
  )!
  await flow.open()
  return flow
}

/**
 * The text 'null' stands in for a missing key, so an absent position parses to null and can be
 * compared directly.
 */
const saved = () => JSON.parse(localStorage.getItem('vt_relay_state') ?? 'null')

// The databases and localStorage outlive a single case, and the cases share the same match,
// shooter and gong ids, so leftovers would look like results of the next one. The online event
// undoes an offline state left by a case that stopped midway.
beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  window.dispatchEvent(new Event('online'))
  await db.scores.clear()
  await db.stageTimes.clear()
  await offlineDb.correctionQueue.clear()
})

// Stopping the scope pauses the refresh timer, so no tick of one case reaches the next. Cases that
// already stopped it themselves lose nothing, as a second stop has no effect.
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('single mode', () => {
  // Two shooters at two gongs make four shots. Three are recorded and one is passed over with
  // advance(), which is why three rows are expected at the end and not four.
  it('opens on scoring, walks every shooter and gong, and finishes with the position removed', async () => {
    const flow = await openFlow(singleMatch())
    const scoring = useScoringStore()
    expect(flow.mode.value).toBe('single')
    expect(flow.shownView.value).toBe('scoring')
    // Withdrawn and disqualified shooters stay in the rotation here.
    expect(flow.rotation.value.map((s) => s.id)).toEqual([101, 102])

    flow.record(true)
    // Answered at once, before any database wait.
    expect(scoring.getScore(101, 11)?.isHit).toBe(true)
    expect(flow.currentShooter.value?.id).toBe(102)
    // The place is saved at the step itself: the tap was for shooter index 0 and the stored index
    // is already 1.
    expect(saved()).toMatchObject({ matchId: 1, view: 'scoring', gongIdx: 0, shooterIdx: 1 })

    // Shooter 102 is the last of the rotation, so this tap ends the gong and the view changes to
    // the transition.
    flow.record(false)
    expect(flow.view.value).toBe('gong-transition')
    flow.continueScoring()
    flow.advance()
    flow.record(true)
    expect(flow.view.value).toBe('stage-summary')
    // After the last shot the gong index stays on the last gong while the shooter index goes back
    // to 0.
    expect([scoring.currentGongIndex, scoring.currentShooterIndex]).toEqual([1, 0])

    flow.continueAfterTargetSet()
    expect(flow.view.value).toBe('complete')
    expect(saved()).toBeNull()

    // The store answers from memory at once, but the rows are written afterwards, so the database
    // may only be counted once the writes have settled.
    await scoring.settled()
    expect(await db.scores.count()).toBe(3)
    expect(scoring.pendingCount).toBe(3)
  })

  // The match has three squads and would open in multi mode without the lock. The locked rotation
  // comes from the store unfiltered, so withdrawn shooter 102 stays between 101 and 103.
  it('a squad lock limits the rotation to that squad, whatever the status', async () => {
    localStorage.setItem('vt_locked_squad', JSON.stringify({ matchId: 1, squadId: 11, squadName: 'Relay A' }))
    const matchStore = useMatchStore()
    matchStore.lockSquad(1, 11, 'Relay A')
    const flow = await openFlow(matchDoc())
    expect(flow.mode.value).toBe('single')
    expect(flow.rotation.value.map((s) => s.id)).toEqual([101, 102, 103])
    expect(flow.view.value).toBe('stage-select')
  })

  it('mirrors the device results into the match document for the completion figures', async () => {
    const flow = await openFlow(singleMatch({ scores: [{ shooter_id: 102, gong_id: 12, is_hit: false }] }))
    flow.record(true)
    await vi.waitFor(() => expect(useMatchStore().currentMatch?.scores).toHaveLength(2))
    // Two results are in the list, but the cell counts 1 of 2: shooter 102 is disqualified, so
    // only shooter 101 at two gongs is expected, and the result of 102 adds nothing.
    expect(useMatchStore().completionMatrix[11][1]).toMatchObject({ actual: 1, expected: 2, status: 'in-progress' })
  })
})

describe('a tap on a large match', () => {
  // Object identity is the point here. A whole mirror would assign a new array to the document, so
  // toBe on the list fails as soon as a tap falls back to rebuilding it.
  it('mirrors only the tapped pair: the list, its other entries and the completion matrix stay the same objects', async () => {
    // One relay of 300 shooters at 20 gongs, every shot scored but the first.
    const gongs = gongsOf(1, 20)
    const shooters = Array.from({ length: 300 }, (_, i) => shooter(1000 + i))
    const scores = shooters.flatMap((s) => gongs.map((g) => ({ shooter_id: s.id, gong_id: g.id, is_hit: true })))
    // The entries run shooter by shooter, so this drops shooter 1000 at gong 11. Of 300 times 20,
    // or 6000 shots, 5999 are left, and the flow opens on the one gap.
    scores.shift()
    const flow = await openFlow(
      singleMatch({
        target_sets: [{ id: 1, label: 'Near', distance_meters: 300, gongs }],
        squads: [{ id: 11, name: 'Relay A', shooters }],
        scores,
      }),
    )
    const matchStore = useMatchStore()
    // Taken after the flow has opened, so that it is the array the tap must change in place.
    const list = matchStore.currentMatch!.scores!
    const matrix = matchStore.completionMatrix
    const sample = list[1234]
    expect(list).toHaveLength(5999)
    expect(flow.statusAt(11, 1)).toBe('in-progress')
    expect([flow.currentShooter.value?.id, flow.currentGong.value?.id]).toEqual([1000, 11])

    flow.record(true)
    // The mirror waits until after the next paint, so the new entry appears a little later than
    // the tap.
    await vi.waitFor(() => expect(list).toHaveLength(6000))
    expect(matchStore.currentMatch!.scores).toBe(list)
    expect(list[1234]).toBe(sample)
    expect(matchStore.completionMatrix).toBe(matrix)
    // What the screens draw from the cell follows the count.
    expect(flow.statusAt(11, 1)).toBe('scored')
    expect(flow.targetSetSummaries.value[0]).toMatchObject({ allDone: true, label: 'Scored' })

    // The shot was empty before the tap, so undoing it takes the pair out of the list again and
    // counts its cell down by one.
    flow.undo()
    await vi.waitFor(() => expect(list).toHaveLength(5999))
    expect(matchStore.completionMatrix).toBe(matrix)
    expect(matchStore.completionMatrix[11][1]).toEqual({ expected: 6000, actual: 5999, status: 'in-progress' })
    expect(flow.targetSetSummaries.value[0].allDone).toBe(false)
    // In place or whole, the mirror holds the same pairs.
    const pairs = (l: typeof list) => l.map((e) => `${e.shooter_id}-${e.gong_id}-${e.is_hit}`).sort()
    // Sorted before comparing, since changes in place may leave the entries in another order than
    // a fresh pass over the device's results.
    const inPlace = pairs(list)
    flow.mirror()
    // Read again from the match: mirror() has put a new array there, and `list` is still the old
    // one.
    expect(pairs(matchStore.currentMatch!.scores!)).toEqual(inPlace)
  })
})

describe('multi-squad mode', () => {
  // Positions below are always target set, squad, gong, shooter, with the squad counted in sorted
  // order B, A, C.
  it('walks target set, sorted squad, gong and active shooter; previous crosses back into the squad before', async () => {
    const flow = await openFlow(matchDoc())
    const scoring = useScoringStore()
    expect(flow.mode.value).toBe('multi')
    expect(flow.view.value).toBe('stage-select')
    expect(flow.sortedSquads.value.map((s) => s.name)).toEqual(['Relay B', 'Relay A', 'Relay C'])

    flow.chooseTargetSet(1)
    expect(flow.view.value).toBe('squad-select')
    // The argument is a position in the sorted list, not an id: 1 is Relay A. chooseSquadById
    // takes the id.
    flow.chooseSquad(1)
    expect(flow.relayTitle.value).toBe('Relay A')
    expect(flow.rotation.value.map((s) => s.id)).toEqual([101, 103])
    expect(flow.gongPoints.value).toBe(1.5)

    // From the first shot of Relay A the step goes back to Relay B at the same distance: its last
    // gong, index 2 of three, and its last shooter, index 1 of two.
    flow.previous()
    expect([
      scoring.currentTargetSetIndex,
      scoring.currentSquadIndex,
      scoring.currentGongIndex,
      scoring.currentShooterIndex,
    ]).toEqual([1, 0, 2, 1])

    // Back over the target set boundary: last sorted squad, its last active shooter, last gong.
    scoring.currentSquadIndex = 0
    scoring.currentGongIndex = 0
    scoring.currentShooterIndex = 0
    // From 1, 0, 0, 0 there is no squad before, so the walk drops to target set 0. Relay C is last
    // there with a single shooter, and Near has two gongs, which gives 0, 2, 1, 0.
    flow.previous()
    expect([
      scoring.currentTargetSetIndex,
      scoring.currentSquadIndex,
      scoring.currentGongIndex,
      scoring.currentShooterIndex,
    ]).toEqual([0, 2, 1, 0])
  })

  it('after the last shooter of a relay shows its summary, then offers the next relay', async () => {
    const flow = await openFlow(matchDoc())
    flow.chooseTargetSet(0)
    flow.chooseSquad(2) // Relay C: one shooter, two gongs
    // With one shooter in the relay a single tap completes the gong; the second gong then
    // completes the relay.
    flow.record(true)
    expect(flow.view.value).toBe('gong-transition')
    flow.continueScoring()
    flow.record(true)
    expect(flow.view.value).toBe('relay-summary')
    // The status follows the mirrored list, which is updated after the paint. The checks below
    // read the same figures and need this wait first.
    await vi.waitFor(() => expect(flow.statusAt(13, 1)).toBe('scored'))
    flow.continueAfterRelay()
    expect(flow.view.value).toBe('squad-picker')
    // From Relay C (position 2) two ahead wraps to Relay A at position 1.
    expect(flow.recommendedSquad.value?.name).toBe('Relay A')
    expect(flow.targetSetSummaries.value[0].label).toBe('1/3 squads')
  })

  // Index 9 is held to 1, the last of two target sets. The other three are kept because they fit
  // there: gong index 2 exists at Far with its three gongs, though not at Near with two.
  it('restores the saved position of this match, held inside the lists', async () => {
    localStorage.setItem(
      'vt_relay_state',
      JSON.stringify({ matchId: 1, view: 'squad-picker', targetSetIdx: 9, squadIdx: 1, gongIdx: 2, shooterIdx: 1 }),
    )
    const flow = await openFlow(matchDoc())
    const scoring = useScoringStore()
    expect(flow.view.value).toBe('squad-picker')
    expect([
      scoring.currentTargetSetIndex,
      scoring.currentSquadIndex,
      scoring.currentGongIndex,
      scoring.currentShooterIndex,
    ]).toEqual([1, 1, 2, 1])
  })

  it('ignores the saved position of another match and overwrites it at the next step', async () => {
    localStorage.setItem(
      'vt_relay_state',
      JSON.stringify({ matchId: 9, view: 'complete', targetSetIdx: 1, squadIdx: 0, gongIdx: 0, shooterIdx: 0 }),
    )
    const flow = await openFlow(matchDoc())
    expect(flow.view.value).toBe('stage-select')
    // Opening alone leaves the foreign position in place; only the first step of this match writes
    // over it.
    expect(saved().matchId).toBe(9)
    flow.chooseTargetSet(0)
    expect(saved()).toMatchObject({ matchId: 1, view: 'squad-select' })
  })
})

describe('scoped mode', () => {
  // Shooter 103 is at index 1, since withdrawn 102 is left out. That makes 103 the last of the
  // rotation, so one tap ends the gong although 101 has no result there yet, and the next gong
  // starts again at index 0.
  it('scores one relay at one distance, starts at the asked shooter and saves the place as that relay', async () => {
    const consumed: string[][] = []
    const flow = await openFlow(matchDoc(), {
      squadId: 11,
      targetSetId: 2,
      query: { shooter: '103' },
      consumeQuery: (keys) => consumed.push(keys),
    })
    // The query key is reported once as used, so the caller can take it out of the address.
    expect(consumed).toEqual([['shooter']])
    expect(flow.mode.value).toBe('scoped')
    // Relay A stands first in the document, so it is number 1 despite its sort_order of 2.
    expect(flow.relayTitle.value).toBe('Relay 1')
    expect(flow.distanceText.value).toBe('500m')
    expect(flow.targetSetsInPlay.value.map((t) => t.id)).toEqual([2])
    expect(flow.currentShooter.value?.id).toBe(103)
    flow.record(true)
    expect(flow.view.value).toBe('gong-transition')
    flow.continueScoring()
    expect(saved()).toMatchObject({ matchId: 1, squadId: 11, targetSetId: 2, gongIdx: 1, shooterIdx: 0 })
    flow.goBack()
    expect(navigations).toEqual([{ name: 'scoring-matrix', params: { matchId: 1 } }])
  })

  // One place after Relay A is Relay B in match order but Relay C in sorted order, so the expected
  // name shows which order is used.
  it('proposes the next relay in match order, and leads to its roll call', async () => {
    const doc = matchDoc({ concurrent_relays: 1 })
    const flow = await openFlow(doc, { squadId: 11, targetSetId: 1 })
    expect(flow.nextRelay.value?.name).toBe('Relay B')
    flow.scoreNextRelay()
    expect(navigations.at(-1)).toEqual({ name: 'roll-call', params: { matchId: 1, squadId: 12, targetSetId: 1 } })
  })
})

describe('resume, whatever the way in', () => {
  // Relay A at Far: shooters 101 and 103 (102 withdrawn), three gongs 21, 22, 23.
  const scores = [
    { shooter_id: 101, gong_id: 21, is_hit: true },
    { shooter_id: 103, gong_id: 21, is_hit: false },
    { shooter_id: 101, gong_id: 22, is_hit: true },
  ]

  // Two shooters at three gongs make six shots, and three have results. The miss of 103 at gong 21
  // counts as one, so the first gap is 103 at gong 22.
  it('a relay with results reopens at its first shot without one, never at its first shot', async () => {
    const flow = await openFlow(matchDoc({ scores }), { squadId: 11, targetSetId: 2 })
    expect(flow.shownView.value).toBe('scoring')
    expect([flow.currentGong.value?.id, flow.currentShooter.value?.id]).toEqual([22, 103])
    expect(flow.missingResults.value).toBe(3)
  })

  it('a reload reopens at the place saved for this relay, not that of another relay', async () => {
    let flow = await openFlow(matchDoc({ scores }), { squadId: 11, targetSetId: 2 })
    // Moves on purpose to shooter 101 at gong 22, a shot that already has a result. Reopening
    // there can only come from the saved place, as the first gap would be shooter 103.
    flow.jumpToShooter(0)
    scope.stop()
    flow = await openFlow(matchDoc({ scores }), { squadId: 11, targetSetId: 2 })
    expect([flow.currentGong.value?.id, flow.currentShooter.value?.id]).toEqual([22, 101])
    scope.stop()
    // The stored place belongs to squad 11. Squad 12 has no results at this distance, so it opens
    // on its own first shot.
    flow = await openFlow(matchDoc({ scores }), { squadId: 12, targetSetId: 2 })
    expect([flow.currentGong.value?.id, flow.currentShooter.value?.id]).toEqual([21, 201])
  })

  // `full` holds five of the six shots and lacks only 103 at gong 23. The scoped opening adds that
  // one and so has no gap; the multi opening goes without it and must land exactly there.
  it('a full relay opens on its summary; choosing a squad in multi mode lands on its first gap', async () => {
    const full = [
      ...scores,
      { shooter_id: 103, gong_id: 22, is_hit: true },
      { shooter_id: 101, gong_id: 23, is_hit: true },
    ]
    const scoped = await openFlow(matchDoc({ scores: [...full, { shooter_id: 103, gong_id: 23, is_hit: true }] }), {
      squadId: 11,
      targetSetId: 2,
    })
    expect(scoped.shownView.value).toBe('relay-summary')
    expect(scoped.missingResults.value).toBe(0)
    scope.stop()
    // Removes the place saved by the scoped flow, so the second opening starts without one.
    localStorage.clear()
    const multi = await openFlow(matchDoc({ scores: full }))
    multi.chooseTargetSet(1)
    multi.chooseSquadById(11)
    expect([multi.currentGong.value?.id, multi.currentShooter.value?.id]).toEqual([23, 103])
  })
})

describe('undo of the last tap', () => {
  // `before` is what the shot held ahead of the tap: null for no result, false for a recorded
  // miss. Undo must tell the two apart, or a miss would be lost instead of put back.
  it.each([
    ['an empty shot', [], null],
    ['a shot that had a result', [{ shooter_id: 101, gong_id: 11, is_hit: false }], false],
  ])('puts back %s and returns to it', async (_, scores, before) => {
    const flow = await openFlow(singleMatch({ scores }))
    const scoring = useScoringStore()
    // Sets the position by hand, because with a result already at the first shot the flow would
    // open on a later one.
    flow.jumpToShooter(0)
    scoring.currentGongIndex = 0
    flow.record(true)
    expect(flow.lastTap.value).toMatchObject({ shooterId: 101, gongId: 11, hit: true, before })
    expect(flow.currentShooter.value?.id).not.toBe(101)
    flow.undo()
    await scoring.settled()
    const record = scoring.getScore(101, 11)
    // A missing record and a record without a hit value both become null here, so either form of
    // "no result" is accepted.
    expect(record?.isHit ?? null).toBe(before)
    expect([flow.currentGong.value?.id, flow.currentShooter.value?.id]).toEqual([11, 101])
    expect(flow.lastTap.value).toBeNull()
  })
})

describe('corrections and the background tick', () => {
  // The first tick receives the match with its tag; the second sends the tag back and gets 304.
  // The count of two proves that the second tick did ask, and the spy that no merge followed.
  it('a refresh answered "not modified" merges and rebuilds nothing', async () => {
    let gets = 0
    server.use(
      mock.get('/api/matches/1', ({ request }) => {
        gets++
        if (request.headers.get('If-None-Match') === '"v1"') return new HttpResponse(null, { status: 304 })
        return HttpResponse.json({ data: singleMatch() }, { headers: { ETag: '"v1"' } })
      }),
    )
    const flow = await openFlow(singleMatch())
    const scoring = useScoringStore()
    await flow.tick()
    // Set only after the first tick, whose merge is not what this case is about.
    const refresh = vi.spyOn(scoring, 'refreshScores')
    await flow.tick()
    expect(gets).toBe(2)
    expect(refresh).not.toHaveBeenCalled()
  })

  // The address carries ids as text: stage '2' is the target set with id 2, so the index becomes
  // 1. The server's is_hit of 1 must reach the dialog as true.
  it('opens the correction dialog from the address, on the asked target set, with the results it has', async () => {
    const flow = await openFlow(matchDoc({ scores: [{ shooter_id: 201, gong_id: 22, is_hit: 1 }] }), {
      query: { correct: '201', stage: '2' },
    })
    expect(useScoringStore().currentTargetSetIndex).toBe(1)
    expect(saved()).toMatchObject({ matchId: 1, targetSetIdx: 1 })
    expect(flow.correctionTarget.value).toMatchObject({
      shooter: { id: 201 },
      targetSet: { id: 2 },
      existingScores: [{ gong_id: 22, is_hit: true }],
      existingStageTime: null,
    })
  })

  it('every 15 s while online: sends what is pending, flushes corrections, merges the server copy', async () => {
    // Only the interval is faked, so the case can move the 15 seconds itself while setTimeout
    // keeps running for whatever waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const posted: unknown[] = []
    const serverScores = [{ shooter_id: 102, gong_id: 11, is_hit: true, recorded_at: '2025-01-01T00:00:00Z' }]
    server.use(
      mock.post(
        '/api/matches/1/scores',
        async ({ request }) => (posted.push(await request.json()), HttpResponse.json({})),
      ),
      mock.get('/api/matches/1', () => HttpResponse.json({ data: singleMatch({ scores: serverScores }) })),
    )
    const flow = await openFlow(singleMatch())
    const scoring = useScoringStore()
    flow.record(false)
    await scoring.settled()

    // The tick returns early while offline, so the due interval must post nothing and the result
    // stays pending.
    window.dispatchEvent(new Event('offline'))
    vi.advanceTimersByTime(15_000)
    await Promise.resolve()
    expect(posted).toHaveLength(0)

    // Back online the flow sends at once; the tick after that finds nothing pending.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(scoring.pendingCount).toBe(0))
    expect(posted).toHaveLength(1)
    await vi.waitFor(() => expect(scoring.getScore(102, 11)?.isHit).toBe(true))
    // One entry is the local miss of 101 and the other the server's hit of 102: the merge adds to
    // the device's results and does not replace them.
    expect(useMatchStore().currentMatch?.scores).toHaveLength(2)
  })

  // The device holds a pending miss where the server has the corrected hit. The record must end up
  // as a synced hit, because a record still pending would be sent later and overwrite the
  // correction.
  it('a correction the server took replaces the pending result it corrects, so no sync undoes it', async () => {
    const serverHit = { shooter_id: 101, gong_id: 11, is_hit: true, recorded_at: '2025-01-01T00:00:00Z' }
    server.use(mock.get('/api/matches/1', () => HttpResponse.json({ data: singleMatch({ scores: [serverHit] }) })))
    const flow = await openFlow(singleMatch())
    const scoring = useScoringStore()
    flow.record(false)
    await scoring.settled()
    flow.openCorrection(flow.rotation.value[0])
    await flow.onCorrected({ scores: [serverHit] })
    expect(scoring.getScore(101, 11)).toMatchObject({ isHit: true, synced: true })
    expect(scoring.pendingCount).toBe(0)
  })

  it('a queued correction sent at opening takes the place of the older results it corrects', async () => {
    // Written straight to the database before the flow opens, as a result left over from an
    // earlier session that has not been sent.
    await db.scores.add({
      shooterId: 101,
      gongId: 11,
      matchId: 1,
      isHit: true,
      deviceId: 'd',
      recordedAt: 'x',
      synced: false,
    })
    // In gong_states null clears a gong and false makes it a miss. Afterwards gong 11 must have no
    // record at all, although the older row held a hit, and gong 12 must hold a miss.
    await enqueueCorrection(1, 101, 1, {
      target_set_id: 1,
      gong_states: { 11: null, 12: false },
      reason: 'Wrong shooter',
    })
    const sent: unknown[] = []
    server.use(
      mock.post(
        '/api/matches/1/shooters/101/correct',
        async ({ request }) => (sent.push(await request.json()), HttpResponse.json({})),
      ),
      // The older result goes first, in the order things were entered; the correction then wins.
      mock.post('/api/matches/1/scores', () => HttpResponse.json({ success: true })),
    )
    await openFlow(singleMatch())
    const scoring = useScoringStore()
    await vi.waitFor(async () => expect(await listCorrectionQueue(1)).toEqual([]))
    await vi.waitFor(() => expect(scoring.pendingCount).toBe(0))
    expect(sent).toHaveLength(1)
    expect(scoring.getScore(101, 11)).toBeUndefined()
    expect(scoring.getScore(101, 12)?.isHit).toBe(false)
  })

  // The fetch works and only the merge fails, once. The server's match has no scores, so the hit
  // can come only from the correction's answer. Its entries name no shooter, which is why the id
  // 102 is passed beside them.
  it('after a correction merges the server copy; when that fails it records the answer locally', async () => {
    const flow = await openFlow(singleMatch())
    const scoring = useScoringStore()
    vi.spyOn(scoring, 'refreshScores').mockRejectedValueOnce(new Error('disk'))
    server.use(mock.get('/api/matches/1', () => HttpResponse.json({ data: singleMatch() })))
    await flow.afterCorrection({ scores: [{ gong_id: 12, is_hit: true }] }, 102)
    expect(scoring.getScore(102, 12)?.isHit).toBe(true)
  })
})

// openFlow is not used, as it would put a match into the store. The request fails, yet the flow
// must still become ready, with no shooter or gong for a tap to record against.
it('a match that is not loaded leaves every list empty and HIT does nothing', async () => {
  server.use(mock.get('/api/matches/4', () => HttpResponse.error()))
  scope = effectScope()
  const flow = scope.run(() => useStandardFlow({ matchId: 4, navigate: () => undefined }))!
  await flow.open()
  expect(flow.ready.value).toBe(true)
  expect(flow.rotation.value).toEqual([])
  flow.record(true)
  expect(useScoringStore().scores.size).toBe(0)
  // With nothing to walk, advance() ends on the summary instead of failing on the empty lists.
  flow.advance()
  expect(flow.view.value).toBe('stage-summary')
})

it('keeps a result scored at a gong the match has since lost, and counts it for the screen to say so', async () => {
  server.use(mock.post('/api/matches/1/scores', () => HttpResponse.json({ message: 'ok' })))
  const flow = await openFlow(singleMatch())
  const scoring = useScoringStore()
  expect(flow.strandedResults()).toBe(0)
  flow.record(true)
  await vi.waitFor(() => expect(scoring.getScore(101, 11)?.isHit).toBe(true))
  expect(flow.strandedResults()).toBe(0)

  // The director took gong 11 out on the set-up pages; the next refresh brings the match without it.
  const matchStore = useMatchStore()
  // slice(1) leaves only gong 12, so the stored result for gong 11 no longer matches a known gong
  // and the count goes from 0 to 1. The result itself must stay readable.
  matchStore.currentMatch = singleMatch({
    target_sets: [{ id: 1, label: 'Near', distance_meters: 300, gongs: gongsOf(1, 2).slice(1) }],
  })
  expect(flow.strandedResults()).toBe(1)
  expect(scoring.getScore(101, 11)?.isHit).toBe(true)
})
