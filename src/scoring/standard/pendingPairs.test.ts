// A send reads only the pairs that may be pending, not every row of the match. Those pairs must
// never leave out a row the table holds pending, nor a result whose write the table refused.
import { db } from '@/data/db'
import { createGongScoreCore, createGongScoreState, type SyncBody } from './gongScoreCore'

const MATCH = 7

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
  vi.restoreAllMocks()
})

function open() {
  const state = createGongScoreState('dev_p')
  const sent: SyncBody[] = []
  const core = createGongScoreCore(state, {
    db,
    isOnline: () => true,
    log: () => undefined,
    post: async (_path, body) => void sent.push(body as SyncBody),
  })
  return { state, core, sent }
}

/** The pairs the table holds pending, read the slow way. */
async function tablePending(): Promise<string[]> {
  const rows = await db.scores.where('matchId').equals(MATCH).toArray()
  return rows
    .filter((r) => !r.synced && !r.removed)
    .map((r) => `${r.shooterId}-${r.gongId}`)
    .sort()
}

const sentPairs = (b: SyncBody[]) => b.map((x) => (x.scores ?? []).map((s) => `${s.shooter_id}-${s.gong_id}`).sort())

function refuseScoreWrites(): () => void {
  const native = IDBObjectStore.prototype.add
  const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...a) {
    if (this.name === 'scores') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    return native.apply(this, a)
  })
  return () => spy.mockRestore()
}

it('the pairs a send reads keep in step with the table through refused writes, removals, sends and a reload', async () => {
  // Rows of an earlier day, already sent, and one still pending, are in the table before opening.
  await db.scores.bulkAdd([
    {
      shooterId: 9,
      gongId: 1,
      matchId: MATCH,
      isHit: true,
      deviceId: 'dev_p',
      recordedAt: '2026-01-01T08:00:00.000Z',
      synced: true,
    },
    {
      shooterId: 9,
      gongId: 2,
      matchId: MATCH,
      isHit: false,
      deviceId: 'dev_p',
      recordedAt: '2026-01-01T08:00:01.000Z',
      synced: false,
    },
  ])
  const { state, core, sent } = open()
  await core.initForMatch(MATCH)
  expect(core.pendingKeys().scores).toEqual(['9-2'])

  await core.recordScore(1, 1, true)
  await core.recordScore(1, 2, false)
  await core.recordStageTime(1, 50, 61.5)
  const heal = refuseScoreWrites()
  await core.recordScore(3, 1, true)
  expect(state.localWriteFailed).toBe(true)
  await core.removeScore(1, 2)
  expect(await tablePending()).toEqual(['1-1', '9-2'])
  expect(core.pendingKeys().scores).toEqual(expect.arrayContaining(['1-1', '3-1', '9-2']))

  // The send goes without the refused write, which stays among the pairs for the next one.
  await core.syncScores()
  expect(sentPairs(sent)).toEqual([['1-1', '9-2']])
  expect(sent[0].stage_times?.map((t) => t.target_set_id)).toEqual([50])
  expect(core.pendingKeys()).toEqual({ scores: ['3-1'], stageTimes: [] })

  heal()
  await core.recordScore(2, 2, true)
  await core.syncScores()
  expect(sentPairs(sent)[1]).toEqual(['2-2', '3-1'])
  expect(await tablePending()).toEqual([])
  expect(core.pendingKeys().scores).toEqual([])

  // A tap that has not been sent is found again after a reload, and goes with the next send.
  await core.recordScore(2, 3, false)
  const again = open()
  await again.core.initForMatch(MATCH)
  expect(again.core.pendingKeys().scores).toEqual(await tablePending())
  expect(again.core.pendingKeys().scores).toEqual(['2-3'])
  await again.core.syncScores()
  expect(sentPairs(again.sent)).toEqual([['2-3']])
  expect(again.state.pendingCount).toBe(0)
})

it('a tap made while a send reads the table is not dropped from the pairs', async () => {
  const { core, sent } = open()
  await core.initForMatch(MATCH)
  await core.recordScore(1, 1, true)
  const sending = core.syncScores()
  // Lands while the send is reading and posting.
  const tapped = core.recordScore(1, 2, true)
  await Promise.all([sending, tapped])
  await core.syncScores()
  expect(sent.flatMap((b) => (b.scores ?? []).map((s) => `${s.shooter_id}-${s.gong_id}`)).sort()).toEqual([
    '1-1',
    '1-2',
  ])
  expect(await tablePending()).toEqual([])
})
