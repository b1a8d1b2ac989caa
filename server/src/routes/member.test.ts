/*
 * Checks how the member home groups, orders and labels matches, by sending requests to an app
 * built anew for each test. The setup leaves the app, one member's id and her session cookie in
 * shared variables, which the helpers and tests then use. Matches and shooters are inserted
 * straight into the database, so a test can choose any status, date or owner without going through
 * other routes. The last block calls `statusLabel` directly and needs none of that data.
 */
import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { statusLabel } from './member.js'

let app: FastifyInstance
let megan: number
let cookie: string

/**
 * Without `extra` the match has no organization or location and is of type 'standard'. The id is
 * returned as a plain number so that it compares equal to the ids in the JSON answer.
 */
async function match(
  name: string,
  status: string,
  date: string | null,
  extra: { org?: number; type?: string; location?: string } = {},
): Promise<number> {
  return Number(
    await app.db.insert(
      'INSERT INTO matches (organization_id, name, date, location, status, scoring_type) VALUES (?, ?, ?, ?, ?, ?)',
      extra.org ?? null,
      name,
      date,
      extra.location ?? null,
      status,
      extra.type ?? 'standard',
    ),
  )
}

/**
 * Only `userId` ties an entry to an account; the name does not. With the default null the shooter
 * is counted but makes the match nobody's own.
 */
async function shooter(matchId: number, name: string, userId: number | null = null, status = 'active'): Promise<void> {
  await app.db.run(
    'INSERT INTO shooters (match_id, user_id, name, status) VALUES (?, ?, ?, ?)',
    matchId,
    userId,
    name,
    status,
  )
}

// The tests compare whole lists, so a stray match open for registration would appear in `browse`
// and break them.
beforeEach(async () => {
  app = await testApp({ demo: false })
  megan = await createUser(app, 'megan', { name: 'Megan Jacobs' })
  cookie = await signIn(app, 'megan')
})
afterEach(() => app.close())

describe('GET /api/member/matches', () => {
  it('sorts the member’s matches into live, upcoming and recent, and others open for registration into browse', async () => {
    const org = Number(await app.db.insert('INSERT INTO organizations (name) VALUES (?)', 'Magaliesberg LRC'))
    const live = await match('Live PRS', 'active', '2025-06-14', { org, type: 'prs', location: 'Range A' })
    await shooter(live, 'Megan Jacobs', megan)
    await shooter(live, 'Ann')
    // Withdrawn shooters are left out of the count: three entries in this match give a
    // `shooters_count` of 2.
    await shooter(live, 'Gone', null, 'withdrawn')
    const soon = await match('Soon', 'squadding_open', '2025-07-01')
    await shooter(soon, 'Megan Jacobs', megan)
    const later = await match('Later', 'registration_open', '2025-08-01')
    await shooter(later, 'Megan Jacobs', megan)
    // Inserted before 'Last month' but expected after it, so `recent` has to follow the date and
    // not the order of insertion.
    const oldest = await match('Oldest', 'completed', '2025-01-10')
    await shooter(oldest, 'Megan Jacobs', megan)
    const last = await match('Last month', 'completed', '2025-05-10')
    await shooter(last, 'Megan Jacobs', megan)
    // Directing a match makes it the member's too.
    const directed = await match('Directed', 'ready', '2025-06-20')
    await app.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', directed, megan)
    const openLater = await match('Open later', 'registration_open', '2025-09-01')
    // Created after 'Open later' yet dated earlier, so it must come first in `browse`. Ann's entry
    // does not make it Megan's match.
    const openSoon = await match('Open soon', 'registration_open', '2025-07-15')
    await shooter(openSoon, 'Ann')
    // Neither the member's nor open for registration: shown nowhere.
    await match('Someone else live', 'active', '2025-06-14')
    await match('Someone else closed', 'registration_closed', '2025-07-20')

    const res = await app.inject({ method: 'GET', url: '/api/member/matches', headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    const ids = (list: { id: number }[]) => list.map((m) => m.id)
    expect(await ids(body.live)).toEqual([live])
    expect(await ids(body.upcoming)).toEqual([directed, soon, later])
    expect(await ids(body.recent)).toEqual([last, oldest])
    expect(await ids(body.browse)).toEqual([openSoon, openLater])
    // The whole object is compared, so the query's internal `mine` flag must not reach the answer.
    expect(body.live[0]).toEqual({
      id: live,
      name: 'Live PRS',
      date: '2025-06-14',
      location: 'Range A',
      organization_name: 'Magaliesberg LRC',
      status: 'active',
      status_label: 'Live',
      scoring_type: 'prs',
      shooters_count: 2,
    })
    // Index 1 is 'Soon'. It has no organization, and must still be listed with a null name.
    expect(body.upcoming[1]).toMatchObject({
      status_label: 'Squadding Open',
      organization_name: null,
      location: null,
      shooters_count: 1,
    })
  })

  it('gives empty groups to a member without matches', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/member/matches', headers: api(cookie) })
    expect(res.json()).toEqual({ live: [], upcoming: [], recent: [], browse: [] })
  })

  it('answers 401 without a session', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/member/matches', headers: api() })
    expect(res.statusCode).toBe(401)
  })
})

// The last row has no label of its own: the fallback turns the underscore into a space and
// capitalises the first letter only, unlike 'Registration Open'.
it.each([
  ['registration_open', 'Registration Open'],
  ['completed', 'Completed'],
  ['something_new', 'Something new'],
])('labels the status %s as %s', (status, label) => {
  expect(statusLabel(status)).toBe(label)
})
