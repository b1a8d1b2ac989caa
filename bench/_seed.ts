// A standard match of any size written straight into the server's SQLite file: the benches need
// tens of thousands of results in seconds, which the app's own async layer is not for.
import type { FastifyInstance } from 'fastify'

/**
 * With `scored` left out, the number of results is the product of the four counts: 100 squads of
 * 10 at 10 distances of 10 gongs give 100,000.
 */
export interface MatchShape {
  name: string
  squads: number
  perSquad: number
  distances: number
  gongs: number
  /** First bib number. */
  bibBase: number
  deviceId: string
  /** Whether a squad's shooters hold results at a distance (both zero-based). */
  scored?: (squad: number, distance: number) => boolean
}

export function seedStandardMatch(app: FastifyInstance, shape: MatchShape): { id: number; results: number } {
  const db = app.db.sqlite!
  const now = '2025-03-01T08:00:00.000Z'
  const scored = shape.scored ?? (() => true)
  let id = 0
  let results = 0
  // One transaction around every insert means a single commit instead of one per row, and an
  // insert that throws leaves no half-written match behind.
  db.transaction(() => {
    id = Number(
      db
        .prepare(
          "INSERT INTO matches (name, status, scoring_type, concurrent_relays) VALUES (?, 'active', 'standard', 2)",
        )
        .run(shape.name).lastInsertRowid,
    )
    const addSquad = db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)')
    const addShooter = db.prepare(
      'INSERT INTO shooters (match_id, squad_id, name, bib_number, position) VALUES (?, ?, ?, ?, ?)',
    )
    const squads: number[][] = []
    for (let q = 0; q < shape.squads; q++) {
      const squad = Number(addSquad.run(id, `Relay ${q + 1}`, q).lastInsertRowid)
      const members: number[] = []
      for (let p = 0; p < shape.perSquad; p++) {
        // Counts shooters across squads, so bibs stay unique within the match: with 10 per squad
        // and `bibBase` 1000, q = 2 and p = 3 give n = 23, bib 1023 and "Shooter Number 24".
        const n = q * shape.perSquad + p
        const bib = String(shape.bibBase + n)
        members.push(Number(addShooter.run(id, squad, `Shooter Number ${n + 1}`, bib, p).lastInsertRowid))
      }
      squads.push(members)
    }
    const addSet = db.prepare(
      'INSERT INTO target_sets (match_id, label, distance_meters, distance_multiplier, position) VALUES (?, ?, ?, ?, ?)',
    )
    const addGong = db.prepare('INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, ?)')
    const addScore = db.prepare(
      'INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (let d = 0; d < shape.distances; d++) {
      // Each distance adds 100 m and half a multiplier: d = 2 is 500 m at 2.
      const set = Number(addSet.run(id, `${300 + d * 100}m`, 300 + d * 100, 1 + d / 2, d).lastInsertRowid)
      for (let g = 1; g <= shape.gongs; g++) {
        const gong = Number(addGong.run(set, g, 1 + g / 4).lastInsertRowid)
        squads.forEach((members, q) => {
          // A squad passed over here gets no rows at all for the distance, which is not the same
          // as rows of misses.
          if (!scored(q, d)) return
          for (const s of members) {
            // Hits follow from the row ids, so no randomness enters: shooter 4 on gong 5 misses (9
            // % 3 is 0), on gong 6 hits.
            addScore.run(id, s, gong, (s + gong) % 3 !== 0 ? 1 : 0, shape.deviceId, now)
            results++
          }
        })
      }
    }
  })()
  return { id, results }
}
