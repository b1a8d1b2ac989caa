/*
 * Checks the seeded demo data from two sides: SQL queries on the tables, and requests through the
 * app as a user would make them. The first test seeds its own in-memory database, then opens an
 * app to try a sign-in; the second works wholly through an app.
 */
import { openDatabase } from './db/index.js'
import { seedDemo } from './seed.js'
import { NO_SIGN_IN } from './seedCommunity.js'
import { api, signIn, testApp, TEST_TODAY } from './testing.js'

describe('community demo data', () => {
  it('puts an account behind every shooter without touching the demo users, and none of those accounts signs in', async () => {
    const db = await openDatabase(':memory:')
    await seedDemo(db, { password: 'x', today: TEST_TODAY })
    expect(await db.get('SELECT COUNT(*) AS n FROM shooters WHERE user_id IS NULL')).toEqual({ n: 0 })
    // The same name in two matches is one person.
    const people = (await db.get(
      `SELECT COUNT(DISTINCT user_id) AS users, COUNT(DISTINCT name) AS names FROM shooters`,
    )) as { users: number; names: number }
    // Holds only while no match has two shooters of one name, since the second would get an
    // account of their own and users would exceed names.
    expect(people.users).toBe(people.names)
    const demo = await db.all('SELECT username FROM users WHERE password_hash <> ? ORDER BY id', NO_SIGN_IN)
    expect(demo).toEqual([{ username: 'director' }, { username: 'scorer' }, { username: 'member' }])
    // SQLite returns one row per broken reference, so an empty list means every link resolves.
    expect(db.sqlite!.pragma('foreign_key_check')).toEqual([])

    const app = await testApp()
    const somebody = (await app.db.get('SELECT username FROM users WHERE password_hash = ? LIMIT 1', NO_SIGN_IN)) as {
      username: string
    }
    // Offers the stored marker itself as the password, which a plain text comparison would accept.
    await expect(signIn(app, somebody.username, NO_SIGN_IN)).rejects.toThrow(/401/)
    await app.close()
  })

  it('gives the member read and unread notifications, and seasons with a final worth 200', async () => {
    const app = await testApp()
    const cookie = await signIn(app, 'member')
    const notes = (await app.inject({ method: 'GET', url: '/api/notifications', headers: api(cookie) })).json()
    expect(notes.unread_count).toBeGreaterThan(0)
    expect(notes.notifications.some((n: { read_at: string | null }) => n.read_at !== null)).toBe(true)
    // ISO strings in UTC sort as text in time order.
    expect(notes.notifications.every((n: { created_at: string }) => n.created_at <= TEST_TODAY.toISOString())).toBe(
      true,
    )

    const finals = await app.db.all(
      'SELECT season_id, COUNT(*) AS n FROM season_matches WHERE points_value = 200 GROUP BY season_id',
    )
    // Grouping drops seasons without a 200-point match, so the count must be checked too.
    expect(finals).toHaveLength(2)
    expect(finals.every((f) => (f as { n: number }).n === 1)).toBe(true)
    await app.close()
  })
})
