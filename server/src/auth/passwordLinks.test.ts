/*
 * Runs one-time password links against a test app and its database, checking both what the
 * functions return and what the tables then hold. Before each test a new app is started and the
 * user `lerato` created, and nearly every test issues its own link for that user. Time is passed
 * in as `T0` or an offset from it, so expiry is tested without waiting and the stored timestamps
 * can be compared exactly.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createUser, signIn, testApp } from '../testing.js'
import { verifyPassword } from './passwords.js'
import { createPasswordLink, openPasswordLink, usePasswordLink } from './passwordLinks.js'

let app: FastifyInstance
let userId: number

const NEW_PASSWORD = 'a brand new password'
const T0 = new Date('2025-06-14T08:00:00Z')
const DAY = 86_400_000

beforeEach(async () => {
  app = await testApp({ demo: false })
  userId = await createUser(app, 'lerato')
})
afterEach(() => app.close())

const hashOf = async () => (await app.db.value<string>('SELECT password_hash FROM users WHERE id = ?', userId))!
const sessions = async () => Number(await app.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', userId))

describe('password links', () => {
  it('stores only the hash of the token, for the given days, and opens its account', async () => {
    const token = await createPasswordLink(app.db, userId, 'set', null, T0, 3)
    // 32 random bytes are 256 bits, and at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await app.db.all<Record<string, unknown>>('SELECT * FROM password_tokens')
    expect(rows).toHaveLength(1)
    // The whole row is serialised, so the plain token turning up in any column would fail this,
    // not just in `token_hash`.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    expect(rows[0].expires_at).toBe(new Date(T0.getTime() + 3 * DAY).toISOString())
    expect(await openPasswordLink(app.db, token, T0)).toEqual({
      userId,
      username: 'lerato',
      name: 'lerato',
      purpose: 'set',
    })
    // The end is exclusive: the query asks for `expires_at > now`, so at exactly T0 plus three
    // days the link is already closed.
    expect(await openPasswordLink(app.db, token, new Date(T0.getTime() + 3 * DAY))).toBeNull()
  })

  it('sets the password once and ends the user’s sessions and other links', async () => {
    const cookie = await signIn(app, 'lerato')
    const other = await createUser(app, 'sipho')
    await signIn(app, 'sipho')
    const token = await createPasswordLink(app.db, userId, 'reset', other, T0)

    expect(await usePasswordLink(app.db, token, NEW_PASSWORD, T0)).toEqual({ ok: true, userId })
    expect(await verifyPassword(NEW_PASSWORD, await hashOf())).toBe(true)
    expect(await sessions()).toBe(0)
    expect((await app.inject({ url: '/api/user', headers: { cookie } })).statusCode).toBe(401)
    // Another user's session is none of its business.
    expect(Number(await app.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', other))).toBe(1)
    // The table holds a single link here, so the query needs no WHERE clause.
    expect(await app.db.value('SELECT used_at FROM password_tokens')).toBe(T0.toISOString())
    await signIn(app, 'lerato', NEW_PASSWORD)
  })

  // Each case gives what happens between issuing the link and using it, and how many milliseconds
  // after T0 it is used. Seven days is the default lifetime, so the first case lands exactly on
  // the expiry. A newer link sets the old one's `expires_at` to T0, which is no longer later than
  // T0, so the old one is refused at the same instant.
  it.each<[string, (token: string) => Promise<unknown>, number]>([
    ['an expired link', async () => undefined, 7 * DAY],
    ['a used link', (t) => usePasswordLink(app.db, t, 'the first new password', T0), 0],
    ['a link of a disabled account', () => app.db.run("UPDATE users SET disabled_at = 'x' WHERE id = ?", userId), 0],
    ['a link replaced by a newer one', () => createPasswordLink(app.db, userId, 'reset', null, T0), 0],
  ])('refuses %s and changes nothing', async (_case, before, later) => {
    const token = await createPasswordLink(app.db, userId, 'set', null, T0)
    await before(token)
    // Read after `before` has run, because the used-link case changes the password itself; a hash
    // taken earlier would differ for that reason alone.
    const hash = await hashOf()
    const at = new Date(T0.getTime() + later)
    expect(await openPasswordLink(app.db, token, at)).toBeNull()
    expect(await usePasswordLink(app.db, token, NEW_PASSWORD, at)).toMatchObject({ ok: false, reason: 'link' })
    expect(await hashOf()).toBe(hash)
  })

  // The first three fail the shape check and are never looked up. Forty-three times `A` has the
  // right shape, so it reaches the query and is refused because no row has its hash.
  it.each(['', 'x', 'not-a-token-of-ours', 'A'.repeat(43)])('refuses the unknown token %j', async (token) => {
    expect(await usePasswordLink(app.db, token, NEW_PASSWORD, T0)).toMatchObject({ ok: false, reason: 'link' })
  })

  it.each([
    ['too short', 'nine char', /at least 10/],
    ['too long', 'x'.repeat(1001), /at most 1000/],
  ])('refuses a password %s and leaves the link usable', async (_case, password, message) => {
    // The password is checked before the link is claimed, so a rejected password must leave
    // `used_at` empty and the person can try again with the same link.
    const token = await createPasswordLink(app.db, userId, 'set', null, T0)
    const used = await usePasswordLink(app.db, token, password, T0)
    expect(used).toMatchObject({ ok: false, reason: 'password' })
    expect(used.ok === false && used.message).toMatch(message)
    expect(await openPasswordLink(app.db, token, T0)).not.toBeNull()
  })

  it('counts characters, not UTF-16 units: ten emoji are enough, nine are not', async () => {
    const token = await createPasswordLink(app.db, userId, 'set', null, T0)
    // Each of these emoji takes two UTF-16 units, so nine have a `length` of 18 and would pass a
    // check on that. The refusal does not use up the link, which is why the next line can use the
    // same token.
    expect((await usePasswordLink(app.db, token, '🎯'.repeat(9), T0)).ok).toBe(false)
    expect((await usePasswordLink(app.db, token, '🎯'.repeat(10), T0)).ok).toBe(true)
  })

  it('lets only one of two uses at the same moment through', async () => {
    const token = await createPasswordLink(app.db, userId, 'set', null, T0)
    // Both calls may find the link open before either claims it. The conditional UPDATE decides:
    // it changes one row for the first and none for the second, which then gets a refusal.
    const results = await Promise.all([
      usePasswordLink(app.db, token, 'the first password', T0),
      usePasswordLink(app.db, token, 'the second password', T0),
    ])
    expect(results.filter((r) => r.ok)).toHaveLength(1)
  })
})
