/*
 * Checks the shared local-first helpers by the state they leave behind: the order writes ran in,
 * the keys that count as held, the batches posted and the rows left in a table. The pair
 * replacement runs on the scores table of `db` through its native database handle; the other cases
 * need only values and functions made here. isoNow keeps its last reading in module variables, so
 * its expectations form one sequence and cannot be reordered.
 */
import { db, type ScoreRecord } from '@/data/db'
import { HttpError, NetworkError } from '@/platform/http'
import {
  createEditGuard,
  createWriteQueue,
  isoNow,
  outcomeOf,
  rejectedIndexes,
  replacePair,
  sendTaking,
  ServerKeys,
} from './localFirst'

describe('createWriteQueue', () => {
  it('runs writes in the order asked for, whatever each takes', async () => {
    const q = createWriteQueue()
    const done: number[] = []
    // Asked for first and not awaited, so the second write is queued while this one still waits.
    // If both started at once, the result would be [2, 1].
    void q.run(() => new Promise((r) => setTimeout(r, 5)).then(() => done.push(1)))
    void q.run(async () => done.push(2))
    await q.settled()
    expect(done).toEqual([1, 2])
  })

  it('keeps a refused write, flags it, and lands it at the next write or retry; a newer write of the key replaces it', async () => {
    const owner = { localWriteFailed: false }
    const q = createWriteQueue(owner)
    const table = new Map<string, string>()
    let broken = true
    // `broken` is read when the write runs, not when it is made, so the very closure the queue
    // kept can succeed on a later try.
    const put = (k: string, v: string) => async () => {
      if (broken) throw new Error('QuotaExceededError')
      table.set(k, v)
    }
    await q.persist('a', put('a', 'old'))
    await q.persist('b', put('b', 'kept'))
    expect(owner.localWriteFailed).toBe(true)
    await q.retry()
    expect(owner.localWriteFailed).toBe(true)
    broken = false
    // Asking for 'a' again first drops its kept write, then the kept 'b' is retried, then the new
    // 'a' runs. The flag clears because nothing is kept any more.
    await q.persist('a', put('a', 'new'))
    await q.settled()
    expect(Object.fromEntries(table)).toEqual({ a: 'new', b: 'kept' })
    expect(owner.localWriteFailed).toBe(false)
  })
})

it('createEditGuard names only the keys changed since a refresh began, and forgets them once none is open', () => {
  const g = createEditGuard()
  // No refresh is open, so this raises the counter to 1 without recording the key. begin() then
  // returns 1, and 'y' is recorded at 2, which is past the mark.
  g.note('x')
  const mark = g.begin()
  g.note('y')
  expect(g.editedSince(mark)).toEqual(['y'])
  g.end()
  expect(g.editedSince(mark)).toEqual([])
})

it('ServerKeys: a batch without an answer may have landed, one the server answered did not', () => {
  const keys = new ServerKeys()
  keys.sending(['1-1'])
  expect(keys.has('1-1')).toBe(true)
  // A NetworkError gives 'unknown', which moves the key from the wire set to the held set. The 500
  // below is an answer, so 'refused' drops its batch instead.
  keys.sent(outcomeOf(new NetworkError('timeout', 'Timed out')))
  expect(keys.has('1-1')).toBe(true)
  keys.sending(['2-2'])
  keys.sent(outcomeOf(new HttpError(500, {})))
  expect(keys.has('2-2')).toBe(false)
})

describe('rejectedIndexes and sendTaking', () => {
  // One key that names no element of the given lists turns the whole result into null: `reason`
  // has no index, and `shots` is not a list asked about. A list with nothing refused still gets an
  // empty set.
  it.each([
    [{ errors: { 'scores.1.gong_id': ['x'], 'scores.3': ['y'] } }, { scores: [1, 3], stage_times: [] }],
    [{ errors: { 'scores.1.gong_id': ['x'], reason: ['y'] } }, null],
    [{ errors: {} }, null],
    [{ errors: { 'shots.0.result': ['x'] } }, null],
    ['<html>', null],
  ])('reads %j', (body, expected) => {
    const got = rejectedIndexes(new HttpError(422, body), ['scores', 'stage_times'])
    expect(got && Object.fromEntries(Object.entries(got).map(([k, v]) => [k, [...v]]))).toEqual(expected)
  })

  it('sends the rest once when some elements are refused, and nothing more when all are', async () => {
    const posts: unknown[] = []
    const post = async (b: { shots: number[] }) => {
      posts.push(b)
      // Names the element by its place in the batch just posted: 2 is at index 1 of [1, 2, 3],
      // giving "shots.1.x". The second post holds no 2 and passes.
      if (b.shots.includes(2)) throw new HttpError(422, { errors: { [`shots.${b.shots.indexOf(2)}.x`]: ['no'] } })
    }
    expect(await sendTaking({ shots: [1, 2, 3] }, post, () => undefined)).toEqual({ shots: [1, 3] })
    expect(posts).toEqual([{ shots: [1, 2, 3] }, { shots: [1, 3] }])
    expect(await sendTaking({ shots: [2] }, post, () => undefined)).toBeNull()
    await expect(
      sendTaking(
        { shots: [1] },
        () => Promise.reject(new HttpError(500, {})),
        () => undefined,
      ),
    ).rejects.toThrow()
  })
})

describe('isoNow', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is later with every reading in one millisecond, and follows a clock set back', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-06-01T08:00:00.500Z'))
    expect([isoNow(), isoNow(), isoNow()]).toEqual([
      '2025-06-01T08:00:00.500Z',
      '2025-06-01T08:00:00.501Z',
      '2025-06-01T08:00:00.502Z',
    ])
    // The clock moves on less than the readings did: still later than the last one.
    vi.setSystemTime(new Date('2025-06-01T08:00:00.501Z'))
    // 501 is not before the last reading (500) and not past the last value issued (502), so the
    // answer is 502 + 1.
    expect(isoNow()).toBe('2025-06-01T08:00:00.503Z')
    vi.setSystemTime(new Date('2025-06-01T08:00:01.000Z'))
    expect(isoNow()).toBe('2025-06-01T08:00:01.000Z')
    // Set back (by the user or the network time): taken as it is.
    vi.setSystemTime(new Date('2025-06-01T07:59:00.000Z'))
    expect(isoNow()).toBe('2025-06-01T07:59:00.000Z')
  })
})

describe('replacePair', () => {
  const row = (shooterId: number, gongId: number, extra: Partial<ScoreRecord> = {}): ScoreRecord => ({
    shooterId,
    gongId,
    matchId: 1,
    isHit: true,
    deviceId: 'dev_p',
    recordedAt: '2025-03-01T08:00:00.000Z',
    synced: false,
    ...extra,
  })

  beforeEach(async () => {
    // Clearing a store does not reset its key generator, so the `localId` of 4 expected below
    // needs a database where no earlier test added scores.
    await db.scores.clear()
    await db.open()
  })

  it('leaves exactly the new row for the pair, returns the rows it replaced, and touches no other pair', async () => {
    // Two rows of one pair (an older copy left by a crash) and a neighbour.
    await db.scores.bulkAdd([row(1, 10, { synced: true }), row(1, 10), row(1, 11)])
    const seen: ScoreRecord[][] = []
    const old = await replacePair<ScoreRecord>(db.backendDB(), 'scores', '[shooterId+gongId]', [1, 10], (rows) => {
      seen.push(rows)
      return row(1, 10, { isHit: false })
    })
    // Rows under one index key come back in primary key order, so the synced row, added first,
    // leads.
    expect(old.map((r) => r.synced)).toEqual([true, false])
    expect(seen).toEqual([old])
    const rows = await db.scores.toArray()
    expect(rows.map((r) => [r.shooterId, r.gongId, r.isHit])).toEqual([
      [1, 11, true],
      [1, 10, false],
    ])
    // The new row took a fresh key from the table.
    expect(Math.max(...rows.map((r) => r.localId as number))).toBe(4)
  })

  it('with no new row only deletes; a write the database refuses changes nothing and rejects', async () => {
    await db.scores.bulkAdd([row(2, 20), row(2, 21)])
    await replacePair<ScoreRecord>(db.backendDB(), 'scores', '[shooterId+gongId]', [2, 20], () => null)
    expect((await db.scores.toArray()).map((r) => r.gongId)).toEqual([21])
    // A row the store cannot hold (a function is not cloneable) aborts the whole transaction.
    const refused = replacePair<ScoreRecord>(db.backendDB(), 'scores', '[shooterId+gongId]', [2, 21], () => ({
      ...row(2, 21),
      deviceId: (() => 'x') as unknown as string,
    }))
    // An explicit abort() leaves the transaction's own error null; the name survives because the
    // caught exception is what the promise rejects with.
    await expect(refused).rejects.toHaveProperty('name', 'DataCloneError')
    // The old row's delete was requested before the add threw, so finding the row here shows that
    // the abort rolled it back.
    expect((await db.scores.toArray()).map((r) => [r.gongId, r.deviceId])).toEqual([[21, 'dev_p']])
  })
})
