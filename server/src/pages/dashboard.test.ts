/*
 * Checks the dashboard by sending injected requests to an app set up without demo data, so the
 * expected lists hold just the matches each test creates. Matches, shooters and directors go
 * straight into the database, a session cookie comes from signing in, and the returned page is cut
 * down to one string per match, so that order and links are compared together.
 */
import type { FastifyInstance } from 'fastify'
import { createUser, signIn, testApp } from '../testing.js'

let app: FastifyInstance

async function match(name: string, status: string, date: string): Promise<number> {
  return Number(await app.db.insert('INSERT INTO matches (name, date, status) VALUES (?, ?, ?)', name, date, status))
}

/** Each listed match as "name | links". */
function items(body: string): string[] {
  // The lazy pattern ends at the first closing tag, so it relies on a match item holding no nested
  // list items. An item without links leaves "Next Month | " with its trailing space, which the
  // expectations have to include.
  return [...body.matchAll(/<li class="match">([\s\S]*?)<\/li>/g)].map((m) => {
    const name = /<strong>(.*?)<\/strong>/.exec(m[1])?.[1] ?? ''
    const links = [...m[1].matchAll(/href="([^"]+)"/g)].map((l) => l[1])
    return `${name} | ${links.join(' ')}`
  })
}

beforeEach(async () => {
  app = await testApp({ demo: false })
})
afterEach(() => app.close())

describe('dashboard page', () => {
  it('sends a visitor without a session to sign in', async () => {
    const res = await app.inject({ url: '/dashboard' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/login')
  })

  it('gives a member their own matches, with results once there are any, and no way into scoring', async () => {
    const member = await createUser(app, 'megan', { name: 'Megan <Jacobs>' })
    const shot = await match('Autumn <script>x</script>', 'completed', '2025-05-10')
    const live = await match('Live Steel', 'active', '2025-06-14')
    const entered = await match('Next Month', 'registration_open', '2025-07-10')
    await match('Not Mine', 'active', '2025-06-14')
    // Megan is entered in three of the four matches; "Not Mine" gets no shooter row and so must be
    // missing from her list.
    for (const m of [shot, live, entered])
      await app.db.run('INSERT INTO shooters (match_id, user_id, name) VALUES (?, ?, ?)', m, member, 'Megan')

    const res = await app.inject({ url: '/dashboard', headers: { cookie: await signIn(app, 'megan') } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Hello, Megan &lt;Jacobs&gt;')
    expect(res.body).not.toContain('<script>x')
    // Live first, then newest first.
    expect(items(res.body)).toEqual([
      `Live Steel | /scoreboard/${live}`,
      'Next Month | ',
      `Autumn &lt;script&gt;x&lt;/script&gt; | /scoreboard/${shot}`,
    ])
  })

  it('gives a scorer every scoring match with a link into the app', async () => {
    await createUser(app, 'thandi', { canScore: true })
    const ready = await match('Ready Match', 'ready', '2025-06-20')
    const done = await match('Done Match', 'completed', '2025-05-01')
    // Registration is not a status that lists a match for a scorer, and thandi neither directs nor
    // shoots in this one, so it must not appear.
    await match('Still Registering', 'registration_open', '2025-08-01')

    const res = await app.inject({ url: '/dashboard', headers: { cookie: await signIn(app, 'thandi') } })
    expect(items(res.body)).toEqual([
      `Ready Match | /score/${ready}`,
      `Done Match | /score/${done} /scoreboard/${done}`,
    ])
    expect(res.body).toContain('href="/score"')
  })

  it('lets a director who may not score open the match they direct', async () => {
    const director = await createUser(app, 'dirk')
    const m = await match('Club Day', 'active', '2025-06-14')
    // This row is dirk's one claim to the match: it has to bring both the listing and the app
    // link.
    await app.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', m, director)
    const res = await app.inject({ url: '/dashboard', headers: { cookie: await signIn(app, 'dirk') } })
    expect(items(res.body)).toEqual([`Club Day | /score/${m} /scoreboard/${m}`])
  })
})
