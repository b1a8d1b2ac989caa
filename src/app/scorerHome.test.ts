/*
 * Pins down how the scorer home orders its recent matches and which match it resumes. The list is
 * checked first on plain records, then through the local database, where sorting the full
 * documents gives the expected rows for both summary readers. The resume cases write raw text to
 * localStorage and go through the real key readers, so parsing is covered too. Database and
 * localStorage outlive a case, hence the clearing hooks.
 */
import { readLastMatchId } from '@/platform/keys'
import { readSquadLock, readStageLock } from '@/data/matchKeys'
import { db, readMatchSummaries } from '@/data/db'
import { readSummariesNative } from '@/data/matchSummary'
import type { StoredMatch } from '@/data/matchDocument'
import { recentMatches, continueTarget, readRecentMatches } from './scorerHome'

describe('recentMatches', () => {
  it('keeps the five newest, undated last, equal dates by id', () => {
    const records = [
      { id: 1, date: '2025-01-01' },
      { id: 2 },
      { id: 3, date: '2025-06-01' },
      { id: 9, date: '2025-03-01' },
      { id: 4, date: '2025-03-01' },
      { id: 5, date: '2025-02-01' },
      { id: 6, date: '2024-12-31' },
    ]
    // Ids 9 and 4 share a date, so 4 comes first; the limit of five then cuts 6 (2024-12-31) and
    // the undated 2.
    expect(recentMatches(records).map((r) => r.id)).toEqual([3, 4, 9, 5, 1])
    expect(recentMatches([{ id: 2 }, { id: 1, date: '2020-01-01' }]).map((r) => r.id)).toEqual([1, 2])
  })
})

describe('readRecentMatches', () => {
  const squads = [{ id: 1, name: 'A', shooters: [] }]
  const m = (id: number, date?: string | null): StoredMatch => ({ id, name: `M${id}`, status: 'active', date, squads })
  // Putting an empty list removes nothing, so without this the "none" case would run on the
  // previous case's rows.
  beforeEach(() => db.matches.clear())

  // The summaries must give the very rows the documents give.
  it.each<[string, StoredMatch[]]>([
    [
      'equal dates',
      [m(9, '2025-03-01'), m(4, '2025-03-01'), m(6, '2025-03-01'), m(1, '2025-04-01'), m(2), m(3, '2025-03-01')],
    ],
    ['missing dates', [m(1), m(2, null), m(3, '2024-01-01'), m(4), m(5, '2023-01-01'), m(6), m(7)]],
    ['fewer than five', [m(2), { id: 1, name: 'Listed', status: 'ready', date: '2025-01-01' }]],
    ['none', []],
  ])('from the summaries gives what the documents give: %s', async (_case, docs) => {
    await db.matches.bulkPut(docs)
    const fromDocuments = recentMatches(await db.matches.toArray()).map((d) => [d.id, d.name, d.date])
    // The second reader answers null, which forces the fallback to readMatchSummaries; an empty
    // list would not.
    for (const native of [() => readSummariesNative(indexedDB, db.name), () => Promise.resolve(null)]) {
      const rows = await readRecentMatches(native, readMatchSummaries)
      expect(rows.map((d) => [d.id, d.name, d.date])).toEqual(fromDocuments)
    }
  })
})

describe('continueTarget', () => {
  // Each source names a different match (12, 13, 15), so the result shows which one won.
  const squad = (matchId: number) => JSON.stringify({ matchId, squadId: 3, squadName: 'A' })
  const stage = (matchId: number) => JSON.stringify({ matchId, stageId: 4, stageName: 'S' })
  afterEach(() => localStorage.clear())
  it.each([
    { squad: squad(12), stage: stage(13), last: '15', want: 12 },
    { squad: null, stage: stage(13), last: '15', want: 13 },
    { squad: '{not json', stage: null, last: '15', want: 15 },
    { squad: null, stage: null, last: null, want: null },
    { squad: null, stage: null, last: 'abc', want: null },
  ])('$squad / $stage / $last → $want', ({ squad, stage, last, want }) => {
    // A null must leave the key absent: setItem would store it as the text "null".
    if (squad !== null) localStorage.setItem('vt_locked_squad', squad)
    if (stage !== null) localStorage.setItem('vt_locked_stage', stage)
    if (last !== null) localStorage.setItem('vt_last_match_id', last)
    expect(continueTarget(readSquadLock(), readStageLock(), readLastMatchId())).toBe(want)
  })
})
