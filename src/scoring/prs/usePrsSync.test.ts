/*
 * Follows one stage result and one queued correction for the same shooter through the background
 * sync. The result is scored and the correction queued while offline, and the correction must
 * already show in the completions. Coming back online then has to send both and end on the
 * server's figures. The mock server changes its match answer only after receiving the correction,
 * so the final merge can be told apart from the local overlay.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db, enqueueCorrection, listCorrectionQueue, offlineDb } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import { configureHttp } from '@/platform/http'
import type { MatchDocument } from '@/data/matchDocument'
import { usePrsScoringStore } from './prsStore'
import { usePrsSync } from './usePrsSync'

useMswServer()

const MATCH = 9
const doc = (results: unknown[] = []) =>
  ({
    id: MATCH,
    name: 'Sync test',
    status: 'active',
    scoring_type: 'prs',
    squads: [{ id: 1, name: 'A', shooters: [{ id: 5, name: 'S5', status: 'active' }] }],
    target_sets: [{ id: 30, label: 'Stage 1', total_shots: 2 }],
    prs_stage_results: results,
  }) as unknown as MatchDocument

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  configureHttp()
  await db.prsShotScores.clear()
  await db.prsStageResults.clear()
  await offlineDb.correctionQueue.clear()
})

it('a tick sends what waits, flushes the queued corrections and merges the server results', async () => {
  const sent: string[] = []
  let served: unknown[] = []
  server.use(
    mock.post(`/api/matches/${MATCH}/stages/30/score`, () => (sent.push('score'), HttpResponse.json({}))),
    mock.post(`/api/matches/${MATCH}/shooters/5/correct`, () => {
      sent.push('correct')
      // From now on the match answer carries the corrected result, as a server that applied the
      // correction would.
      served = [{ shooter_id: 5, stage_id: 30, hits: 0, misses: 2, not_taken: 0, official_time_seconds: null }]
      return HttpResponse.json({})
    }),
    mock.get(`/api/matches/${MATCH}`, () => HttpResponse.json({ data: doc(served) })),
  )
  window.dispatchEvent(new Event('offline'))
  useMatchStore().currentMatch = doc()
  const prs = usePrsScoringStore()
  await prs.initForMatch(MATCH, [])
  prs.initStage(2)
  prs.recordShot('hit')
  await prs.completeStage(MATCH, 30, 5, 1, { id: 30, label: 'Stage 1' })
  expect(prs.pendingCount).toBe(3)
  const body = {
    stage_id: 30,
    shots: [1, 2].map((n) => ({ shot_number: n, result: 'miss' as const })),
    reason: 'Both missed',
  }
  await enqueueCorrection(MATCH, 5, 30, body)

  // start() is never called, so the interval stays off. The tick further down can therefore only
  // come from the online listener or from a direct call.
  const sync = effectScope().run(() => usePrsSync(MATCH))!
  // Queued but not sent: shown as applied.
  await sync.refresh().catch(() => undefined)
  // The scored string had one hit. The queued body marks both shots as missed, and its counts
  // replace the stored ones.
  expect(prs.getCompletion(5, 30)).toMatchObject({ hits: 0, misses: 2 })

  // The tick sends pending scores before queued corrections, which is the order expected below.
  window.dispatchEvent(new Event('online'))
  // Back in coverage: the tick runs at once, not on the next 15-second beat.
  await vi.waitFor(() => expect(sent).toEqual(['score', 'correct']))
  await sync.tick()
  expect(prs.pendingCount).toBe(0)
  expect(await listCorrectionQueue(MATCH)).toEqual([])
  // The queue is empty now, so the overlay adds nothing and these counts come from the server's
  // answer.
  expect(prs.getCompletion(5, 30)).toMatchObject({ hits: 0, misses: 2 })
})
