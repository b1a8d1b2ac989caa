/*
 * Checks that a member can list notifications and mark one or all of them read, and that another
 * user's stay out of reach. Each test gets a new app with two accounts, of which only megan is
 * signed in; rows owned by the other account serve to show that nothing leaks or changes.
 * Notifications are inserted by SQL with chosen times. The tests look both at the answer and at
 * the stored `read_at`, since a correct status code alone does not prove what happened to the row.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'

let app: FastifyInstance
let megan: number
let other: number
let cookie: string

/**
 * A string in `data` is stored as it stands, which lets a test store text that is not a JSON
 * object; anything else is turned into JSON first. A null `readAt` means unread.
 */
async function addNotification(
  userId: number,
  type: string,
  createdAt: string,
  data: object | string = {},
  readAt: string | null = null,
): Promise<number> {
  const text = typeof data === 'string' ? data : JSON.stringify(data)
  return Number(
    await app.db.insert(
      'INSERT INTO notifications (user_id, type, data, read_at, created_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      type,
      text,
      readAt,
      createdAt,
    ),
  )
}

/**
 * Reads the column itself, so a test sees what was stored and not what the route reported.
 */
const readAtOf = async (id: number) =>
  ((await app.db.get('SELECT read_at FROM notifications WHERE id = ?', id)) as { read_at: string | null }).read_at

beforeEach(async () => {
  app = await testApp({ demo: false })
  megan = await createUser(app, 'megan')
  other = await createUser(app, 'other')
  cookie = await signIn(app, 'megan')
})
afterEach(() => app.close())

describe('GET /api/notifications', () => {
  it('lists only the signed-in user’s notifications, newest first, with the unread count', async () => {
    const old = await addNotification(
      megan,
      'SquaddingOpenNotification',
      '2025-06-01T10:00:00.000Z',
      { match_name: 'Round 1' },
      '2025-06-02T10:00:00.000Z',
    )
    const mid = await addNotification(megan, 'ScoresPublishedNotification', '2025-06-05T10:00:00.000Z', {
      match_name: 'Round 2',
      match_id: 7,
    })
    const latest = await addNotification(megan, 'MatchReminderNotification', '2025-06-10T10:00:00.000Z')
    // This is the newest row of all, so if the list ignored the owner it would come first, and the
    // unread count would be 3 instead of 2.
    await addNotification(other, 'MatchUpdateNotification', '2025-06-11T10:00:00.000Z', { match_name: 'Not yours' })

    const res = await app.inject({ method: 'GET', url: '/api/notifications', headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.unread_count).toBe(2)
    expect(body.notifications.map((n: { id: number }) => n.id)).toEqual([latest, mid, old])
    // The stored JSON text must come back as an object, and the exact comparison also keeps extra
    // columns such as `user_id` out of the answer.
    expect(body.notifications[1]).toEqual({
      id: mid,
      type: 'ScoresPublishedNotification',
      data: { match_name: 'Round 2', match_id: 7 },
      read_at: null,
      created_at: '2025-06-05T10:00:00.000Z',
    })
    expect(body.notifications[2].read_at).toBe('2025-06-02T10:00:00.000Z')
  })

  it('answers 401 without a session', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/notifications', headers: api() })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBeTruthy()
  })
})

describe('POST /api/notifications/{id}/read', () => {
  it('marks the owner’s notification read once, keeping the first time', async () => {
    const id = await addNotification(megan, 'MatchUpdateNotification', '2025-06-01T10:00:00.000Z')
    // A second unread row, so that marking the first one leaves a count of 1 and not 0.
    await addNotification(megan, 'MatchUpdateNotification', '2025-06-02T10:00:00.000Z')
    const first = await app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: api(cookie) })
    expect(first.statusCode).toBe(200)
    expect(first.json().unread_count).toBe(1)
    const readAt = await readAtOf(id)
    expect(readAt).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(first.json().notification.read_at).toBe(readAt)

    // The repeated request must succeed without moving the time. The route takes a new timestamp
    // on each call, so the stored value survives only if the update passes over rows already read.
    const again = await app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: api(cookie) })
    expect(again.statusCode).toBe(200)
    expect(await readAtOf(id)).toBe(readAt)
  })

  it('answers 404 for another user’s notification and leaves it unread', async () => {
    const theirs = await addNotification(other, 'MatchUpdateNotification', '2025-06-01T10:00:00.000Z')
    const res = await app.inject({ method: 'POST', url: `/api/notifications/${theirs}/read`, headers: api(cookie) })
    expect(res.statusCode).toBe(404)
    // The route calls `markRead` before it looks the row up, so the 404 comes after the update has
    // run. Only the user id given to `markRead` protects this row, which is why the column is
    // checked too.
    expect(await readAtOf(theirs)).toBeNull()
    const missing = await app.inject({ method: 'POST', url: '/api/notifications/99999/read', headers: api(cookie) })
    expect(missing.statusCode).toBe(404)
  })

  // A path that cannot hold an id names no notification.
  it.each(['abc', '0', '1.5', '-3', '99999999999999999999'])('answers 404 for the id %s', async (id) => {
    // 'abc' and '1.5' are not integers, '0' and '-3' are below the minimum of 1, and the long
    // number exceeds `Number.MAX_SAFE_INTEGER`. They fail the params schema, and that failure has
    // to be answered as 404 and not as a validation error.
    const res = await app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: api(cookie) })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBeTruthy()
  })

  it('answers 401 without a session and 419 without the request header', async () => {
    const id = await addNotification(megan, 'MatchUpdateNotification', '2025-06-01T10:00:00.000Z')
    // Two refusals with different causes: the first request has the usual headers but no session,
    // the second has the session cookie but none of the other headers that `api` adds. Neither may
    // mark the row read.
    expect(
      (await app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: api() })).statusCode,
    ).toBe(401)
    expect(
      (await app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: { cookie } })).statusCode,
    ).toBe(419)
    expect(await readAtOf(id)).toBeNull()
  })
})

describe('POST /api/notifications/read-all', () => {
  it('marks every unread notification of the user and no one else’s', async () => {
    const earlier = '2025-06-02T10:00:00.000Z'
    // Already read, so it must keep its earlier time and stay out of `updated`: three rows belong
    // to megan, but only two change.
    const read = await addNotification(megan, 'MatchUpdateNotification', '2025-06-01T10:00:00.000Z', {}, earlier)
    const a = await addNotification(megan, 'MatchUpdateNotification', '2025-06-03T10:00:00.000Z')
    const b = await addNotification(megan, 'MatchUpdateNotification', '2025-06-04T10:00:00.000Z')
    const theirs = await addNotification(other, 'MatchUpdateNotification', '2025-06-04T10:00:00.000Z')

    const res = await app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ updated: 2, unread_count: 0 })
    expect(await readAtOf(a)).not.toBeNull()
    expect(await readAtOf(b)).not.toBeNull()
    expect(await readAtOf(read)).toBe(earlier)
    expect(await readAtOf(theirs)).toBeNull()
  })

  it('answers 401 without a session', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: api() })).statusCode).toBe(
      401,
    )
  })
})

it('reads stored data that is not an object as empty', async () => {
  // '[1,2]' is valid JSON, and `typeof` reports 'object' for an array, so this case depends on the
  // `Array.isArray` test in `parseData`.
  await addNotification(megan, 'MatchUpdateNotification', '2025-06-01T10:00:00.000Z', '[1,2]')
  const res = await app.inject({ method: 'GET', url: '/api/notifications', headers: api(cookie) })
  expect(res.json().notifications[0].data).toEqual({})
})
