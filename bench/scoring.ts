// The gong score store at match scale, on fake-indexeddb: 300 shooters × 60 gongs, so 18,000
// results from the server, plus 2,000 results of this device still waiting to be sent.
// Figures: opening the match (merge of server list and local table), one sync of the 2,000,
// and a tap (memory update, and the table write behind it).
import type { BenchContext, Figure } from './_figures'
import { timeMs } from './_figures'

// The client modules are loaded by address through run.ts's "@/" hook; the node type check does
// not follow that alias, so the few shapes used here are written out.
interface ScoresTable {
  bulkAdd(rows: object[]): Promise<unknown>
}
interface BenchDb {
  scores: ScoresTable
  close(): void
  delete(): Promise<void>
}
interface CoreState {
  pendingCount: number
}
interface Core {
  initForMatch(matchId: number, scores: object[]): Promise<void>
  syncScores(): Promise<void>
  recordScore(shooterId: number, gongId: number, hit: boolean): Promise<void>
}
interface CoreDeps {
  db: BenchDb
  isOnline: () => boolean
  log: () => void
  post: (path: string, body: unknown) => Promise<unknown>
}
interface Modules {
  VantrelDatabase: new (name: string) => BenchDb
  createGongScoreState: (deviceId: string) => CoreState
  createGongScoreCore: (state: CoreState, deps: CoreDeps) => Core
}

const load = (specifier: string) => import(specifier)

const SHOOTERS = 300
const GONGS = 60
const PENDING = 2_000
const MATCH = 1
const ROUNDS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export async function run(_context: BenchContext): Promise<Figure[]> {
  // The fake database has to be in place before Dexie is loaded.
  await load('fake-indexeddb/auto')
  const { VantrelDatabase } = (await load('@/data/db')) as Pick<Modules, 'VantrelDatabase'>
  const { createGongScoreCore, createGongScoreState } = (await load('@/scoring/standard/gongScoreCore')) as Omit<Modules, 'VantrelDatabase'>

  const serverScores: object[] = []
  for (let s = 1; s <= SHOOTERS; s++) {
    for (let g = 1; g <= GONGS; g++) {
      serverScores.push({ shooter_id: s, gong_id: 1000 + g, is_hit: (s + g) % 3 !== 0, recorded_at: '2025-03-01T08:00:00.000Z' })
    }
  }
  const pendingRows = Array.from({ length: PENDING }, (_, i) => ({
    shooterId: 1 + (i % SHOOTERS),
    gongId: 1000 + 1 + Math.floor(i / SHOOTERS),
    matchId: MATCH,
    isHit: i % 2 === 0,
    deviceId: 'dev_bench',
    recordedAt: new Date(Date.UTC(2025, 2, 1, 9, 0, 0, i)).toISOString(),
    synced: false,
  }))

  let bodyBytes = 0
  const initTimes: number[] = []
  const syncTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const db = new VantrelDatabase(`bench-scoring-${round}`)
    await db.scores.bulkAdd(pendingRows.map((r) => ({ ...r })))
    const state = createGongScoreState('dev_bench')
    const core = createGongScoreCore(state, {
      db,
      isOnline: () => true,
      log: () => undefined,
      post: async (_path, body) => {
        bodyBytes = JSON.stringify(body).length
        return {}
      },
    })
    initTimes.push(await timeMs(() => core.initForMatch(MATCH, serverScores)))
    if (state.pendingCount !== PENDING) throw new Error(`expected ${PENDING} pending, found ${state.pendingCount}`)
    syncTimes.push(await timeMs(() => core.syncScores()))
    if (Number(state.pendingCount) !== 0) throw new Error('the sync left results pending')
    db.close()
    await db.delete()
  }

  // Taps: the memory update the screen waits for, and the table write that follows it.
  const db = new VantrelDatabase('bench-scoring-taps')
  const state = createGongScoreState('dev_bench')
  const core = createGongScoreCore(state, { db, isOnline: () => true, log: () => undefined, post: async () => ({}) })
  await core.initForMatch(MATCH, serverScores)
  const TAPS = 200
  let memory = 0
  const writes = await timeMs(async () => {
    const pending: Promise<void>[] = []
    for (let i = 0; i < TAPS; i++) {
      const start = performance.now()
      pending.push(core.recordScore(1 + (i % SHOOTERS), 1001 + (i % GONGS), i % 2 === 0))
      memory += performance.now() - start
    }
    await Promise.all(pending)
  })
  db.close()
  await db.delete()

  return [
    { label: `initForMatch (${serverScores.length} server + ${PENDING} local), median of ${ROUNDS}`, value: median(initTimes), unit: 'ms' },
    { label: `syncScores of ${PENDING} pending, median of ${ROUNDS}`, value: median(syncTimes), unit: 'ms' },
    { label: 'sync body size', value: bodyBytes, unit: 'bytes' },
    { label: 'tap: memory update before the screen redraws', value: (memory / TAPS) * 1000, unit: 'µs' },
    { label: `tap: table write behind it (${TAPS} taps, mean)`, value: writes / TAPS, unit: 'ms' },
  ]
}
