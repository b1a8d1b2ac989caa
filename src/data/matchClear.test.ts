/*
 * Checks the two halves of the decision to clear a match: the count of unsent work, read from the
 * tables, and the refusal text made from that count and the connection.
 */
import { db, offlineDb } from './db'
import { clearRefusal, pendingForMatch } from './matchClear'

beforeEach(async () => {
  await db.scores.clear()
  await db.stageTimes.clear()
  await offlineDb.correctionQueue.clear()
})

it('counts what the server has not taken for that match only: unsynced rows and queued corrections', async () => {
  const score = (matchId: number, shooterId: number, synced: boolean) => ({
    matchId,
    shooterId,
    gongId: 1,
    isHit: true,
    deviceId: 'd',
    recordedAt: '2025-01-01T00:00:00.000Z',
    synced,
  })
  // Match 1 gets one unsynced row here and one queued correction below, hence 2; its synced row
  // and match 2's row stay out.
  await db.scores.bulkAdd([score(1, 1, false), score(1, 2, true), score(2, 1, false)])
  await offlineDb.correctionQueue.add({ id: 1, match_id: 1, shooter_id: 3, stage_id: 1, payload: {}, queued_at: 1 })
  expect(await pendingForMatch(1)).toBe(2)
  expect(await pendingForMatch(3)).toBe(0)
})

it.each([
  [0, true, null],
  [1, true, /^1 result on this phone has not reached the server/],
  [4, false, /^4 results on this phone have not/],
  [0, false, /^No signal/],
])('with %i pending and online %s the clear is refused: %s', (pending, online, expected) => {
  // Pending results outrank a missing signal: 4 while offline gives the results text.
  const reason = clearRefusal(pending, online)
  if (expected === null) expect(reason).toBeNull()
  else expect(reason).toMatch(expected)
})
