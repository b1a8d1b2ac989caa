/*
 * Builds the app on an in-memory database and checks that the health route answers and a schema
 * version above zero is recorded.
 */
import { buildApp } from './app.js'

describe('buildApp', () => {
  it('opens a fresh database with the schema applied', async () => {
    const app = await buildApp({ dbPath: ':memory:', distDir: '/nonexistent' })
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    const version = app.db.sqlite!.pragma('user_version', { simple: true })
    expect(version).toBeGreaterThan(0)
    await app.close()
  })
})
