/*
 * Runs `storeDocumentText` against the real `matches` table that Dexie made, then reads through
 * Dexie to show that the native write and the app's reads agree. The database has to exist
 * beforehand, because the function under test refuses to create one.
 */
import { db, VANTREL_DB_NAME } from './db'
import { storeDocumentText } from './documentWrite'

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
  await db.open()
})

it('stores the document of the text with the queued statuses applied, read back as the app reads it', async () => {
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
  // A copy is changed, since the other cases use `answer` too.
  const expected = structuredClone(answer.data) as typeof answer.data & { squads: { shooters: object[] }[] }
  Object.assign(expected.squads[0].shooters[1], { status: 'withdrawn' })
  expect(stored).toEqual(expected)
})

it.each([
  ['an answer without a match', JSON.stringify({ data: null }), VANTREL_DB_NAME],
  ['a text that is not JSON', '<html>', VANTREL_DB_NAME],
  ['a database the app has not made', JSON.stringify(answer), 'NoSuchDatabase'],
])('rejects %s and writes nothing', async (_case, text, dbName) => {
  // The first two cases fail while parsing, before any database is opened; the third fails on
  // opening.
  await expect(storeDocumentText(indexedDB, { dbName, table: 'matches', text, statuses: [] })).rejects.toBeTruthy()
  expect(await db.matches.count()).toBe(0)
  // Nor is a database made where there was none.
  expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('NoSuchDatabase')
})
