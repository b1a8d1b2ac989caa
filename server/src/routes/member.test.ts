import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../testing.js'
import { statusLabel } from './member.js'

let app: FastifyInstance
let megan: number
let cookie: string

function match(
  name: string,
  status: string,
  date: string | null,
  extra: { org?: number; type?: string; location?: string } = {},
): number {
  return Number(
    app.db
      .prepare(
        'INSERT INTO matches (organization_id, name, date, location, status, scoring_type) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(extra.org ?? null, name, date, extra.location ?? null, status, extra.type ?? 'standard').lastInsertRowid,
  )
}

function shooter(matchId: number, name: string, userId: number | null = null, status = 'active'): void {
  app.db
    .prepare('INSERT INTO shooters (match_id, user_id, name, status) VALUES (?, ?, ?, ?)')
    .run(matchId, userId, name, status)
}

beforeEach(async () => {
  app = await testApp({ demo: false })
  megan = createUser(app, 'megan', { name: 'Megan Jacobs' })
  cookie = await signIn(app, 'megan')
})
afterEach(() => app.close())

describe('GET /api/member/matches', () => {
  it('sorts the member’s matches into live, upcoming and recent, and others open for registration into browse', async () => {
    const org = Number(
      app.db.prepare('INSERT INTO organizations (name) VALUES (?)').run('Magaliesberg LRC').lastInsertRowid,
    )
    const live = match('Live PRS', 'active', '2025-06-14', { org, type: 'prs', location: 'Range A' })
    shooter(live, 'Megan Jacobs', megan)
    shooter(live, 'Ann')
    shooter(live, 'Gone', null, 'withdrawn')
    const soon = match('Soon', 'squadding_open', '2025-07-01')
    shooter(soon, 'Megan Jacobs', megan)
    const later = match('Later', 'registration_open', '2025-08-01')
    shooter(later, 'Megan Jacobs', megan)
    const oldest = match('Oldest', 'completed', '2025-01-10')
    shooter(oldest, 'Megan Jacobs', megan)
    const last = match('Last month', 'completed', '2025-05-10')
    shooter(last, 'Megan Jacobs', megan)
    // Directing a match makes it the member's too.
    const directed = match('Directed', 'ready', '2025-06-20')
    app.db.prepare('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)').run(directed, megan)
    const openLater = match('Open later', 'registration_open', '2025-09-01')
    const openSoon = match('Open soon', 'registration_open', '2025-07-15')
    shooter(openSoon, 'Ann')
    // Neither the member's nor open for registration: shown nowhere.
    match('Someone else live', 'active', '2025-06-14')
    match('Someone else closed', 'registration_closed', '2025-07-20')

    const res = await app.inject({ method: 'GET', url: '/api/member/matches', headers: api(cookie) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    const ids = (list: { id: number }[]) => list.map((m) => m.id)
    expect(ids(body.live)).toEqual([live])
    expect(ids(body.upcoming)).toEqual([directed, soon, later])
    expect(ids(body.recent)).toEqual([last, oldest])
    expect(ids(body.browse)).toEqual([openSoon, openLater])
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

it.each([
  ['registration_open', 'Registration Open'],
  ['completed', 'Completed'],
  ['something_new', 'Something new'],
])('labels the status %s as %s', (status, label) => {
  expect(statusLabel(status)).toBe(label)
})
