/*
 * Exercises the account pages end to end: requests are injected into a fresh app for each test,
 * and results are checked both in the response and in the database rows. A signed-in administrator
 * creates accounts and hands out password links, which the tests read off the returned page and
 * then open without a session. The app and the administrator's cookie are rebuilt before each test
 * and shared by the helpers, so the helpers work only inside a running test. Refusals are checked
 * twice, by status and by the state left behind. The last group checks which set-up links the
 * dashboard offers for each set of rights.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, postForm, signIn, testApp, TEST_PASSWORD } from '../../testing.js'
import { verifyPassword } from '../../auth/passwords.js'
import { formTokenOf } from './frame.js'

/**
 * Reassigned before each test, so helpers read the current values when called. The cookie is a
 * whole `name=value` string, ready to send as a header.
 */
let app: FastifyInstance
let adminId: number
let admin: string

beforeEach(async () => {
  app = await testApp({ demo: false })
  adminId = await createUser(app, 'boss', { name: 'Bo Boss' })
  // The rights are written straight into the row, so the tests of the account form do not depend
  // on that same form to get their first administrator.
  await app.db.run('UPDATE users SET is_admin = 1, can_direct = 1, can_score = 1 WHERE id = ?', adminId)
  admin = await signIn(app, 'boss')
})
afterEach(() => app.close())

/**
 * 20 characters, inside the 10 to 1000 that the set-password page asks for, so a refusal in a test
 * that uses it has some other cause.
 */
const NEW_PASSWORD = 'long enough password'

/**
 * Throws when the page shows no link, so a failed request stops the test here and not later with a
 * confusing undefined token.
 */
function shownLink(body: string): string {
  const m = /data-testid="password-link">([^<]+)</.exec(body)
  if (!m) throw new Error('no link on the page')
  return m[1]
}

/** The path and token of a link shown on a page. */
function linkOf(body: string): { path: string; token: string } {
  const url = new URL(shownLink(body))
  return { path: url.pathname + url.search, token: url.searchParams.get('token')! }
}

/**
 * Reads the row directly, so a check does not rely on what a page claims. It yields undefined for
 * an unknown username, which the refusal tests use to prove that no account was written.
 */
const user = (username: string) =>
  app.db.get<Record<string, unknown>>(
    'SELECT id, name, email, can_score, can_direct, is_admin, disabled_at, password_hash FROM users WHERE username = ?',
    username,
  )

/**
 * Turns the session cookie set by a response into a request header value. Undefined means the
 * response set no such cookie, which is how a test shows that a refused form signed nobody in.
 */
const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((x) => x.name === 'vantrel_session')
  return c ? `${c.name}=${c.value}` : undefined
}

/**
 * Creates a user, sets the rights and only then signs in, returning the cookie. An empty `flags`
 * leaves the account with what `createUser` gave it.
 */
async function withRole(username: string, flags: string): Promise<string> {
  const id = await createUser(app, username)
  // `flags` is spliced into the SQL as text, for example `can_score = 1, can_direct = 1`, so it
  // must stay a literal from the test tables.
  if (flags) await app.db.run(`UPDATE users SET ${flags} WHERE id = ?`, id)
  return signIn(app, username)
}

/**
 * The given fields are spread last and override the defaults. There is no default username, so a
 * caller has to supply one.
 */
async function createAccount(fields: Record<string, string>) {
  return postForm(app, admin, '/manage/accounts', { name: 'Anika Smit', email: '', role: 'member', ...fields })
}

describe('who may open the accounts pages', () => {
  it.each([
    ['a competitor', ''],
    ['a range officer', 'can_score = 1'],
    ['a match director', 'can_score = 1, can_direct = 1'],
  ])('refuses %s with a page', async (_who, flags) => {
    const cookie = await withRole('someone', flags)
    const res = await app.inject({ url: '/manage/accounts', headers: { cookie } })
    expect(res.statusCode).toBe(403)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('Only an administrator may do that.')
    // The form is posted as well as the page opened, because the two are separate routes. The row
    // lookup afterwards shows that nothing was written before the 403.
    const post = await postForm(app, cookie, '/manage/accounts', { username: 'sneaky', name: 'S', role: 'admin' })
    expect(post.statusCode).toBe(403)
    expect(await user('sneaky')).toBeUndefined()
  })

  it('sends a visitor without a session to sign in', async () => {
    const res = await app.inject({ url: '/manage/accounts' })
    expect(res.statusCode).toBe(302)
    // A GET keeps its own address as `next`, percent-encoded, so `/manage/accounts` becomes
    // `%2Fmanage%2Faccounts`.
    expect(res.headers.location).toBe('/login?next=%2Fmanage%2Faccounts')
  })

  it('lets the demo director in, who is an administrator', async () => {
    // This second app is built with the default options, unlike the shared one. It needs its own
    // `finally`, since the `afterEach` hook closes only the shared app.
    const demo = await testApp()
    try {
      const res = await demo.inject({ url: '/manage/accounts', headers: { cookie: await signIn(demo, 'director') } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('data-account="scorer"')
    } finally {
      await demo.close()
    }
  })
})

describe('a new account', () => {
  it('is listed waiting for its password, cannot sign in, and signs in once its link is used', async () => {
    // The angle brackets in the name make the page prove its escaping: `<Smit>` has to come back
    // as `&lt;Smit&gt;`.
    const res = await createAccount({ username: 'anika', name: 'Anika <Smit>', email: 'anika@example.org' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain(
      'Pass this link to Anika &lt;Smit&gt;. It works once, for 7 days, and is not shown again.',
    )
    expect(shownLink(res.body)).toMatch(/^http:\/\/localhost:80\/account\/set-password\?token=[\w-]{43}$/)
    const { path, token } = linkOf(res.body)
    // Dumps whole rows as JSON, so the check fails if the plain token sits in any column, whatever
    // its name.
    expect(JSON.stringify(await app.db.all('SELECT * FROM password_tokens'))).not.toContain(token)

    const list = await app.inject({ url: '/manage/accounts', headers: { cookie: admin } })
    // The dot does not match a line break, so the role and the status must stand on the same
    // output line as this account's marker.
    expect(list.body).toMatch(/data-account="anika">.*Competitor.*Waiting for password/)
    expect(list.body).not.toContain(token)
    // Posted by hand and not through `signIn`, which throws on a refusal, so the status can be
    // read. The empty password must not match an account that has none yet.
    const wrong = await app.inject({
      method: 'POST',
      url: '/login',
      payload: 'username=anika&password=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(wrong.statusCode).toBe(401)

    const form = await app.inject({ url: path })
    expect(form.statusCode).toBe(200)
    expect(form.body).toContain('Your sign-in name is <strong>anika</strong>')
    expect(form.body).toContain('10 to 1000 characters')

    // Sent without a cookie: the link's token alone says whose password is set, and the answer
    // itself starts the session.
    const done = await postForm(app, undefined, '/account/set-password', {
      token,
      password: NEW_PASSWORD,
      password_confirm: NEW_PASSWORD,
    })
    expect(done.statusCode).toBe(303)
    expect(done.headers.location).toBe('/dashboard')
    const me = await app.inject({ url: '/api/user', headers: api(sessionCookie(done)) })
    expect(me.json().user.username).toBe('anika')
    // `signIn` rejects when the server refuses, so the bare call is the assertion that the new
    // password works.
    await signIn(app, 'anika', NEW_PASSWORD)
    expect((await app.inject({ url: '/manage/accounts', headers: { cookie: admin } })).body).toMatch(
      /data-account="anika">.*Active/,
    )

    // Used once: the same link now only says so.
    for (const again of [
      await app.inject({ url: path }),
      await postForm(app, undefined, '/account/set-password', {
        token,
        password: 'another password here',
        password_confirm: 'another password here',
      }),
    ]) {
      // Both the opened link and a second submission must answer 410. Checking only the page would
      // leave the POST free to change the password again.
      expect(again.statusCode).toBe(410)
      expect(again.body).toContain('This link has expired or was already used. Ask your administrator for a new one.')
      expect(again.body).not.toContain('<form method="post" action="/account/set-password"')
    }
  })

  // The roles build on each other: an officer scores, a director also directs, and an admin has
  // all three flags.
  it.each([
    ['member', 0, 0, 0],
    ['officer', 1, 0, 0],
    ['director', 1, 1, 0],
    ['admin', 1, 1, 1],
  ])('with the role %s gets can_score %i, can_direct %i, is_admin %i', async (role, score, direct, isAdmin) => {
    expect((await createAccount({ username: 'new.one', role })).statusCode).toBe(200)
    expect(await user('new.one')).toMatchObject({ can_score: score, can_direct: direct, is_admin: isAdmin })
  })

  // The third column names the field that must carry the error. `BOSS` collides with the `boss`
  // account made before each test, which shows that the comparison ignores case.
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['a name too short', { username: 'a' }, 'username', /2 to 60/],
    ['a name with a space', { username: 'an ika' }, 'username', /2 to 60/],
    ['a name taken in another case', { username: 'BOSS' }, 'username', /taken/],
    ['no full name', { username: 'anika', name: '' }, 'name', /Enter/],
    ['a name holding a NUL character', { username: 'anika', name: 'An\u0000ika' }, 'name', /cannot be stored/],
    ['a broken e-mail', { username: 'anika', email: 'not an address' }, 'email', /e-mail/],
    ['an unknown role', { username: 'anika', role: 'king' }, 'role', /Choose a role/],
  ])('refuses %s with the form kept and nothing written', async (_case, fields, fieldName, message) => {
    // The count is taken after the setup has made its own user, so only a row added by the refused
    // form can change it.
    const before = await app.db.value('SELECT COUNT(*) FROM users')
    const res = await createAccount({ email: 'kept@example.org', ...fields })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('Nothing was saved')
    // Ties the message to its field: for a taken name the pattern is
    // `id="f-username-error">[^<]*taken`. The `[^<]*` stops at the next tag, so the same words
    // elsewhere on the page do not count.
    expect(res.body).toMatch(new RegExp(`id="f-${fieldName}-error">[^<]*${message.source}`))
    expect(res.body).toContain(`value="${fields.username}"`)
    expect(await app.db.value('SELECT COUNT(*) FROM users')).toBe(before)
    expect(await app.db.value('SELECT COUNT(*) FROM password_tokens')).toBe(0)
  })

  it('refuses a multipart form with a file where a text field belongs, without a server error', async () => {
    const boundary = 'vantrel-test'
    // Builds one multipart section, with the line breaks the format demands. A third argument adds
    // a `filename`, which turns the text field into a file: here `name` arrives as `a.txt`.
    const part = (name: string, value: string, file = '') =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file && `; filename="${file}"`}\r\n\r\n${value}\r\n`
    // The form token is derived from the session value, the part of the cookie after `=`. A valid
    // token and the matching origin below let the request get as far as the field checks.
    const payload = `${part('_csrf', formTokenOf(admin.split('=')[1]))}${part('username', 'anika')}${part('name', 'x', 'a.txt')}--${boundary}--\r\n`
    for (const url of ['/manage/accounts', '/manage/clubs']) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          cookie: admin,
          origin: 'http://localhost:80',
          host: 'localhost:80',
        },
      })
      expect(res.statusCode).toBe(422)
    }
    expect(await user('anika')).toBeUndefined()
  })

  it('refuses a form without its token, or from another site, and writes nothing', async () => {
    // One round spoils the token and the other the origin, so each check has to refuse on its own.
    for (const options of [{ token: 'forged' }, { origin: 'https://evil.example' }]) {
      const res = await postForm(
        app,
        admin,
        '/manage/accounts',
        { username: 'anika', name: 'A', role: 'admin' },
        options,
      )
      expect(res.statusCode).toBe(419)
    }
    expect(await user('anika')).toBeUndefined()
  })
})

describe('the set-password page', () => {
  // Creates the account anew, so it can be called once per test; a second call would meet a taken
  // username and find no link.
  async function link(): Promise<string> {
    return linkOf((await createAccount({ username: 'anika' })).body).token
  }

  it.each([
    ['too short', 'short', 'short', /at least 10/],
    ['not repeated the same', NEW_PASSWORD, NEW_PASSWORD + '!', /not the same/],
  ])('refuses a password %s, keeps the link, and never echoes the password', async (_case, password, confirm, msg) => {
    const token = await link()
    const res = await postForm(app, undefined, '/account/set-password', { token, password, password_confirm: confirm })
    expect(res.statusCode).toBe(422)
    expect(res.body).toMatch(msg)
    expect(res.body).not.toContain(`value="${password}"`)
    expect(sessionCookie(res)).toBeUndefined()
    // The account still holds the marker it has before any password is set, so the refused form
    // stored nothing.
    expect((await user('anika'))!.password_hash).toBe('!no-password')
    // A failed attempt must not use up the link, or a typing mistake would send the user back to
    // the administrator.
    expect((await app.inject({ url: `/account/set-password?token=${token}` })).statusCode).toBe(200)
  })

  it('says a link is gone for an unknown, missing, expired or disabled-account token', async () => {
    const token = await link()
    const gone = async (url: string) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(410)
      expect(res.body).toContain('Ask your administrator for a new one.')
    }
    await gone('/account/set-password')
    await gone('/account/set-password?token=nonsense')
    // Moves the expiry into the past instead of waiting out the 7 days.
    await app.db.run("UPDATE password_tokens SET expires_at = '2000-01-01T00:00:00.000Z'")
    await gone(`/account/set-password?token=${token}`)

    // The account exists already, so the second token comes from its link route. Disabling it by
    // SQL, not through the page, leaves the token row untouched, so the 410 has to come from the
    // account's state.
    const fresh = linkOf((await postForm(app, admin, `/manage/accounts/${(await user('anika'))!.id}/link`)).body).token
    await app.db.run("UPDATE users SET disabled_at = '2025-01-01' WHERE username = 'anika'")
    await gone(`/account/set-password?token=${fresh}`)
    const post = await postForm(app, undefined, '/account/set-password', {
      token: fresh,
      password: NEW_PASSWORD,
      password_confirm: NEW_PASSWORD,
    })
    expect(post.statusCode).toBe(410)
    expect((await user('anika'))!.password_hash).toBe('!no-password')
  })
})

describe('an account page', () => {
  let id: number
  let cookie: string

  // Runs after the outer hook, so the app and the administrator are ready. The session is opened
  // here so that tests can see whether a later change ends it.
  beforeEach(async () => {
    id = await createUser(app, 'thandi', { name: 'Thandi', canScore: true })
    cookie = await signIn(app, 'thandi')
  })

  it('changes name, e-mail and role without ending the account’s sessions', async () => {
    const res = await postForm(app, admin, `/manage/accounts/${id}`, {
      name: 'Thandi Nkosi',
      email: 'thandi@example.org',
      role: 'director',
    })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`/manage/accounts/${id}?saved=1`)
    expect(await user('thandi')).toMatchObject({
      name: 'Thandi Nkosi',
      email: 'thandi@example.org',
      can_score: 1,
      can_direct: 1,
      is_admin: 0,
    })
    // The cookie dates from before the change of role, so a 200 shows the session survived it.
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(200)
    const page = await app.inject({ url: res.headers.location as string, headers: { cookie: admin } })
    expect(page.body).toContain('Saved.')
    expect(page.body).toContain('<option value="director" selected>')
  })

  it('disables an account: its session is refused at once, pages and API alike; enabling lets it sign in again', async () => {
    const res = await postForm(app, admin, `/manage/accounts/${id}/disable`)
    expect(res.statusCode).toBe(303)
    expect((await user('thandi'))!.disabled_at).toBeTruthy()
    expect(Number(await app.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', id))).toBe(0)
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
    expect((await app.inject({ url: '/api/matches', headers: api(cookie) })).statusCode).toBe(401)
    // Pages answer a dead session with a redirect to sign in, where the API answers 401.
    expect((await app.inject({ url: '/dashboard', headers: { cookie } })).statusCode).toBe(302)
    await expect(signIn(app, 'thandi')).rejects.toThrow(/401/)
    const list = await app.inject({ url: '/manage/accounts', headers: { cookie: admin } })
    expect(list.body).toMatch(/data-account="thandi">.*Disabled/)
    // A disabled account gets no link.
    const linkRes = await postForm(app, admin, `/manage/accounts/${id}/link`)
    expect(linkRes.statusCode).toBe(409)
    expect(linkRes.body).not.toContain('data-testid="password-link"')

    expect((await postForm(app, admin, `/manage/accounts/${id}/enable`)).statusCode).toBe(303)
    await signIn(app, 'thandi')
  })

  it('refuses to let an administrator disable or demote themselves', async () => {
    const disable = await postForm(app, admin, `/manage/accounts/${adminId}/disable`)
    expect(disable.statusCode).toBe(409)
    expect(disable.body).toContain('You cannot disable your own account.')
    // The name is changed in the same form. Finding `Bo Boss` still stored shows that the whole
    // form was refused, not just the role.
    const demote = await postForm(app, admin, `/manage/accounts/${adminId}`, { name: 'Bo', email: '', role: 'officer' })
    expect(demote.statusCode).toBe(422)
    expect(demote.body).toContain('You cannot take administrator rights from your own account.')
    expect(await user('boss')).toMatchObject({ name: 'Bo Boss', is_admin: 1, disabled_at: null })
    expect((await app.inject({ url: '/manage/accounts', headers: { cookie: admin } })).statusCode).toBe(200)
  })

  it('sends a new password link that ends the earlier one and keeps the old password until used', async () => {
    const first = linkOf((await postForm(app, admin, `/manage/accounts/${id}/link`)).body)
    const res = await postForm(app, admin, `/manage/accounts/${id}/link`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Pass this link to Thandi.')
    const second = linkOf(res.body)
    // Issuing the second link ends the first at once, while the sign-in that follows shows the old
    // password still works until the new link is used.
    expect((await app.inject({ url: first.path })).statusCode).toBe(410)
    await signIn(app, 'thandi')
    expect((await app.inject({ url: second.path })).body).toContain('Choose a new password')
    await postForm(app, undefined, '/account/set-password', {
      token: second.token,
      password: NEW_PASSWORD,
      password_confirm: NEW_PASSWORD,
    })
    // Setting the password through a link also ends sessions opened earlier, here the one from the
    // setup.
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
    await signIn(app, 'thandi', NEW_PASSWORD)
  })

  // A well-formed id without a row, text that is no number, and a number too large for a 32-bit
  // integer must all end in 404, not a server error.
  it.each(['/manage/accounts/999', '/manage/accounts/abc', '/manage/accounts/99999999999'])(
    'answers %s with a not-found page',
    async (url) => {
      expect((await app.inject({ url, headers: { cookie: admin } })).statusCode).toBe(404)
    },
  )
})

describe('changing one’s own password', () => {
  let id: number
  beforeEach(async () => {
    id = await createUser(app, 'megan')
  })

  it.each([
    ['a wrong current password', 'wrong password', NEW_PASSWORD, NEW_PASSWORD, /current password is wrong/],
    ['a new one too short', TEST_PASSWORD, 'short', 'short', /at least 10/],
    ['a confirmation that differs', TEST_PASSWORD, NEW_PASSWORD, 'something else', /not the same/],
  ])('refuses %s and changes nothing', async (_case, current, password, confirm, message) => {
    const cookie = await signIn(app, 'megan')
    const res = await postForm(app, cookie, '/manage/password', {
      current_password: current,
      password,
      password_confirm: confirm,
    })
    expect(res.statusCode).toBe(422)
    expect(res.body).toMatch(message)
    // Signing in with the original password proves that it was left in place.
    await signIn(app, 'megan')
  })

  it('ends every other session of the user and keeps this device signed in', async () => {
    const here = await signIn(app, 'megan')
    const elsewhere = await signIn(app, 'megan')
    const res = await postForm(app, here, '/manage/password', {
      current_password: TEST_PASSWORD,
      password: NEW_PASSWORD,
      password_confirm: NEW_PASSWORD,
    })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/manage/password?saved=1')
    // The cookie is taken from the response because the change issues a new one for this device.
    // The count of 1 below shows that the other sessions are gone from the table.
    const stillHere = sessionCookie(res)!
    expect((await app.inject({ url: '/api/user', headers: api(stillHere) })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/user', headers: api(elsewhere) })).statusCode).toBe(401)
    expect(Number(await app.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', id))).toBe(1)
    const hash = await app.db.value<string>('SELECT password_hash FROM users WHERE id = ?', id)
    expect(await verifyPassword(NEW_PASSWORD, hash!)).toBe(true)
  })
})

describe('the dashboard', () => {
  it.each([
    ['a range officer', 'can_score = 1', []],
    ['a match director', 'can_score = 1, can_direct = 1', ['/manage/matches']],
    ['an administrator', 'is_admin = 1, can_direct = 1', ['/manage/matches', '/manage/accounts']],
  ])('offers %s the set-up pages it may use', async (_who, flags, links) => {
    const cookie = await withRole('someone', flags)
    const body = (await app.inject({ url: '/dashboard', headers: { cookie } })).body
    // Collects the links in page order. The exact comparison therefore also fails on an extra
    // link, such as Accounts shown to a director.
    const found = [...body.matchAll(/href="(\/manage\/[^"]+)"/g)].map((m) => m[1])
    expect(found).toEqual(links)
    if (links.length) expect(body).toContain('>Set up matches</a>')
  })
})
