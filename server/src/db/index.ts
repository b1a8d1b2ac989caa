import Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { Db, postgresDb, sqliteDb, type Dialect, type Source } from './database.js'

export { Db } from './database.js'
export type DB = Db

/** SQLite's migrations sit in `migrations/`; PostgreSQL's, with the same numbers, in `migrations/postgres/`. */
export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function migrationsDirOf(dialect: Dialect, base = migrationsDir): string {
  return dialect === 'postgres' ? join(base, 'postgres') : base
}

export interface Migration {
  version: number
  name: string
  sql: string
}

/** Migrations are `NNN_name.sql`; NNN is the schema version it brings the database to. */
export function listMigrations(dir = migrationsDir): Migration[] {
  if (!existsSync(dir)) return []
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

/**
 * Both backends must reach the same schema version through the same steps: a number that one
 * dialect has and the other lacks would leave them apart without a word.
 */
export function checkMigrationsAgree(base = migrationsDir): void {
  const sqlite = listMigrations(migrationsDirOf('sqlite', base)).map((m) => m.name)
  const postgres = listMigrations(migrationsDirOf('postgres', base)).map((m) => m.name)
  const missing = [
    ...sqlite.filter((n) => !postgres.includes(n)).map((n) => `${n} has no PostgreSQL version`),
    ...postgres.filter((n) => !sqlite.includes(n)).map((n) => `${n} has no SQLite version`),
  ]
  if (missing.length) throw new Error(`Migrations disagree: ${missing.join('; ')}`)
}

/** Applies SQLite migrations (the version is PRAGMA user_version). */
export function migrate(db: Database.Database, migrations = listMigrations()): number {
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

/**
 * What migrating and first setting up a PostgreSQL schema hold, so that one process does it at a
 * time; keyed by the schema, so that servers in schemas of their own (tests) do not wait on each other.
 */
const SETUP_LOCK = "SELECT pg_advisory_xact_lock(0, hashtext(COALESCE(current_schema(), '')))"

/**
 * Runs `work` (the check for an empty database and its first data) in one transaction, under
 * the lock migrations take: processes started together on an empty database do it one after the
 * other, so the first seeds and the others find the database ready rather than seeding it again.
 */
export async function underSetupLock<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.run(SETUP_LOCK)
    return work(tx)
  })
}

/**
 * Applies PostgreSQL migrations (the version is the one row of `schema_version`). Several
 * processes may start at once: an advisory lock lets one migrate while the others wait.
 */
export async function migratePostgres(
  db: Db,
  migrations = listMigrations(migrationsDirOf('postgres')),
): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.run(SETUP_LOCK)
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    await tx.run('INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)')
    let version = (await tx.value<number>('SELECT version FROM schema_version')) ?? 0
    for (const m of migrations) {
      if (m.version <= version) continue
      // No parameters: the simple protocol, which takes a file of several statements.
      await tx.run(m.sql)
      await tx.run('UPDATE schema_version SET version = ?', m.version)
      version = m.version
    }
    return version
  })
}

export function openSqlite(path: string): Database.Database {
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  // An answered write must survive a power cut: WAL's default (NORMAL) syncs only at checkpoints,
  // so a committed batch the device already dropped as synced could be lost.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // Pages held in memory, 64 MiB in place of the default 2 MB: a design-size match is about 5 MB of
  // results and indexes, so a dozen matches of a season are served from memory, not the disk.
  db.pragma('cache_size = -65536')
  migrate(db)
  return db
}

export interface DatabaseOptions {
  /** SQLite file (or `:memory:`), used when no `url` is given. */
  path?: string
  /** `postgres://…`: the shared database of several server processes. */
  url?: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  schema?: string
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions | string): Promise<Db> {
  const o = typeof options === 'string' ? { path: options } : options
  if (o.url) {
    const db = postgresDb(o.url, { schema: o.schema })
    try {
      if (o.schema) await db.run(`CREATE SCHEMA IF NOT EXISTS "${o.schema.replace(/"/g, '""')}"`)
      await migratePostgres(db)
    } catch (error) {
      await db.close()
      throw error
    }
    return db
  }
  return sqliteDb(openSqlite(o.path ?? ':memory:'))
}

/**
 * A connection of its own, for reads only, to a database another connection of this server opened
 * and migrated (a worker thread's, so that a long read does not hold up the main one).
 */
export function openReader(source: Source): Db {
  if ('url' in source) return postgresDb(source.url, { schema: source.schema, max: 2 })
  const db = new Database(source.path, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  db.pragma('query_only = ON')
  db.pragma('cache_size = -65536')
  return sqliteDb(db)
}
