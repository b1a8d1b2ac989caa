/*
 * Tests the two season endpoints through injected HTTP requests against an app with its own
 * accounts. Two helpers insert matches and seasons straight into the database, so a test controls
 * hits, misses, statuses and point values exactly. The outer setup creates the app, the accounts
 * and the session before each test; the standings setup then builds one season on top, so it
 * depends on the account ids already stored in `users`. Expected totals are worked out by hand
 * from those inserted shots, and changing one shooter's hits can shift the others' scores too.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'

let app: FastifyInstance
let cookie: string
/**
 * Keyed by display name ("Ann"), not by the lower-case name used to sign in. Refilled before each
 * test, since the ids belong to that test's app.
 */
const users: Record<string, number> = {}

/** [account name or null for a walk-in, shooter name, hits, misses, status, division] */
type Result = [string | null, string, number, number, ('active' | 'dq' | 'withdrawn')?, string?]

/** A standard match with one distance of single-point gongs, so a shooter's score is their hits. */
async function standardMatch(name: string, date: string, status: string, results: Result[]): Promise<number> {
  const db = app.db
  const matchId = Number(
    await db.insert('INSERT INTO matches (name, date, status) VALUES (?, ?, ?)', name, date, status),
  )
  const setId = Number(
    await db.insert("INSERT INTO target_sets (match_id, label, distance_meters) VALUES (?, '300m', 300)", matchId),
  )
  // Enough gongs for the shooter with the most shots: round 1 has 8, 8, 8 and 0 shots, so 8 gongs.
  // The floor of 1 keeps `Math.max` from returning -Infinity for an empty list.
  const shots = Math.max(1, ...results.map((r) => r[2] + r[3]))
  const gongs: number[] = []
  for (let i = 0; i < shots; i++)
    gongs.push(await db.insert('INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, 1)', setId, i + 1))
  // Divisions are rows of one match, so the map lives for one call. "Open" in three matches is
  // three rows with the same name, and the standings have to join them by that name.
  const divisionIds = new Map<string, number>()
  for (const [account, shooterName, hits, misses, shooterStatus = 'active', division] of results) {
    let divisionId: number | null = null
    if (division) {
      if (!divisionIds.has(division)) {
        divisionIds.set(
          division,
          Number(await db.insert('INSERT INTO divisions (match_id, name) VALUES (?, ?)', matchId, division)),
        )
      }
      divisionId = divisionIds.get(division)!
    }
    const shooterId = Number(
      await db.insert(
        'INSERT INTO shooters (match_id, user_id, name, status, division_id) VALUES (?, ?, ?, ?, ?)',
        matchId,
        account ? users[account] : null,
        shooterName,
        shooterStatus,
        divisionId,
      ),
    )
    // Hits come first, then misses: 6 and 2 make gongs 1 to 6 hits and 7 and 8 misses. With 0 and
    // 0 no row is written, which is how a shooter who never fired is set up.
    for (let i = 0; i < hits + misses; i++) {
      await db.run(
        "INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, ?, '2025-01-01T10:00:00Z')",
        matchId,
        shooterId,
        gongs[i],
        i < hits ? 1 : 0,
      )
    }
  }
  return matchId
}

/**
 * The matches must exist already, as each pair holds a match id and what that match is worth in
 * this season.
 */
async function season(
  name: string,
  start: string | null,
  end: string | null,
  bestOf: number,
  matches: [number, number][],
): Promise<number> {
  const id = Number(
    await app.db.insert(
      'INSERT INTO seasons (name, start_date, end_date, best_of) VALUES (?, ?, ?, ?)',
      name,
      start,
      end,
      bestOf,
    ),
  )
  for (const [matchId, points] of matches)
    await app.db.run(
      'INSERT INTO season_matches (season_id, match_id, points_value) VALUES (?, ?, ?)',
      id,
      matchId,
      points,
    )
  return id
}

/**
 * The default is evaluated at each call, so it picks up the cookie of the current test. Passing
 * `api()` instead leaves the session out.
 */
const get = (url: string, headers = api(cookie)) => app.inject({ method: 'GET', url, headers })

beforeEach(async () => {
  // Without demo data, the season list can be compared whole instead of searched for the rows a
  // test added.
  app = await testApp({ demo: false })
  for (const name of ['Ann', 'Ben', 'Cat']) users[name] = await createUser(app, name.toLowerCase(), { name })
  cookie = await signIn(app, 'ann')
})
afterEach(() => app.close())

describe('GET /api/seasons/{id}/standings', () => {
  let seasonId: number
  let r1: number, r2: number, final: number, live: number, hidden: number

  beforeEach(async () => {
    // The walk-in wins round 1 without an account; Ben is disqualified in round 2.
    r1 = await standardMatch('Round 1', '2025-02-01', 'completed', [
      [null, 'Walk-in', 8, 0],
      ['Ann', 'Ann B.', 6, 2, 'active', 'Open'],
      ['Ben', 'Ben', 4, 4, 'active', 'Factory'],
      ['Cat', 'Cat', 0, 0, 'withdrawn', 'Open'],
    ])
    // Ben's five hits would tie for the top score if his disqualification were ignored. Cat's 5 is
    // the best, so Ann's 3 are worth 3/5 of 100 = 60.
    r2 = await standardMatch('Round 2', '2025-03-01', 'completed', [
      ['Ann', 'Ann', 3, 2, 'active', 'Open'],
      ['Ben', 'Ben', 5, 0, 'dq', 'Factory'],
      ['Cat', 'Cat', 5, 0, 'active', 'Open'],
    ])
    final = await standardMatch('Final', '2025-05-01', 'completed', [
      ['Ann', 'Ann', 2, 2, 'active', 'Open'],
      ['Ben', 'Ben', 4, 0, 'active', 'Factory'],
      ['Cat', 'Cat', 1, 3, 'active', 'Open'],
    ])
    // Cat's 9 hits here and in round 4 are bait: either match, if counted, would give Cat another
    // 100 and a best-two total of 200, passing Ann's 175.
    live = await standardMatch('Round 3', '2025-04-01', 'active', [['Cat', 'Cat', 9, 0]])
    hidden = await standardMatch('Round 4', '2025-04-15', 'completed', [['Cat', 'Cat', 9, 0]])
    // Round 4 is completed, so the publishing flag alone keeps it out; round 3 is kept out by its
    // status.
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', hidden)
    seasonId = await season('Club Series 2025', '2025-01-01', '2025-12-31', 2, [
      [r1, 100],
      [r2, 100],
      [final, 200],
      [live, 100],
      [hidden, 100],
    ])
  })

  it('scores completed, published matches out of their value and counts the best results', async () => {
    const res = await get(`/api/seasons/${seasonId}/standings`)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.season).toEqual({
      id: seasonId,
      name: 'Club Series 2025',
      year: 2025,
      start_date: '2025-01-01',
      end_date: '2025-12-31',
      best_of: 2,
    })
    expect(body.divisions).toEqual([{ name: 'Factory' }, { name: 'Open' }])
    // Ordered by date, not by the order of linking, where the final came third. Matches that don't
    // count stay in the list, marked false.
    expect(body.matches.map((m: { name: string; counts: boolean }) => `${m.name}:${m.counts}`)).toEqual([
      'Round 1:true',
      'Round 2:true',
      'Round 3:false',
      'Round 4:false',
      'Final:true',
    ])

    // Flattens each row to one short line per shooter; a `~` marks a result that was played but
    // not among the best two.
    const rows = body.standings.map(
      (r: {
        rank: number
        name: string
        matches_played: number
        best3_total: number
        match_results: { match_id: number; relative_score: number; counted: boolean }[]
      }) => [
        r.rank,
        r.name,
        r.matches_played,
        r.best3_total,
        r.match_results.map((m) => `${m.match_id}:${m.relative_score}${m.counted ? '' : '~'}`).join(' '),
      ],
    )
    // The walk-in has no row, yet their 8 hits still set the top score of round 1. Ann's 6 of 8
    // therefore give 75, and with 2/4 of 200 = 100 from the final she totals 175, her 60 being
    // dropped.
    expect(rows).toEqual([
      // The final is 4/4 of 200; round 1 is 4/8 of 100; the DQ in round 2 is 0 and dropped.
      [1, 'Ben', 3, 250, `${r1}:50 ${r2}:0~ ${final}:200`],
      // The account's name is shown, not the name on one entry ("Ann B.").
      [2, 'Ann', 3, 175, `${r1}:75 ${r2}:60~ ${final}:100`],
      // Cat was withdrawn from round 1 without a shot, so has played two matches.
      [3, 'Cat', 2, 150, `${r2}:100 ${final}:50`],
    ])
    expect(body.standings[0]).toMatchObject({ user_id: users.Ben, division: 'Factory' })
    // Index 2 is the final because rounds 3 and 4 leave no entry in a shooter's results.
    expect(body.standings[0].match_results[2]).toEqual({
      match_id: final,
      match_name: 'Final',
      match_date: '2025-05-01',
      points_value: 200,
      relative_score: 200,
      counted: true,
    })
  })

  it('ranks a division against its own best, reading the division from the query', async () => {
    const res = await get(`/api/seasons/${seasonId}/standings?division=${encodeURIComponent('Open')}`)
    const body = res.json()
    expect(body.divisions).toHaveLength(2)
    // Only Open shooters set the top score here, so the walk-in and Ben no longer lower anyone.
    // Ann's 60 from round 2 is dropped, leaving 100 + 200; Cat's 1 hit against Ann's 2 gives half
    // of 200.
    expect(body.standings.map((r: { name: string; best3_total: number }) => [r.name, r.best3_total])).toEqual([
      // Ann: round 1 6/6 → 100, the final 2/2 of 200 → 200. Cat: round 2 100, the final 100.
      ['Ann', 300],
      ['Cat', 200],
    ])
  })

  it('treats an empty division as all, and an unknown one as nobody', async () => {
    expect((await get(`/api/seasons/${seasonId}/standings?division=`)).json().standings).toHaveLength(3)
    // A division nobody shot in is a valid question with an empty answer, not an error.
    expect((await get(`/api/seasons/${seasonId}/standings?division=Open%20Major`)).json().standings).toEqual([])
  })

  it('answers 404 for an unknown or impossible season, 422 for a bad division, 401 without a session', async () => {
    expect((await get('/api/seasons/999/standings')).statusCode).toBe(404)
    // This id fails the integer rule of the route's parameters, yet the answer is 404 like that
    // for a missing season, not the 422 a bad query gets.
    expect((await get('/api/seasons/abc/standings')).statusCode).toBe(404)
    // One character over the limit of 100.
    const long = await get(`/api/seasons/${seasonId}/standings?division=${'x'.repeat(101)}`)
    expect(long.statusCode).toBe(422)
    expect(Object.keys(long.json().errors)).toEqual(['division'])
    expect((await get(`/api/seasons/${seasonId}/standings`, api())).statusCode).toBe(401)
  })
})

describe('GET /api/seasons', () => {
  it('lists every season, latest first, with its year and number of matches', async () => {
    const m = await standardMatch('Round 1', '2024-02-01', 'completed', [['Ann', 'Ann', 1, 0]])
    const old = await season('League 2024', '2024-01-15', '2024-11-30', 3, [[m, 100]])
    const current = await season('League 2025', '2025-01-15', null, 3, [])
    // Created last, so it has the highest id; it still has to come last because seasons without a
    // start date sort after dated ones.
    const undated = await season('Friendly', null, null, 1, [])
    const res = await get('/api/seasons')
    expect(res.statusCode).toBe(200)
    expect(res.json().seasons).toEqual([
      {
        id: current,
        name: 'League 2025',
        year: 2025,
        start_date: '2025-01-15',
        end_date: null,
        best_of: 3,
        matches_count: 0,
      },
      {
        id: old,
        name: 'League 2024',
        year: 2024,
        start_date: '2024-01-15',
        end_date: '2024-11-30',
        best_of: 3,
        matches_count: 1,
      },
      { id: undated, name: 'Friendly', year: null, start_date: null, end_date: null, best_of: 1, matches_count: 0 },
    ])
  })

  it('answers 401 without a session', async () => {
    expect((await get('/api/seasons', api())).statusCode).toBe(401)
  })
})
