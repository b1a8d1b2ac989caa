// The reference server under a full match: one sync batch with every result of a large standard
// match (sent twice, as a device does after a lost answer), and the match document it then serves.
import type { Figure } from './_figures'
import { timeMs } from './_figures'
import { api, signIn, testApp } from '../server/src/testing'

/**
 * These sizes multiply out to 20 × 10 = 200 shooters and 6 × 5 = 30 gongs, so the batch carries
 * 200 × 30 = 6000 scores.
 */
const SQUADS = 20
const PER_SQUAD = 10
const DISTANCES = 6
const GONGS = 5

export async function run(): Promise<Figure[]> {
  const app = await testApp()
  const db = app.db.sqlite!
  // The match, relays, shooters and gongs go in through direct inserts, so building them stays
  // outside the requests timed below.
  const matchId = Number(
    db.prepare("INSERT INTO matches (name, status, scoring_type) VALUES ('Bench', 'active', 'standard')").run()
      .lastInsertRowid,
  )
  const shooters: number[] = []
  for (let s = 0; s < SQUADS; s++) {
    const squad = Number(
      db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)').run(matchId, `Relay ${s + 1}`, s)
        .lastInsertRowid,
    )
    for (let p = 0; p < PER_SQUAD; p++) {
      shooters.push(
        Number(
          db
            .prepare('INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, ?, ?)')
            .run(matchId, squad, `Shooter ${s}-${p}`, p).lastInsertRowid,
        ),
      )
    }
  }
  const gongs: number[] = []
  for (let d = 0; d < DISTANCES; d++) {
    const set = Number(
      db
        .prepare('INSERT INTO target_sets (match_id, label, distance_meters, position) VALUES (?, ?, ?, ?)')
        .run(matchId, `${300 + d * 100}m`, 300 + d * 100, d).lastInsertRowid,
    )
    for (let g = 1; g <= GONGS; g++)
      gongs.push(
        Number(db.prepare('INSERT INTO gongs (target_set_id, number) VALUES (?, ?)').run(set, g).lastInsertRowid),
      )
  }
  const recordedAt = new Date().toISOString()
  // One score for each pair of shooter and gong. By (i + j) % 3, shooter 0 misses gongs 0, 3, 6
  // and so on, and shooter 1 misses 2, 5, 8, which gives each shooter 10 misses and 20 hits over
  // the 30 gongs.
  const scores = shooters.flatMap((s, i) =>
    gongs.map((g, j) => ({
      shooter_id: s,
      gong_id: g,
      is_hit: (i + j) % 3 !== 0,
      device_id: 'dev_bench',
      recorded_at: recordedAt,
    })),
  )
  const cookie = await signIn(app, 'scorer')
  const headers = api(cookie)
  // The payload is fixed in this closure, so the second call repeats the same ids, results and
  // recorded_at as the first.
  const send = () => app.inject({ method: 'POST', url: `/api/matches/${matchId}/scores`, headers, payload: { scores } })

  const first = await timeMs(send)
  const replay = await timeMs(send)
  // Filled in by the timed callback, because timeMs hands back the duration and not the response.
  // It counts bytes of the raw body, not characters.
  let size = 0
  const doc = await timeMs(async () => {
    size = (await app.inject({ url: `/api/matches/${matchId}`, headers })).rawPayload.length
  })
  await app.close()
  return [
    { label: `sync batch of ${scores.length} scores`, value: first, unit: 'ms' },
    { label: 'same batch again (replay)', value: replay, unit: 'ms' },
    { label: 'match document', value: doc, unit: 'ms' },
    { label: 'match document size', value: size, unit: 'bytes' },
  ]
}
