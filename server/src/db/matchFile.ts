/**
 * A whole match as one JSON file: what the export page hands out, what the import page takes, and
 * the copy a director makes of a match.
 *
 * Every row keeps the id it had where it was written, but only as a name inside the file: a
 * reference (`squad_id`, `profile_id`...) names a row of the same file, and a write gives every
 * row a new id of this server and maps each reference to it. Accounts travel as sign-in names,
 * since another server's account ids mean nothing here; a write links each name to the account
 * of that name where there is one. The match's club travels by its name in the same way.
 *
 * A file is checked whole (format, version, every table, field, type, reference and key) before
 * anything is written, then written in one transaction.
 */
import type { DB } from './index.js'
import { RESULTS, ROLL_CALL, SETUP } from '../hub/matchExport.js'
import { newMatchId } from './matches.js'

export const MATCH_FILE_FORMAT = 'vantrel-match'
export const MATCH_FILE_VERSION = 1

type Row = Record<string, unknown>

export interface MatchFile {
  format: typeof MATCH_FILE_FORMAT
  version: number
  exported_at: string
  /** The match's own fields, with its club's name as `organization`. */
  match: Row
  tables: Record<string, Row[]>
}

type Kind =
  | { t: 'int'; min?: number }
  | { t: 'real'; min?: number }
  | { t: 'text' }
  | { t: 'bool' }
  | { t: 'enum'; values: readonly string[] }
  | { t: 'json'; check: (v: unknown) => boolean; what: string }
  /** The id of a row of another table of the file; a function when the row says which table. */
  | { t: 'ref'; table: string | ((row: Row) => string | undefined) }
  /** A sign-in name. */
  | { t: 'account' }

interface Column {
  /** The field in the file. */
  name: string
  /** The column in the database, when it is not the field (an account's id). */
  column?: string
  kind: Kind
  nullable?: boolean
  /** What a NOT NULL column with a database default takes when the file leaves it out. */
  fallback?: () => unknown
}

interface Unique {
  columns: string[]
  /** Whether a null in the key clashes with another null (a disqualification's scope). */
  nullClashes?: boolean
}

/** Which copy of a match takes the table: every copy, a copy with its roster, or none. */
type Copied = 'always' | 'roster' | 'never'

interface TableDef {
  name: string
  hasId: boolean
  hasMatchId: boolean
  columns: Column[]
  unique: Unique[]
  copied: Copied
  /** The rows of one match (`@m`), where the hub's lists do not give them. */
  select?: string
  /** The column that names a row when its account is looked up, for a table without ids. */
  accountKey?: string
  /** The query gives sign-in names already, not account ids. */
  selectsNames?: boolean
}

// --- the tables ---------------------------------------------------------------------------

const ALRHA_CLASSES = ['hunters', 'varmint'] as const
const RESULT_VALUES = ['hit', 'miss', 'not_taken'] as const
const now = () => new Date().toISOString()
const always = (v: unknown) => () => v

const int = (min?: number): Kind => ({ t: 'int', min })
const real = (min?: number): Kind => ({ t: 'real', min })
const text: Kind = { t: 'text' }
const bool: Kind = { t: 'bool' }
const oneOf = (values: readonly string[]): Kind => ({ t: 'enum', values })
const ref = (table: string): Kind => ({ t: 'ref', table })
const account: Kind = { t: 'account' }

const isNumberList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x))
const numberList: Kind = { t: 'json', check: isNumberList, what: 'a list of numbers' }

function col(name: string, kind: Kind, options: Omit<Column, 'name' | 'kind'> = {}): Column {
  return { name, kind, ...options }
}
const opt = (name: string, kind: Kind): Column => col(name, kind, { nullable: true })
const dflt = (name: string, kind: Kind, value: unknown): Column => col(name, kind, { fallback: always(value) })
const stamp = (name: string): Column => col(name, text, { fallback: now })

/** The match's own fields. Its id, club id and times are this server's: the club goes by name. */
const MATCH_COLUMNS: Column[] = [
  col('name', text),
  opt('date', text),
  opt('location', text),
  dflt(
    'status',
    oneOf([
      'pre_registration',
      'registration_open',
      'registration_closed',
      'squadding_open',
      'ready',
      'active',
      'completed',
    ]),
    'ready',
  ),
  dflt('scoring_type', oneOf(['standard', 'prs', 'elr', 'alrha']), 'standard'),
  dflt('elr_engagement_mode', oneOf(['target_by_target', 'full_string', 'team_sequence']), 'target_by_target'),
  dflt('device_lock_mode', oneOf(['open', 'locked_to_squad', 'locked_to_stage']), 'open'),
  dflt('royal_flush_enabled', bool, 0),
  dflt('side_bet_enabled', bool, 0),
  dflt('concurrent_relays', int(1), 2),
  opt('scoring_sponsor_name', text),
  opt('scoring_sponsor_logo_url', text),
  dflt('elr_distance_based_scoring', bool, 0),
  opt('elr_team_time_limit_seconds', real(0)),
  dflt('is_dual_class', bool, 0),
  dflt(
    'alrha_classes',
    {
      t: 'json',
      check: (v) => Array.isArray(v) && v.every((x) => (ALRHA_CLASSES as readonly unknown[]).includes(x)),
      what: 'a list of "hunters" and "varmint"',
    },
    [],
  ),
  opt('alrha_class', oneOf(ALRHA_CLASSES)),
  opt('alrha_class_label', text),
  opt('elr_scoring_multipliers', numberList),
  dflt('scores_published', bool, 1),
  opt('completed_at', text),
]

function table(
  name: string,
  columns: Column[],
  options: Partial<Omit<TableDef, 'name' | 'columns'>> & { copied: Copied },
): TableDef {
  return { name, columns, hasId: true, hasMatchId: true, unique: [], ...options }
}

const key = (...columns: string[]): Unique => ({ columns })

/** Parents before children: a write maps every reference to a row written before it. */
const TABLES: TableDef[] = [
  table('match_directors', [col('account', account, { column: 'user_id' })], {
    hasId: false,
    copied: 'never',
    unique: [key('account')],
    select:
      'SELECT u.username AS user_id FROM match_directors d JOIN users u ON u.id = d.user_id WHERE d.match_id = @m',
    selectsNames: true,
  }),
  table('match_officers', [col('account', account, { column: 'user_id' })], {
    hasId: false,
    copied: 'never',
    unique: [key('account')],
    select: 'SELECT u.username AS user_id FROM match_officers o JOIN users u ON u.id = o.user_id WHERE o.match_id = @m',
    selectsNames: true,
  }),
  table('divisions', [col('name', text), dflt('sort_order', int(), 0)], { copied: 'always', unique: [key('name')] }),
  table('squads', [col('name', text), dflt('position', int(), 0), dflt('sort_order', int(), 0)], {
    copied: 'always',
  }),
  table(
    'shooters',
    [
      opt('squad_id', ref('squads')),
      col('account', account, { column: 'user_id', nullable: true }),
      col('name', text),
      opt('bib_number', text),
      opt('division_id', ref('divisions')),
      opt('alrha_class', oneOf(ALRHA_CLASSES)),
      opt('category', text),
      dflt('is_coached', bool, 0),
      dflt('status', oneOf(['active', 'withdrawn', 'dq']), 'active'),
      // When the status was recorded, so a change delivered late after an import does not replace it.
      opt('status_recorded_at', text),
      dflt('position', int(), 0),
      stamp('created_at'),
    ],
    { copied: 'roster', unique: [key('bib_number'), key('account')] },
  ),
  table(
    'target_sets',
    [
      col('label', text),
      opt('display_name', text),
      opt('distance_meters', real()),
      dflt('distance_multiplier', real(), 1),
      dflt('position', int(), 0),
      opt('total_shots', int(0)),
      dflt('is_timed_stage', bool, 0),
      dflt('is_tiebreaker', bool, 0),
      opt('par_time_seconds', real()),
    ],
    { copied: 'always' },
  ),
  table(
    'gongs',
    [col('target_set_id', ref('target_sets')), col('number', int()), opt('label', text), dflt('multiplier', real(), 1)],
    { hasMatchId: false, copied: 'always', unique: [key('target_set_id', 'number')] },
  ),
  table(
    'stage_targets',
    [
      col('target_set_id', ref('target_sets')),
      col('sequence_number', int()),
      opt('target_name', text),
      opt('distance_meters', real()),
      opt('target_size_mm', real()),
      opt('target_size_mrad', real()),
    ],
    { hasMatchId: false, copied: 'always', unique: [key('target_set_id', 'sequence_number')] },
  ),
  table('elr_profiles', [col('name', text), col('multipliers', numberList)], { copied: 'always' }),
  table(
    'elr_stages',
    [
      col('label', text),
      opt('stage_type', text),
      dflt('position', int(), 0),
      opt('profile_id', ref('elr_profiles')),
      opt('alrha_class', oneOf(ALRHA_CLASSES)),
    ],
    { copied: 'always' },
  ),
  table(
    'elr_targets',
    [
      col('elr_stage_id', ref('elr_stages')),
      col('name', text),
      opt('distance_m', real()),
      dflt('base_points', real(), 0),
      opt('max_shots', int()),
      dflt('sort_order', int(), 0),
      dflt('must_hit_to_advance', bool, 0),
      opt('alrha_block', oneOf(['cbc', 'far', 'near'])),
      opt('alrha_class', oneOf(ALRHA_CLASSES)),
    ],
    { hasMatchId: false, copied: 'always' },
  ),
  table('elr_target_divisions', [col('elr_target_id', ref('elr_targets')), col('division_id', ref('divisions'))], {
    hasId: false,
    hasMatchId: false,
    copied: 'always',
    unique: [key('elr_target_id', 'division_id')],
  }),
  table(
    'teams',
    [opt('squad_id', ref('squads')), col('name', text), dflt('sort_order', int(), 0), opt('division_category', text)],
    { copied: 'always' },
  ),
  table(
    'team_members',
    [col('team_id', ref('teams')), col('shooter_id', ref('shooters')), dflt('sort_order', int(), 0)],
    { hasId: false, hasMatchId: false, copied: 'roster', unique: [key('team_id', 'shooter_id'), key('shooter_id')] },
  ),
  table(
    'disqualifications',
    [
      col('shooter_id', ref('shooters')),
      opt('target_set_id', ref('target_sets')),
      col('reason', text),
      col('issued_by_account', account, { column: 'issued_by', nullable: true }),
      stamp('created_at'),
    ],
    { copied: 'never', unique: [{ columns: ['shooter_id', 'target_set_id'], nullClashes: true }] },
  ),
  table(
    'side_bet_buy_ins',
    [
      col('shooter_id', ref('shooters')),
      dflt('in_pot', bool, 0),
      col('updated_by_account', account, { column: 'updated_by', nullable: true }),
      stamp('updated_at'),
      // When the place in the pot was recorded, for the same reason.
      opt('recorded_at', text),
    ],
    { hasId: false, copied: 'never', unique: [key('shooter_id')], accountKey: 'shooter_id' },
  ),
  table(
    'side_bet_changes',
    [
      col('shooter_id', ref('shooters')),
      col('in_pot', bool),
      col('account', account, { column: 'user_id', nullable: true }),
      stamp('changed_at'),
    ],
    { copied: 'never', select: 'SELECT * FROM side_bet_changes WHERE match_id = @m' },
  ),
  table(
    'gong_scores',
    [
      col('shooter_id', ref('shooters')),
      col('gong_id', ref('gongs')),
      col('is_hit', bool),
      opt('device_id', text),
      col('recorded_at', text),
      col('account', account, { column: 'user_id', nullable: true }),
      stamp('received_at'),
    ],
    { copied: 'never', unique: [key('shooter_id', 'gong_id')] },
  ),
  table(
    'stage_times',
    [
      col('shooter_id', ref('shooters')),
      col('target_set_id', ref('target_sets')),
      col('time_seconds', real(0)),
      opt('device_id', text),
      col('recorded_at', text),
      col('account', account, { column: 'user_id', nullable: true }),
      stamp('received_at'),
    ],
    { copied: 'never', unique: [key('shooter_id', 'target_set_id')] },
  ),
  table(
    'result_removals',
    [
      col('kind', oneOf(['gong', 'stage_time'])),
      col('shooter_id', ref('shooters')),
      // A removed gong result names its gong; a removed stage time its target set.
      col('item_id', {
        t: 'ref',
        table: (row) => (row.kind === 'gong' ? 'gongs' : row.kind === 'stage_time' ? 'target_sets' : undefined),
      }),
      col('recorded_at', text),
      opt('device_id', text),
      col('received_at', text),
    ],
    { hasId: false, copied: 'never', unique: [key('kind', 'shooter_id', 'item_id')] },
  ),
  table(
    'prs_stage_results',
    [
      col('shooter_id', ref('shooters')),
      col('stage_id', ref('target_sets')),
      opt('squad_id', ref('squads')),
      dflt('hits', int(0), 0),
      dflt('misses', int(0), 0),
      dflt('not_taken', int(0), 0),
      opt('raw_time_seconds', real(0)),
      opt('official_time_seconds', real(0)),
      opt('device_id', text),
      stamp('completed_at'),
      opt('recorded_at', text),
      opt('received_at', text),
    ],
    { copied: 'never', unique: [key('shooter_id', 'stage_id')] },
  ),
  table(
    'prs_shots',
    [
      col('shooter_id', ref('shooters')),
      col('stage_id', ref('target_sets')),
      col('shot_number', int(1)),
      col('result', oneOf(RESULT_VALUES)),
      opt('device_id', text),
      stamp('recorded_at'),
    ],
    { copied: 'never', unique: [key('shooter_id', 'stage_id', 'shot_number')] },
  ),
  table(
    'elr_shots',
    [
      col('shooter_id', ref('shooters')),
      col('elr_target_id', ref('elr_targets')),
      col('shot_number', int(1)),
      opt('impact_number', int()),
      col('result', oneOf(RESULT_VALUES)),
      dflt('points_awarded', real(), 0),
      opt('device_id', text),
      opt('recorded_at', text),
      stamp('received_at'),
    ],
    { copied: 'never', unique: [key('shooter_id', 'elr_target_id', 'shot_number')] },
  ),
  table(
    'elr_team_stage_entries',
    [
      col('team_id', ref('teams')),
      col('elr_stage_id', ref('elr_stages')),
      opt('squad_id', ref('squads')),
      opt('first_shooter_id', ref('shooters')),
      opt('position', int()),
      opt('started_at', text),
      opt('completed_at', text),
      dflt('timed_out', bool, 0),
      opt('overtime_reason', text),
      opt('device_id', text),
      stamp('updated_at'),
      opt('recorded_at', text),
      // When each part of the entry was chosen (part name to time), for merging later saves.
      opt('chosen_at', {
        t: 'json',
        check: (v) => isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string'),
        what: 'an object of times',
      }),
    ],
    { copied: 'never', unique: [key('team_id', 'elr_stage_id')] },
  ),
  table(
    'correction_logs',
    [
      opt('shooter_id', ref('shooters')),
      opt('target_set_id', ref('target_sets')),
      col('action', text),
      opt('reason', text),
      // What the log says was there before and after, as it was written: a record, kept as is.
      dflt('details', { t: 'json', check: (v) => isPlainObject(v), what: 'an object' }, {}),
      opt('device_id', text),
      col('account', account, { column: 'user_id', nullable: true }),
      stamp('performed_at'),
      stamp('created_at'),
      opt('request_key', text),
    ],
    { copied: 'never', select: 'SELECT * FROM correction_logs WHERE match_id = @m' },
  ),
]

const TABLE_BY_NAME = new Map(TABLES.map((t) => [t.name, t]))

/** The tables of a match file, parents first. */
export const MATCH_FILE_TABLES = TABLES.map((t) => t.name)

/** Tables whose new ids other rows need, so they are written one row at a time. */
const REFERENCED = new Set(
  TABLES.flatMap((t) =>
    t.columns.flatMap((c) => (c.kind.t === 'ref' && typeof c.kind.table === 'string' ? [c.kind.table] : [])),
  ),
)

/** The hub's lists say which rows of each table belong to a match. */
const HUB_SELECTS = new Map<string, string>([...SETUP, ...ROLL_CALL, ...RESULTS])

function isPlainObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const dbColumn = (c: Column) => c.column ?? c.name

// --- reading a match ------------------------------------------------------------------------

function compareRows(keys: string[]) {
  return (a: Row, b: Row) => {
    for (const k of keys) {
      const x = a[k]
      const y = b[k]
      if (x === y) continue
      if (x == null) return -1
      if (y == null) return 1
      return typeof x === 'number' && typeof y === 'number' ? x - y : String(x) < String(y) ? -1 : 1
    }
    return 0
  }
}

function fromDatabase(c: Column, value: unknown): unknown {
  if (value == null) return null
  if (c.kind.t === 'json') {
    try {
      return JSON.parse(String(value))
    } catch {
      return null
    }
  }
  return value
}

async function tableRows(db: DB, def: TableDef, matchId: number): Promise<Row[]> {
  const sql = def.select ?? HUB_SELECTS.get(def.name)
  if (!sql) throw new Error(`No query for ${def.name}`)
  const stored = await db.all<Row>(sql, { m: matchId })
  // The hub's lists leave account ids out; the names are looked up here.
  const names = new Map<string, Map<unknown, string>>()
  if (!def.selectsNames) {
    const keyColumn = def.hasId ? 'id' : (def.accountKey ?? 'id')
    for (const c of def.columns.filter((c) => c.kind.t === 'account')) {
      const found = await db.all<{ k: unknown; username: string }>(
        `SELECT x.${keyColumn} AS k, u.username FROM ${def.name} x JOIN users u ON u.id = x.${dbColumn(c)}
          WHERE x.match_id = @m`,
        { m: matchId },
      )
      names.set(c.name, new Map(found.map((r) => [r.k, r.username])))
    }
  }
  const rows = stored.map((r) => {
    const out: Row = def.hasId ? { id: r.id } : {}
    for (const c of def.columns) {
      if (c.kind.t === 'account' && !def.selectsNames) {
        out[c.name] = names.get(c.name)!.get(def.hasId ? r.id : r[def.accountKey ?? 'id']) ?? null
      } else out[c.name] = fromDatabase(c, r[dbColumn(c)])
    }
    return out
  })
  return rows.sort(compareRows(def.hasId ? ['id'] : (def.unique[0]?.columns ?? [])))
}

/**
 * The match as a file. `copied` restricts it to the tables a copy takes; without it, everything
 * the match owns, results included.
 */
export async function readMatch(
  db: DB,
  matchId: number,
  options: { copied?: 'always' | 'roster' } = {},
): Promise<MatchFile> {
  const wanted = (def: TableDef) =>
    !options.copied || def.copied === 'always' || (options.copied === 'roster' && def.copied === 'roster')
  return db.transaction(async (db) => {
    const stored = await db.get<Row>(
      'SELECT m.*, o.name AS organization FROM matches m LEFT JOIN organizations o ON o.id = m.organization_id WHERE m.id = ?',
      matchId,
    )
    if (!stored) throw new Error(`No match ${matchId}`)
    const match: Row = {}
    for (const c of MATCH_COLUMNS) match[c.name] = fromDatabase(c, stored[c.name])
    match.organization = stored.organization ?? null
    const tables: Record<string, Row[]> = {}
    for (const def of TABLES) if (wanted(def)) tables[def.name] = await tableRows(db, def, matchId)
    return {
      format: MATCH_FILE_FORMAT,
      version: MATCH_FILE_VERSION,
      exported_at: new Date().toISOString(),
      match,
      tables,
    }
  })
}

/** The file's text: one row to a line, so that a person can read it and a diff shows rows. */
export function formatMatchFile(file: MatchFile): string {
  const tables = Object.entries(file.tables).map(
    ([name, rows]) =>
      `    ${JSON.stringify(name)}: [${rows.length ? `\n${rows.map((r) => `      ${JSON.stringify(r)}`).join(',\n')}\n    ` : ''}]`,
  )
  return `{
  "format": ${JSON.stringify(file.format)},
  "version": ${JSON.stringify(file.version)},
  "exported_at": ${JSON.stringify(file.exported_at)},
  "match": ${JSON.stringify(file.match)},
  "tables": {${tables.length ? `\n${tables.join(',\n')}\n  ` : ''}}
}
`
}

// --- checking a file ------------------------------------------------------------------------

export type FileCheck = { ok: true; file: MatchFile } | { ok: false; problems: string[] }

/** PostgreSQL's INTEGER; SQLite holds more, but a file must fit either. */
const INT_LIMIT = 2_147_483_647
const MAX_PROBLEMS = 20
/** PostgreSQL stores no NUL character in text. */
const hasNul = (s: string) => s.includes('\u0000')

class Problems {
  readonly list: string[] = []
  add(message: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(message)
    else if (this.list.length === MAX_PROBLEMS) this.list.push('…and more problems beyond these.')
  }
  get full(): boolean {
    return this.list.length > MAX_PROBLEMS
  }
}

/** Why a JSON value cannot be stored, walked without recursion so no depth of a file overflows the stack. */
function jsonProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    // No record of this server nests this deep; a file that does is not one of its exports.
    if (depth > 100) return 'is nested too deeply'
    if (typeof v === 'string') {
      if (hasNul(v)) return 'holds a character that cannot be stored'
    } else if (Array.isArray(v)) for (const x of v) stack.push([x, depth + 1])
    else if (isPlainObject(v))
      for (const [k, x] of Object.entries(v)) {
        if (hasNul(k)) return 'holds a character that cannot be stored'
        stack.push([x, depth + 1])
      }
  }
  return null
}

/** The value as the database takes it, or a reason it cannot be (a phrase after the field's name). */
function readValue(c: Column, value: unknown): { value: unknown } | { problem: string } {
  const kind = c.kind
  switch (kind.t) {
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) return { problem: 'must be a whole number' }
      if (Math.abs(value) > INT_LIMIT) return { problem: 'is too large' }
      if (kind.min !== undefined && value < kind.min) return { problem: `must be at least ${kind.min}` }
      return { value }
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) return { problem: 'must be a number' }
      if (kind.min !== undefined && value < kind.min) return { problem: `must be at least ${kind.min}` }
      return { value }
    case 'text':
      if (typeof value !== 'string') return { problem: 'must be text' }
      if (hasNul(value)) return { problem: 'holds a character that cannot be stored' }
      return { value }
    case 'account':
      if (typeof value !== 'string' || !value.trim()) return { problem: 'must be a sign-in name' }
      if (hasNul(value) || value.length > 200) return { problem: 'is not a sign-in name' }
      return { value }
    case 'bool':
      if (value === true || value === 1) return { value: 1 }
      if (value === false || value === 0) return { value: 0 }
      return { problem: 'must be 0 or 1' }
    case 'enum':
      if (typeof value !== 'string' || !kind.values.includes(value))
        return { problem: `must be one of ${kind.values.join(', ')}` }
      return { value }
    case 'json': {
      if (!kind.check(value)) return { problem: `must be ${kind.what}` }
      const problem = jsonProblem(value)
      return problem ? { problem } : { value }
    }
    case 'ref':
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
        return { problem: 'must be the id of a row' }
      return { value }
  }
}

/** Reads the fields of one row against its columns; unknown fields are refused. */
function readRow(
  columns: Column[],
  raw: unknown,
  where: string,
  problems: Problems,
  extra: readonly string[] = [],
): Row | null {
  if (!isPlainObject(raw)) {
    problems.add(`${where}: must be an object.`)
    return null
  }
  const known = new Set([...columns.map((c) => c.name), ...extra])
  for (const name of Object.keys(raw))
    if (!known.has(name)) problems.add(`${where}: the field "${name}" is not one this version knows.`)
  const row: Row = {}
  for (const c of columns) {
    const value = raw[c.name]
    if (value === undefined || value === null) {
      if (value === undefined && c.fallback) row[c.name] = c.fallback()
      else if (c.nullable) row[c.name] = null
      else problems.add(`${where}: ${c.name} ${value === undefined ? 'is missing' : 'must not be empty'}.`)
      continue
    }
    const read = readValue(c, value)
    if ('problem' in read) problems.add(`${where}: ${c.name} ${read.problem}.`)
    else row[c.name] = read.value
  }
  return row
}

function checkTable(def: TableDef, raw: unknown, ids: Map<string, Set<number>>, problems: Problems): Row[] {
  if (!Array.isArray(raw)) {
    problems.add(`The table ${def.name} must be a list of rows.`)
    return []
  }
  const own = new Set<number>()
  const keys = def.unique.map(() => new Set<string>())
  const rows: Row[] = []
  raw.forEach((entry, i) => {
    if (problems.full) return
    const where = `${def.name}, row ${i + 1}`
    const row = readRow(def.columns, entry, where, problems, def.hasId ? ['id'] : [])
    if (!row) return
    if (def.hasId) {
      const id = (entry as Row).id
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
        problems.add(`${where}: id must be a whole number from 1.`)
      else if (own.has(id)) problems.add(`${where}: id ${id} is used by another row of ${def.name}.`)
      else {
        own.add(id)
        row.id = id
      }
    }
    for (const c of def.columns) {
      if (c.kind.t !== 'ref' || typeof row[c.name] !== 'number') continue
      const target = typeof c.kind.table === 'string' ? c.kind.table : c.kind.table(row)
      if (target && !ids.get(target)?.has(row[c.name] as number))
        problems.add(`${where}: ${c.name} ${row[c.name]} names no row of ${target} in this file.`)
    }
    def.unique.forEach((u, k) => {
      const values = u.columns.map((name) => {
        const v = row[name]
        const isAccount = def.columns.find((c) => c.name === name)?.kind.t === 'account'
        return isAccount && typeof v === 'string' ? v.toLowerCase() : v
      })
      if (values.some((v) => v === undefined)) return
      if (!u.nullClashes && values.some((v) => v === null)) return
      const text = JSON.stringify(values)
      if (keys[k].has(text))
        problems.add(`${where}: another row of ${def.name} has the same ${u.columns.join(' and ')}.`)
      keys[k].add(text)
    })
    rows.push(row)
  })
  ids.set(def.name, own)
  return rows
}

/**
 * Reads and checks a file whole. On success the file's rows hold exactly the columns of this
 * version, each of its type, with the defaults of the database where the file left them out.
 */
export function checkMatchFile(content: Buffer | string): FileCheck {
  const textContent = (typeof content === 'string' ? content : content.toString('utf8')).replace(/^\uFEFF/, '')
  if (!textContent.trim()) return { ok: false, problems: ['The file is empty.'] }
  let parsed: unknown
  try {
    parsed = JSON.parse(textContent)
  } catch (error) {
    // Cut off mid-way: the parser ran out of text (in a string, or after a comma) rather than met a wrong one.
    const message = (error as Error).message
    const at = /at position (\d+)/.exec(message)
    const cut =
      /end of (JSON|data)|unterminated string/i.test(message) ||
      (at !== null && Number(at[1]) >= textContent.trimEnd().length)
    return {
      ok: false,
      problems: [
        cut
          ? 'The file ends too early: it was cut off, perhaps while it was copied. Export the match again.'
          : 'The file is not a match file: it is not JSON.',
      ],
    }
  }
  if (!isPlainObject(parsed) || parsed.format !== MATCH_FILE_FORMAT)
    return { ok: false, problems: ['The file is not a Vantrel Scoring match file.'] }
  const version = parsed.version
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    return { ok: false, problems: ['The file does not say which version of the match file it is.'] }
  if (version > MATCH_FILE_VERSION)
    return {
      ok: false,
      problems: ['This file comes from a newer version of Vantrel Scoring. Update this server before you import it.'],
    }

  const problems = new Problems()
  for (const name of Object.keys(parsed))
    if (!['format', 'version', 'exported_at', 'match', 'tables'].includes(name))
      problems.add(`The file holds "${name}", which this version does not know.`)
  const match = readRow(MATCH_COLUMNS, parsed.match, 'The match', problems, ['organization'])
  if (match?.name === '') problems.add('The match: name must not be empty.')
  if (match) {
    const club = (parsed.match as Row).organization
    if (club != null && (typeof club !== 'string' || hasNul(club)))
      problems.add('The match: organization must be text.')
    else match.organization = club ?? null
  }
  const rawTables = parsed.tables ?? {}
  const tables: Record<string, Row[]> = {}
  if (!isPlainObject(rawTables)) problems.add('The file\u2019s tables must be an object of tables.')
  else {
    for (const name of Object.keys(rawTables))
      if (!TABLE_BY_NAME.has(name)) problems.add(`The file holds a table this version does not know: ${name}.`)
    const ids = new Map<string, Set<number>>()
    for (const def of TABLES) tables[def.name] = checkTable(def, rawTables[def.name] ?? [], ids, problems)
  }
  if (problems.list.length || !match) return { ok: false, problems: problems.list }
  return {
    ok: true,
    file: {
      format: MATCH_FILE_FORMAT,
      version,
      exported_at: typeof parsed.exported_at === 'string' ? parsed.exported_at : '',
      match,
      tables,
    },
  }
}

// --- writing a file -------------------------------------------------------------------------

export interface WriteResult {
  matchId: number
  /** Sign-in names of the file that no account of this server has. */
  unlinked: string[]
  /** The club the file names when this server has no club of that name. */
  missingClub: string | null
}

function toDatabase(c: Column, value: unknown): unknown {
  if (value === null || value === undefined) return null
  return c.kind.t === 'json' ? JSON.stringify(value) : value
}

/** Rows per statement where no new id is needed: well inside both backends' parameter limits. */
const ROWS_PER_INSERT = 500

/** The account each sign-in name of the file signs in as here (by the same rule as the sign-in page). */
async function accountIds(db: DB, file: MatchFile): Promise<Map<string, number>> {
  const names = new Map<string, string>()
  for (const def of TABLES)
    for (const c of def.columns.filter((c) => c.kind.t === 'account'))
      for (const row of file.tables[def.name] ?? [])
        if (typeof row[c.name] === 'string') names.set((row[c.name] as string).toLowerCase(), row[c.name] as string)
  const found = new Map<string, number>()
  for (const [folded, name] of names) {
    const id = await db.value<number>('SELECT id FROM users WHERE lower(username) = lower(?) ORDER BY id LIMIT 1', name)
    if (id !== undefined) found.set(folded, Number(id))
  }
  return found
}

/**
 * Writes a checked file as a new match of this server, in one transaction: new ids everywhere,
 * every reference mapped, accounts and club linked by name. `directorId` directs the new match.
 */
export async function writeMatch(db: DB, file: MatchFile, directorId: number): Promise<WriteResult> {
  return db.transaction(async (db) => {
    const accounts = await accountIds(db, file)
    const unlinked = new Map<string, string>()
    const club = typeof file.match.organization === 'string' ? file.match.organization : null
    const clubId = club
      ? await db.value<number>('SELECT id FROM organizations WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', club)
      : undefined

    const at = new Date().toISOString()
    // Numbered above every match ever deleted, as every new match is.
    const id = await newMatchId(db)
    const matchColumns = [...(id === undefined ? [] : ['id']), ...MATCH_COLUMNS.map((c) => c.name)]
    const matchId = await db.insert(
      `INSERT INTO matches (${matchColumns.join(', ')}, organization_id, created_at, updated_at)
       VALUES (${matchColumns.map(() => '?').join(', ')}, ?, ?, ?)`,
      [
        ...(id === undefined ? [] : [id]),
        ...MATCH_COLUMNS.map((c) => toDatabase(c, file.match[c.name])),
        clubId ?? null,
        at,
        at,
      ],
    )

    const newIds = new Map<string, Map<number, number>>()
    for (const def of TABLES) {
      const rows = file.tables[def.name] ?? []
      const columns = def.columns.map(dbColumn)
      const names = [...(def.hasMatchId ? ['match_id'] : []), ...columns]
      const values: unknown[][] = []
      const fileIds: number[] = []
      const sorted = def.hasId ? [...rows].sort(compareRows(['id'])) : rows
      rowLoop: for (const row of sorted) {
        const out: unknown[] = def.hasMatchId ? [matchId] : []
        for (const c of def.columns) {
          const v = row[c.name]
          if (c.kind.t === 'ref') {
            const target = typeof c.kind.table === 'string' ? c.kind.table : c.kind.table(row)
            out.push(v == null ? null : (newIds.get(target!)?.get(v as number) ?? null))
          } else if (c.kind.t === 'account') {
            const id = typeof v === 'string' ? accounts.get(v.toLowerCase()) : undefined
            if (typeof v === 'string' && id === undefined && !unlinked.has(v.toLowerCase()))
              unlinked.set(v.toLowerCase(), v)
            // A director or officer without an account here is no row at all.
            if (id === undefined && !c.nullable) continue rowLoop
            out.push(id ?? null)
          } else out.push(toDatabase(c, v))
        }
        values.push(out)
        if (def.hasId) fileIds.push(row.id as number)
      }
      if (!values.length) continue
      const placeholders = `(${names.map(() => '?').join(', ')})`
      if (REFERENCED.has(def.name)) {
        const map = new Map<number, number>()
        const sql = `INSERT INTO ${def.name} (${names.join(', ')}) VALUES ${placeholders}`
        for (let i = 0; i < values.length; i++) map.set(fileIds[i], await db.insert(sql, values[i]))
        newIds.set(def.name, map)
      } else {
        for (let i = 0; i < values.length; i += ROWS_PER_INSERT) {
          const chunk = values.slice(i, i + ROWS_PER_INSERT)
          await db.run(
            `INSERT INTO ${def.name} (${names.join(', ')}) VALUES ${chunk.map(() => placeholders).join(', ')}`,
            chunk.flat(),
          )
        }
      }
    }
    await db.run(
      'INSERT INTO match_directors (match_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      matchId,
      directorId,
    )
    return { matchId, unlinked: [...unlinked.values()], missingClub: club && clubId === undefined ? club : null }
  })
}

/**
 * A new match set up as this one: its settings and structure, and its shooters when `roster`,
 * but no results, roll call or side-bet pot. It starts in squadding, directed by `directorId`.
 */
export async function copyMatch(db: DB, matchId: number, roster: boolean, directorId: number): Promise<number> {
  return db.transaction(async (db) => {
    const file = await readMatch(db, matchId, { copied: roster ? 'roster' : 'always' })
    file.match = { ...file.match, name: `Copy of ${file.match.name}`, status: 'squadding_open', completed_at: null }
    // Withdrawals and disqualifications are the old match's roll call.
    file.tables.shooters = (file.tables.shooters ?? []).map((s) => ({ ...s, status: 'active' }))
    return (await writeMatch(db, file, directorId)).matchId
  })
}
