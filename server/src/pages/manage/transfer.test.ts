/*
 * Drives the export, import and copy of a match through HTTP requests against in-process servers,
 * then compares what was written with what was there before. Before each test a demo server is
 * opened and its director signed in; tests that need a second server open one, and all of them are
 * closed afterwards. Results are first written straight into the database with seeded random
 * numbers, so that an export has rows to carry. Since ids differ between the two sides,
 * comparisons go through helpers that replace ids by order of appearance or by row position. The
 * last test reads the database schema itself, so a new table or column that the file does not
 * carry makes it fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, postForm, signIn, testApp } from '../../testing.js'
import { formTokenOf } from './frame.js'
import { checkMatchFile, MATCH_FILE_TABLES, readMatch, type MatchFile } from '../../db/matchFile.js'

type Row = Record<string, unknown>

/**
 * Servers opened during the current test, in order; afterEach closes them and starts a new list.
 */
let apps: FastifyInstance[] = []
let app: FastifyInstance
/**
 * The director's cookie, ready to be sent as a request header, not the account's id.
 */
let director: string

/**
 * Tests open servers through this and not through testApp directly, because only servers
 * registered here are closed by afterEach.
 */
async function open(options: Parameters<typeof testApp>[0] = {}): Promise<FastifyInstance> {
  const made = await testApp(options)
  apps.push(made)
  return made
}

beforeEach(async () => {
  app = await open()
  director = await signIn(app, 'director')
})
afterEach(async () => {
  // Closed one after another. The list is then replaced, or the next test's cleanup would close
  // the same servers a second time.
  for (const a of apps) await a.close()
  apps = []
})

/** An administrator of `on`, signed in. */
async function admin(on: FastifyInstance, username = 'admin'): Promise<string> {
  // The account is created with scoring rights, and the two other flags are set by SQL before the
  // sign-in, so the session starts with the full rights in place.
  const id = await createUser(on, username, { canScore: true })
  await on.db.run('UPDATE users SET is_admin = 1, can_direct = 1 WHERE id = ?', id)
  return signIn(on, username)
}

/**
 * Looks a match up by its exact name, so the tests do not depend on the ids the demo data happens
 * to get.
 */
const matchIdOf = async (on: FastifyInstance, name: string) =>
  Number(await on.db.value('SELECT id FROM matches WHERE name = ?', name))
/**
 * COUNT is a 64-bit value in Postgres and a driver may hand it over as text; Number makes toBe
 * comparisons work on either database.
 */
const count = async (on: FastifyInstance, sql: string, ...args: unknown[]) => Number(await on.db.value(sql, ...args))

/** Posts the import form as a browser does: multipart, the file under `file`. */
async function postImport(on: FastifyInstance, cookie: string, file: Buffer | string | null) {
  // The boundary must not occur inside the uploaded content, hence the random hex tail.
  const boundary = '----transfertest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  // Adds one form part: headers, a blank line, the raw bytes and a line break. Giving a filename
  // is what turns the part into a file upload with its own content type. Buffers go in unchanged,
  // so an upload need not be valid text.
  const part = (name: string, value: Buffer | string, filename?: string) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename !== undefined ? `; filename="${filename}"` : ''}\r\n` +
          (filename !== undefined ? 'Content-Type: application/json\r\n' : '') +
          '\r\n',
      ),
      Buffer.isBuffer(value) ? value : Buffer.from(value),
      Buffer.from('\r\n'),
    )
  // The form token is computed from the cookie's value, the text after the equals sign, so it
  // belongs to the same session as the cookie sent below.
  part('_csrf', formTokenOf(cookie.split('=')[1]))
  // Null leaves the file part out altogether, while an empty buffer sends a file part of zero
  // bytes. The refusal cases use both.
  if (file !== null) part('file', file, 'match.json')
  // The two trailing hyphens mark the end of the multipart body.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  // Origin and host name the same address, as they do when a browser submits a form to the site it
  // came from.
  return on.inject({
    method: 'POST',
    url: '/manage/import',
    payload: Buffer.concat(parts),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: 'http://localhost:80',
      host: 'localhost:80',
      cookie,
    },
  })
}

/**
 * The status is checked here, so a test that needs an export fails at this point and not later on
 * an error page parsed as JSON.
 */
async function exportText(on: FastifyInstance, cookie: string, matchId: number): Promise<string> {
  const res = await on.inject({ method: 'GET', url: `/manage/matches/${matchId}/export`, headers: { cookie } })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** Imports a file and answers the new match's id and the result page's query. */
async function importFile(on: FastifyInstance, cookie: string, text: string) {
  const res = await postImport(on, cookie, text)
  // The start of the response body serves as the assertion message, so an unexpected refusal shows
  // its reason in the test output.
  expect(res.statusCode, res.body.slice(0, 2000)).toBe(303)
  // The redirect target is a path, and URL parses a path only against a base; the base's host is
  // never used.
  const query = new URL(res.headers.location as string, 'http://x').searchParams
  return { matchId: Number(query.get('imported')), query, location: res.headers.location as string }
}

// --- results for every demo match -------------------------------------------------------------

function generator(seed: number): () => number {
  // The state is held as an unsigned 32-bit number. Equal seeds give equal sequences, which keeps
  // a failing run repeatable.
  let a = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. Math.imul
    // below keeps the low 32 bits of a product, which ordinary multiplication would lose to
    // rounding.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero makes the mixed value unsigned, and dividing by 2^32 gives a number from 0
    // up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Results of every kind the match's structure takes, from a seeded generator, plus roll call
 * (a withdrawal, a disqualification), a correction, a removal and the pot where they apply.
 */
async function scoreAll(on: FastifyInstance, matchId: number): Promise<void> {
  const db = on.db
  // Seeded from the match id, so a match with the same id gets the same results in each run.
  const rand = generator(matchId * 7919)
  // The time n seconds after 08:00 UTC on 14 June 2025; months count from 0, so 5 is June. Seconds
  // past 59 carry over: at(75) is 08:01:15.
  const at = (n: number) => new Date(Date.UTC(2025, 5, 14, 8, 0, n)).toISOString()
  // The scoring type decides which of the blocks below runs. The exclamation mark rests on the
  // match existing, so the id passed in must be a real one.
  const { scoring_type: type } = (await db.get<{ scoring_type: string }>(
    'SELECT scoring_type FROM matches WHERE id = ?',
    matchId,
  ))!
  const scorer = await db.value<number>("SELECT id FROM users WHERE username = 'scorer'")
  // The order by id matters: the first, second and last shooters are given fixed roles further
  // down, and the seeded results are dealt out in this order.
  const shooters = await db.column<number>('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', matchId)
  const sets = await db.all<{ id: number; total_shots: number | null; is_timed_stage: number }>(
    'SELECT id, total_shots, is_timed_stage FROM target_sets WHERE match_id = ? ORDER BY id',
    matchId,
  )
  // One counter feeds the timestamps of the whole function, so later rows do not get earlier
  // recording times.
  let n = 0
  if (type === 'standard') {
    const gongs = await db.all<{ id: number; target_set_id: number }>(
      'SELECT g.id, g.target_set_id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? ORDER BY g.id',
      matchId,
    )
    // About nine in ten pairs of shooter and gong get a score and about six in ten of those are
    // hits; the others stay without a row, so unscored gongs are covered too. Where the demo data
    // already has a score, that one is kept.
    for (const s of shooters)
      for (const g of gongs)
        if (rand() < 0.9)
          await db.run(
            `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (shooter_id, gong_id) DO NOTHING`,
            matchId,
            s,
            g.id,
            rand() < 0.6 ? 1 : 0,
            'dev_a',
            at(n++),
            scorer,
          )
    // A stage time for the first shooter at the first target set, so that stage_times has a row to
    // export.
    await db.run(
      `INSERT INTO stage_times (match_id, shooter_id, target_set_id, time_seconds, recorded_at, user_id) VALUES (?, ?, ?, 41.5, ?, ?)`,
      matchId,
      shooters[0],
      sets[0].id,
      at(n++),
      scorer,
    )
    // Both timestamps are the same instant, because n++ hands over the old value before it counts
    // up. With kind 'gong' the item_id holds a gong's id, which byPlace relies on when it resolves
    // the column.
    await db.run(
      `INSERT INTO result_removals (match_id, kind, shooter_id, item_id, recorded_at, received_at) VALUES (?, 'gong', ?, ?, ?, ?)`,
      matchId,
      shooters[1],
      gongs[0].id,
      at(n),
      at(n++),
    )
    // The third and fourth shooters are put in the pot. A buy-in that already exists is left
    // alone, but the change row is added either way, so both side bet tables have rows.
    for (const s of shooters.slice(2, 4)) {
      await db.run(
        `INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot, updated_by) VALUES (?, ?, 1, ?)
         ON CONFLICT (match_id, shooter_id) DO NOTHING`,
        matchId,
        s,
        scorer,
      )
      await db.run(
        'INSERT INTO side_bet_changes (match_id, shooter_id, in_pot, user_id) VALUES (?, ?, 1, ?)',
        matchId,
        s,
        scorer,
      )
    }
  }
  if (type === 'prs') {
    for (const s of shooters)
      for (const st of sets) {
        let hits = 0
        // A stage without a set number of shots gets five.
        const shots = st.total_shots ?? 5
        for (let k = 1; k <= shots; k++) {
          // The second random number is drawn only when the first did not give a hit. The shares
          // are therefore 60% hit, 32% miss (0.8 of the remaining 40%) and 8% not taken.
          const result = rand() < 0.6 ? 'hit' : rand() < 0.8 ? 'miss' : 'not_taken'
          if (result === 'hit') hits++
          await db.run(
            'INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result, device_id) VALUES (?, ?, ?, ?, ?, ?)',
            matchId,
            s,
            st.id,
            k,
            result,
            'dev_p',
          )
        }
        // Times are whole tenths of a second from 0 to 90: a draw of 0.4567 gives 411.03, rounded
        // to 411, so 41.1 seconds. Stages that are not timed keep null.
        const time = st.is_timed_stage ? Math.round(rand() * 900) / 10 : null
        await db.run(
          `INSERT INTO prs_stage_results (match_id, shooter_id, stage_id, hits, misses, not_taken, raw_time_seconds,
             official_time_seconds, completed_at, recorded_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
          matchId,
          s,
          st.id,
          hits,
          shots - hits,
          time,
          time,
          at(n),
          at(n++),
        )
      }
  }
  if (type === 'elr' || type === 'alrha') {
    // Targets carry their stage's id, so the match is reached by joining the stages.
    const targets = await db.all<{ id: number; max_shots: number | null; base_points: number }>(
      `SELECT t.id, t.max_shots, t.base_points FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id
        WHERE s.match_id = ? ORDER BY t.id`,
      matchId,
    )
    for (const s of shooters)
      for (const t of targets)
        for (let k = 1; k <= (t.max_shots ?? 3); k++) {
          const hit = rand() < 0.45
          // Points fall with the number of the shot that hits: a target worth 90 gives 90 on the
          // first shot, 45 on the second and 30 on the third. A miss gives 0 and has no impact
          // number.
          await db.run(
            `INSERT INTO elr_shots (match_id, shooter_id, elr_target_id, shot_number, impact_number, result, points_awarded, recorded_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            matchId,
            s,
            t.id,
            k,
            hit ? k : null,
            hit ? 'hit' : 'miss',
            hit ? t.base_points / k : 0,
            at(n++),
          )
          // Shooting at a target ends with the first hit. A hit on the second of three shots
          // leaves two rows, a miss and a hit; without a hit all allowed shots are stored as
          // misses.
          if (hit) break
        }
    // A match without teams gives an empty list here, and the loop below then writes nothing.
    const teams = await db.all<{ id: number; squad_id: number }>(
      'SELECT id, squad_id FROM teams WHERE match_id = ? ORDER BY id',
      matchId,
    )
    const stages = await db.column<number>('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY id', matchId)
    // Each team gets an entry for each stage, with the stage's place in the list as its position.
    // The second stage (k is 1) is the one that timed out and carries an overtime reason, so both
    // outcomes are present.
    for (const team of teams)
      for (const [k, stage] of stages.entries())
        await db.run(
          `INSERT INTO elr_team_stage_entries (match_id, team_id, elr_stage_id, squad_id, first_shooter_id, position, started_at,
             completed_at, timed_out, overtime_reason, recorded_at, chosen_at)
           VALUES (?, ?, ?, ?, (SELECT shooter_id FROM team_members WHERE team_id = ? ORDER BY sort_order LIMIT 1), ?, ?, ?, ?, ?, ?, ?)`,
          matchId,
          team.id,
          stage,
          team.squad_id,
          team.id,
          k + 1,
          at(n++),
          at(n++),
          k === 1 ? 1 : 0,
          k === 1 ? 'Wind hold' : null,
          at(n),
          JSON.stringify({ completion: at(n), leadoff: at(n - 2) }),
        )
  }
  // Roll call: one withdrawn, one disqualified (from the whole match, and from a stage where there are stages).
  await db.run("UPDATE shooters SET status = 'withdrawn' WHERE id = ?", shooters[shooters.length - 1])
  // The last but one shooter is taken, so that the withdrawal and the disqualification fall on
  // different people.
  await db.run("UPDATE shooters SET status = 'dq' WHERE id = ?", shooters[shooters.length - 2])
  // No target set is named in this row; the stage disqualification below does name one.
  await db.run(
    'INSERT INTO disqualifications (match_id, shooter_id, reason, issued_by) VALUES (?, ?, ?, ?)',
    matchId,
    shooters[shooters.length - 2],
    'Unsafe muzzle',
    scorer,
  )
  // Matches without target sets skip this. The first shooter keeps the active status, so a stage
  // disqualification is also covered for someone still taking part.
  if (sets.length)
    await db.run(
      'INSERT INTO disqualifications (match_id, shooter_id, target_set_id, reason, issued_by) VALUES (?, ?, ?, ?, ?)',
      matchId,
      shooters[0],
      sets[sets.length - 1].id,
      'Stage time exceeded',
      scorer,
    )
  // The details column gets JSON as text. A match without target sets stores null as the place of
  // the correction.
  await db.run(
    `INSERT INTO correction_logs (match_id, shooter_id, target_set_id, action, reason, details, device_id, user_id)
     VALUES (?, ?, ?, 'correction', 'Miscalled', ?, 'dev_a', ?)`,
    matchId,
    shooters[0],
    sets[0]?.id ?? null,
    JSON.stringify({ before: 'miss', after: 'hit' }),
    scorer,
  )
}

// --- comparing ----------------------------------------------------------------------------------

/**
 * A board with its ids replaced by the order they first appear in, per field (and per place for
 * `id` and for object keys that are ids): two boards of the same results under different ids
 * read the same, and one id mapped to the wrong row does not.
 */
function withoutIds(board: unknown): unknown {
  // Holds, for each scope, the tokens already given out. A scope is a field name or a path, so
  // equal numbers in unrelated fields do not share a token.
  const seen = new Map<string, Map<unknown, string>>()
  const token = (scope: string, value: unknown) => {
    let known = seen.get(scope)
    if (!known) seen.set(scope, (known = new Map()))
    // The token is the count of ids seen so far in that scope. Shooter ids 41, 57, 41 become #0,
    // #1, #0, and so do 3, 9, 3 on another server; 3, 9, 9 would give #0, #1, #1 and fail the
    // comparison.
    if (!known.has(value)) known.set(value, `#${known.size}`)
    return known.get(value)!
  }
  const walk = (value: unknown, path: string): unknown => {
    // The path leaves out the array index, so the elements of a list share one scope and the same
    // id in two of them gets the same token.
    if (Array.isArray(value)) return value.map((v) => walk(v, `${path}[]`))
    if (value === null || typeof value !== 'object') return value
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => {
        // JavaScript lists whole-number keys in ascending order, whatever order they were added
        // in. Two boards can match here only if the new ids rise in the same order as the old
        // ones.
        if (/^\d+$/.test(k)) return [token(`${path}{}`, k), walk(v, `${path}{}`)]
        // A plain id means something different in each place, so it is scoped by its path, while a
        // name such as shooter_id is scoped by that name across the whole board. Null references
        // fail the number test and stay null, so a lost link shows up as a difference.
        if ((k === 'id' || k.endsWith('_id')) && typeof v === 'number')
          return [k, token(k === 'id' ? `${path}.id` : k, v)]
        return [k, walk(v, `${path}.${k}`)]
      }),
    )
  }
  return walk(board, '')
}

/**
 * Fetches the scoreboard in both forms, since the detailed one could differ where the summary
 * agrees.
 */
async function boards(on: FastifyInstance, cookie: string, matchId: number) {
  const get = async (query: string) => {
    const res = await on.inject({ url: `/api/matches/${matchId}/scoreboard${query}`, headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    return res.json() as Row
  }
  return { summary: await get(''), detailed: await get('?detailed=1') }
}

/** Where each reference of a file points, so that two files can be compared with their ids mapped. */
const POINTS_AT: Record<string, string> = {
  squad_id: 'squads',
  division_id: 'divisions',
  target_set_id: 'target_sets',
  stage_id: 'target_sets',
  gong_id: 'gongs',
  profile_id: 'elr_profiles',
  elr_stage_id: 'elr_stages',
  elr_target_id: 'elr_targets',
  team_id: 'teams',
  shooter_id: 'shooters',
  first_shooter_id: 'shooters',
}

/**
 * A file with each row's id replaced by its place in its table and each reference by the place
 * of the row it names: the same match written under other ids reads the same.
 */
function byPlace(file: MatchFile): Record<string, Row[]> {
  // For each table, a map from a row's id to its index. Places agree between two files only when
  // both list their rows in the same order.
  const place = new Map<string, Map<unknown, number>>()
  for (const [name, rows] of Object.entries(file.tables)) place.set(name, new Map(rows.map((r, i) => [r.id, i])))
  // An empty reference stays null, and an id missing from the named table reads as "outside:" plus
  // the id. With squads 12 and 15, a squad_id of 15 becomes 1 and a squad_id of 20 becomes
  // outside:20.
  const at = (table: string, id: unknown) => (id == null ? null : (place.get(table)?.get(id) ?? `outside:${id}`))
  return Object.fromEntries(
    Object.entries(file.tables).map(([name, rows]) => [
      name,
      rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => {
            if (k === 'id') return [k, at(name, v)]
            // What item_id refers to depends on the row's kind, so it cannot be listed in
            // POINTS_AT with the other references.
            if (k === 'item_id') return [k, at(r.kind === 'gong' ? 'gongs' : 'target_sets', v)]
            if (POINTS_AT[k]) return [k, at(POINTS_AT[k], v)]
            return [k, v]
          }),
        ),
      ),
    ]),
  )
}

/**
 * The first text goes into the test title; the second is looked up in the database and must equal
 * the demo match's name to the letter, the long dash included.
 */
const DEMO_MATCHES = [
  ['standard, completed', 'Autumn Gong Shoot'],
  ['standard with side bet', 'Winter Steel Challenge'],
  ['PRS', 'Highveld PRS Series — Round 3'],
  ['ELR target by target', 'Karoo ELR Open'],
  ['ELR full string', 'Full String Classic'],
  ['ELR team sequence', 'Team ELR Relay'],
  ['ALRHA', 'ALRHA Nationals'],
] as const

describe('export and import', () => {
  it.each(DEMO_MATCHES)('a %s match comes out of another server with the same scoreboard', async (_kind, name) => {
    const matchId = await matchIdOf(app, name)
    // Scoring comes before the export; results written afterwards would be on the source's board
    // but not in the file.
    await scoreAll(app, matchId)
    const res = await app.inject({
      method: 'GET',
      url: `/manage/matches/${matchId}/export`,
      headers: { cookie: director },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The file name may hold only lower-case letters, digits and hyphens after the id, although
    // match names contain spaces, capitals and a long dash.
    expect(res.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="match-${matchId}-[a-z0-9-]+\\.json"$`),
    )
    const file = JSON.parse(res.body) as MatchFile
    expect(file).toMatchObject({ format: 'vantrel-match', version: 1, match: { name } })
    // Comparing the key lists with toEqual checks the order of the tables as well as their
    // presence.
    expect(Object.keys(file.tables)).toEqual(MATCH_FILE_TABLES)
    // Accounts travel as names only.
    expect(file.tables.match_directors).toEqual([{ account: 'director' }])
    // Searches the raw text, so a numeric account or club id is found in whichever table it might
    // appear.
    expect(res.body).not.toMatch(/"(user_id|issued_by|updated_by|organization_id)"/)

    // The second server has no demo data, so the board it shows can only come from the imported
    // file.
    const fresh = await open({ demo: false })
    const cookie = await admin(fresh)
    const imported = await importFile(fresh, cookie, res.body)
    const before = await boards(app, director, matchId)
    const after = await boards(fresh, cookie, imported.matchId)
    expect(withoutIds(after.summary)).toEqual(withoutIds(before.summary))
    expect(withoutIds(after.detailed)).toEqual(withoutIds(before.detailed))
    // An import keeps the match's status, unlike a copy, which starts again at open squadding.
    expect(await fresh.db.value('SELECT status FROM matches WHERE id = ?', imported.matchId)).toBe(
      await app.db.value('SELECT status FROM matches WHERE id = ?', matchId),
    )
  })

  it('on the same server gives a second match, every row under a new id, the same in every table', async () => {
    const matchId = await matchIdOf(app, 'Team ELR Relay')
    await scoreAll(app, matchId)
    const text = await exportText(app, director, matchId)
    // A phone may still hold the newest match after it is deleted: its number is not handed out again.
    const newest = await count(app, 'SELECT MAX(id) FROM matches')
    // The export was taken beforehand, but its match is read again below, so this relies on the
    // newest match being a different one.
    await app.db.run('DELETE FROM matches WHERE id = ?', newest)
    const { matchId: copyId, query } = await importFile(app, director, text)
    expect(copyId).toBeGreaterThan(newest)
    // Every account of the file is this server's own.
    expect(query.get('unlinked')).toBe('0')

    // Both matches are read straight from the database by the same function, so differences in how
    // pages show them play no part.
    const original = await readMatch(app.db, matchId)
    const again = await readMatch(app.db, copyId)
    expect(again.match).toEqual(original.match)
    expect(byPlace(again)).toEqual(byPlace(original))
    const ids = (file: MatchFile, table: string) => file.tables[table].map((r) => r.id)
    // Collects the copy's ids that also occur in the original; an empty list proves that no row
    // was shared or taken over.
    for (const table of ['shooters', 'teams', 'elr_stages', 'elr_targets', 'elr_shots'])
      expect(ids(again, table).filter((id) => ids(original, table).includes(id))).toEqual([])
    // The two matches hold the same bibs without a clash.
    expect(
      await count(app, 'SELECT COUNT(*) FROM shooters WHERE match_id = ? AND bib_number IS NOT NULL', copyId),
    ).toBe(original.tables.shooters.filter((s) => s.bib_number !== null).length)
  })

  // The file names people by account, and the receiving server decides which of them it knows. A
  // name it does not know loses its link, but the shooter or the result stays.
  it('links accounts by sign-in name where they exist, says how many could not be, and makes the importer a director', async () => {
    const matchId = await matchIdOf(app, 'Winter Steel Challenge')
    await scoreAll(app, matchId)
    // Adds an officer whose account will not exist on the receiving server, so the count of zero
    // officers below has something to prove.
    await app.db.run(
      "INSERT INTO match_officers (match_id, user_id) SELECT ?, id FROM users WHERE username = 'scorer'",
      matchId,
    )
    const file = JSON.parse(await exportText(app, director, matchId)) as MatchFile
    // Names are collected in lower case, so one account written in two ways counts once, in
    // keeping with the linking, which ignores case.
    const names = new Set<string>()
    for (const rows of Object.values(file.tables))
      for (const r of rows)
        for (const k of ['account', 'issued_by_account', 'updated_by_account'])
          if (typeof r[k] === 'string') names.add((r[k] as string).toLowerCase())
    // Guards the set-up: without this account in the file, the check of the linked shooter below
    // would have nothing to look for.
    expect(names.has('member')).toBe(true)

    const fresh = await open({ demo: false })
    const cookie = await admin(fresh)
    // The same people under names of another case, and nobody else.
    const memberId = await createUser(fresh, 'Member')
    const directorId = await createUser(fresh, 'DIRECTOR')
    const { matchId: newId, location } = await importFile(fresh, cookie, JSON.stringify(file))
    const stillUnlinked = names.size - 2 // member and director; scorer has no account here
    expect(new URL(location, 'http://x').searchParams.get('unlinked')).toBe(String(stillUnlinked))

    const directors = await fresh.db.column<string>(
      'SELECT u.username FROM match_directors d JOIN users u ON u.id = d.user_id WHERE d.match_id = ?',
      newId,
    )
    // The default sort puts capitals before small letters, so DIRECTOR comes first. The admin is
    // in the list because he did the import; the file does not name him.
    expect(directors.sort()).toEqual(['DIRECTOR', 'admin'])
    // An officer row consists of nothing but its account, so one that cannot be linked is dropped
    // and not kept empty.
    expect(await count(fresh, 'SELECT COUNT(*) FROM match_officers WHERE match_id = ?', newId)).toBe(0)
    const member = file.tables.shooters.find((s) => s.account === 'member')!
    expect(
      await fresh.db.get('SELECT name, user_id FROM shooters WHERE match_id = ? AND user_id IS NOT NULL', newId),
    ).toEqual({ name: member.name, user_id: memberId })
    // The scorer's results stay, without an account.
    expect(
      await count(fresh, 'SELECT COUNT(*) FROM gong_scores WHERE match_id = ? AND user_id IS NOT NULL', newId),
    ).toBe(0)
    // Compared with the file's own row count, which shows that losing the account did not lose a
    // score.
    expect(await count(fresh, 'SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', newId)).toBe(
      file.tables.gong_scores.length,
    )
    expect(directorId).toBeGreaterThan(0)

    // Opens the address the import redirected to, so the notices are read from the page an
    // importer really sees.
    const page = await fresh.inject({ url: location, headers: { cookie } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Imported “Winter Steel Challenge”')
    expect(page.body).toContain(`${stillUnlinked} sign-in names in the file`)
    // No club of that name here.
    expect(page.body).toContain('has no club')
    expect(page.body).toContain(`href="/manage/matches/${newId}"`)
  })

  it('links the club by name when this server has it', async () => {
    const matchId = await matchIdOf(app, 'Karoo ELR Open')
    const text = await exportText(app, director, matchId)
    const fresh = await open({ demo: false })
    const cookie = await admin(fresh)
    // The club must exist before the import, since the link is made by name while the file is
    // being read in.
    const clubId = await fresh.db.insert("INSERT INTO organizations (name) VALUES ('Magaliesberg Long Range Club')")
    const { matchId: newId, query } = await importFile(fresh, cookie, text)
    // A missing parameter reads as null, so this says that the result page is given no notice
    // about the club.
    expect(query.get('club')).toBeNull()
    expect(await fresh.db.value('SELECT organization_id FROM matches WHERE id = ?', newId)).toBe(clubId)
  })
})

describe('a file that cannot be imported', () => {
  let valid: MatchFile
  // Runs after the outer beforeEach, which provides the server and the director. The match is
  // exported without scoreAll, so its list of corrections is empty, and the nesting case below
  // needs that to find the text it replaces.
  beforeEach(async () => {
    const matchId = await matchIdOf(app, 'Autumn Gong Shoot')
    valid = JSON.parse(await exportText(app, director, matchId)) as MatchFile
  })
  // The change is made on a deep copy, so a case may alter nested rows while the export itself
  // stays as it was.
  const edited = (change: (f: MatchFile) => void) => {
    const f = structuredClone(valid)
    change(f)
    return JSON.stringify(f)
  }

  // The uploads are functions because this table is built when the tests are collected, before
  // beforeEach has set the valid file. Row numbers in the messages count from 1, so index 3 is
  // reported as row 4, and quotation marks appear as &quot; because the message is read from HTML.
  // The deeply nested record is spliced in as text: building it as an object would make
  // JSON.stringify recurse 100,000 levels and overflow the stack.
  it.each<[string, () => Buffer | string | null, string]>([
    ['no file at all', () => null, 'Choose a match file to import.'],
    ['an empty upload', () => Buffer.alloc(0), 'Choose a match file to import.'],
    ['a file that is not JSON', () => 'name,bib\nAnna,101\n', 'it is not JSON'],
    ['a truncated file', () => JSON.stringify(valid).slice(0, 5000), 'The file ends too early'],
    ['JSON of something else', () => JSON.stringify({ hello: 'world' }), 'not a Vantrel Scoring match file'],
    [
      'a file of a newer version',
      () => edited((f) => (f.version = 2)),
      'This file comes from a newer version of Vantrel Scoring',
    ],
    [
      'a table this version does not know',
      () => edited((f) => (f.tables.laser_hits = [])),
      'a table this version does not know: laser_hits',
    ],
    [
      'a row whose reference points outside the file',
      () => edited((f) => (f.tables.gong_scores[3].gong_id = 999_999)),
      'gong_scores, row 4: gong_id 999999 names no row of gongs in this file.',
    ],
    [
      'a field of the wrong type',
      () => edited((f) => (f.tables.gong_scores[0].is_hit = 'yes')),
      'gong_scores, row 1: is_hit must be 0 or 1.',
    ],
    [
      'two results under one key',
      () => edited((f) => f.tables.gong_scores.push({ ...f.tables.gong_scores[0], id: 999_999 })),
      'another row of gong_scores has the same shooter_id and gong_id',
    ],
    [
      'a field this version does not know',
      () => edited((f) => (f.tables.shooters[0].nickname = 'Ace')),
      'shooters, row 1: the field &quot;nickname&quot; is not one this version knows.',
    ],
    ['a missing match name', () => edited((f) => delete f.match.name), 'The match: name is missing.'],
    [
      'a text the database cannot hold',
      () => edited((f) => (f.tables.shooters[0].name = 'An\u0000na')),
      'shooters, row 1: name holds a character that cannot be stored.',
    ],
    [
      'a correction record nested deeper than any this server writes',
      () =>
        JSON.stringify(valid).replace(
          '"correction_logs":[]',
          `"correction_logs":[{"id":1,"action":"correction","details":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}]`,
        ),
      'correction_logs, row 1: details is nested too deeply.',
    ],
    [
      'a number outside what a column holds',
      () => edited((f) => (f.tables.squads[0].position = 2 ** 40)),
      'squads, row 1: position is too large.',
    ],
  ])('answers %s with 422, a clear message, and writes nothing', async (_case, file, message) => {
    // The account is made before the counts are taken, and only matches and shooters are counted,
    // so the set-up does not disturb the comparison.
    const cookie = await admin(app)
    const matches = await count(app, 'SELECT COUNT(*) FROM matches')
    const shooters = await count(app, 'SELECT COUNT(*) FROM shooters')
    const res = await postImport(app, cookie, file())
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('Nothing was saved')
    expect(res.body).toContain(message)
    // The form is there again to choose another file.
    expect(res.body).toContain('name="file"')
    expect(await count(app, 'SELECT COUNT(*) FROM matches')).toBe(matches)
    expect(await count(app, 'SELECT COUNT(*) FROM shooters')).toBe(shooters)
  })

  it('refuses an upload over 20 MB', async () => {
    const cookie = await admin(app)
    const matches = await count(app, 'SELECT COUNT(*) FROM matches')
    // 21 MiB of spaces, or 22,020,096 bytes, is over the limit whether a megabyte is taken as 10^6
    // or 2^20 bytes. The answer is 413, so size is told apart from the 422 for bad content.
    const res = await postImport(app, cookie, Buffer.alloc(21 * 1024 * 1024, 0x20))
    expect(res.statusCode).toBe(413)
    expect(res.body).toContain('larger than 20 MB')
    expect(await count(app, 'SELECT COUNT(*) FROM matches')).toBe(matches)
  })

  it('checks every table of a valid export without a complaint', () => {
    // The refusal cases rest on this: the unedited export passes, so a refusal comes from the edit
    // made to it.
    expect(checkMatchFile(JSON.stringify(valid))).toMatchObject({ ok: true })
  })
})

describe('copy a match', () => {
  it('offers the roster as a choice, off by default', async () => {
    const matchId = await matchIdOf(app, 'Winter Steel Challenge')
    const res = await app.inject({ url: `/manage/matches/${matchId}/copy`, headers: { cookie: director } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Copy of Winter Steel Challenge')
    // The pattern spells out the whole tag, so a checked attribute in it would break the match;
    // that is what proves the box is off by default.
    expect(res.body).toMatch(/<input type="checkbox" id="f-roster" name="roster">Copy the roster too/)
    expect(res.body).toContain(`action="/manage/matches/${matchId}/copy"`)
    expect(res.body).toContain('name="_csrf"')
  })

  it.each([
    ['Winter Steel Challenge', false],
    ['Winter Steel Challenge', true],
    ['Team ELR Relay', true],
    ['Highveld PRS Series — Round 3', false],
  ])('%s (roster %s): the same set-up under new ids, no results, roll call or pot', async (name, roster) => {
    const matchId = await matchIdOf(app, name)
    // Results, roll call and pot entries are written first, otherwise their absence from the copy
    // would prove nothing.
    await scoreAll(app, matchId)
    // Status and completion time are set to values the copy must not have, so that the reset is
    // visible.
    await app.db.run(
      "UPDATE matches SET status = 'completed', completed_at = '2025-06-14T17:00:00.000Z' WHERE id = ?",
      matchId,
    )
    const scorer = await signIn(app, 'scorer')
    // The scorer directs this match only, and becomes the only director of the copy.
    await app.db.run(
      "INSERT INTO match_directors (match_id, user_id) SELECT ?, id FROM users WHERE username = 'scorer'",
      matchId,
    )
    const res = await postForm(app, scorer, `/manage/matches/${matchId}/copy`, { roster })
    expect(res.statusCode).toBe(303)
    // If the redirect has another form, the match is null and the id becomes NaN, which fails the
    // next line.
    const copyId = Number(/^\/manage\/matches\/(\d+)\?copied=1$/.exec(res.headers.location as string)?.[1])
    expect(copyId).toBeGreaterThan(matchId)

    const original = await readMatch(app.db, matchId)
    const copy = await readMatch(app.db, copyId)
    // All the other fields of the match must be carried over unchanged; these three are the only
    // differences allowed.
    expect(copy.match).toEqual({
      ...original.match,
      name: `Copy of ${name}`,
      status: 'squadding_open',
      completed_at: null,
    })
    // The original also has its first director, who must not follow: the copy belongs to the
    // person who made it.
    expect(copy.tables.match_directors).toEqual([{ account: 'scorer' }])
    expect(copy.tables.match_officers).toEqual([])
    const setUp = ['divisions', 'squads', 'target_sets', 'gongs', 'stage_targets', 'elr_profiles', 'elr_stages']
    const rosterTables = ['shooters', 'team_members']
    // Teams belong to the set-up and are kept even without the roster; who shoots in them depends
    // on the roster choice.
    const kept = [...setUp, 'elr_targets', 'elr_target_divisions', 'teams', ...(roster ? rosterTables : [])]
    // Places are worked out over the whole file and the kept tables picked out afterwards, because
    // references could not be resolved if their target tables were removed first.
    const sameTables = (file: MatchFile) => {
      const placed = byPlace(file)
      return Object.fromEntries(kept.map((t) => [t, placed[t]]))
    }
    const originalSetUp = sameTables(original)
    // scoreAll left one shooter withdrawn and one disqualified. A copied roster starts with
    // everybody active, so the expected rows are adjusted in the same way.
    if (roster) originalSetUp.shooters = originalSetUp.shooters.map((s) => ({ ...s, status: 'active' }))
    // Every reference points at a row of the copy (a row of the original would read "outside").
    expect(sameTables(copy)).toEqual(originalSetUp)
    // Searches all tables of the copy, including those the comparison above leaves out.
    expect(JSON.stringify(byPlace(copy))).not.toContain('outside:')
    // The remaining tables must be empty, and shooters and team members are among them when the
    // roster was not asked for. The table's name is compared along with its rows so that a failure
    // says which table it was. Directors and officers were checked above.
    for (const t of MATCH_FILE_TABLES.filter((t) => !kept.includes(t) && !t.startsWith('match_')))
      expect([t, copy.tables[t]]).toEqual([t, []])
    // Makes sure the original had a roster at all, otherwise the cases without one would pass for
    // nothing.
    expect(original.tables.shooters.length).toBeGreaterThan(0)
  })

  it('refuses a match the visitor does not direct, and one that does not exist', async () => {
    const matchId = await matchIdOf(app, 'Winter Steel Challenge')
    const scorer = await signIn(app, 'scorer')
    const before = await count(app, 'SELECT COUNT(*) FROM matches')
    // Here the scorer has not been made a director of the match, as he was in the copy test, so
    // both the copy and the export answer 403.
    expect((await postForm(app, scorer, `/manage/matches/${matchId}/copy`, {})).statusCode).toBe(403)
    expect(
      (await app.inject({ url: `/manage/matches/${matchId}/export`, headers: { cookie: scorer } })).statusCode,
    ).toBe(403)
    // The director has the rights, so a match number that does not exist is what gives the 404.
    expect((await postForm(app, director, '/manage/matches/999999/copy', {})).statusCode).toBe(404)
    expect((await app.inject({ url: '/manage/matches/999999/export', headers: { cookie: director } })).statusCode).toBe(
      404,
    )
    expect(await count(app, 'SELECT COUNT(*) FROM matches')).toBe(before)
  })
})

describe('who may import', () => {
  it('takes only an account that may create matches; without a session, sign in first', async () => {
    const member = await signIn(app, 'member')
    expect((await app.inject({ url: '/manage/import', headers: { cookie: member } })).statusCode).toBe(403)
    // The body is no valid match file, yet the answer is 403 and not 422: rights are decided
    // before the content is looked at.
    expect((await postImport(app, member, '{}')).statusCode).toBe(403)
    const anonymous = await app.inject({ url: '/manage/import' })
    expect(anonymous.statusCode).toBe(302)
    expect(anonymous.headers.location).toContain('/login')
    const cookie = await admin(app)
    const form = await app.inject({ url: '/manage/import', headers: { cookie } })
    expect(form.statusCode).toBe(200)
    // Without this encoding a browser would send the file's name in place of its contents.
    expect(form.body).toContain('enctype="multipart/form-data"')
    expect(form.body).toContain('type="file"')
  })
})

describe('on a range hub', () => {
  it('copies and imports nothing: matches are set up on the cloud server', async () => {
    // The upstream setting makes this server a hub. The intervals are one hour each, so no
    // scheduled exchange falls within the test.
    const hub = await open({
      upstream: { url: 'http://127.0.0.1:9', user: 'director', password: 'unused' },
      link: {
        pullEveryMs: 3_600_000,
        pushDelayMs: 3_600_000,
        maxRetryMs: 3_600_000,
        // Rejects with the kind of error fetch gives when the network fails, so no request leaves
        // the process.
        fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
      },
    })
    const cookie = await admin(hub)
    // The match is inserted directly and the admin made its director, so the refusals below cannot
    // be due to missing rights or a missing match.
    const matchId = await hub.db.insert("INSERT INTO matches (name) VALUES ('Pulled Match')")
    await hub.db.run(
      'INSERT INTO match_directors (match_id, user_id) SELECT ?, id FROM users WHERE username = ?',
      matchId,
      'admin',
    )
    // A valid file from the other server, so the 409 for the import is not about its content.
    const file = await exportText(app, director, await matchIdOf(app, 'Karoo ELR Open'))

    const answers = [
      await hub.inject({ url: `/manage/matches/${matchId}/copy`, headers: { cookie } }),
      await postForm(hub, cookie, `/manage/matches/${matchId}/copy`, {}),
      await hub.inject({ url: '/manage/import', headers: { cookie } }),
      await postImport(hub, cookie, file),
    ]
    // The two pages open normally and explain the situation; the two posts are refused as a
    // conflict.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 409, 200, 409])
    for (const a of answers) {
      expect(a.body).toContain('set up on the cloud server')
      expect(a.body).not.toContain('<form method="post" action="/manage/')
    }
    // Still just the match inserted above, so neither post wrote one.
    expect(await count(hub, 'SELECT COUNT(*) FROM matches')).toBe(1)
  })
})

describe('the file covers what a match owns', () => {
  it('every table that hangs off a match is in the file or left out on purpose, with every column', async () => {
    // Kept by this server for itself: versions, change feeds, the hub's queue, and the club's seasons.
    const OWN = new Set(['match_versions', 'gong_score_changes', 'season_matches', 'hub_outbox', 'sessions'])
    const db = app.db
    // Lists which table refers to which, read from the database in use. Postgres answers with one
    // query over its catalogue; SQLite is asked table by table and the lists are joined. A pair
    // listed twice does no harm, as the tables are collected in a set.
    const links =
      db.dialect === 'postgres'
        ? await db.all<{ t: string; parent: string }>(
            `SELECT DISTINCT tc.table_name AS t, ccu.table_name AS parent FROM information_schema.table_constraints tc
               JOIN information_schema.constraint_column_usage ccu
                 ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
              WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema()`,
          )
        : (
            await Promise.all(
              (await db.tableNames()).map(async (t) =>
                (await db.all<{ table: string }>(`PRAGMA foreign_key_list("${t}")`)).map((f) => ({
                  t,
                  parent: f.table,
                })),
              ),
            )
          ).flat()
    // Grows outwards from matches, adding tables that refer to one already in the set.
    const owned = new Set(['matches'])
    // Repeats until a pass adds nothing, because the links come in no useful order. If the link
    // from gongs to target_sets is met before the one from target_sets to matches, the first pass
    // adds target_sets and the second adds gongs. Tables are only ever added, so the loop ends
    // even where references form a circle.
    for (let grew = true; grew; ) {
      grew = false
      for (const { t, parent } of links)
        if (owned.has(parent) && !owned.has(t) && t !== parent) {
          owned.add(t)
          grew = true
        }
    }
    // The match's own row travels as the file's match part and not as a table, so it is checked
    // separately at the end.
    owned.delete('matches')
    expect([...owned].filter((t) => !OWN.has(t) && !MATCH_FILE_TABLES.includes(t)).sort()).toEqual([])

    // Every stored column travels, an account's id as a sign-in name: a row of every table,
    // from matches scored in every way.
    const files: MatchFile[] = []
    // Three scoring types are needed, since no single one fills the gong, PRS and ELR tables
    // together.
    for (const name of ['Winter Steel Challenge', 'Highveld PRS Series — Round 3', 'Team ELR Relay']) {
      const matchId = await matchIdOf(app, name)
      await scoreAll(app, matchId)
      await db.run(
        "INSERT INTO match_officers (match_id, user_id) SELECT ?, id FROM users WHERE username = 'scorer'",
        matchId,
      )
      // Ties the match's first ELR target to its first division, so that this table has a row. For
      // a match without ELR targets the select is empty and nothing is inserted.
      await db.run(
        `INSERT INTO elr_target_divisions (elr_target_id, division_id)
         SELECT t.id, (SELECT MIN(id) FROM divisions WHERE match_id = s.match_id) FROM elr_targets t
           JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY t.id LIMIT 1`,
        matchId,
      )
      files.push(await readMatch(db, matchId))
    }
    // Column names come from the live schema, so a newly added column is checked without changing
    // this test.
    const columnsOf = async (t: string) =>
      db.dialect === 'postgres'
        ? db.column<string>(
            'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
            t,
          )
        : (await db.all<{ name: string }>(`PRAGMA table_info("${t}")`)).map((c) => c.name)
    // Account columns appear in the file under other names, because they hold a sign-in name there
    // and not an id.
    const ACCOUNT_COLUMNS: Record<string, string> = {
      user_id: 'account',
      issued_by: 'issued_by_account',
      updated_by: 'updated_by_account',
    }
    // Gaps are collected and compared once at the end, so one failure lists them all.
    const missing: string[] = []
    for (const t of MATCH_FILE_TABLES) {
      // Takes the first row found in any of the three files. A table with no row is reported as a
      // gap, since its columns could not be checked.
      const row = files.map((f) => f.tables[t][0]).find(Boolean)
      if (!row) {
        missing.push(`${t} (no row to look at)`)
        continue
      }
      // Presence of the key is enough, so a column holding null counts as carried. The match_id is
      // left out because the file holds a single match. For example, issued_by is looked up as
      // issued_by_account.
      for (const c of await columnsOf(t))
        if (c !== 'match_id' && !((ACCOUNT_COLUMNS[c] ?? c) in row)) missing.push(`${t}.${c}`)
    }
    const file = files[0]
    // The match's id, club id and two timestamps are exempt; any other column of the table must be
    // in the file's match part.
    for (const c of await columnsOf('matches'))
      if (!['id', 'organization_id', 'created_at', 'updated_at'].includes(c) && !(c in file.match))
        missing.push(`matches.${c}`)
    expect(missing).toEqual([])
  })
})
