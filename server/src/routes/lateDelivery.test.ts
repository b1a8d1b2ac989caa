// The late-delivery rule on every result table: a write recorded earlier than the stored one is
// dropped, across devices the later recorded_at wins, equal times go to the later arrival, a
// replay changes nothing, and a write without recorded_at counts as recorded when it arrives.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * Unlike the result kinds for matches 1 to 3, the team-stage entry needs a match with both teams
 * and ELR stages, hence the separate id.
 */
const STANDARD = 1
const PRS = 2
const ELR = 3
const TEAM = 5

/**
 * Fixed times five minutes apart, T1 before T2 before T3, and in the past when the tests run. A
 * write that counts as recorded on arrival is therefore later than T3.
 */
const T1 = '2025-06-14T09:00:00.000Z'
const T2 = '2025-06-14T09:05:00.000Z'
const T3 = '2025-06-14T09:10:00.000Z'

let app: FastifyInstance
let scorer: string

const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * Extra headers are spread last and win over those of api(). Because 200 is required, the tests
 * also establish that a late write is dropped quietly: the device gets a normal answer, not an
 * error that would make it send the batch again.
 */
const post = async (url: string, payload: object, headers: Record<string, string> = {}) => {
  const res = await app.inject({ method: 'POST', url, headers: { ...api(scorer), ...headers }, payload })
  expect(res.statusCode, res.body).toBe(200)
  return res
}

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
})
afterEach(() => app.close())

/** One result table: how to write value `v` recorded at `at` (undefined: no time) by `device`. */
interface Kind {
  /**
   * Appears in the failure message, since one test case walks through several tables.
   */
  name: string
  write(v: 0 | 1, at: string | undefined, device: string): Promise<unknown>
  /**
   * May return a plain value or a promise; the caller awaits it either way.
   */
  read(): unknown
  /**
   * Indexed by `v`: values[0] is what read() gives once a write of 0 is stored, values[1] the same
   * for 1. For the stage time these are 10 and 11 seconds.
   */
  values: [unknown, unknown]
}

/**
 * Looks the ids up once and lets the write and read closures share them, so a kind always reads
 * back the row it wrote. Needs the app of the running test, so it is called inside the test and
 * not while the case table is built.
 */
async function kinds(): Promise<Kind[]> {
  const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
  const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
  const [gong] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
  const [prsShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
  const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
  const [elrShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', ELR)
  const [target] = await ids(
    'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY s.position, t.sort_order',
    ELR,
  )
  const [team] = await ids('SELECT id FROM teams WHERE match_id = ? ORDER BY id', TEAM)
  const [elrStage] = await ids('SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position', TEAM)
  const value = async (sql: string, ...args: unknown[]) => await app.db.value(sql, ...args)
  return [
    {
      name: 'gong score',
      // With `at` undefined, the key vanishes when the payload is turned into JSON, so the server
      // receives a score with no recorded_at at all, as from an old client.
      write: (v, at, device) =>
        post(`/api/matches/${STANDARD}/scores`, {
          scores: [{ shooter_id: shooter, gong_id: gong, is_hit: v === 1, device_id: device, recorded_at: at }],
        }),
      read: () => value('SELECT is_hit FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', shooter, gong),
      values: [0, 1],
    },
    {
      name: 'stage time',
      write: (v, at, device) =>
        post(`/api/matches/${STANDARD}/scores`, {
          stage_times: [
            { shooter_id: shooter, target_set_id: set, time_seconds: 10 + v, device_id: device, recorded_at: at },
          ],
        }),
      read: () =>
        value('SELECT time_seconds FROM stage_times WHERE shooter_id = ? AND target_set_id = ?', shooter, set),
      values: [10, 11],
    },
    {
      name: 'PRS stage',
      // Here the time covers the whole stage and the device travels in the x-device-id header,
      // where the other kinds put both into the entry itself.
      write: (v, at, device) =>
        post(
          `/api/matches/${PRS}/stages/${stage}/score`,
          { shooter_id: prsShooter, shots: [{ shot_number: 1, result: v ? 'hit' : 'miss' }], recorded_at: at },
          { 'x-device-id': device },
        ),
      // Reads the stage result and the shot together. A late write that is dropped from one table
      // but reaches the other would give a mixed pair such as [1, 'miss'] and fail.
      read: async () => [
        await value('SELECT hits FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?', prsShooter, stage),
        await value('SELECT result FROM prs_shots WHERE shooter_id = ? AND stage_id = ?', prsShooter, stage),
      ],
      values: [
        [0, 'miss'],
        [1, 'hit'],
      ],
    },
    {
      name: 'ELR shot',
      write: (v, at, device) =>
        post(`/api/matches/${ELR}/elr-shots`, {
          shots: [
            {
              shooter_id: elrShooter,
              elr_target_id: target,
              shot_number: 1,
              result: v ? 'hit' : 'miss',
              device_id: device,
              recorded_at: at,
            },
          ],
        }),
      read: () => value('SELECT result FROM elr_shots WHERE shooter_id = ? AND elr_target_id = ?', elrShooter, target),
      values: ['miss', 'hit'],
    },
    {
      name: 'ELR team-stage entry',
      write: (v, at, device) =>
        post(`/api/matches/${TEAM}/elr-team-stage`, {
          team_id: team,
          elr_stage_id: elrStage,
          position: 1 + v,
          device_id: device,
          recorded_at: at,
        }),
      read: () =>
        value('SELECT position FROM elr_team_stage_entries WHERE team_id = ? AND elr_stage_id = ?', team, elrStage),
      values: [1, 2],
    },
  ]
}

describe('late delivery on every result table', () => {
  // Writes are listed in order of delivery as [value, recorded time, device], and the number after
  // them is the value that must survive. For the older replay, 0 at T1 is stored, 1 at T2 replaces
  // it, and 0 at T1 again is dropped, so 1 remains: 'hit' for an ELR shot, position 2 for a team
  // entry.
  it.each([
    [
      'a batch held back and delivered after a newer one (same device)',
      [[1, T2, 'a'] as const, [0, T1, 'a'] as const],
      1,
    ],
    ['a second device syncing an older result hours later', [[1, T2, 'a'] as const, [0, T1, 'b'] as const], 1],
    ['a newer result from another device', [[0, T1, 'a'] as const, [1, T2, 'b'] as const], 1],
    ['equal recorded times: the later arrival', [[0, T1, 'a'] as const, [1, T1, 'b'] as const], 1],
    ['a replay of the newest batch', [[0, T1, 'a'] as const, [1, T2, 'a'] as const, [1, T2, 'a'] as const], 1],
    [
      'a replay of an older batch after a newer one',
      [[0, T1, 'a'] as const, [1, T2, 'a'] as const, [0, T1, 'a'] as const],
      1,
    ],
    [
      'an old client without recorded_at: counted as recorded on arrival',
      [[0, T3, 'a'] as const, [1, undefined, 'a'] as const],
      1,
    ],
  ])('%s', async (_name, writes, expected) => {
    for (const kind of await kinds()) {
      // A score, time or removal left from an earlier kind could outrank the writes that follow.
      // The deletes have no WHERE, so results seeded for other matches go too.
      for (const table of ['gong_scores', 'stage_times', 'result_removals']) await app.db.run(`DELETE FROM ${table}`)
      // One at a time on purpose: order of arrival is what is being tested, and with equal times
      // it alone decides the winner.
      for (const [v, at, device] of writes) await kind.write(v, at, device)
      expect(await kind.read(), kind.name).toEqual(kind.values[expected])
    }
  })
})

describe('removals follow the same rule', () => {
  // Binds the three helpers to one shooter and one gong, so a score and a removal compete for the
  // same row.
  const setup = async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [gong] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const url = `/api/matches/${STANDARD}/scores`
    const score = (at: string) =>
      post(url, { scores: [{ shooter_id: shooter, gong_id: gong, is_hit: true, recorded_at: at }] })
    const remove = (at?: string) =>
      post(url, { deleted_scores: [{ shooter_id: shooter, gong_id: gong, recorded_at: at }] })
    // Counts rows instead of reading is_hit, because the question is whether the result exists,
    // not what it says.
    const stored = async () =>
      await app.db.value('SELECT COUNT(*) FROM gong_scores WHERE shooter_id = ? AND gong_id = ?', shooter, gong)
    return { score, remove, stored }
  }

  it('a removal recorded before the stored result does not delete it; one recorded after does', async () => {
    const { score, remove, stored } = await setup()
    await score(T2)
    await remove(T1)
    expect(await stored()).toBe(1)
    await remove(T3)
    expect(await stored()).toBe(0)
  })

  // The row is already gone when the T1 score arrives again, so the server must remember the
  // removal's time: T1 is before T2 and stays out, T3 is after it and is stored.
  it('an older result delivered after a removal stays removed; a newer one comes back', async () => {
    const { score, remove, stored } = await setup()
    await score(T1)
    await remove(T2)
    await score(T1)
    expect(await stored()).toBe(0)
    await score(T3)
    expect(await stored()).toBe(1)
  })

  // A removal without a time is not simply dated on arrival, as a score would be: that would be
  // later than T3 and keep the last score out. The T2 result goes, T1 stays out and T3 gets in, so
  // the cut-off lies between T1 and T3.
  it('a removal without a time (older clients) removes what is stored and keeps older writes out', async () => {
    const { score, remove, stored } = await setup()
    await score(T2)
    await remove()
    expect(await stored()).toBe(0)
    await score(T1)
    expect(await stored()).toBe(0)
    await score(T3)
    expect(await stored()).toBe(1)
  })
})

describe('corrections', () => {
  it('a tap recorded after a correction wins over it, whatever order they arrive in', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    // The expected rows below are sorted by gong id but written as g1, g2, so this relies on ids
    // rising with the gong numbers.
    const [g1, g2] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    await post(`/api/matches/${STANDARD}/scores`, {
      scores: [
        { shooter_id: shooter, gong_id: g1, is_hit: true, recorded_at: T2 },
        { shooter_id: shooter, gong_id: g2, is_hit: true, recorded_at: T2 },
      ],
    })
    // Made offline before the taps, delivered after them.
    await post(`/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
      target_set_id: set,
      gong_states: { [g1]: false, [g2]: null },
      reason: 'Wrong shooter',
      recorded_at: T1,
    })
    const rows = (
      await app.db.all<{ gong_id: number; is_hit: number }>(
        'SELECT gong_id, is_hit FROM gong_scores WHERE shooter_id = ? ORDER BY gong_id',
        shooter,
      )
    ).map((r) => [r.gong_id, r.is_hit])
    // Neither part of the T1 correction takes effect: the `false` does not turn g1 into a miss and
    // the `null` does not clear g2, because both taps were recorded at T2.
    expect(rows).toEqual([
      [g1, 1],
      [g2, 1],
    ])
  })

  it('a correction retried after a lost answer is applied and logged once', async () => {
    const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
    const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
    const [g1] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
    const url = `/api/matches/${STANDARD}/shooters/${shooter}/correct`
    const body = { target_set_id: set, gong_states: { [g1]: true }, reason: 'Called wrong' }
    const logs = async () => await app.db.value('SELECT COUNT(*) FROM correction_logs WHERE shooter_id = ?', shooter)
    await post(url, body)
    // The retry must still answer with the current scores, since the device never saw the first
    // answer.
    const retry = await post(url, body)
    expect(retry.json().scores).toEqual([expect.objectContaining({ gong_id: g1, is_hit: true })])
    expect(await logs()).toBe(1)
    // With an id from the device, the id decides.
    await post(url, { ...body, gong_states: { [g1]: false }, correction_id: 'c-1' })
    await post(url, { ...body, gong_states: { [g1]: false }, correction_id: 'c-1' })
    // The two requests with 'c-1' add a single entry, so the count goes from 1 to 2 and not to 3.
    expect(await logs()).toBe(2)
    // A different correction afterwards is a new one, even with the first body again.
    await post(url, body)
    // The same body counts as a repeat only while nothing came in between. The 'c-1' correction
    // had set the gong to a miss, so making it a hit again is a real change and gets its own
    // entry.
    expect(await logs()).toBe(3)
  })
})
