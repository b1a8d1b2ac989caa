import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresDb } from './database.js'
import {
  checkMigrationsAgree,
  listMigrations,
  migrate,
  migratePostgres,
  migrationsDirOf,
  openDatabase,
} from './index.js'

/** The schema as SQLite holds it, one statement per object, in a stable order. */
function schemaOf(db: Database.Database): string {
  // The indexes SQLite makes itself for UNIQUE and PRIMARY KEY have a null `sql`, and its internal
  // tables are named `sqlite_…`; both are left out. Sorting by type and name keeps the text
  // independent of creation order.
  const rows = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC, name",
    )
    .all() as { sql: string }[]
  return rows.map((r) => `${r.sql};`).join('\n\n') + '\n'
}

describe('schema', () => {
  it('keeps the core schema (versions 1 to 19) as committed: old migrations are never edited', async () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // The cut at 19 lets later migrations be added without touching the snapshot; a difference
    // therefore means that an older one now builds something else.
    migrate(
      db,
      listMigrations().filter((m) => m.version <= 19),
    )
    await expect(schemaOf(db)).toMatchFileSnapshot('./schema.snapshot.sql')
  })

  it('applies every migration on a fresh database, with consistent foreign keys', async () => {
    const db = await openDatabase(':memory:')
    const last = listMigrations().at(-1)!.version
    expect(db.sqlite!.pragma('user_version', { simple: true })).toBe(last)
    expect(db.sqlite!.pragma('foreign_key_check')).toEqual([])
  })

  it('opens a file database in WAL with every commit synced to disk (synchronous = FULL)', async () => {
    // A real file is needed here, since an in-memory SQLite database cannot use WAL.
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'))
    const db = await openDatabase(join(dir, 'test.sqlite'))
    expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    // A negative `cache_size` counts KiB rather than pages: 65536 KiB is 64 MiB.
    expect(db.sqlite!.pragma('cache_size', { simple: true })).toBe(-65536)
    await db.close()
  })

  it('has every migration for both backends, under the same number and name', () => {
    expect(() => checkMigrationsAgree()).not.toThrow()
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-migrations-'))
    mkdirSync(join(dir, 'postgres'))
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (id INTEGER);')
    writeFileSync(join(dir, 'postgres', '001_a.sql'), 'CREATE TABLE a (id INTEGER);')
    // Only 001 has a twin in `postgres`, so 002 is the one the error must name.
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    expect(() => checkMigrationsAgree(dir)).toThrow(/002_b.sql has no PostgreSQL version/)
  })

  it('refuses two migrations with one number', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-migrations-'))
    writeFileSync(join(dir, '002_a.sql'), 'CREATE TABLE a (id INTEGER);')
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    expect(() => listMigrations(dir)).toThrow(/share version 2/)
  })
})

const postgresUrl = process.env.VANTREL_TEST_DATABASE_URL

describe.skipIf(!postgresUrl)('schema on PostgreSQL', () => {
  it('keeps the core schema (versions 1 to 19) as committed: old migrations are never edited', async () => {
    // Process id and time keep runs that share one database out of each other's tables.
    const schema = `snapshot_${process.pid}_${Date.now()}`
    const db = postgresDb(postgresUrl!, { schema })
    try {
      await db.run(`CREATE SCHEMA ${schema}`)
      await migratePostgres(
        db,
        listMigrations(migrationsDirOf('postgres')).filter((m) => m.version <= 19),
      )
      const columns = await db.all<Record<string, unknown>>(
        `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
           FROM information_schema.columns WHERE table_schema = ? ORDER BY table_name, ordinal_position`,
        schema,
      )
      const constraints = await db.all<Record<string, unknown>>(
        `SELECT c.relname AS table_name, pg_get_constraintdef(k.oid) AS definition
           FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = ? ORDER BY c.relname, pg_get_constraintdef(k.oid)`,
        schema,
      )
      // `indexdef` spells out the schema, whose name differs on each run, so it is replaced by
      // `public` to keep the snapshot stable. The first parameter feeds the replacement, the
      // second the filter.
      const indexes = await db.all<Record<string, unknown>>(
        `SELECT tablename, replace(indexdef, ?, 'public') AS definition FROM pg_indexes
          WHERE schemaname = ? ORDER BY tablename, indexname`,
        schema,
        schema,
      )
      // Values are joined in the order of the SELECT list, and a null, such as a missing column
      // default, becomes an empty field.
      const text = [
        ...columns.map((c) => Object.values(c).join(' | ')),
        '',
        ...constraints.map((c) => Object.values(c).join(' | ')),
        '',
        ...indexes.map((i) => Object.values(i).join(' | ')),
      ].join('\n')
      await expect(text + '\n').toMatchFileSnapshot('./schema.postgres.snapshot.txt')
      await db.run(`DROP SCHEMA ${schema} CASCADE`)
    } finally {
      await db.close()
    }
  })

  it('applies every migration on a fresh database', async () => {
    const schema = `migrate_${process.pid}_${Date.now()}`
    const db = await openDatabase({ url: postgresUrl, schema })
    try {
      // The expected number comes from the default migration list, not the `postgres` one, so this
      // also relies on both backends sharing their numbering.
      expect(await db.value('SELECT version FROM schema_version')).toBe(listMigrations().at(-1)!.version)
      await db.run(`DROP SCHEMA ${schema} CASCADE`)
    } finally {
      await db.close()
    }
  })
})
