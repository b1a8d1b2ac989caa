/*
 * Checks the device's local storage in four groups: the declared schemas against a fixed copy, the
 * upgrade of databases built from the oldest versions in that copy, the side-bet and correction
 * queues, and the device identifier. The upgrade tests write through a plain Dexie handle, close
 * it, and read back through the app's own classes, under database names of their own so that the
 * shared `db` and `offlineDb` stay out of it. The queue tests do share `offlineDb`, so they empty
 * the two queues first and steer the timestamps through a faked clock, on which the expected
 * listing order rests.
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
  it('match the released versions exactly', () => {
    // The raw schema strings and the version keys are compared, so reordering the indexes of a
    // table fails here too, and a new version needs its own entry in the snapshot.
    expect(VANTREL_DB_VERSIONS).toEqual(SCHEMA_SNAPSHOT.VantrelDB)
    expect(OFFLINE_DB_VERSIONS).toEqual(SCHEMA_SNAPSHOT.VantrelOffline)
  })

  it('open at versions 5 and 4 with every table, asking for strict durability', async () => {
    await db.open()
    await offlineDb.open()
    expect(db.verno).toBe(5)
    expect(offlineDb.verno).toBe(4)
    // Dexie keeps the constructor's options in `_options`; reading them back shows that both
    // classes pass the durability setting on to `super`.
    expect([db._options.chromeTransactionDurability, offlineDb._options.chromeTransactionDurability]).toEqual([
      'strict',
      'strict',
    ])
    expect(db.tables.map((t) => t.name).sort()).toEqual([
      'elrShots',
      'elrTeamStageEntries',
      'gongs',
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
  it('opens a version-2 scoring database at version 5 with every record intact', async () => {
    const name = 'UpgradeFromV2'
    // Only version 2 is declared on this handle, so the database on disk has just the eight tables
    // of that version, as an old build would have left it.
    const old = new Dexie(name)
    old.version(2).stores(SCHEMA_SNAPSHOT.VantrelDB[2])
    await old.open()
    const match = {
      id: 7,
      name: 'Winter Steel',
      status: 'active',
      squads: [{ id: 1, name: 'A', shooters: [] }],
      extra: { nested: [1, 2] },
    }
    // `squads` and `extra` are not indexed, so the deep comparison after the upgrade also covers
    // fields the schema string never mentions.
    await old.table('matches').put(match)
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
    // One row serves all four tables: it carries every field that any of them uses as key or
    // index, and the surplus fields are simply stored along with it.
    for (const t of ['targetSets', 'gongs', 'squads', 'shooters'])
      await old.table(t).put({ id: 1, matchId: 7, targetSetId: 1, squadId: 1, sortOrder: 0, number: 1 })
    // The old handle is closed first, so the version change that follows does not compete with an
    // open connection to the same database.
    old.close()

    const upgraded = new VantrelDatabase(name)
    await upgraded.open()
    expect(upgraded.verno).toBe(5)
    expect(await upgraded.matches.get(7)).toEqual(match)
    const scores = await upgraded.scores.toArray()
    expect(scores).toHaveLength(2)
    // `toArray` returns rows by primary key, and auto-increment keys start at 1, so the first row
    // added must still be `localId` 1.
    expect(scores[0]).toMatchObject({ localId: 1, shooterId: 1, isHit: true, synced: false })
    // Looks the second score up through the compound index, whose key order is shooter, then gong:
    // [2, 10] matches that row alone.
    expect(await upgraded.scores.where('[shooterId+gongId]').equals([2, 10]).count()).toBe(1)
    expect(await upgraded.scores.where('matchId').equals(7).count()).toBe(2)
    expect((await upgraded.stageTimes.toArray())[0].timeSeconds).toBe(41.5)
    for (const t of ['targetSets', 'gongs', 'squads', 'shooters', 'pendingSync'])
      expect(await upgraded.table(t).count()).toBe(1)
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

  it('opens a version-1 offline database at version 4 with its records and empty queues', async () => {
    const name = 'OfflineFromV1'
    const old = new Dexie(name)
    old.version(1).stores(SCHEMA_SNAPSHOT.VantrelOffline[1])
    await old.open()
    await old.table('notifications').put({ id: 4, read_at: null, title: 'Hi' })
    old.close()
    const upgraded = new VantrelOfflineDatabase(name)
    await upgraded.open()
    // `read_at` is an index but null is not a valid index key, so this row is absent from that
    // index while still being held, and found, by its `id`.
    expect(await upgraded.notifications.get(4)).toEqual({ id: 4, read_at: null, title: 'Hi' })
    expect(await upgraded.sideBetQueue.count()).toBe(0)
    expect(await upgraded.correctionQueue.count()).toBe(0)
    expect(await upgraded.statusQueue.count()).toBe(0)
    upgraded.close()
  })
})

describe('queues', () => {
  beforeEach(async () => {
    // Only `Date` is faked, because `queued_at` comes from `Date.now()`; timers stay real so that
    // asynchronous database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await offlineDb.sideBetQueue.clear()
    await offlineDb.correctionQueue.clear()
  })
  afterEach(() => vi.useRealTimers())

  const at = (ms: number) => vi.setSystemTime(ms)

  it('a second toggle for the same shooter replaces the first and moves to the back', async () => {
    at(1000)
    await enqueueSideBet(1, 10, true)
    at(2000)
    await enqueueSideBet(1, 11, true)
    // The list is oldest first, so this is shooter 10's entry from time 1000, kept for comparing
    // its id once it has been replaced.
    const first = (await listSideBetQueue(1))[0]
    at(3000)
    // The 0 is deliberate: the queue stores `Boolean(desiredState)`, so the row must read back as
    // false and not as 0.
    await enqueueSideBet(1, 10, 0)
    const list = await listSideBetQueue(1)
    expect(list.map((r) => [r.shooter_id, r.desired_state, r.queued_at])).toEqual([
      [11, true, 2000],
      [10, false, 3000],
    ])
    // Replacing means delete and add, not an update in place, so the new row gets a fresh
    // auto-increment id. Removing by the old id can therefore not hit the newer wish.
    expect(list[1].id).not.toBe(first.id)
    expect(await countSideBetQueue(1)).toBe(2)
  })

  it('keeps separate entries per match and per stage, and lists or counts across matches', async () => {
    at(1000)
    await enqueueSideBet(2, 10, 'yes')
    at(1000)
    await enqueueSideBet(1, 10, false)
    // The clock is set back, so the entry added last has the earliest time and must be listed
    // first. The two at 1000 then follow in the order they were added: match 2, then match 1.
    at(500)
    await enqueueSideBet(3, 10, true)
    expect((await listSideBetQueue()).map((r) => [r.match_id, r.desired_state])).toEqual([
      [3, true],
      [2, true],
      [1, false],
    ])
    expect(await countSideBetQueue()).toBe(3)
    // Null and a left-out match both mean every match, whereas an unknown match number, as in the
    // next check, counts as zero.
    expect(await countSideBetQueue(null)).toBe(3)
    expect(await countSideBetQueue(9)).toBe(0)

    at(1000)
    await enqueueCorrection(1, 5, 100, { reason: 'first' })
    at(1000)
    await enqueueCorrection(1, 5, 101, { reason: 'other stage' })
    at(2000)
    await enqueueCorrection(2, 5, 100, { reason: 'other match' })
    at(3000)
    // Shares match, shooter and stage with the entry made at 1000 and so replaces that one only.
    // The order becomes stage 101 (1000), match 2 (2000), then this entry (3000).
    await enqueueCorrection(1, 5, 100, { reason: 'replaced' })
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
    for (const s of [30, 10, 20]) await enqueueSideBet(1, s, true)
    // The two listings break ties by different routes: with a match, the rows come in id order and
    // `sortBy` keeps it; without one, the `queued_at` index itself orders equal times by primary
    // key.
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
    // A function cannot be structured-cloned, so the add fails after the old entry was already
    // deleted. The transaction rolls that delete back, which is why the first payload is still
    // here.
    const list = await listCorrectionQueue(1)
    expect(list).toHaveLength(1)
    expect(list[0].payload).toEqual({ reason: 'kept' })
  })
})

describe('device identifier', () => {
  beforeEach(() => localStorage.clear())

  it('is made once in the documented form and then reused', () => {
    const id = getDeviceId()
    // Eight random characters are followed by at least one more, which belongs to the creation
    // time in base 36.
    expect(id).toMatch(/^dev_[0-9a-z]{8}[0-9a-z]+$/)
    expect(localStorage.getItem(KEYS.deviceId)).toBe(id)
    expect(getDeviceId()).toBe(id)
    // Time 0 is "0" in base 36, so the identifier ends in exactly one character after the random
    // eight.
    expect(createDeviceId(0)).toMatch(/^dev_[0-9a-z]{8}0$/)
    expect(createDeviceId(1_741_161_600_000).endsWith((1_741_161_600_000).toString(36))).toBe(true)
  })

  it('keeps a stored value of any form', () => {
    localStorage.setItem(KEYS.deviceId, 'tablet-3')
    expect(getDeviceId()).toBe('tablet-3')
  })

  it('replaces an empty stored value', () => {
    localStorage.setItem(KEYS.deviceId, '')
    expect(getDeviceId()).toMatch(/^dev_/)
  })
})
