/*
 * Drives the match store from outside and checks what a fetch or a command leaves in its state, in
 * the `db` tables and in localStorage. HTTP replies come from handlers that a test registers with
 * `server.use` before it calls the store, while the `db` tables are really read and written. Tests
 * therefore seed a server reply or a stored record, await a store call, then compare the copy in
 * memory with the stored one. The later groups count requests and look at their headers and query,
 * because there the result depends on what the store says it already holds.
 */
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { HttpError } from '@/platform/http'
import { clearLog, getLogEntries } from '@/platform/log'
import { db } from './db'
import { useMatchStore } from './matchStore'
import type { MatchDocument } from './matchDocument'
import { createCompletionCounter } from './completion'
import { toRaw } from 'vue'

/**
 * The few fields the control tests read back from a stored record. Records are cast to it through
 * `unknown`, so the compiler does not check that it agrees with `MatchDocument`.
 */
interface StoredShape {
  squads: { shooters: { id: number; status?: string }[] }[]
  disqualifications?: { id: number }[]
}

useMswServer()

/**
 * Ids follow from the match id: `doc(7)` has target set 70, gong 700 and squads 71 and 72. Shooter
 * ids do not: 1, 2 and 3 occur in every match built here, which the test about another match
 * relies on. `extra` is spread last, so it replaces whole top-level fields and does not merge into
 * them.
 */
function doc(id: number, extra: Partial<MatchDocument> = {}): MatchDocument {
  return {
    id,
    name: `Match ${id}`,
    date: '2025-03-01',
    status: 'active',
    scoring_type: 'standard',
    target_sets: [{ id: id * 10, label: '300m', distance_meters: 300, gongs: [{ id: id * 100, number: 1 }] }],
    squads: [
      {
        id: id * 10 + 1,
        name: 'Alpha',
        shooters: [
          { id: 1, name: 'Ann', status: 'active' },
          { id: 2, name: 'Ben', status: 'active' },
        ],
      },
      { id: id * 10 + 2, name: 'Bravo', shooters: [{ id: 3, name: 'Cas', status: 'active' }] },
    ],
    scores: [],
    ...extra,
  }
}

/**
 * Makes the request itself fail, as with no connection, so the store gets no status and no body. A
 * 4xx or 5xx reply is a different case.
 */
const offline = () => HttpResponse.error()

/**
 * Turns an expected rejection into a value, so that a test can check its class, status and body.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (e) {
    return e
  }
  // Stands outside the `try`, otherwise the `catch` above would swallow it and return it as though
  // the call under test had failed.
  throw new Error('expected a failure')
}

// A new Pinia gives the next test a store with its initial state. Locks live in localStorage and
// downloads in `db.matches`, both of which outlast a store, so they have to be emptied separately.
beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  clearLog()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await db.matches.clear()
})

// Undoes the spies on `console.error` and on the `db.matches` methods. A spy left in place would
// carry its call count into later tests.
afterEach(() => vi.restoreAllMocks())

describe('fetchMatches', () => {
  // The part in brackets is the status when the server answered with an error, and "network"
  // otherwise. A 200 reply whose `data` is null counts among the latter: it is an error, not an
  // empty list.
  it.each([
    { name: 'no answer', reply: offline, text: 'Unable to load matches (network: No connection to the server.)' },
    {
      name: '500 with a message',
      reply: () => HttpResponse.json({ message: 'Database is down' }, { status: 500 }),
      text: 'Unable to load matches (500: Database is down)',
    },
    {
      name: '500 without a message',
      reply: () => new HttpResponse('', { status: 500 }),
      text: 'Unable to load matches (500: Request failed with status 500)',
    },
    {
      name: 'a 2xx without a list',
      reply: () => HttpResponse.json({ data: null }),
      text: 'Unable to load matches (network: The server sent no match list.)',
    },
  ])('with nothing stored, $name sets the list error', async ({ reply, text }) => {
    server.use(mock.get('/api/matches', reply))
    const store = useMatchStore()
    await store.fetchMatches()
    expect(store.error).toBe(text)
    expect(store.matches).toEqual([])
    expect(store.loading).toBe(false)
    expect(getLogEntries().map((e) => e.message)).toContain('fetchMatches failed:')
  })

  it('falls back to every stored record, ascending by id, without an error', async () => {
    // Stored out of order, 9 before 4, so the ascending result cannot come from insertion order.
    // Record 4 has no squads and is still listed, because the fallback does not ask for a full
    // download.
    await db.matches.bulkPut([doc(9), { id: 4, name: 'Listed only', status: 'ready' }])
    server.use(mock.get('/api/matches', offline))
    const store = useMatchStore()
    await store.fetchMatches()
    expect(store.error).toBeNull()
    expect(store.matches.map((m) => m.id)).toEqual([4, 9])
    // The list's fields only: no document is read to draw a card.
    expect(store.matches[1]).toEqual({
      id: 9,
      name: 'Match 9',
      date: '2025-03-01',
      status: 'active',
      scoring_type: 'standard',
    })
  })

  it('a list refresh reads and rewrites only the downloads whose list fields changed', async () => {
    await db.matches.bulkPut([doc(5), doc(6)])
    // For match 5 this equals the list fields of `doc(5)`, so nothing differs. For match 6 just
    // the status differs, `completed` against `active`.
    const entry = (id: number, status: string) => ({
      id,
      name: `Match ${id}`,
      date: '2025-03-01',
      status,
      scoring_type: 'standard',
    })
    server.use(mock.get('/api/matches', () => HttpResponse.json({ data: [entry(5, 'active'), entry(6, 'completed')] })))
    // The spies go in after the seeding above, so that its `bulkPut` is not counted.
    const read = vi.spyOn(db.matches, 'bulkGet')
    const written = vi.spyOn(db.matches, 'bulkPut')
    const store = useMatchStore()
    await store.fetchMatches()
    // The outer array holds calls and the inner one the keys of a call: there was a single read,
    // for id 6. Comparing 5 must therefore have been possible without loading its document.
    expect(read.mock.calls.map((c) => c[0])).toEqual([[6]])
    expect(written.mock.calls.map((c) => c[0].map((m) => m.id))).toEqual([[6]])
    expect(await db.matches.get(5)).toEqual(doc(5))
    expect(await db.matches.get(6)).toEqual(doc(6, { status: 'completed' }))
    // The summary row has to follow the document, or the two would disagree about the status of
    // match 6.
    expect((await db.matchSummaries.get(6))?.entry.status).toBe('completed')
  })

  it('stores the list without undoing a download, and keeps the server order', async () => {
    // Record 6 has an empty `squads` array, which makes it a list entry and not a download, while
    // 5 is complete.
    await db.matches.bulkPut([doc(5), { ...doc(6), squads: [] }])
    server.use(
      mock.get('/api/matches', () =>
        HttpResponse.json({
          data: [
            { id: 6, name: 'Six', status: 'active', date: '2025-04-01' },
            { id: 5, name: 'Five renamed', status: 'completed', date: '2025-04-02', location: 'Bloem' },
            { id: 7, name: 'Seven', status: 'ready' },
          ],
        }),
      ),
    )
    const store = useMatchStore()
    await store.fetchMatches()
    // Online, the order is the server's, 6, 5, 7. The ascending order by id belongs to the offline
    // fallback.
    expect(store.matches.map((m) => m.id)).toEqual([6, 5, 7])
    const five = (await db.matches.get(5)) as MatchDocument
    expect(five).toMatchObject({ name: 'Five renamed', status: 'completed', location: 'Bloem' })
    // The list entry carries no squads or target sets, so it has to be merged over the stored
    // document. Replacing the record would lose the download.
    expect(five.squads).toHaveLength(2)
    expect(five.target_sets).toHaveLength(1)
    // A stored record without squads is not a download: the list entry replaces it.
    expect(await db.matches.get(6)).toEqual({ id: 6, name: 'Six', status: 'active', date: '2025-04-01' })
    // The set of downloads is worked out from the stored records. Matches 6 and 7 are stored too,
    // but without squads, so 5 alone counts.
    await store.checkCachedMatches()
    expect([...store.cachedMatchIds]).toEqual([5])
  })
})

describe('fetchMatch', () => {
  it('stores the document and keeps the copies independent', async () => {
    server.use(mock.get('/api/matches/7', () => HttpResponse.json({ data: doc(7) })))
    const store = useMatchStore()
    await store.fetchMatch(7)
    expect(store.currentMatch?.name).toBe('Match 7')
    // Changes the nested squad object in memory without a store action. The stored name must stay
    // Alpha, which would fail if both sides shared that object.
    store.currentMatch!.squads![0].name = 'Changed in memory'
    expect(((await db.matches.get(7)) as MatchDocument).squads![0].name).toBe('Alpha')
  })

  it('offline, uses the stored copy and restores only the locks of that match', async () => {
    await db.matches.put(doc(7))
    localStorage.setItem('vt_locked_squad', JSON.stringify({ matchId: 7, squadId: 71, squadName: 'Alpha' }))
    // This lock names match 8, so loading match 7 must leave `lockedStageId` null although the key
    // is present.
    localStorage.setItem('vt_locked_stage', JSON.stringify({ matchId: 8, stageId: 80, stageName: '800m' }))
    server.use(mock.get('/api/matches/7', offline))
    const store = useMatchStore()
    await store.fetchMatch(7)
    expect(store.currentMatch?.id).toBe(7)
    expect(store.error).toBeNull()
    expect([store.lockedSquadId, store.lockedSquadName, store.lockedStageId]).toEqual([71, 'Alpha', null])
    // The list is narrowed to the locked squad 71, so Cas from squad 72 is missing from it.
    expect(store.squadShooters.map((s) => [s.name, s.squadName])).toEqual([
      ['Ann', 'Alpha'],
      ['Ben', 'Alpha'],
    ])
    expect(store.hasAnyLock).toBe(true)
  })

  it.each([
    { silent: false, error: 'Match not available offline.' },
    { silent: true, error: null },
  ])('offline with nothing stored never leaves another match in place (silent $silent)', async ({ silent, error }) => {
    server.use(
      mock.get('/api/matches/8', () => HttpResponse.json({ data: doc(8) })),
      mock.get('/api/matches/7', offline),
    )
    const store = useMatchStore()
    await store.fetchMatch(8)
    // Removes the stored copies, so the failed request for 7 has nothing to fall back on while
    // match 8 is still on screen.
    await db.matches.clear()
    await store.fetchMatch(7, { silent })
    // Null in both rows: `silent` decides whether an error is shown, not whether match 8 may stay.
    // Keeping it would show one match under the address of another.
    expect(store.currentMatch).toBeNull()
    expect(store.error).toBe(error)
  })

  it('a failed silent refresh keeps the same match on screen', async () => {
    let up = true
    server.use(mock.get('/api/matches/7', () => (up ? HttpResponse.json({ data: doc(7) }) : offline())))
    const store = useMatchStore()
    await store.fetchMatch(7)
    await db.matches.clear()
    // The handler reads `up` when a request arrives, so the change affects the second fetch alone.
    up = false
    await store.fetchMatch(7, { silent: true })
    expect(store.currentMatch?.id).toBe(7)
    expect(store.error).toBeNull()
  })

  it('a slow reply for a match the user has left does not replace the newer one', async () => {
    server.use(
      mock.get('/api/matches/7', async () => {
        // Long enough for the reply for 8, sent without a delay, to arrive first although 7 was
        // asked for first.
        await delay(60)
        return HttpResponse.json({ data: doc(7) })
      }),
      mock.get('/api/matches/8', () => HttpResponse.json({ data: doc(8) })),
    )
    const store = useMatchStore()
    const first = store.fetchMatch(7)
    await store.fetchMatch(8)
    // The late reply must have been handled before the checks run, or they would pass without
    // testing anything.
    await first
    expect(store.currentMatch?.id).toBe(8)
    // The late document is kept in storage even though it may not take over the screen.
    expect(await db.matches.get(7)).toBeTruthy()
  })
})

describe('offline downloads', () => {
  it('marks a download while it runs and after it succeeds', async () => {
    server.use(
      mock.get('/api/matches/5', async () => {
        await delay(20)
        return HttpResponse.json({ data: doc(5) })
      }),
    )
    const store = useMatchStore()
    const pending = store.cacheMatchForOffline(5)
    // Checked before anything is awaited, so the mark has to be set synchronously, ahead of the
    // request.
    expect(store.cachingMatchId).toBe(5)
    const result = await pending
    expect(result.id).toBe(5)
    expect(store.cachingMatchId).toBeNull()
    expect(store.isMatchCached(5)).toBe(true)
    expect(await db.matches.get(5)).toBeTruthy()
  })

  it('passes a failed download on and stores nothing', async () => {
    server.use(mock.get('/api/matches/5', () => HttpResponse.json({ message: 'Forbidden' }, { status: 403 })))
    const store = useMatchStore()
    const e = await failure(store.cacheMatchForOffline(5))
    expect(e).toBeInstanceOf(HttpError)
    expect((e as HttpError).status).toBe(403)
    // The mark has to be taken off on failure as well, or the match would go on looking as if it
    // were downloading.
    expect(store.cachingMatchId).toBeNull()
    expect(store.isMatchCached(5)).toBe(false)
    expect(await db.matches.count()).toBe(0)
  })

  it('clearing removes the stored record entirely', async () => {
    await db.matches.bulkPut([doc(5), doc(6)])
    const store = useMatchStore()
    // The records were written straight to the table, so the store has to read them in before it
    // can report 6 as cached.
    await store.checkCachedMatches()
    await store.clearMatchCache(5)
    expect(store.isMatchCached(5)).toBe(false)
    expect(store.isMatchCached(6)).toBe(true)
    expect(await db.matches.get(5)).toBeUndefined()
  })
})

describe('match control', () => {
  // Leaves match 7 both on screen and in storage, since `fetchMatch` stores what it receives.
  // Tests that need further routes register them before or after calling this.
  async function loaded(extra: Partial<MatchDocument> = {}) {
    server.use(mock.get('/api/matches/7', () => HttpResponse.json({ data: doc(7, extra) })))
    const store = useMatchStore()
    await store.fetchMatch(7)
    return store
  }

  it('updates a shooter status after the server accepts it, and not when it refuses', async () => {
    let body: unknown = null
    server.use(
      mock.patch('/api/matches/7/shooters/2/status', async ({ request }) => {
        body = await request.json()
        return HttpResponse.json({ ok: true })
      }),
      mock.patch('/api/matches/7/shooters/3/status', () =>
        HttpResponse.json({ message: 'Not allowed' }, { status: 403 }),
      ),
    )
    const store = await loaded()
    await store.updateShooterStatus(7, 2, 'withdrawn')
    expect(body).toEqual({ status: 'withdrawn', recorded_at: expect.any(String) })
    expect(store.allShooters.find((s) => s.id === 2)?.status).toBe('withdrawn')
    // The refused call must reject with the server's body intact and leave Cas active, so the
    // status may not be changed ahead of the answer.
    const e = await failure(store.updateShooterStatus(7, 3, 'withdrawn'))
    expect((e as HttpError).body).toEqual({ message: 'Not allowed' })
    expect(store.allShooters.find((s) => s.id === 3)?.status).toBe('active')
    // The stored copy follows what the server took, so the match read back offline agrees.
    const stored = (await db.matches.get(7)) as unknown as StoredShape
    const storedStatus = (id: number) => stored.squads.flatMap((q) => q.shooters).find((x) => x.id === id)?.status
    expect(storedStatus(2)).toBe('withdrawn')
    expect(storedStatus(3)).toBe('active')
  })

  // A null target set disqualifies from the whole match and turns the shooter's status to `dq`.
  // With target set 70 it covers one stage, and the shooter stays `active`.
  it.each([
    { targetSet: null, status: 'dq' },
    { targetSet: 70, status: 'active' },
  ])('a disqualification (target set $targetSet) is recorded on the document', async ({ targetSet, status }) => {
    let body: unknown = null
    server.use(
      mock.post('/api/matches/7/disqualifications', async ({ request }) => {
        body = await request.json()
        return HttpResponse.json({ disqualification: { id: 99, type: targetSet ? 'stage' : 'match', shooter_id: 1 } })
      }),
    )
    const store = await loaded()
    // The document starts without a list of disqualifications, so the first one has to create it.
    expect(store.currentMatch?.disqualifications).toBeUndefined()
    await store.issueDisqualification(7, 1, 'Unsafe', targetSet)
    expect(body).toEqual({ shooter_id: 1, target_set_id: targetSet, reason: 'Unsafe' })
    expect(store.allShooters[0].status).toBe(status)
    expect(store.currentMatch?.disqualifications?.map((d) => d.id)).toEqual([99])
    const stored = (await db.matches.get(7)) as unknown as StoredShape
    expect(stored.squads[0].shooters.find((x) => x.id === 1)?.status).toBe(status)
    expect(stored.disqualifications?.map((d) => d.id)).toEqual([99])
    // Issued again for the same scope, the server answers with the same record, updated.
    await store.issueDisqualification(7, 1, 'Unsafe again', targetSet)
    // The second reply carries id 99 again, so it must take the place of the first entry.
    // Appending would give 99 twice.
    expect(store.currentMatch?.disqualifications?.map((d) => d.id)).toEqual([99])
  })

  it('does not change another match that happens to hold a shooter with the same id', async () => {
    // Match 9 is not loaded, but its shooter id 1 is also Ann's id in match 7. Looking for the
    // shooter by id without comparing the match would withdraw Ann.
    server.use(mock.patch('/api/matches/9/shooters/1/status', () => HttpResponse.json({ ok: true })))
    const store = await loaded()
    await store.updateShooterStatus(9, 1, 'withdrawn')
    expect(store.allShooters[0].status).toBe('active')
  })

  it('sends the dry-run flag and returns the reply unchanged', async () => {
    const bodies: unknown[] = []
    server.use(
      mock.post('/api/matches/7/complete', async ({ request }) => {
        bodies.push(await request.json())
        return HttpResponse.json({ warnings: ['2 shooters unscored'], total_shooters: 3, scored_shooters: 1 })
      }),
    )
    const store = await loaded()
    expect(await store.completeMatch(7, true)).toEqual({
      warnings: ['2 shooters unscored'],
      total_shooters: 3,
      scored_shooters: 1,
    })
    await store.completeMatch(7)
    // Leaving the argument out sends `false` explicitly, so the body has the flag in both cases.
    expect(bodies).toEqual([{ dry_run: true }, { dry_run: false }])
    // Neither call touches the loaded document, so a caller cannot rely on `completeMatch` to
    // change the status on screen.
    expect(store.currentMatch?.status).toBe('active')
  })

  it('re-opening sets the match and its list entry active; a refusal changes nothing', async () => {
    let allow = false
    server.use(
      mock.get('/api/matches', () => HttpResponse.json({ data: [{ id: 7, name: 'Seven', status: 'completed' }] })),
      mock.post('/api/matches/7/reopen', () =>
        allow ? HttpResponse.json({ ok: true }) : HttpResponse.json({ message: 'Directors only' }, { status: 403 }),
      ),
    )
    const store = await loaded({ status: 'completed' })
    // Loads the list as well, so that there is an entry for match 7 whose status can be compared
    // after the re-opening.
    await store.fetchMatches()
    const e = await failure(store.reopenMatch(7))
    expect((e as HttpError).status).toBe(403)
    expect(store.currentMatch?.status).toBe('completed')
    allow = true
    expect(((await db.matches.get(7)) as MatchDocument).status).toBe('completed')
    await store.reopenMatch(7)
    expect(store.currentMatch?.status).toBe('active')
    expect(store.matches[0].status).toBe('active')
    // The stored copy agrees, so the match opened again with no signal can be scored.
    const stored = (await db.matches.get(7)) as MatchDocument
    expect(stored.status).toBe('active')
    expect(stored.squads).toHaveLength(2)
  })
})

describe('derived values', () => {
  it('lists every shooter with its squad name and follows scores mirrored into the document', async () => {
    server.use(mock.get('/api/matches/7', () => HttpResponse.json({ data: doc(7) })))
    const store = useMatchStore()
    await store.fetchMatch(7)
    expect(store.allShooters.map((s) => `${s.name}/${s.squadName}`)).toEqual(['Ann/Alpha', 'Ben/Alpha', 'Cas/Bravo'])
    // The matrix is indexed by squad id, then target set id. Squad 71 has two shooters and target
    // set 70 has one gong, so 2 × 1 = 2 results are expected.
    expect(store.completionMatrix[71][70]).toEqual({ expected: 2, actual: 0, status: 'pending' })
    // Assigns the list directly, without a store action. One result out of the two expected moves
    // the cell from `pending` to `in-progress`.
    store.currentMatch!.scores = [{ shooter_id: 1, gong_id: 700, is_hit: true }]
    expect(store.completionMatrix[71][70]).toEqual({ expected: 2, actual: 1, status: 'in-progress' })
  })

  it('keeps locks per device and hides them while another match is loaded', async () => {
    server.use(
      mock.get('/api/matches/7', () => HttpResponse.json({ data: doc(7) })),
      mock.get('/api/matches/8', () => HttpResponse.json({ data: doc(8) })),
    )
    const store = useMatchStore()
    await store.fetchMatch(7)
    store.lockSquad(7, 71, 'Alpha')
    store.lockStage(7, 70, '300m')
    expect(JSON.parse(localStorage.getItem('vt_locked_squad')!)).toEqual({
      matchId: 7,
      squadId: 71,
      squadName: 'Alpha',
    })
    await store.fetchMatch(8)
    expect(store.hasAnyLock).toBe(false)
    // The lock is hidden by comparing match ids, not deleted, which is why it is back once match 7
    // is loaded again.
    expect(localStorage.getItem('vt_locked_squad')).not.toBeNull()
    await store.fetchMatch(7)
    expect([store.lockedSquadName, store.lockedStageName]).toEqual(['Alpha', '300m'])
    store.clearAllLocks()
    expect(store.hasAnyLock).toBe(false)
    expect(localStorage.getItem('vt_locked_squad')).toBeNull()
    expect(localStorage.getItem('vt_locked_stage')).toBeNull()
  })
})

describe('refetching an unchanged match', () => {
  it('on 304 keeps the same document object and writes nothing; a new tag replaces it', async () => {
    const seen: (string | null)[] = []
    let version = 1
    server.use(
      mock.get('/api/matches/7', ({ request }) => {
        const held = request.headers.get('if-none-match')
        seen.push(held)
        const tag = `"v${version}"`
        // A 304 has no body, so the store has to go on with the document it already holds.
        if (held === tag) return new HttpResponse(null, { status: 304, headers: { ETag: tag } })
        return HttpResponse.json({ data: doc(7, { name: `Match 7 v${version}` }) }, { headers: { ETag: tag } })
      }),
    )
    const store = useMatchStore()
    await store.fetchMatch(7)
    const first = store.currentMatch
    expect(first?.name).toBe('Match 7 v1')
    // Placed after the first fetch, whose own write would otherwise be counted.
    const put = vi.spyOn(db.matches, 'put')

    expect(await store.fetchMatch(7, { silent: true })).toBe('unchanged')
    expect(seen).toEqual([null, '"v1"'])
    // Compares identity, not content: an equal copy would fail here, and would make everything
    // that depends on the document update for nothing.
    expect(store.currentMatch).toBe(first)
    expect(put).not.toHaveBeenCalled()

    version = 2
    expect(await store.fetchMatch(7, { silent: true })).toBe('fetched')
    expect(store.currentMatch).not.toBe(first)
    expect(store.currentMatch?.name).toBe('Match 7 v2')
    expect(put).toHaveBeenCalledTimes(1)
    expect(((await db.matches.get(7)) as MatchDocument).name).toBe('Match 7 v2')
  })

  it('asks for the whole document when the match on screen is another one', async () => {
    const seen: (string | null)[] = []
    for (const id of [7, 8])
      server.use(
        mock.get(`/api/matches/${id}`, ({ request }) => {
          seen.push(request.headers.get('if-none-match'))
          return HttpResponse.json({ data: doc(id) }, { headers: { ETag: `"m${id}"` } })
        }),
      )
    const store = useMatchStore()
    await store.fetchMatch(7)
    await store.fetchMatch(8)
    await store.fetchMatch(7)
    // The third request is for a match fetched before, yet it sends no tag, because 8 was on
    // screen by then. A 304 for 7 would have left the store without a document in memory to keep.
    expect(seen).toEqual([null, null, null])
    expect(store.currentMatch?.id).toBe(7)
  })
})

describe('refetching a match whose results alone changed', () => {
  // Uses gong 700, the one in `doc(7)`. The shooter id becomes the last digit of the minute, so
  // shooter 3 gets 10:03, and ids must stay below 10 for a valid time.
  const entry = (shooter: number, hit: boolean) => ({
    shooter_id: shooter,
    gong_id: 700,
    is_hit: hit,
    recorded_at: `2025-03-01T10:0${shooter}:00Z`,
  })
  /** A server that sends the whole document first, then `deltas` in turn, each under a new tag. */
  function deltaServer(deltas: object[]) {
    const asked: (string | null)[] = []
    let n = 0
    server.use(
      mock.get('/api/matches/7', ({ request }) => {
        asked.push(new URL(request.url).searchParams.get('scores_since'))
        if (n === 0) {
          n++
          return HttpResponse.json(
            { data: doc(7, { scores: [entry(1, true), entry(2, false)], scores_token: 't0' }) },
            { headers: { ETag: '"v0"' } },
          )
        }
        // `n` counts the replies sent. On the second request it is 1 and picks `deltas[0]`, then
        // rises to 2 and gives the tag "v2". A test has to supply as many deltas as it makes
        // further requests.
        const delta = deltas[n - 1]
        n++
        return HttpResponse.json({ delta }, { headers: { ETag: `"v${n}"` } })
      }),
    )
    return asked
  }

  it('takes the changed pairs in place: same document, counts and stored copy follow', async () => {
    const asked = deltaServer([
      {
        match_id: 7,
        scores: [entry(3, true), entry(1, false)],
        removed: [{ shooter_id: 2, gong_id: 700 }],
        scores_token: 't1',
      },
      { match_id: 7, scores: [], removed: [], scores_token: 't2' },
    ])
    const store = useMatchStore()
    await store.fetchMatch(7)
    const first = store.currentMatch
    // Read before the delta arrives, so the matrix has already been worked out from the first list
    // and the later comparison covers one that went through a change.
    const before = store.completionMatrix
    expect(Object.values(before).length).toBeGreaterThan(0)

    expect(await store.fetchMatch(7, { silent: true })).toBe('delta')
    expect(store.currentMatch).toBe(first)
    // From a hit for 1 and a miss for 2, the delta adds 3, turns 1 into a miss and removes 2.
    // Sorting keeps the check independent of the order in the list.
    const shown = (store.currentMatch?.scores ?? []).map((s) => [s.shooter_id, s.is_hit]).sort()
    expect(shown).toEqual([
      [1, false],
      [3, true],
    ])
    const stored = (await db.matches.get(7)) as MatchDocument
    expect((stored.scores ?? []).map((s) => [s.shooter_id, s.is_hit]).sort()).toEqual(shown)
    // The matrix counted in place agrees with one worked out afresh from the list.
    const afresh = createCompletionCounter(structuredClone(toRaw(store.currentMatch)), (m) => m).matrix
    expect(JSON.parse(JSON.stringify(store.completionMatrix))).toEqual(JSON.parse(JSON.stringify(afresh)))
    expect(await store.fetchMatch(7, { silent: true })).toBe('delta')
    // The token moves on with each delta: the third request sends `t1`, taken from the second
    // reply. Sending `t0` again would ask for the same changes twice.
    expect(asked).toEqual([null, 't0', 't1'])
  })

  it('hands the delta to the flow when it asks, and leaves the list to it', async () => {
    deltaServer([{ match_id: 7, scores: [entry(3, true)], removed: [], scores_token: 't1' }])
    const store = useMatchStore()
    await store.fetchMatch(7)
    const taken: unknown[] = []
    expect(await store.fetchMatch(7, { silent: true, onScoresDelta: (d) => void taken.push(d) })).toBe('delta')
    expect(taken).toHaveLength(1)
    // Still the two results of the first document. Had the store applied the delta itself, shooter
    // 3 would have made it three.
    expect(store.currentMatch?.scores).toHaveLength(2)
  })

  it('drops a delta that comes back for a document since replaced, and asks for the whole one next', async () => {
    // Used here for its `asked` array. The handler registered next for the same address takes
    // precedence, so this one does not get to answer.
    const asked = deltaServer([])
    let release: () => void = () => undefined
    server.use(
      mock.get('/api/matches/7', async ({ request }) => {
        asked.push(new URL(request.url).searchParams.get('scores_since'))
        if (asked.length === 2) {
          // Holds the second request open until the test calls `release`, which does nothing
          // before this line has run.
          await new Promise<void>((resolve) => (release = resolve))
          return HttpResponse.json(
            { delta: { match_id: 7, scores: [entry(3, true)], removed: [], scores_token: 't-old' } },
            { headers: { ETag: '"old"' } },
          )
        }
        return HttpResponse.json(
          { data: doc(7, { name: 'Newer', scores_token: 't-new' }) },
          { headers: { ETag: '"new"' } },
        )
      }),
    )
    const store = useMatchStore()
    // The first document comes from the handler above too, as the whole one.
    asked.length = 0
    await store.fetchMatch(7)
    asked.length = 1
    const slow = store.fetchMatch(7, { silent: true })
    // Waits until the slow request has reached the handler. Fetching sooner could make the next
    // request the second one, and it would be held back in its place.
    await expect.poll(() => asked.length).toBe(2)
    // The third request brings the whole document again, which replaces the one the waiting delta
    // was asked for.
    await store.fetchMatch(7)
    release()
    // The delta was built on a document that is gone, so it is reported as no change. Applied, it
    // would have put shooter 3 into the empty list checked below.
    expect(await slow).toBe('unchanged')
    expect(store.currentMatch?.name).toBe('Newer')
    expect(store.currentMatch?.scores).toEqual([])
    await store.fetchMatch(7, { silent: true })
    // No `scores_since` although the match is on screen: after a dropped delta the store gives up
    // its token and starts again from a whole document.
    expect(asked.at(-1)).toBeNull()
  })
})
