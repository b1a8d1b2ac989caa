// The server of the load bench, in a process of its own (as it runs on a range), so that the
// simulated devices do not share its event loop. Started by `serverLoad.ts` through `fork`: it
// builds the app as `server/src/main.ts` does, seeds a design-size standard match through the
// app's own database layer (so both backends get the same data), signs the scorer in, listens on
// a free port and reports over IPC. Messages: `{ synchronous }` (SQLite only) and `{ close }`.
import { buildApp } from '../server/src/app'
import { signIn } from '../server/src/testing'
import type { DB } from '../server/src/db/index'

export interface LoadMatch {
  id: number
  /** Shooters per squad, in order; one squad per device. */
  squads: number[][]
  gongs: number[]
}

export interface Ready {
  port: number
  cookie: string
  match: LoadMatch
  results: number
}

export const PASSWORD = 'load-bench-password'
const SQUADS = 30
const PER_SQUAD = 10
const DISTANCES = 6
const GONGS = 10
const SEEDED_AT = '2025-03-01T08:00:00.000Z'

async function seed(db: DB): Promise<{ match: LoadMatch; results: number }> {
  const id = await db.insert(
    "INSERT INTO matches (name, status, scoring_type, concurrent_relays) VALUES ('Range load', 'active', 'standard', 2)",
  )
  const squads: number[][] = []
  for (let q = 0; q < SQUADS; q++) {
    const squad = await db.insert(
      'INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)',
      id,
      `Relay ${q + 1}`,
      q,
    )
    const members: number[] = []
    for (let p = 0; p < PER_SQUAD; p++) {
      const n = q * PER_SQUAD + p
      members.push(
        await db.insert(
          'INSERT INTO shooters (match_id, squad_id, name, bib_number, position) VALUES (?, ?, ?, ?, ?)',
          id,
          squad,
          `Shooter Number ${n + 1}`,
          String(100 + n),
          p,
        ),
      )
    }
    squads.push(members)
  }
  const gongs: number[] = []
  for (let d = 0; d < DISTANCES; d++) {
    const set = await db.insert(
      'INSERT INTO target_sets (match_id, label, distance_meters, distance_multiplier, position) VALUES (?, ?, ?, ?, ?)',
      id,
      `${300 + d * 100}m`,
      300 + d * 100,
      1 + d / 2,
      d,
    )
    for (let g = 1; g <= GONGS; g++)
      gongs.push(
        await db.insert('INSERT INTO gongs (target_set_id, number, multiplier) VALUES (?, ?, ?)', set, g, 1 + g / 4),
      )
  }
  // Every shooter holds a result on every gong already, as late in a match day.
  const rows = squads
    .flat()
    .flatMap((s) => gongs.map((g) => [id, s, g, (s + g) % 3 !== 0 ? 1 : 0, 'dev_seed', SEEDED_AT]))
  for (let i = 0; i < rows.length; i += 500) {
    const some = rows.slice(i, i + 500)
    await db.run(
      `INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at) VALUES ${some
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      some.flat(),
    )
  }
  return { match: { id, squads, gongs }, results: rows.length }
}

const app = await buildApp({
  logger: { level: 'error' },
  dbPath: process.env.VANTREL_DB ?? ':memory:',
  databaseUrl: process.env.VANTREL_DATABASE_URL || undefined,
  distDir: '/nonexistent',
  demo: { password: PASSWORD },
  trustProxy: true,
})
const { match, results } = await seed(app.db)
const cookie = await signIn(app, 'scorer', PASSWORD)
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }

process.on('message', (message: { synchronous?: 'FULL' | 'NORMAL'; close?: true }) => {
  if (message.synchronous) {
    app.db.sqlite?.pragma(`synchronous = ${message.synchronous}`)
    process.send!({ synchronous: message.synchronous })
  }
  if (message.close) void app.close().then(() => process.exit(0))
})
process.send!({ port, cookie, match, results } satisfies Ready)
