/*
 * Drives the flow composable through the calls its screens make, over real Pinia stores and the
 * device's own storage. Each test boots a flow on a ready-made match, walks it to a stage's
 * shooter list and then reads the derived order, the time dialog or the shots. Booting again with
 * new stores stands for a reload, so whatever survives must have come from the saved place. The
 * calls depend on order: the match goes into the store first, then open(), then the squad, the
 * stage and the shooter.
 */
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { db } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument, Shooter, TargetSet } from '@/data/matchDocument'
import { readPrsState } from '@/data/matchKeys'
import { usePrsFlow } from './usePrsFlow'

const MATCH = 4
const shooter = (id: number, status = 'active'): Shooter => ({ id, name: `S${id}`, status })
/**
 * The position in this list matters as much as the id, because the rotation is worked out from it.
 * The three entries also cover an untimed stage, a timed one without a par time and a tiebreaker
 * with one.
 */
const stages: TargetSet[] = [
  { id: 10, label: 'Stage 1', display_name: 'Barricade', total_shots: 3 },
  { id: 11, label: 'Stage 2', display_name: 'Rooftop', total_shots: 3, is_timed_stage: true },
  {
    id: 12,
    label: 'Stage 3',
    display_name: 'TB',
    total_shots: 3,
    is_timed_stage: true,
    is_tiebreaker: true,
    par_time_seconds: 8,
  },
]
const doc = (): MatchDocument =>
  ({
    id: MATCH,
    name: 'PRS test',
    status: 'active',
    scoring_type: 'prs',
    squads: [
      { id: 1, name: 'Alpha', shooters: [shooter(101), shooter(102), shooter(103), shooter(104, 'withdrawn')] },
      { id: 2, name: 'Bravo', shooters: [shooter(201)] },
      { id: 3, name: 'Empty', shooters: [] },
    ],
    target_sets: stages,
    prs_stage_results: [],
  }) as unknown as MatchDocument

/** A fresh app run: new stores over the same device storage, as after a reload. */
async function boot() {
  setActivePinia(createPinia())
  // With the match already in the store, open() finds the right id and skips fetching it.
  useMatchStore().currentMatch = doc()
  const scope = effectScope()
  const flow = scope.run(() => usePrsFlow({ matchId: MATCH }))!
  await flow.open()
  return flow
}

beforeEach(async () => {
  // All tests use match 4, so a place or result left by one test would be picked up by the next
  // boot.
  localStorage.clear()
  window.dispatchEvent(new Event('offline'))
  await db.prsShotScores.clear()
  await db.prsStageResults.clear()
})

async function toList(flow: Awaited<ReturnType<typeof boot>>, squad: number, stage: number) {
  flow.start()
  flow.chooseSquad(flow.squads.value.find((s) => s.id === squad)!)
  flow.chooseStage(stages.find((s) => s.id === stage)!)
}

it('rotates the order from stage to stage and leaves out shooters who are not active', async () => {
  const flow = await boot()
  await toList(flow, 1, 11)
  // Shooter 104 is withdrawn, which leaves three. The stage is second in the list, index 1, so the
  // last of the three starts.
  expect(flow.order.value.map((s) => s.id)).toEqual([103, 101, 102])
  expect(flow.rotated.value).toBe(true)
  flow.chooseStage(stages[0])
  expect(flow.rotated.value).toBe(false)
  flow.prs.selectSquad(2)
  flow.chooseStage(stages[1])
  expect([flow.order.value.length, flow.rotated.value]).toEqual([1, false])
  flow.prs.selectSquad(3)
  // An empty squad has nobody left to score, yet it must not count as fully scored.
  expect([flow.order.value.length, flow.allScored.value]).toEqual([0, false])
})

it('a timed stage that is not a tiebreaker asks for its time instead of failing for good', async () => {
  const flow = await boot()
  await toList(flow, 1, 11)
  flow.startScoring(flow.order.value[0])
  flow.record('hit')
  await flow.complete()
  expect(flow.timeDialog.open).toBe(true)
  expect(flow.timeDialog.prefilled).toBe(false)
  flow.typeTime('45.5')
  await flow.confirmTime()
  expect(flow.completionError.value).toBe('')
  expect(flow.prs.currentScreen).toBe('shooter-list')
  expect(flow.prs.getCompletion(103, 11)).toMatchObject({ hits: 1, time: 45.5 })
})

it('a par time under 10 needs a second tap; a typed low time warns at once', async () => {
  const flow = await boot()
  await toList(flow, 1, 12)
  flow.startScoring(flow.order.value[0])
  await flow.complete()
  // The par time of 8 is filled in as text, and the warning stays off until the first
  // confirmation.
  expect(flow.timeDialog).toMatchObject({ open: true, text: '8.00', prefilled: true, warning: false })
  await flow.confirmTime()
  expect(flow.timeDialog).toMatchObject({ open: true, warning: true })
  flow.typeTime('9.5x')
  expect(flow.timeDialog).toMatchObject({ text: '9.5', warning: true, prefilled: false })
  // Typing had already switched the warning on, so one confirmation is enough here.
  await flow.confirmTime()
  expect(flow.timeDialog.open).toBe(false)
  const first = flow.order.value[0]
  expect(flow.prs.getCompletion(first.id, 12)?.time).toBe(9.5)
})

it('a reload mid-string comes back to the same shooter, shots and marked shot', async () => {
  const flow = await boot()
  await toList(flow, 1, 10)
  flow.startScoring(flow.order.value[1])
  flow.record('hit')
  flow.record('miss')
  // The place is written by a watcher, which runs only after the current synchronous code has
  // finished.
  await nextTick()
  expect(readPrsState(MATCH)?.entry).toMatchObject({ shooterId: 102, shotIndex: 2 })

  const again = await boot()
  expect(again.prs.currentScreen).toBe('scoring')
  expect(again.prs.selectedShooterId).toBe(102)
  expect(again.prs.shots.map((s) => s.result)).toEqual(['hit', 'miss', 'not_taken'])
  expect(again.prs.currentShotIndex).toBe(2)
})

it('a squad lock wins over the saved squad', async () => {
  const flow = await boot()
  await toList(flow, 1, 10)
  setActivePinia(createPinia())
  const store = useMatchStore()
  store.currentMatch = doc()
  store.lockedSquadId = 2
  const again = effectScope().run(() => usePrsFlow({ matchId: MATCH }))!
  // The saved place names squad 1 and stage 10. The lock replaces only the squad, so the stage is
  // kept.
  await again.open()
  expect([again.prs.currentScreen, again.prs.selectedSquadId, again.prs.selectedStageId]).toEqual([
    'shooter-list',
    2,
    10,
  ])
})

it('undo of the last tap puts back what the shot held before it', async () => {
  const flow = await boot()
  await toList(flow, 1, 10)
  flow.startScoring(flow.order.value[0])
  flow.record('hit')
  flow.prs.goToShot(0)
  flow.record('miss')
  // The tap changed the first shot from hit to miss, so undoing it must give hit again, not an
  // empty shot.
  flow.undoLastTap()
  expect(flow.prs.shots.map((s) => s.result)).toEqual(['hit', 'not_taken', 'not_taken'])
  expect(flow.prs.currentShotIndex).toBe(0)
  flow.record('miss')
  flow.record('hit')
  // Only the latest tap is remembered. The second shot was empty before it and becomes empty
  // again, while the miss on the first shot stays.
  flow.undoLastTap()
  expect(flow.prs.shots.map((s) => s.result)).toEqual(['miss', 'not_taken', 'not_taken'])
  expect(flow.prs.currentShotIndex).toBe(1)
})
