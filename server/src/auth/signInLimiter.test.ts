// The sign-in limit behind a proxy: with a trusted proxy each client is counted at its own
// address (so one client's bad attempts lock nobody else out), without one the forwarded address
// is not believed; and the counters survive a restart.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { readTrustProxy } from '../app.js'
import { createUser, testApp, testDatabase, TEST_PASSWORD } from '../testing.js'

const attempt = (app: FastifyInstance, username: string, password: string, forwardedFor?: string) =>
  app.inject({
    method: 'POST',
    url: '/login',
    payload: new URLSearchParams({ username, password }).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
  })

/** Thirty bad attempts from one address, each with another name, lock the address. */
async function lockAddress(app: FastifyInstance, forwardedFor?: string) {
  for (let i = 0; i < 30; i++) expect((await attempt(app, `x${i}`, 'bad', forwardedFor)).statusCode).toBe(401)
}

// Each attempt checks a password hash (scrypt), on purpose slow.
vi.setConfig({ testTimeout: 30_000 })

describe('sign-in limit', () => {
  it('keys on the client address through a trusted proxy', async () => {
    const app = await testApp({ demo: false, trustProxy: true })
    await createUser(app, 'ro', { canScore: true })
    await lockAddress(app, '203.0.113.7')
    expect((await attempt(app, 'ro', TEST_PASSWORD, '203.0.113.7')).statusCode).toBe(429)
    expect((await attempt(app, 'ro', TEST_PASSWORD, '198.51.100.2')).statusCode).toBe(302)
    await app.close()
  })

  it('does not believe a forwarded address without a trusted proxy', async () => {
    const app = await testApp({ demo: false })
    await createUser(app, 'ro', { canScore: true })
    await lockAddress(app, '203.0.113.7')
    expect((await attempt(app, 'ro', TEST_PASSWORD, '198.51.100.2')).statusCode).toBe(429)
    await app.close()
  })

  it('keeps its counters across a restart', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vantrel-limit-')), 'test.sqlite')
    // One database for both runs, whichever backend the tests use.
    const database = { dbPath, ...testDatabase() }
    const first = await testApp({ ...database, demo: false })
    await createUser(first, 'ro', { canScore: true })
    for (let i = 0; i < 5; i++) expect((await attempt(first, 'ro', 'bad')).statusCode).toBe(401)
    await first.close()
    const second = await testApp({ ...database, demo: false })
    expect((await attempt(second, 'ro', TEST_PASSWORD)).statusCode).toBe(429)
    await second.close()
  })

  it('counts attempts sent at once before any password is checked, on one process and across two', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vantrel-limit-')), 'test.sqlite')
    const database = { dbPath, ...testDatabase() }
    const first = await testApp({ ...database, demo: false })
    await createUser(first, 'ro', { canScore: true })
    const second = await testApp({ ...database, demo: false })
    // 120 wrong guesses for one name from one address, the right password last, split over two
    // processes of one database.
    const guesses = Array.from({ length: 121 }, (_, i) => (i === 120 ? TEST_PASSWORD : `bad${i}`))
    const codes = await Promise.all(guesses.map((p, i) => attempt(i % 2 ? second : first, 'ro', p)))
    const statuses = codes.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(116)
    // The limit stands after the burst, for the right password too.
    expect((await attempt(first, 'ro', TEST_PASSWORD)).statusCode).toBe(429)
    await second.close()
    await first.close()
  })

  it('counts only failures against an address: a range of officers behind one address signs in', async () => {
    const app = await testApp({ demo: false })
    for (let i = 0; i < 40; i++) await createUser(app, `ro${i}`, { canScore: true })
    for (let i = 0; i < 40; i++) expect((await attempt(app, `ro${i}`, TEST_PASSWORD)).statusCode).toBe(302)
    // A success clears its name's failures: the next five wrong ones are counted afresh.
    for (let i = 0; i < 4; i++) expect((await attempt(app, 'ro0', 'bad')).statusCode).toBe(401)
    expect((await attempt(app, 'ro0', TEST_PASSWORD)).statusCode).toBe(302)
    for (let i = 0; i < 5; i++) expect((await attempt(app, 'ro0', 'bad')).statusCode).toBe(401)
    expect((await attempt(app, 'ro0', TEST_PASSWORD)).statusCode).toBe(429)
    await app.close()
  })

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('reads VANTREL_TRUST_PROXY=%j', (value, expected) => {
    expect(readTrustProxy(value)).toEqual(expected)
  })
})
