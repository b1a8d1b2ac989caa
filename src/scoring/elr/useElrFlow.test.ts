/*
 * Runs the individual ELR flow against the real stores and local database, with msw answering its
 * server requests. Each test puts a match document in the match store, opens the flow in an effect
 * scope and taps shots through it. The results are read back from the flow's refs, the scoring
 * store and localStorage, so position, points and saved state are checked together. The stores,
 * localStorage and the shots table are reset before each test, because a saved place or an old
 * shot would change where the flow opens.
 */
import { effectScope, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { ElrTarget, MatchDocument } from '@/data/matchDocument'
import { useElrScoringStore } from './elrStore'
import { useElrFlow } from './useElrFlow'

useMswServer()

/**
 * The id also sets the order and the distance, so rung 1 lies at 1001 and rung 2 at 1002.
 */
const target = (id: number, extra: Partial<ElrTarget> = {}): ElrTarget => ({
  id,
  name: `Rung ${id}`,
  sort_order: id,
  max_shots: 3,
  base_points: 100,
  distance_m: 1000 + id,
  ...extra,
})

/**
 * Builds a new object on each call, so a test may change its stage without touching another test.
 * `extra` replaces whole top-level fields; nested ones are not merged.
 */
function matchDoc(extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id: 5,
    name: 'ELR',
    status: 'active',
    scoring_type: 'elr',
    squads: [
      {
        id: 1,
        name: 'Relay 1',
        shooters: [
          { id: 101, name: 'Ann', status: 'active' },
          { id: 102, name: 'Ben', status: 'active' },
        ],
      },
    ],
    elr_stages: [
      {
        id: 9,
        label: 'Ladder',
        stage_type: 'ladder',
        profile: { multipliers: [1, 0.75, 0.5] },
        targets: [target(1, { must_hit_to_advance: true }), target(2, { base_points: 133.335 })],
      },
    ],
    ...extra,
  }
}

let scope: EffectScope

/**
 * The scope is kept in the shared variable so that `afterEach` can stop it. Opening a second flow
 * overwrites it, so a test that does so stops the first scope itself.
 */
async function openFlow(doc: MatchDocument) {
  useMatchStore().currentMatch = doc
  scope = effectScope()
  const flow = scope.run(() => useElrFlow(doc.id, { navigate: () => undefined }))!
  await flow.open()
  return flow
}

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  await db.elrShots.clear()
  // With no shots on the server, the ones a test finds come from its own taps.
  server.use(mock.get('/api/sync/elr-shots', () => HttpResponse.json({ data: [] })))
})
afterEach(() => scope?.stop())

describe('the individual ELR flow', () => {
  it('opens one stage and one squad in scoring, and records what the server will award', async () => {
    const flow = await openFlow(matchDoc())
    expect(flow.shownView.value).toBe('scoring')
    await flow.shoot('miss')
    // The second shot takes the second multiplier: 100 × 0.75 = 75.
    expect(flow.pointsIfHit.value).toBe(75)
    await flow.shoot('hit')
    expect(flow.flash.value).toBe(75)
    expect(flow.target.value?.id).toBe(2)
    const store = useElrScoringStore()
    expect(store.getShotsForTarget(101, 1).map((s) => [s.shotNumber, s.result, s.pointsAwarded])).toEqual([
      [1, 'miss', 0],
      [2, 'hit', 75],
    ])
    // 133.335 × 1 to hundredths, halves up.
    expect(flow.pointsIfHit.value).toBe(133.34)
    // The indexes count from 0 and `shotNum` from 1: this is Ann's first shot at rung 2.
    expect(JSON.parse(localStorage.getItem('vt_elr_state') ?? 'null')).toMatchObject({
      matchId: 5,
      view: 'scoring',
      shooterIdx: 0,
      targetIdx: 1,
      shotNum: 1,
    })
  })

  it('locks the rung after a missed must-hit rung until it is hit, and undo puts a tap back', async () => {
    const flow = await openFlow(matchDoc())
    // Three misses use up `max_shots` on the must-hit rung, which ends Ann's ladder and brings up
    // Ben.
    for (let i = 0; i < 3; i++) await flow.shoot('miss')
    expect(flow.shooter.value?.name).toBe('Ben')
    flow.back()
    expect([flow.shooter.value?.name, flow.target.value?.id, flow.ladderLocked.value]).toEqual(['Ann', 2, true])
    await flow.shoot('hit')
    // The tap on the locked rung was ignored, so no shot was stored.
    expect(useElrScoringStore().getShotsForTarget(101, 2)).toHaveLength(0)

    // Ben is up again, so the next hit is his on rung 1 and the undo must return to it.
    flow.endStageForShooter()
    await flow.shoot('hit')
    expect(flow.target.value?.id).toBe(2)
    await flow.undo()
    expect([flow.shooter.value?.name, flow.target.value?.id, flow.pos.value.shotNum]).toEqual(['Ben', 1, 1])
    expect(useElrScoringStore().getShotsForTarget(102, 1)).toHaveLength(0)
  })

  it('restores a saved position of this match only, limited to the stage list', async () => {
    localStorage.setItem(
      'vt_elr_state',
      JSON.stringify({
        matchId: 5,
        view: 'scoring',
        stageIdx: 4,
        squadIdx: 0,
        shooterIdx: 1,
        targetIdx: 1,
        shotNum: 2,
      }),
    )
    const flow = await openFlow(matchDoc())
    // Stage index 4 is brought down to 0, the only stage, while shooter, target and shot stay as
    // saved.
    expect([flow.pos.value.stageIdx, flow.shooter.value?.name, flow.target.value?.id, flow.pos.value.shotNum]).toEqual([
      0,
      'Ben',
      2,
      2,
    ])
    scope.stop()
    localStorage.setItem(
      'vt_elr_state',
      JSON.stringify({
        matchId: 6,
        view: 'complete',
        stageIdx: 0,
        squadIdx: 0,
        shooterIdx: 1,
        targetIdx: 0,
        shotNum: 1,
      }),
    )
    const other = await openFlow(matchDoc())
    expect([other.shownView.value, other.pos.value.shooterIdx]).toEqual(['scoring', 0])
  })

  it('a stage without a profile scores the basis; distance-based scoring takes the distance', async () => {
    const doc = matchDoc({ elr_distance_based_scoring: true })
    doc.elr_stages![0].profile = null
    const flow = await openFlow(doc)
    // Rung 1 scores its distance, 1000 + 1, instead of its 100 base points, and no multiplier
    // applies.
    expect(flow.pointsIfHit.value).toBe(1001)
  })

  it('moves on and saves the place in the tap itself, before the shot reaches the table', async () => {
    const flow = await openFlow(matchDoc())
    // Deliberately not awaited yet: the checks below must hold before the promise settles.
    const written = flow.shoot('miss')
    // A page reloaded now resumes on the next shot, and the shot itself is noted for the replay.
    expect(flow.pos.value.shotNum).toBe(2)
    expect(JSON.parse(localStorage.getItem('vt_elr_state') ?? 'null')).toMatchObject({ shotNum: 2 })
    expect(Object.keys(localStorage).some((k) => k.startsWith('vt_write_journal:elr:5:'))).toBe(true)
    await written
  })

  it('after Undo of a shot the server holds, the stage resumes on that shot with its own points', async () => {
    const doc = matchDoc()
    doc.elr_stages![0].stage_type = 'standard'
    const flow = await openFlow(doc)
    const store = useElrScoringStore()
    server.use(mock.post('/api/matches/5/elr-shots', () => HttpResponse.json({ message: 'Saved.' })))
    await flow.shoot('miss')
    await store.syncShots()
    expect(store.getShotsForTarget(101, 1).map((s) => s.synced)).toEqual([true])
    // An unsynced shot simply disappears on undo, but this one is already on the server, so a
    // record must remain to carry the removal there.
    await flow.undo()
    // The removal waits to be sent as a "not taken" shot: that is no result.
    expect(store.getShotsForTarget(101, 1).map((s) => s.result)).toEqual(['not_taken'])
    flow.setView('stage-select')
    flow.selectStage(0)
    expect([flow.shooter.value?.name, flow.target.value?.id, flow.pos.value.shotNum]).toEqual(['Ann', 1, 1])
    // First-shot value, 100 × 1; counting the removed shot as taken would give 75.
    expect(flow.pointsIfHit.value).toBe(100)
    expect(flow.gaps.value[0]).toEqual({ shooterIdx: 0, targetIdx: 0, shotNum: 1, stageIdx: 0 })
  })
})
