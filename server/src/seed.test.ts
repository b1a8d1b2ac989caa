/*
 * Checks that the demo data is repeatable and complete, that generated passwords are handed out
 * once, and that the test reset restores the demo. The first tests seed in-memory databases
 * directly, and the later ones start the whole app, on a file database where a restart has to find
 * earlier data. Snapshots of matches, scores and shooters are compared to tell whether two states
 * are equal. In the reset test the order matters: the snapshot and the old session must be taken
 * before the reset to show what it removed.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './db/index.js'
import { seedDemo, wipe } from './seed.js'
import { buildApp } from './app.js'
import { api, signIn, testApp, TEST_PASSWORD } from './testing.js'

/**
 * A fixed moment passed to each direct seeding, so the comparison does not depend on the clock.
 */
const today = new Date('2025-06-14T08:00:00Z')

/**
 * Rows are ordered by id because toEqual compares arrays by position. Match and shooter ids are
 * part of the result, while a score is identified by its shooter and gong.
 */
async function snapshot(db: Awaited<ReturnType<typeof openDatabase>>) {
  return {
    matches: await db.all('SELECT id, name, date, status, scoring_type, elr_engagement_mode FROM matches ORDER BY id'),
    scores: await db.all('SELECT shooter_id, gong_id, is_hit, recorded_at FROM gong_scores ORDER BY id'),
    shooters: await db.all('SELECT id, name, bib_number, squad_id, division_id, alrha_class FROM shooters ORDER BY id'),
  }
}

describe('demo data', () => {
  it('is the same every time it is seeded on a given day', async () => {
    const a = await openDatabase(':memory:')
    const b = await openDatabase(':memory:')
    await seedDemo(a, { password: 'x', today })
    await seedDemo(b, { password: 'x', today })
    expect(await snapshot(a)).toEqual(await snapshot(b))
    // Wiping and seeding again must give the same ids too, since the snapshot includes them;
    // database b stays untouched as the reference.
    await wipe(a)
    await seedDemo(a, { password: 'x', today })
    expect(await snapshot(a)).toEqual(await snapshot(b))
  })

  it('holds one match of every scoring type and engagement mode, and one completed', async () => {
    const db = await openDatabase(':memory:')
    await seedDemo(db, { password: 'x', today })
    // Turns each match into type/mode/state, such as 'elr/team_sequence/open'. The mode counts for
    // ELR only, and any status but completed reads as open.
    const kinds = (
      (await db.all('SELECT scoring_type, elr_engagement_mode, status FROM matches')) as Record<string, string>[]
    ).map(
      (m) =>
        `${m.scoring_type}/${m.scoring_type === 'elr' ? m.elr_engagement_mode : '-'}/${m.status === 'completed' ? 'completed' : 'open'}`,
    )
    expect(kinds.sort()).toEqual([
      'alrha/-/open',
      'elr/full_string/open',
      'elr/target_by_target/open',
      'elr/team_sequence/open',
      'prs/-/open',
      'prs/-/open',
      'standard/-/completed',
      'standard/-/open',
    ])
    // The completed match has a result for every shooter at every gong.
    const gaps =
      (await db.get(`SELECT COUNT(*) AS n FROM matches m JOIN shooters s ON s.match_id = m.id JOIN target_sets t ON t.match_id = m.id
      JOIN gongs g ON g.target_set_id = t.id LEFT JOIN gong_scores x ON x.shooter_id = s.id AND x.gong_id = g.id
      WHERE m.status = 'completed' AND x.id IS NULL`)) as { n: number }
    expect(gaps.n).toBe(0)
    // SQLite returns one row for each broken foreign key, so an empty list means that all
    // references hold.
    expect(db.sqlite!.pragma('foreign_key_check')).toEqual([])
  })

  it('writes generated passwords once to a file only its owner can read, and they sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-seed-'))
    const file = join(dir, 'demo-credentials.txt')
    const app = await buildApp({
      dbPath: join(dir, 'db.sqlite'),
      distDir: '/nonexistent',
      demo: { credentialsFile: file },
    })
    // The mask drops the file-type bits from the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Leaves out blank lines and those starting with #. What remains is tab-separated, with the
    // user name first and the password second.
    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
    expect(lines.map((l) => l.split('\t')[0])).toEqual(['director', 'scorer', 'member'])
    const [, password] = lines[0].split('\t')
    expect(password.length).toBeGreaterThanOrEqual(12)
    await signIn(app, 'director', password)
    // The database keeps only hashes.
    const stored = (await app.db.all('SELECT password_hash FROM users')) as { password_hash: string }[]
    expect(stored.some((u) => u.password_hash.includes(password))).toBe(false)
    await app.close()
    // A second start on the same database neither re-seeds nor rewrites the file.
    const again = await buildApp({
      dbPath: join(dir, 'db.sqlite'),
      distDir: '/nonexistent',
      demo: { credentialsFile: join(dir, 'other.txt') },
    })
    // statSync throws for a file that does not exist. The second start was given a new file name,
    // so a rewrite could not hide behind the first file.
    expect(() => statSync(join(dir, 'other.txt'))).toThrow()
    // The first password still works, so the users were kept.
    await signIn(again, 'director', password)
    await again.close()
  })
})

describe('test reset', () => {
  it('is absent unless enabled', async () => {
    const app = await testApp()
    const res = await app.inject({ method: 'POST', url: '/api/test/reset', headers: api() })
    expect(res.statusCode).toBe(401)
    await app.close()
  })

  it('wipes what tests changed and seeds the demo again', async () => {
    const app = await testApp({ testReset: true })
    // Kept to show further down that a session opened before the reset no longer works.
    const cookie = await signIn(app, 'director', TEST_PASSWORD)
    await app.db.run("UPDATE matches SET name = 'Changed'")
    // Taken after the renaming, so it holds the changed names and has to differ from the snapshot
    // after the reset.
    const before = await snapshot(app.db)
    const res = await app.inject({ method: 'POST', url: '/api/test/reset', headers: api() })
    expect(res.statusCode).toBe(200)
    const after = await snapshot(app.db)
    expect(after.matches).not.toEqual(before.matches)
    expect((after.matches as { name: string }[]).some((m) => m.name === 'Changed')).toBe(false)
    // Sessions went with the rest.
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
    const director = await signIn(app, 'director')

    // A result written after the reset still moves its match's version (the document's tag and
    // every cache follow it), through the batch writer and through a single row's trigger alike.
    const match = Number(await app.db.value("SELECT id FROM matches WHERE name = 'Winter Steel Challenge'"))
    // Queries anew at each call, so the values before and after a write can be compared.
    const version = () => app.db.value<number>('SELECT version FROM match_versions WHERE match_id = ?', match)
    const doc = (await app.inject({ url: `/api/matches/${match}`, headers: api(director) })).json().data
    const [shooter] = doc.squads[0].shooters
    const set = doc.target_sets[0]
    const v0 = Number(await version())
    // Sets one gong of one shooter to a hit through the API, which also leaves a row for the
    // direct update below to change.
    const sent = await app.inject({
      method: 'POST',
      url: `/api/matches/${match}/shooters/${shooter.id}/correct`,
      headers: api(director),
      payload: { target_set_id: set.id, gong_states: { [set.gongs[0].id]: true }, reason: 'After the reset' },
    })
    expect(sent.statusCode).toBe(200)
    expect(Number(await version())).toBeGreaterThan(v0)
    const v1 = Number(await version())
    // Goes past the app's own code, so only the database can move the version here. 1 - is_hit
    // turns 1 into 0 and 0 into 1, so each matched row really changes.
    await app.db.run(
      'UPDATE gong_scores SET is_hit = 1 - is_hit WHERE match_id = ? AND shooter_id = ?',
      match,
      shooter.id,
    )
    expect(Number(await version())).toBeGreaterThan(v1)
    await app.close()
  })
})
