/*
 * Exercises two Dexie databases and the functions around them: released schemas, upgrades from
 * older versions, the summary kept beside each match, two of the offline queues and the device
 * identifier. An upgrade test builds a database under its own name at an old version, fills and
 * closes it, then opens it through the current class. The summary and queue tests work on the
 * shared `db` and `offlineDb` instead, whose contents outlast a test, so they clear their tables
 * first.
 */
import Dexie from 'dexie'
import {
  VantrelDatabase,
  VantrelOfflineDatabase,
  VANTREL_DB_VERSIONS,
  OFFLINE_DB_VERSIONS,
  db,
  offlineDb,
  enqueueSideBet,
  listSideBetQueue,
  countSideBetQueue,
  removeSideBet,
  enqueueCorrection,
  listCorrectionQueue,
  removeCorrection,
  getDeviceId,
  createDeviceId,
} from './db'
import { KEYS } from '@/platform/keys'
import { summariseMatch } from './matchSummary'
import type { StoredMatch } from './matchDocument'

// Held against the schema every installed device may have: a change to a released version's
// tables or indexes must fail here, because devices would not be upgraded to it.
const SCHEMA_SNAPSHOT = {
  VantrelDB: {
    2: {
      matches: 'id, status',
      targetSets: 'id, matchId, sortOrder',
      gongs: 'id, targetSetId, number',
      squads: 'id, matchId, sortOrder',
      shooters: 'id, squadId, sortOrder',
      scores: '++localId, [shooterId+gongId], matchId, synced',
      stageTimes: '++localId, [shooterId+targetSetId], matchId, synced',
      pendingSync: '++id, matchId, createdAt',
    },
    3: { elrShots: '++localId, matchId, shooterId, elrTargetId, shotNumber, [shooterId+elrTargetId+shotNumber]' },
    4: {
      prsShotScores: '++localId, [shooterId+stageId], [shooterId+stageId+shotNumber], matchId, synced',
      prsStageResults: '++localId, [shooterId+stageId], matchId, synced',
    },
    5: { elrTeamStageEntries: '++localId, matchId, [teamId+elrStageId], synced' },
    6: { matchSummaries: 'id' },
  },
  VantrelOffline: {
    1: {
      matches: 'id, status, date, scoring_type',
      registrations: 'id, match_id, user_id',
      scoreboards: 'match_id',
      notifications: 'id, read_at',
      userProfile: 'id',
    },
    2: { sideBetQueue: '++id, &[match_id+shooter_id], match_id, queued_at' },
    3: { correctionQueue: '++id, &[match_id+shooter_id+stage_id], match_id, queued_at' },
    4: { statusQueue: '++id, &[match_id+shooter_id], match_id, queued_at' },
  },
}

describe('schemas', () => {
  // The snapshot is written out by hand and not derived from the exported constants, so the two
  // can disagree. Equality works both ways: a new version also fails here until it is added to the
  // snapshot.
  it('match the released versions exactly', () => {
    expect(VANTREL_DB_VERSIONS).toEqual(SCHEMA_SNAPSHOT.VantrelDB)
    expect(OFFLINE_DB_VERSIONS).toEqual(SCHEMA_SNAPSHOT.VantrelOffline)
  })

  it('open at versions 6 and 4 with every table, asking for strict durability', async () => {
    await db.open()
    await offlineDb.open()
    expect(db.verno).toBe(6)
    expect(offlineDb.verno).toBe(4)
    // Read from Dexie's options because the setting has no effect a test could observe. Strict
    // durability asks the browser to flush a transaction to disk before reporting it complete.
    expect([db._options.chromeTransactionDurability, offlineDb._options.chromeTransactionDurability]).toEqual([
      'strict',
      'strict',
    ])
    // Sorted so that the order of declaration does not matter. The sort goes by character code,
    // which puts 'matchSummaries' before 'matches', since a capital S comes before a small e.
    expect(db.tables.map((t) => t.name).sort()).toEqual([
      'elrShots',
      'elrTeamStageEntries',
      'gongs',
      'matchSummaries',
      'matches',
      'pendingSync',
      'prsShotScores',
      'prsStageResults',
      'scores',
      'shooters',
      'squads',
      'stageTimes',
      'targetSets',
    ])
    expect(offlineDb.tables.map((t) => t.name).sort()).toEqual([
      'correctionQueue',
      'matches',
      'notifications',
      'registrations',
      'scoreboards',
      'sideBetQueue',
      'statusQueue',
      'userProfile',
    ])
  })
})

describe('upgrading a device that ran an old build', () => {
  it('opens a version-2 scoring database at version 6 with every record intact', async () => {
    const name = 'UpgradeFromV2'
    const old = new Dexie(name)
    // Declares version 2 alone, as on a device that never saw a later one, so that opening it
    // through the class has to run every later step in one go.
    old.version(2).stores(SCHEMA_SNAPSHOT.VantrelDB[2])
    await old.open()
    // A Dexie schema names only keys and indexes. `name`, `squads` and `extra` are not in it, and
    // the comparison after the upgrade shows that such fields survive too.
    const match = {
      id: 7,
      name: 'Winter Steel',
      status: 'active',
      squads: [{ id: 1, name: 'A', shooters: [] }],
      extra: { nested: [1, 2] },
    }
    await old.table('matches').put(match)
    // No `localId` is given, so the auto-increment key assigns 1 and 2. The two rows differ in
    // `isHit` and `synced`, so a mix-up or a reset of these flags would show.
    await old.table('scores').bulkAdd([
      {
        shooterId: 1,
        gongId: 10,
        matchId: 7,
        isHit: true,
        deviceId: 'dev_x',
        recordedAt: '2025-03-05T08:00:00.000Z',
        synced: false,
      },
      {
        shooterId: 2,
        gongId: 10,
        matchId: 7,
        isHit: false,
        deviceId: 'dev_x',
        recordedAt: '2025-03-05T08:01:00.000Z',
        synced: true,
      },
    ])
    await old.table('stageTimes').add({
      shooterId: 1,
      targetSetId: 3,
      matchId: 7,
      timeSeconds: 41.5,
      deviceId: 'dev_x',
      recordedAt: 'x',
      synced: false,
    })
    await old.table('pendingSync').add({ matchId: 7, createdAt: 1 })
    // One row carries the indexed fields of all four tables. Each table indexes the ones it
    // declares and simply stores the rest.
    for (const t of ['targetSets', 'gongs', 'squads', 'shooters'])
      await old.table(t).put({ id: 1, matchId: 7, targetSetId: 1, squadId: 1, sortOrder: 0, number: 1 })
    // IndexedDB cannot start an upgrade while another connection holds the database open at the
    // old version.
    old.close()

    const upgraded = new VantrelDatabase(name)
    await upgraded.open()
    expect(upgraded.verno).toBe(6)
    expect(await upgraded.matches.get(7)).toEqual(match)
    // Version 2 had no `matchSummaries` table and the test never writes to it, so this row must
    // have been made from the stored match while the database was opened.
    expect(await upgraded.matchSummaries.toArray()).toEqual([summariseMatch(match)])
    const scores = await upgraded.scores.toArray()
    expect(scores).toHaveLength(2)
    // `toArray` returns rows in primary key order, so the first one is `localId` 1, the unsynced
    // hit.
    expect(scores[0]).toMatchObject({ localId: 1, shooterId: 1, isHit: true, synced: false })
    // Looks the row up through the compound index: shooter 2 with gong 10 fits only the second
    // score, while the index on `matchId` finds both.
    expect(await upgraded.scores.where('[shooterId+gongId]').equals([2, 10]).count()).toBe(1)
    expect(await upgraded.scores.where('matchId').equals(7).count()).toBe(2)
    expect((await upgraded.stageTimes.toArray())[0].timeSeconds).toBe(41.5)
    for (const t of ['targetSets', 'gongs', 'squads', 'shooters', 'pendingSync'])
      expect(await upgraded.table(t).count()).toBe(1)
    // These tables arrived after version 2, so they must exist and be empty.
    for (const t of [
      upgraded.elrShots,
      upgraded.prsShotScores,
      upgraded.prsStageResults,
      upgraded.elrTeamStageEntries,
    ]) {
      expect(await t.count()).toBe(0)
    }
    // The new tables' indexes work at once.
    await upgraded.prsShotScores.add({
      matchId: 7,
      stageId: 1,
      shooterId: 1,
      shotNumber: 1,
      result: 'hit',
      deviceId: null,
      recordedAt: 'x',
      synced: false,
    })
    expect(await upgraded.prsShotScores.where('[shooterId+stageId+shotNumber]').equals([1, 1, 1]).count()).toBe(1)
    upgraded.close()
  })

  it('opens a version-5 scoring database at version 6 with a row of every table kept, and a summary of each match', async () => {
    const name = 'UpgradeFromV5'
    const old = new Dexie(name)
    const cumulative: Record<string, string> = {}
    // Each version is declared with all the tables known up to it: version 3 gets the eight of
    // version 2 plus `elrShots`. The spread passes a copy, so that later rounds do not alter the
    // object given to an earlier version.
    for (const v of [2, 3, 4, 5] as const) {
      Object.assign(cumulative, SCHEMA_SNAPSHOT.VantrelDB[v])
      old.version(v).stores({ ...cumulative })
    }
    await old.open()
    // The two matches differ in the field that decides the mark: `big` has a squad and counts as
    // downloaded, while `listed` has no squads and does not.
    const big = { id: 7, name: 'Mid-match', date: '2025-03-05', status: 'active', squads: [{ id: 1, shooters: [] }] }
    const listed = { id: 8, name: 'Listed only', status: 'ready', location: null }
    await old.table('matches').bulkPut([big, listed])
    // Tables with a `++` key get no key here; the database assigns it. The rows are therefore
    // compared with `objectContaining` after the upgrade, which allows for the added key.
    const rows: Record<string, object> = {
      targetSets: { id: 1, matchId: 7, sortOrder: 0 },
      gongs: { id: 1, targetSetId: 1, number: 1 },
      squads: { id: 1, matchId: 7, sortOrder: 0 },
      shooters: { id: 1, squadId: 1, sortOrder: 0 },
      scores: { shooterId: 1, gongId: 1, matchId: 7, isHit: true, deviceId: 'd', recordedAt: 'x', synced: false },
      stageTimes: {
        shooterId: 1,
        targetSetId: 1,
        matchId: 7,
        timeSeconds: 9,
        deviceId: 'd',
        recordedAt: 'x',
        synced: false,
      },
      pendingSync: { matchId: 7, createdAt: 1 },
      elrShots: { shooterId: 1, elrTargetId: 2, matchId: 7, shotNumber: 1, result: 'hit', synced: false },
      prsShotScores: { matchId: 7, stageId: 3, shooterId: 1, shotNumber: 1, result: 'hit', synced: false },
      prsStageResults: { matchId: 7, stageId: 3, shooterId: 1, squadId: 1, hits: 1, completedAt: 'x', synced: false },
      elrTeamStageEntries: { matchId: 7, teamId: 4, elrStageId: 5, squadId: 1, firstShooterId: 1, synced: false },
    }
    for (const [table, row] of Object.entries(rows)) await old.table(table).add(row)
    old.close()

    const upgraded = new VantrelDatabase(name)
    await upgraded.open()
    expect(upgraded.verno).toBe(6)
    expect(await upgraded.matches.toArray()).toEqual([big, listed])
    for (const [table, row] of Object.entries(rows)) {
      // The expected array has one element, so a lost row and a duplicated one both fail. The
      // table name is passed as the message, to show which round of the loop failed.
      expect(await upgraded.table(table).toArray(), table).toEqual([expect.objectContaining(row)])
    }
    // The summary of `big` leaves out `squads`, while `listed` consists of list fields only and is
    // kept whole, its null location included.
    expect(await upgraded.matchSummaries.toArray()).toEqual([
      { id: 7, downloaded: true, entry: { id: 7, name: 'Mid-match', date: '2025-03-05', status: 'active' } },
      { id: 8, downloaded: false, entry: listed },
    ])
    upgraded.close()
  })

  // The three queue tables came with versions 2, 3 and 4, one in each, so a version-1 device must
  // pass through all of these steps and keep its notification.
  it('opens a version-1 offline database at version 4 with its records and empty queues', async () => {
    const name = 'OfflineFromV1'
    const old = new Dexie(name)
    old.version(1).stores(SCHEMA_SNAPSHOT.VantrelOffline[1])
    await old.open()
    await old.table('notifications').put({ id: 4, read_at: null, title: 'Hi' })
    old.close()
    const upgraded = new VantrelOfflineDatabase(name)
    await upgraded.open()
    expect(await upgraded.notifications.get(4)).toEqual({ id: 4, read_at: null, title: 'Hi' })
    expect(await upgraded.sideBetQueue.count()).toBe(0)
    expect(await upgraded.correctionQueue.count()).toBe(0)
    expect(await upgraded.statusQueue.count()).toBe(0)
    upgraded.close()
  })
})

describe('match summaries', () => {
  // The id also serves as the month, so match 4 is dated 2025-04-01; ids from 1 to 9 give a valid
  // date. Squads and scores are present so that the tests can show they stay out of the summary.
  const match = (id: number, extra: object = {}): StoredMatch => ({
    id,
    name: `Match ${id}`,
    date: `2025-0${id}-01`,
    status: 'active',
    squads: [{ id: id * 10, name: 'A', shooters: [] }],
    scores: [{ shooter_id: 1, gong_id: 2, is_hit: true }],
    ...extra,
  })
  // Computes the summaries afresh from the stored matches and compares them with the stored ones.
  // Both tables are read in order of `id`, so the rows line up, and a missing, stale or left-over
  // summary fails. The rows are returned for closer checks.
  const inStep = async () => {
    const [matches, summaries] = await Promise.all([db.matches.toArray(), db.matchSummaries.toArray()])
    expect(summaries).toEqual(matches.map(summariseMatch))
    return summaries
  }

  beforeEach(async () => {
    await db.matches.clear()
    // Match 3 has an empty list of squads, which is expected to count as not downloaded, just like
    // a match without the field.
    await db.matches.bulkPut([match(1), match(2), match(3, { squads: [] })])
  })

  // `inStep` alone would accept whatever `summariseMatch` returns, since it uses that function for
  // both sides. The literal rows here pin down the actual fields.
  it('are the list fields and the downloaded mark of the record', async () => {
    expect(await inStep()).toEqual([
      { id: 1, downloaded: true, entry: { id: 1, name: 'Match 1', date: '2025-01-01', status: 'active' } },
      { id: 2, downloaded: true, entry: { id: 2, name: 'Match 2', date: '2025-02-01', status: 'active' } },
      { id: 3, downloaded: false, entry: { id: 3, name: 'Match 3', date: '2025-03-01', status: 'active' } },
    ])
  })

  // Each case is a function, so its write runs after `beforeEach` has stored matches 1 to 3. The
  // cases go through different Dexie calls, because a summary kept up for `put` alone would go
  // stale on a `modify` or a ranged delete. The update of match 2 also empties its squads and so
  // turns its downloaded mark to false.
  it.each<[string, () => Promise<unknown>]>([
    ['put', () => db.matches.put(match(4))],
    ['put over a download with a list entry', () => db.matches.put({ id: 1, name: 'Renamed', status: 'ready' })],
    ['add', () => db.matches.add(match(5))],
    ['update', () => db.matches.update(2, { status: 'completed', squads: [] })],
    ['modify', () => db.matches.where('id').above(1).modify({ location: 'Bloem' })],
    [
      'a read and write in a transaction',
      () =>
        db.transaction('rw', db.matches, async () => {
          const m = (await db.matches.get(1))!
          // The transaction names only `db.matches`, as a caller unaware of summaries would write
          // it, and the summary must still follow the put.
          await db.matches.put({ ...m, name: 'Patched' })
        }),
    ],
    ['delete', () => db.matches.delete(2)],
    ['bulkDelete', () => db.matches.bulkDelete([1, 3])],
    ['a ranged delete', () => db.matches.where('id').below(3).delete()],
    ['clear', () => db.matches.clear()],
  ])('follow %s, in the same transaction', async (_name, write) => {
    await write()
    // Checked directly after the write resolves, with no waiting, so a summary written some time
    // later would fail.
    await inStep()
  })

  it('are not written when the write of the match fails or its transaction is undone', async () => {
    // Match 1 already exists, so `add` is refused. Its summary must keep the name 'Match 1' and
    // not take 'Twice'.
    await expect(db.matches.add(match(1, { name: 'Twice' }))).rejects.toThrow()
    await expect(
      db.transaction('rw', db.matches, async () => {
        // Both writes succeed before the error aborts the transaction. Afterwards match 6 must be
        // gone and match 1 back, in the matches and in the summaries alike.
        await db.matches.put(match(6))
        await db.matches.delete(1)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect((await inStep()).map((s) => s.id)).toEqual([1, 2, 3])
    expect((await db.matchSummaries.get(1))?.entry.name).toBe('Match 1')
  })
})

describe('queues', () => {
  beforeEach(async () => {
    // Only `Date` is faked. Timers stay real because the asynchronous database work may depend on
    // them and would otherwise never finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await offlineDb.sideBetQueue.clear()
    await offlineDb.correctionQueue.clear()
  })
  afterEach(() => vi.useRealTimers())

  // The faked clock stands still between calls, so each entry gets exactly the `queued_at` set
  // before it.
  const at = (ms: number) => vi.setSystemTime(ms)

  it('a second toggle for the same shooter replaces the first and moves to the back', async () => {
    at(1000)
    await enqueueSideBet(1, 10, true)
    at(2000)
    await enqueueSideBet(1, 11, true)
    const first = (await listSideBetQueue(1))[0]
    at(3000)
    // Passes 0 where a boolean is expected to be stored; the list below must show `false`.
    await enqueueSideBet(1, 10, 0)
    const list = await listSideBetQueue(1)
    // Shooter 10 was queued at 1000 and again at 3000. The second entry replaces the first, so
    // shooter 11, queued at 2000, is now in front.
    expect(list.map((r) => [r.shooter_id, r.desired_state, r.queued_at])).toEqual([
      [11, true, 2000],
      [10, false, 3000],
    ])
    // A new id shows that the entry was removed and added again, not changed in place. Someone
    // still holding the old id therefore cannot remove the newer entry with it.
    expect(list[1].id).not.toBe(first.id)
    expect(await countSideBetQueue(1)).toBe(2)
  })

  it('keeps separate entries per match and per stage, and lists or counts across matches', async () => {
    at(1000)
    await enqueueSideBet(2, 10, 'yes')
    at(1000)
    await enqueueSideBet(1, 10, false)
    at(500)
    await enqueueSideBet(3, 10, true)
    // Ordered by `queued_at`, so match 3 at 500 comes first. Matches 2 and 1 share 1000 and keep
    // the order in which they were queued, not that of their ids. The state 'yes' has been stored
    // as true.
    expect((await listSideBetQueue()).map((r) => [r.match_id, r.desired_state])).toEqual([
      [3, true],
      [2, true],
      [1, false],
    ])
    expect(await countSideBetQueue()).toBe(3)
    // Null means the same as no argument, a count across matches, while an unknown match id gives
    // 0.
    expect(await countSideBetQueue(null)).toBe(3)
    expect(await countSideBetQueue(9)).toBe(0)

    at(1000)
    await enqueueCorrection(1, 5, 100, { reason: 'first' })
    at(1000)
    await enqueueCorrection(1, 5, 101, { reason: 'other stage' })
    at(2000)
    await enqueueCorrection(2, 5, 100, { reason: 'other match' })
    at(3000)
    await enqueueCorrection(1, 5, 100, { reason: 'replaced' })
    // A correction is identified by match, shooter and stage together. Of the four queued, only
    // the last repeats a triple, (1, 5, 100), so it replaces 'first' and moves to the back, which
    // leaves three.
    expect(
      (await listCorrectionQueue()).map((r) => [r.match_id, r.stage_id, (r.payload as { reason: string }).reason]),
    ).toEqual([
      [1, 101, 'other stage'],
      [2, 100, 'other match'],
      [1, 100, 'replaced'],
    ])
    expect(await listCorrectionQueue(1)).toHaveLength(2)
    expect(await listCorrectionQueue(42)).toEqual([])
  })

  it('equal times keep the order of queuing', async () => {
    at(1000)
    // The ids run neither up nor down, so a list sorted by shooter could not pass for one in
    // queuing order. Both forms of the call are checked, for one match and across matches.
    for (const s of [30, 10, 20]) await enqueueSideBet(1, s, true)
    expect((await listSideBetQueue(1)).map((r) => r.shooter_id)).toEqual([30, 10, 20])
    expect((await listSideBetQueue()).map((r) => r.shooter_id)).toEqual([30, 10, 20])
  })

  it('removes by id, and a missing id is no failure', async () => {
    await enqueueSideBet(1, 10, true)
    await enqueueCorrection(1, 10, 3, {})
    const [bet] = await listSideBetQueue(1)
    const [correction] = await listCorrectionQueue(1)
    await removeSideBet(bet.id)
    await removeCorrection(correction.id)
    // Another caller may have removed the entry already, so deleting an id that is gone must
    // resolve quietly.
    await expect(removeSideBet(9999)).resolves.toBeUndefined()
    await expect(removeCorrection(9999)).resolves.toBeUndefined()
    expect(await countSideBetQueue()).toBe(0)
    expect(await listCorrectionQueue()).toEqual([])
  })

  it('a failed add leaves the old entry in place', async () => {
    at(1000)
    await enqueueCorrection(1, 5, 100, { reason: 'kept' })
    // A payload that cannot be stored makes the add fail inside the transaction.
    await expect(enqueueCorrection(1, 5, 100, { fn: () => 1 })).rejects.toThrow()
    // Had the old entry been removed in a transaction of its own, the list would now be empty.
    // Finding it shows that removal and add succeed or fail together, so a failed replacement
    // loses no queued correction.
    const list = await listCorrectionQueue(1)
    expect(list).toHaveLength(1)
    expect(list[0].payload).toEqual({ reason: 'kept' })
  })
})

describe('device identifier', () => {
  beforeEach(() => localStorage.clear())

  it('is made once in the documented form and then reused', () => {
    const id = getDeviceId()
    // The prefix is followed by eight characters and then at least one more, which hold the time
    // in base 36.
    expect(id).toMatch(/^dev_[0-9a-z]{8}[0-9a-z]+$/)
    expect(localStorage.getItem(KEYS.deviceId)).toBe(id)
    expect(getDeviceId()).toBe(id)
    // Time 0 is '0' in base 36, which gives the shortest identifier possible: prefix, eight
    // characters and one digit.
    expect(createDeviceId(0)).toMatch(/^dev_[0-9a-z]{8}0$/)
    expect(createDeviceId(1_741_161_600_000).endsWith((1_741_161_600_000).toString(36))).toBe(true)
  })

  it('keeps a stored value of any form', () => {
    localStorage.setItem(KEYS.deviceId, 'tablet-3')
    // The stored value does not have the generated form, yet it is returned unchanged, so a device
    // keeps the identifier it already has.
    expect(getDeviceId()).toBe('tablet-3')
  })

  it('replaces an empty stored value', () => {
    localStorage.setItem(KEYS.deviceId, '')
    expect(getDeviceId()).toMatch(/^dev_/)
  })
})
