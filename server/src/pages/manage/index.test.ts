/*
 * Posts an oversized set-up form as a signed-in director and checks the whole refusal: the status,
 * an HTML page that speaks of the form, and no match row left behind.
 */
import type { FastifyInstance } from 'fastify'
import { signIn, testApp } from '../../testing.js'
import { formTokenOf } from './frame.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('set-up forms', () => {
  it('answer a form beyond the body limit with a page saying so, not a file message or a 500', async () => {
    const cookie = await signIn(app, 'director')
    // The name alone is 6 × 1024 × 1024 = 6,291,456 characters, which is over the 5 MB named in
    // the expected message.
    const res = await app.inject({
      method: 'POST',
      url: '/manage/matches/new',
      headers: {
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://localhost:80',
        host: 'localhost:80',
      },
      payload: `_csrf=${formTokenOf(cookie.split('=')[1])}&name=${'x'.repeat(6 * 1024 * 1024)}`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('The form is larger than this server takes (5 MB). Nothing was saved.')
    expect(await app.db.value("SELECT COUNT(*) FROM matches WHERE name LIKE 'xxx%'")).toBe(0)
  })
})
