import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export type DB = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

interface Migration {
  version: number
  name: string
  sql: string
}

/** Migrations are `NNN_name.sql`; NNN is the schema version it brings the database to. */
export function listMigrations(dir = migrationsDir): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }))
  // Two files with one number would leave the second unapplied without a word.
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version)
      throw new Error(`Migrations ${list[i - 1].name} and ${list[i].name} share version ${list[i].version}`)
  }
  return list
}

export function migrate(db: DB, migrations = listMigrations()): number {
  const current = db.pragma('user_version', { simple: true }) as number
  let version = current
  for (const m of migrations) {
    if (m.version <= version) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.pragma(`user_version = ${m.version}`)
    })()
    version = m.version
  }
  return version
}

export function openDatabase(path: string): DB {
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  // An answered write must survive a power cut: WAL's default (NORMAL) syncs only at checkpoints,
  // so a committed batch the device already dropped as synced could be lost.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
