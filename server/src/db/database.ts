/**
 * The server's one way to its database: SQLite (one file, one process) or PostgreSQL (several
 * processes over one database), both through Kysely. Repositories write their SQL once, with `?`
 * or `@name` placeholders; Kysely's `sql` tag compiles them to each dialect's parameters. Nothing
 * above `db/` asks which backend runs.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Where a database lives, so that another thread can open a connection of its own to it. */
export type Source = { path: string } | { url: string; schema?: string }

/** Positional (`?`) or named (`@name`) parameters. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  changes: number
}

/** A placeholder of a parsed statement: the index of a positional parameter or a name. */
type Slot = number | string

interface Parsed {
  fragments: string[]
  slots: Slot[]
  /** The text as each backend takes it, made once: `?` for SQLite, `$1`, `$2`... for PostgreSQL. */
  sqlite?: string
  postgres?: string
}

const parsedCache = new Map<string, Parsed>()

/** Splits a statement at its placeholders, skipping quoted text and comments. */
export function parseStatement(text: string): Parsed {
  const cached = parsedCache.get(text)
  if (cached) return cached
  const fragments: string[] = []
  const slots: Slot[] = []
  let start = 0
  let positional = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      i = end < 0 ? text.length : end + 1
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      i = end < 0 ? text.length : end + 1
    } else if (c === '?') {
      fragments.push(text.slice(start, i))
      slots.push(positional++)
      start = i = i + 1
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1
      while (j < text.length && /\w/.test(text[j])) j++
      fragments.push(text.slice(start, i))
      slots.push(text.slice(i + 1, j))
      start = i = j
    } else i++
  }
  fragments.push(text.slice(start))
  const parsed = { fragments, slots }
  if (parsedCache.size < 5000) parsedCache.set(text, parsed)
  return parsed
}

/**
 * The statement compiled for the backend, its values in placeholder order. Written by hand rather
 * than through the query builder's `sql` tag: that builds and walks a node per value on every
 * call, a cost a batch of thousands of values pays for nothing.
 */
function bind(text: string, params: Params | undefined, dialect: Dialect): CompiledQuery {
  const parsed = parseStatement(text)
  const values = parsed.slots.map((slot) => {
    const value =
      typeof slot === 'number'
        ? (params as readonly unknown[] | undefined)?.[slot]
        : (params as Record<string, unknown> | undefined)?.[slot]
    if (value === undefined) throw new Error(`No value for parameter ${slot} of: ${text.slice(0, 80)}`)
    // SQLite stores no booleans; 0 and 1 read the same on both backends.
    return typeof value === 'boolean' ? (value ? 1 : 0) : value
  })
  const compiled =
    dialect === 'postgres'
      ? (parsed.postgres ??= parsed.fragments.reduce((all, fragment, i) => `${all}$${i}${fragment}`))
      : (parsed.sqlite ??= parsed.fragments.join('?'))
  return CompiledQuery.raw(compiled, values)
}

/** Turns a parameter list written as the rest of a call into `Params`. */
function paramsOf(args: unknown[]): Params | undefined {
  if (args.length === 1 && args[0] !== null && Object.getPrototypeOf(args[0]) === Object.prototype)
    return args[0] as Record<string, unknown>
  if (args.length === 1 && Array.isArray(args[0])) return args[0]
  return args
}

/** What a database and the transactions opened on it share. */
interface Shared {
  dialect: Dialect
  closeHooks: (() => Promise<void> | void)[]
  /** Called after a write lands (after the commit, for a transaction). */
  writeHooks: Set<() => void>
  /** The SQLite connection itself, for what only SQLite has (backups, pragmas in tests). */
  sqlite?: BetterSqlite3.Database
  /** The database the transactions are opened on. */
  root?: Db
  /** Where it lives; none for an in-memory SQLite database, which no other connection can see. */
  source?: Source
}

/**
 * The transaction the current async call chain runs in. A query made through the database while
 * a transaction of it is open in this chain joins that transaction, so a helper that reached for
 * the database rather than the transaction neither waits on it (SQLite has one connection) nor
 * writes outside it.
 */
const current = new AsyncLocalStorage<Db>()

export class Db {
  /** Work to run once this transaction has committed. */
  private readonly committed: (() => void)[] = []

  private constructor(
    /** The query builder, for queries written with it. */
    readonly kysely: Kysely<Record<string, Record<string, unknown>>>,
    private readonly shared: Shared,
    private readonly inTransaction: boolean,
  ) {}

  /**
   * Runs `work` once the transaction the current call chain runs in has committed (at once when
   * there is none), outside it; nothing runs when it rolls back.
   */
  afterCommit(work: () => void): void {
    const target = this.target
    if (target.inTransaction) target.committed.push(work)
    else queueMicrotask(work)
  }

  static create(
    kysely: Kysely<Record<string, Record<string, unknown>>>,
    dialect: Dialect,
    sqlite?: BetterSqlite3.Database,
    source?: Source,
  ): Db {
    const db = new Db(kysely, { dialect, closeHooks: [], writeHooks: new Set(), sqlite, source }, false)
    db.shared.root = db
    return db
  }

  /** The database itself, also when called on one of its transactions: the key for per-database state. */
  get root(): Db {
    return this.shared.root ?? this
  }

  get dialect(): Dialect {
    return this.shared.dialect
  }

  /** The SQLite connection, when SQLite runs. */
  get sqlite(): BetterSqlite3.Database | undefined {
    return this.shared.sqlite
  }

  /** Where the database lives, when another connection can open it. */
  get source(): Source | undefined {
    return this.shared.source
  }

  /** This database, or the transaction of it the current call chain runs in. */
  private get target(): Db {
    if (this.inTransaction) return this
    const open = current.getStore()
    return open && open.shared === this.shared ? open : this
  }

  /** Every row of a query. Parameters: values in order, one array, or one object of named values. */
  async all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
    const target = this.target
    const result = await target.kysely.executeQuery(bind(text, paramsOf(params), this.dialect))
    return result.rows as T[]
  }

  /** The first row, or undefined. */
  async get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.all<T>(text, ...params))[0]
  }

  /** The first column of the first row, or undefined. */
  async value<T = unknown>(text: string, ...params: unknown[]): Promise<T | undefined> {
    const row = await this.get<Record<string, unknown>>(text, ...params)
    return row === undefined ? undefined : (Object.values(row)[0] as T)
  }

  /** The first column of every row. */
  async column<T = unknown>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.all<Record<string, unknown>>(text, ...params)).map((row) => Object.values(row)[0] as T)
  }

  /** A write; how many rows it changed. */
  async run(text: string, ...params: unknown[]): Promise<RunResult> {
    const target = this.target
    const result = await target.kysely.executeQuery(bind(text, paramsOf(params), this.dialect))
    if (!target.inTransaction) this.wrote()
    return { changes: Number(result.numAffectedRows ?? 0) }
  }

  /** Inserts one row and answers its new `id`. */
  async insert(text: string, ...params: unknown[]): Promise<number> {
    const id = await this.value<number>(`${text} RETURNING id`, ...params)
    return Number(id)
  }

  /**
   * Runs `work` in one transaction: all of it lands or none. Inside a transaction it simply runs
   * `work` in that transaction, so a repository may be called from another's.
   */
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const target = this.target
    if (target.inTransaction) return work(target)
    let tx: Db | undefined
    const result = await this.kysely.transaction().execute((trx) => {
      tx = new Db(trx, this.shared, true)
      return current.run(tx, () => work(tx!))
    })
    this.wrote()
    for (const done of tx!.committed.splice(0)) current.exit(done)
    return result
  }

  /**
   * Inside a transaction: holds off every other process's writes to one match until this
   * transaction ends, so a read-then-write (the late-delivery rule) sees the last committed
   * write. SQLite has a single writer already.
   */
  async lockMatch(matchId: number): Promise<void> {
    if (this.dialect === 'postgres') await this.run('SELECT pg_advisory_xact_lock(1, ?::int)', matchId)
  }

  /** The tables of the schema (not the database's own). */
  async tableNames(): Promise<string[]> {
    return this.dialect === 'postgres'
      ? this.column<string>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' ORDER BY table_name",
        )
      : this.column<string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
  }

  /** Deletes every row of every table and starts ids from 1 again; the schema stays. */
  async emptyAllTables(): Promise<void> {
    const tables = (await this.tableNames()).map((t) => `"${t.replace(/"/g, '""')}"`)
    if (this.dialect === 'postgres') {
      if (tables.length) await this.run(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`)
      return
    }
    const raw = this.shared.sqlite!
    raw.pragma('foreign_keys = OFF')
    try {
      await this.transaction(async (tx) => {
        for (const t of tables) await tx.run(`DELETE FROM ${t}`)
        if (await tx.get("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'"))
          await tx.run('DELETE FROM sqlite_sequence')
      })
    } finally {
      raw.pragma('foreign_keys = ON')
    }
  }

  /**
   * After rows were written with ids of their own: the next id each table hands out follows
   * them (PostgreSQL's identity sequences do not look at the rows; SQLite does by itself).
   */
  async identitiesFollow(tables: string[]): Promise<void> {
    if (this.dialect !== 'postgres') return
    for (const t of tables)
      await this.run(
        `SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM "${t}"), 0) + 1, false)`,
      )
  }

  /** Calls `hook` after every write of this process; returns the function that stops it. */
  onWrite(hook: () => void): () => void {
    this.shared.writeHooks.add(hook)
    return () => this.shared.writeHooks.delete(hook)
  }

  private wrote(): void {
    for (const hook of this.shared.writeHooks) hook()
  }

  /** Adds work to run when the database closes. */
  onClose(hook: () => Promise<void> | void): void {
    this.shared.closeHooks.push(hook)
  }

  async close(): Promise<void> {
    for (const hook of this.shared.closeHooks.splice(0)) await hook()
    await this.kysely.destroy()
  }
}

/** better-sqlite3 with its statements compiled once per connection and reused. */
function cachingSqlite(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        if (statements.size < 2000) statements.set(text, statement)
      }
      return statement
    },
    get inTransaction() {
      return raw.inTransaction
    },
  }
}

export function sqliteDb(raw: BetterSqlite3.Database): Db {
  const kysely = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new SqliteDialect({ database: cachingSqlite(raw) }),
  })
  return Db.create(kysely, 'sqlite', raw, raw.memory ? undefined : { path: raw.name })
}

// COUNT and SUM give int8, AVG and ROUND numeric: both come as text from pg unless told;
// every figure of this server is far inside a double.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function postgresDb(url: string, options: { schema?: string; max?: number } = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  })
  const kysely = new Kysely<Record<string, Record<string, unknown>>>({ dialect: new PostgresDialect({ pool }) })
  return Db.create(kysely, 'postgres', undefined, { url, schema: options.schema })
}
