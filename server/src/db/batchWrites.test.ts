// Whole batches written at once must leave exactly what the one-at-a-time writers leave, element
// by element: the late-delivery rule, removals with and without a time, a key named twice in one
// batch or in two batches of one group, stored times that cannot be read.
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../testing.js'
import type { DB } from './index.js'
import {
  applyResultBatches,
  gongRemovalTime,
  removeGongScore,
  writeGongScore,
  writeStageTime,
  type BatchOutcome,
  type ResultBatch,
} from './scores.js'
import { groupCommit, type Outcome } from './groupCommit.js'

/**
 * Each test assigns its own app before anything else, and the hook below closes it, so no database
 * stays open between tests. The `?.` there covers a `testApp()` that fails before the first
 * assignment.
 */
let app: FastifyInstance
afterEach(() => app?.close())

/**
 * The database ids of one match. Generated cases name shooters and gongs by array index, so one
 * case can be applied to two matches whose ids differ.
 */
interface Side {
  matchId: number
  shooters: number[]
  gongs: number[]
  set: number
}

/**
 * Builds the smallest match in which keys can differ in either part: two shooters and two gongs of
 * a single target set. The order of the ids in the returned arrays matters, since index 0 or 1 has
 * to mean the same shooter or gong in every match built here.
 */
async function smallMatch(db: DB, name: string): Promise<Side> {
  const matchId = await db.insert(
    "INSERT INTO matches (name, status, scoring_type) VALUES (?, 'active', 'standard')",
    name,
  )
  const squad = await db.insert("INSERT INTO squads (match_id, name, position) VALUES (?, 'R1', 0)", matchId)
  const shooters = [
    await db.insert("INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, 'A', 0)", matchId, squad),
    await db.insert("INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, 'B', 1)", matchId, squad),
  ]
  const set = await db.insert(
    "INSERT INTO target_sets (match_id, label, distance_meters, position) VALUES (?, '300m', 300, 0)",
    matchId,
  )
  const gongs = [
    await db.insert('INSERT INTO gongs (target_set_id, number) VALUES (?, 1)', set),
    await db.insert('INSERT INTO gongs (target_set_id, number) VALUES (?, 2)', set),
  ]
  return { matchId, shooters, gongs, set }
}

/**
 * With only three instants to draw from, equal, earlier and later times for one key all come up
 * often. All of them lie before the `receivedAt` that `batchesOf` gives.
 */
const TIMES = ['2025-06-14T09:00:00.000Z', '2025-06-14T09:01:00.000Z', '2025-06-14T09:02:00.000Z']
const time = fc.constantFrom(...TIMES)
/**
 * Two indexes into a `Side`, so there are just four possible keys. A batch with up to three
 * removals and three scores therefore often names one key twice.
 */
const key = fc.record({ shooter: fc.nat(1), item: fc.nat(1) })
// What a key holds before: nothing, a result, a removal marker, or a result whose time cannot be read.
const before = fc.constantFrom('none', 'result', 'removal', 'unreadable')
const batchArb = fc.record({
  removals: fc.array(fc.record({ key, at: fc.option(time, { nil: null }) }), { maxLength: 3 }),
  scores: fc.array(fc.record({ key, hit: fc.boolean(), at: time }), { maxLength: 3 }),
  stageTimes: fc.array(fc.record({ shooter: fc.nat(1), seconds: fc.integer({ min: 0, max: 99 }), at: time }), {
    maxLength: 2,
  }),
})
/**
 * The lengths are fixed because every key needs a starting state: four shooter and gong pairs, and
 * one stage time for each of the two shooters.
 */
const caseArb = fc.record({
  gongs: fc.array(fc.record({ state: before, at: time }), { minLength: 4, maxLength: 4 }),
  stages: fc.array(fc.record({ state: before, at: time }), { minLength: 2, maxLength: 2 }),
  batches: fc.array(batchArb, { minLength: 1, maxLength: 3 }),
})
type Case = typeof caseArb extends fc.Arbitrary<infer T> ? T : never

/**
 * Brings a match to the starting state of a case. All runs of the property reuse the same two
 * matches, so rows left by the previous run are deleted first.
 */
async function seed(db: DB, side: Side, c: Case): Promise<void> {
  for (const table of ['gong_scores', 'stage_times', 'result_removals'])
    await db.run(`DELETE FROM ${table} WHERE match_id = ?`, side.matchId)
  const put = async (kind: 'gong' | 'stage_time', s: number, item: number, state: string, at: string) => {
    // Only `recorded_at` becomes unreadable; `received_at` keeps a valid time. A removal marker is
    // written with `at` itself, so its time can always be read.
    const stored = state === 'unreadable' ? 'not a time' : at
    if (state === 'removal')
      await db.run(
        'INSERT INTO result_removals (match_id, kind, shooter_id, item_id, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?)',
        side.matchId,
        kind,
        s,
        item,
        at,
        at,
      )
    else if (state !== 'none' && kind === 'gong')
      await db.run(
        'INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at, received_at) VALUES (?, ?, ?, 1, ?, ?)',
        side.matchId,
        s,
        item,
        stored,
        at,
      )
    else if (state !== 'none')
      await db.run(
        'INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, recorded_at, received_at) VALUES (?, ?, ?, 5, ?, ?)',
        side.matchId,
        s,
        item,
        stored,
        at,
      )
  }
  // The index of an entry spells its pair: the high bit is the shooter and the low bit the gong.
  // Entry 2 is shooter 1 with gong 0, entry 3 is shooter 1 with gong 1.
  for (const [i, g] of c.gongs.entries()) await put('gong', side.shooters[i >> 1], side.gongs[i & 1], g.state, g.at)
  for (const [i, t] of c.stages.entries()) await put('stage_time', side.shooters[i], side.set, t.state, t.at)
}

// Device names the arrays of a statement must carry as they stand: quotes, braces, commas, a
// backslash, the word NULL.
const DEVICES = ['dev_a', 'dev "b", {c}\\', 'NULL']

/**
 * Turns the indexes of a case into the ids of one match. Called for both matches with the same
 * case, it gives batches that differ in nothing but ids, so any other difference in the results
 * comes from the writers.
 */
function batchesOf(side: Side, c: Case): ResultBatch[] {
  // The batch number `n` sets both the minute of `receivedAt` and the device, so a stored row
  // shows which batch wrote it. Batch 2, for example, has 10:02 and the device `NULL`. The minute
  // is padded for a single digit, which at most three batches keep to.
  return c.batches.map((b, n) => ({
    matchId: side.matchId,
    userId: null,
    receivedAt: `2025-06-14T10:0${n}:00.000Z`,
    removals: b.removals.map((r) => ({
      shooterId: side.shooters[r.key.shooter],
      itemId: side.gongs[r.key.item],
      deviceId: DEVICES[n % DEVICES.length],
      recordedAt: r.at,
    })),
    scores: b.scores.map((s) => ({
      shooterId: side.shooters[s.key.shooter],
      gongId: side.gongs[s.key.item],
      isHit: s.hit,
      deviceId: DEVICES[n % DEVICES.length],
      recordedAt: s.at,
    })),
    stageTimes: b.stageTimes.map((t) => ({
      shooterId: side.shooters[t.shooter],
      targetSetId: side.set,
      seconds: t.seconds / 4,
      deviceId: DEVICES[n % DEVICES.length],
      recordedAt: t.at,
    })),
  }))
}

/** The one-at-a-time writers, as the batch route called them before batches were written whole. */
async function oneByOne(db: DB, batches: ResultBatch[]): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = []
  for (const b of batches) {
    const outcome: BatchOutcome = { removedAt: [], scoresWritten: [], stageTimesWritten: [] }
    // Spread into every call below, because the elements of a batch carry neither the match nor
    // the time of receipt themselves.
    const base = { matchId: b.matchId, receivedAt: b.receivedAt }
    // Within a batch, removals come first, then scores, then stage times, and a batch is finished
    // before the next begins. This order is the reference: a score in the same batch as a removal
    // of its key meets the marker already in place.
    for (const r of b.removals) {
      const removed = await removeGongScore(db, { ...base, ...r })
      // The time is read back at once, since a later element for the same key could change what is
      // stored. A removal that did not take effect answers null, which keeps `removedAt` in step
      // with `removals` index by index.
      outcome.removedAt.push(removed ? await gongRemovalTime(db, r.shooterId, r.itemId) : null)
    }
    for (const s of b.scores) outcome.scoresWritten.push(await writeGongScore(db, { ...base, ...s, userId: b.userId }))
    for (const t of b.stageTimes)
      outcome.stageTimesWritten.push(await writeStageTime(db, { ...base, ...t, userId: b.userId }))
    outcomes.push(outcome)
  }
  return outcomes
}

/** What a match holds, with shooters, gongs and sets as their positions so two matches compare. */
async function holdings(db: DB, side: Side) {
  const place = (id: number) =>
    side.shooters.includes(id) ? `s${side.shooters.indexOf(id)}` : `g${side.gongs.indexOf(id)}`
  const rows = async (sql: string) => await db.all<Record<string, unknown>>(sql, side.matchId)
  return {
    scores: (
      await rows(
        'SELECT shooter_id, gong_id, is_hit, device_id, recorded_at, received_at FROM gong_scores WHERE match_id = ?',
      )
    )
      .map((r) => ({ ...r, shooter_id: place(r.shooter_id as number), gong_id: place(r.gong_id as number) }))
      .sort((a, b) => `${a.shooter_id}${a.gong_id}`.localeCompare(`${b.shooter_id}${b.gong_id}`)),
    times: (
      await rows(
        'SELECT shooter_id, time_seconds, device_id, recorded_at, received_at FROM stage_times WHERE match_id = ?',
      )
    )
      .map((r) => ({ ...r, shooter_id: place(r.shooter_id as number) }))
      .sort((a, b) => String(a.shooter_id).localeCompare(String(b.shooter_id))),
    removals: (
      await rows(
        'SELECT kind, shooter_id, item_id, recorded_at, device_id, received_at FROM result_removals WHERE match_id = ?',
      )
    )
      .map((r) => {
        // The removal of a stage time holds a target set's id, which differs between the matches.
        // Each match has one set, so a constant can stand for it.
        const item = r.kind === 'gong' ? place(r.item_id as number) : 'set'
        return { ...r, shooter_id: place(r.shooter_id as number), item_id: item, order: `${r.kind}${item}` }
      })
      .sort((a, b) => `${a.order}${a.shooter_id}`.localeCompare(`${b.order}${b.shooter_id}`)),
  }
}

// Applies each generated case to two matches in one database, element by element in the first and
// whole in the second, then compares the answers, the stored rows and the change records.
it('writes batches whole with the outcome of writing them one element at a time', async () => {
  app = await testApp()
  const db = app.db
  const one = await smallMatch(db, 'One at a time')
  const whole = await smallMatch(db, 'Whole')
  await fc.assert(
    fc.asyncProperty(caseArb, async (c) => {
      await seed(db, one, c)
      await seed(db, whole, c)
      // Taken after seeding, as is the version below, so that the differences found later are
      // those of the batches alone.
      const held = await holdings(db, whole)
      const versionBefore = await db.value<number>(
        'SELECT version FROM match_versions WHERE match_id = ?',
        whole.matchId,
      )
      // `oneByOne` is given `db`, yet its writes belong to this transaction: a query made through
      // the database joins the transaction open in the current async call chain.
      const expected = await db.transaction(() => oneByOne(db, batchesOf(one, c)))
      const actual = await db.transaction((tx) => applyResultBatches(tx, batchesOf(whole, c)))
      expect(actual).toEqual(expected)
      const now = await holdings(db, whole)
      expect(now).toEqual(await holdings(db, one))

      // What reads the versions learns of every change: the version moved, and each pair whose
      // result changed is recorded after the version the reader held.
      const pairs = (rows: { shooter_id: unknown; gong_id: unknown }[]) =>
        new Set(rows.map((r) => `${String(r.shooter_id)}|${String(r.gong_id)}`))
      // Keys from before and after are joined so that added and deleted results count too. For a
      // pair missing on one side, `find` gives undefined, which `JSON.stringify` leaves undefined
      // and so unequal to any row's text.
      const changed = [...pairs([...held.scores, ...now.scores])].filter(
        (k) =>
          JSON.stringify(held.scores.find((r) => `${r.shooter_id}|${r.gong_id}` === k)) !==
          JSON.stringify(now.scores.find((r) => `${r.shooter_id}|${r.gong_id}` === k)),
      )
      const recorded = pairs(
        (
          await db.all<{ shooter_id: number; gong_id: number }>(
            'SELECT shooter_id, gong_id FROM gong_score_changes WHERE match_id = ? AND seq > ?',
            whole.matchId,
            versionBefore,
          )
        ).map((r) => ({
          shooter_id: `s${whole.shooters.indexOf(r.shooter_id)}`,
          gong_id: `g${whole.gongs.indexOf(r.gong_id)}`,
        })),
      )
      // Checked in one direction only: a recorded pair whose result ended up the same is accepted,
      // but a changed pair that was not recorded fails.
      for (const k of changed) expect(recorded).toContain(k)
      const timesChanged = JSON.stringify(held.times) !== JSON.stringify(now.times)
      const versionAfter = await db.value<number>(
        'SELECT version FROM match_versions WHERE match_id = ?',
        whole.matchId,
      )
      // The version has to grow only if a score or stage time differs. A case that changes nothing
      // but removal markers makes no demand on it.
      if (changed.length || timesChanged) expect(versionAfter).toBeGreaterThan(versionBefore!)
      // On SQLite, `active` must read 0 again once the batch transaction is over; the table is not
      // queried on the other backend.
      if (db.dialect === 'sqlite') expect(await db.value('SELECT active FROM result_batch_writes')).toBe(0)
    }),
    { numRuns: 150 },
  )
})

describe('groupCommit', () => {
  it('runs the requests that arrive together in one transaction and answers each with its own outcome', async () => {
    app = await testApp()
    // Collects the jobs of each `run` call, which shows how the requests were grouped.
    const groups: number[][] = []
    const commit = groupCommit<number, number>({
      async run(tx, jobs) {
        groups.push(jobs)
        const outcomes: Outcome<number>[] = []
        for (const n of jobs) {
          await tx.run('INSERT INTO notifications (user_id, type) VALUES ((SELECT MIN(id) FROM users), ?)', `n${n}`)
          // The refusal of job 2 is returned, not thrown, so it concerns that request alone: jobs
          // 1 and 3 of the same transaction still answer 10 and 30.
          outcomes.push(n === 2 ? { ok: false, error: new Error('refused') } : { ok: true, value: n * 10 })
        }
        return outcomes
      },
    })
    // `map` makes all three calls before anything is awaited, which is what lets them arrive
    // together. `allSettled` keeps the order of the requests and does not stop at the rejected
    // one.
    const answers = await Promise.allSettled([1, 2, 3].map((n) => commit(app.db, n)))
    expect(groups).toEqual([[1, 2, 3]])
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([
      10,
      'refused',
      30,
    ])
    // A later request makes a group of its own.
    expect(await commit(app.db, 4)).toBe(40)
    expect(groups).toEqual([[1, 2, 3], [4]])
  })

  it('answers every request of a group with the failure when its transaction fails, and nothing of it lands', async () => {
    app = await testApp()
    // The count is compared with its own starting value, so the test does not depend on the table
    // being empty in a new app.
    const before = await app.db.value<number>('SELECT COUNT(*) FROM notifications')
    const commit = groupCommit<number, number>({
      async run(tx, jobs) {
        for (const n of jobs)
          await tx.run('INSERT INTO notifications (user_id, type) VALUES ((SELECT MIN(id) FROM users), ?)', `n${n}`)
        // Thrown after the inserts, so there are written rows for the rollback to undo. Unlike a
        // returned refusal, it fails the whole group.
        throw new Error('lost the database')
      },
    })
    const answers = await Promise.allSettled([1, 2].map((n) => commit(app.db, n)))
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected'])
    expect(await app.db.value<number>('SELECT COUNT(*) FROM notifications')).toBe(before)
  })
})
