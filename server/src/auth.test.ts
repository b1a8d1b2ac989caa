/*
 * Drives the server in process through `app.inject`, so requests pass the real hooks, guards and
 * error handler without opening a port. The sign-in block builds a new app for each test, because
 * its tests move the clock and change sessions. The CSRF, error and body blocks share one app and
 * one signed-in cookie, and add small routes of their own to aim requests at. The HTML template
 * and one `schemaErrors` case are checked by direct calls, with no app.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp, TEST_PASSWORD } from './testing.js'
import { html, safe } from './pages/html.js'
import { schemaErrors } from './auth.js'

/**
 * Returns payload and headers together so that a test can spread both into `inject`. A `headers`
 * key written after the spread replaces these headers whole, so tests that add one must repeat the
 * content type, as with `form({}).headers`.
 */
const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

describe('sign-in and sessions', () => {
  let app: FastifyInstance
  // The app is given a function that reads this variable, not the date itself. Assigning a new
  // `Date` in the middle of a test therefore moves the server's time for sessions and rate limits
  // at once.
  let clock: Date
  beforeEach(async () => {
    clock = new Date('2025-03-01T08:00:00Z')
    app = await testApp({ now: () => clock, demo: false })
    await createUser(app, 'ro', { name: 'Range Officer', canScore: true })
    await createUser(app, 'member', { name: 'Mia Member' })
  })
  afterEach(() => app.close())

  it('signs in through the form, sets a safe cookie and stores only a hash of the session id', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      ...form({ username: 'ro', password: TEST_PASSWORD }),
    })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/score')
    const cookie = res.cookies.find((c) => c.name === 'vantrel_session')!
    expect(cookie.httpOnly).toBe(true)
    expect(cookie.sameSite).toBe('Lax')
    // This request carries no sign of TLS. A `Secure` cookie would generally not be sent back over
    // plain HTTP, and the sign-in would appear not to last.
    expect(cookie.secure).toBeFalsy()
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(32)
    const stored = (await app.db.all('SELECT id_hash FROM sessions')) as { id_hash: string }[]
    expect(stored).toHaveLength(1)
    // The cookie holds 32 bytes as base64url, while the table holds 64 lowercase hex digits.
    // Reading the table does not yield a value that can be sent as a cookie.
    expect(stored[0].id_hash).not.toContain(cookie.value)
    expect(stored[0].id_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('marks the cookie Secure when the browser reached the server over TLS through a proxy', async () => {
    const fields = form({ username: 'ro', password: TEST_PASSWORD })
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      payload: fields.payload,
      headers: { ...fields.headers, 'x-forwarded-proto': 'https' },
    })
    expect(res.statusCode).toBe(302)
    expect(res.cookies.find((c) => c.name === 'vantrel_session')?.secure).toBe(true)
  })

  // The cases share one status and one message, so the answer does not tell whether a name exists.
  // For an unknown name the handler still verifies the password, against `unknownUserHash()`.
  // Empty fields are refused by the `!username || !password` test whatever the hash comparison
  // says.
  it.each([
    ['wrong password', { username: 'ro', password: 'nope' }],
    ['unknown name', { username: 'ghost', password: TEST_PASSWORD }],
    ['empty fields', { username: '', password: '' }],
    ['markup in the name', { username: '"><script>alert(1)</script>', password: 'nope' }],
  ])('re-shows the form with 401 on %s', async (_label, fields) => {
    const res = await app.inject({ method: 'POST', url: '/login', ...form(fields) })
    expect(res.statusCode).toBe(401)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('Wrong name or password.')
    // The name typed is shown again, as text.
    expect(res.body).not.toContain('<script>')
    expect(res.cookies).toHaveLength(0)
  })

  it('limits failed attempts per name and address, and lets the window pass', async () => {
    // The clock stands still here, so all five failures fall in the same window. Each is still
    // admitted and answers 401; the next attempt is the first to be refused.
    for (let i = 0; i < 5; i++) {
      expect(
        (await app.inject({ method: 'POST', url: '/login', ...form({ username: 'ro', password: 'bad' }) })).statusCode,
      ).toBe(401)
    }
    // The password is right this time, yet the answer is 429, because the limiter is asked before
    // the password is checked. `RO` shares the count of `ro` since the key is the lowercased name.
    const blocked = await app.inject({
      method: 'POST',
      url: '/login',
      ...form({ username: 'RO', password: TEST_PASSWORD }),
    })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.body).toContain('Too many sign-in attempts')
    // Another name from the same address is not blocked by it.
    expect(
      (await app.inject({ method: 'POST', url: '/login', ...form({ username: 'member', password: TEST_PASSWORD }) }))
        .statusCode,
    ).toBe(302)
    // At 08:16 the five failures from 08:00 no longer count, and the same name gets in with
    // nothing else reset.
    clock = new Date(clock.getTime() + 16 * 60_000)
    expect(
      (await app.inject({ method: 'POST', url: '/login', ...form({ username: 'ro', password: TEST_PASSWORD }) }))
        .statusCode,
    ).toBe(302)
  })

  it('refuses a sign-in form posted from another site', async () => {
    // The credentials are valid, so only the origin can cause the refusal. That check comes before
    // the limiter, so a foreign post does not use up the user's attempts.
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      payload: form({ username: 'ro', password: TEST_PASSWORD }).payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
    })
    expect(res.statusCode).toBe(419)
    expect(res.cookies).toHaveLength(0)
  })

  it('answers the user fetch with the fields the app reads', async () => {
    const cookie = await signIn(app, 'member')
    const res = await app.inject({ url: '/api/user', headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    // `can_score` is true if either the account has the right or the user was given a match to
    // score, so false here means that neither holds.
    expect(res.json().user).toMatchObject({ name: 'Mia Member', can_score: false, home_url: '/dashboard' })
    const ro = await signIn(app, 'ro')
    expect((await app.inject({ url: '/api/user', headers: api(ro) })).json().user.can_score).toBe(true)
  })

  it('answers 401 with a message without a session, with an unknown one, and after expiry', async () => {
    const none = await app.inject({ url: '/api/user' })
    expect(none.statusCode).toBe(401)
    expect(none.json().message).toEqual(expect.any(String))
    // A made-up token must end like a missing one, in a 401 rather than a server error.
    expect((await app.inject({ url: '/api/user', headers: { cookie: 'vantrel_session=forged' } })).statusCode).toBe(401)
    const cookie = await signIn(app, 'ro')
    // The cookie sent is unchanged and only the server's clock has moved 31 days, so the refusal
    // comes from the server's own expiry check and does not rely on the browser dropping the
    // cookie.
    clock = new Date(clock.getTime() + 31 * 86_400_000)
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
  })

  it('signs out: the session is gone from the database', async () => {
    const cookie = await signIn(app, 'ro')
    const res = await app.inject({ method: 'POST', url: '/logout', headers: { cookie } })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/login')
    // Sends the old cookie again on purpose. Clearing it in the browser would not be enough, as a
    // kept copy would still work if the row remained.
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
  })

  it('ends the session a sign-in was made over, and keeps it when the sign-in fails', async () => {
    const first = await signIn(app, 'ro')
    const wrong = await app.inject({
      method: 'POST',
      url: '/login',
      ...form({ username: 'member', password: 'wrong' }),
      headers: { ...form({}).headers, cookie: first },
    })
    expect(wrong.statusCode).toBe(401)
    // A failed sign-in returns before `deleteSession` is reached, so a mistyped password does not
    // sign out whoever is using the device.
    expect((await app.inject({ url: '/api/user', headers: api(first) })).json().user.username).toBe('ro')

    const res = await app.inject({
      method: 'POST',
      url: '/login',
      ...form({ username: 'member', password: TEST_PASSWORD }),
      headers: { ...form({}).headers, cookie: first },
    })
    expect(res.statusCode).toBe(302)
    const second = res.cookies.find((c) => c.name === 'vantrel_session')!
    expect((await app.inject({ url: '/api/user', headers: api(first) })).statusCode).toBe(401)
    const now = await app.inject({ url: '/api/user', headers: api(`vantrel_session=${second.value}`) })
    expect(now.json().user.username).toBe('member')
    // One row means that the first session was deleted, not merely replaced in the browser, and
    // that the failed attempt created none.
    expect(await app.db.value('SELECT COUNT(*) FROM sessions')).toBe(1)
  })

  it('sends a visitor from the dashboard to the sign-in page and shows it to a signed-in user', async () => {
    const anon = await app.inject({ url: '/dashboard' })
    expect(anon.statusCode).toBe(302)
    expect(anon.headers.location).toBe('/login')
    const cookie = await signIn(app, 'member')
    const res = await app.inject({ url: '/dashboard', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Mia Member')
  })
})

describe('CSRF on state-changing API requests', () => {
  let app: FastifyInstance
  let cookie: string
  beforeAll(async () => {
    app = await testApp({ demo: false })
    await createUser(app, 'ro', { canScore: true })
    // Fastify takes no new routes once it is ready, and the first `inject` makes it ready, so the
    // route must be added before any request. It is not marked public, so it needs a session too.
    app.post('/api/test-echo', async () => ({ ok: true }))
    cookie = await signIn(app, 'ro')
  })
  afterAll(() => app.close())

  it.each([
    ['no header and a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 419],
    ['X-Requested-With', { 'x-requested-with': 'XMLHttpRequest' }, undefined, 200],
    ['a JSON body', { 'content-type': 'application/json' }, '{}', 200],
    ['a foreign Origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, '{}', 419],
    ['a same-host Origin', { 'content-type': 'application/json', origin: 'http://localhost:80' }, '{}', 200],
    [
      'the same host over the other scheme',
      { 'content-type': 'application/json', origin: 'https://localhost' },
      '{}',
      419,
    ],
    [
      'an https Origin through a proxy ending TLS',
      { 'content-type': 'application/json', origin: 'https://localhost:80', 'x-forwarded-proto': 'https' },
      '{}',
      200,
    ],
    [
      'an http Origin through a proxy ending TLS',
      { 'content-type': 'application/json', origin: 'http://localhost', 'x-forwarded-proto': 'https' },
      '{}',
      419,
    ],
    [
      'Sec-Fetch-Site cross-site',
      { 'x-requested-with': 'XMLHttpRequest', 'sec-fetch-site': 'cross-site' },
      undefined,
      419,
    ],
    [
      'Sec-Fetch-Site same-origin',
      { 'x-requested-with': 'XMLHttpRequest', 'sec-fetch-site': 'same-origin' },
      undefined,
      200,
    ],
  ])('%s', async (_label, headers, payload, status) => {
    // The valid cookie keeps the session check from answering 401 first, so the status shows the
    // CSRF decision alone. The case's headers are spread last and may override the defaults.
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-echo',
      headers: { cookie, host: 'localhost:80', ...headers },
      payload,
    })
    expect(res.statusCode).toBe(status)
    if (status === 419) expect(res.json().message).toEqual(expect.any(String))
  })

  it('applies the same checks to an escaped address that reaches an API route', async () => {
    // `%61` is an escaped `a`, so the router reaches `/api/test-echo` though the raw address does
    // not start with `/api/`. The first request has a session but no security header and gets 419;
    // the second has the header but no session and gets 401, so both guards are shown to run.
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    expect(
      (await app.inject({ method: 'POST', url: '/%61pi/test-echo', headers: { cookie, ...form }, payload: 'a=1' }))
        .statusCode,
    ).toBe(419)
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/%61pi/test-echo',
          headers: { ...form, 'x-requested-with': 'XMLHttpRequest' },
          payload: 'a=1',
        })
      ).statusCode,
    ).toBe(401)
  })
})

describe('error shapes', () => {
  let app: FastifyInstance
  let cookie: string
  beforeAll(async () => {
    app = await testApp({ demo: false })
    await createUser(app, 'ro', { canScore: true })
    app.post(
      '/api/test-schema',
      {
        schema: {
          body: {
            type: 'object',
            required: ['items'],
            properties: {
              items: {
                type: 'array',
                items: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } },
              },
            },
          },
        },
      },
      async () => ({ ok: true }),
    )
    app.get('/api/test-crash', async () => {
      throw new Error('boom')
    })
    cookie = await signIn(app, 'ro')
  })
  afterAll(() => app.close())

  it('answers a schema failure with 422 and field errors', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-schema',
      headers: api(cookie),
      payload: { items: [{ id: 1 }, { id: 'x' }, {}] },
    })
    expect(res.statusCode).toBe(422)
    const body = res.json()
    expect(body.message).toEqual(expect.any(String))
    // Positions count from 0: item 0 is valid, item 1 has a non-integer id and item 2 has none.
    // Both faults must be listed, so validation may not stop at the first. A missing property is
    // reported under its own name, `items.2.id`, not under its parent.
    expect(Object.keys(body.errors).sort()).toEqual(['items.1.id', 'items.2.id'])
    expect(body.errors['items.2.id'][0]).toMatch(/required/)
  })

  it('answers malformed JSON with 422, not 400 or 500', async () => {
    // The payload is a string so that it goes out broken as written; an object would be serialised
    // into valid JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-schema',
      headers: { ...api(cookie), 'content-type': 'application/json' },
      payload: '{"items": [',
    })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toBeDefined()
  })

  it('hides the detail of an internal failure', async () => {
    const res = await app.inject({ url: '/api/test-crash', headers: api(cookie) })
    expect(res.statusCode).toBe(500)
    expect(res.body).not.toContain('boom')
  })

  it('answers unknown API paths with 404 JSON', async () => {
    // No route matches, so `isApiRequest` judges by the path instead. The cookie is needed to get
    // past the 401 and see the 404.
    const res = await app.inject({ url: '/api/nothing-here', headers: api(cookie) })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('Not found.')
  })

  it('names the missing body field at top level', () => {
    // An empty `instancePath` must give the key `reason` with no leading dot. The text is the
    // server's own wording, not the validator's `message`.
    expect(
      schemaErrors([
        {
          instancePath: '',
          keyword: 'required',
          params: { missingProperty: 'reason' },
          message: "must have required property 'reason'",
        },
      ]),
    ).toEqual({ reason: ['The reason field is required.'] })
  })
})

describe('html template', () => {
  it('escapes interpolated values but not nested templates or safe text', () => {
    const name = '<script>alert("x")</script> & \'y\''
    // Covers each kind of value: plain strings are escaped, in attributes as in text; nested
    // templates and `safe` text pass unchanged, though `<i>` inside the nested one is still
    // escaped; `null` and `false` print nothing; an array is joined without commas, giving
    // `1<br>`.
    const out =
      html`<p title="${name}">${name}${html`<b>${'<i>'}</b>`}${safe('<hr>')}${null}${false}${[1, html`<br>`]}</p>`.value
    expect(out).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;<b>&lt;i&gt;</b><hr>1<br></p>',
    )
  })
})

describe('request bodies', () => {
  let app: FastifyInstance
  let cookie: string
  beforeAll(async () => {
    app = await testApp({ demo: false })
    await createUser(app, 'ro', { canScore: true })
    // Echoes what the parser produced, with `null` standing for no body, since an `undefined`
    // field would vanish from the JSON answer.
    app.post('/api/test-body', async (req) => ({ body: req.body ?? null }))
    cookie = await signIn(app, 'ro')
  })
  afterAll(() => app.close())

  // The poisoning case is raw text because `__proto__` in an object literal would set the
  // prototype and be lost when serialised. The accepted nesting is 64 levels, 63 arrays inside one
  // object; the refused one has 10,001.
  it.each([
    ['an empty JSON body as no body', 'application/json', '', 200, { body: null }],
    ['a JSON body', 'application/json', '{"a":1}', 200, { body: { a: 1 } }],
    ['a prototype-poisoning body as bad input', 'application/json', '{"__proto__":{"x":1}}', 422, undefined],
    ['a body of an unknown type as bad input', 'application/xml', '<a/>', 422, undefined],
    [
      'a body nested as deep as allowed',
      'application/json',
      `{"a":${'['.repeat(63)}${']'.repeat(63)}}`,
      200,
      { body: { a: JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`) } },
    ],
    // Thousands of levels would overflow the stack of whatever walks the body later.
    [
      'a body nested thousands of levels deep as bad input',
      'application/json',
      `{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      422,
      undefined,
    ],
  ])('takes %s', async (_label, type, payload, status, body) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-body',
      headers: { ...api(cookie), 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(status)
    // Cases without an expected body are the refused ones, and each must give exactly one message
    // under `body`.
    if (body) expect(res.json()).toEqual(body)
    else expect(res.json().errors.body).toEqual([expect.any(String)])
  })
})
