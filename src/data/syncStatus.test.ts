/*
 * Covers the wording of a sync time, the choice of device role and the memory of a 404. The first
 * two are pure functions fed from tables, with the current time passed in so that the real clock
 * plays no part. The last uses a mock server that counts its requests.
 */
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { formatTimeAgo, deviceRoleOf, querySyncStatus } from './syncStatus'

useMswServer()

describe('formatTimeAgo', () => {
  const now = Date.parse('2025-03-01T12:00:00.000Z')
  // A negative age gives a time in the future, as when the server's clock runs ahead; that row
  // expects 'just now'.
  const ago = (ms: number) => new Date(now - ms).toISOString()
  it.each([
    [ago(4_000), 'just now'],
    [ago(4_999), 'just now'],
    [ago(-30_000), 'just now'],
    [ago(5_000), '5s ago'],
    [ago(59_999), '59s ago'],
    [ago(61_000), '1m ago'],
    [ago(3_599_000), '59m ago'],
    [ago(7_200_000), '2h ago'],
    [null, 'never'],
    [undefined, 'never'],
  ])('%s → %s', (time, text) => {
    expect(formatTimeAgo(time, now)).toBe(text)
  })
})

describe('deviceRoleOf', () => {
  it.each([
    [{ hub: { enabled: true }, cloud: { enabled: true } }, 'hub'],
    [{ cloud: { enabled: false } }, 'local'],
    [{ hub: { enabled: false }, cloud: { enabled: true } }, 'cloud'],
    [{}, 'local'],
  ])('%j → %s', (status, role) => {
    expect(deviceRoleOf(status)).toBe(role)
  })
})

describe('a server without the sync feature', () => {
  it('is asked once: after its 404 the answer is known and no request goes out', async () => {
    let asked = 0
    server.use(
      mock.get('/api/sync-status', () => {
        asked++
        return new HttpResponse(null, { status: 404 })
      }),
    )
    // This call reaches the server and sets the module's flag; the next one is answered from the
    // flag. The flag stays set afterwards, so a later test in this module that needs a request
    // must call `resetSyncSupport` first.
    expect(await querySyncStatus()).toEqual({ kind: 'unsupported' })
    expect(await querySyncStatus()).toEqual({ kind: 'unsupported' })
    expect(asked).toBe(1)
  })
})
