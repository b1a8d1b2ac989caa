// A page reloaded or killed between a tap and its table write loses the write's transaction. The
// journal notes each write before it starts; the next open writes again what it still holds.
import { beforeEach, describe, expect, it } from 'vitest'
import { db, VantrelDatabase } from '@/data/db'
import { createWriteJournal, memoryJournalStorage, type JournalStorage } from '@/data/writeJournal'
import { createGongScoreCore, createGongScoreState, type GongScoreCore, type SyncBody } from './gongScoreCore'

const MATCH = 7
const SERVER_AT = '2026-12-20T09:00:00.000Z'

interface Page {
  core: GongScoreCore
  state: ReturnType<typeof createGongScoreState>
  database: VantrelDatabase
  posts: SyncBody[]
}

/** One life of the page: its own connection to the tables, the journal in storage that outlives it. */
function openPage(storage: JournalStorage): Page {
  const database = new VantrelDatabase()
  const state = createGongScoreState('dev_journal')
  const posts: SyncBody[] = []
  const core = createGongScoreCore(state, {
    db: database,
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
  await db.scores.clear()
  await db.stageTimes.clear()
  storage = memoryJournalStorage()
})

const serverResult = { shooter_id: 1, gong_id: 2, is_hit: true, recorded_at: SERVER_AT }

describe('a page killed right after a tap', () => {
  it.each([
    {
      what: 'a result',
      server: [],
      act: (p: Page) => void p.core.recordScore(1, 2, false),
      sent: { scores: [{ shooter_id: 1, gong_id: 2, is_hit: false }] },
    },
    {
      what: 'the removal of a result the server holds',
      server: [serverResult],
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
    kill(first)
    await first.core.settled()
    expect(await db.scores.count()).toBe(0)
    expect(await db.stageTimes.count()).toBe(0)

    const second = openPage(storage)
    await second.core.initForMatch(MATCH, server)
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
    void first.core.recordScore(1, 2, true)
    kill(first)
    await first.core.settled()

    // Meanwhile another life of the page scored the same gong again, and that write landed.
    const later = openPage(memoryJournalStorage())
    await later.core.initForMatch(MATCH)
    await later.core.recordScore(1, 2, false)
    later.database.close()

    const next = openPage(storage)
    await next.core.initForMatch(MATCH)
    expect(next.state.scores.get('1-2')?.isHit).toBe(false)
    expect((await db.scores.toArray()).map((r) => r.isHit)).toEqual([false])
    expect(createWriteJournal(storage).held(MATCH)).toEqual([])
    next.database.close()
  })

  it('a write that committed leaves no note, and a newer write of the key keeps its own', async () => {
    const page = openPage(storage)
    await page.core.initForMatch(MATCH)
    const journal = createWriteJournal(storage)
    const first = page.core.recordScore(1, 2, true)
    const second = page.core.recordScore(1, 2, false)
    expect(journal.held(MATCH)).toHaveLength(1)
    expect(journal.held(MATCH)[0].row).toMatchObject({ isHit: false })
    await first
    // The first write's release does not drop the note of the second, still in flight.
    expect(journal.held(MATCH)).toHaveLength(1)
    await second
    expect(journal.held(MATCH)).toEqual([])
    page.database.close()
  })
})

describe('the journal in storage', () => {
  it.each([
    ['nothing stored', null],
    ['not an object', '"text"'],
    ['an entry of the wrong shape', { '7:1-2': { key: '1-2', matchId: '7' } }],
  ])('reads %s as empty', (_what, raw) => {
    const journal = createWriteJournal({
      read: () => (typeof raw === 'string' ? JSON.parse(raw) : raw),
      write: () => {},
    })
    expect(journal.held(MATCH)).toEqual([])
  })
})
