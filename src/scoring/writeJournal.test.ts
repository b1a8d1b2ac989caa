// A page reloaded or killed between a tap and its table write loses the write's transaction. The
// journal notes each write before it starts; the next open writes again what it still holds.
import { beforeEach, describe, expect, it } from 'vitest'
import { db, VantrelDatabase } from '@/data/db'
import { createWriteJournal, memoryJournalStorage, pageJournalStorage, type JournalStorage } from '@/data/writeJournal'
import { createElrScoreCore, createElrScoreState } from './elr/elrScoreCore'
import { createPrsScoreCore, createPrsScoreState } from './prs/prsScoreCore'
import { createGongScoreCore, createGongScoreState, type GongScoreCore, type SyncBody } from './standard/gongScoreCore'

const MATCH = 7
const SERVER_AT = '2026-12-20T09:00:00.000Z'

/**
 * One simulated life of the page, with its database handle exposed so a test can close it, and
 * `posts` collecting what the core sent.
 */
interface Page {
  core: GongScoreCore
  state: ReturnType<typeof createGongScoreState>
  database: VantrelDatabase
  posts: SyncBody[]
}

/** One life of the page: its own connection to the tables, the journal in storage that outlives it. */
function openPage(storage: JournalStorage): Page {
  // A connection of its own per page: closing it ends that page alone, while the shared `db` stays
  // open for the assertions that read the same tables.
  const database = new VantrelDatabase()
  const state = createGongScoreState('dev_journal')
  const posts: SyncBody[] = []
  const core = createGongScoreCore(state, {
    db: database,
    // Keeps the body for the assertions and resolves, so a sync counts as answered and the pending
    // count can fall to 0.
    post: async (_path, body) => {
      posts.push(body as SyncBody)
      return {}
    },
    isOnline: () => true,
    log: () => undefined,
    journal: createWriteJournal(storage),
  })
  return { core, state, database, posts }
}

/** The page dies at once: its connection closes before the writes queued behind this turn run. */
function kill(page: Page): void {
  page.database.close()
}

let storage: JournalStorage
beforeEach(async () => {
  // The tables outlive a test, and the cases below assert exact rows and counts, so a leftover row
  // from any of the three flows would break them.
  await Promise.all(
    [db.scores, db.stageTimes, db.elrShots, db.elrTeamStageEntries, db.prsShotScores, db.prsStageResults].map((t) =>
      t.clear(),
    ),
  )
  storage = memoryJournalStorage()
})

const serverResult = { shooter_id: 1, gong_id: 2, is_hit: true, recorded_at: SERVER_AT }

describe('a page killed right after a tap', () => {
  it.each([
    {
      what: 'a result',
      server: [],
      // `void` drops the promise on purpose: the tap has to return in the same turn, so that
      // `kill` can close the connection before the write commits.
      act: (p: Page) => void p.core.recordScore(1, 2, false),
      sent: { scores: [{ shooter_id: 1, gong_id: 2, is_hit: false }] },
    },
    {
      what: 'the removal of a result the server holds',
      server: [serverResult],
      // Needs `serverResult` passed to both opens, so that there is a server result whose removal
      // has to be sent.
      act: (p: Page) => void p.core.removeScore(1, 2),
      sent: { deleted_scores: [{ shooter_id: 1, gong_id: 2 }] },
    },
    {
      what: 'a stage time',
      server: [],
      act: (p: Page) => void p.core.recordStageTime(1, 3, 41.5),
      sent: { stage_times: [{ shooter_id: 1, target_set_id: 3, time_seconds: 41.5 }] },
    },
  ])('loses nothing: $what is written on the next open and sent', async ({ server, act, sent }) => {
    const first = openPage(storage)
    await first.core.initForMatch(MATCH, server)
    act(first)
    // No `await` may come between the tap and this call, or the write could reach the table and
    // the journal would not be tested.
    kill(first)
    await first.core.settled()
    // Empty tables prove that the tap was lost there, so whatever the second page sends can only
    // come from the journal.
    expect(await db.scores.count()).toBe(0)
    expect(await db.stageTimes.count()).toBe(0)

    const second = openPage(storage)
    await second.core.initForMatch(MATCH, server)
    // The replayed write counts as unsent, so this is read before the sync brings it to 0.
    expect(second.state.pendingCount).toBe(1)
    await second.core.syncScores()
    expect(second.posts).toHaveLength(1)
    expect(second.posts[0]).toMatchObject(sent)
    expect(second.state.pendingCount).toBe(0)
    // Written once: a third open has nothing left to replay or send.
    expect(createWriteJournal(storage).held(MATCH)).toEqual([])
    second.database.close()
  })

  it('a later write of the pair that reached the table is not undone by an older note', async () => {
    const first = openPage(storage)
    await first.core.initForMatch(MATCH)
    // Leaves a note of a hit for pair 1-2 in `storage`, since the kill stops the write that would
    // have released it.
    void first.core.recordScore(1, 2, true)
    kill(first)
    await first.core.settled()

    // Meanwhile another life of the page scored the same gong again, and that write landed.
    const later = openPage(memoryJournalStorage())
    // This page has a journal storage of its own, so it neither replays nor releases the old note,
    // which waits in `storage` for the third page.
    await later.core.initForMatch(MATCH)
    await later.core.recordScore(1, 2, false)
    later.database.close()

    const next = openPage(storage)
    await next.core.initForMatch(MATCH)
    // The old note says hit and the newer row says miss. Replaying the note blindly would give
    // true here and in the table; it must be dropped as well as skipped, hence the empty journal
    // below.
    expect(next.state.scores.get('1-2')?.isHit).toBe(false)
    expect((await db.scores.toArray()).map((r) => r.isHit)).toEqual([false])
    expect(createWriteJournal(storage).held(MATCH)).toEqual([])
    next.database.close()
  })

  it('a write that committed leaves no note, and a newer write of the key keeps its own', async () => {
    const page = openPage(storage)
    await page.core.initForMatch(MATCH)
    const journal = createWriteJournal(storage)
    // Both writes are started before either is awaited, so they overlap. They share the key 1-2,
    // so the journal holds one note, the second's, with `isHit` false.
    const first = page.core.recordScore(1, 2, true)
    const second = page.core.recordScore(1, 2, false)
    expect(journal.held(MATCH)).toHaveLength(1)
    expect(journal.held(MATCH)[0].data).toMatchObject({ row: { isHit: false } })
    await first
    // The first write's release does not drop the note of the second, still in flight.
    expect(journal.held(MATCH)).toHaveLength(1)
    await second
    expect(journal.held(MATCH)).toEqual([])
    page.database.close()
  })
})

describe('the journal in localStorage', () => {
  // These cases use the browser's real storage, which the fresh memory storage of the outer
  // `beforeEach` does not reset.
  beforeEach(() => localStorage.clear())
  // `at` is a plain label here; a release names the match, the key and this value together.
  const entry = (key: string, at: string) => ({ key, matchId: MATCH, kind: 'score', data: { n: 1 }, at })

  it.each([
    ['text that is not JSON', '{'],
    ['JSON of the wrong shape', JSON.stringify({ key: '1-2', matchId: '7', kind: 'score', at: 'x' })],
  ])('reads %s as nothing held', (_what, text) => {
    // Written directly rather than through `hold`, which could not produce such text. In the
    // second case `matchId` is the string '7', not the number.
    localStorage.setItem(`vt_write_journal:${MATCH}:1-2`, text)
    expect(createWriteJournal(pageJournalStorage).held(MATCH)).toEqual([])
  })

  it("keeps each tab's notes, and holds another match's apart", () => {
    const one = createWriteJournal(pageJournalStorage)
    const two = createWriteJournal(pageJournalStorage)
    one.hold(entry('1-2', 'a'))
    two.hold(entry('3-4', 'b'))
    // Match 70 starts with the same digit as match 7 and reuses the key 1-2, so a loose prefix
    // comparison of storage keys would mix the two up.
    two.hold({ ...entry('1-2', 'c'), matchId: 70 })
    // Sorted because the order in which notes are listed is not part of what is tested.
    expect(
      createWriteJournal(pageJournalStorage)
        .held(MATCH)
        .map((e) => e.key)
        .sort(),
    ).toEqual(['1-2', '3-4'])
    one.release(MATCH, '1-2', 'a')
    // A note left by an earlier life of the page is released by the one that replayed it.
    createWriteJournal(pageJournalStorage).release(MATCH, '3-4', 'b')
    expect(createWriteJournal(pageJournalStorage).held(MATCH)).toEqual([])
    expect(createWriteJournal(pageJournalStorage).held(70)).toHaveLength(1)
  })

  it("holds each core's notes apart: one core's open never takes or drops another's", () => {
    createWriteJournal(pageJournalStorage, 'elr').hold(entry('1-2', 'a'))
    expect(createWriteJournal(pageJournalStorage, 'scores').held(MATCH)).toEqual([])
    // Match, key and `at` equal those of the held note, so the scope alone keeps this release from
    // dropping it.
    createWriteJournal(pageJournalStorage, 'scores').release(MATCH, '1-2', 'a')
    expect(createWriteJournal(pageJournalStorage, 'elr').held(MATCH)).toHaveLength(1)
  })
})

describe('the other flows, killed right after a shot, an entry or a stage', () => {
  // Offline, so replayed writes stay unsent and the pending count checked at the end remains above
  // 0.
  const quiet = { isOnline: () => false, log: () => undefined }
  // `storage` is read when the factory is called, so both pages of a test share the journal
  // storage made for that test.
  const elr = (database: VantrelDatabase) => {
    const state = createElrScoreState('dev_journal')
    const core = createElrScoreCore(state, {
      ...quiet,
      db: database,
      // The server offers no shots, so rows found after the second open come from the journal.
      get: async () => ({ data: [] }),
      post: async () => ({}),
      journal: createWriteJournal(storage, 'elr'),
    })
    return { state, open: () => core.initForMatch(MATCH), core }
  }
  const prs = (database: VantrelDatabase) => {
    const state = createPrsScoreState('dev_journal')
    const core = createPrsScoreCore(state, {
      ...quiet,
      db: database,
      post: async () => ({}),
      journal: createWriteJournal(storage, 'prs'),
    })
    return { state, open: () => core.initForMatch(MATCH), core }
  }

  it.each([
    {
      what: 'an ELR shot',
      make: elr,
      act: (p: ReturnType<typeof elr>) =>
        void p.core.recordShot({ shooterId: 1, elrTargetId: 4, shotNumber: 2, result: 'hit', pointsAwarded: 3 }),
      rows: async () => (await db.elrShots.toArray()).map((r) => [r.shooterId, r.elrTargetId, r.shotNumber, r.result]),
      expected: [[1, 4, 2, 'hit']],
    },
    {
      what: 'a team stage entry',
      make: elr,
      act: (p: ReturnType<typeof elr>) => void p.core.saveTeamStageEntry({ teamId: 5, elrStageId: 6, position: 2 }),
      rows: async () => (await db.elrTeamStageEntries.toArray()).map((r) => [r.teamId, r.elrStageId, r.position]),
      expected: [[5, 6, 2]],
    },
    {
      what: 'a PRS stage',
      make: prs,
      // One hit and one miss for shooter 1 on stage 8 give the result row [1, 8, 1, 1], and the
      // shots are numbered 1 and 2 in the order recorded.
      act: (p: ReturnType<typeof prs>) => {
        p.core.initStage(2)
        p.core.recordShot('hit')
        p.core.recordShot('miss')
        // The killed page's own count afterwards fails on its closed tables; nobody is left to see it.
        p.core.completeStage(MATCH, 8, 1, 9, null).catch(() => undefined)
      },
      // Stage results come before shots, and `expected` lists them in that same order.
      rows: async () => [
        ...(await db.prsStageResults.toArray()).map((r) => [r.shooterId, r.stageId, r.hits, r.misses]),
        ...(await db.prsShotScores.toArray()).map((r) => [r.shotNumber, r.result]),
      ],
      expected: [
        [1, 8, 1, 1],
        [1, 'hit'],
        [2, 'miss'],
      ],
    },
  ] as const)('loses nothing: $what is written on the next open', async ({ make, act, rows, expected }) => {
    const firstDb = new VantrelDatabase()
    // The cast lets one body drive both kinds of core; at run time the object has just the methods
    // of its own flow, which is all that its `act` calls.
    const first = make(firstDb) as never as ReturnType<typeof elr> & ReturnType<typeof prs>
    await first.open()
    act(first)
    firstDb.close()
    // The optional call lets a core without `settled` go through this step too.
    await first.core.settled?.()
    expect(await rows()).toEqual([])

    const nextDb = new VantrelDatabase()
    const next = make(nextDb)
    await next.open()
    expect(await rows()).toEqual(expected)
    // Not an exact count, because the cases differ in how many rows they write: one for a shot,
    // three for the PRS stage.
    expect(next.state.pendingCount).toBeGreaterThan(0)
    // Both scopes are checked in every case, so a replayed note left under either one fails the
    // test.
    expect(['elr', 'prs'].flatMap((scope) => createWriteJournal(storage, scope).held(MATCH))).toEqual([])
    nextDb.close()
  })
})
