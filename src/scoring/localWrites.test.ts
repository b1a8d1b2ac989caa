// A table that refuses a write (storage full, a browser bug) must never drop a result silently: the
// result stays in memory, `localWriteFailed` says so, and the write lands at the next change or
// sync once the table takes writes again, so the result still reaches the server.
import { db } from '@/data/db'
import { createGongScoreCore, createGongScoreState, type SyncBody } from './standard/gongScoreCore'
import { createElrScoreCore, createElrScoreState, type ShotBody } from './elr/elrScoreCore'
import { createPrsScoreCore, createPrsScoreState, type StageScoreBody } from './prs/prsScoreCore'

const MATCH = 4
const base = { isOnline: () => true, log: () => undefined }

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
  vi.restoreAllMocks()
})

/** Makes every add to `table` fail until the returned function is called. */
function breakAdds(table: { add: (...a: never[]) => unknown }): () => void {
  const spy = vi.spyOn(table, 'add').mockRejectedValue(new Error('QuotaExceededError'))
  return () => spy.mockRestore()
}

/**
 * Makes every add to the object store `name` fail, as a full disk does, whether it comes through
 * the wrapper or straight from the native database, until the returned function is called.
 */
function breakStore(name: string): () => void {
  const native = IDBObjectStore.prototype.add
  const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...a) {
    if (this.name === name) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    return native.apply(this, a)
  })
  return () => spy.mockRestore()
}

it('gong: a refused write is flagged, kept, and sent once the table takes it', async () => {
  const state = createGongScoreState('dev_w')
  const sent: SyncBody[] = []
  const core = createGongScoreCore(state, { ...base, db, post: async (_p, b) => void sent.push(b as SyncBody) })
  await core.initForMatch(MATCH)
  const heal = breakStore('scores')
  await core.recordScore(1, 10, true)
  expect(state.localWriteFailed).toBe(true)
  expect(state.scores.get('1-10')?.synced).toBe(false)
  await core.syncScores()
  expect(sent).toEqual([])
  heal()
  await core.syncScores()
  expect(state.localWriteFailed).toBe(false)
  expect(sent.map((b) => b.scores?.map((s) => [s.shooter_id, s.gong_id, s.is_hit]))).toEqual([[[1, 10, true]]])
  expect(state.pendingCount).toBe(0)
})

it('ELR: a refused write is flagged, kept, and lands with the next shot', async () => {
  const state = createElrScoreState('dev_w')
  const sent: ShotBody[] = []
  const core = createElrScoreCore(state, {
    ...base,
    db,
    get: async () => ({ data: [] }),
    post: async (_p, b) => void sent.push(b as ShotBody),
  })
  await core.initForMatch(MATCH)
  const heal = breakAdds(db.elrShots)
  await core.recordShot({ shooterId: 1, elrTargetId: 2, shotNumber: 1, result: 'hit', pointsAwarded: 5 })
  expect(state.localWriteFailed).toBe(true)
  heal()
  await core.recordShot({ shooterId: 1, elrTargetId: 2, shotNumber: 2, result: 'miss', pointsAwarded: 0 })
  expect(state.localWriteFailed).toBe(false)
  expect(await db.elrShots.count()).toBe(2)
  await core.syncShots()
  expect(sent[0].shots.map((s) => s.shot_number).sort()).toEqual([1, 2])
})

it('PRS: a completion the tables refused is kept and sent by the next sync', async () => {
  const state = createPrsScoreState('dev_w')
  const sent: StageScoreBody[] = []
  const core = createPrsScoreCore(state, { ...base, db, post: async (_p, b) => void sent.push(b) })
  await core.initForMatch(MATCH)
  core.initStage(2)
  core.recordShot('hit')
  const heal = breakAdds(db.prsStageResults)
  expect(await core.completeStage(MATCH, 6, 1, 3, null)).toEqual({ success: true })
  expect(state.localWriteFailed).toBe(true)
  expect(sent).toEqual([])
  heal()
  await core.syncPendingResults()
  expect(state.localWriteFailed).toBe(false)
  expect(sent.map((b) => [b.shooter_id, b.shots.map((s) => s.result)])).toEqual([[1, ['hit', 'not_taken']]])
  expect(state.pendingCount).toBe(0)
})
