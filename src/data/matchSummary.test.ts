/*
 * Checks match summaries from both ends: the pure function that cuts a record down to its plain
 * fields, and the native IndexedDB read, held against the Dexie read of the same database. The
 * native cases cover the answers a caller must tell apart: a list, an empty list for a missing
 * database, and null when the summaries cannot be had this way.
 */
import Dexie from 'dexie'
import { db, readMatchSummaries } from './db'
import { readSummariesNative, summariseMatch } from './matchSummary'

describe('summariseMatch', () => {
  it('keeps the plain top-level fields and marks a record with squads as downloaded', () => {
    const doc = {
      id: 4,
      name: 'Steel Day',
      date: null,
      status: 'active',
      scoring_type: 'prs',
      can_manage: true,
      squads: [{ id: 1, name: 'A', shooters: [] }],
      scores: [{ shooter_id: 1, gong_id: 2, is_hit: true }],
      scoring_sponsor: { name: 'Acme' },
    }
    expect(summariseMatch(doc)).toEqual({
      id: 4,
      downloaded: true,
      entry: { id: 4, name: 'Steel Day', date: null, status: 'active', scoring_type: 'prs', can_manage: true },
    })
    // An empty squads list counts as not downloaded, just like a record with no squads field.
    expect(summariseMatch({ ...doc, squads: [] }).downloaded).toBe(false)
    expect(summariseMatch({ id: 5, name: 'Listed', status: 'ready' }).downloaded).toBe(false)
  })
})

describe('readSummariesNative', () => {
  it('reads what the database holds, as Dexie reads it', async () => {
    await db.matches.clear()
    await db.matches.bulkPut([
      { id: 2, name: 'B', status: 'active', squads: [{ id: 1, name: 'A', shooters: [] }] },
      { id: 1, name: 'A', status: 'ready' },
    ])
    // Only `matches` is written above, yet this reads the summary table, so the case also depends
    // on the database filling that table during bulkPut.
    const native = await readSummariesNative(indexedDB, db.name)
    expect(native).toEqual(await readMatchSummaries())
    expect(native?.map((s) => [s.id, s.downloaded])).toEqual([
      [1, false],
      [2, true],
    ])
  })

  it('finds nothing on a device without the database, and makes none', async () => {
    expect(await readSummariesNative(indexedDB, 'NeverOpened')).toEqual([])
    // The native open aborts its own upgrade; without that abort an empty database would be listed
    // here.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('NeverOpened')
  })

  it('gives null for a database older than the summaries, and without indexedDB', async () => {
    const old = new Dexie('OldScoring')
    // Opens without trouble but has no summary table, which must give null and not an empty list.
    old.version(5).stores({ matches: 'id, status' })
    await old.open()
    await old.table('matches').put({ id: 1, name: 'A', status: 'active' })
    old.close()
    expect(await readSummariesNative(indexedDB, 'OldScoring')).toBeNull()
    expect(await readSummariesNative(undefined, 'OldScoring')).toBeNull()
  })
})
