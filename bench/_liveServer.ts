// The server process of the live benchmark (bench/live.ts): a reference server on a SQLite file
// in the given folder, with one standard match of 6 relays of 10 shooters at 3 distances of 5
// gongs. Prints one line of JSON (address, session cookies, the match), then answers each "stats"
// line on stdin with its own CPU time, memory (after a collection) and open streams, and each
// "cpu" line with its CPU time alone, so the figures are this process's
// alone and not the clients'.
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { signIn, testApp } from '../server/src/testing'
import { listenerCount } from '../server/src/db/matchChanges'
import { openStreamCount } from '../server/src/routes/events'

const RELAYS = 6
const PER_RELAY = 10
const DISTANCES = 3
const GONGS = 5

const dir = process.argv[2]
const app = await testApp({ dbPath: join(dir, 'live.sqlite'), publicBoardMaxStaleMs: 1000 })
const db = app.db.sqlite!
const id = Number(
  db.prepare("INSERT INTO matches (name, status, scoring_type) VALUES ('Live', 'active', 'standard')").run()
    .lastInsertRowid,
)
const relays: number[][] = []
for (let s = 0; s < RELAYS; s++) {
  const squad = Number(
    db.prepare('INSERT INTO squads (match_id, name, position) VALUES (?, ?, ?)').run(id, `Relay ${s + 1}`, s)
      .lastInsertRowid,
  )
  const shooters: number[] = []
  for (let p = 0; p < PER_RELAY; p++)
    shooters.push(
      Number(
        db
          .prepare('INSERT INTO shooters (match_id, squad_id, name, position) VALUES (?, ?, ?, ?)')
          .run(id, squad, `Shooter ${s}-${p}`, p).lastInsertRowid,
      ),
    )
  relays.push(shooters)
}
const gongs: number[] = []
for (let d = 0; d < DISTANCES; d++) {
  const set = Number(
    db
      .prepare('INSERT INTO target_sets (match_id, label, distance_meters, position) VALUES (?, ?, ?, ?)')
      .run(id, `${300 + d * 100}m`, 300 + d * 100, d).lastInsertRowid,
  )
  for (let g = 1; g <= GONGS; g++)
    gongs.push(
      Number(db.prepare('INSERT INTO gongs (target_set_id, number) VALUES (?, ?)').run(set, g).lastInsertRowid),
    )
}

const base = await app.listen({ port: 0, host: '127.0.0.1' })
const scorer = await signIn(app, 'scorer')
const viewer = await signIn(app, 'director')
process.stdout.write(JSON.stringify({ base, scorer, viewer, match: { id, relays, gongs } }) + '\n')

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'stats') {
    // CPU first: the collection run for steady memory figures is the bench's cost, not the server's.
    const cpu = process.cpuUsage()
    ;(globalThis as { gc?: () => void }).gc?.()
    const memory = process.memoryUsage()
    process.stdout.write(
      JSON.stringify({
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        streams: openStreamCount(app.db),
        listeners: listenerCount(app.db, id),
      }) + '\n',
    )
  } else if (line.trim() === 'cpu') {
    const cpu = process.cpuUsage()
    process.stdout.write(JSON.stringify({ cpuMs: (cpu.user + cpu.system) / 1000 }) + '\n')
  } else if (line.trim() === 'quit') {
    void app.close().then(() => process.exit(0))
  }
})
