import { db, getDeviceId, offlineDb } from './db'
import { collectDeviceResults, saveResultsFile, type SaveHooks } from './deviceResultsFile'
import type { MatchDocument } from './matchDocument'

const match = { id: 7, name: 'Spring Steel', date: '2025-03-05', scoring_type: 'standard' } as MatchDocument
/**
 * Fixed-width UTC strings, so comparing them as text orders them by time, which is how the latest
 * row is picked. The form equals toISOString output, so at(9) survives a round trip through
 * Date.parse.
 */
const at = (minute: number) => `2025-03-05T08:${String(minute).padStart(2, '0')}:00.000Z`

beforeEach(async () => {
  await Promise.all([
    db.scores.clear(),
    db.stageTimes.clear(),
    db.elrShots.clear(),
    db.prsShotScores.clear(),
    db.prsStageResults.clear(),
    db.elrTeamStageEntries.clear(),
    offlineDb.correctionQueue.clear(),
    offlineDb.statusQueue.clear(),
  ])
})

describe('collectDeviceResults', () => {
  it("takes everything the device holds for the match, each key's latest row, and nothing of another match", async () => {
    const score = (gongId: number, isHit: boolean, minute: number, extra: object = {}) => ({
      matchId: 7,
      shooterId: 1,
      gongId,
      isHit,
      deviceId: 'dev_a',
      recordedAt: at(minute),
      synced: false,
      ...extra,
    })
    // Gong 10 has rows at minutes 1 and 3, and minute 3 must win. The match 8 row shares shooter
    // and gong at minute 5, so it would win instead if the match filter were lost.
    await db.scores.bulkAdd([
      score(10, false, 1),
      score(10, true, 3), // the later word on gong 10
      score(11, true, 2, { synced: true }),
      score(12, true, 4, { removed: true }),
      { ...score(10, true, 5), matchId: 8 },
    ])
    // Shot 2 is stored before shot 1, so the expected order 1, 2 proves sorting by shot number
    // rather than by insertion.
    await db.prsShotScores.bulkAdd([
      {
        matchId: 7,
        stageId: 5,
        shooterId: 2,
        shotNumber: 2,
        result: 'miss',
        deviceId: 'dev_a',
        recordedAt: at(6),
        synced: false,
      },
      {
        matchId: 7,
        stageId: 5,
        shooterId: 2,
        shotNumber: 1,
        result: 'hit',
        deviceId: 'dev_a',
        recordedAt: at(6),
        synced: false,
      },
    ])
    await db.prsStageResults.add({
      matchId: 7,
      stageId: 5,
      shooterId: 2,
      squadId: 3,
      hits: 1,
      misses: 1,
      notTaken: 0,
      rawTime: 41.5,
      officialTime: 41.5,
      completedAt: at(6),
      synced: false,
    })
    await offlineDb.correctionQueue.add({
      id: 1,
      match_id: 7,
      shooter_id: 1,
      stage_id: 70,
      payload: { target_set_id: 70, gong_states: { '10': false }, reason: 'Wrong gong', recorded_at: at(9) },
      queued_at: Date.parse(at(9)),
    })
    await offlineDb.statusQueue.add({
      id: 1,
      match_id: 7,
      shooter_id: 4,
      status: 'withdrawn',
      queued_at: Date.parse(at(8)),
    })

    const file = await collectDeviceResults(match)
    expect(file).toMatchObject({
      format: 'vantrel-device-results',
      version: 1,
      device_id: getDeviceId(),
      match: { id: 7, name: 'Spring Steel', scoring_type: 'standard' },
    })
    // The default sort compares each row as joined text, which puts these two-digit gong ids in
    // order. The removed row stays in the file, flagged.
    expect(file.scores.map((s) => [s.gong_id, s.is_hit, s.removed, s.recorded_at, s.synced]).sort()).toEqual([
      [10, true, false, at(3), false],
      [11, true, false, at(2), true],
      [12, true, true, at(4), false],
    ])
    // A stage result has no device field of its own, so 'dev_a' here comes from its shots.
    expect(file.prs_stages).toEqual([
      {
        shooter_id: 2,
        stage_id: 5,
        squad_id: 3,
        raw_time_seconds: 41.5,
        shots: [
          { shot_number: 1, result: 'hit' },
          { shot_number: 2, result: 'miss' },
        ],
        device_id: 'dev_a',
        recorded_at: at(6),
        synced: false,
      },
    ])
    expect(file.corrections).toEqual([
      {
        shooter_id: 1,
        stage_id: 70,
        payload: { target_set_id: 70, gong_states: { '10': false }, reason: 'Wrong gong', recorded_at: at(9) },
        queued_at: at(9),
      },
    ])
    expect(file.roll_call).toEqual([{ shooter_id: 4, status: 'withdrawn', queued_at: at(8) }])
  })
})

describe('saveResultsFile', () => {
  const file = async () => collectDeviceResults(match)

  it.each([
    ['a browser that shares files', true, null, 'share'],
    ['a share sheet closed by the scorer', true, new DOMException('closed', 'AbortError'), 'cancelled'],
    ['a share sheet that fails', true, new Error('no'), 'download'],
    ['a browser without file sharing', false, null, 'download'],
  ] as const)('with %s it goes by %s', async (_what, canShare, failure, via) => {
    const shared: File[] = []
    const downloaded: File[] = []
    const hooks: SaveHooks = {
      canShare: () => canShare,
      share: async (data) => {
        // Throwing before the push leaves the shared list empty. Only an AbortError DOMException
        // counts as cancelled; the plain Error falls through to the download.
        if (failure) throw failure
        shared.push(...(data.files ?? []))
      },
      download: (f) => downloaded.push(f),
    }
    const saved = await saveResultsFile(await file(), hooks)
    expect(saved.via).toBe(via)
    const handed = via === 'share' ? shared : via === 'download' ? downloaded : []
    expect(handed.map((f) => f.name)).toEqual(via === 'cancelled' ? [] : [saved.name])
    if (handed[0]) expect(JSON.parse(await handed[0].text()).match.id).toBe(7)
    // The stamp comes from the current clock, so only its shape is checked: eight date digits,
    // then hours and minutes.
    expect(saved.name).toMatch(/^vantrel-results-match-7-[\w-]+-\d{8}-\d{4}\.json$/)
  })
})
