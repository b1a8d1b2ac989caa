/*
 * Checks how the app serves a built client from disk: which compressed copy goes out and how long
 * browsers may keep it. A temporary folder is filled once, with Brotli and gzip copies beside most
 * files, and one app is started on it. The tests only send requests to that shared app, so they do
 * not depend on each other's order. Afterwards the app is closed before the folder under it is
 * removed.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { testApp } from './testing.js'

let dist: string
let app: FastifyInstance
const script = 'console.log("vantrel");\n'.repeat(100)

function writeWithCopies(path: string, text: string): void {
  writeFileSync(path, text)
  writeFileSync(`${path}.br`, brotliCompressSync(text))
  writeFileSync(`${path}.gz`, gzipSync(text))
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vantrel-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeWithCopies(join(dist, 'assets', 'index-AbC123.js'), script)
  writeWithCopies(join(dist, 'index.html'), '<!doctype html><title>Vantrel</title>' + ' '.repeat(2000))
  writeWithCopies(join(dist, 'sw.js'), script)
  // Written without compressed copies, so a request that accepts Brotli must still get a 200 for
  // it.
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  app = await testApp({ distDir: dist })
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  it('sends a hashed asset precompressed and cacheable for a year', async () => {
    // gzip is named first, yet Brotli is expected: with equal weights the order in the header does
    // not decide.
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script)

    const gz = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  // The two /score paths have no file in the folder, so their 200 shows that client routes are
  // answered too.
  it.each(['/score', '/score/12/scoring', '/sw.js', '/manifest.webmanifest'])(
    '%s is revalidated on every load, never kept as immutable',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it('sends the shell compressed', async () => {
    const res = await app.inject({ url: '/score', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
  })
})
