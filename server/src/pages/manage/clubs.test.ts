/*
 * Drives the club and season administration pages over HTTP against a fresh test server, then
 * checks the response and the rows left in the database. Every group starts with makeApp, which
 * fills the shared `app` and `admin`; the small helpers below read those when called, so they work
 * only after it has run. Surrounding data is mostly inserted with plain SQL, while the action
 * under test goes through postForm with the administrator's cookie. The last group starts the
 * server with an upstream and checks that the same pages turn read-only.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, postForm, signIn, testApp, TEST_PASSWORD } from '../../testing.js'

/**
 * Replaced before each test and closed after it, so no rows carry over from one test to the next.
 */
let app: FastifyInstance
/**
 * What signIn gave for 'boss': sent as the cookie header to the pages and handed to api() for the
 * JSON routes.
 */
let admin: string

async function makeApp(options: Parameters<typeof testApp>[0] = {}) {
  // The tests count whole tables from zero, so demo data is off unless the options say otherwise;
  // they are spread last and win.
  app = await testApp({ demo: false, ...options })
  const id = await createUser(app, 'boss')
  // The rights are set before signing in, so the session starts for a user who already holds them.
  await app.db.run('UPDATE users SET is_admin = 1, can_direct = 1, can_score = 1 WHERE id = ?', id)
  admin = await signIn(app, 'boss')
}
afterEach(() => app.close())

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; callers pass fixed
 * names.
 */
const count = async (table: string) => Number(await app.db.value(`SELECT COUNT(*) FROM ${table}`))
/**
 * Returns the new match's id. Without `org` the match belongs to no club; the default date falls
 * inside SEASON.
 */
const match = (name: string, org: number | null = null, date = '2025-03-01') =>
  app.db.insert(
    'INSERT INTO matches (name, date, status, organization_id) VALUES (?, ?, ?, ?)',
    name,
    date,
    'ready',
    org,
  )
const org = (name: string) => app.db.insert('INSERT INTO organizations (name) VALUES (?)', name)

/**
 * A valid form as a browser sends it: all text, with '' for no club. Tests override single fields,
 * so a refusal can be put down to the field they changed.
 */
const SEASON = {
  organization_id: '',
  name: 'Steel 2025',
  start_date: '2025-01-01',
  end_date: '2025-12-31',
  best_of: '3',
}

describe('clubs', () => {
  beforeEach(() => makeApp())

  it('are for administrators only', async () => {
    const id = await createUser(app, 'riaan')
    // This user holds both other rights, so the 403s below show that only is_admin opens these
    // pages.
    await app.db.run('UPDATE users SET can_score = 1, can_direct = 1 WHERE id = ?', id)
    const cookie = await signIn(app, 'riaan')
    expect((await app.inject({ url: '/manage/clubs', headers: { cookie } })).statusCode).toBe(403)
    expect((await postForm(app, cookie, '/manage/clubs', { name: 'Mine' })).statusCode).toBe(403)
    expect(await count('organizations')).toBe(0)
  })

  it('are added, renamed and listed; a name is taken whatever its case', async () => {
    // The angle brackets check escaping too: the name must come back as &lt;LRC&gt; in the list
    // and in the refilled form.
    const add = await postForm(app, admin, '/manage/clubs', { name: 'Magalies <LRC>' })
    expect(add.statusCode).toBe(303)
    const id = Number(await app.db.value('SELECT id FROM organizations'))
    // inject does not follow redirects, so the test does. The address carries the query key that
    // makes the notice appear.
    const list = await app.inject({ url: add.headers.location as string, headers: { cookie: admin } })
    expect(list.body).toContain('Club added.')
    expect(list.body).toContain(`<a href="/manage/clubs/${id}">Magalies &lt;LRC&gt;</a>`)

    const dup = await postForm(app, admin, '/manage/clubs', { name: 'MAGALIES <lrc>' })
    expect(dup.statusCode).toBe(422)
    expect(dup.body).toContain('A club of that name exists already.')
    expect(dup.body).toContain('value="MAGALIES &lt;lrc&gt;"')
    // A name of spaces counts as empty, and a NUL character fails the control character check. The
    // count below shows that no refused name left a row.
    for (const name of ['  ', 'Bad\u0000Name'])
      expect((await postForm(app, admin, '/manage/clubs', { name })).statusCode).toBe(422)
    expect(await count('organizations')).toBe(1)

    // Its own name in another case is no clash.
    expect((await postForm(app, admin, `/manage/clubs/${id}`, { name: 'Magalies LRC' })).statusCode).toBe(303)
    expect(await app.db.value('SELECT name FROM organizations')).toBe('Magalies LRC')
  })

  it('renamed, moves the versions of its matches so devices pick the new name up', async () => {
    const id = await org('Old Name')
    const mine = await match('Ours', id)
    const other = await match('Theirs')
    const version = (m: number) => app.db.value<number>('SELECT version FROM match_versions WHERE match_id = ?', m)
    // Both versions are read before the rename, because only the difference matters, not the
    // number a match starts with.
    const [mineBefore, otherBefore] = [await version(mine), await version(other)]
    await postForm(app, admin, `/manage/clubs/${id}`, { name: 'New Name' })
    expect(await version(mine)).toBeGreaterThan(mineBefore!)
    // This match has no club, so its version must stand still: the rename may touch the matches of
    // its own club only.
    expect(await version(other)).toBe(otherBefore)
    const doc = await app.inject({ url: `/api/matches/${mine}`, headers: api(admin) })
    expect(doc.body).toContain('New Name')
  })

  // Each case is a label for the title and a function that makes one row pointing at the club.
  // `void` drops the result, so both functions have the same type.
  it.each([
    ['a match', async (id: number) => void (await match('Uses it', id))],
    [
      'a season',
      async (id: number) =>
        void (await app.db.run('INSERT INTO seasons (organization_id, name) VALUES (?, ?)', id, 'S')),
    ],
  ])('cannot be deleted while %s belongs to it', async (_what, use) => {
    const id = await org('Busy Club')
    await use(id)
    const res = await postForm(app, admin, `/manage/clubs/${id}/delete`)
    // 409 rather than 422: nothing is wrong with the form, it is the state of the data that
    // forbids the deletion.
    expect(res.statusCode).toBe(409)
    expect(res.body).toContain('This club cannot be deleted')
    expect(await count('organizations')).toBe(1)
  })

  it('is deleted when nothing uses it', async () => {
    const id = await org('Idle Club')
    const res = await postForm(app, admin, `/manage/clubs/${id}/delete`)
    expect(res.statusCode).toBe(303)
    expect(await count('organizations')).toBe(0)
    // The second deletion finds no club and answers 404 instead of reporting success again.
    expect((await postForm(app, admin, `/manage/clubs/${id}/delete`)).statusCode).toBe(404)
  })
})

describe('seasons', () => {
  beforeEach(() => makeApp())

  // Creates a season through the form and reads its id from the redirect:
  // /manage/clubs/seasons/7?created=1 gives 7. The status is checked first, so a refused form
  // fails there and not on a null regex result.
  async function createSeason(fields: Record<string, string> = {}): Promise<number> {
    const res = await postForm(app, admin, '/manage/clubs/seasons', { ...SEASON, ...fields })
    expect(res.statusCode).toBe(303)
    return Number(/seasons\/(\d+)/.exec(res.headers.location as string)![1])
  }

  it('shows up in the app with its club, dates and matches at their points value', async () => {
    const club = await org('Magalies')
    const regular = await match('Round 1', club, '2025-03-01')
    const final = await match('Final', club, '2025-11-01')
    const id = await createSeason({ organization_id: String(club), best_of: '2' })

    expect(
      (await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, { match_id: regular, points_value: 100 }))
        .statusCode,
    ).toBe(303)
    // The final goes in at 100 and is raised to 200 by the next request, so the 200 in the
    // standings proves that the change route works.
    expect(
      (await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, { match_id: final, points_value: 100 }))
        .statusCode,
    ).toBe(303)
    expect(
      (await postForm(app, admin, `/manage/clubs/seasons/${id}/matches/${final}`, { points_value: 200 })).statusCode,
    ).toBe(303)

    // The form sends neither `year` nor `matches_count`; the API must supply both, and best_of as
    // a number.
    const seasons = (await app.inject({ url: '/api/seasons', headers: api(admin) })).json().seasons
    expect(seasons).toEqual([
      {
        id,
        name: 'Steel 2025',
        year: 2025,
        start_date: '2025-01-01',
        end_date: '2025-12-31',
        best_of: 2,
        matches_count: 2,
      },
    ])
    const standings = (await app.inject({ url: `/api/seasons/${id}/standings`, headers: api(admin) })).json()
    // toEqual compares in order, so this also fixes that the March match comes before the November
    // one.
    expect(standings.matches.map((m: { id: number; points_value: number }) => [m.id, m.points_value])).toEqual([
      [regular, 100],
      [final, 200],
    ])

    const page = await app.inject({ url: `/manage/clubs/seasons/${id}`, headers: { cookie: admin } })
    expect(page.body).toContain(`<option value="${club}" selected>Magalies</option>`)
    // Both matches are in: there is nothing left to add.
    expect(page.body).toContain('Every match is in this season already.')

    expect((await postForm(app, admin, `/manage/clubs/seasons/${id}/matches/${regular}/remove`)).statusCode).toBe(303)
    expect((await app.inject({ url: '/api/seasons', headers: api(admin) })).json().seasons[0].matches_count).toBe(1)
    // Removing takes away only the link to the season; both matches still exist.
    expect(await count('matches')).toBe(2)
  })

  it('is edited and deleted; deleting keeps its matches', async () => {
    const m = await match('Round 1')
    const id = await createSeason()
    await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, { match_id: m, points_value: 100 })
    // Saving replaces every field: the emptied start date must become null and not keep its old
    // value.
    const edit = await postForm(app, admin, `/manage/clubs/seasons/${id}`, {
      ...SEASON,
      name: 'Steel 2026',
      start_date: '',
      end_date: '2026-06-30',
      best_of: '5',
    })
    expect(edit.statusCode).toBe(303)
    expect(await app.db.get('SELECT name, start_date, end_date, best_of FROM seasons')).toEqual({
      name: 'Steel 2026',
      start_date: null,
      end_date: '2026-06-30',
      best_of: 5,
    })
    expect((await postForm(app, admin, `/manage/clubs/seasons/${id}/delete`)).statusCode).toBe(303)
    expect([await count('seasons'), await count('season_matches'), await count('matches')]).toEqual([0, 0, 1])
  })

  // Each case holds a title, the fields that spoil a valid season, and the field the error must be
  // attached to. 2025-02-30 has the shape of a date but is no day in the calendar.
  it.each<[string, Record<string, string>, string]>([
    ['no name', { name: '' }, 'name'],
    ['a name holding a NUL character', { name: 'Steel\u00002025' }, 'name'],
    ['a date that is no date', { start_date: '2025-02-30' }, 'start_date'],
    ['an end before the start', { start_date: '2025-06-01', end_date: '2025-05-31' }, 'end_date'],
    ['no results counting', { best_of: '0' }, 'best_of'],
    ['a fraction of results', { best_of: '2.5' }, 'best_of'],
    ['an unknown club', { organization_id: '999' }, 'organization_id'],
  ])('refuses a season with %s, form kept, nothing written', async (_case, fields, fieldName) => {
    const res = await postForm(app, admin, '/manage/clubs/seasons', { ...SEASON, name: 'Kept Name', ...fields })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain(`id="f-${fieldName}-error"`)
    // The cases that send their own `name` overwrite 'Kept Name', so only the others can look for
    // it in the form.
    if (fields.name === undefined) expect(res.body).toContain('value="Kept Name"')
    expect(await count('seasons')).toBe(0)
  })

  // The function receives the id of the match already in the season. A match_id of 0 marks the
  // place of the second match, whose id is not known until the test runs.
  it.each<[string, (m: number) => Record<string, string | number>, string]>([
    ['an unknown match', () => ({ match_id: 999, points_value: 100 }), 'Choose a match from the list.'],
    ['a match already in it', (m) => ({ match_id: m, points_value: 200 }), 'That match is in this season already.'],
    ['a points value other than 100 or 200', () => ({ match_id: 0, points_value: 150 }), 'Choose 100'],
  ])('refuses to add %s', async (_case, fields, message) => {
    const m = await match('Round 1')
    // Staying outside the season, this match keeps the add form on the page. With nothing left to
    // add, the page shows a sentence in its place and the form's errors would not appear.
    const other = await match('Round 2')
    const id = await createSeason()
    await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, { match_id: m, points_value: 100 })
    const sent = fields(m)
    if (sent.match_id === 0) sent.match_id = other
    const res = await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, sent)
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain(message)
    // The duplicate case sends 200 for a match stored at 100; the unchanged 100 shows that the
    // refusal came before the write.
    expect(await app.db.all('SELECT match_id, points_value FROM season_matches')).toEqual([
      { match_id: m, points_value: 100 },
    ])
  })

  it('refuses a changed points value that is not 100 or 200, and a match not in the season', async () => {
    const m = await match('Round 1')
    const id = await createSeason()
    await postForm(app, admin, `/manage/clubs/seasons/${id}/matches`, { match_id: m, points_value: 100 })
    expect(
      (await postForm(app, admin, `/manage/clubs/seasons/${id}/matches/${m}`, { points_value: 300 })).statusCode,
    ).toBe(422)
    // The points value is valid here, so the request gets as far as the update, which finds no row
    // for match m + 1.
    expect(
      (await postForm(app, admin, `/manage/clubs/seasons/${id}/matches/${m + 1}`, { points_value: 200 })).statusCode,
    ).toBe(404)
    expect(await app.db.value('SELECT points_value FROM season_matches')).toBe(100)
  })
})

describe('clubs and seasons on a range hub', () => {
  // An upstream makes the server a hub. The fetch always fails and the next pull is an hour away
  // (3 600 000 ms), so nothing from outside can alter the rows during the test.
  beforeEach(() =>
    makeApp({
      upstream: { url: 'http://127.0.0.1:9', user: 'director', password: TEST_PASSWORD },
      link: { fetchImpl: () => Promise.reject(new Error('offline')), pullEveryMs: 3_600_000, log: () => {} },
    }),
  )

  it('are shown with a line saying where they are set up, with no forms, and refuse writes', async () => {
    // Inserted with SQL, since a hub refuses the form that would add it.
    await org('From The Cloud')
    const page = await app.inject({ url: '/manage/clubs', headers: { cookie: admin } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('This server is a range hub')
    expect(page.body).toContain('From The Cloud')
    // The quote is left open on purpose: the prefix also covers forms that post to
    // /manage/clubs/seasons.
    expect(page.body).not.toContain('method="post" action="/manage/clubs')
    expect((await postForm(app, admin, '/manage/clubs', { name: 'Local' })).statusCode).toBe(409)
    // SEASON is valid, so the 409 comes from the server being a hub and not from a field.
    expect((await postForm(app, admin, '/manage/clubs/seasons', SEASON)).statusCode).toBe(409)
    expect([await count('organizations'), await count('seasons')]).toEqual([1, 0])
  })
})
