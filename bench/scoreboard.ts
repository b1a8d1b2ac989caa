// The server's boards at match scale, in a temporary SQLite file: a standard match of 300 shooters
// at 3 distances of 20 gongs (18,000 results) with side bet and royal flush, a PRS match of 150
// shooters over 10 stages of 10 shots, an ELR match of 100 shooters over 3 stages of 6 targets
// with 3 shots each, and a season of 8 standard matches like the first. Each board is timed
// through computeScoreboard (plain and detailed) and through its HTTP route; the season through
// its standings function and route. Median and 95th percentile of RUNS runs after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Database as DB } from 'better-sqlite3'
import { computeScoreboard } from '../server/src/standings/scoreboard'
import { seasonStandings } from '../server/src/routes/seasons'
import { api, signIn, testApp } from '../server/src/testing'

/**
 * These count timed calls only, because measure makes one more call before it starts the clock.
 * With 30 runs the 95th percentile is the 29th fastest time; with 10 runs it is the slowest.
 */
const RUNS = 30
const SEASON_RUNS = 10
const SEASON_MATCHES = 8

const FIRST = [
  'Anna',
  'Ben',
  'Cleo',
  'Dawid',
  'Elsa',
  'Frik',
  'Gerda',
  'Hennie',
  'Ilse',
  'Johan',
  'Karin',
  'Louw',
  'Marié',
  'Nico',
  'Oupa',
  'Petro',
  'Quinton',
  'Riaan',
  'Sanet',
  'Thabo',
]
const LAST = [
  'van der Merwe',
  'Botha',
  'Nkosi',
  'Pretorius',
  'du Plessis',
  'Mokoena',
  'Steyn',
  'Naidoo',
  'Venter',
  'Dlamini',
  'Coetzee',
  'Ferreira',
  'Smit',
  'Zulu',
  'Kruger',
]

/**
 * First names turn fastest, then last names, then the number. With 20 first and 15 last names,
 * index 0 gives "Anna van der Merwe 1", 20 gives "Anna Botha 1" and 300 gives "Anna van der Merwe
 * 2", so no two indices share a name.
 */
function nameOf(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${Math.floor(i / (FIRST.length * LAST.length)) + 1}`
}

/** A repeatable stream of numbers in [0, 1), so every run builds the same matches. */
function random(seed: number): () => number {
  // The state belongs to the returned closure. Each builder has its own stream, so drawing more
  // numbers in one match does not change the others.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // them away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // XOR gives a signed 32-bit value. The unsigned shift moves it to 0..4294967295, so dividing
    // by 2^32 stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const RECORDED = '2025-06-14T09:00:00.000Z'

function insertMatch(
  db: DB,
  name: string,
  date: string,
  fields: { status: string; scoring_type: string; side_bet?: boolean; royal_flush?: boolean },
): number {
  // The flags are turned into 1 or 0 because better-sqlite3 does not bind booleans. It may return
  // the row id as a number or a bigint, hence the Number().
  return Number(
    db
      .prepare(
        `INSERT INTO matches (name, date, status, scoring_type, side_bet_enabled, royal_flush_enabled)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(name, date, fields.status, fields.scoring_type, fields.side_bet ? 1 : 0, fields.royal_flush ? 1 : 0)
      .lastInsertRowid,
  )
}

/** Squads of ten, shooters in order; `userIds[i]` links shooter i to an account. */
function insertShooters(db: DB, matchId: number, count: number, userIds: (number | null)[] = []): number[] {
  const squad = db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)')
  const shooter = db.prepare(
    'INSERT INTO shooters (match_id, squad_id, user_id, name, bib_number, status, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const ids: number[] = []
  let squadId = 0
  for (let i = 0; i < count; i++) {
    // The squad must exist before its first shooter is inserted. Index 0 already opens one, so the
    // starting squadId of 0 is never written; index 20 opens Relay 3 at position 2.
    if (i % 10 === 0) squadId = Number(squad.run(matchId, `Relay ${i / 10 + 1}`, i / 10).lastInsertRowid)
    // A few withdrawn and disqualified shooters, as on a real day.
    const status = i % 97 === 13 ? 'withdrawn' : i % 89 === 7 ? 'dq' : 'active'
    // Of 300 shooters, indices 13, 110 and 207 are withdrawn and 7, 96, 185 and 274 disqualified.
    // An index past the end of `userIds` reads undefined and is stored as null, so callers may
    // leave the array out.
    ids.push(
      Number(
        shooter.run(matchId, squadId, userIds[i] ?? null, nameOf(i), String(100 + i), status, i % 10).lastInsertRowid,
      ),
    )
  }
  return ids
}

/**
 * Needs an open database with the schema in place and returns the new match id. The seed alone
 * decides skills and hits; `userIds` touches only the account links, so the same seed gives the
 * same scores with or without accounts.
 */
export function buildStandard(
  db: DB,
  name: string,
  date: string,
  status: string,
  seed: number,
  userIds: (number | null)[] = [],
): number {
  const rnd = random(seed)
  const matchId = insertMatch(db, name, date, { status, scoring_type: 'standard', side_bet: true, royal_flush: true })
  const shooters = insertShooters(db, matchId, 300, userIds)
  const set = db.prepare(
    'INSERT INTO target_sets (match_id, label, distance_meters, distance_multiplier, position) VALUES (?, ?, ?, ?, ?)',
  )
  const gong = db.prepare('INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, ?)')
  const sets: { id: number; gongs: number[] }[] = []
  // The distances are 400, 600 and 800 m with multipliers 1, 1.5 and 2. Gong ids are kept per
  // distance because the score loop has to know which gongs belong to the nearest one.
  for (let d = 0; d < 3; d++) {
    const id = Number(set.run(matchId, `${400 + d * 200}m`, 400 + d * 200, 1 + d * 0.5, d).lastInsertRowid)
    const gongs: number[] = []
    // Multipliers repeat every five gongs: 1.25, 1.5, 1.75, 2, then 1 for gongs 5, 10, 15 and 20.
    for (let g = 1; g <= 20; g++) gongs.push(Number(gong.run(id, g, 1 + (g % 5) * 0.25).lastInsertRowid))
    sets.push({ id, gongs })
  }
  const score = db.prepare(
    'INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const [i, s] of shooters.entries()) {
    // One skill per shooter, from 0.4 up to just under 0.95, is the chance of a hit on each gong.
    // It spreads the totals, so the board has a real order to work out.
    const skill = 0.4 + rnd() * 0.55
    for (const [d, ts] of sets.entries()) {
      // Every 25th shooter clears the near distance: royal flushes to rank.
      const flush = d === 0 && i % 25 === 0
      // Every shooter gets a row for all 60 gongs, withdrawn and disqualified ones included, which
      // makes the 18,000. A flush hit skips the random draw, so changing who gets a flush also
      // shifts the results of the shooters after them.
      for (const g of ts.gongs) score.run(matchId, s, g, flush || rnd() < skill ? 1 : 0, `dev_${i % 6}`, RECORDED)
    }
  }
  const dq = db.prepare(
    'INSERT INTO disqualifications (match_id, shooter_id, target_set_id, reason) VALUES (?, ?, ?, ?)',
  )
  for (let i = 3; i < shooters.length; i += 60) dq.run(matchId, shooters[i], sets[i % 3].id, 'Unsafe muzzle direction')
  const buyIn = db.prepare('INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot) VALUES (?, ?, ?)')
  // Two shooters in three buy in, 200 of the 300. Those whose index divides by 7, such as 7 and
  // 14, are stored with in_pot 0, so both values occur.
  for (const [i, s] of shooters.entries()) if (i % 3 !== 0) buyIn.run(matchId, s, i % 7 === 0 ? 0 : 1)
  return matchId
}

/**
 * Writes each PRS result twice over, as ten single shots and as one stage row with their totals.
 * The two have to agree, so the totals are counted in the loop that inserts the shots. That makes
 * 15,000 shots and 1,500 stage rows.
 */
export function buildPrs(db: DB, seed: number): number {
  const rnd = random(seed)
  const matchId = insertMatch(db, 'PRS Bench', '2025-06-21', { status: 'active', scoring_type: 'prs' })
  const shooters = insertShooters(db, matchId, 150)
  const stage = db.prepare(
    `INSERT INTO target_sets (match_id, label, display_name, position, total_shots, is_tiebreaker, is_timed_stage)
     VALUES (?, ?, ?, ?, 10, ?, ?)`,
  )
  const stages: number[] = []
  for (let s = 0; s < 10; s++) {
    // Only the last stage is both tiebreaker and timed, so one value fills both columns. The time
    // further down is drawn for this same stage, index 9.
    const tiebreaker = s === 9 ? 1 : 0
    stages.push(
      Number(
        stage.run(matchId, `Stage ${s + 1}`, s === 9 ? 'Tiebreaker' : `Stage ${s + 1}`, s, tiebreaker, tiebreaker)
          .lastInsertRowid,
      ),
    )
  }
  const shot = db.prepare(
    'INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result, device_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const result = db.prepare(
    `INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, hits, misses, not_taken, raw_time_seconds, official_time_seconds, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const s of shooters) {
    const skill = 0.35 + rnd() * 0.6
    for (const [k, st] of stages.entries()) {
      let hits = 0
      let misses = 0
      let notTaken = 0
      for (let n = 1; n <= 10; n++) {
        const r = rnd()
        // One draw picks the outcome. With a skill of 0.6, a draw of 0.5 is a hit, 0.8 a miss and
        // 0.98 not taken. Skill stays below 0.95, so the miss band never vanishes.
        const outcome = r < skill ? 'hit' : r < 0.97 ? 'miss' : 'not_taken'
        if (outcome === 'hit') hits++
        else if (outcome === 'miss') misses++
        else notTaken++
        shot.run(matchId, s, st, n, outcome, 'dev_prs')
      }
      // Times fall between 40 and 90 seconds, rounded to hundredths: a draw of 0.5 gives 65.
      // Untimed stages store null and use up no draw.
      const time = k === 9 ? Math.round((40 + rnd() * 50) * 100) / 100 : null
      result.run(matchId, s, st, hits, misses, notTaken, time, time, 'dev_prs')
    }
  }
  return matchId
}

/**
 * Builds 100 shooters with 3 shots at each of 18 targets, 5,400 in all. Divisions and the
 * multiplier profile are inserted first because shooters and stages refer to their ids.
 */
export function buildElr(db: DB, seed: number): number {
  const rnd = random(seed)
  const matchId = insertMatch(db, 'ELR Bench', '2025-06-28', { status: 'active', scoring_type: 'elr' })
  const divisions = ['Open Major', 'Open Minor', 'Factory'].map((name, i) =>
    Number(
      db.prepare('INSERT INTO divisions (match_id, name, sort_order) VALUES (?, ?, ?)').run(matchId, name, i)
        .lastInsertRowid,
    ),
  )
  const shooters = insertShooters(db, matchId, 100)
  const setDivision = db.prepare('UPDATE shooters SET division_id = ? WHERE id = ?')
  // Shooters go to the divisions in turn, which gives 34, 33 and 33 of them.
  for (const [i, s] of shooters.entries()) setDivision.run(divisions[i % divisions.length], s)
  const profile = Number(
    db
      .prepare('INSERT INTO elr_profiles (match_id, name, multipliers) VALUES (?, ?, ?)')
      .run(matchId, 'Standard', '[1, 0.75, 0.5]').lastInsertRowid,
  )
  const stage = db.prepare(
    'INSERT INTO elr_stages (match_id, label, stage_type, position, profile_id) VALUES (?, ?, ?, ?, ?)',
  )
  const target = db.prepare(
    'INSERT INTO elr_targets (elr_stage_id, name, distance_m, base_points, max_shots, sort_order) VALUES (?, ?, ?, ?, 3, ?)',
  )
  const targets: number[] = []
  for (let s = 0; s < 3; s++) {
    const stageId = Number(
      stage.run(matchId, `Stage ${s + 1}`, s === 2 ? 'ladder' : 'standard', s, profile).lastInsertRowid,
    )
    for (let t = 0; t < 6; t++) {
      // Stages overlap in distance: the first covers 1000 to 1500 m, the last 1600 to 2100 m. Base
      // points are a hundredth of the distance, so 1600 m is worth 16.
      const distance = 1000 + s * 300 + t * 100
      targets.push(Number(target.run(stageId, `T${t + 1}`, distance, distance / 100, t).lastInsertRowid))
    }
  }
  const shot = db.prepare(
    'INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, impact_number, result, points_awarded, device_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
  )
  for (const s of shooters) {
    const skill = 0.2 + rnd() * 0.5
    for (const t of targets) {
      let impacts = 0
      for (let n = 1; n <= 3; n++) {
        const hit = rnd() < skill
        if (hit) impacts++
        // The impact number counts hits on this target, not shots: miss, hit, hit is stored as
        // null, 1, 2. Points are written as 0 in every row.
        shot.run(matchId, s, t, n, hit ? impacts : null, hit ? 'hit' : 'miss', 'dev_elr', RECORDED)
      }
    }
  }
  return matchId
}

/** Eight completed standard matches; 400 members with accounts, 300 of them at each match. */
export function buildSeason(db: DB): number {
  const user = db.prepare("INSERT INTO users (username, name, password_hash) VALUES (?, ?, '!')")
  const members: number[] = []
  for (let i = 0; i < 400; i++) members.push(Number(user.run(`bench_member_${i}`, nameOf(i)).lastInsertRowid))
  const seasonId = Number(
    db
      .prepare(
        "INSERT INTO seasons (name, start_date, end_date, best_of) VALUES ('Bench Season', '2025-01-01', '2025-12-31', 3)",
      )
      .run().lastInsertRowid,
  )
  const link = db.prepare('INSERT INTO season_matches (season_id, match_id, points_value) VALUES (?, ?, ?)')
  // Accounts shift by 50 per match: the first uses members from 0 to 299, the last starts at 350
  // and wraps round past 399 to 249. Members therefore have different numbers of matches, which
  // gives the best-of-3 rule something to choose from.
  for (let m = 0; m < SEASON_MATCHES; m++) {
    // Each match draws a different 300 of the 400 members, a tenth of them without an account.
    const userIds = Array.from({ length: 300 }, (_, i) =>
      i % 10 === 9 ? null : members[(i + m * 50) % members.length],
    )
    // Rounds run from 2025-02-14 to 2025-09-14, inside the season's dates. More than eleven
    // matches would produce a month 13.
    const date = `2025-${String(m + 2).padStart(2, '0')}-14`
    const matchId = buildStandard(db, `Season Round ${m + 1}`, date, 'completed', 1000 + m, userIds)
    // The last round is worth 200 points, the others 100, so the standings have to handle unequal
    // weights.
    link.run(seasonId, matchId, m === SEASON_MATCHES - 1 ? 200 : 100)
  }
  return seasonId
}

interface Timing {
  median: number
  p95: number
}

/**
 * Nearest-rank percentile of an ascending list, so the answer is a time that was really measured.
 * For 30 values the median is index 14 and p95 index 28. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function measure(runs: number, fn: () => unknown): Promise<Timing> {
  // The warm-up is left out of the times, so first-use costs such as preparing statements do not
  // distort them. Runs then follow one another, never overlapping.
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: percentile(times, 50), p95: percentile(times, 95) }
}

/**
 * inject hands the request to Fastify in the same process, so routing, sign-in and serialising are
 * timed but no network. The result is the size of the body in bytes.
 */
async function get(app: FastifyInstance, url: string, headers: Record<string, string>): Promise<number> {
  const res = await app.inject({ url, headers })
  // An error answer is often quicker than a real board; throwing stops the benchmark rather than
  // letting it report such a time.
  if (res.statusCode !== 200) throw new Error(`GET ${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
  return res.rawPayload.length
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
  let app: FastifyInstance | undefined
  try {
    app = await testApp({ dbPath: join(dir, 'bench.sqlite') })
    const db = app.db.sqlite!
    const buildStart = performance.now()
    // The callbacks below need a const: `app` is declared as possibly undefined, while this copy
    // has the plain type inside them too.
    const served = app
    // One transaction for all the builders: with a commit per insert, some 180,000 rows would take
    // far longer. The function given to better-sqlite3's transaction must be synchronous, and so
    // are the builders.
    const { standard, prs, elr, season } = db.transaction(() => ({
      standard: buildStandard(db, 'Standard Bench', '2025-06-14', 'active', 1),
      prs: buildPrs(db, 2),
      elr: buildElr(db, 3),
      season: buildSeason(db),
    }))()
    // Lets SQLite gather planner statistics where it finds them useful, now that the tables are
    // full. It comes before any timing, so all boards are measured with the same statistics.
    db.pragma('optimize')
    const buildMs = performance.now() - buildStart
    const cookie = await signIn(app, 'director')
    const headers = api(cookie)
    const a = app

    const rows: { label: string; timing: Timing; size?: number }[] = []
    const boards: [string, number][] = [
      ['standard', standard],
      ['PRS', prs],
      ['ELR', elr],
    ]
    for (const [kind, matchId] of boards) {
      rows.push({
        label: `${kind} board`,
        timing: await measure(RUNS, () => computeScoreboard(served.db, matchId, {})),
      })
      rows.push({
        label: `${kind} board, detailed`,
        timing: await measure(RUNS, () => computeScoreboard(served.db, matchId, { detailed: true })),
      })
      let size = 0
      const url = `/api/matches/${matchId}/scoreboard`
      // Properties are evaluated in order, so `size` is read after the awaited measure has set it.
      // Placed above `timing`, it would still be 0 here, and in the detailed row it would hold the
      // plain board's size.
      rows.push({
        label: `GET ${kind} board`,
        timing: await measure(RUNS, async () => (size = await get(a, url, headers))),
        size,
      })
      rows.push({
        label: `GET ${kind} board, detailed`,
        timing: await measure(RUNS, async () => (size = await get(a, `${url}?detailed=1`, headers))),
        size,
      })
    }
    rows.push({
      label: `season of ${SEASON_MATCHES} standard matches`,
      timing: await measure(SEASON_RUNS, () => seasonStandings(served.db, season, null)),
    })
    let size = 0
    rows.push({
      label: 'GET season standings',
      timing: await measure(
        SEASON_RUNS,
        async () => (size = await get(a, `/api/seasons/${season}/standings`, headers)),
      ),
      size,
    })

    // Counted from the tables rather than computed, so the printed line shows what was really
    // built: 162,000 gong results, from nine standard matches, 15,000 PRS shots and 5,400 ELR
    // shots.
    const counts = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM gong_scores) AS gong, (SELECT COUNT(*) FROM prs_shots) AS prs, (SELECT COUNT(*) FROM elr_shots) AS elr`,
      )
      .get() as { gong: number; prs: number; elr: number }
    console.log(
      `   built in ${buildMs.toFixed(0)} ms: ${counts.gong} gong results, ${counts.prs} PRS shots, ${counts.elr} ELR shots`,
    )
    console.log(`   ${RUNS} runs per board, ${SEASON_RUNS} per season figure, after one warm-up`)
    const width = Math.max(...rows.map((r) => r.label.length))
    console.log(`   ${'case'.padEnd(width)}  ${'median'.padStart(10)}  ${'p95'.padStart(10)}  ${'answer'.padStart(10)}`)
    for (const r of rows) {
      // Rows that call a function directly have no size and leave the column blank.
      const answer = r.size === undefined ? '' : `${(r.size / 1024).toFixed(0)} KiB`
      console.log(
        `   ${r.label.padEnd(width)}  ${`${r.timing.median.toFixed(2)} ms`.padStart(10)}  ${`${r.timing.p95.toFixed(2)} ms`.padStart(10)}  ${answer.padStart(10)}`,
      )
    }
  } finally {
    // The app is closed before its folder is deleted, because it holds the database file open. If
    // testApp itself failed there is no app, but the folder still goes.
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
