/*
 * Requests the scoreboard of standard, PRS, ELR and ALRHA matches through injected HTTP calls and
 * pins the JSON that comes back. Each test writes its match, shooters and shots straight into the
 * database, through fixtures or plain SQL, and then reads the board as one of two signed-in users.
 * The expected totals are worked out by hand from those rows, so a changed shot or multiplier
 * means reworking the numbers below it. The app and the session cookies are shared module
 * variables that are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { insertMatch, insertShooter, insertSquad, insertTargetSet, standardMatch } from '../standings/testFixtures.js'

/**
 * Reassigned before each test; the get helper reads app when it is called, so it reaches the app
 * of the running test.
 */
let app: FastifyInstance
let directorId: number
let director: string
let scorer: string

beforeEach(async () => {
  app = await testApp({ demo: false })
  // Both accounts may score. What sets them apart is that the tests name only this id as a
  // director of the match, which is what is_md depends on. The accounts must exist before the
  // sign-ins below.
  directorId = await createUser(app, 'dir', { canScore: true })
  await createUser(app, 'ro', { canScore: true })
  director = await signIn(app, 'dir')
  scorer = await signIn(app, 'ro')
})
afterEach(async () => app.close())

/**
 * Leaving out the cookie sends the request without a session, which the 401 case relies on.
 */
const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: api(cookie) })

describe('GET /api/matches/:id/scoreboard', () => {
  // Each row holds a label, the expected status, a function that builds the URL from the real
  // match id, and whether to sign in. The first row asks for an existing match with a readable
  // query, so the missing session is the one thing that can refuse it.
  it.each([
    ['no session', 401, (id: number) => `/api/matches/${id}/scoreboard`, false],
    ['a match id that is not a number', 404, () => '/api/matches/abc/scoreboard', true],
    ['an unknown match', 404, (id: number) => `/api/matches/${id + 999}/scoreboard`, true],
    ['an unreadable division', 422, (id: number) => `/api/matches/${id}/scoreboard?division=first`, true],
    ['an unreadable detailed flag', 422, (id: number) => `/api/matches/${id}/scoreboard?detailed=yes`, true],
  ])('answers %s with %i', async (_case, status, url, signedIn) => {
    // A real match is needed even where the row ignores its id: the 422 rows then fail on the
    // query alone, and the unknown match is found by adding 999 to an id that exists.
    const { matchId } = await standardMatch(app.db, [directorId])
    const res = await get(url(matchId), signedIn ? scorer : undefined)
    expect(res.statusCode).toBe(status)
    // A refused query must name at least one field; which one is left open here.
    if (status === 422) expect(Object.keys(res.json().errors).length).toBeGreaterThan(0)
  })

  it('gives a standard board with its side games; is_md only for a director', async () => {
    const m = await standardMatch(app.db, [directorId])
    // The pot holds just the shooters with a buy-in row. Anna leads the match but has none, so she
    // must stay out of the side bet.
    await app.db.run('INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot) VALUES (?, ?, 1)', m.matchId, m.ben)

    const board = (await get(`/api/matches/${m.matchId}/scoreboard`, director)).json()
    // A partial match: further fields on the match object do not fail the test.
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
    // The hit rate counts recorded results only: 1 hit of 2 is 50, although the board has four
    // gongs. The relative score is measured against the leader: 4 / 9 × 100 = 44.44.
    expect(board.standings[1]).toMatchObject({ total_hits: 1, total_misses: 1, hit_rate: 50, relative_score: 44.44 })
    // Results per gong are sent only on request; the detailed board further down has them.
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
    // A flush takes every gong at one distance. Anna hit both at 300 m and both at 600 m, which
    // makes two; Ben has none and is not listed at all.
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

    // The detailed board is cached under a key of its own, so the plain board read above cannot be
    // returned here. The reader is now the scorer, who does not direct the match.
    const detailed = (await get(`/api/matches/${m.matchId}/scoreboard?detailed=1`, scorer)).json()
    expect(detailed.match.is_md).toBe(false)
    // Three states are kept apart: false is a recorded miss, null a gong with no result yet.
    // Turning null into false would show Ben a miss he never shot.
    expect(detailed.standings[1].distances[m.near].gongs.map((g: { is_hit: boolean | null }) => g.is_hit)).toEqual([
      false,
      null,
    ])
  })

  it('holds the results back while the scores are not published', async () => {
    // The match still has its usual results, so the missing standings below come from the flag and
    // not from an empty match.
    const { matchId } = await standardMatch(app.db, [directorId], { scores_published: 0 })
    // Even a director who asks for the detailed board gets no results. The answer is still a 200
    // with a message, not an error.
    const res = await get(`/api/matches/${matchId}/scoreboard?detailed=1`, director)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.match.scores_published).toBe(false)
    expect(body.message).toBe('Scores for this match have not been published yet.')
    // The keys must be absent, not present with an empty list.
    expect(body).not.toHaveProperty('standings')
    expect(body).not.toHaveProperty('side_bet')
  })

  it('gives a PRS leaderboard with stages, shot sheets and the tiebreaker time', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'prs', name: 'PRS Day' }, [directorId])
    const squad = await insertSquad(db, matchId, 'Squad A', 1)
    const anna = await insertShooter(db, matchId, squad, 'Anna')
    const ben = await insertShooter(db, matchId, squad, 'Ben')
    // Dan gets the best results of the three further down, so a disqualification that was ignored
    // would show up as first place.
    const dan = await insertShooter(db, matchId, squad, 'Dan', { status: 'dq' })
    const s1 = await insertTargetSet(db, matchId, { label: 'Stage 1 — Rooftop', position: 1, totalShots: 2 })
    const tb = await insertTargetSet(db, matchId, {
      label: 'Stage 2 — Tiebreaker',
      position: 2,
      totalShots: 2,
      tiebreaker: true,
      timed: true,
    })
    // Arguments follow the column order: match, shooter, stage, hits, misses, shots not taken,
    // time. A null time means none was recorded.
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
    // Anna's hits are 2 + 1 and Ben's 1 + 2, so both stand at 3 and only the tiebreaker time can
    // part them.
    await result(matchId, anna, tb, 1, 1, 0, 41)
    await result(matchId, ben, s1, 1, 1, 0, null)
    await result(matchId, ben, tb, 2, 0, 0, 38.5)
    await result(matchId, dan, s1, 2, 0, 0, null)
    await result(matchId, dan, tb, 2, 0, 0, 30)
    // Only Ben's tiebreaker gets single shots. Anna has none and still counts 3 hits below, so the
    // totals must come from the stage results and not from the shot rows.
    await shot(matchId, ben, tb, 1, 'hit')
    await shot(matchId, ben, tb, 2, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard`, scorer)).json()
    expect(board.match.scoring_type).toBe('prs')
    // For a PRS stage the gong count carries its total number of shots.
    expect(board.target_sets).toEqual([
      { id: s1, label: 'Stage 1 — Rooftop', gong_count: 2, is_tiebreaker: false, is_timed_stage: false },
      { id: tb, label: 'Stage 2 — Tiebreaker', gong_count: 2, is_tiebreaker: true, is_timed_stage: true },
    ])
    // Dan keeps his hits and his time on the board but has no rank, and he takes no place from the
    // others: Ben is 1, not 2. The order of the rows is pinned too, with Dan listed first.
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
    // Stages are keyed by stage id, and the shots are a plain list of results in the order of
    // their shot numbers.
    expect(board.leaderboard[1].stages[tb]).toEqual({
      hits: 2,
      misses: 0,
      not_taken: 0,
      time: 38.5,
      shots: ['hit', 'hit'],
    })
    // The best ranked shooter sets the scale. Measured against Dan's 4 hits, Ben's 3 would come to
    // 75.
    expect(board.leaderboard[1].points).toBe(100)
  })

  it('gives ELR standings with divisions, the division filter and the stage breakdown', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'elr', name: 'ELR Day' }, [directorId])
    const open = Number(
      await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Open', 1)", matchId),
    )
    const light = Number(
      await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Light', 2)", matchId),
    )
    const squad = await insertSquad(db, matchId, 'Relay 1', 1)
    const anna = await insertShooter(db, matchId, squad, 'Anna', { divisionId: open })
    const ben = await insertShooter(db, matchId, squad, 'Ben', { divisionId: light })
    // The multipliers are JSON text, one for each shot in order: the first shot counts in full,
    // the second half. The stage below refers to this profile, so it has to be inserted first.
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
    // The miss uses up shot 1, which is what makes Ben's hit worth half.
    await shot(matchId, ben, target, 1, 'miss')
    await shot(matchId, ben, target, 2, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard?detailed=1`, scorer)).json()
    expect(board.divisions).toEqual([
      { id: open, name: 'Open' },
      { id: light, name: 'Light' },
    ])
    // Only a hit with the first shot is a first-round hit, so Ben has 0. Normalized scores are
    // relative to the best total: 20 of 40 is 50.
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
    // The impact number counts hits, not shots: the miss has none, and the hit with shot 2 is
    // impact 1.
    expect(board.standings[1].stages[0].targets[0].shots).toEqual([
      { shot_number: 1, result: 'miss', points: 0, impact_number: null },
      { shot_number: 2, result: 'hit', points: 20, impact_number: 1 },
    ])

    // The filter ranks and normalizes within the division. Ben was second with 50 in the whole
    // match; alone in Light he is first with 100.
    const filtered = (await get(`/api/matches/${matchId}/scoreboard?detailed=1&division=${light}`, scorer)).json()
    expect(
      filtered.standings.map((r: { name: string; rank: number; normalized_score: number }) => [
        r.name,
        r.rank,
        r.normalized_score,
      ]),
    ).toEqual([['Ben', 1, 100]])
  })

  it('ranks each ALRHA class over its far and near blocks, with the cold bore on a prize table of its own', async () => {
    const db = app.db
    const matchId = await insertMatch(db, { scoring_type: 'alrha' }, [directorId])
    // The classes are stored as JSON text on the match, and the board below lists them in the same
    // order.
    await db.run(`UPDATE matches SET alrha_classes = '["hunters","varmint"]' WHERE id = ?`, matchId)
    const shooter = async (name: string, cls: string) => {
      const id = await insertShooter(db, matchId, null, name)
      await db.run('UPDATE shooters SET alrha_class = ? WHERE id = ?', cls, id)
      return id
    }
    const [anna, ben, cleo] = [
      await shooter('Anna', 'hunters'),
      await shooter('Ben', 'hunters'),
      await shooter('Cleo', 'varmint'),
    ]
    // A stage with a null class belongs to no single class; the cold bore stage uses this, and
    // shooters of different classes shoot it.
    const stage = async (label: string, cls: string | null, position: number) =>
      Number(
        await db.insert(
          'INSERT INTO elr_stages (match_id, label, position, alrha_class) VALUES (?, ?, ?, ?)',
          matchId,
          label,
          position,
          cls,
        ),
      )
    // Five shots are allowed on each target. The totals below give 5 points for a hit with the
    // first shot and 4 for one with the second.
    const target = async (stageId: number, name: string, distance: number, block: string, order: number) =>
      Number(
        await db.insert(
          'INSERT INTO elr_targets (elr_stage_id, name, distance_m, alrha_block, max_shots, sort_order) VALUES (?, ?, ?, ?, 5, ?)',
          stageId,
          name,
          distance,
          block,
          order,
        ),
      )
    // Its own block, cbc, keeps this target apart from the far and near blocks that make up a
    // class total.
    const cold = await target(await stage('Cold Bore', null, 0), 'Cold Bore', 600, 'cbc', 1)
    const hunters = await stage('LR Hunters', 'hunters', 1)
    const far1 = await target(hunters, '1000m', 1000, 'far', 1)
    const near1 = await target(hunters, '500m', 500, 'near', 2)
    const far2 = await target(await stage('LR Varmint', 'varmint', 2), '800m', 800, 'far', 1)
    const shot = (s: number, t: number, n: number, result: string) =>
      db.run(
        'INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, result) VALUES (?, ?, ?, ?, ?)',
        matchId,
        s,
        t,
        n,
        result,
      )
    // Anna: cold bore hit (5, prize table only) + 5 far + 4 near = 9; Ben: cold bore miss + 5 + 5 = 10.
    await shot(anna, cold, 1, 'hit')
    await shot(anna, far1, 1, 'hit')
    await shot(anna, near1, 1, 'miss')
    await shot(anna, near1, 2, 'hit')
    await shot(ben, cold, 1, 'miss')
    await shot(ben, far1, 1, 'hit')
    await shot(ben, near1, 1, 'hit')
    await shot(cleo, far2, 1, 'hit')

    const board = (await get(`/api/matches/${matchId}/scoreboard?detailed=1`, scorer)).json()
    // The cold bore appears in neither class, and a block without targets is left out: varmint has
    // no near entry.
    expect(
      board.classes.map(
        (c: { alrha_class: string; label: string; blocks: { block: string; targets: { target_id: number }[] }[] }) => [
          c.alrha_class,
          c.label,
          c.blocks.map((b) => [b.block, b.targets.map((t) => t.target_id)]),
        ],
      ),
    ).toEqual([
      [
        'hunters',
        'LR Hunters',
        [
          ['far', [far1]],
          ['near', [near1]],
        ],
      ],
      ['varmint', 'LR Varmint', [['far', [far2]]]],
    ])
    // The classes come in the order checked just above, so the rows can be taken by position.
    const [hunterRows, varmintRows] = board.classes.map((c: { rows: unknown[] }) => c.rows)
    // Anna's cold bore hit must not leak in: it would make her total 14 instead of 9, put her
    // ahead of Ben and give her 3 hits.
    expect(hunterRows).toMatchObject([
      { name: 'Ben', rank: 1, total_points: 10, blocks: { far: { points: 5 }, near: { points: 5 } } },
      {
        name: 'Anna',
        rank: 2,
        total_points: 9,
        total_hits: 2,
        total_misses: 1,
        targets: { [far1]: { points: 5, hits: 1 }, [near1]: { points: 4, hits: 1, misses: 1 } },
      },
    ])
    expect(hunterRows[1].targets[cold]).toBeUndefined()
    expect(varmintRows).toMatchObject([{ name: 'Cleo', rank: 1, total_points: 5 }])
    // The prize table runs across the classes. A miss is listed without a rank, and Cleo, who
    // fired no cold bore shot, is not in it.
    expect(
      board.cold_bore.map((r: { name: string; rank: number | null; result: string; points: number }) => [
        r.name,
        r.rank,
        r.result,
        r.points,
      ]),
    ).toEqual([
      ['Anna', 1, 'hit', 5],
      ['Ben', null, 'miss', 0],
    ])
    // The whole match in one list, for the boards that show only one.
    expect(board.standings.map((r: { name: string; rank: number }) => [r.name, r.rank])).toEqual([
      ['Ben', 1],
      ['Anna', 2],
      ['Cleo', 3],
    ])
  })
})
