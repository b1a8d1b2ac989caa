/*
 * Runs the admin actions on PRS scores (reassign, move, reshoot and correct) against a fake-server
 * reply and the device's real tables. `setup` builds fresh stores and a flow with a squad and
 * stage chosen, and `scoreOffline` then leaves one unsynced score for shooter 1 at stage 20. The
 * tests act through `admin` and check the outcome in its dialog state, in the completion map
 * behind `flow.prs` and in the database rows. Signal is switched by dispatching the window's
 * online and offline events, so these must come before the step that depends on them.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db, enqueueCorrection, offlineDb } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument, Shooter, TargetSet } from '@/data/matchDocument'
import { usePrsFlow } from './usePrsFlow'
import { usePrsAdmin } from './usePrsAdmin'

useMswServer()

const MATCH = 6
const sh = (id: number, status = 'active'): Shooter => ({ id, name: `S${id}`, status })
const stages: TargetSet[] = [
  { id: 20, label: 'Stage 1', display_name: 'Barricade', total_shots: 2 },
  { id: 21, label: 'Stage 2', total_shots: 2 },
]
/**
 * Shooter 4 is disqualified and shooter 3 sits in another squad, which the reassign choices below
 * depend on. The server's result list is empty, so completions seen in a test come from what the
 * device scored itself.
 */
const doc = () =>
  ({
    id: MATCH,
    name: 'Admin test',
    status: 'active',
    scoring_type: 'prs',
    squads: [
      { id: 1, name: 'Alpha', shooters: [sh(1), sh(2)] },
      { id: 2, name: 'Bravo', shooters: [sh(3), sh(4, 'dq')] },
    ],
    target_sets: stages,
    prs_stage_results: [],
  }) as unknown as MatchDocument

/**
 * The order matters: the new Pinia must be active before a store is used, and the tables emptied
 * and the match set before the flow opens on them. Otherwise rows or state from an earlier test
 * would show up as completions or pending counts.
 */
async function setup(online: boolean) {
  setActivePinia(createPinia())
  localStorage.clear()
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
  await db.prsShotScores.clear()
  await db.prsStageResults.clear()
  useMatchStore().currentMatch = doc()
  // The composables run outside a component here, so an effect scope owns their computed values
  // and watchers.
  const scope = effectScope()
  const flow = scope.run(() => usePrsFlow({ matchId: MATCH }))!
  const admin = scope.run(() => usePrsAdmin(flow, { showCorrection: () => undefined }))!
  await flow.open()
  flow.start()
  flow.chooseSquad(flow.squads.value[0])
  flow.chooseStage(stages[0])
  return { flow, admin }
}

/** Scores shooter 1 at stage 1 on this device while offline: its rows stay pending. */
async function scoreOffline(flow: Awaited<ReturnType<typeof setup>>['flow']) {
  window.dispatchEvent(new Event('offline'))
  flow.startScoring(sh(1))
  flow.record('hit')
  // Completion is awaited before the signal returns, so the score is completed while still
  // offline.
  await flow.complete()
  window.dispatchEvent(new Event('online'))
}

it('an accepted reassign across squads removes the old pair on the device for good', async () => {
  const { flow, admin } = await setup(true)
  await scoreOffline(flow)
  // One shot was recorded at a two-shot stage and completing fills the second as not taken: two
  // shot rows plus one stage result make 3.
  expect(flow.prs.pendingCount).toBe(3)
  server.use(
    mock.post(`/api/matches/${MATCH}/stages/20/reassign`, () =>
      HttpResponse.json({ success: true, shooter_id: 3, stage_id: 20, hits: 1, misses: 0, not_taken: 1 }),
    ),
  )
  admin.tapShooter(sh(1))
  expect(admin.alreadyScored.value?.shooter.id).toBe(1)
  admin.openDialog('reassign', sh(1), 20)
  // Shooter 1 already owns the score and shooter 4 is disqualified, so 2 and 3 remain, the latter
  // from the other squad.
  expect(admin.reassignChoices.value.map((s) => s.id)).toEqual([2, 3])
  admin.dialog.targetShooterId = 3
  // A target alone is not enough; the reason is required too.
  expect(admin.canSubmit.value).toBe(false)
  admin.dialog.reason = 'Wrong card'
  await admin.submitDialog()
  expect(admin.dialog.kind).toBeNull()
  expect(flow.prs.getCompletion(1, 20)).toBeUndefined()
  expect(flow.prs.getCompletion(3, 20)).toMatchObject({ hits: 1 })
  // The count falls from 3 to 0 because the rows now kept for shooter 3 count as synced; left
  // pending, they could be sent again.
  expect(flow.prs.pendingCount).toBe(0)
  expect(await db.prsStageResults.where('[shooterId+stageId]').equals([1, 20]).count()).toBe(0)
  // Both shots moved along, the hit and the one not taken.
  expect(await db.prsShotScores.where('[shooterId+stageId]').equals([3, 20]).count()).toBe(2)
  // The server no longer lists the old pair: a refresh must not bring it back.
  await flow.prs.refreshCompletions(MATCH, [])
  expect(flow.prs.getCompletion(1, 20)).toBeUndefined()
  expect(flow.prs.getCompletion(3, 20)).toBeDefined()
})

it.each([
  [
    'reassign',
    { message: 'The target shooter already has a score at this stage.' },
    'The target shooter already has a score at this stage.',
  ],
  ['reassign', {}, 'Reassignment failed'],
  ['move', {}, 'Move failed'],
] as const)('a refused %s shows its message and changes nothing', async (kind, reply, text) => {
  const { flow, admin } = await setup(true)
  await scoreOffline(flow)
  server.use(mock.post(`/api/matches/${MATCH}/stages/20/${kind}`, () => HttpResponse.json(reply, { status: 422 })))
  admin.openDialog(kind, sh(1), 20)
  if (kind === 'reassign') admin.dialog.targetShooterId = 2
  else {
    expect(admin.moveChoices.value.map((s) => s.id)).toEqual([21])
    admin.dialog.targetStageId = 21
  }
  admin.dialog.reason = 'Wrong card'
  await admin.submitDialog()
  // The server's own message wins; an empty reply falls back to a text for that action. The dialog
  // stays open so the entry can be tried again.
  expect(admin.dialog.error).toBe(text)
  expect(admin.dialog.kind).toBe(kind)
  expect(flow.prs.getCompletion(1, 20)).toBeDefined()
})

it('reshoot: logged, out of the map, and a second tap within 500 ms scores without the dialog', async () => {
  // Only `setTimeout` is faked, so the 500 ms window can be stepped by hand.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  const logged: unknown[] = []
  server.use(
    mock.post(`/api/matches/${MATCH}/correction-logs`, async ({ request }) => {
      logged.push(await request.json())
      return HttpResponse.json({})
    }),
  )
  const { flow, admin } = await setup(true)
  await scoreOffline(flow)
  admin.tapShooter(sh(1))
  await admin.reshoot()
  expect(flow.prs.currentScreen).toBe('scoring')
  expect(flow.prs.getCompletion(1, 20)).toBeUndefined()
  flow.go('shooter-list')
  admin.tapShooter(sh(1))
  expect(admin.alreadyScored.value).toBeNull()
  vi.advanceTimersByTime(500)
  expect(admin.bypass.has(1)).toBe(false)
  vi.useRealTimers()
  // The log request is waited for separately, since it need not have arrived when `reshoot`
  // resolves.
  await vi.waitFor(() => expect(logged).toHaveLength(1))
  expect(logged[0]).toMatchObject({
    logs: [
      { action: 'reshoot', shooter_id: 1, stage_id: 20, details: { previous_hits: 1, initiated_from: 'scoring-app' } },
    ],
  })
})

it('the correction link opens the dialog with the server shots, and only for a known shooter and stage', async () => {
  server.use(
    mock.get(`/api/matches/${MATCH}/stages/20/scores`, () =>
      HttpResponse.json({
        shots: { '4': [{ shot_number: 1, result: 'hit' }] },
        results: [{ shooter_id: 4, hits: 1, raw_time_seconds: 33 }],
      }),
    ),
  )
  const { admin } = await setup(true)
  // Stage 99 is not in the match, and the next link names no stage; neither may open the dialog.
  await admin.handleCorrectionLink({ correct: '4', stage: '99' })
  expect(admin.correction.value).toBeNull()
  await admin.handleCorrectionLink({ correct: '4' })
  expect(admin.correction.value).toBeNull()
  // A disqualified shooter can still be corrected. The reply keys shots by shooter id as text, and
  // its raw time of 33 becomes the dialog's time.
  await admin.handleCorrectionLink({ correct: '4', stage: '20' })
  expect(admin.correction.value).toMatchObject({
    shooter: { id: 4 },
    stage: { id: 20 },
    existingPrsShots: [{ shot_number: 1, result: 'hit' }],
    existingPrsTime: 33,
  })
})

describe('Correct scores while the server cannot be asked', () => {
  beforeEach(async () => {
    // `setup` does not empty this queue, so a correction left by one test would otherwise replace
    // the shots expected in the next.
    await offlineDb.correctionQueue.clear()
    server.use(mock.get(`/api/matches/${MATCH}/stages/20/scores`, () => HttpResponse.error()))
  })

  it('opens on the shots this phone holds, or on the correction still queued for them', async () => {
    const { flow, admin } = await setup(true)
    await scoreOffline(flow)
    admin.tapShooter(sh(1))
    await admin.correctScores()
    expect(admin.correction.value).toMatchObject({
      existingPrsShots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'not_taken' },
      ],
      shotsKnown: true,
    })

    // These differ from the stored hit and not-taken shots, so the check below proves that the
    // queued correction takes precedence over the phone's rows.
    const queued = [
      { shot_number: 1, result: 'miss' },
      { shot_number: 2, result: 'hit' },
    ]
    await enqueueCorrection(MATCH, 1, 20, { stage_id: 20, shots: queued, reason: 'Shot 1', raw_time_seconds: 12 })
    await admin.handleCorrectionLink({ correct: '1', stage: '20' })
    expect(admin.correction.value).toMatchObject({ existingPrsShots: queued, existingPrsTime: 12, shotsKnown: true })
  })

  it('says it cannot, for a result this phone does not hold', async () => {
    const { admin } = await setup(true)
    await admin.handleCorrectionLink({ correct: '2', stage: '20' })
    // An empty shot list alone could mean that nothing was shot; `shotsKnown` being false tells
    // the two apart.
    expect(admin.correction.value).toMatchObject({ shooter: { id: 2 }, existingPrsShots: [], shotsKnown: false })
  })
})
