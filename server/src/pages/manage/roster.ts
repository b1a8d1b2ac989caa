/**
 * A match's roster: the shooters by squad, one shooter added or changed by hand, removal of
 * those without results, and the import of a whole roster from a spreadsheet (preview first,
 * then one transaction). Squadding and teams have pages of their own (rosterSquads.ts,
 * rosterTeams.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { FieldErrors } from '../../errors.js'
import { addError, ApiError } from '../../errors.js'
import { escapeHtml, html, safe, type SafeHtml } from '../html.js'
import {
  checkbox,
  csrfField,
  errorSummary,
  field,
  input,
  managePage,
  select,
  sendPage,
  textarea,
  type FormBody,
} from './frame.js'
import {
  divisionsOf,
  formBody,
  hasResults,
  hubLine,
  ID,
  isConstraintError,
  matchParams,
  rosterMatch,
  rosterNav,
  rosterUrl,
  sendLargePage,
  shootersWithResults,
  squadsOf,
  STATUS_LABEL,
  type MatchParams,
  type Named,
  type RosterMatch,
} from './rosterCommon.js'
import { count, decodeUpload, MAX_IMPORT_ROWS, MAX_LENGTH, ROSTER_COLUMNS, type RosterColumn } from './rosterCsv.js'
import { importRoster, planHasErrors, planImport, type ImportPlan, type PlannedRow } from './rosterImport.js'
import { squadPages } from './rosterSquads.js'
import { teamPages } from './rosterTeams.js'
import type { User } from '../../db/users.js'

/**
 * One line of the roster table as the database returns it. The joined columns (division, team,
 * username) are null when the shooter has no such link, and is_coached is a number, shown as
 * coached only when it is exactly 1.
 */
interface ShooterListRow {
  id: number
  name: string
  bib_number: string | null
  squad_id: number | null
  division: string | null
  alrha_class: string | null
  category: string | null
  is_coached: number
  status: string
  team: string | null
  username: string | null
}

/**
 * The left joins keep a shooter who has no division, account or team in the list. The team join
 * gives one row per membership, so the list relies on a shooter being on one team at most;
 * placeOnTeam keeps to that by clearing memberships before it inserts one. Rows come in position
 * order across all squads, and rosterPage splits them by squad afterwards.
 */
async function shooterList(db: DB, matchId: number): Promise<ShooterListRow[]> {
  return db.all<ShooterListRow>(
    `SELECT s.id, s.name, s.bib_number, s.squad_id, d.name AS division, s.alrha_class, s.category, s.is_coached,
       s.status, t.name AS team, u.username
       FROM shooters s LEFT JOIN divisions d ON d.id = s.division_id LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN team_members tm ON tm.shooter_id = s.id LEFT JOIN teams t ON t.id = tm.team_id
       WHERE s.match_id = ? ORDER BY s.position, s.id`,
    matchId,
  )
}

// ---------------------------------------------------------------------------------------------
// One shooter: the form, its checks and its write.

const CLASS_OPTIONS = [
  ['', 'None'],
  ['hunters', 'Hunters'],
  ['varmint', 'Varmint'],
] as const
/**
 * The values offered on the edit form. checkShooter tests the posted status against STATUS_LABEL,
 * not against this list, so a status added here must also be a key there or saving it is refused.
 */
const STATUS_OPTIONS = [
  ['active', 'Active'],
  ['withdrawn', 'Withdrawn'],
  ['dq', 'Disqualified'],
] as const

/**
 * A shooter as the form holds it: text only, with '' for nothing chosen. Both a posted body and a
 * stored shooter are turned into this shape, so the same form code can show a saved shooter or
 * give back refused input exactly as it was typed.
 */
type ShooterValues = Record<
  | 'name'
  | 'bib_number'
  | 'division_id'
  | 'squad_id'
  | 'alrha_class'
  | 'category'
  | 'team'
  | 'account'
  | 'is_coached'
  | 'status',
  string
>

/**
 * Besides being the blank add form, this object decides which fields valuesFromBody reads: a key
 * missing here would never be taken from a post. It is shared between requests, so copy it before
 * changing a value.
 */
const EMPTY_VALUES: ShooterValues = {
  name: '',
  bib_number: '',
  division_id: '',
  squad_id: '',
  alrha_class: '',
  category: '',
  team: '',
  account: '',
  is_coached: '',
  status: 'active',
}

/**
 * Reads just the known keys from the body, so extra posted fields are ignored. Nothing is checked
 * here; that is left to checkShooter.
 */
function valuesFromBody(body: FormBody): ShooterValues {
  const v = { ...EMPTY_VALUES }
  for (const key of Object.keys(v) as (keyof ShooterValues)[]) v[key] = field(body, key)
  // A browser leaves an unticked checkbox out of the post, so anything but the accepted spellings
  // means not coached. The result is 'on' or '', the two values that shooterFields and
  // checkShooter work with.
  v.is_coached = ['on', '1', 'true'].includes(v.is_coached) ? 'on' : ''
  // The add form has no status field, and an empty status would fail the check in checkShooter.
  v.status ||= 'active'
  return v
}

interface Lists {
  divisions: Named[]
  squads: Named[]
}

/**
 * The fields shared by the add and the edit form. Ids are turned into strings because the select
 * compares them with the string values of the form, and the '' option put first is what
 * checkShooter reads as none. withStatus is false for adding, since a new shooter's status is not
 * a choice.
 */
function shooterFields(v: ShooterValues, errors: FieldErrors, lists: Lists, withStatus: boolean): SafeHtml {
  const options = (list: Named[], none: string) => [
    ['', none] as const,
    ...list.map((x) => [String(x.id), x.name] as const),
  ]
  return html`<div class="grid">
${input({ name: 'name', label: 'Name', value: v.name, required: true, errors, attrs: `maxlength="${MAX_LENGTH.name}" autocomplete="off"` })}
${input({ name: 'bib_number', label: 'Bib', value: v.bib_number, errors, attrs: `maxlength="${MAX_LENGTH.bib}" autocomplete="off"` })}
${select({ name: 'division_id', label: 'Division', value: v.division_id, errors, options: options(lists.divisions, 'None') })}
${select({ name: 'squad_id', label: 'Squad', value: v.squad_id, errors, options: options(lists.squads, 'No squad yet') })}
${select({ name: 'alrha_class', label: 'Class (ALRHA)', value: v.alrha_class, errors, options: CLASS_OPTIONS })}
${input({ name: 'category', label: 'Category', value: v.category, errors, attrs: `maxlength="${MAX_LENGTH.category}"` })}
${input({ name: 'team', label: 'Team', value: v.team, errors, attrs: `maxlength="${MAX_LENGTH.team}"`, hint: 'A new name creates the team.' })}
${input({ name: 'account', label: 'Member account (sign-in name)', value: v.account, errors, attrs: 'autocomplete="off"', hint: 'Optional: links the shooter to a member.' })}
${withStatus ? select({ name: 'status', label: 'Status', value: v.status, errors, options: STATUS_OPTIONS }) : ''}
</div>
${checkbox({ name: 'is_coached', label: 'Coached', checked: v.is_coached === 'on', errors })}`
}

/**
 * What checkShooter hands over once every check has passed: ids are looked up in the database, and
 * '' has become null. saveShooter and placeOnTeam write from this and do no checks of their own.
 */
interface CheckedShooter {
  name: string
  bib: string | null
  divisionId: number | null
  squadId: number | null
  alrhaClass: string | null
  category: string | null
  coached: boolean
  status: string
  userId: number | null
  /** The team the shooter is on: one of the match's, or the name of one to create; null for none. */
  team: { id: number } | { create: string } | null
}

/** Checks a shooter form against the match (in the caller's transaction); errors by field. */
async function checkShooter(
  db: DB,
  matchId: number,
  v: ShooterValues,
  shooterId: number | null,
): Promise<{ errors: FieldErrors; shooter?: CheckedShooter }> {
  // Problems are collected rather than returned at the first one, so the form can show them all at
  // once.
  const errors: FieldErrors = {}
  if (!v.name) addError(errors, 'name', 'Enter the shooter’s name.')
  else if (v.name.length > MAX_LENGTH.name)
    addError(errors, 'name', `The name is longer than ${MAX_LENGTH.name} characters.`)
  // An empty bib becomes null and skips the duplicate check, so any number of shooters in a match
  // can be without one.
  const bib = v.bib_number || null
  if (bib && bib.length > MAX_LENGTH.bib)
    addError(errors, 'bib_number', `The bib is longer than ${MAX_LENGTH.bib} characters.`)
  else if (bib) {
    // The last condition keeps a shooter's own bib from counting as a duplicate when they are
    // saved again. A new shooter has no id yet, so 0 is used in its place; null would not do,
    // because in SQL a comparison with null is never true and the query would then find no
    // duplicate at all.
    const other = await db.get<{ name: string }>(
      'SELECT name FROM shooters WHERE match_id = ? AND bib_number = ? AND id <> ?',
      matchId,
      bib,
      shooterId ?? 0,
    )
    if (other) addError(errors, 'bib_number', `Bib ${bib} is already on ${other.name}.`)
  }
  // Turns a posted select value into an id that belongs to this match, or null. The table name
  // goes straight into the SQL text, so it must stay one of the two literals the type allows and
  // never come from the form. A null result can mean either none chosen or an error; only the
  // errors object tells them apart.
  const inMatch = async (table: 'divisions' | 'squads', value: string, name: string, what: string) => {
    if (value === '') return null
    const id = Number(value)
    // Rules out values the query could not sensibly take: 'abc' becomes NaN and '1.5' is no
    // integer, and both fail here. The upper bound is the largest signed 32-bit integer. '12'
    // passes and is then looked up together with the match id, so a division of another match is
    // refused as well.
    if (Number.isInteger(id) && id > 0 && id <= 2147483647) {
      if (await db.get(`SELECT 1 AS x FROM ${table} WHERE id = ? AND match_id = ?`, id, matchId)) return id
    }
    addError(errors, name, `Choose a ${what} of this match.`)
    return null
  }
  const divisionId = await inMatch('divisions', v.division_id, 'division_id', 'division')
  const squadId = await inMatch('squads', v.squad_id, 'squad_id', 'squad')
  if (!['', 'hunters', 'varmint'].includes(v.alrha_class)) addError(errors, 'alrha_class', 'Choose hunters or varmint.')
  if (v.category.length > MAX_LENGTH.category)
    addError(errors, 'category', `The category is longer than ${MAX_LENGTH.category} characters.`)
  if (!(v.status in STATUS_LABEL)) addError(errors, 'status', 'Choose a status.')

  let userId: number | null = null
  if (v.account) {
    // Sign-in names are compared without regard to case, so 'Anna' finds the account 'anna'.
    const account = await db.get<{ id: number }>('SELECT id FROM users WHERE lower(username) = lower(?)', v.account)
    if (!account) addError(errors, 'account', `There is no account '${v.account}'.`)
    else {
      // An account may be on one shooter per match. The query is limited to this match, so the
      // same member can be on the roster of others.
      const other = await db.get<{ name: string }>(
        'SELECT name FROM shooters WHERE match_id = ? AND user_id = ? AND id <> ?',
        matchId,
        account.id,
        shooterId ?? 0,
      )
      if (other) addError(errors, 'account', `Account '${v.account}' is already on ${other.name} in this match.`)
      userId = account.id
    }
  }

  let team: CheckedShooter['team'] = null
  if (v.team.length > MAX_LENGTH.team)
    addError(errors, 'team', `The team name is longer than ${MAX_LENGTH.team} characters.`)
  else if (v.team) {
    // An exact name wins over one that differs only in case. With teams 'Red' and 'RED', typing
    // 'RED' picks the second, while 'red' has no exact match and picks whichever comes first in
    // sort order. A name that matches neither way is only marked for creation; placeOnTeam inserts
    // it later, so a form refused for another reason leaves no empty team behind.
    const teams = await db.all<Named>('SELECT id, name FROM teams WHERE match_id = ? ORDER BY sort_order, id', matchId)
    const found =
      teams.find((t) => t.name === v.team) ?? teams.find((t) => t.name.toLowerCase() === v.team.toLowerCase())
    team = found ? { id: found.id } : { create: v.team }
  }
  // The shooter is left out as soon as there is one error, and saveShooter takes its absence as
  // the sign to write nothing.
  if (Object.keys(errors).length) return { errors }
  return {
    errors,
    shooter: {
      name: v.name,
      bib,
      divisionId,
      squadId,
      alrhaClass: v.alrha_class || null,
      category: v.category || null,
      coached: v.is_coached === 'on',
      status: v.status,
      userId,
      team,
    },
  }
}

/**
 * The position that puts a shooter last in a squad, or last among those without one. Positions
 * start at 0: an empty squad gives 0, and one with positions 0, 1 and 4 gives 5, so gaps are not
 * filled. For a null squadId the plain comparison can never be true, which is why the query has a
 * second branch. Call it under the match lock, or two shooters could be given the same position.
 */
async function endOfSquad(db: DB, matchId: number, squadId: number | null): Promise<number> {
  const end = await db.value<number | null>(
    'SELECT MAX(position) AS p FROM shooters WHERE match_id = @m AND (squad_id = @q OR (squad_id IS NULL AND CAST(@q AS INTEGER) IS NULL))',
    { m: matchId, q: squadId },
  )
  // MAX over no rows is null, which means that nobody is in the squad yet.
  return end === null || end === undefined ? 0 : Number(end) + 1
}

/** Puts the shooter on the checked team (creating it), or on none. */
async function placeOnTeam(db: DB, matchId: number, shooterId: number, s: CheckedShooter): Promise<void> {
  // Undefined means the shooter is on no team. That differs from the null in wanted, which stands
  // for no team chosen or for a team still to be created.
  const current = await db.value<number>('SELECT team_id FROM team_members WHERE shooter_id = ?', shooterId)
  const wanted = s.team && 'id' in s.team ? s.team.id : null
  // Saving a shooter who stays on the same team must not touch the membership, because deleting
  // and inserting it again would move them to the end of the team.
  if (current !== undefined && current === wanted) return
  // The old membership goes first, whether the shooter is changing teams or leaving one. With no
  // team chosen the work ends here.
  await db.run('DELETE FROM team_members WHERE shooter_id = ?', shooterId)
  if (!s.team) return
  let teamId = wanted
  if (teamId === null) {
    // A new team goes after the match's existing ones. The first team of a match gets sort order
    // 1, since the missing maximum counts as 0; shooter positions, by contrast, start at 0. The
    // team also takes over the squad of the shooter who caused it to be created.
    const sort = Number((await db.value('SELECT MAX(sort_order) FROM teams WHERE match_id = ?', matchId)) ?? 0)
    teamId = await db.insert(
      'INSERT INTO teams (match_id, squad_id, name, sort_order) VALUES (?, ?, ?, ?)',
      matchId,
      s.squadId,
      (s.team as { create: string }).create,
      sort + 1,
    )
  }
  // The shooter joins at the end of the team, and the first member gets sort order 1.
  const order = Number((await db.value('SELECT MAX(sort_order) FROM team_members WHERE team_id = ?', teamId)) ?? 0)
  await db.run(
    'INSERT INTO team_members (team_id, shooter_id, sort_order) VALUES (?, ?, ?)',
    teamId,
    shooterId,
    order + 1,
  )
}

/** Adds (shooterId null) or saves one shooter; the errors when nothing was written. */
async function saveShooter(db: DB, matchId: number, v: ShooterValues, shooterId: number | null): Promise<FieldErrors> {
  try {
    return await db.transaction(async (tx) => {
      // The lock comes before the checks, so that the duplicate checks, the positions and the sort
      // orders are worked out and written while this transaction holds the match.
      await tx.lockMatch(matchId)
      const { errors, shooter: s } = await checkShooter(tx, matchId, v, shooterId)
      // Returning the errors ends the transaction normally, but no row has been written by then.
      if (!s) return errors
      // The parameters common to insert and update. The status is not among them because only the
      // update writes it.
      const fields = {
        m: matchId,
        name: s.name,
        bib: s.bib,
        division: s.divisionId,
        squad: s.squadId,
        class: s.alrhaClass,
        category: s.category,
        coached: s.coached ? 1 : 0,
        user: s.userId,
      }
      let id = shooterId
      if (id === null) {
        id = await tx.insert(
          `INSERT INTO shooters (match_id, name, bib_number, division_id, squad_id, alrha_class, category, is_coached, user_id, position)
           VALUES (@m, @name, @bib, @division, @squad, @class, @category, @coached, @user, @position)`,
          { ...fields, position: await endOfSquad(tx, matchId, s.squadId) },
        )
      } else {
        // An unchanged squad keeps the shooter's place in the order; a changed one puts them at
        // the end of the new squad. Moving from position 2 into a squad whose last position is 5
        // gives 6. This has to run before the update, while the row still holds the old squad.
        const before = await tx.get<{ squad_id: number | null; position: number }>(
          'SELECT squad_id, position FROM shooters WHERE id = ?',
          id,
        )
        const position =
          before && before.squad_id === s.squadId ? before.position : await endOfSquad(tx, matchId, s.squadId)
        await tx.run(
          `UPDATE shooters SET name = @name, bib_number = @bib, division_id = @division, squad_id = @squad,
             alrha_class = @class, category = @category, is_coached = @coached, user_id = @user, status = @status,
             position = @position WHERE id = @id AND match_id = @m`,
          { ...fields, status: s.status, position, id },
        )
      }
      // This comes last because the membership row needs the shooter's id, which for a new shooter
      // exists only after the insert. It shares the transaction, so a failure here undoes the
      // shooter too.
      await placeOnTeam(tx, matchId, id, s)
      return {}
    })
  } catch (error) {
    // A constraint can still refuse a write that passed the checks. That is reported as a form
    // error under the name field, so the caller shows the form again with what was typed; any
    // other error is passed on.
    if (!isConstraintError(error)) throw error
    return { name: ['Someone changed the roster at the same moment. Check the shooter and save again.'] }
  }
}

// ---------------------------------------------------------------------------------------------
// The roster page.

function notice(query: Record<string, string | undefined>): string | undefined {
  // The counts come from the address and can be anything, so they are used only when made up of
  // digits: added=3 with updated=x reads '3 added, 0 updated'. No query text is put into the
  // notice itself.
  if (query.added !== undefined || query.updated !== undefined) {
    const n = (v: string | undefined) => (/^\d+$/.test(v ?? '') ? Number(v) : 0)
    return `Imported: ${n(query.added)} added, ${n(query.updated)} updated.`
  }
  if (query.saved) return 'Saved.'
  if (query.created) return 'Shooter added.'
  if (query.removed) return 'Shooter removed.'
  return undefined
}

/**
 * Serves the plain view as well as the answers to refused actions. values and errors refill the
 * add form after a refused add, notice reports a finished action, and error carries a message such
 * as a refused removal.
 */
async function rosterPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  options: { values?: ShooterValues; errors?: FieldErrors; notice?: string; error?: string } = {},
): Promise<string> {
  const db = app.db
  const [shooters, squads, divisions, withResults] = await Promise.all([
    shooterList(db, match.id),
    squadsOf(db, match.id),
    divisionsOf(db, match.id),
    shootersWithResults(db, match.id),
  ])
  // Shooters are appended in the order shooterList returned them, so each squad keeps its position
  // order. Shooters without a squad are gathered under the key null.
  const bySquad = new Map<number | null, ShooterListRow[]>()
  for (const s of shooters) {
    const list = bySquad.get(s.squad_id)
    if (list) list.push(s)
    else bySquad.set(s.squad_id, [s])
  }
  // Every squad is shown even when empty, so the director sees that it exists; the group for
  // shooters without a squad appears only when somebody is in it.
  const groups: [string, ShooterListRow[]][] = [
    ...squads.map((q) => [q.name, bySquad.get(q.id) ?? []] as [string, ShooterListRow[]]),
    ...(bySquad.get(null)?.length ? [['Not in a squad', bySquad.get(null)!] as [string, ShooterListRow[]]] : []),
  ]
  // With a hub link the page is for reading: the edit and remove actions, the import link and the
  // add form are left out. This only shapes the page; the posting routes ask rosterMatch for write
  // access themselves.
  const writable = !app.hubLink
  // The number in the first column is the row's place in its list, counted from 1. It is not the
  // stored position, which starts at 0 and may have gaps.
  const table = (list: ShooterListRow[]) =>
    list.length === 0
      ? html`<p class="muted">No shooters in this squad yet.</p>`
      : html`<div class="table-wrap"><table>
<thead><tr><th scope="col">#</th><th scope="col">Name</th><th scope="col">Bib</th><th scope="col">Division</th><th scope="col">Class</th><th scope="col">Category</th><th scope="col">Team</th><th scope="col">Status</th><th scope="col">Account</th>${writable ? html`<th scope="col"><span class="muted">Actions</span></th>` : ''}</tr></thead>
<tbody>${list.map(
          (s, i) => html`<tr>
<td>${i + 1}</td><td>${s.name}${withResults.has(s.id) ? html` <span class="muted">(has results)</span>` : ''}</td><td>${s.bib_number ?? ''}</td><td>${s.division ?? ''}</td>
<td>${s.alrha_class ?? ''}</td><td>${s.category ?? ''}${s.is_coached === 1 ? ' (coached)' : ''}</td><td>${s.team ?? ''}</td>
<td>${STATUS_LABEL[s.status] ?? s.status}</td><td>${s.username ?? ''}</td>
${
  writable
    ? html`<td><div class="actions"><a class="button secondary" style="margin:0;min-height:48px" href="${rosterUrl(match.id, `/shooters/${s.id}`)}" aria-label="Edit ${s.name}">Edit</a>
<form class="inline" method="post" action="${rosterUrl(match.id, `/shooters/${s.id}/delete`)}">${csrfField(req)}<button type="submit" class="danger" aria-label="Remove ${s.name}">Remove</button></form></div></td>`
    : ''
}
</tr>`,
        )}</tbody></table></div>`

  const addForm = writable
    ? html`<h2 id="add">Add a shooter</h2>
<form method="post" action="${rosterUrl(match.id, '/shooters')}" class="panel">${csrfField(req)}
${errorSummary(options.errors)}
${shooterFields(options.values ?? EMPTY_VALUES, options.errors ?? {}, { divisions, squads }, false)}
<button type="submit">Add shooter</button>
</form>`
    : ''

  const body = html`${rosterNav(match.id, 'roster')}${hubLine(app)}
<p>${shooters.length} ${shooters.length === 1 ? 'shooter' : 'shooters'} in ${squads.length} ${squads.length === 1 ? 'squad' : 'squads'}.
${writable ? html`<a href="${rosterUrl(match.id, '/import')}">Import shooters from a spreadsheet</a> · <a href="#add">Add one shooter</a>` : ''}</p>
${withResults.size ? html`<p class="muted">A shooter who has results cannot be removed; set their status to Withdrawn instead.</p>` : ''}
${groups.map(([name, list]) => html`<h2>${name} <span class="muted">(${list.length})</span></h2>${table(list)}`)}
${addForm}`
  return managePage(user, `Roster: ${match.name}`, body, {
    section: 'matches',
    notice: options.notice,
    error: options.error,
  })
}

/**
 * Shows the values it is given instead of reading the shooter itself. The GET route passes the
 * stored values, and after a refused save the POST route passes the posted ones, so nothing the
 * user typed is lost.
 */
async function editPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  shooterId: number,
  values: ShooterValues,
  errors: FieldErrors = {},
): Promise<string> {
  const [divisions, squads] = await Promise.all([divisionsOf(app.db, match.id), squadsOf(app.db, match.id)])
  const body = html`${rosterNav(match.id, 'roster')}
<form method="post" action="${rosterUrl(match.id, `/shooters/${shooterId}`)}">${csrfField(req)}
${errorSummary(errors)}
${shooterFields(values, errors, { divisions, squads }, true)}
<div class="actions"><button type="submit">Save shooter</button><a class="button secondary" href="${rosterUrl(match.id)}">Cancel</a></div>
</form>`
  return managePage(user, `Edit ${values.name || 'shooter'}`, body, { section: 'matches' })
}

/**
 * The way back from a stored shooter to form text, with null becoming ''. Team and account are
 * given by name because the form asks for names; on saving, checkShooter looks them up again, and
 * an untouched team name leads back to the same team, so placeOnTeam leaves the membership alone.
 * Undefined means that the match has no such shooter.
 */
async function storedValues(db: DB, matchId: number, shooterId: number): Promise<ShooterValues | undefined> {
  const s = await db.get<{
    name: string
    bib_number: string | null
    division_id: number | null
    squad_id: number | null
    alrha_class: string | null
    category: string | null
    is_coached: number
    status: string
    username: string | null
    team: string | null
  }>(
    `SELECT s.name, s.bib_number, s.division_id, s.squad_id, s.alrha_class, s.category, s.is_coached, s.status,
       u.username, t.name AS team
       FROM shooters s LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN team_members tm ON tm.shooter_id = s.id LEFT JOIN teams t ON t.id = tm.team_id
       WHERE s.id = ? AND s.match_id = ?`,
    shooterId,
    matchId,
  )
  if (!s) return undefined
  return {
    name: s.name,
    bib_number: s.bib_number ?? '',
    division_id: s.division_id === null ? '' : String(s.division_id),
    squad_id: s.squad_id === null ? '' : String(s.squad_id),
    alrha_class: s.alrha_class ?? '',
    category: s.category ?? '',
    team: s.team ?? '',
    account: s.username ?? '',
    is_coached: s.is_coached === 1 ? 'on' : '',
    status: s.status,
  }
}

// ---------------------------------------------------------------------------------------------
// Import: the form, the preview and the confirm.

const COLUMN_HELP: Record<RosterColumn, string> = {
  name: 'the shooter’s name (required)',
  bib: 'bib number; a bib the match already has updates that shooter',
  division: 'one of the match’s divisions',
  squad: 'squad name; a new name creates the squad',
  class: 'hunters or varmint (ALRHA)',
  category: 'category, e.g. Open or Junior',
  team: 'team name; a new name creates the team',
  account: 'the sign-in name of the shooter’s member account',
  coached: 'yes or no',
}

/**
 * Used on the import page and again below a preview with problems, where the text is put back for
 * correction. The field names file and text are the ones postedRoster reads, and errors must be
 * keyed by the same names to appear beside their input.
 */
function importForm(req: FastifyRequest, matchId: number, text: string, errors: FieldErrors = {}): SafeHtml {
  return html`<form method="post" action="${rosterUrl(matchId, '/import')}" enctype="multipart/form-data" class="panel">${csrfField(req)}
<div><label for="f-file">CSV file</label>
<input id="f-file" name="file" type="file" accept=".csv,text/csv"${errors.file?.length ? html` aria-invalid="true" aria-describedby="f-file-error"` : ''}>
${(errors.file ?? []).map((m) => html`<p class="field-error" id="f-file-error">${m}</p>`)}</div>
<p class="muted" style="margin:12px 0 0">or, when no file is chosen:</p>
${textarea({ name: 'text', label: 'Rows pasted from a spreadsheet (with the header row)', value: text, errors, attrs: 'rows="10" spellcheck="false"' })}
<button type="submit">Preview the import</button>
</form>`
}

/**
 * The list follows ROSTER_COLUMNS, and the type of COLUMN_HELP requires a text for each column, so
 * a new column cannot be added without its explanation.
 */
function importHelp(): SafeHtml {
  return html`<p>The first row names the columns, in any order (case and spaces do not matter). Only <strong>name</strong> is required.
At most ${count(MAX_IMPORT_ROWS)} shooters per import. Nothing is saved until you confirm the preview.</p>
<ul>${ROSTER_COLUMNS.map((c) => html`<li><strong>${c}</strong>: ${COLUMN_HELP[c]}</li>`)}</ul>
<p class="muted">Importing again updates the shooters whose bib the match already has and adds the others; nobody is removed.
A column left out of the file leaves that field as it is; an empty cell clears it. Shooters without a bib are added every time.</p>`
}

async function importPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  text = '',
  errors: FieldErrors = {},
): Promise<string> {
  const body = html`${rosterNav(match.id, 'import')}${hubLine(app)}
${errorSummary(errors)}
${app.hubLink ? '' : importForm(req, match.id, text, errors)}
${importHelp()}`
  return managePage(user, `Import shooters: ${match.name}`, body, { section: 'matches' })
}

const ACTION_LABEL: Record<PlannedRow['action'], string> = {
  new: 'New',
  update: 'Update',
  unchanged: 'Unchanged',
  error: 'Problem',
}

// The preview of a large file is thousands of rows: its cells are escaped directly, without a
// template object per cell.
function cell(value: string | undefined): string {
  // A missing value and an empty one both give an empty cell.
  return `<td>${value ? escapeHtml(value) : ''}</td>`
}

/**
 * Builds plain HTML text that previewPage inserts through safe(), so the template will not escape
 * it. Anything that comes from the spreadsheet, including the messages and changes that may quote
 * it, must therefore be escaped here. A row with errors lists those in place of its changes.
 */
function previewRow(r: PlannedRow, columns: RosterColumn[]): string {
  const notes = r.errors.length
    ? `<ul class="field-error" style="margin:0;padding-left:18px">${r.errors.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>`
    : r.changes.map((c) => escapeHtml(c)).join('<br>')
  return `<tr${r.errors.length ? ' style="background:#450a0a"' : ''}><td>${r.line}</td><td><strong>${ACTION_LABEL[r.action]}</strong></td>${columns
    .map((c) => cell(r.values[c]))
    .join('')}<td>${notes}</td></tr>`
}

/**
 * Counts problems, not rows: a row with three errors uses up three. With 25 problems the summary
 * shows the first 20 and then a line saying there are 5 more.
 */
const SUMMARY_LIMIT = 20

/**
 * Turns a plan into a page and saves nothing. There are three outcomes: a file refused as a whole
 * gives the import form with its errors (422), problem rows give the table with a form to correct
 * them (422), and a plan without problems gives the table with a confirm button (200). The status
 * is returned beside the HTML so that a caller can send its own instead.
 */
async function previewPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  text: string,
  plan: ImportPlan,
  options: { fromFile: boolean; error?: string },
): Promise<{ html: string; status: number }> {
  if (plan.fileErrors.length) {
    // The whole file is refused; a file too big is not shown again, so the page stays small.
    const keep = plan.rowCount <= MAX_IMPORT_ROWS && !options.fromFile ? text : ''
    // The errors go beside the input the roster came from, the file field or the text box.
    return {
      html: await importPage(app, req, user, match, keep, { [options.fromFile ? 'file' : 'text']: plan.fileErrors }),
      status: 422,
    }
  }
  const bad = plan.rows.filter((r) => r.errors.length)
  const problems = bad.flatMap((r) => r.errors.map((e) => `Line ${r.line}: ${e}`))
  const summary =
    problems.length > SUMMARY_LIMIT
      ? [
          ...problems.slice(0, SUMMARY_LIMIT),
          `… and ${problems.length - SUMMARY_LIMIT} more problems in the rows below.`,
        ]
      : problems
  const columns = plan.columns
  const facts = [
    `${plan.added} new`,
    `${plan.updated} ${plan.updated === 1 ? 'update' : 'updates'}`,
    `${plan.unchanged} unchanged`,
    ...(bad.length ? [`${bad.length} with problems`] : []),
  ].join(', ')
  // The confirm form carries the roster text itself in a hidden field, not the plan, so the
  // confirm route works the import out again against the roster as it is by then. The form is
  // offered only when no row has a problem.
  const body = html`${rosterNav(match.id, 'import')}
${options.error ? html`<p class="error" role="alert">${options.error}</p>` : ''}
${bad.length ? errorSummary({ rows: summary }) : ''}
${plan.unknownDivision ? html`<p class="warning">Divisions are set up on <a href="/manage/matches/${match.id}">the match page</a>; add the missing ones there or correct the file.</p>` : ''}
<p role="status">${plan.rows.length} ${plan.rows.length === 1 ? 'row' : 'rows'}: ${facts}.</p>
${plan.newSquads.length ? html`<p>New squads: ${plan.newSquads.join(', ')}.</p>` : ''}
${plan.newTeams.length ? html`<p>New teams: ${plan.newTeams.join(', ')}.</p>` : ''}
${plan.withoutBib ? html`<p class="warning">${plan.withoutBib} ${plan.withoutBib === 1 ? 'row has' : 'rows have'} no bib: they are added as new shooters every time this file is imported.</p>` : ''}
${
  bad.length
    ? html`<p>Nothing was saved. Correct the rows below in the file (or in the box at the bottom) and preview again.</p>`
    : html`<form method="post" action="${rosterUrl(match.id, '/import/confirm')}" enctype="multipart/form-data" class="panel">${csrfField(req)}
<input type="hidden" name="data" value="${text}">
<p style="margin:0">Nothing is saved until you confirm.</p>
<div class="actions"><button type="submit">Import ${plan.added + plan.updated} ${plan.added + plan.updated === 1 ? 'shooter' : 'shooters'}</button><a class="button secondary" style="margin-top:24px" href="${rosterUrl(match.id, '/import')}">Start again</a></div>
</form>`
}
<div class="table-wrap"><table>
<thead><tr><th scope="col">Line</th><th scope="col">Result</th>${columns.map((c) => html`<th scope="col">${c}</th>`)}<th scope="col">Changes and problems</th></tr></thead>
<tbody>${safe(plan.rows.map((r) => previewRow(r, columns)).join(''))}</tbody>
</table></div>
${bad.length ? importForm(req, match.id, text) : ''}`
  return {
    html: managePage(user, `Import preview: ${match.name}`, body, { section: 'matches' }),
    status: bad.length ? 422 : 200,
  }
}

/** The roster text a posted import form carries: its file, else its pasted text. */
function postedRoster(body: Record<string, unknown>): { text: string; fromFile: boolean } | { error: FieldErrors } {
  // A field sent more than once arrives as an array, and the last one counts. A file or text may
  // come as a Buffer or as a string, so both are accepted.
  const rawFile = Array.isArray(body.file) ? body.file[body.file.length - 1] : body.file
  const file = Buffer.isBuffer(rawFile) ? rawFile : typeof rawFile === 'string' ? Buffer.from(rawFile) : undefined
  const rawText = Array.isArray(body.text) ? body.text[body.text.length - 1] : body.text
  const pasted = Buffer.isBuffer(rawText) ? rawText.toString('utf8') : typeof rawText === 'string' ? rawText : ''
  // Browsers send an empty part for a file input where nothing was chosen, so a file of length 0
  // has to count as none; otherwise pasted rows would never be reached.
  const hasFile = !!file && file.length > 0
  const hasText = pasted.trim() !== ''
  // A file input is never filled in by the page, so a chosen file is the director's latest word,
  // also over rows the page put back into the box.
  if (hasFile) {
    const decoded = decodeUpload(file)
    return 'error' in decoded ? { error: { file: [decoded.error] } } : { text: decoded.text, fromFile: true }
  }
  if (hasText) return { text: pasted, fromFile: false }
  return { error: { file: ['Choose a CSV file, or paste the rows of your spreadsheet into the box.'] } }
}

/**
 * Despite its name this takes the last value when a field is repeated, as postedRoster does.
 * Anything that is neither a string nor a Buffer becomes ''.
 */
function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[value.length - 1] : value
  return Buffer.isBuffer(v) ? v.toString('utf8') : typeof v === 'string' ? v : ''
}

// ---------------------------------------------------------------------------------------------

const shooterParams = {
  type: 'object',
  required: ['id', 'shooterId'],
  properties: { id: ID, shooterId: ID },
} as const
type ShooterParams = { id: number; shooterId: number }

/**
 * Status 303 makes the browser fetch the next page with GET, so reloading it after a save does not
 * post the form a second time.
 */
function redirect(reply: FastifyReply, url: string): FastifyReply {
  return reply.redirect(url, 303)
}

/**
 * Looks the shooter up by id and match together, so an id from another match gives a 404 under
 * this match's address. Inside a transaction, pass its handle so that the lookup is part of it.
 */
async function requireShooter(db: DB, matchId: number, shooterId: number): Promise<{ id: number; name: string }> {
  const s = await db.get<{ id: number; name: string }>(
    'SELECT id, name FROM shooters WHERE id = ? AND match_id = ?',
    shooterId,
    matchId,
  )
  if (!s) throw new ApiError(404, 'This match has no such shooter.')
  return s
}

/**
 * Registers the roster routes, then those for squads and teams. Each route here starts with
 * rosterMatch, which supplies the user and the match, and the posting routes ask it for write
 * access. Refused forms are answered with the page drawn again and an error status; successful
 * ones redirect to the roster with a query that notice() turns into a message.
 */
export async function rosterPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: MatchParams; Querystring: Record<string, string | undefined> }>(
    '/manage/matches/:id/roster',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id)
      return sendPage(reply, await rosterPage(app, req, user, match, { notice: notice(req.query) }))
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/shooters',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const values = valuesFromBody(formBody(req))
      // Overrides any status in the post, as the add form does not offer one.
      values.status = 'active'
      const errors = await saveShooter(db, match.id, values, null)
      if (Object.keys(errors).length)
        return sendPage(reply, await rosterPage(app, req, user, match, { values, errors }), 422)
      return redirect(reply, rosterUrl(match.id, '?created=1'))
    },
  )

  app.get<{ Params: ShooterParams }>(
    '/manage/matches/:id/roster/shooters/:shooterId',
    { schema: { params: shooterParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id)
      const values = await storedValues(db, match.id, req.params.shooterId)
      if (!values) throw new ApiError(404, 'This match has no such shooter.')
      return sendPage(reply, await editPage(app, req, user, match, req.params.shooterId, values))
    },
  )

  app.post<{ Params: ShooterParams }>(
    '/manage/matches/:id/roster/shooters/:shooterId',
    { schema: { params: shooterParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      // saveShooter does not check that the shooter exists in this match: its update would simply
      // hit no row and placeOnTeam would still run. The 404 therefore has to come first.
      await requireShooter(db, match.id, req.params.shooterId)
      const values = valuesFromBody(formBody(req))
      const errors = await saveShooter(db, match.id, values, req.params.shooterId)
      if (Object.keys(errors).length)
        return sendPage(reply, await editPage(app, req, user, match, req.params.shooterId, values, errors), 422)
      return redirect(reply, rosterUrl(match.id, '?saved=1'))
    },
  )

  app.post<{ Params: ShooterParams }>(
    '/manage/matches/:id/roster/shooters/:shooterId/delete',
    { schema: { params: shooterParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      // Lookup, results check and delete share one transaction under the match lock. The result is
      // the text of the refusal, or null once the shooter is deleted; a missing shooter throws the
      // 404 from inside.
      const refused = await db.transaction(async (tx) => {
        await tx.lockMatch(match.id)
        const shooter = await requireShooter(tx, match.id, req.params.shooterId)
        if (await hasResults(tx, shooter.id))
          return `${shooter.name} has results and cannot be removed; withdraw them instead (edit the shooter and set the status to Withdrawn).`
        await tx.run('DELETE FROM shooters WHERE id = ?', shooter.id)
        return null
      })
      if (refused) return sendPage(reply, await rosterPage(app, req, user, match, { error: refused }), 409)
      return redirect(reply, rosterUrl(match.id, '?removed=1'))
    },
  )

  app.get<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/import',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id)
      return sendPage(reply, await importPage(app, req, user, match))
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/import',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const posted = postedRoster((req.body ?? {}) as Record<string, unknown>)
      if ('error' in posted) return sendPage(reply, await importPage(app, req, user, match, '', posted.error), 422)
      // This plan is only for display. It is made outside any transaction and the roster may
      // change before the user confirms, so it is not kept.
      const plan = await planImport(db, match.id, posted.text)
      const page = await previewPage(app, req, user, match, posted.text, plan, { fromFile: posted.fromFile })
      return sendLargePage(req, reply, page.html, page.status)
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/import/confirm',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      // The text has been to the browser and back and does not pass through decodeUpload here, so
      // NUL characters are taken out before it is planned or stored.
      const text = firstText((req.body as Record<string, unknown> | undefined)?.data).replaceAll('\u0000', '')
      let result
      try {
        result = await importRoster(db, match.id, text)
      } catch (error) {
        // A constraint refused the import, so the plan is made anew from the same text to show how
        // it fits the roster now. The answer is 409 whatever status the preview itself would have.
        if (!isConstraintError(error)) throw error
        const plan = await planImport(db, match.id, text)
        const page = await previewPage(app, req, user, match, text, plan, {
          fromFile: false,
          error:
            'Someone changed the roster while it was being imported. Nothing was saved; check the preview and confirm again.',
        })
        return sendLargePage(req, reply, page.html, 409)
      }
      // Only a result that was written and whose plan has no errors counts as done.
      if (!result.written || planHasErrors(result.plan)) {
        // The match changed since the preview (or the data was altered): show what stands in the way.
        const page = await previewPage(app, req, user, match, text, result.plan, { fromFile: false })
        return sendLargePage(req, reply, page.html, 422)
      }
      // The counts travel in the address for notice() to read: added=12 and updated=3 show as
      // 'Imported: 12 added, 3 updated.'
      return redirect(reply, rosterUrl(match.id, `?added=${result.written.added}&updated=${result.written.updated}`))
    },
  )

  await squadPages(app)
  await teamPages(app)
}
