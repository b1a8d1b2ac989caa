/**
 * Helpers for server tests: a fresh in-memory app, users, and a signed-in cookie.
 *
 *   const app = await testApp()
 *   const cookie = await signIn(app, 'director')
 *   await app.inject({ method: 'POST', url: '/api/...', headers: api(cookie), payload: {...} })
 */
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app.js'
import { hashPasswordSync } from './auth.js'
import { formTokenOf } from './pages/manage/frame.js'

export const TEST_PASSWORD = 'test-password'

/** A fresh in-memory app with the demo data; the demo users' password is TEST_PASSWORD. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({
    dbPath: ':memory:',
    ...testDatabase(),
    distDir: '/nonexistent',
    demo: { password: TEST_PASSWORD, today: TEST_TODAY },
    // Tests read the public page right after a write.
    publicBoardMaxStaleMs: 0,
    // A thread per test app is slow to start for nothing; the tests of the thread ask for it.
    readThread: false,
    ...options,
  })
}

let schemas = 0

/**
 * With VANTREL_TEST_DATABASE_URL set, each app works in a fresh PostgreSQL schema of that
 * database (files run in parallel without meeting); without it, in SQLite's memory.
 */
export function testDatabase(): Pick<AppOptions, 'databaseUrl' | 'databaseSchema'> {
  const url = process.env.VANTREL_TEST_DATABASE_URL
  if (!url) return {}
  return { databaseUrl: url, databaseSchema: `t_${process.pid}_${Date.now().toString(36)}_${++schemas}` }
}

/** The day the demo data is seeded around in tests. */
export const TEST_TODAY = new Date('2025-06-14T08:00:00Z')

// Hashing is the slow part of creating users; one hash serves every test user.
let testHash: string | undefined

/** Creates a user with TEST_PASSWORD; returns its id. */
export async function createUser(
  app: FastifyInstance,
  username: string,
  options: { name?: string; canScore?: boolean } = {},
): Promise<number> {
  testHash ??= hashPasswordSync(TEST_PASSWORD)
  return app.db.insert(
    'INSERT INTO users (username, name, password_hash, can_score) VALUES (?, ?, ?, ?)',
    username,
    options.name ?? username,
    testHash,
    options.canScore ? 1 : 0,
  )
}

/** Signs in through the form and returns the `Cookie` header value. */
export async function signIn(app: FastifyInstance, username: string, password = TEST_PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/login',
    payload: new URLSearchParams({ username, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  if (res.statusCode !== 302) throw new Error(`sign-in as ${username} failed with ${res.statusCode}`)
  const cookie = res.cookies.find((c) => c.name === 'vantrel_session')
  if (!cookie) throw new Error('no session cookie')
  return `${cookie.name}=${cookie.value}`
}

/** Headers of a request from the app: session cookie plus the client's own headers. */
export function api(cookie?: string): Record<string, string> {
  return { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json', ...(cookie ? { cookie } : {}) }
}

/**
 * Posts a set-up form as the browser sends it: url-encoded fields, the session's form token, and
 * a same-origin Origin header. Repeated fields are given as arrays.
 */
export async function postForm(
  app: FastifyInstance,
  cookie: string | undefined,
  url: string,
  fields: Record<string, string | number | boolean | (string | number)[]> = {},
  options: { token?: string; origin?: string } = {},
) {
  const body = new URLSearchParams()
  const session = cookie?.split('=')[1] ?? ''
  body.set('_csrf', options.token ?? formTokenOf(session))
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) body.append(k, String(x))
    else if (v === true) body.set(k, 'on')
    else if (v !== false) body.set(k, String(v))
  }
  return app.inject({
    method: 'POST',
    url,
    payload: body.toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: options.origin ?? 'http://localhost:80',
      host: 'localhost:80',
      ...(cookie ? { cookie } : {}),
    },
  })
}
