/*
 * Runs the two native IndexedDB writers against the database that the app opens through Dexie,
 * then reads the rows back through Dexie, so both sides have to agree on names and schema. One
 * fixture answer supplies the document, passed as JSON text the way a worker receives it. The
 * failure cases check the rejection and also that nothing was left behind, since the caller falls
 * back on its own write or a new fetch.
 */
import Dexie from 'dexie'
import { db, VANTREL_DB_NAME } from './db'
import { storeDocumentText, storeScoresDelta } from './documentWrite'

const answer = {
  data: {
    id: 7,
    name: 'Spring Open',
    squads: [
      {
        id: 1,
        name: 'Relay 1',
        shooters: [
          { id: 11, name: 'Ann', status: 'active' },
          { id: 12, name: 'Ben' },
        ],
      },
    ],
    scores: [{ shooter_id: 11, gong_id: 3, is_hit: 1, recorded_at: '2025-03-01 08:00:00' }],
  },
}

beforeEach(async () => {
  await db.matches.clear()
  // The writers refuse to create a database, so it must exist with its tables before a test calls
  // them.
  await db.open()
})

it('stores the document of the text with the queued statuses applied, read back as the app reads it', async () => {
  // Shooter 12 has no status in the answer and gains one; shooter 99 is in no squad, so that entry
  // is skipped without an error.
  const id = await storeDocumentText(indexedDB, {
    dbName: VANTREL_DB_NAME,
    table: 'matches',
    text: JSON.stringify(answer),
    statuses: [
      { shooter_id: 12, status: 'withdrawn' },
      { shooter_id: 99, status: 'withdrawn' },
    ],
  })
  expect(id).toBe(7)
  const stored = await db.matches.get(7)
  // Cloned because the fixture is shared: setting the status on it directly would leak into the
  // later tests.
  const expected = structuredClone(answer.data) as typeof answer.data & { squads: { shooters: object[] }[] }
  Object.assign(expected.squads[0].shooters[1], { status: 'withdrawn' })
  expect(stored).toEqual(expected)
  // Its summary, in the same write, for the home and the match list.
  expect(await db.matchSummaries.toArray()).toEqual([
    { id: 7, downloaded: true, entry: { id: 7, name: 'Spring Open' } },
  ])
})

it('rejects a database older than the summaries, so the app writes the document itself', async () => {
  const old = new Dexie('BeforeSummaries')
  old.version(5).stores({ matches: 'id, status' })
  await old.open()
  old.close()
  const request = { dbName: 'BeforeSummaries', table: 'matches', text: JSON.stringify(answer), statuses: [] }
  // Opening without a version takes the database as it stands, so no upgrade runs; the check for
  // both tables then throws before a transaction starts.
  await expect(storeDocumentText(indexedDB, request)).rejects.toThrow('matchSummaries')
  await old.open()
  expect(await old.table('matches').count()).toBe(0)
  old.close()
})

it.each([
  ['an answer without a match', JSON.stringify({ data: null }), VANTREL_DB_NAME],
  ['a text that is not JSON', '<html>', VANTREL_DB_NAME],
  ['a database the app has not made', JSON.stringify(answer), 'NoSuchDatabase'],
])('rejects %s and writes nothing', async (_case, text, dbName) => {
  // The first two cases throw before the database is opened; in the third, aborting the upgrade
  // makes the open fail.
  await expect(storeDocumentText(indexedDB, { dbName, table: 'matches', text, statuses: [] })).rejects.toBeTruthy()
  expect(await db.matches.count()).toBe(0)
  expect(await db.matchSummaries.count()).toBe(0)
  // Nor is a database made where there was none.
  expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('NoSuchDatabase')
})

describe('a delta into the stored document', () => {
  const target = { dbName: VANTREL_DB_NAME, table: 'matches' }

  it('replaces, adds and removes pairs of the stored results, the rest of the document kept', async () => {
    await storeDocumentText(indexedDB, { ...target, text: JSON.stringify(answer), statuses: [] })
    await storeScoresDelta(indexedDB, {
      ...target,
      delta: {
        match_id: 7,
        scores: [{ shooter_id: 12, gong_id: 3, is_hit: true, recorded_at: '2025-03-01T08:01:00Z' }],
        removed: [{ shooter_id: 11, gong_id: 3 }],
        scores_token: 't1',
      },
    })
    const stored = await db.matches.get(7)
    expect(stored).toMatchObject({ name: 'Spring Open', squads: answer.data.squads })
    expect(stored?.scores).toEqual([{ shooter_id: 12, gong_id: 3, is_hit: true, recorded_at: '2025-03-01T08:01:00Z' }])
    expect(await db.matchSummaries.get(7)).toEqual({ id: 7, downloaded: true, entry: { id: 7, name: 'Spring Open' } })
  })

  it('rejects when no document is stored, writing nothing', async () => {
    const delta = { match_id: 8, scores: [], removed: [], scores_token: 't' }
    // The read succeeds with undefined, so the transaction is aborted, and that abort becomes the
    // rejection.
    await expect(storeScoresDelta(indexedDB, { ...target, delta })).rejects.toThrow()
    expect(await db.matches.get(8)).toBeUndefined()
    expect(await db.matchSummaries.get(8)).toBeUndefined()
  })
})
