/**
 * What a roster file does to a match, and doing it. The same plan serves the preview and the
 * confirm: the confirm plans again inside its transaction, against the match as it is then, so a
 * preview shown minutes earlier never decides what is written.
 *
 * A row with a bib that a shooter of the match already has updates that shooter; any other row
 * adds one. The file's columns set their fields (an empty cell clears one); a column the file
 * does not have leaves the field alone. Nothing is ever removed. Unknown squads and teams are
 * created; unknown divisions and accounts are errors.
 */
import type { DB } from '../../db/index.js'
import { readClass, readRoster, readYesNo, type RosterColumn, type RosterFile } from './rosterCsv.js'

export interface DivisionRow {
  id: number
  name: string
}
export interface SquadRow {
  id: number
  name: string
  position: number
  sort_order: number
}
export interface TeamRow {
  id: number
  name: string
  squad_id: number | null
  sort_order: number
}
export interface ShooterRow {
  id: number
  name: string
  bib_number: string | null
  division_id: number | null
  squad_id: number | null
  position: number
  alrha_class: string | null
  category: string | null
  is_coached: number
  user_id: number | null
  username: string | null
  team_id: number | null
}
interface Account {
  id: number
  username: string
}

/** The match as the import sees it, read in a handful of queries whatever the file's size. */
interface MatchState {
  divisions: DivisionRow[]
  squads: SquadRow[]
  teams: TeamRow[]
  shooters: ShooterRow[]
  /** The highest firing order in each team. */
  teamEnd: Map<number, number>
}

async function loadState(db: DB, matchId: number): Promise<MatchState> {
  const divisions = await db.all<DivisionRow>(
    'SELECT id, name FROM divisions WHERE match_id = ? ORDER BY sort_order, id',
    matchId,
  )
  const squads = await db.all<SquadRow>(
    'SELECT id, name, position, sort_order FROM squads WHERE match_id = ? ORDER BY position, id',
    matchId,
  )
  const teams = await db.all<TeamRow>(
    'SELECT id, name, squad_id, sort_order FROM teams WHERE match_id = ? ORDER BY sort_order, id',
    matchId,
  )
  const shooters = await db.all<ShooterRow>(
    `SELECT s.id, s.name, s.bib_number, s.division_id, s.squad_id, s.position, s.alrha_class, s.category, s.is_coached,
       s.user_id, u.username, tm.team_id
       FROM shooters s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN team_members tm ON tm.shooter_id = s.id
       WHERE s.match_id = ? ORDER BY s.id`,
    matchId,
  )
  const ends = await db.all<{ team_id: number; end: number }>(
    `SELECT tm.team_id, MAX(tm.sort_order) AS "end" FROM team_members tm JOIN teams t ON t.id = tm.team_id
       WHERE t.match_id = ? GROUP BY tm.team_id`,
    matchId,
  )
  return { divisions, squads, teams, shooters, teamEnd: new Map(ends.map((e) => [e.team_id, Number(e.end)])) }
}

const ACCOUNT_CHUNK = 500

/** The accounts of the given sign-in names (any case), by lower-cased name. */
async function loadAccounts(db: DB, names: string[]): Promise<Map<string, Account>> {
  const wanted = [...new Set(names.map((n) => n.toLowerCase()))]
  const found = new Map<string, Account>()
  for (let i = 0; i < wanted.length; i += ACCOUNT_CHUNK) {
    const chunk = wanted.slice(i, i + ACCOUNT_CHUNK)
    const rows = await db.all<Account>(
      `SELECT id, username FROM users WHERE lower(username) IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    )
    for (const r of rows) found.set(r.username.toLowerCase(), r)
  }
  return found
}

/** Finds a named thing: the exact name first, then the same name in another case. */
function byName<T extends { name: string }>(list: T[]): (name: string) => T | undefined {
  const exact = new Map<string, T>()
  const folded = new Map<string, T>()
  for (const item of list) {
    if (!exact.has(item.name)) exact.set(item.name, item)
    const key = item.name.trim().toLowerCase()
    if (!folded.has(key)) folded.set(key, item)
  }
  return (name) => exact.get(name) ?? folded.get(name.trim().toLowerCase())
}

/** A squad or team a row names: one the match has, or one the import creates (by folded name). */
type Ref = { id: number } | { create: string } | null

function sameRef(a: Ref, b: Ref): boolean {
  if (a === null || b === null) return a === b
  if ('id' in a) return 'id' in b && a.id === b.id
  return 'create' in b && a.create === b.create
}

export type RowAction = 'new' | 'update' | 'unchanged' | 'error'

/** What a row will be once written. */
interface Target {
  name: string
  bib: string | null
  divisionId: number | null
  squad: Ref
  alrhaClass: string | null
  category: string | null
  coached: boolean
  userId: number | null
  team: Ref
}

export interface PlannedRow {
  line: number
  values: Partial<Record<RosterColumn, string>>
  errors: string[]
  action: RowAction
  /** The shooter an update changes. */
  shooter?: ShooterRow
  /** What an update changes, for the preview: "squad: Relay 1 → Relay 2". */
  changes: string[]
  target: Target
}

export interface ImportPlan {
  columns: RosterColumn[]
  rows: PlannedRow[]
  /** Problems with the file as a whole (its header, its size, its format). */
  fileErrors: string[]
  rowCount: number
  newSquads: string[]
  newTeams: string[]
  added: number
  updated: number
  unchanged: number
  /** Rows without a bib: they are added again on every import. */
  withoutBib: number
  /** Whether some row names a division the match does not have. */
  unknownDivision: boolean
}

export function planHasErrors(plan: ImportPlan): boolean {
  return plan.fileErrors.length > 0 || plan.rows.some((r) => r.errors.length > 0)
}

function emptyPlan(file: RosterFile): ImportPlan {
  return {
    columns: file.columns,
    rows: [],
    fileErrors: file.errors,
    rowCount: file.rowCount,
    newSquads: [],
    newTeams: [],
    added: 0,
    updated: 0,
    unchanged: 0,
    withoutBib: 0,
    unknownDivision: false,
  }
}

/** Plans the import of `text` into the match: every row's action and problems; writes nothing. */
export async function planImport(db: DB, matchId: number, text: string): Promise<ImportPlan> {
  const file = readRoster(text)
  if (file.errors.length) return emptyPlan(file)
  return planRows(file, await loadState(db, matchId), db)
}

async function planRows(file: RosterFile, state: MatchState, db: DB): Promise<ImportPlan> {
  const has = (c: RosterColumn) => file.columns.includes(c)
  const division = byName(state.divisions)
  const squad = byName(state.squads)
  const team = byName(state.teams)
  const byBib = new Map(state.shooters.filter((s) => s.bib_number !== null).map((s) => [s.bib_number!, s]))
  const accounts = has('account')
    ? await loadAccounts(
        db,
        file.rows.map((r) => r.values.account ?? '').filter((a) => a !== ''),
      )
    : new Map<string, Account>()

  const divisionName = new Map(state.divisions.map((d) => [d.id, d.name]))
  const squadName = new Map(state.squads.map((s) => [s.id, s.name]))
  const teamName = new Map(state.teams.map((t) => [t.id, t.name]))
  const newSquads = new Map<string, string>()
  const newTeams = new Map<string, string>()
  const refOf = (
    value: string,
    find: (name: string) => { id: number } | undefined,
    created: Map<string, string>,
  ): Ref => {
    if (value === '') return null
    const found = find(value)
    if (found) return { id: found.id }
    const key = value.toLowerCase()
    if (!created.has(key)) created.set(key, value)
    return { create: key }
  }
  const refName = (ref: Ref, names: Map<number, string>, created: Map<string, string>) =>
    ref === null ? 'none' : 'id' in ref ? (names.get(ref.id) ?? '?') : (created.get(ref.create) ?? ref.create)

  const firstLineOfBib = new Map<string, number>()
  let unknownDivision = false
  const rows = file.rows.map((row): PlannedRow => {
    const v = row.values
    const errors = [...row.errors]
    const bib = v.bib ? v.bib : null
    const existing = bib !== null ? byBib.get(bib) : undefined
    if (bib !== null) {
      const first = firstLineOfBib.get(bib)
      if (first !== undefined) errors.push(`Bib ${bib} is also on line ${first}.`)
      else firstLineOfBib.set(bib, row.line)
    }
    let divisionId = existing?.division_id ?? null
    if (has('division')) {
      divisionId = null
      if (v.division) {
        const found = division(v.division)
        if (found) divisionId = found.id
        else {
          errors.push(`Division '${v.division}' does not exist in this match.`)
          unknownDivision = true
        }
      }
    }
    let userId = existing?.user_id ?? null
    if (has('account')) {
      userId = null
      if (v.account) {
        const account = accounts.get(v.account.toLowerCase())
        if (account) userId = account.id
        else errors.push(`There is no account '${v.account}'.`)
      }
    }
    const target: Target = {
      name: v.name ?? existing?.name ?? '',
      bib,
      divisionId,
      squad: has('squad')
        ? refOf(v.squad ?? '', squad, newSquads)
        : existing?.squad_id != null
          ? { id: existing.squad_id }
          : null,
      alrhaClass: has('class') ? (readClass(v.class ?? '') ?? null) : (existing?.alrha_class ?? null),
      category: has('category') ? v.category || null : (existing?.category ?? null),
      coached: has('coached') ? readYesNo(v.coached ?? '') === true : existing?.is_coached === 1,
      userId,
      team: has('team')
        ? refOf(v.team ?? '', team, newTeams)
        : existing?.team_id != null
          ? { id: existing.team_id }
          : null,
    }
    const changes: string[] = []
    if (existing) {
      const change = (label: string, before: string, after: string) => {
        if (before !== after) changes.push(`${label}: ${before || 'none'} → ${after || 'none'}`)
      }
      change('name', existing.name, target.name)
      const divisionOf = (id: number | null) => (id === null ? '' : (divisionName.get(id) ?? '?'))
      change('division', divisionOf(existing.division_id), divisionOf(target.divisionId))
      const squadBefore: Ref = existing.squad_id === null ? null : { id: existing.squad_id }
      if (!sameRef(squadBefore, target.squad))
        changes.push(
          `squad: ${refName(squadBefore, squadName, newSquads)} → ${refName(target.squad, squadName, newSquads)}`,
        )
      change('class', existing.alrha_class ?? '', target.alrhaClass ?? '')
      change('category', existing.category ?? '', target.category ?? '')
      change('coached', existing.is_coached === 1 ? 'yes' : 'no', target.coached ? 'yes' : 'no')
      if (existing.user_id !== target.userId)
        changes.push(`account: ${existing.username ?? 'none'} → ${target.userId === null ? 'none' : v.account}`)
      const teamBefore: Ref = existing.team_id === null ? null : { id: existing.team_id }
      if (!sameRef(teamBefore, target.team))
        changes.push(`team: ${refName(teamBefore, teamName, newTeams)} → ${refName(target.team, teamName, newTeams)}`)
    }
    const action: RowAction = errors.length ? 'error' : !existing ? 'new' : changes.length ? 'update' : 'unchanged'
    return { line: row.line, values: v, errors, action, shooter: existing, changes, target }
  })

  // An account is on one shooter of a match: check the roster as it will be after the import.
  const updatedIds = new Set(rows.flatMap((r) => (r.shooter ? [r.shooter.id] : [])))
  const holder = new Map<number, ShooterRow>()
  for (const s of state.shooters)
    if (s.user_id !== null && !(has('account') && updatedIds.has(s.id))) holder.set(s.user_id, s)
  const rowOfAccount = new Map<number, number>()
  for (const r of rows) {
    const user = r.target.userId
    if (user === null || !has('account')) continue
    const other = holder.get(user)
    if (other && other.id !== r.shooter?.id)
      r.errors.push(
        `Account '${r.values.account}' is already on ${other.name}${other.bib_number ? ` (bib ${other.bib_number})` : ''} in this match.`,
      )
    const line = rowOfAccount.get(user)
    if (line !== undefined) r.errors.push(`Account '${r.values.account}' is also on line ${line}.`)
    else rowOfAccount.set(user, r.line)
    if (r.errors.length) r.action = 'error'
  }

  const count = (a: RowAction) => rows.filter((r) => r.action === a).length
  return {
    columns: file.columns,
    rows,
    fileErrors: [],
    rowCount: file.rowCount,
    newSquads: [...newSquads.values()],
    newTeams: [...newTeams.values()],
    added: count('new'),
    updated: count('update'),
    unchanged: count('unchanged'),
    withoutBib: rows.filter((r) => r.target.bib === null).length,
    unknownDivision,
  }
}

const INSERT_CHUNK = 500
const SHOOTER_COLUMNS =
  'match_id, squad_id, user_id, name, bib_number, division_id, alrha_class, category, is_coached, position'

function placeholders(rows: number, columns: number): string {
  const row = `(${Array(columns).fill('?').join(', ')})`
  return Array(rows).fill(row).join(', ')
}

export interface ImportResult {
  plan: ImportPlan
  /** Set when the import was written. */
  written?: { added: number; updated: number }
}

/**
 * Plans `text` against the match as it is now and, when no row has a problem, writes it all in
 * one transaction: new squads and teams, updated shooters, new shooters, team places.
 */
export async function importRoster(db: DB, matchId: number, text: string): Promise<ImportResult> {
  const file = readRoster(text)
  if (file.errors.length) return { plan: emptyPlan(file) }
  return db.transaction(async (tx) => {
    await tx.lockMatch(matchId)
    const state = await loadState(tx, matchId)
    const plan = await planRows(file, state, tx)
    if (planHasErrors(plan)) return { plan }
    await writePlan(tx, matchId, state, plan)
    return { plan, written: { added: plan.added, updated: plan.updated } }
  })
}

async function writePlan(tx: DB, matchId: number, state: MatchState, plan: ImportPlan): Promise<void> {
  const rows = plan.rows.filter((r) => r.action === 'new' || r.action === 'update')

  // New squads after the match's own, in the order the file first names them.
  let squadPosition = Math.max(-1, ...state.squads.map((s) => s.position))
  let squadSort = Math.max(0, ...state.squads.map((s) => s.sort_order))
  const createdSquads = new Map<string, number>()
  const createdName = new Map<string, string>()
  for (const r of plan.rows) {
    const ref = r.target.squad
    if (ref && 'create' in ref && !createdName.has(ref.create)) createdName.set(ref.create, r.values.squad!)
  }
  for (const [key, name] of createdName)
    createdSquads.set(
      key,
      await tx.insert(
        'INSERT INTO squads (match_id, name, position, sort_order) VALUES (?, ?, ?, ?)',
        matchId,
        name,
        ++squadPosition,
        ++squadSort,
      ),
    )
  const squadId = (ref: Ref) => (ref === null ? null : 'id' in ref ? ref.id : createdSquads.get(ref.create)!)

  // Each squad's shooters keep their places; those that join it line up behind them, in file order.
  const squadEnd = new Map<number | null, number>()
  for (const s of state.shooters) squadEnd.set(s.squad_id, Math.max(squadEnd.get(s.squad_id) ?? -1, s.position))
  const nextPlace = (squad: number | null) => {
    const place = (squadEnd.get(squad) ?? -1) + 1
    squadEnd.set(squad, place)
    return place
  }

  const updates = rows.filter((r) => r.action === 'update')
  // Accounts handed from one shooter to another: free them all first, so that no statement finds
  // an account on two shooters for a moment.
  const freed = updates.filter((r) => r.shooter!.user_id !== null && r.shooter!.user_id !== r.target.userId)
  for (let i = 0; i < freed.length; i += INSERT_CHUNK) {
    const chunk = freed.slice(i, i + INSERT_CHUNK).map((r) => r.shooter!.id)
    await tx.run(`UPDATE shooters SET user_id = NULL WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk)
  }
  const shooterIds = new Map<PlannedRow, number>()
  for (const r of updates) {
    const s = r.shooter!
    const t = r.target
    const squad = squadId(t.squad)
    await tx.run(
      `UPDATE shooters SET name = @name, division_id = @division, squad_id = @squad, position = @position,
         alrha_class = @class, category = @category, is_coached = @coached, user_id = @user WHERE id = @id`,
      {
        id: s.id,
        name: t.name,
        division: t.divisionId,
        squad,
        position: squad === s.squad_id ? s.position : nextPlace(squad),
        class: t.alrhaClass,
        category: t.category,
        coached: t.coached ? 1 : 0,
        user: t.userId,
      },
    )
    shooterIds.set(r, s.id)
  }

  const added = rows.filter((r) => r.action === 'new')
  for (let i = 0; i < added.length; i += INSERT_CHUNK) {
    const chunk = added.slice(i, i + INSERT_CHUNK)
    const values = chunk.flatMap((r) => {
      const t = r.target
      const squad = squadId(t.squad)
      return [
        matchId,
        squad,
        t.userId,
        t.name,
        t.bib,
        t.divisionId,
        t.alrhaClass,
        t.category,
        t.coached ? 1 : 0,
        nextPlace(squad),
      ]
    })
    const ids = await tx.column<number>(
      `INSERT INTO shooters (${SHOOTER_COLUMNS}) VALUES ${placeholders(chunk.length, 10)} RETURNING id`,
      values,
    )
    // Ids are handed out in the order of the rows; the order RETURNING lists them in is not promised.
    ids
      .map(Number)
      .sort((a, b) => a - b)
      .forEach((id, k) => shooterIds.set(chunk[k], id))
  }

  await writeTeams(tx, matchId, state, plan, rows, shooterIds, squadId)
}

async function writeTeams(
  tx: DB,
  matchId: number,
  state: MatchState,
  plan: ImportPlan,
  rows: PlannedRow[],
  shooterIds: Map<PlannedRow, number>,
  squadId: (ref: Ref) => number | null,
): Promise<void> {
  if (!plan.columns.includes('team')) return
  const moving = rows.filter(
    (r) => !sameRef(r.shooter?.team_id != null ? { id: r.shooter.team_id } : null, r.target.team),
  )
  if (!moving.length) return

  // A team the file creates sits with the squad of its first shooter.
  let teamSort = Math.max(0, ...state.teams.map((t) => t.sort_order))
  const createdTeams = new Map<string, number>()
  for (const r of moving) {
    const ref = r.target.team
    if (!ref || !('create' in ref) || createdTeams.has(ref.create)) continue
    createdTeams.set(
      ref.create,
      await tx.insert(
        'INSERT INTO teams (match_id, squad_id, name, sort_order) VALUES (?, ?, ?, ?)',
        matchId,
        squadId(r.target.squad),
        r.values.team!,
        ++teamSort,
      ),
    )
  }

  const leaving = moving.filter((r) => r.shooter?.team_id != null).map((r) => r.shooter!.id)
  for (let i = 0; i < leaving.length; i += INSERT_CHUNK) {
    const chunk = leaving.slice(i, i + INSERT_CHUNK)
    await tx.run(`DELETE FROM team_members WHERE shooter_id IN (${chunk.map(() => '?').join(', ')})`, chunk)
  }
  const joining = moving.filter((r) => r.target.team !== null)
  const teamEnd = new Map(state.teamEnd)
  const members = joining.map((r) => {
    const ref = r.target.team!
    const team = 'id' in ref ? ref.id : createdTeams.get(ref.create)!
    const order = (teamEnd.get(team) ?? 0) + 1
    teamEnd.set(team, order)
    return [team, shooterIds.get(r)!, order]
  })
  for (let i = 0; i < members.length; i += INSERT_CHUNK) {
    const chunk = members.slice(i, i + INSERT_CHUNK)
    await tx.run(
      `INSERT INTO team_members (team_id, shooter_id, sort_order) VALUES ${placeholders(chunk.length, 3)}`,
      chunk.flat(),
    )
  }
}
