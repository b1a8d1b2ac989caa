/*
 * Checks the scoreboard endpoint with injected HTTP requests against a fresh app for each test,
 * started without demo data. Two accounts exist before each test: one directs the matches the
 * tests create, the other may score but directs none, so a board can be read from both sides. The
 * tests write a match and its results straight to the database, then read the board and compare it
 * with figures worked out by hand. Those writes have to come before the first request, because the
 * route serves its boards through a cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { insertMatch, insertShooter, insertSquad, insertTargetSet, standardMatch } from '../standings/testFixtures.js'

let app: FastifyInstance
/**
 * Needed beside the cookie: the fixtures take director ids, while `is_md` is decided from the
 * signed-in session.
 */
let directorId: number
let director: string
let scorer: string

beforeEach(async () => {
  // With no demo matches, `id + 999` stays an unknown match and a test has just the rows it
  // inserts.
  app = await testApp({ demo: false })
  // Both accounts may score. What sets `dir` apart is that its id is passed to the match fixtures,
  // so scoring rights alone must not turn `is_md` on.
  directorId = await createUser(app, 'dir', { canScore: true })
  await createUser(app, 'ro', { canScore: true })
  director = await signIn(app, 'dir')
  scorer = await signIn(app, 'ro')
})
afterEach(async () => app.close())

/**
 * Leaving the cookie out sends the request without a session, which is how the 401 case is made.
 */
const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: api(cookie) })

describe('GET /api/matches/:id/scoreboard', () => {
  // The URL comes from a function because the match id exists only once the test body has created
  // the match. A malformed id answers 404 like an unknown one, while a malformed query value
  // answers 422: `yes` is not among the values the schema lists for `detailed`, and `first` is not
  // an integer.
  it.each([
    ['no session', 401, (id: number) => `/api/matches/${id}/scoreboard`, false],
    ['a match id that is not a number', 404, () => '/api/matches/abc/scoreboard', true],
    ['an unknown match', 404, (id: number) => `/api/matches/${id + 999}/scoreboard`, true],
    ['an unreadable division', 422, (id: number) => `/api/matches/${id}/scoreboard?division=first`, true],
    ['an unreadable detailed flag', 422, (id: number) => `/api/matches/${id}/scoreboard?detailed=yes`, true],
  ])('answers %s with %i', async (_case, status, url, signedIn) => {
    const { matchId } = await standardMatch(app.db, [directorId])
    const res = await get(url(matchId), signedIn ? scorer : undefined)
    expect(res.statusCode).toBe(status)
    // A 422 must name at least one field; which one is left open here.
    if (status === 422) expect(Object.keys(res.json().errors).length).toBeGreaterThan(0)
  })

  it('gives a standard board with its side games; is_md only for a director', async () => {
    const m = await standardMatch(app.db, [directorId])
    // Inserted before the first request, so that no board without the buy-in can end up in the
    // cache.
    await app.db.run('INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot) VALUES (?, ?, 1)', m.matchId, m.ben)

    const board = (await get(`/api/matches/${m.matchId}/scoreboard`, director)).json()
    expect(board.match).toMatchObject({
      name: 'Gong Day',
      scoring_type: 'standard',
      scores_published: true,
      is_md: true,
      side_bet_enabled: true,
      royal_flush_enabled: true,
    })
    expect(
      board.target_sets.map((t: { distance_meters: number; gong_count: number }) => [t.distance_meters, t.gong_count]),
    ).toEqual([
      [300, 2],
      [600, 2],
    ])
    // Anna: (1 + 2) + 2 × (1 + 2) = 9; Ben: 2 × 2 = 4 (one miss); the withdrawn Cleo is left out
    expect(
      board.standings.map((r: { name: string; rank: number; total_score: number }) => [r.name, r.rank, r.total_score]),
    ).toEqual([
      ['Anna', 1, 9],
      ['Ben', 2, 4],
    ])
    // Ben has two recorded results, a hit and a miss, so his hit rate is 1 / 2 = 50. His relative
    // score is his share of the leader's total: 4 / 9 × 100 = 44.44, to two decimals.
    expect(board.standings[1]).toMatchObject({ total_hits: 1, total_misses: 1, hit_rate: 50, relative_score: 44.44 })
    // Without `detailed` the distances come without their gongs; the `detailed=1` request below is
    // the counterpart.
    expect(board.standings[0].distances[m.near].gongs).toBeUndefined()
    // Only Ben is in the pot; he hit the small (×2) gong at 600 m
    expect(board.side_bet).toEqual([
      {
        shooter_id: m.ben,
        rank: 1,
        dq: false,
        name: 'Ben',
        squad: 'Relay 1',
        small_gong_hits: 1,
        distances_hit: [600],
      },
    ])
    // A flush takes all gongs at a distance. Anna hit both at 300 m and both at 600 m, which makes
    // two. Ben has none and gets no row, rather than a row with a zero count.
    expect(board.royal_flush).toEqual([
      {
        shooter_id: m.anna,
        rank: 1,
        dq: false,
        name: 'Anna',
        squad: 'Relay 1',
        flush_count: 2,
        flush_distances: [300, 600],
        total_score: 9,
      },
    ])

    // Read by the scorer this time: `is_md` turns false because the route adds that flag for each
    // reader, outside the cached board.
    const detailed = (await get(`/api/matches/${m.matchId}/scoreboard?detailed=1`, scorer)).json()
    expect(detailed.match.is_md).toBe(false)
    // Ben's near gongs show the two states that are not a hit: `false` is a recorded miss, `null`
    // a gong without a result. That is why his misses above are 1 and not 2.
    expect(detailed.standings[1].distances[m.near].gongs.map((g: { is_hit: boolean | null }) => g.is_hit)).toEqual([
      false,
      null,
    ])
  })

  it('holds the results back while the scores are not published', async () => {
    const { matchId } = await standardMatch(app.db, [directorId], { scores_published: 0 })
    // The director asks, and asks for detail, so the hold is shown to apply even to a reader who
    // directs the match. The answer is still a 200, and the result keys must be absent, not just
    // empty.
    const res = await get(`/api/matches/${matchId}/scoreboard?detailed=1`, director)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.match.scores_published).toBe(false)
    expect(body.message).toBe('Scores for this match have not been published yet.')
    expect(body).not.toHaveProperty('standings')
    expect(body).not.toHaveProperty('side_bet')
  })

  it('gives a PRS leaderboard with stages, shot sheets and the tiebreaker time', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'prs', name: 'PRS Day' }, [directorId])
    const squad = await insertSquad(db, matchId, 'Squad A', 1)
    const anna = await insertShooter(db, matchId, squad, 'Anna')
    const ben = await insertShooter(db, matchId, squad, 'Ben')
    const dan = await insertShooter(db, matchId, squad, 'Dan', { status: 'dq' })
    const s1 = await insertTargetSet(db, matchId, { label: 'Stage 1 — Rooftop', position: 1, totalShots: 2 })
    const tb = await insertTargetSet(db, matchId, {
      label: 'Stage 2 — Tiebreaker',
      position: 2,
      totalShots: 2,
      tiebreaker: true,
      timed: true,
    })
    // Arguments follow the column order: match, shooter, stage, hits, misses, not taken, time. The
    // untimed stage passes null as its time.
    const result = (...args: unknown[]) =>
      db.run(
        `INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, hits, misses, not_taken, official_time_seconds) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        args,
      )
    const shot = (...args: unknown[]) =>
      db.run('INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result) VALUES (?, ?, ?, ?, ?)', args)
    // Anna and Ben both hit 3 of 4; Ben is faster on the tiebreaker (38.5 s against 41 s).
    // Dan hits all 4 but is disqualified.
    await result(matchId, anna, s1, 2, 0, 0, null)
    await result(matchId, anna, tb, 1, 1, 0, 41)
    await result(matchId, ben, s1, 1, 1, 0, null)
    await result(matchId, ben, tb, 2, 0, 0, 38.5)
    await result(matchId, dan, s1, 2, 0, 0, null)
    await result(matchId, dan, tb, 2, 0, 0, 30)
    // Only Ben's tiebreaker gets shot rows. Anna and Dan still show 3 and 4 hits below, so the
    // totals come from the stage results and the shot rows feed the shot sheet.
    await shot(matchId, ben, tb, 1, 'hit')
    await shot(matchId, ben, tb, 2, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard`, scorer)).json()
    expect(board.match.scoring_type).toBe('prs')
    expect(board.target_sets).toEqual([
      { id: s1, label: 'Stage 1 — Rooftop', gong_count: 2, is_tiebreaker: false, is_timed_stage: false },
      { id: tb, label: 'Stage 2 — Tiebreaker', gong_count: 2, is_tiebreaker: true, is_timed_stage: true },
    ])
    // Anna's hits are 2 + 1 = 3 and Ben's 1 + 2 = 3, so the lower tiebreaker time decides. Dan's
    // row is listed first but has a null rank, and the places start with Ben.
    expect(
      board.leaderboard.map((r: { name: string; rank: number | null; dq: boolean; hits: number; tb_time: number }) => [
        r.name,
        r.rank,
        r.dq,
        r.hits,
        r.tb_time,
      ]),
    ).toEqual([
      ['Dan', null, true, 4, 30],
      ['Ben', 1, false, 3, 38.5],
      ['Anna', 2, false, 3, 41],
    ])
    // Stages are keyed by stage id, so `tb` finds the tiebreaker whatever its position.
    expect(board.leaderboard[1].stages[tb]).toEqual({
      hits: 2,
      misses: 0,
      not_taken: 0,
      time: 38.5,
      shots: ['hit', 'hit'],
    })
    // Dan's four hits do not lower this figure: Ben, first among the ranked shooters, gets the
    // full 100.
    expect(board.leaderboard[1].points).toBe(100)
  })

  it('gives ELR standings with divisions, the division filter and the stage breakdown', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'elr', name: 'ELR Day' }, [directorId])
    // Converted to a plain number so that it can be compared with the ids in the JSON answer.
    const open = Number(
      await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Open', 1)", matchId),
    )
    const light = Number(
      await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Light', 2)", matchId),
    )
    const squad = await insertSquad(db, matchId, 'Relay 1', 1)
    const anna = await insertShooter(db, matchId, squad, 'Anna', { divisionId: open })
    const ben = await insertShooter(db, matchId, squad, 'Ben', { divisionId: light })
    // The multipliers go by shot number: the first shot counts in full, the second by half. The
    // target below allows two shots, so the list covers both.
    const profile = Number(
      await db.insert("INSERT INTO elr_profiles (match_id, name, multipliers) VALUES (?, 'p', '[1, 0.5]')", matchId),
    )
    const stage = Number(
      await db.insert(
        "INSERT INTO elr_stages (match_id, label, stage_type, position, profile_id) VALUES (?, 'Stage 1', 'standard', 1, ?)",
        matchId,
        profile,
      ),
    )
    const target = Number(
      await db.insert(
        "INSERT INTO elr_targets (elr_stage_id, name, distance_m, base_points, max_shots) VALUES (?, 'Tank', 1500, 40, 2)",
        stage,
      ),
    )
    const shot = (...args: unknown[]) =>
      db.run(
        'INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result) VALUES (?, ?, ?, ?, ?)',
        args,
      )
    // Anna hits with shot 1: 40 × 1 = 40. Ben misses, then hits with shot 2: 40 × 0.5 = 20.
    await shot(matchId, anna, target, 1, 'hit')
    await shot(matchId, ben, target, 1, 'miss')
    await shot(matchId, ben, target, 2, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard?detailed=1`, scorer)).json()
    expect(board.divisions).toEqual([
      { id: open, name: 'Open' },
      { id: light, name: 'Light' },
    ])
    // The normalized score sets a total against the leader's: 20 / 40 × 100 = 50 for Ben. His hit
    // came with shot 2, so it is no first-round hit.
    expect(
      board.standings.map(
        (r: {
          name: string
          rank: number
          total_points: number
          first_round_hits: number
          normalized_score: number
        }) => [r.name, r.rank, r.total_points, r.first_round_hits, r.normalized_score],
      ),
    ).toEqual([
      ['Anna', 1, 40, 1, 100],
      ['Ben', 2, 20, 0, 50],
    ])
    expect(board.standings[1]).toMatchObject({ squad_name: 'Relay 1', division: 'Light', furthest_hit_m: 1500 })
    // `impact_number` counts hits, not shots: the miss has null, and the hit with shot 2 is impact
    // 1.
    expect(board.standings[1].stages[0].targets[0].shots).toEqual([
      { shot_number: 1, result: 'miss', points: 0, impact_number: null },
      { shot_number: 2, result: 'hit', points: 20, impact_number: 1 },
    ])

    // The filter applies before ranking and scaling. Without Anna, Ben leads his division, so the
    // same 20 points now give rank 1 and 20 / 20 × 100 = 100. The division is part of the cache
    // key, which keeps this board apart from the unfiltered one.
    const filtered = (await get(`/api/matches/${matchId}/scoreboard?detailed=1&division=${light}`, scorer)).json()
    expect(
      filtered.standings.map((r: { name: string; rank: number; normalized_score: number }) => [
        r.name,
        r.rank,
        r.normalized_score,
      ]),
    ).toEqual([['Ben', 1, 100]])
  })

  it('gives ALRHA rows the standard figures the board draws', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'alrha' }, [directorId])
    // Has no squad; such a shooter must still appear on the board.
    const anna = await insertShooter(db, matchId, null, 'Anna')
    const stage = Number(
      await db.insert("INSERT INTO elr_stages (match_id, label, position) VALUES (?, 'Far', 1)", matchId),
    )
    // No points are set on the target, which brings the default scale into play.
    const target = Number(
      await db.insert(
        "INSERT INTO elr_targets (elr_stage_id, name, distance_m, alrha_block) VALUES (?, 'Far 1', 600, 'far')",
        stage,
      ),
    )
    const shot = (...args: unknown[]) =>
      db.run(
        'INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result) VALUES (?, ?, ?, ?, ?)',
        args,
      )
    // Default points 5-4-3-2-1 by shot: miss, then a hit on shot 2 = 4
    await shot(matchId, anna, target, 1, 'miss')
    await shot(matchId, anna, target, 2, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard`, scorer)).json()
    // ALRHA targets are stored in the ELR tables, so this list is empty, though still present.
    expect(board.target_sets).toEqual([])
    // The same total is given under two names, `total_points` and `total_score`. One hit in two
    // shots makes a hit rate of 50, and the only shooter is also the leader: 4 / 4 × 100 = 100.
    expect(board.standings[0]).toMatchObject({
      name: 'Anna',
      rank: 1,
      total_points: 4,
      total_score: 4,
      total_hits: 1,
      total_misses: 1,
      hit_rate: 50,
      relative_score: 100,
    })
  })
})
