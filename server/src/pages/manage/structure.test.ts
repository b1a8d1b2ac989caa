/*
 * Drives the match structure pages over HTTP: forms are posted as a signed-in director, then the
 * result is read back from the redirect, the returned page, the database or the JSON API. The
 * tests share one app, one session cookie and one director id, rebuilt before each test, and the
 * small helpers read these at call time. Most cases follow one path: insert a match, build its
 * distances, stages or targets through the forms, record results, then post a change. A save
 * answers 303, a refused field 422, and a change blocked by recorded results or awaiting
 * confirmation 409. Refusals are mostly followed by a check that the stored rows stayed as they
 * were.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { api, createUser, postForm, signIn, testApp } from '../../testing.js'

let app: FastifyInstance
let cookie: string
let directorId: number

// The order matters: the user is created in the app's own database, and the sign-in needs that
// user. The id is kept because newMatch links the director to the match and the log tests expect
// it as user_id.
beforeEach(async () => {
  app = await testApp({ demo: false })
  directorId = await createUser(app, 'dir')
  cookie = await signIn(app, 'dir')
})
// Returning the promise makes the runner wait until the app has closed before the next test builds
// its own.
afterEach(() => app.close())

// ---- fixture ------------------------------------------------------------------------------------

async function newMatch(type: string, columns: Record<string, string | number> = {}): Promise<number> {
  // The given columns are spread last, so they can add to or override the name and scoring type.
  // Names and values come from the same object and therefore stay in step. The column names go
  // into the SQL text as they are, so pass only literals from the tests; the values are bound.
  const all: Record<string, string | number> = { name: `A ${type} match`, scoring_type: type, ...columns }
  const names = Object.keys(all)
  const id = await app.db.insert(
    `INSERT INTO matches (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ...Object.values(all),
  )
  // Without this row the signed-in user would not direct the match, and the pages would answer
  // 403, as they do for the outsider in the access tests.
  await app.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', id, directorId)
  return id
}

const at = (m: number, rest = '') => `/manage/matches/${m}/structure${rest}`
/**
 * Posts with the director's cookie of the running test. A boolean field stands for a checkbox and
 * an array for several ticked boxes of one name.
 */
const post = (url: string, fields: Record<string, string | string[] | boolean> = {}) =>
  postForm(app, cookie, url, fields)
/**
 * An empty string as the second argument sends no session, which is how the access tests act as a
 * visitor.
 */
const open = (url: string, as = cookie) => app.inject({ url, headers: { cookie: as } })
const value = async (sql: string, ...args: unknown[]) => await app.db.value(sql, ...args)
const rows = async (sql: string, ...args: unknown[]) => await app.db.all(sql, ...args)

/**
 * Asserts that a form was accepted and hands back the redirect target, so callers can also check
 * its query string. The start of the page is used as the failure message, because a refused form
 * explains itself there.
 */
function saved(res: LightMyRequestResponse): string {
  expect(res.statusCode, res.body.slice(0, 2000)).toBe(303)
  return res.headers.location as string
}

/**
 * Reads the match through the API instead of the page, so a test sees the structure as other
 * clients receive it, with its order, numbers and nulls.
 */
async function documentOf(m: number) {
  const res = await app.inject({ url: `/api/matches/${m}`, headers: api(cookie) })
  expect(res.statusCode).toBe(200)
  return res.json().data
}

/**
 * Returns the whole scoreboard answer. Calling it before and after a change shows whether the
 * totals were worked out anew.
 */
async function boardOf(m: number) {
  const res = await app.inject({ url: `/api/matches/${m}/scoreboard`, headers: api(cookie) })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The ampersand is decoded last. Done first, the escaped text &amp;lt; would become &lt; and then
 * wrongly <, so text that was escaped twice would look right.
 */
const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

/** The value a text field of the page shows, by its id. */
function shownValue(body: string, id: string): string | undefined {
  // Relies on id being the first attribute of the input and on value coming later in the same tag.
  // An input drawn without a value attribute gives undefined, not an empty string.
  const m = new RegExp(`<input id="${id}"[^>]*? value="([^"]*)"`).exec(body)
  return m ? unescape(m[1]) : undefined
}

/** The message drawn beside a field, by the field's id. */
function messageBeside(body: string, id: string): string | undefined {
  // The pattern matches the paragraph's attributes exactly and text without nested tags. If the
  // page draws no such message the result is undefined, so an expected message then fails the
  // comparison.
  const m = new RegExp(`<p class="field-error" id="${id}-error">([^<]*)</p>`).exec(body)
  return m ? unescape(m[1]) : undefined
}

/**
 * Reduces a page to its readable words. Inline tags vanish without a gap, so "Gong
 * <strong>#1</strong>:" reads "Gong #1:", while other tags become a space to keep neighbouring
 * blocks apart. Entities are decoded last; earlier, an escaped < in a label could be taken for the
 * start of a tag and stripped.
 */
function text(body: string): string {
  return unescape(
    body
      .replace(/<style>[\s\S]*?<\/style>/g, '')
      .replace(/<\/?(strong|span|a|em)\b[^>]*>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' '),
  )
}

async function shooter(m: number, name = 'Sam'): Promise<number> {
  return app.db.insert('INSERT INTO shooters (match_id, name) VALUES (?, ?)', m, name)
}

/**
 * Inserts the score directly, without going through the score API. A miss is stored as a row too,
 * which matters for the tests that count results.
 */
async function gongScore(m: number, shooterId: number, gongId: number, hit: boolean): Promise<void> {
  await app.db.run(
    'INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, ?, ?)',
    m,
    shooterId,
    gongId,
    hit ? 1 : 0,
    '2025-06-14T09:00:00.000Z',
  )
}

/**
 * Goes through the API, unlike gongScore, because the server works out points_awarded when it
 * takes the shots; the payload carries no points. Shot numbers start at 1 and follow the argument
 * order, so 'miss', 'hit' records shot 1 as a miss and shot 2 as a hit.
 */
async function elrShots(m: number, shooterId: number, targetId: number, ...results: string[]): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/matches/${m}/elr-shots`,
    headers: api(cookie),
    payload: {
      shots: results.map((result, i) => ({
        shooter_id: shooterId,
        elr_target_id: targetId,
        shot_number: i + 1,
        result,
        recorded_at: '2025-06-14T09:00:00.000Z',
      })),
    },
  })
  expect(res.statusCode, res.body).toBe(200)
}

/**
 * Gives the stored points in shot order. There is no filter on the shooter, so the list reads
 * clearly only while a single shooter has shots on the target.
 */
const pointsAt = async (targetId: number) =>
  (await rows('SELECT points_awarded FROM elr_shots WHERE elr_target_id = ? ORDER BY shot_number', targetId)).map(
    (r) => r.points_awarded,
  )

/**
 * Position decides the order and the id settles ties, so destructuring gives the sets in the order
 * they were added until one of them is moved.
 */
const setsOf = async (m: number) =>
  (await rows('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position, id', m)).map((r) => r.id as number)
/**
 * Sorted by the current number, so the first id belongs to the lowest number at the time of the
 * call. Ids taken before a renumbering keep pointing at the same gongs afterwards.
 */
const gongIds = async (setId: number) =>
  (await rows('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', setId)).map((r) => r.id as number)

// ---- access -------------------------------------------------------------------------------------

describe('who may open the structure pages', () => {
  // Each row gives who asks, the path and the expected status. 'unknown' switches to a match id
  // that was not created, and ':foreign' is replaced by the id of a distance in the second match.
  it.each([
    ['a visitor without a session is sent to sign in', 'none', '/structure', 302],
    ['a signed-in user who does not direct the match is refused', 'other', '/structure', 403],
    ['an unknown match is not found', 'director', 'unknown', 404],
    ['a distance of another match is not found', 'director', '/structure/sets/:foreign', 404],
    ['an ELR page of a standard match is not found', 'director', '/structure/elr-stages/1', 404],
  ])('%s', async (_name, who, path, status) => {
    const m = await newMatch('standard')
    const other = await newMatch('standard')
    // The same director runs both matches. The 404 for this distance therefore comes from it not
    // belonging to the match in the URL, not from a lack of rights.
    saved(await post(at(other, '/sets'), { distance_meters: '300', distance_multiplier: '1', gong_count: '1' }))
    const [foreign] = await setsOf(other)
    await createUser(app, 'outsider')
    const as = who === 'none' ? '' : who === 'other' ? await signIn(app, 'outsider') : cookie
    const url =
      path === 'unknown'
        ? '/manage/matches/999/structure'
        : `/manage/matches/${m}${path.replace(':foreign', String(foreign))}`
    const res = await open(url, as)
    expect(res.statusCode).toBe(status)
    if (status === 302) expect(res.headers.location).toMatch(/^\/login/)
    // The 404 rows all use the director, who may add a distance to this match. Posting there would
    // succeed and break the check below that the match is still empty.
    if (status !== 404) {
      // Whoever may not see the page may not write through it either.
      const write = await postForm(app, as || undefined, at(m, '/sets'), {
        distance_meters: '100',
        distance_multiplier: '1',
        gong_count: '1',
      })
      expect(write.statusCode).toBe(status)
    }
    expect(await setsOf(m)).toEqual([])
  })
})

// ---- standard -----------------------------------------------------------------------------------

describe('a standard match', () => {
  it('is built from distances and gongs through the pages, in the shape the devices read', async () => {
    const m = await newMatch('standard')
    // Neither label nor gong details are given. The later checks show the defaults: the label
    // becomes 300m, and the gongs are numbered from 1 with no label and a multiplier of 1.
    expect(await post(at(m, '/sets'), { distance_meters: '300', distance_multiplier: '1', gong_count: '3' })).toSatisfy(
      (r: LightMyRequestResponse) => saved(r) === `${at(m)}?added=1`,
    )
    saved(
      await post(at(m, '/sets'), { label: 'Far', distance_meters: '500', distance_multiplier: '1,5', gong_count: '2' }),
    )
    // These names refer to ids, so they stay valid after the move further down reverses the order
    // of the two distances.
    const [near, far] = await setsOf(m)
    const [g1, g2, g3] = await gongIds(near)

    // One form holds the distance and all its gongs: numbers 1 and 2 swap places in it.
    saved(
      await post(at(m, `/sets/${near}`), {
        label: '300m',
        distance_meters: '300',
        distance_multiplier: '1',
        [`gong_${g1}_number`]: '2',
        [`gong_${g1}_label`]: 'MOA 3',
        [`gong_${g1}_multiplier`]: '1',
        [`gong_${g2}_number`]: '1',
        [`gong_${g2}_label`]: 'MOA 4',
        [`gong_${g2}_multiplier`]: '0.5',
        [`gong_${g3}_number`]: '3',
        [`gong_${g3}_label`]: '',
        [`gong_${g3}_multiplier`]: '1',
      }),
    )
    // Number 4 is added while 3 still exists, and 3 is deleted next. The remaining gongs are not
    // renumbered, so the distance ends with 1, 2 and 4.
    saved(await post(at(m, `/sets/${near}/gongs`), { number: '4', label: 'MOA 1', multiplier: '2' }))
    expect(saved(await post(at(m, `/gongs/${g3}/delete`)))).toBe(`${at(m, `/sets/${near}`)}?deleted=1`)
    // Far was added second; one step up puts it first, which is why the expected list below starts
    // with it.
    saved(await post(at(m, `/sets/${far}/move`), { direction: 'up' }))

    // Covers the accumulated effect of every form above. The decimal comma in '1,5' must arrive as
    // the number 1.5, and a label left blank as null.
    const doc = await documentOf(m)
    expect(
      doc.target_sets.map((t: Record<string, unknown>) => ({
        label: t.label,
        distance_meters: t.distance_meters,
        distance_multiplier: t.distance_multiplier,
        gongs: (t.gongs as Record<string, unknown>[]).map((g) => [g.number, g.label, g.multiplier]),
      })),
    ).toEqual([
      {
        label: 'Far',
        distance_meters: 500,
        distance_multiplier: 1.5,
        gongs: [
          [1, null, 1],
          [2, null, 1],
        ],
      },
      {
        label: '300m',
        distance_meters: 300,
        distance_multiplier: 1,
        gongs: [
          [1, 'MOA 4', 0.5],
          [2, 'MOA 3', 1],
          [4, 'MOA 1', 2],
        ],
      },
    ])
    // The swapped gongs kept their identity (results are keyed by gong id).
    expect(doc.target_sets[1].gongs.slice(0, 2).map((g: { id: number }) => g.id)).toEqual([g2, g1])
  })

  // The multiplier rows show that zero, a negative, a blank and a number with trailing text are
  // all refused. The gong count must be whole and lie between 0 and 100, so 101 is the first value
  // over the limit.
  it.each([
    ['distance_multiplier', '0', 'Distance multiplier must be a number above 0.'],
    ['distance_multiplier', '-1', 'Distance multiplier must be a number above 0.'],
    ['distance_multiplier', '', 'Distance multiplier must be a number above 0.'],
    ['distance_multiplier', '1.5x', 'Distance multiplier must be a number above 0.'],
    ['distance_meters', '-300', 'Distance must be a number above 0.'],
    ['gong_count', '2.5', 'Gongs must be a whole number of 0 or more.'],
    ['gong_count', '101', 'Gongs must be at most 100.'],
  ])('refuses a new distance with %s "%s" beside the field, keeping what was typed', async (name, typed, message) => {
    const m = await newMatch('standard')
    // The computed key comes last and replaces one field of an otherwise valid form, so the error
    // can only come from that field.
    const fields = {
      label: 'Mid <b>',
      distance_meters: '400',
      distance_multiplier: '1',
      gong_count: '5',
      [name]: typed,
    }
    const res = await post(at(m, '/sets'), fields)
    expect(res.statusCode).toBe(422)
    expect(messageBeside(res.body, `add-set-${name}`)).toBe(message)
    expect(shownValue(res.body, `add-set-${name}`)).toBe(typed)
    expect(shownValue(res.body, 'add-set-label')).toBe('Mid <b>')
    expect(res.body).toContain('Nothing was saved')
    expect(await setsOf(m)).toEqual([])
  })

  it('checks the whole distance form before writing any of it', async () => {
    const m = await newMatch('standard')
    saved(await post(at(m, '/sets'), { distance_meters: '300', distance_multiplier: '1', gong_count: '2' }))
    const [set] = await setsOf(m)
    const [g1, g2] = await gongIds(set)
    // Holds two mistakes at once: a negative multiplier on the first gong and number 1 used twice.
    // Both must be reported in one answer, and the valid new label and distance multiplier must
    // not be written on their own.
    const res = await post(at(m, `/sets/${set}`), {
      label: 'Renamed',
      distance_meters: '300',
      distance_multiplier: '2',
      [`gong_${g1}_number`]: '1',
      [`gong_${g1}_multiplier`]: '-2',
      [`gong_${g2}_number`]: '1',
      [`gong_${g2}_multiplier`]: '1',
    })
    expect(res.statusCode).toBe(422)
    expect(messageBeside(res.body, `set-gong_${g1}_multiplier`)).toBe('Multiplier must be a number above 0.')
    expect(messageBeside(res.body, `set-gong_${g2}_number`)).toBe('Number 1 is taken by another gong of this distance.')
    // The same error also appears away from its field, and there it names the gong, since the bare
    // message would not say which one is meant.
    expect(text(res.body)).toContain('Gong #1: Multiplier must be a number above 0.')
    expect(shownValue(res.body, 'set-label')).toBe('Renamed')
    // The page still shows the typed label, but the stored row keeps 300m, the label it got from
    // its distance on creation.
    expect(await rows('SELECT label, distance_multiplier FROM target_sets WHERE id = ?', set)).toEqual([
      { label: '300m', distance_multiplier: 1 },
    ])
    expect(await rows('SELECT number, multiplier FROM gongs WHERE target_set_id = ? ORDER BY id', set)).toEqual([
      { number: 1, multiplier: 1 },
      { number: 2, multiplier: 1 },
    ])
    // A new gong may not take a number the distance already has.
    const taken = await post(at(m, `/sets/${set}/gongs`), { number: '2', multiplier: '1' })
    expect(taken.statusCode).toBe(422)
    expect(messageBeside(taken.body, 'add-gong-number')).toBe('Gong #2 is already on this distance.')
  })

  it('keeps a gong or distance that holds results', async () => {
    const m = await newMatch('standard')
    saved(await post(at(m, '/sets'), { distance_meters: '300', distance_multiplier: '1', gong_count: '3' }))
    const [set] = await setsOf(m)
    const [, , g3] = await gongIds(set)
    // One hit and one miss from two shooters. The expected message says 2 results, so a miss
    // protects a gong just as a hit does.
    await gongScore(m, await shooter(m, 'A'), g3, true)
    await gongScore(m, await shooter(m, 'B'), g3, false)

    const gong = await post(at(m, `/gongs/${g3}/delete`))
    expect(gong.statusCode).toBe(409)
    expect(text(gong.body)).toContain('Gong #3 holds 2 results and cannot be deleted.')
    // The distance itself has no scores; the two on its third gong count for it as well.
    const distance = await post(at(m, `/sets/${set}/delete`))
    expect(distance.statusCode).toBe(409)
    expect(text(distance.body)).toContain('Distance "300m" holds 2 results and cannot be deleted.')
    expect(await gongIds(set)).toHaveLength(3)
  })

  it('asks before changing what recorded hits are worth, then logs the change and the board follows', async () => {
    const m = await newMatch('standard')
    saved(await post(at(m, '/sets'), { distance_meters: '300', distance_multiplier: '1', gong_count: '2' }))
    const [set] = await setsOf(m)
    const [g1, g2] = await gongIds(set)
    const sam = await shooter(m)
    await gongScore(m, sam, g1, true)
    await gongScore(m, sam, g2, true)
    // Starting point for the later total: (1 × 1 + 1 × 1) × 1 = 2.
    expect((await boardOf(m)).standings[0].total_score).toBe(2)

    // Mixes two changes that alter points, the distance multiplier and the first gong's
    // multiplier, with one that does not, the gong's label.
    const form = {
      label: '300m',
      distance_meters: '300',
      distance_multiplier: '2',
      [`gong_${g1}_number`]: '1',
      [`gong_${g1}_label`]: 'MOA 2',
      [`gong_${g1}_multiplier`]: '3',
      [`gong_${g2}_number`]: '2',
      [`gong_${g2}_multiplier`]: '1',
    }
    // Without the confirm field the server only asks: it answers 409 with a page listing the
    // effects and writes nothing.
    const asked = await post(at(m, `/sets/${set}`), form)
    expect(asked.statusCode).toBe(409)
    // The distance multiplier affects both hits and the gong multiplier one of them. The summary
    // still says 2 results, not 3, because a hit touched by both changes is counted once.
    const page = text(asked.body)
    expect(page).toContain('Distance multiplier of 300m: 1 → 2 (2 results)')
    expect(page).toContain('Gong #1 multiplier: 1 → 3 (1 result)')
    expect(page).toContain('This touches 2 results.')
    expect(asked.body).toContain('Change and recalculate')
    // The confirmation posts the same fields again.
    expect(asked.body).toContain(`<input type="hidden" name="gong_${g1}_multiplier" value="3">`)
    expect(asked.body).toContain('<input type="hidden" name="confirm" value="1">')
    expect(await value('SELECT multiplier FROM gongs WHERE id = ?', g1)).toBe(1)

    // Confirming alone is not enough. A reason of one space is refused beside its field, and the
    // distance multiplier is still 1 afterwards.
    const noReason = await post(at(m, `/sets/${set}`), { ...form, confirm: '1', reason: ' ' })
    expect(noReason.statusCode).toBe(422)
    expect(messageBeside(noReason.body, 'f-reason')).toBe('Give a reason of 3 to 500 characters.')
    expect(await value('SELECT distance_multiplier FROM target_sets WHERE id = ?', set)).toBe(1)

    const done = await post(at(m, `/sets/${set}`), { ...form, confirm: '1', reason: 'Gong 1 was the wrong size' })
    // The redirect carries the number of affected results, which the page opened on the next line
    // turns into its message.
    expect(saved(done)).toBe(`${at(m, `/sets/${set}`)}?recalculated=2`)
    expect(text((await open(saved(done))).body)).toContain('Saved. 2 results follow the new values on every board.')
    expect(await value('SELECT multiplier FROM gongs WHERE id = ?', g1)).toBe(3)
    expect(await value('SELECT label FROM gongs WHERE id = ?', g1)).toBe('MOA 2')
    // Details are stored as JSON text, hence the parsing below. Two entries are expected, the
    // distance first and then the gong; the label change saved by the same form leaves no entry.
    const logs = await rows(
      "SELECT target_set_id, reason, details, user_id FROM correction_logs WHERE match_id = ? AND action = 'setup_change' ORDER BY id",
      m,
    )
    expect(logs.map((l) => ({ ...l, details: JSON.parse(l.details as string) }))).toEqual([
      {
        target_set_id: set,
        reason: 'Gong 1 was the wrong size',
        user_id: directorId,
        details: { table: 'target_sets', id: set, field: 'distance_multiplier', before: 1, after: 2 },
      },
      {
        target_set_id: set,
        reason: 'Gong 1 was the wrong size',
        user_id: directorId,
        details: { table: 'gongs', id: g1, field: 'multiplier', before: 1, after: 3 },
      },
    ])
    // (1 × 3 + 1 × 1) × 2: the cached board moved with the match version.
    expect((await boardOf(m)).standings[0].total_score).toBe(8)

    // A change that leaves the points alone is saved at once.
    saved(
      await post(at(m, `/sets/${set}`), {
        ...form,
        label: 'Near',
        distance_multiplier: '2',
        [`gong_${g1}_multiplier`]: '3',
      }),
    )
    // Still the two entries from before: renaming the distance needed neither a confirmation nor a
    // log line, because the multipliers posted equal the stored ones.
    expect(await value("SELECT COUNT(*) FROM correction_logs WHERE action = 'setup_change'")).toBe(2)
  })
})

// ---- PRS ----------------------------------------------------------------------------------------

describe('a PRS match', () => {
  it('is built from stages with their shots and target info; a stage keeps one gong per shot', async () => {
    const m = await newMatch('prs')
    saved(
      await post(at(m, '/sets'), {
        label: 'Stage 1',
        display_name: 'Rooftop',
        total_shots: '5',
        is_timed_stage: true,
        is_tiebreaker: true,
        par_time_seconds: '90',
      }),
    )
    // Only the two required fields are sent. The checks at the end show what the rest falls back
    // to: the display name takes the label, the stage is not timed and the par time is null.
    saved(await post(at(m, '/sets'), { label: 'Stage 2', total_shots: '4' }))
    const [stage] = await setsOf(m)
    saved(
      await post(at(m, `/sets/${stage}/targets`), {
        sequence_number: '1',
        target_name: 'T1',
        distance_meters: '350',
        target_size_mm: '200',
        target_size_mrad: '0.57',
      }),
    )
    saved(await post(at(m, `/sets/${stage}/targets`), { sequence_number: '2', distance_meters: '600' }))
    const [t1, t2] = (await rows('SELECT id FROM stage_targets WHERE target_set_id = ? ORDER BY id', stage)).map(
      (r) => r.id,
    )
    // Lowers the shots from 5 to 3, which is allowed because nothing has been recorded on the
    // stage. Both target rows travel in the same form, with their ids in the field names.
    saved(
      await post(at(m, `/sets/${stage}`), {
        label: 'Stage 1',
        display_name: 'Rooftop',
        total_shots: '3',
        is_timed_stage: true,
        is_tiebreaker: true,
        par_time_seconds: '90',
        [`target_${t1}_sequence_number`]: '1',
        [`target_${t1}_target_name`]: 'Plate',
        [`target_${t1}_distance_meters`]: '350',
        [`target_${t1}_target_size_mm`]: '200',
        [`target_${t1}_target_size_mrad`]: '0.57',
        [`target_${t2}_sequence_number`]: '2',
        [`target_${t2}_distance_meters`]: '600',
      }),
    )

    const doc = await documentOf(m)
    const [first, second] = doc.target_sets
    expect(first).toMatchObject({
      label: 'Stage 1',
      display_name: 'Rooftop',
      total_shots: 3,
      is_timed_stage: true,
      is_tiebreaker: true,
      par_time_seconds: 90,
    })
    // A PRS stage keeps one gong for each shot, so going from 5 shots to 3 must also remove gongs
    // 4 and 5.
    expect(first.gongs.map((g: { number: number }) => g.number)).toEqual([1, 2, 3])
    expect(first.stage_targets).toEqual([
      {
        id: t1,
        sequence_number: 1,
        target_name: 'Plate',
        distance_meters: 350,
        target_size_mm: 200,
        target_size_mrad: 0.57,
      },
      {
        id: t2,
        sequence_number: 2,
        target_name: null,
        distance_meters: 600,
        target_size_mm: null,
        target_size_mrad: null,
      },
    ])
    expect(second).toMatchObject({
      display_name: 'Stage 2',
      total_shots: 4,
      is_timed_stage: false,
      par_time_seconds: null,
    })
    expect(second.gongs).toHaveLength(4)
  })

  it.each([
    ['total_shots', '0', 'Shots must be a whole number of 1 or more.'],
    ['total_shots', '', 'Shots must be a whole number of 1 or more.'],
    ['par_time_seconds', '-5', 'Par time must be a number of 0 or more.'],
    ['label', '', 'Label is required.'],
  ])('refuses a stage with %s "%s"', async (name, typed, message) => {
    const m = await newMatch('prs')
    // The tested field overrides a valid form. A stage needs at least one shot, whereas a par time
    // may be 0, so only a negative one is refused.
    const res = await post(at(m, '/sets'), { label: 'Stage 1', total_shots: '10', [name]: typed })
    expect(res.statusCode).toBe(422)
    expect(messageBeside(res.body, `add-stage-${name}`)).toBe(message)
    expect(await setsOf(m)).toEqual([])
  })

  it('keeps what a stage with recorded shots needs: its shots, itself and its target info', async () => {
    const m = await newMatch('prs')
    saved(await post(at(m, '/sets'), { label: 'Stage 1', total_shots: '5' }))
    const [stage] = await setsOf(m)
    saved(await post(at(m, `/sets/${stage}/targets`), { sequence_number: '1', target_name: 'Steel' }))
    const target = await value('SELECT id FROM stage_targets WHERE target_set_id = ?', stage)
    const sam = await shooter(m)
    // Four of the five possible shots are recorded, so the lowest total the stage can take is 4,
    // one below its current value.
    for (const n of [1, 2, 3, 4])
      await app.db.run(
        'INSERT INTO prs_shots (match_id, shooter_id, stage_id, shot_number, result) VALUES (?, ?, ?, ?, ?)',
        m,
        sam,
        stage,
        n,
        'hit',
      )

    // Asking for 3 shots would leave recorded shot 4 outside the stage. This is a field error with
    // status 422, not a question to confirm, so no reason can push it through.
    const fewer = await post(at(m, `/sets/${stage}`), {
      label: 'Stage 1',
      total_shots: '3',
      [`target_${target}_sequence_number`]: '1',
    })
    expect(fewer.statusCode).toBe(422)
    expect(messageBeside(fewer.body, 'set-total_shots')).toBe(
      'Shots up to shot 4 are recorded here, so the stage needs at least 4 shots.',
    )
    const del = await post(at(m, `/sets/${stage}/delete`))
    expect(del.statusCode).toBe(409)
    expect(text(del.body)).toContain('Stage "Stage 1" holds 4 results and cannot be deleted.')
    // Shots are stored against the stage, not against a single target. Any result on the stage
    // therefore keeps its target info from being deleted.
    const info = await post(at(m, `/stage-targets/${target}/delete`))
    expect(info.statusCode).toBe(409)
    expect(text(info.body)).toContain('Steel cannot be deleted: its stage holds 4 results.')
    expect(await value('SELECT total_shots FROM target_sets WHERE id = ?', stage)).toBe(5)
    expect(await value('SELECT COUNT(*) FROM stage_targets WHERE target_set_id = ?', stage)).toBe(1)
  })
})

// ---- ELR ----------------------------------------------------------------------------------------

async function elrMatch(columns: Record<string, string | number> = {}) {
  // Builds the smallest full ELR setup. The order is fixed by the ids: the stage form needs the
  // profile, and the target form needs the stage and a division. The single-value lookups by match
  // or stage work because just one row of each kind exists at that point.
  const m = await newMatch('elr', columns)
  const openDivision = await app.db.insert(
    "INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Open', 1)",
    m,
  )
  const factory = await app.db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Factory', 2)", m)
  saved(await post(at(m, '/profiles'), { name: 'Standard', multipliers: '1, 0.75, 0.5' }))
  const profile = (await value('SELECT id FROM elr_profiles WHERE match_id = ?', m)) as number
  // The type is posted with a capital letter but read back as 'ladder', so the server normalises
  // its case.
  saved(await post(at(m, '/elr-stages'), { label: 'Ladder', stage_type: 'Ladder', profile_id: String(profile) }))
  const stage = (await value('SELECT id FROM elr_stages WHERE match_id = ?', m)) as number
  saved(
    await post(at(m, `/elr-stages/${stage}/targets`), {
      name: 'Gong 1',
      distance_m: '1000',
      base_points: '100',
      max_shots: '3',
      sort_order: '2',
      must_hit_to_advance: true,
      division_ids: [String(openDivision)],
    }),
  )
  const target = (await value('SELECT id FROM elr_targets WHERE elr_stage_id = ?', stage)) as number
  return { m, openDivision, factory, profile, stage, target }
}

describe('an ELR match', () => {
  it('is built from profiles, stages and targets with their divisions, in the shape the devices read', async () => {
    const { m, openDivision, profile, stage, target } = await elrMatch({ elr_engagement_mode: 'team_sequence' })
    // Added second but with sort order 1, so it must be listed before Gong 1, which has 2. No
    // division is ticked, and the API reports that as null instead of an empty list.
    saved(
      await post(at(m, `/elr-stages/${stage}/targets`), {
        name: 'Gong 0',
        distance_m: '800',
        base_points: '80',
        max_shots: '3',
        sort_order: '1',
      }),
    )
    const page = text((await open(at(m))).body)
    expect(page).toContain('Points follow base points')
    expect(page).toContain('team sequence')

    const doc = await documentOf(m)
    expect(doc.elr_stages).toHaveLength(1)
    const [s] = doc.elr_stages
    expect(s).toMatchObject({
      id: stage,
      label: 'Ladder',
      stage_type: 'ladder',
      profile: { id: profile, multipliers: [1, 0.75, 0.5] },
    })
    expect(s.targets).toEqual([
      expect.objectContaining({
        name: 'Gong 0',
        distance_m: 800,
        base_points: 80,
        max_shots: 3,
        sort_order: 1,
        division_ids: null,
      }),
      {
        id: target,
        name: 'Gong 1',
        distance_m: 1000,
        base_points: 100,
        max_shots: 3,
        sort_order: 2,
        must_hit_to_advance: true,
        division_ids: [openDivision],
        alrha_block: null,
        alrha_class: null,
      },
    ])
  })

  // The first two columns name the form and the field, which together make the id of the expected
  // message. 'foreign' is swapped for an id that exists but belongs to another match. Blank base
  // points are refused and do not count as 0.
  it.each([
    [
      'profile',
      'multipliers',
      '1, lots',
      'Factors must be numbers of 0 or more, separated by commas (e.g. 1, 0.75, 0.5).',
    ],
    [
      'profile',
      'multipliers',
      '1, -0.5',
      'Factors must be numbers of 0 or more, separated by commas (e.g. 1, 0.75, 0.5).',
    ],
    ['target', 'max_shots', '0', 'Shots allowed must be a whole number of 1 or more.'],
    ['target', 'base_points', '-10', 'Base points must be a number of 0 or more.'],
    ['target', 'base_points', '', 'Base points must be a number of 0 or more.'],
    ['target', 'division_ids', 'foreign', 'Tick only divisions of this match.'],
    ['stage', 'profile_id', 'foreign', 'Choose one of this match’s profiles, or none.'],
  ])('refuses a %s with %s "%s"', async (form, name, typed, message) => {
    // The second match exists only to supply a real division id and a real profile id that this
    // match must not accept.
    const { m, profile, stage, target } = await elrMatch()
    const other = await elrMatch()
    const foreign = name === 'division_ids' ? String(other.openDivision) : String(other.profile)
    const given = typed === 'foreign' ? foreign : typed
    const urls = { profile: `/profiles/${profile}`, target: `/elr-targets/${target}`, stage: `/elr-stages/${stage}` }
    // The cast only satisfies the type checker; at run time the object is indexed with whichever
    // form the row names.
    const fields = {
      profile: { name: 'Standard', multipliers: '1, 0.75, 0.5' },
      target: { name: 'Gong 1', distance_m: '1000', base_points: '100', max_shots: '3', sort_order: '2' },
      stage: { label: 'Ladder', profile_id: String(profile) },
    }[form as 'profile']
    // The three tables are joined without a condition, so the snapshot pairs this match's stages
    // with the targets and profiles of both matches. It is compared as text with the same query
    // after the refusal.
    const before = JSON.stringify(
      await rows('SELECT * FROM elr_targets t, elr_profiles p, elr_stages s WHERE s.match_id = ?', m),
    )
    const res = await post(at(m, urls[form as 'profile']), { ...fields, [name]: given })
    expect(res.statusCode).toBe(422)
    expect(messageBeside(res.body, `${form}-${name}`)).toBe(message)
    expect(
      JSON.stringify(await rows('SELECT * FROM elr_targets t, elr_profiles p, elr_stages s WHERE s.match_id = ?', m)),
    ).toBe(before)
  })

  it('asks before changing what recorded shots are worth, then scores them again and the board follows', async () => {
    const { m, profile, target } = await elrMatch()
    const sam = await shooter(m)
    // The factor follows the shot number, not the number of hits so far. The miss gives 0, the hit
    // on shot 2 gives 100 × 0.75 = 75, and the one on shot 3 gives 100 × 0.5 = 50.
    await elrShots(m, sam, target, 'miss', 'hit', 'hit')
    expect(await pointsAt(target)).toEqual([0, 75, 50])

    const form = { name: 'Gong 1', distance_m: '1000', base_points: '200', max_shots: '3', sort_order: '2' }
    const asked = await post(at(m, `/elr-targets/${target}`), form)
    expect(asked.statusCode).toBe(409)
    expect(text(asked.body)).toContain('Base points of Gong 1: 100 → 200 (3 results)')
    expect(await pointsAt(target)).toEqual([0, 75, 50])
    // Confirming rewrites the stored points of shots already recorded: 200 × 0.75 = 150 and 200 ×
    // 0.5 = 100, together 250 on the board.
    saved(await post(at(m, `/elr-targets/${target}`), { ...form, confirm: '1', reason: 'Wrong basis entered' }))
    expect(await pointsAt(target)).toEqual([0, 150, 100])
    expect((await boardOf(m)).standings[0].total_points).toBe(250)

    // The factors are separated by spaces here, which the form accepts as well as commas. The new
    // points are 200 × 1 = 200 and 200 × 0.25 = 50.
    const factors = { name: 'Standard', multipliers: '1 1 0.25' }
    expect((await post(at(m, `/profiles/${profile}`), factors)).statusCode).toBe(409)
    saved(await post(at(m, `/profiles/${profile}`), { ...factors, confirm: '1', reason: 'Club rule' }))
    expect(await pointsAt(target)).toEqual([0, 200, 50])
    // The total is 250 once more, since 200 + 50 equals 150 + 100. The points per shot on the line
    // before are what prove the new factors were applied.
    expect((await boardOf(m)).standings[0].total_points).toBe(250)

    // No profile at all: a hit scores its plain basis.
    const plain = { label: 'Ladder', stage_type: 'ladder', profile_id: '' }
    const stage = await value('SELECT elr_stage_id FROM elr_targets WHERE id = ?', target)
    const askedStage = await post(at(m, `/elr-stages/${stage}`), plain)
    expect(text(askedStage.body)).toContain('Scoring profile of Ladder: Standard → no profile (3 results)')
    saved(await post(at(m, `/elr-stages/${stage}`), { ...plain, confirm: '1', reason: 'Flat points' }))
    expect(await pointsAt(target)).toEqual([0, 200, 200])

    // One entry per confirmed change, in order. A list of factors is logged as an array, and a
    // removed profile as null.
    const logged = (
      await rows("SELECT details FROM correction_logs WHERE match_id = ? AND action = 'setup_change' ORDER BY id", m)
    ).map((r) => JSON.parse(r.details as string))
    expect(logged).toEqual([
      { table: 'elr_targets', id: target, field: 'base_points', before: 100, after: 200 },
      { table: 'elr_profiles', id: profile, field: 'multipliers', before: [1, 0.75, 0.5], after: [1, 1, 0.25] },
      { table: 'elr_stages', id: stage, field: 'profile_id', before: profile, after: null },
    ])
  })

  // Points come from base points when the flag is 0 and from the distance when it is 1. Changing
  // the one in use asks first, while the other is saved at once. The last row shows that the
  // number of shots allowed also asks.
  it.each([
    ['base points', 0, { base_points: '150' }, true],
    ['distance', 0, { distance_m: '1200' }, false],
    ['distance', 1, { distance_m: '1200' }, true],
    ['base points', 1, { base_points: '150' }, false],
    ['shots allowed', 0, { max_shots: '5' }, true],
  ])('a change of %s with distance-based scoring %s asks first: %s', async (_what, distanceBased, change, asks) => {
    const { m, target } = await elrMatch({ elr_distance_based_scoring: distanceBased })
    await elrShots(m, await shooter(m), target, 'hit')
    const form = { name: 'Gong 1', distance_m: '1000', base_points: '100', max_shots: '3', sort_order: '2', ...change }
    const res = await post(at(m, `/elr-targets/${target}`), form)
    expect(res.statusCode).toBe(asks ? 409 : 303)
  })

  it('keeps a target, stage or profile that results depend on', async () => {
    const { m, profile, stage, target } = await elrMatch()
    await elrShots(m, await shooter(m), target, 'hit', 'miss')
    // All three posts must be refused for the sequence to work, since each relies on the rows the
    // previous one left in place. The profile is held by the stage that uses it, so its message
    // points there and not to the results.
    for (const [url, message] of [
      [`/elr-targets/${target}/delete`, 'Target "Gong 1" holds 2 results and cannot be deleted.'],
      [`/elr-stages/${stage}/delete`, 'Stage "Ladder" holds 2 results and cannot be deleted.'],
      [
        `/profiles/${profile}/delete`,
        'Profile "Standard" is used by 1 stage (Ladder): choose another profile for it first.',
      ],
    ]) {
      const res = await post(at(m, url))
      expect(res.statusCode).toBe(409)
      expect(text(res.body)).toContain(message)
    }
    expect(await value('SELECT COUNT(*) FROM elr_targets WHERE id = ?', target)).toBe(1)
    expect(await value('SELECT COUNT(*) FROM elr_profiles WHERE id = ?', profile)).toBe(1)
  })
})

// ---- ALRHA --------------------------------------------------------------------------------------

describe('an ALRHA match', () => {
  it('starts from the standard layout for each of its classes, edited through the pages', async () => {
    // Points by shot number are set on the match itself, so the structure page has no form for
    // adding a profile.
    const m = await newMatch('alrha', {
      alrha_classes: '["hunters","varmint"]',
      elr_scoring_multipliers: '[5,4,3,2,1]',
    })
    const overview = (await open(at(m))).body
    expect(text(overview)).toContain('Points by shot number: 5, 4, 3, 2, 1')
    expect(overview).not.toContain('Add a profile')
    expect(saved(await post(at(m, '/alrha-layout')))).toBe(`${at(m)}?layout=1`)
    // A second request is refused, so the layout's stages cannot be added twice.
    const again = await post(at(m, '/alrha-layout'))
    expect(again.statusCode).toBe(409)

    let doc = await documentOf(m)
    // Two classes with two stages each make four stages, grouped by class. Joining the blocks of
    // the targets checks their number and order in one string.
    expect(
      doc.elr_stages.map((s: { label: string; alrha_class: string; targets: Record<string, unknown>[] }) => [
        s.label,
        s.alrha_class,
        s.targets.map((t) => t.alrha_block).join(' '),
      ]),
    ).toEqual([
      ['Cold Bore (Hunters)', 'hunters', 'cbc'],
      ['Far and Near (Hunters)', 'hunters', 'far far near near near'],
      ['Cold Bore (Varmint)', 'varmint', 'cbc'],
      ['Far and Near (Varmint)', 'varmint', 'far far near near near'],
    ])

    // The first target of the Hunters' Far and Near stage, which starts in the far block. The edit
    // below moves it to near and to varmint, although its stage remains a hunters stage, so a
    // target carries its own class.
    const target = doc.elr_stages[1].targets[0].id
    saved(
      await post(at(m, `/elr-targets/${target}`), {
        name: '1100m',
        distance_m: '1100',
        max_shots: '5',
        sort_order: '1',
        alrha_block: 'near',
        alrha_class: 'varmint',
      }),
    )
    const bad = await post(at(m, `/elr-targets/${target}`), {
      name: 'X',
      distance_m: '1100',
      max_shots: '5',
      alrha_block: 'middle',
    })
    expect(bad.statusCode).toBe(422)
    expect(messageBeside(bad.body, 'target-alrha_block')).toBe('Choose one of the listed block options.')
    // Read again after the refused form, so the name 1100m shows two things: the first edit was
    // saved, and nothing of the second, which posted X, was.
    doc = await documentOf(m)
    expect(doc.elr_stages[1].targets[0]).toMatchObject({
      name: '1100m',
      distance_m: 1100,
      max_shots: 5,
      alrha_block: 'near',
      alrha_class: 'varmint',
    })
  })
})

// ---- hub ----------------------------------------------------------------------------------------

describe('on a range hub', () => {
  it('shows the structure with a line saying where to change it, and writes nothing', async () => {
    // A second app with an upstream server acts as the hub. It has its own database and sessions,
    // so the user, match and sign-in are made again here, and the open and post helpers, bound to
    // the shared app, cannot be used.
    const hub = await testApp({
      demo: false,
      upstream: { url: 'http://127.0.0.1:9', user: 'service', password: 'unused' },
      link: {
        pullEveryMs: 3_600_000,
        pushDelayMs: 3_600_000,
        maxRetryMs: 3_600_000,
        // Requests to the upstream fail at once, and the intervals of one hour (3,600,000 ms) keep
        // periodic syncing out of the test's short life.
        fetchImpl: () => Promise.reject(new TypeError('offline')),
      },
    })
    try {
      const id = await createUser(hub, 'dir')
      // Inserted directly, as the hub's own pages do not take changes to the structure.
      const m = await hub.db.insert("INSERT INTO matches (name, scoring_type) VALUES ('Hub match', 'standard')")
      await hub.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', m, id)
      const onHub = await signIn(hub, 'dir')
      const page = await hub.inject({ url: at(m), headers: { cookie: onHub } })
      expect(page.statusCode).toBe(200)
      expect(text(page.body)).toContain('This server is a range hub')
      expect(page.body).not.toContain('<form method="post" action="/manage')
      // Hiding the forms is not the only barrier: the same post sent directly must also be
      // refused, and the table must stay empty.
      const res = await postForm(hub, onHub, at(m, '/sets'), {
        distance_meters: '300',
        distance_multiplier: '1',
        gong_count: '1',
      })
      expect(res.statusCode).toBe(409)
      expect(await hub.db.value('SELECT COUNT(*) FROM target_sets')).toBe(0)
    } finally {
      // The shared afterEach closes only the common app, so the hub is closed here, even when an
      // assertion above fails.
      await hub.close()
    }
  })
})
