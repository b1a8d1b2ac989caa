/*
 * Drives the match set-up pages over HTTP and checks the answer, the redirect and the rows left in
 * the database. Before each test a fresh app is built, five accounts with different rights are
 * created and signed in, and their cookies are kept in module variables that the helpers and tests
 * share. A typical test creates a match through the real form, adds squads, shooters, gongs or
 * stages by direct inserts, then posts a change. Refusals are checked twice: by status code (403,
 * 404, 409 or 422) and by reading back that nothing was written. The last two groups run against
 * apps of their own, one configured as a range hub and one with demo data.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, postForm, signIn, testApp } from '../../testing.js'
import { formTokenOf } from './frame.js'

let app: FastifyInstance
let dana: string // may create matches
let daniel: string // may create matches, directs only his own
/**
 * These hold cookies, not user ids: they are passed as the cookie argument of the page and form
 * helpers. They are replaced before each test, so a cookie must not be carried from one test to
 * another.
 */
let admin: string
let scorer: string
let member: string

/**
 * Creates a user and then sets the two rights that this helper writes itself. The score right goes
 * in through createUser, while admin and direct are written by the update below. Returns the user
 * id, which only the caller for dana keeps.
 */
async function account(username: string, flags: { admin?: boolean; direct?: boolean; score?: boolean } = {}) {
  const id = await createUser(app, username, {
    canScore: flags.score,
    name: `${username[0].toUpperCase()}${username.slice(1)}`,
  })
  // Both columns are written whatever the flags say, so a flag left out becomes 0 and does not
  // depend on a column default.
  await app.db.run(
    'UPDATE users SET is_admin = ?, can_direct = ? WHERE id = ?',
    flags.admin ? 1 : 0,
    flags.direct ? 1 : 0,
    id,
  )
  return id
}

/**
 * The numeric id is needed beside the cookie because director rows and the URL that removes a
 * director name a user by id, not by sign-in name.
 */
let danaId: number

beforeEach(async () => {
  // Without demo data the tables start with no matches, which lets tests compare whole-table
  // counts with exact numbers such as 0.
  app = await testApp({ demo: false })
  // The accounts must exist before the sign-ins below. Those run in parallel, but Promise.all
  // keeps the order of the names, so the destructured variables must stay in the same order as the
  // list.
  danaId = await account('dana', { direct: true })
  await account('daniel', { direct: true })
  await account('ada', { admin: true })
  await account('sam', { score: true })
  // With no flags at all, mia is the plain member: she can neither direct nor score until a test
  // gives her a match.
  await account('mia')
  ;[dana, daniel, admin, scorer, member] = await Promise.all(
    ['dana', 'daniel', 'ada', 'sam', 'mia'].map((u) => signIn(app, u)),
  )
})
afterEach(() => app.close())

/**
 * A complete, valid set of form fields. Tests spread it and override one or two entries, so a
 * refusal can be traced to the entry that was changed. Numbers are strings, as a form sends them,
 * and booleans stand for tick boxes. The name is also what the delete tests type to confirm.
 */
const BASE = {
  name: 'Spring Steel',
  date: '2025-09-06',
  location: 'Bloemfontein',
  scoring_type: 'standard',
  elr_engagement_mode: 'target_by_target',
  device_lock_mode: 'open',
  concurrent_relays: '2',
  scores_published: true,
}

/**
 * Creates a match through the real form rather than by an insert, so the creator also becomes its
 * director. Fields given here win over the base set. It fails the calling test at once if the form
 * is refused, and returns the id read from the redirect.
 */
async function createMatch(cookie: string, fields: Record<string, string | boolean | string[]> = {}): Promise<number> {
  const res = await postForm(app, cookie, '/manage/matches/new', { ...BASE, ...fields })
  // The body is passed as the failure message, so an unexpected 422 shows the page with its field
  // errors instead of just a number.
  expect(res.statusCode, res.body).toBe(303)
  // The pattern is anchored at both ends: a redirect to another page, or one without the created
  // flag, gives undefined and fails on the next line.
  const id = /^\/manage\/matches\/(\d+)\?created=1$/.exec(String(res.headers.location))?.[1]
  expect(id).toBeDefined()
  return Number(id)
}

/**
 * Returns the raw database row, so tick boxes read as 0 or 1 and the class list as JSON text,
 * unlike the API document, which has true, false and arrays.
 */
const row = (id: number) => app.db.get('SELECT * FROM matches WHERE id = ?', id) as Promise<Record<string, unknown>>
const count = async (sql: string, ...args: unknown[]) => Number(await app.db.value(sql, ...args))
const page = (cookie: string, url: string) => app.inject({ url, headers: { cookie } })

/**
 * Inserts a squad and its shooters directly, past the forms and their checks. Each call adds
 * another squad, also named Relay A, so calling it twice on a match gives two. Zero or more
 * shooters may be asked for, and all of them share the one division, or none when it is null.
 */
async function squadWithShooters(matchId: number, shooters = 1, divisionId: number | null = null): Promise<number> {
  const squad = await app.db.insert('INSERT INTO squads (match_id, name) VALUES (?, ?)', matchId, 'Relay A')
  for (let i = 0; i < shooters; i++)
    await app.db.run(
      'INSERT INTO shooters (match_id, squad_id, name, division_id) VALUES (?, ?, ?, ?)',
      matchId,
      squad,
      `Shooter ${i}`,
      divisionId,
    )
  return squad
}

/**
 * Adds a new target set with a single gong numbered 1 and returns the gong's id, not the set's.
 * That is enough targets for a standard match to be made ready.
 */
async function gong(matchId: number): Promise<number> {
  const set = await app.db.insert('INSERT INTO target_sets (match_id, label) VALUES (?, ?)', matchId, '300 m')
  return app.db.insert('INSERT INTO gongs (target_set_id, number) VALUES (?, 1)', set)
}

/**
 * Adds a stage with or without a target, because a stage alone does not make a match scorable: the
 * readiness check asks for a target in it.
 */
async function elrStage(matchId: number, withTarget: boolean): Promise<void> {
  const stage = await app.db.insert('INSERT INTO elr_stages (match_id, label) VALUES (?, ?)', matchId, 'Stage 1')
  if (withTarget) await app.db.run('INSERT INTO elr_targets (elr_stage_id, name) VALUES (?, ?)', stage, 'T1')
}

/** A hit on the match's first gong, as the phones would record it. */
async function scoreHit(matchId: number): Promise<void> {
  // The squad, shooter and gong are made here, so this works on an empty match. On a match that is
  // already set up it adds a further squad and target set, which does no harm to tests that only
  // need a result to exist.
  await squadWithShooters(matchId)
  // Any shooter of the match will do, so the query asks for no order.
  const shooter = await app.db.value('SELECT id FROM shooters WHERE match_id = ?', matchId)
  await app.db.run(
    "INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, 1, '2025-09-06T08:00:00Z')",
    matchId,
    shooter,
    await gong(matchId),
  )
}

describe('creating a match', () => {
  it('makes the creator its director and offers it to the phones, with every setting, once it is ready', async () => {
    await app.db.run("INSERT INTO organizations (name) VALUES ('Free State Long Range')")
    const org = await app.db.value<number>('SELECT id FROM organizations')
    // The classes are sent in the order varmint, hunters and are expected back below as hunters,
    // varmint: the stored order does not follow the order of the form. The name and the sponsor
    // hold characters that HTML must escape, and the time limit and one multiplier have decimals.
    const id = await createMatch(dana, {
      name: 'Koppies <ALRHA>',
      organization_id: String(org),
      scoring_type: 'alrha',
      device_lock_mode: 'locked_to_squad',
      concurrent_relays: '3',
      royal_flush_enabled: true,
      scoring_sponsor_name: 'Steel & Co',
      scoring_sponsor_logo_url: '/sponsors/steel.png',
      elr_team_time_limit_seconds: '90.5',
      is_dual_class: true,
      alrha_classes: ['varmint', 'hunters'],
      alrha_class: 'hunters',
      alrha_class_label: 'Hunter',
      elr_scoring_multipliers: '6, 4.5, 3, 0',
    })
    expect(await row(id)).toMatchObject({ status: 'squadding_open', scoring_type: 'alrha' })
    // The director row is what later lets dana open and change this match, since the right to
    // create matches does not open other directors' matches.
    expect(await count('SELECT COUNT(*) FROM match_directors WHERE match_id = ? AND user_id = ?', id, danaId)).toBe(1)

    const shown = await page(dana, `/manage/matches/${id}?created=1`)
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('Match created.')
    // The name must appear escaped on the page. The next check makes sure that the raw form is not
    // there as well, while the API document further down gives the name unescaped.
    expect(shown.body).toContain('Koppies &lt;ALRHA&gt;')
    expect(shown.body).not.toContain('<ALRHA>')

    // Not offered to the phones while it is being set up.
    const listed = async () =>
      ((await app.inject({ url: '/api/matches', headers: api(dana) })).json().data as { id: number }[]).map((m) => m.id)
    expect(await listed()).not.toContain(id)

    // An ALRHA match needs a squad with a shooter and a stage with a target before it may become
    // ready. The squad goes through its form here, the shooter and the stage straight into the
    // tables.
    expect((await postForm(app, dana, `/manage/matches/${id}/squads`, { name: 'Relay 1' })).statusCode).toBe(303)
    const squad = await app.db.value('SELECT id FROM squads WHERE match_id = ?', id)
    await app.db.run('INSERT INTO shooters (match_id, squad_id, name) VALUES (?, ?, ?)', id, squad, 'Pieter')
    await elrStage(id, true)
    const ready = await postForm(app, dana, `/manage/matches/${id}/ready`)
    expect(ready.statusCode, ready.body).toBe(303)
    expect(await listed()).toContain(id)

    // Read through the API after the match is ready, this shows the form values converted to
    // types: '3' has become 3, '90.5' has become 90.5, and '6, 4.5, 3, 0' is a list of four
    // numbers. The side bet box was not sent and reads as false.
    const doc = (await app.inject({ url: `/api/matches/${id}`, headers: api(dana) })).json().data
    expect(doc).toMatchObject({
      id,
      name: 'Koppies <ALRHA>',
      date: '2025-09-06',
      location: 'Bloemfontein',
      status: 'ready',
      organization_name: 'Free State Long Range',
      scoring_type: 'alrha',
      elr_engagement_mode: 'target_by_target',
      can_manage: true,
      device_lock_mode: 'locked_to_squad',
      royal_flush_enabled: true,
      side_bet_enabled: false,
      concurrent_relays: 3,
      scoring_sponsor: { name: 'Steel & Co', logo_url: '/sponsors/steel.png' },
      scores_published: true,
      elr_distance_based_scoring: false,
      elr_team_time_limit_seconds: 90.5,
      is_dual_class: true,
      alrha_classes: ['hunters', 'varmint'],
      alrha_class: 'hunters',
      alrha_class_label: 'Hunter',
      elr_scoring_profile: { multipliers: [6, 4.5, 3, 0] },
      squads: [{ name: 'Relay 1', shooters: [{ name: 'Pieter' }] }],
    })
  })

  it('stores empty optional fields as nothing and the default points as none', async () => {
    const id = await createMatch(dana, { date: '', location: '', scores_published: false })
    // Empty text becomes null rather than an empty string. The class list is the exception: no
    // classes are stored as the JSON text '[]', so readers can parse it without a null check.
    expect(await row(id)).toMatchObject({
      date: null,
      location: null,
      organization_id: null,
      scores_published: 0,
      scoring_sponsor_name: null,
      elr_team_time_limit_seconds: null,
      alrha_classes: '[]',
      alrha_class: null,
      elr_scoring_multipliers: null,
    })
  })

  it('offers the form with results shown on the scoreboards and two relays to start with', async () => {
    const res = await page(dana, '/manage/matches/new')
    expect(res.statusCode).toBe(200)
    // The match is exact up to the closing bracket, so the test fails if the box is drawn unticked
    // or its attributes change order.
    expect(res.body).toMatch(/<input type="checkbox" id="f-scores_published" name="scores_published" checked>/)
    expect(res.body).toContain('name="concurrent_relays" type="number" value="2"')
    expect(res.body).toContain('name="date" type="date"')
  })
})

/**
 * One character over the limit of 200 named in the error message, so it tests the boundary itself.
 */
const LONG = 'x'.repeat(201)

// Every bad value below runs twice, once against the form for a new match and once against an
// existing one, so that both paths apply the same checks.
describe.each([
  ['creating', 'new'],
  ['editing', 'edit'],
])('a bad field when %s a match', (_what, mode) => {
  // Each row is a field, a value and the message, or its beginning, expected on the page. Some
  // values are well formed but still wrong: 2025-02-30 has the shape of a date but no such day
  // exists, and '5, 4,' ends in an empty entry. Browsers read addresses starting with // or /\ as
  // another host and not as a local path, so a leading slash is not enough for a logo.
  it.each([
    ['name', '', 'Name is required.'],
    ['name', LONG, 'Name must be at most 200 characters.'],
    ['name', 'Bad\u0000name', 'Name holds a character that cannot be stored.'],
    ['date', '2025-02-30', 'Date must be a date, e.g. 2025-06-14.'],
    ['date', '6 Sept', 'Date must be a date, e.g. 2025-06-14.'],
    ['organization_id', '999', 'Choose a club from the list.'],
    ['scoring_type', 'bowling', 'Choose a scoring type from the list.'],
    ['elr_engagement_mode', 'salvo', 'Choose an engagement mode from the list.'],
    ['device_lock_mode', 'glued', 'Choose a device lock mode from the list.'],
    ['concurrent_relays', '0', 'Concurrent relays must be a whole number of at least 1.'],
    ['concurrent_relays', '1.5', 'Concurrent relays must be a whole number of at least 1.'],
    ['concurrent_relays', '', 'Concurrent relays must be a whole number of at least 1.'],
    ['concurrent_relays', '99999999999', 'Concurrent relays must be a whole number of at least 1.'],
    ['scoring_sponsor_logo_url', 'javascript:alert(1)', 'The logo address must start with'],
    ['scoring_sponsor_logo_url', '//evil.example/logo.png', 'The logo address must start with'],
    ['scoring_sponsor_logo_url', '/\\evil.example/logo.png', 'The logo address must start with'],
    ['elr_team_time_limit_seconds', '-5', 'Team time limit must be a number of seconds'],
    ['elr_team_time_limit_seconds', 'soon', 'Team time limit must be a number of seconds'],
    ['alrha_classes', ['hunters', 'elves'], 'Choose classes from the list.'],
    ['alrha_class', 'elves', 'Choose a class from the list.'],
    ['elr_scoring_multipliers', '5, four, 3', 'Points must be numbers, e.g. 5, 4, 3, 2, 1.'],
    ['elr_scoring_multipliers', '5, -1', 'Points must be numbers, e.g. 5, 4, 3, 2, 1.'],
    ['elr_scoring_multipliers', '5, 4,', 'Points must be numbers, e.g. 5, 4, 3, 2, 1.'],
  ] as [string, string | string[], string][])(
    '%s = %j answers 422 beside the field and writes nothing',
    async (name, value, message) => {
      // In edit mode a valid match is created first and its row kept for comparison. In create
      // mode both values stay null, and that also selects the URL below.
      const existing = mode === 'edit' ? await createMatch(dana) : null
      const before = existing ? await row(existing) : null
      // Counted after the set-up above, so the expected number is 1 when editing and 0 when
      // creating, and a refused post must leave it as it was.
      const matches = await count('SELECT COUNT(*) FROM matches')
      const url = existing ? `/manage/matches/${existing}` : '/manage/matches/new'
      // The computed key comes last so that the bad value replaces the one from the base set. The
      // location holds angle brackets, so one field shows both that typed text is kept and that it
      // is escaped when shown again.
      const res = await postForm(app, dana, url, { ...BASE, location: 'Kept <Venue>', [name]: value })
      expect(res.statusCode).toBe(422)
      expect(res.body).toContain('Nothing was saved.')
      // A field may be marked in either of two ways: by an error element whose id is built from
      // the field name, with an optional lower-case suffix, or by aria-invalid on the control
      // itself. One of them is enough.
      expect(res.body).toMatch(new RegExp(`id="f-${name}(-[a-z]+)?-error"|id="f-${name}" [^>]*aria-invalid="true"`))
      expect(res.body).toContain(message.replace(/&/g, '&amp;'))
      // What was typed is kept.
      expect(res.body).toContain('value="Kept &lt;Venue&gt;"')
      expect(await count('SELECT COUNT(*) FROM matches')).toBe(matches)
      // The whole row is compared, not just the bad field, so the valid fields of a refused form
      // must not be saved either.
      if (existing) expect(await row(existing)).toEqual(before)
    },
  )

  it('needs a sponsor name for a logo', async () => {
    const existing = mode === 'edit' ? await createMatch(dana) : null
    const url = existing ? `/manage/matches/${existing}` : '/manage/matches/new'
    // The address itself is valid here, so the refusal comes from the rule that joins two fields:
    // the base set has no sponsor name.
    const res = await postForm(app, dana, url, { ...BASE, scoring_sponsor_logo_url: 'https://example.org/l.png' })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('Give the sponsor’s name with the logo.')
  })
})

describe('editing a match', () => {
  it('saves every field, an unticked box included, and shows the form with the stored values', async () => {
    // Starts with the side bet on and a list of points, so that the edit below has something to
    // clear in both.
    const id = await createMatch(dana, { side_bet_enabled: true, elr_scoring_multipliers: '5, 4, 3, 2, 1' })
    // side_bet_enabled is left out altogether, as a browser does with an unticked box. The save
    // must read its absence as off, not as unchanged.
    const res = await postForm(app, dana, `/manage/matches/${id}`, {
      ...BASE,
      name: 'Spring Steel II',
      scores_published: false,
      concurrent_relays: '4',
      elr_scoring_multipliers: '',
    })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`/manage/matches/${id}?done=saved`)
    // The emptied points list is stored as null, and the status is the one the match had before:
    // saving the settings does not move it on.
    expect(await row(id)).toMatchObject({
      name: 'Spring Steel II',
      scores_published: 0,
      side_bet_enabled: 0,
      concurrent_relays: 4,
      elr_scoring_multipliers: null,
      status: 'squadding_open',
    })
    const shown = await page(dana, `/manage/matches/${id}?done=saved`)
    expect(shown.body).toContain('Settings saved.')
    expect(shown.body).toContain('name="name" type="text" value="Spring Steel II"')
    // The closing bracket follows the name directly, so a checked attribute would break the match.
    // This proves that the box is drawn unticked.
    expect(shown.body).toMatch(/id="f-scores_published" name="scores_published">/)
  })

  it('refuses a new scoring type once the match holds a result, and keeps the rest editable', async () => {
    const id = await createMatch(dana)
    // One recorded result is enough to fix the scoring type. It must be in place before the post
    // below.
    await scoreHit(id)
    // Two fields change at once, so that the check on the row can show that the allowed change of
    // name was not saved along with the refused one.
    const refused = await postForm(app, dana, `/manage/matches/${id}`, {
      ...BASE,
      scoring_type: 'prs',
      name: 'Renamed',
    })
    expect(refused.statusCode).toBe(422)
    expect(refused.body).toContain('The scoring type cannot change: this match holds results.')
    expect(await row(id)).toMatchObject({ scoring_type: 'standard', name: 'Spring Steel' })

    // This posts the scoring type again with its stored value. An unchanged value is no change, so
    // the form stays usable after results have come in.
    const renamed = await postForm(app, dana, `/manage/matches/${id}`, { ...BASE, name: 'Renamed' })
    expect(renamed.statusCode).toBe(303)
    expect(await row(id)).toMatchObject({ scoring_type: 'standard', name: 'Renamed' })
  })

  it('changes the scoring type freely while there are no results', async () => {
    const id = await createMatch(dana)
    // Squads, shooters and gongs are set-up, not results, so they do not lock the scoring type.
    await squadWithShooters(id)
    await gong(id)
    expect((await postForm(app, dana, `/manage/matches/${id}`, { ...BASE, scoring_type: 'prs' })).statusCode).toBe(303)
    expect((await row(id)).scoring_type).toBe('prs')
  })
})

describe('who may set matches up', () => {
  it('lists an admin every match and a director their own, newest first, with a way to create one', async () => {
    // The dates deliberately disagree with the order of creation. Sorted by date the admin list is
    // October, May, March; sorted by newest id it would start with the May match, and the test
    // would fail.
    const older = await createMatch(dana, { name: 'Older', date: '2025-03-01' })
    const newer = await createMatch(dana, { name: 'Newer', date: '2025-10-01' })
    const his = await createMatch(daniel, {
      name: 'Daniel’s',
      date: '2025-05-01',
      scoring_type: 'elr',
      elr_engagement_mode: 'team_sequence',
    })
    // Collects the match ids in the order the page lists them. Only list items linking to a
    // numeric id count, so the link for a new match is left out.
    const names = (body: string) =>
      [...body.matchAll(/<li><a href="\/manage\/matches\/(\d+)">/g)].map((m) => Number(m[1]))

    const mine = await page(dana, '/manage/matches')
    expect(mine.statusCode).toBe(200)
    expect(names(mine.body)).toEqual([newer, older])
    expect(mine.body).toContain('href="/manage/matches/new"')
    expect(mine.body).toContain('Squadding Open')
    // The admin directs none of these matches, yet sees daniel's in its place by date and can open
    // it, while dana's list above leaves it out.
    expect(names((await page(admin, '/manage/matches')).body)).toEqual([newer, his, older])
    expect((await page(admin, '/manage/matches')).body).toContain('ELR, team sequence')
    expect((await page(admin, `/manage/matches/${his}`)).statusCode).toBe(200)
  })

  // The URLs are functions because the match id is known only once the test has created it. The
  // fields are ones that would otherwise be accepted, such as the correct name for the deletion,
  // so that a 403 can only come from the missing right.
  it.each([
    ['GET', (id: number) => `/manage/matches/${id}`, {}],
    ['POST', (id: number) => `/manage/matches/${id}`, { ...BASE, name: 'Hijacked' }],
    ['POST', (id: number) => `/manage/matches/${id}/ready`, {}],
    ['POST', (id: number) => `/manage/matches/${id}/divisions`, { name: 'Open' }],
    ['POST', (id: number) => `/manage/matches/${id}/squads`, { name: 'Relay X' }],
    ['POST', (id: number) => `/manage/matches/${id}/directors`, { username: 'daniel' }],
    ['POST', (id: number) => `/manage/matches/${id}/officers`, { username: 'sam' }],
    ['POST', (id: number) => `/manage/matches/${id}/delete`, { confirm_name: 'Spring Steel' }],
  ] as const)('refuses %s %s of another director’s match with 403 and writes nothing', async (method, url, fields) => {
    const id = await createMatch(dana)
    // The version is read before the refused requests and compared afterwards, so that a write to
    // a table not checked by name below can still show up as a raised version.
    const versions = await app.db.value('SELECT version FROM match_versions WHERE match_id = ?', id)
    // Three kinds of outsider: a director of other matches, an account that may score, and a plain
    // member. Being allowed to direct at all is not enough.
    for (const cookie of [daniel, scorer, member]) {
      const res = method === 'GET' ? await page(cookie, url(id)) : await postForm(app, cookie, url(id), fields)
      expect(res.statusCode).toBe(403)
      expect(res.headers['content-type']).toContain('text/html')
    }
    expect(await row(id)).toMatchObject({ name: 'Spring Steel', status: 'squadding_open' })
    expect(await app.db.value('SELECT version FROM match_versions WHERE match_id = ?', id)).toBe(versions)
    // The one director left is dana, from creating the match. A count of 2 would mean that daniel
    // had added himself.
    expect(await count('SELECT COUNT(*) FROM match_directors WHERE match_id = ?', id)).toBe(1)
    expect(await count('SELECT COUNT(*) FROM match_officers')).toBe(0)
  })

  it('gives range officers and members no list and no new match, and sends a visitor to sign in', async () => {
    for (const cookie of [scorer, member]) {
      expect((await page(cookie, '/manage/matches')).statusCode).toBe(403)
      expect((await page(cookie, '/manage/matches/new')).statusCode).toBe(403)
      expect((await postForm(app, cookie, '/manage/matches/new', BASE)).statusCode).toBe(403)
    }
    expect(await count('SELECT COUNT(*) FROM matches')).toBe(0)
    const visitor = await app.inject({ url: '/manage/matches' })
    expect(visitor.statusCode).toBe(302)
    // The page asked for travels percent-encoded in the redirect, so that its slashes stay inside
    // the query value.
    expect(visitor.headers.location).toBe('/login?next=%2Fmanage%2Fmatches')
  })

  it('answers 404 for a match that does not exist', async () => {
    // Three ids that lead nowhere: one with no row, one too large for a 32-bit integer, and one
    // that is not a number. All must answer 404 rather than fail in the database layer.
    expect((await page(dana, '/manage/matches/999')).statusCode).toBe(404)
    expect((await page(dana, '/manage/matches/99999999999')).statusCode).toBe(404)
    expect((await page(dana, '/manage/matches/abc')).statusCode).toBe(404)
  })
})

describe('ready for scoring', () => {
  it('refuses an empty match with the list of what is missing, and changes nothing', async () => {
    const id = await createMatch(dana)
    const res = await postForm(app, dana, `/manage/matches/${id}/ready`)
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('The match cannot be scored yet:')
    // Both gaps are listed in one answer, so the check does not stop at the first problem it
    // finds.
    expect(res.body).toContain('No squad has a shooter yet')
    expect(res.body).toContain('No target set has a gong yet')
    expect((await row(id)).status).toBe('squadding_open')
  })

  // Each row names a scoring type, an engagement mode, a function that builds the set-up, and the
  // problems expected. An empty list of problems means that the match must become ready. What
  // counts as a usable stage depends on the scoring type.
  it.each([
    [
      'a standard match with a squad but no shooter',
      'standard',
      'target_by_target',
      async (id: number) => {
        // The gong is there, so the empty squad is the one thing that holds the match back.
        await app.db.run("INSERT INTO squads (match_id, name) VALUES (?, 'Empty')", id)
        await gong(id)
      },
      ['No squad has a shooter yet'],
    ],
    [
      'a PRS stage shot for its number of shots',
      'prs',
      'target_by_target',
      async (id: number) => {
        await squadWithShooters(id)
        // No gong is added: for PRS a number of shots on the target set is enough to score the
        // stage.
        await app.db.run("INSERT INTO target_sets (match_id, label, total_shots) VALUES (?, 'Stage 1', 5)", id)
      },
      [],
    ],
    [
      'a PRS stage without shots',
      'prs',
      'target_by_target',
      async (id: number) => {
        await squadWithShooters(id)
        // The same stage without total_shots. It has neither shots nor gongs and does not count.
        await app.db.run("INSERT INTO target_sets (match_id, label) VALUES (?, 'Stage 1')", id)
      },
      ['No stage with shots yet'],
    ],
    [
      'an ELR stage without targets',
      'elr',
      'full_string',
      async (id: number) => {
        await squadWithShooters(id)
        await elrStage(id, false)
      },
      ['No stage has a target yet'],
    ],
    [
      'a team-sequence match without teams',
      'elr',
      'team_sequence',
      async (id: number) => {
        await squadWithShooters(id)
        // The stage and its target are complete, so the refusal comes from the engagement mode
        // alone: shooters in a squad do not stand in for teams.
        await elrStage(id, true)
      },
      ['A team-sequence match needs teams'],
    ],
    [
      'an ALRHA stage with a target',
      'alrha',
      'target_by_target',
      async (id: number) => {
        await squadWithShooters(id)
        await elrStage(id, true)
      },
      [],
    ],
  ] as const)('%s', async (_name, type, mode, build, problems) => {
    const id = await createMatch(dana, { scoring_type: type, elr_engagement_mode: mode })
    await build(id)
    const res = await postForm(app, dana, `/manage/matches/${id}/ready`)
    // The length of the list decides the whole outcome: any problem means 422 and a status that
    // stays squadding_open, none means a redirect and the status ready.
    expect(res.statusCode).toBe(problems.length ? 422 : 303)
    for (const p of problems) expect(res.body).toContain(p)
    expect((await row(id)).status).toBe(problems.length ? 'squadding_open' : 'ready')
  })

  it('goes back to set-up while it has no results, and not once it has', async () => {
    const id = await createMatch(dana)
    // The minimum for a standard match: a squad with a shooter and a target set with a gong.
    // Without both, the first post to ready would answer 422.
    await squadWithShooters(id)
    await gong(id)
    expect((await postForm(app, dana, `/manage/matches/${id}/ready`)).statusCode).toBe(303)
    expect((await page(dana, `/manage/matches/${id}`)).body).toContain('Back to set-up')
    expect((await postForm(app, dana, `/manage/matches/${id}/unready`)).statusCode).toBe(303)
    expect((await row(id)).status).toBe('squadding_open')

    // Made ready a second time, which shows that going back is a full round trip, and then given a
    // result. The order matters, because the result is what closes the way back.
    expect((await postForm(app, dana, `/manage/matches/${id}/ready`)).statusCode).toBe(303)
    await scoreHit(id)
    expect((await page(dana, `/manage/matches/${id}`)).body).not.toContain('Back to set-up')
    // The button is gone from the page, but an older page may still be open in a browser, so the
    // server must refuse the post by itself.
    const res = await postForm(app, dana, `/manage/matches/${id}/unready`)
    expect(res.statusCode).toBe(409)
    expect(res.body).toContain('This match holds results')
    expect((await row(id)).status).toBe('ready')
  })

  it('is not offered for a match under way, and refused if posted', async () => {
    const id = await createMatch(dana)
    // The status is set directly in the table, as no step on these pages is used here to bring a
    // match to active.
    await app.db.run("UPDATE matches SET status = 'active' WHERE id = ?", id)
    const shown = await page(dana, `/manage/matches/${id}`)
    expect(shown.body).not.toContain(`action="/manage/matches/${id}/ready"`)
    expect(shown.body).toContain('Live')
    // The match is also empty, yet the answer is 409 and not the 422 listing what is missing: the
    // status is what decides here.
    expect((await postForm(app, dana, `/manage/matches/${id}/ready`)).statusCode).toBe(409)
    expect((await row(id)).status).toBe('active')
  })
})

describe('divisions', () => {
  // Reads the names in list order. The id settles ties, so divisions that share a sort order still
  // come back in a fixed sequence.
  const names = async (id: number) =>
    app.db.column('SELECT name FROM divisions WHERE match_id = ? ORDER BY sort_order, id', id)

  it('are added, renamed, reordered and deleted', async () => {
    const id = await createMatch(dana)
    // Added one after the other, because each new division goes to the end and the expected order
    // depends on that.
    for (const name of ['Open', 'Factory', 'Tactical'])
      expect((await postForm(app, dana, `/manage/matches/${id}/divisions`, { name })).statusCode).toBe(303)
    expect(await names(id)).toEqual(['Open', 'Factory', 'Tactical'])

    const [open, factory, tactical] = await app.db.column<number>(
      'SELECT id FROM divisions WHERE match_id = ? ORDER BY sort_order',
      id,
    )
    // Moving up swaps a division with the one before it: Open, Factory, Tactical becomes Open,
    // Tactical, Factory.
    await postForm(app, dana, `/manage/matches/${id}/divisions/${tactical}/move`, { direction: 'up' })
    expect(await names(id)).toEqual(['Open', 'Tactical', 'Factory'])
    // The first division has nothing above it, so this move must leave the order alone.
    await postForm(app, dana, `/manage/matches/${id}/divisions/${open}/move`, { direction: 'up' })
    expect(await names(id)).toEqual(['Open', 'Tactical', 'Factory'])

    // One form changes both name and order. A negative order is allowed, and -1 puts the division
    // ahead of those that were there before it.
    expect(
      (
        await postForm(app, dana, `/manage/matches/${id}/divisions/${factory}`, {
          name: 'Production',
          sort_order: '-1',
        })
      ).statusCode,
    ).toBe(303)
    expect(await names(id)).toEqual(['Production', 'Open', 'Tactical'])

    expect((await postForm(app, dana, `/manage/matches/${id}/divisions/${open}/delete`)).statusCode).toBe(303)
    expect(await names(id)).toEqual(['Production', 'Tactical'])
  })

  // The second name differs from the stored one just by its capital letter, so the check for
  // duplicates must ignore case.
  it.each([
    ['an empty name', { name: '' }, 'Division name is required.'],
    ['a name already used (in another case)', { name: 'open' }, 'There is already a division named “open”.'],
    ['an order that is not a whole number', { name: 'Factory', sort_order: '1.5' }, 'Order must be a whole number.'],
  ])('refuse %s with 422 beside the field', async (_what, fields, message) => {
    const id = await createMatch(dana)
    await postForm(app, dana, `/manage/matches/${id}/divisions`, { name: 'Open' })
    await postForm(app, dana, `/manage/matches/${id}/divisions`, { name: 'Factory' })
    // Its id is needed for the two cases that rename a division. The other case posts to the
    // address for new ones.
    const factory = await app.db.value('SELECT id FROM divisions WHERE name = ?', 'Factory')
    // A rename of Factory when an order is given, else a new division.
    const url =
      'sort_order' in fields || fields.name === 'open'
        ? `/manage/matches/${id}/divisions/${factory}`
        : `/manage/matches/${id}/divisions`
    // The order defaults to '1' and the fields of the case come last, so '1.5' replaces it where a
    // case brings its own.
    const res = await postForm(app, dana, url, { sort_order: '1', ...fields })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain(message)
    // The id in the page tells which form failed: the word new for the form that adds a division,
    // a number for the row of an existing one.
    expect(res.body).toMatch(/class="field-error" id="division-(new|\d+)-(name|sort_order)-error"/)
    expect(await names(id)).toEqual(['Open', 'Factory'])
  })

  it('is not deleted while shooters are in it', async () => {
    const id = await createMatch(dana)
    await postForm(app, dana, `/manage/matches/${id}/divisions`, { name: 'Open' })
    const open = await app.db.value<number>('SELECT id FROM divisions WHERE match_id = ?', id)
    // Puts two shooters in the division, which is the number that the refusal must name.
    await squadWithShooters(id, 2, open)
    const res = await postForm(app, dana, `/manage/matches/${id}/divisions/${open}/delete`)
    expect(res.statusCode).toBe(409)
    expect(res.body).toContain('2 shooters are in this division.')
    expect(await names(id)).toEqual(['Open'])
  })

  it('of another match are not reached through this one', async () => {
    // Dana directs both matches, so rights cannot explain the refusal. The 404 has to come from
    // checking that the division belongs to the match in the URL.
    const mine = await createMatch(dana)
    const other = await createMatch(dana, { name: 'Other' })
    await postForm(app, dana, `/manage/matches/${other}/divisions`, { name: 'Open' })
    const division = await app.db.value('SELECT id FROM divisions WHERE match_id = ?', other)
    expect((await postForm(app, dana, `/manage/matches/${mine}/divisions/${division}/delete`)).statusCode).toBe(404)
    expect(await names(other)).toEqual(['Open'])
  })
})

describe('squads', () => {
  // Reads both orders of a squad: position is its place in the match, sort_order its place for
  // scoring. Rows come back by position, so the list itself shows the match order.
  const order = async (id: number) =>
    (await app.db.all(
      'SELECT name, position, sort_order FROM squads WHERE match_id = ? ORDER BY position, id',
      id,
    )) as {
      name: string
      position: number
      sort_order: number
    }[]

  it('are added last, moved in match and scoring order together, renamed and deleted', async () => {
    const id = await createMatch(dana)
    for (const name of ['A', 'B', 'C']) await postForm(app, dana, `/manage/matches/${id}/squads`, { name })
    const [a, b, c] = await app.db.column<number>('SELECT id FROM squads WHERE match_id = ? ORDER BY position', id)
    expect((await order(id)).map((s) => s.name)).toEqual(['A', 'B', 'C'])

    // Moving A down gives B, A, C and renumbers both orders together. Positions count from 0 and
    // scoring orders from 1, so A ends with position 1 and scoring order 2.
    await postForm(app, dana, `/manage/matches/${id}/squads/${a}/move`, { direction: 'down' })
    expect(await order(id)).toEqual([
      { name: 'B', position: 0, sort_order: 1 },
      { name: 'A', position: 1, sort_order: 2 },
      { name: 'C', position: 2, sort_order: 3 },
    ])

    // The scoring order may differ from the match order.
    expect(
      (
        await postForm(app, dana, `/manage/matches/${id}/squads/${c}`, {
          name: 'Relay C',
          position: '2',
          sort_order: '0',
        })
      ).statusCode,
    ).toBe(303)
    // The API keeps the squads in match order and sends the scoring order as a number. Relay C
    // therefore stays last in the list although its 0 is the lowest.
    const doc = (await app.inject({ url: `/api/matches/${id}`, headers: api(dana) })).json().data
    expect(doc.squads.map((s: { name: string; sort_order: number }) => [s.name, s.sort_order])).toEqual([
      ['B', 1],
      ['A', 2],
      ['Relay C', 0],
    ])

    expect((await postForm(app, dana, `/manage/matches/${id}/squads/${b}/delete`)).statusCode).toBe(303)
    expect((await order(id)).map((s) => s.name)).toEqual(['A', 'Relay C'])
  })

  it('refuse an empty name and orders that are not whole numbers', async () => {
    const id = await createMatch(dana)
    await postForm(app, dana, `/manage/matches/${id}/squads`, { name: 'A' })
    const a = await app.db.value('SELECT id FROM squads WHERE match_id = ?', id)
    // Two fields are wrong at once, and both messages are expected, so checking goes on after the
    // first error.
    const res = await postForm(app, dana, `/manage/matches/${id}/squads/${a}`, {
      name: '',
      position: 'x',
      sort_order: '2',
    })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('Squad name is required.')
    expect(res.body).toContain('Match order must be a whole number.')
    // The text typed is put back as it was, even though it is no number, so that it can be
    // corrected in place.
    expect(res.body).toContain(`id="squad-${a}-position" name="position" type="number" value="x"`)
    // A name of one space counts as empty, so names are judged after trimming.
    expect((await postForm(app, dana, `/manage/matches/${id}/squads`, { name: ' ' })).statusCode).toBe(422)
    // Both the refused rename and the refused new squad leave the table as it was: one squad,
    // first in both orders.
    expect(await order(id)).toEqual([{ name: 'A', position: 0, sort_order: 0 }])
  })

  it('are not deleted while they have shooters', async () => {
    const id = await createMatch(dana)
    const squad = await squadWithShooters(id, 1)
    const res = await postForm(app, dana, `/manage/matches/${id}/squads/${squad}/delete`)
    expect(res.statusCode).toBe(409)
    // The message is in the singular for one shooter, while the test for divisions covers the
    // plural.
    expect(res.body).toContain('1 shooter is in this squad.')
    expect(await count('SELECT COUNT(*) FROM squads WHERE id = ?', squad)).toBe(1)
  })
})

describe('directors and range officers', () => {
  // Follows one member through the API before and after she is made a range officer, with a second
  // match as the control.
  it('lets a member account given the match score that match, and only that one', async () => {
    const given = await createMatch(dana)
    const other = await createMatch(dana, { name: 'Other Steel' })
    const shooters: number[] = []
    // Both matches are brought to ready in the same way, so the refusal for the second one later
    // cannot be put down to its status. The shooters end up in the same order as the matches:
    // index 0 for the given one, 1 for the other.
    for (const id of [given, other]) {
      await squadWithShooters(id)
      await gong(id)
      expect((await postForm(app, dana, `/manage/matches/${id}/ready`)).statusCode).toBe(303)
      shooters.push(Number(await app.db.value('SELECT id FROM shooters WHERE match_id = ?', id)))
    }
    // The gong is found through its target set, which is the row that carries the match id.
    const gongOf = async (id: number) =>
      Number(
        await app.db.value(
          'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?',
          id,
        ),
      )
    // Sends one hit through the API as the member. The gong is taken from the match in the URL, so
    // the shooter passed in must come from that match too.
    const post = async (id: number, shooter: number) =>
      app.inject({
        method: 'POST',
        url: `/api/matches/${id}/scores`,
        headers: api(member),
        payload: {
          scores: [
            {
              shooter_id: shooter,
              gong_id: await gongOf(id),
              is_hit: true,
              device_id: 'dev_member',
              recorded_at: '2025-09-06T08:00:00.000Z',
            },
          ],
        },
      })
    // Before: a member scores nothing and is no scorer in the app.
    expect((await post(given, shooters[0])).statusCode).toBe(403)
    // The flag in the user document turns true further down although her account is not changed:
    // one match given to her is enough for the app to treat her as a scorer.
    expect((await app.inject({ url: '/api/user', headers: api(member) })).json().user.can_score).toBe(false)

    expect((await postForm(app, dana, `/manage/matches/${given}/officers`, { username: 'mia' })).statusCode).toBe(303)
    expect((await app.inject({ url: '/api/user', headers: api(member) })).json().user.can_score).toBe(true)
    const list = (await app.inject({ url: '/api/matches', headers: api(member) })).json().data as { id: number }[]
    // The other match is ready as well, so its absence shows that her list is limited to what she
    // was given.
    expect(list.map((m) => m.id)).toEqual([given])
    expect((await post(given, shooters[0])).statusCode).toBe(200)
    expect(await count('SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', given)).toBe(1)
    // The grant is for that match alone.
    expect((await post(other, shooters[1])).statusCode).toBe(403)
    expect(await count('SELECT COUNT(*) FROM gong_scores WHERE match_id = ?', other)).toBe(0)
  })

  it('are added by sign-in name and removed, and a match keeps one director', async () => {
    const id = await createMatch(dana)
    const shown = await page(dana, `/manage/matches/${id}`)
    expect(shown.body).toContain('<option value="sam">Sam (sam)</option>')

    expect((await postForm(app, dana, `/manage/matches/${id}/officers`, { username: 'sam' })).statusCode).toBe(303)
    expect((await postForm(app, dana, `/manage/matches/${id}/directors`, { username: 'daniel' })).statusCode).toBe(303)
    // Daniel directs it now: he may open it; Sam was given it and may open it in the app.
    expect((await page(daniel, `/manage/matches/${id}`)).statusCode).toBe(200)
    expect(await count('SELECT COUNT(*) FROM match_officers WHERE match_id = ?', id)).toBe(1)

    const danielId = await app.db.value('SELECT id FROM users WHERE username = ?', 'daniel')
    // Dana removes herself, which is possible because daniel was added first. The redirect goes to
    // the list and not back to the match, since that page now answers her with 403.
    const left = await postForm(app, dana, `/manage/matches/${id}/directors/${danaId}/delete`)
    expect(left.statusCode).toBe(303)
    expect(left.headers.location).toBe('/manage/matches?done=left')
    expect((await page(dana, `/manage/matches/${id}`)).statusCode).toBe(403)

    // Daniel is now the sole director and meets the opposite rule: removing the last one would
    // leave a match with nobody to direct it.
    const last = await postForm(app, daniel, `/manage/matches/${id}/directors/${danielId}/delete`)
    expect(last.statusCode).toBe(409)
    expect(last.body).toContain('A match keeps at least one director.')
    expect(await app.db.column('SELECT user_id FROM match_directors WHERE match_id = ?', id)).toEqual([danielId])

    // Officers have no such minimum, so the last one can be removed.
    const samId = await app.db.value('SELECT id FROM users WHERE username = ?', 'sam')
    expect((await postForm(app, daniel, `/manage/matches/${id}/officers/${samId}/delete`)).statusCode).toBe(303)
    expect(await count('SELECT COUNT(*) FROM match_officers WHERE match_id = ?', id)).toBe(0)
  })

  it('refuse an unknown or disabled account', async () => {
    const id = await createMatch(dana)
    await app.db.run("UPDATE users SET disabled_at = '2025-01-01T00:00:00Z' WHERE username = 'sam'")
    // An unknown name, a disabled account, an empty field and a name with a null character all get
    // the same answer. The last one must be caught as input and not reach the database as an
    // error.
    for (const username of ['nobody', 'sam', '', 'sa\u0000m']) {
      const res = await postForm(app, dana, `/manage/matches/${id}/officers`, { username })
      expect(res.statusCode).toBe(422)
      expect(res.body).toContain('Choose an account from the list.')
    }
    expect(await count('SELECT COUNT(*) FROM match_officers')).toBe(0)
  })
})

describe('deleting a match', () => {
  it('needs the match name typed, then takes the match with all its set-up', async () => {
    const id = await createMatch(dana)
    await squadWithShooters(id, 2)
    await gong(id)
    // The confirmation is compared with its capitals, so 'spring steel' does not confirm 'Spring
    // Steel'.
    const wrong = await postForm(app, dana, `/manage/matches/${id}/delete`, { confirm_name: 'spring steel' })
    expect(wrong.statusCode).toBe(422)
    expect(wrong.body).toContain('id="delete-confirm_name-error"')
    expect(await count('SELECT COUNT(*) FROM matches WHERE id = ?', id)).toBe(1)

    const res = await postForm(app, dana, `/manage/matches/${id}/delete`, { confirm_name: 'Spring Steel' })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/manage/matches?done=deleted')
    expect(await count('SELECT COUNT(*) FROM matches WHERE id = ?', id)).toBe(0)
    // The shooters were inserted apart from the match, so this shows that the deletion reaches the
    // rows that depend on it.
    expect(await count('SELECT COUNT(*) FROM shooters WHERE match_id = ?', id)).toBe(0)
    expect((await page(dana, '/manage/matches?done=deleted')).body).toContain('Match deleted.')
    // The next match never takes the deleted one's id: a phone's copy of it must not pass for the new one.
    expect(await createMatch(dana)).toBeGreaterThan(id)
  })

  // Each case passes a function that records one kind of result. Deletion must be blocked by a
  // disqualification just as by a score, even if no shot was recorded.
  it.each([
    ['a gong score', scoreHit],
    [
      'a disqualification',
      async (id: number) => {
        await squadWithShooters(id)
        const shooter = await app.db.value('SELECT id FROM shooters WHERE match_id = ?', id)
        await app.db.run(
          "INSERT INTO disqualifications (match_id, shooter_id, reason) VALUES (?, ?, 'Unsafe')",
          id,
          shooter,
        )
      },
    ],
  ])('is refused while the match holds %s', async (_what, record) => {
    const id = await createMatch(dana)
    await record(id)
    // The page does not offer the deletion, and the post below is made anyway with the correct
    // name, so the 409 comes from the results and not from the confirmation.
    expect((await page(dana, `/manage/matches/${id}`)).body).not.toContain(`action="/manage/matches/${id}/delete"`)
    const res = await postForm(app, dana, `/manage/matches/${id}/delete`, { confirm_name: 'Spring Steel' })
    expect(res.statusCode).toBe(409)
    expect(res.body).toContain('This match holds results and cannot be deleted. Export it first, or keep it.')
    expect(await count('SELECT COUNT(*) FROM matches WHERE id = ?', id)).toBe(1)
  })
})

describe('the match page', () => {
  it('links to the other set-up pages and the scoreboard, and copies through a form', async () => {
    const id = await createMatch(dana)
    const body = (await page(dana, `/manage/matches/${id}`)).body
    for (const href of ['structure', 'roster', 'export']) expect(body).toContain(`href="/manage/matches/${id}/${href}"`)
    expect(body).toContain(`href="/scoreboard/${id}"`)
    // Copying creates data, so it must be a POST form that carries the hidden token. A plain link
    // would be a GET without one.
    expect(body).toMatch(
      new RegExp(
        `<form class="inline" method="post" action="/manage/matches/${id}/copy"><input type="hidden" name="_csrf"`,
      ),
    )
  })

  // Each payload is a function of the form token, because the token belongs to the session that is
  // opened before each test. The multipart body writes out its CRLF line ends and boundaries, as
  // that format requires them.
  it.each([
    ['nested JSON', 'application/json', (token: string) => JSON.stringify({ _csrf: token, name: { nested: ['x'] } })],
    [
      'an uploaded file',
      'multipart/form-data; boundary=XX',
      (token: string) =>
        `--XX\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n` +
        `--XX\r\nContent-Disposition: form-data; name="name"; filename="open.txt"\r\nContent-Type: text/plain\r\n\r\nOpen\r\n--XX--\r\n`,
    ],
  ])('reads %s in place of a text field as no text', async (_what, type, payload) => {
    const id = await createMatch(dana)
    // The request is injected directly so that the test can choose the body and its content type.
    // The token is made from the part of the cookie after the equals sign, and origin and host
    // agree, so the request gets as far as the check of the name.
    const res = await app.inject({
      method: 'POST',
      url: `/manage/matches/${id}/divisions`,
      payload: payload(formTokenOf(dana.split('=')[1])),
      headers: { cookie: dana, origin: 'http://localhost:80', host: 'localhost:80', 'content-type': type },
    })
    // An object or an uploaded file is treated like an empty field and gives the usual message for
    // a required name, not a server error.
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('Division name is required.')
    expect(await count('SELECT COUNT(*) FROM divisions')).toBe(0)
  })
})

describe('on a range hub', () => {
  // The hub is a second app with its own database. The outer set-up still runs for this group, but
  // its cookies and accounts belong to the other app, so the test signs in its own user.
  let hub: FastifyInstance
  beforeEach(async () => {
    // The intervals are an hour each (3,600,000 ms), so a scheduled pull or push does not come due
    // while the test runs.
    hub = await testApp({
      demo: false,
      upstream: { url: 'http://127.0.0.1:9', user: 'service', password: 'unused' },
      link: {
        pullEveryMs: 3_600_000,
        pushDelayMs: 3_600_000,
        maxRetryMs: 3_600_000,
        // Requests made through this function fail at once, in the way fetch reports a network
        // error, so the hub behaves as if the cloud could not be reached and no traffic leaves the
        // test.
        fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
      },
    })
  })
  afterEach(() => hub.close())

  it('shows the matches that came from the cloud and offers no writes', async () => {
    const id = await createUser(hub, 'hana')
    // An admin may normally change every match, so the refusals below come from the server being a
    // hub and not from a lack of rights.
    await hub.db.run('UPDATE users SET is_admin = 1 WHERE id = ?', id)
    const cookie = await signIn(hub, 'hana')
    // Inserted directly, in place of a match that arrived from the cloud, since the forms on a hub
    // refuse to create one.
    const match = await hub.db.insert("INSERT INTO matches (name, status) VALUES ('From the cloud', 'ready')")
    await hub.db.run("INSERT INTO divisions (match_id, name) VALUES (?, 'Open')", match)

    const list = await hub.inject({ url: '/manage/matches', headers: { cookie } })
    expect(list.body).toContain(
      'This server is a range hub: matches are set up on the cloud server and arrive here by themselves.',
    )
    expect(list.body).not.toContain('href="/manage/matches/new"')
    expect((await hub.inject({ url: '/manage/matches/new', headers: { cookie } })).statusCode).toBe(409)

    const shown = await hub.inject({ url: `/manage/matches/${match}`, headers: { cookie } })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('This server is a range hub')
    expect(shown.body).toContain('Open')
    // The absence of any form that posts to the match pages is checked by pattern, so a new form
    // added to the page later is covered too.
    expect(shown.body).not.toMatch(/<form[^>]*action="\/manage\/matches/)

    // Hiding the forms is not enough, so editing, adding a division and creating a match are each
    // posted and must answer 409. The two reads after the loop show that the tables still hold
    // just the inserted rows.
    for (const [url, fields] of [
      [`/manage/matches/${match}`, { ...BASE, name: 'Renamed' }],
      [`/manage/matches/${match}/divisions`, { name: 'Factory' }],
      ['/manage/matches/new', BASE],
    ] as const)
      expect((await postForm(hub, cookie, url, fields)).statusCode).toBe(409)
    expect(await hub.db.column('SELECT name FROM matches')).toEqual(['From the cloud'])
    expect(await hub.db.column('SELECT name FROM divisions')).toEqual(['Open'])
  })
})

describe('changing what recorded ELR shots are worth', () => {
  it('asks first, then logs the change and scores every shot again', async () => {
    // Demo data is needed here, as it supplies the director account and an ALRHA match with
    // shooters and targets. The app is local to this test and is closed in the finally block, even
    // when a check fails.
    const demo = await testApp()
    try {
      const director = await signIn(demo, 'director')
      const alrha = Number(
        await demo.db.value("SELECT id FROM matches WHERE scoring_type = 'alrha' ORDER BY id LIMIT 1"),
      )
      // Adds up the points of all hits in the match. COALESCE turns the null that SUM gives for no
      // rows into 0.
      const hits = "SELECT COALESCE(SUM(points_awarded), 0) FROM elr_shots WHERE match_id = ? AND result = 'hit'"
      const shooter = await demo.db.value('SELECT id FROM shooters WHERE match_id = ? ORDER BY id LIMIT 1', alrha)
      const target = await demo.db.value(
        'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY t.id LIMIT 1',
        alrha,
      )
      // Records a miss and then a hit on the same target. The hit makes sure that there are points
      // to compare, while the miss is left out of the sum.
      const shot = await demo.inject({
        method: 'POST',
        url: `/api/matches/${alrha}/elr-shots`,
        headers: api(director),
        payload: {
          shots: [1, 2].map((n) => ({
            shooter_id: shooter,
            elr_target_id: target,
            shot_number: n,
            result: n === 2 ? 'hit' : 'miss',
            device_id: 'dev_test',
            recorded_at: '2025-06-14T09:00:00.000Z',
          })),
        },
      })
      expect(shot.statusCode, shot.body).toBe(200)
      const before = Number(await demo.db.value(hits, alrha))
      // Without this check a total of 0 would pass the later comparison, because twice 0 is still
      // 0.
      expect(before).toBeGreaterThan(0)
      const { valuesFromRow } = await import('./matchForm.js')
      // Turns the stored row back into form values, so the posts below repeat the current settings
      // and differ in the points list alone.
      const values = valuesFromRow((await demo.db.get('SELECT * FROM matches WHERE id = ?', alrha))!)
      const fields = { ...values, elr_scoring_multipliers: '10, 8, 6, 4, 2' } as Record<
        string,
        string | boolean | string[]
      >

      // Without a confirmation the change is held back: the answer is a question, and the total
      // must be the same as before.
      const asked = await postForm(demo, director, `/manage/matches/${alrha}`, fields)
      expect(asked.statusCode).toBe(409)
      expect(asked.body).toContain('Change and recalculate')
      expect(Number(await demo.db.value(hits, alrha))).toBe(before)

      // Confirming is not enough on its own. A change to recorded results also needs a reason, and
      // without one the answer is 422.
      const noReason = await postForm(demo, director, `/manage/matches/${alrha}`, { ...fields, confirm: '1' })
      expect(noReason.statusCode).toBe(422)

      const done = await postForm(demo, director, `/manage/matches/${alrha}`, {
        ...fields,
        confirm: '1',
        reason: 'Points doubled by the committee',
      })
      expect(done.statusCode).toBe(303)
      // Every shot of the default 5-4-3-2-1 list is now worth twice as much.
      expect(Number(await demo.db.value(hits, alrha))).toBeCloseTo(before * 2, 6)
      // The change must leave a log entry with the reason as typed. The details are stored as JSON
      // text and have to be parsed before they can be compared.
      const log = (await demo.db.get(
        "SELECT reason, details FROM correction_logs WHERE match_id = ? AND action = 'setup_change'",
        alrha,
      )) as { reason: string; details: string }
      expect(log.reason).toBe('Points doubled by the committee')
      expect(JSON.parse(log.details)).toMatchObject({ table: 'matches', field: 'elr_scoring_multipliers' })

      // Saving the same settings again asks nothing: the stored list is compared by its numbers.
      const again = await postForm(demo, director, `/manage/matches/${alrha}`, fields)
      expect(again.statusCode).toBe(303)
    } finally {
      await demo.close()
    }
  })
})
