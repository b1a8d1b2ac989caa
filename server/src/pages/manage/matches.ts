/**
 * The match pages of the set-up area: the list of the matches a user may set up, creating one,
 * and a match's own page with its general settings, status, divisions, squads, directors and
 * range officers, and deleting it.
 *
 * Every form is checked whole before anything is written; a wrong field answers 422 with the
 * page drawn again, the values kept and the message beside the field. A refusal (a division that
 * still has shooters, say) answers the page with the reason at its top. A range hub takes its
 * matches from its cloud, so here it only shows them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import { findMatch, newMatchId, type MatchRow } from '../../db/matches.js'
import { canCreateMatches, isAdmin, type User } from '../../db/users.js'
import { addError, ApiError, ValidationError, type FieldErrors } from '../../errors.js'
import { statusLabel } from '../../matchStatus.js'
import { formatDate } from '../publicScoreboard.js'
import { idParams } from '../../routes/schemas.js'
import { html, safe, type SafeHtml } from '../html.js'
import { csrfField, errorSummary, field, managePage, matchTabs, sendPage } from './frame.js'
import { pageUser, requireMatchCreator, requireMatchSetup } from './access.js'
import {
  checkText,
  defaultValues,
  formBody,
  matchFormFields,
  parseMatchForm,
  SETTINGS_COLUMNS,
  valuesFromBody,
  valuesFromRow,
  type MatchFormValues,
  type MatchSettings,
} from './matchForm.js'
import { holdsAny, holdsResults, isSetupStatus, RANGE_RECORD_TABLES, readinessProblems } from './matchChecks.js'
import { carryOut, setupOf } from './structureFlow.js'
import { rescoreElrShots } from './structureData.js'

/** A setting as compared for a change: a JSON list by its numbers, not by how it was spaced. */
function sameSetting(value: unknown): string {
  // Only text that begins with a bracket is read as a list. For example '[5, 3, 1]' and '[5,3,1]'
  // both come out as '[5,3,1]', so new spacing alone does not count as a change of the points and
  // does not ask the director for a reason.
  if (typeof value === 'string' && value.startsWith('[')) {
    try {
      return JSON.stringify((JSON.parse(value) as unknown[]).map(Number))
    } catch {
      // Text that begins like a list but does not parse is compared exactly as written. Throwing
      // here would stop the whole settings post.
      return value
    }
  }
  // Null and undefined become the empty string, and numbers become text: a stored 1 equals a
  // posted '1', and an empty column equals an empty field.
  return String(value ?? '')
}

/** Match settings that decide what a recorded ELR shot is worth. */
const ELR_POINTS_FIELDS = ['elr_distance_based_scoring', 'elr_scoring_multipliers', 'elr_engagement_mode'] as const
/**
 * Keyed by the tuple above, so a field added there does not compile until it has a label here. The
 * labels name the changed fields in the plan handed to carryOut.
 */
const ELR_POINTS_LABELS: Record<(typeof ELR_POINTS_FIELDS)[number], string> = {
  elr_distance_based_scoring: 'Points follow the target distance',
  elr_scoring_multipliers: 'Points by shot',
  elr_engagement_mode: 'Engagement mode',
}

/**
 * Used for the banner on the hub's pages and for the 409 of refuseOnHub, so a reader and a refused
 * post get the same reason.
 */
export const HUB_LINE =
  'This server is a range hub: matches are set up on the cloud server and arrive here by themselves.'

/**
 * The delete section shows this in place of its form, and the delete route answers it when a
 * record arrived after the page was drawn.
 */
const HOLDS_RESULTS = 'This match holds results and cannot be deleted. Export it first, or keep it.'

/** Short notices after a good post, by the `done` key of the address it returns to. */
const NOTICES: Record<string, string> = {
  saved: 'Settings saved.',
  ready: 'The match is ready for scoring: the phones are offered it now.',
  unready: 'The match is back in set-up: the phones are no longer offered it.',
  'division-added': 'Division added.',
  'division-saved': 'Division saved.',
  'division-moved': 'Division moved.',
  'division-deleted': 'Division deleted.',
  'squad-added': 'Squad added.',
  'squad-saved': 'Squad saved.',
  'squad-moved': 'Squad moved.',
  'squad-deleted': 'Squad deleted.',
  'director-added': 'Director added.',
  'director-removed': 'Director removed.',
  'officer-added': 'Range officer added.',
  'officer-removed': 'Range officer removed.',
}

/**
 * Lookups in these two tables fall back to the stored key, so a type or mode without a label still
 * shows as its raw text instead of "undefined".
 */
const TYPE_LABELS: Record<string, string> = { standard: 'Standard', prs: 'PRS', elr: 'ELR', alrha: 'ALRHA' }
const MODE_LABELS: Record<string, string> = {
  target_by_target: 'target by target',
  full_string: 'full string',
  team_sequence: 'team sequence',
}

/**
 * The engagement mode is added for ELR alone: 'elr' with 'full_string' gives "ELR, full string",
 * while 'prs' gives "PRS" whatever its mode column holds.
 */
function typeLabel(m: { scoring_type: string; elr_engagement_mode: string }): string {
  const type = TYPE_LABELS[m.scoring_type] ?? m.scoring_type
  return m.scoring_type === 'elr' ? `${type}, ${MODE_LABELS[m.elr_engagement_mode] ?? m.elr_engagement_mode}` : type
}

/**
 * Marked as ready markup so the template inserts the tags as they are. The list, new-match and
 * match pages each put it at the start of their content.
 */
const STYLE = safe(`<style>
  fieldset { border: 2px solid #334155; border-radius: 12px; padding: 8px 16px 16px; margin: 24px 0; }
  legend { font-weight: 700; padding: 0 8px; }
  .group-label { font-weight: 600; margin: 16px 0 0; }
  ul.rows { list-style: none; padding: 0; margin: 0 0 16px; }
  ul.rows > li { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; padding: 12px; margin: 0 0 8px;
    border-radius: 10px; background: #111c33; border: 2px solid #334155; }
  form.row { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; flex: 1 1 420px; margin: 0; }
  form.row label { margin: 0 0 4px; }
  form.row .wide { flex: 1 1 200px; }
  form.row .narrow { flex: 0 0 130px; }
  form.row button, ul.rows button, .links .button { width: auto; margin: 0; min-height: 48px; }
  ul.rows .count { align-self: center; }
  .links { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
  .links form.inline button { min-height: 56px; }
  dl.settings { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; }
  dl.settings dt { color: #cbd5e1; }
  dl.settings dd { margin: 0; }
</style>`)

type MatchParams = { matchId: number }
/**
 * What rowId points at depends on the route: a division, a squad, or, on the director and officer
 * routes, the user account itself.
 */
type RowParams = { matchId: number; rowId: number }

const matchParams = { params: idParams('matchId') }
const rowParams = { params: idParams('matchId', 'rowId') }

/** The state a match page is drawn in after a post that did not go through. */
interface PageState {
  /**
   * The posted values of the large settings form. They are kept apart from `values`, which holds
   * the fields of one small form by name. When absent, the settings section fills itself from the
   * stored row.
   */
  settings?: MatchFormValues
  /** Which form the errors and values belong to: 'settings', 'division-new', 'division-12', ... */
  form?: string
  /**
   * Messages by field name. They appear in the summary at the top of the page and, where `form`
   * matches, beside the field; without `form` no field shows them.
   */
  errors?: FieldErrors
  values?: Record<string, string>
  /**
   * What still keeps the match from being scored, listed under Status. Only a refused "Ready for
   * scoring" post sets it.
   */
  readyProblems?: string[]
  notice?: string
  error?: string
}

interface DivisionRow {
  id: number
  name: string
  sort_order: number
  /**
   * A subquery count that the sections pass through Number() before use, because a database driver
   * may hand a COUNT back as text and '1' === 1 would then pick the plural.
   */
  shooters: number
}
interface SquadRow {
  id: number
  name: string
  /**
   * `position` is the match order that the page lists squads by; `sort_order` is the separate
   * scoring order. Both can be typed on the squad's row, and Up and Down work on both.
   */
  position: number
  sort_order: number
  shooters: number
}
interface Person {
  /**
   * The user's id, not that of the link row. The Remove button puts it in its address, and the
   * delete route matches it against user_id.
   */
  id: number
  username: string
  name: string
}

function noticeOf(query: unknown): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>
  if (q.created === '1') return 'Match created. Add its structure and roster, then mark it ready for scoring.'
  // The key comes from the address, so it must be a plain string and an own key of NOTICES. A
  // repeated `done` arrives as an array and gives no notice, and 'toString' does not reach the
  // method inherited from Object.
  return typeof q.done === 'string' && Object.hasOwn(NOTICES, q.done) ? NOTICES[q.done] : undefined
}

async function organizations(db: DB): Promise<{ id: number; name: string }[]> {
  return (await db.all('SELECT id, name FROM organizations ORDER BY name, id')) as { id: number; name: string }[]
}

/** A hub only shows its matches: every write is refused with the reason. */
function refuseOnHub(app: FastifyInstance): void {
  // The handlers call this after the access check, so someone without rights to the match gets
  // that refusal first, and before any write, so a post to a hub leaves the data as it was.
  if (app.hubLink) throw new ApiError(409, HUB_LINE)
}

function isUniqueViolation(error: unknown): boolean {
  // The first two codes are SQLite's and 23505 is PostgreSQL's for a unique violation. An error
  // without a code, or a thrown null, gives the empty string and so false; the callers then throw
  // it on.
  const code = (error as { code?: string } | null)?.code ?? ''
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * UTC in ISO form, which sorts as text in time order. The statements here that set created_at or
 * updated_at take their value from it.
 */
const now = () => new Date().toISOString()

// eslint-disable-next-line no-control-regex
const ACCOUNT_NAME = /^[^\u0000-\u001f\u007f]{1,200}$/

// ---------------------------------------------------------------------------------------------
// Small pieces of markup

function smallInput(o: {
  form: string
  name: string
  label: string
  value: string | number
  state?: PageState
  type?: string
  attrs?: string
  cls?: string
}): SafeHtml {
  // The form key is part of the id because the same field name stands on many rows: 'division-12'
  // with 'name' gives "division-12-name". The label and the error text refer to the input by this
  // id, so it must be unique on the page.
  const id = `${o.form}-${o.name}`
  // Only the form that was posted shows its errors and typed text. The other rows have the same
  // field names and would otherwise all take on the failed row's values.
  const mine = o.state?.form === o.form
  const errors = mine ? (o.state?.errors?.[o.name] ?? []) : []
  // Tested against undefined rather than for truth, so a name the user emptied is drawn empty
  // beside its message, not replaced by the stored name.
  const value = mine && o.state?.values?.[o.name] !== undefined ? o.state.values[o.name] : o.value
  // `attrs` goes into the tag unescaped, so callers may pass only fixed text such as
  // maxlength="100", not anything taken from a match or a request. The value and the label go
  // through the template as ordinary text.
  return html`<div class="${o.cls ?? 'wide'}"><label for="${id}">${o.label}</label>
<input id="${id}" name="${o.name}" type="${o.type ?? 'text'}" value="${value}"${o.attrs ? safe(' ' + o.attrs) : ''}${
    errors.length ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''
  }>${errors.map((m) => html`<p class="field-error" id="${id}-error">${m}</p>`)}</div>`
}

/** A one-button form; `label` is what a screen reader says when the visible text is short. */
function actionForm(
  req: FastifyRequest,
  action: string,
  text: string,
  o: { danger?: boolean; fields?: Record<string, string>; label?: string; primary?: boolean } = {},
): SafeHtml {
  // Primary wins over danger, and a button with neither is secondary. An empty class leaves the
  // page's default button look.
  const cls = o.primary ? '' : o.danger ? 'danger' : 'secondary'
  // A form rather than a link, because these actions write: they go by POST and carry the CSRF
  // field. `fields` become hidden inputs, which is how the Up and Down buttons send their
  // direction.
  return html`<form class="inline" method="post" action="${action}">${csrfField(req)}${Object.entries(
    o.fields ?? {},
  ).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}<button type="submit" class="${cls}"${
    o.label ? html` aria-label="${o.label}"` : ''
  }>${text}</button></form>`
}

// ---------------------------------------------------------------------------------------------
// The list and the new-match page

interface ListedMatch {
  id: number
  name: string
  date: string | null
  status: string
  scoring_type: string
  elr_engagement_mode: string
}

async function matchesToSetUp(db: DB, user: User): Promise<ListedMatch[]> {
  // An administrator sees the whole table; others see only matches they direct. The subquery,
  // unlike a join, cannot list a match twice.
  const where = isAdmin(user) ? '' : 'WHERE m.id IN (SELECT match_id FROM match_directors WHERE user_id = @user)'
  // `m.date IS NULL` sorts first and is 0 for dated matches, so undated ones come last on both
  // databases. Then the newest date leads, and the higher id breaks a tie.
  return (await db.all(
    `SELECT m.id, m.name, m.date, m.status, m.scoring_type, m.elr_engagement_mode FROM matches m ${where}
      ORDER BY m.date IS NULL, m.date DESC, m.id DESC`,
    { user: user.id },
  )) as ListedMatch[]
}

function listPage(user: User, matches: ListedMatch[], hub: boolean, notice?: string): string {
  // One flag decides both the button and the hint in the empty list, so an account that may not
  // create, or any account on a hub, is not told to use a button it does not have.
  const create = canCreateMatches(user) && !hub
  return managePage(
    user,
    'Matches',
    html`${STYLE}${hub && html`<p class="warning" data-testid="hub-line">${HUB_LINE}</p>`}
${create && html`<p class="links"><a class="button" href="/manage/matches/new">New match</a></p>`}
${
  matches.length
    ? html`<ul class="matches">${matches.map(
        (m) =>
          html`<li><a href="/manage/matches/${m.id}"><strong>${m.name}</strong><br><span class="muted">${[
            formatDate(m.date) || 'No date',
            typeLabel(m),
            statusLabel(m.status),
          ].join(' · ')}</span></a></li>`,
      )}</ul>`
    : html`<p class="muted">No matches yet.${create ? ' Create one with “New match”.' : ''}</p>`
}`,
    { section: 'matches', notice },
  )
}

/**
 * Draws both the first empty form and the form after a failed post. The second call passes the
 * typed values and the errors; the first leaves `errors` out.
 */
function newMatchPage(
  req: FastifyRequest,
  user: User,
  values: MatchFormValues,
  orgs: { id: number; name: string }[],
  errors?: FieldErrors,
): string {
  return managePage(
    user,
    'New match',
    html`${STYLE}${errorSummary(errors)}
<form method="post" action="/manage/matches/new" novalidate>${csrfField(req)}
${matchFormFields(values, errors, orgs)}
<div class="actions"><button type="submit">Create match</button><a class="button secondary" href="/manage/matches">Cancel</a></div>
</form>`,
    { section: 'matches' },
  )
}

// ---------------------------------------------------------------------------------------------
// A match's page

interface MatchPageData {
  orgs: { id: number; name: string }[]
  divisions: DivisionRow[]
  squads: SquadRow[]
  directors: Person[]
  officers: Person[]
  accounts: Person[]
  /**
   * Whether results exist. This locks the scoring type in the settings section and takes away
   * "Back to set-up" in the status section.
   */
  results: boolean
  /**
   * Decided by RANGE_RECORD_TABLES rather than by holdsResults, and used only for deletion. The
   * delete route asks the same question again, so the two must go on using the same list of
   * tables.
   */
  rangeRecords: boolean
}

async function matchPageData(db: DB, matchId: number): Promise<MatchPageData> {
  // The table name is put straight into the SQL, since a name cannot be a bound parameter; the
  // parameter's type admits just these two literals. Disabled accounts are not filtered out, so a
  // disabled director still shows and can be removed.
  const people = (table: 'match_directors' | 'match_officers') =>
    db.all(
      `SELECT u.id, u.username, u.name FROM ${table} x JOIN users u ON u.id = x.user_id WHERE x.match_id = ?
        ORDER BY u.name, u.id`,
      matchId,
    ) as Promise<Person[]>
  // The queries run one after another outside a transaction, so another request can change rows
  // between them. This is enough for drawing; the routes that depend on such facts read them again
  // before they write.
  return {
    orgs: await organizations(db),
    divisions: (await db.all(
      `SELECT d.id, d.name, d.sort_order, (SELECT COUNT(*) FROM shooters s WHERE s.division_id = d.id) AS shooters
         FROM divisions d WHERE d.match_id = ? ORDER BY d.sort_order, d.id`,
      matchId,
    )) as DivisionRow[],
    squads: (await db.all(
      `SELECT q.id, q.name, q.position, q.sort_order, (SELECT COUNT(*) FROM shooters s WHERE s.squad_id = q.id) AS shooters
         FROM squads q WHERE q.match_id = ? ORDER BY q.position, q.id`,
      matchId,
    )) as SquadRow[],
    directors: await people('match_directors'),
    officers: await people('match_officers'),
    accounts: (await db.all(
      'SELECT id, username, name FROM users WHERE disabled_at IS NULL ORDER BY name, username',
    )) as Person[],
    results: await holdsResults(db, matchId),
    rangeRecords: await holdsAny(db, matchId, RANGE_RECORD_TABLES),
  }
}

function summarySection(req: FastifyRequest, m: MatchRow, hub: boolean): SafeHtml {
  // The three links only open pages. Copying is a write, so it is a posted form, and it is left
  // out on a hub.
  const base = `/manage/matches/${m.id}`
  return html`<p class="muted">${[formatDate(m.date) || 'No date', m.location, typeLabel(m), statusLabel(m.status)]
    .filter(Boolean)
    .join(' · ')}</p>
${matchTabs(m.id, 'settings')}
<div class="links" data-testid="match-links">
<a class="button secondary" href="${base}/export">Export</a>
<a class="button secondary" href="${base}/device-results">Import a phone's results</a>
<a class="button secondary" href="/scoreboard/${m.id}">Public scoreboard</a>
${!hub && actionForm(req, `${base}/copy`, 'Copy match')}
</div>`
}

function statusSection(req: FastifyRequest, m: MatchRow, data: MatchPageData, state: PageState, hub: boolean) {
  const base = `/manage/matches/${m.id}`
  // Only a stored 1 counts as published; anything else is described as held back.
  const published = m.scores_published === 1
  let line: string
  let action: SafeHtml | '' = ''
  // The branches run from set-up to completed, and a status that none of the first three tests
  // matches is described as completed. A new status therefore needs its own branch here.
  if (isSetupStatus(m.status)) {
    line = 'Being set up: the phones are not offered this match yet.'
    if (!hub) action = actionForm(req, `${base}/ready`, 'Ready for scoring', { primary: true })
  } else if (m.status === 'ready') {
    line = 'Ready: the phones are offered this match. No results yet.'
    // Once a result exists the line drops "No results yet" and the way back to set-up goes too.
    // The unready route refuses under the same condition, for a page that was opened earlier.
    if (data.results) line = 'Ready: the phones are offered this match.'
    else if (!hub) action = actionForm(req, `${base}/unready`, 'Back to set-up')
  } else if (m.status === 'active') {
    line = 'Live: results are coming in. A director completes the match in the scoring app.'
  } else {
    line = 'Completed. A director may re-open it in the scoring app.'
  }
  const problems = state.readyProblems ?? []
  return html`<h2 id="status">Status</h2>
<p>Status: <strong data-testid="match-status">${statusLabel(m.status)}</strong>. ${line}</p>
<p class="muted">${
    published
      ? 'Results are shown on the scoreboards.'
      : 'Results are held back from the scoreboards (see “Show results on the scoreboards” below).'
  }</p>
${
  problems.length
    ? html`<div class="error" role="alert" data-testid="ready-problems"><p style="margin:0 0 6px">The match cannot be scored yet:</p><ul style="margin:0;padding-left:20px">${problems.map(
        (p) => html`<li>${p}</li>`,
      )}</ul></div>`
    : ''
}${action && html`<div class="actions">${action}</div>`}`
}

function settingsSection(req: FastifyRequest, m: MatchRow, data: MatchPageData, state: PageState, hub: boolean) {
  // Posted values come first, so a failed save keeps what was typed. Without them the form shows
  // the stored row, including when a different form on the page failed.
  const v = state.settings ?? valuesFromRow(m as unknown as Record<string, unknown>)
  if (hub) {
    // The form values hold the organization id as text, so the numeric id is turned into text
    // before comparing. No match, or no club chosen, shows a dash.
    const org = data.orgs.find((o) => String(o.id) === v.organization_id)?.name
    const rows: [string, string][] = [
      ['Name', v.name],
      ['Date', formatDate(v.date) || '—'],
      ['Location', v.location || '—'],
      ['Club', org ?? '—'],
      ['Scoring type', typeLabel(m)],
      ['Concurrent relays', v.concurrent_relays],
      ['Results on the scoreboards', v.scores_published ? 'Shown' : 'Held back'],
    ]
    return html`<h2 id="settings">Settings</h2><dl class="settings">${rows.map(
      ([k, val]) => html`<dt>${k}</dt><dd>${val}</dd>`,
    )}</dl>`
  }
  // A failed division or squad form also puts a `name` error in the state. Without this test that
  // message would appear beside the match's own name.
  const errors = state.form === 'settings' ? state.errors : undefined
  // This only tells the user; the type field is still in the form. The rule itself is kept by the
  // settings route, which refuses a changed type while results exist.
  const lockedType = data.results
    ? html`<p class="muted">This match holds results: its scoring type can no longer change.</p>`
    : ''
  return html`<h2 id="settings">Settings</h2>${lockedType}
<form method="post" action="/manage/matches/${m.id}" novalidate>${csrfField(req)}
${matchFormFields(v, errors, data.orgs)}
<div class="actions"><button type="submit">Save settings</button></div>
</form>`
}

function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`
}

function divisionsSection(req: FastifyRequest, m: MatchRow, data: MatchPageData, state: PageState, hub: boolean) {
  const base = `/manage/matches/${m.id}/divisions`
  const rows = data.divisions.map((d, i) => {
    // The same key is built in the save route. If the two differ, a failed save loses its message
    // and typed text when the page is drawn again.
    const form = `division-${d.id}`
    // Number() makes the comparison with 1 work when the count arrives as text: '1' gives "1
    // shooter", 0 and 2 give "shooters".
    const count = html`<span class="muted count">${countText(Number(d.shooters), 'shooter', 'shooters')}</span>`
    if (hub) return html`<li><strong>${d.name}</strong> ${count}</li>`
    return html`<li data-testid="division-row">
<form class="row" method="post" action="${base}/${d.id}">${csrfField(req)}
${smallInput({ form, name: 'name', label: 'Division name', value: d.name, state, attrs: 'maxlength="100"' })}
${smallInput({ form, name: 'sort_order', label: 'Order', value: d.sort_order, state, type: 'number', cls: 'narrow', attrs: 'step="1"' })}
<button type="submit" class="secondary" aria-label="Save division ${d.name}">Save</button>
</form>${count}
${i > 0 && actionForm(req, `${base}/${d.id}/move`, 'Up', { fields: { direction: 'up' }, label: `Move ${d.name} up` })}
${i < data.divisions.length - 1 && actionForm(req, `${base}/${d.id}/move`, 'Down', { fields: { direction: 'down' }, label: `Move ${d.name} down` })}
${actionForm(req, `${base}/${d.id}/delete`, 'Delete', { danger: true, label: `Delete division ${d.name}` })}
</li>`
  })
  return html`<h2 id="divisions">Divisions</h2>
${rows.length ? html`<ul class="rows">${rows}</ul>` : html`<p class="muted">No divisions.</p>`}
${
  !hub &&
  html`<form class="row" method="post" action="${base}">${csrfField(req)}
${smallInput({ form: 'division-new', name: 'name', label: 'New division', value: '', state, attrs: 'maxlength="100"' })}
<button type="submit">Add division</button></form>`
}`
}

function squadsSection(req: FastifyRequest, m: MatchRow, data: MatchPageData, state: PageState, hub: boolean) {
  const base = `/manage/matches/${m.id}/squads`
  // The rows come sorted by match order, so the first row lacks Up and the last lacks Down by that
  // order. In the scoring order the same squad may stand elsewhere; the move route works out each
  // order by itself.
  const rows = data.squads.map((q, i) => {
    const form = `squad-${q.id}`
    const count = html`<span class="muted count">${countText(Number(q.shooters), 'shooter', 'shooters')}</span>`
    if (hub) return html`<li><strong>${q.name}</strong> ${count}</li>`
    return html`<li data-testid="squad-row">
<form class="row" method="post" action="${base}/${q.id}">${csrfField(req)}
${smallInput({ form, name: 'name', label: 'Squad name', value: q.name, state, attrs: 'maxlength="100"' })}
${smallInput({ form, name: 'position', label: 'Match order', value: q.position, state, type: 'number', cls: 'narrow', attrs: 'step="1"' })}
${smallInput({ form, name: 'sort_order', label: 'Scoring order', value: q.sort_order, state, type: 'number', cls: 'narrow', attrs: 'step="1"' })}
<button type="submit" class="secondary" aria-label="Save squad ${q.name}">Save</button>
</form>${count}
${i > 0 && actionForm(req, `${base}/${q.id}/move`, 'Up', { fields: { direction: 'up' }, label: `Move ${q.name} up` })}
${i < data.squads.length - 1 && actionForm(req, `${base}/${q.id}/move`, 'Down', { fields: { direction: 'down' }, label: `Move ${q.name} down` })}
${actionForm(req, `${base}/${q.id}/delete`, 'Delete', { danger: true, label: `Delete squad ${q.name}` })}
</li>`
  })
  return html`<h2 id="squads">Squads and relays</h2>
<p class="muted">Match order numbers the relays; the scoring order is the order the phones score squads in (equal numbers keep match order). Up and Down move a squad in both.</p>
${rows.length ? html`<ul class="rows">${rows}</ul>` : html`<p class="muted">No squads.</p>`}
${
  !hub &&
  html`<form class="row" method="post" action="${base}">${csrfField(req)}
${smallInput({ form: 'squad-new', name: 'name', label: 'New squad', value: '', state, attrs: 'maxlength="100"' })}
<button type="submit">Add squad</button></form>`
}`
}

function peopleSection(
  req: FastifyRequest,
  m: MatchRow,
  kind: 'director' | 'officer',
  list: Person[],
  data: MatchPageData,
  state: PageState,
  hub: boolean,
) {
  // Adding an "s" to `kind` gives the path, the heading's id and the anchor that the routes return
  // to: 'officer' gives ".../officers" and "#officers". The routes are built by the same rule.
  const base = `/manage/matches/${m.id}/${kind}s`
  const title = kind === 'director' ? 'Directors' : 'Range officers'
  const what = kind === 'director' ? 'director' : 'range officer'
  // Accounts already on the list are taken out of the choices. With none left, a line of text
  // replaces the form, as an empty select could not be posted usefully.
  const taken = new Set(list.map((p) => p.id))
  const candidates = data.accounts.filter((a) => !taken.has(a.id))
  const form = `${kind}-add`
  const errors = state.form === form ? (state.errors?.username ?? []) : []
  // Hides Remove when one director, or none, is left. Range officers have no such minimum. The
  // route counts again under a lock, since this list may be out of date by the time a button is
  // pressed.
  const lastDirector = kind === 'director' && list.length <= 1
  const id = `${form}-username`
  return html`<h2 id="${kind}s">${title}</h2>
${
  kind === 'director'
    ? html`<p class="muted">Directors set the match up and complete it. A match keeps at least one.</p>`
    : html`<p class="muted">Range officers given this match may score it, whatever their account allows.</p>`
}
${
  list.length
    ? html`<ul class="rows">${list.map(
        (p) =>
          html`<li data-testid="${kind}-row"><span class="count"><strong>${p.name}</strong> <span class="muted">(${p.username})</span></span>${
            !hub &&
            !lastDirector &&
            actionForm(req, `${base}/${p.id}/delete`, 'Remove', { danger: true, label: `Remove ${what} ${p.name}` })
          }</li>`,
      )}</ul>`
    : html`<p class="muted">None yet.</p>`
}
${
  !hub &&
  (candidates.length
    ? html`<form class="row" method="post" action="${base}">${csrfField(req)}
<div class="wide"><label for="${id}">Add a ${what}</label>
<select id="${id}" name="username"${errors.length ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''}>${candidates.map(
        (a) => html`<option value="${a.username}">${a.name} (${a.username})</option>`,
      )}</select>${errors.map((e) => html`<p class="field-error" id="${id}-error">${e}</p>`)}</div>
<button type="submit">Add ${what}</button></form>`
    : html`<p class="muted">Every account is already a ${what} of this match.</p>`)
}`
}

function deleteSection(req: FastifyRequest, m: MatchRow, data: MatchPageData, state: PageState, hub: boolean) {
  if (hub) return ''
  // A match with range records gets the reason instead of the form, so nobody types the name only
  // to be refused.
  if (data.rangeRecords) return html`<h2 id="delete">Delete match</h2><p class="muted">${HOLDS_RESULTS}</p>`
  return html`<h2 id="delete">Delete match</h2>
<p class="muted">Deleting removes the match with its structure, roster, divisions and squads. It cannot be undone.</p>
<form class="row" method="post" action="/manage/matches/${m.id}/delete">${csrfField(req)}
${smallInput({ form: 'delete', name: 'confirm_name', label: 'Type the match name to confirm', value: '', state, attrs: 'autocomplete="off"' })}
<button type="submit" class="danger">Delete match</button></form>`
}

async function matchPage(
  req: FastifyRequest,
  app: FastifyInstance,
  user: User,
  m: MatchRow,
  state: PageState = {},
): Promise<string> {
  const hub = !!app.hubLink
  // Read anew for each drawing, also after a failed post, so lists and counts show the present
  // state while `state` adds only the messages and typed values.
  const data = await matchPageData(app.db, m.id)
  return managePage(
    user,
    m.name,
    html`${STYLE}${hub && html`<p class="warning" data-testid="hub-line">${HUB_LINE}</p>`}${errorSummary(state.errors)}
${summarySection(req, m, hub)}
${statusSection(req, m, data, state, hub)}
${settingsSection(req, m, data, state, hub)}
${divisionsSection(req, m, data, state, hub)}
${squadsSection(req, m, data, state, hub)}
${peopleSection(req, m, 'director', data.directors, data, state, hub)}
${peopleSection(req, m, 'officer', data.officers, data, state, hub)}
${deleteSection(req, m, data, state, hub)}
<p><a href="/manage/matches">Back to matches</a></p>`,
    { section: 'matches', notice: state.notice, error: state.error },
  )
}

// ---------------------------------------------------------------------------------------------
// Checks of the small forms

const WHOLE = /^-?\d{1,7}$/

function checkOrder(errors: FieldErrors, key: string, label: string, value: string): number {
  if (!WHOLE.test(value)) {
    addError(errors, key, `${label} must be a whole number.`)
    // The 0 only fills the return type. Callers must look at `errors` before they use the number,
    // or a mistyped order would be saved as 0.
    return 0
  }
  return Number(value)
}

/** Moves `id` one place in `ids` (already in order); the new order, or null at an end. */
function moved(ids: number[], id: number, direction: string): number[] | null {
  const i = ids.indexOf(id)
  // An unknown direction gives -1, which the next line turns away like a step past the first
  // place. With ids [4, 7, 9], moving 7 up gives i = 1, j = 0 and [7, 4, 9]; moving 4 up gives j =
  // -1 and null.
  const j = direction === 'up' ? i - 1 : direction === 'down' ? i + 1 : -1
  if (i < 0 || j < 0 || j >= ids.length) return null
  // A copy, so the caller's list keeps its order.
  const out = [...ids]
  ;[out[i], out[j]] = [out[j], out[i]]
  return out
}

// ---------------------------------------------------------------------------------------------
// Routes

export async function matchPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  /** The match for a page of it, or the refusal (sign-in, 404, 403) as access.ts gives it. */
  async function setUp(req: FastifyRequest, matchId: number): Promise<{ user: User; match: MatchRow }> {
    // Called at the start of each route under a match's address, so nothing about the match is
    // read or changed before the user's right to set it up is settled. The cast gives the later
    // helpers the full row type.
    const { user, match } = await requireMatchSetup(req, db, matchId)
    return { user, match: match as unknown as MatchRow }
  }

  // Status 303 makes the browser fetch the page with GET, so a reload does not post the form
  // again. For match 12, 'squad-added' with anchor 'squads' gives
  // /manage/matches/12?done=squad-added#squads. `done` must be a key of NOTICES, or no message is
  // shown.
  const back = (reply: FastifyReply, matchId: number, done: string, anchor = '') =>
    reply.redirect(`/manage/matches/${matchId}?done=${done}${anchor && `#${anchor}`}`, 303)

  /** Draws the match page again with what went wrong. */
  async function again(
    req: FastifyRequest,
    reply: FastifyReply,
    user: User,
    match: MatchRow,
    state: PageState,
    status: number,
  ) {
    // The row the route began with may be out of date, for example when a colleague has just
    // marked the match ready. If the match was deleted in the meantime, the earlier row still lets
    // the page be drawn with its message.
    const fresh = (await findMatch(db, match.id)) ?? match
    return sendPage(reply, await matchPage(req, app, user, fresh, state), status)
  }

  // For a well-formed request that the match's state does not allow. No form key is passed, so the
  // reason stands at the top and no field is marked.
  const refuse = (req: FastifyRequest, reply: FastifyReply, user: User, match: MatchRow, error: string) =>
    again(req, reply, user, match, { error }, 409)

  // For wrong input in one small form. `form` must be the key that form is drawn with, since
  // smallInput compares the two.
  const invalid = (
    req: FastifyRequest,
    reply: FastifyReply,
    user: User,
    match: MatchRow,
    form: string,
    errors: FieldErrors,
    values: Record<string, string>,
  ) => again(req, reply, user, match, { form, errors, values }, 422)

  app.get('/manage/matches', async (req, reply) => {
    const user = pageUser(req)
    const matches = await matchesToSetUp(db, user)
    // A director account without matches still sees the list to create one; others see nothing.
    if (!canCreateMatches(user) && matches.length === 0)
      throw new ApiError(403, 'Your account may not set up matches. Ask an administrator.')
    // Two routes return here because the match page is gone or closed to the user: deletion, and a
    // director removing themselves. These keys are not in NOTICES and are read only here.
    const deleted = (req.query as Record<string, unknown>).done === 'deleted'
    const left = (req.query as Record<string, unknown>).done === 'left'
    const notice = deleted ? 'Match deleted.' : left ? 'You are no longer a director of that match.' : undefined
    return sendPage(reply, listPage(user, matches, !!app.hubLink, notice))
  })

  // Fastify prefers a fixed path segment over a parameter whatever the order of registration, so
  // "new" is not taken for a match id.
  app.get('/manage/matches/new', async (req, reply) => {
    const user = requireMatchCreator(req)
    refuseOnHub(app)
    return sendPage(reply, newMatchPage(req, user, defaultValues(), await organizations(db)))
  })

  app.post('/manage/matches/new', async (req, reply) => {
    const user = requireMatchCreator(req)
    refuseOnHub(app)
    const orgs = await organizations(db)
    const values = valuesFromBody(formBody(req.body))
    // The ids of the existing organizations are handed over so the parser can test the chosen club
    // against them.
    const parsed = parseMatchForm(values, new Set(orgs.map((o) => o.id)))
    if (parsed.errors) return sendPage(reply, newMatchPage(req, user, values, orgs, parsed.errors), 422)
    const settings = parsed.settings
    // The match and its first director are written in one transaction. Otherwise a failure between
    // the two could leave a match that its creator, unless an administrator, would not find in
    // their list.
    const id = await db.transaction(async (tx) => {
      // Set up first: the phones are offered the match once its director marks it ready.
      const newId = await newMatchId(tx)
      // newMatchId may return undefined; the id column is then left out and the database numbers
      // the row. The column names come from the constant SETTINGS_COLUMNS and the values are bound
      // by the same names, so a settings column added there reaches this insert too.
      const matchId = await tx.insert(
        `INSERT INTO matches (${newId === undefined ? '' : 'id, '}${SETTINGS_COLUMNS.join(', ')}, status, created_at, updated_at)
         VALUES (${newId === undefined ? '' : '@id, '}${SETTINGS_COLUMNS.map((c) => `@${c}`).join(', ')}, 'squadding_open', @now, @now)`,
        { ...settings, now: now(), ...(newId === undefined ? {} : { id: newId }) },
      )
      await tx.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', matchId, user.id)
      return matchId
    })
    return reply.redirect(`/manage/matches/${id}?created=1`, 303)
  })

  app.get<{ Params: MatchParams }>('/manage/matches/:matchId', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    return sendPage(reply, await matchPage(req, app, user, match, { notice: noticeOf(req.query) }))
  })

  app.post<{ Params: MatchParams }>('/manage/matches/:matchId', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    refuseOnHub(app)
    const orgs = await organizations(db)
    const values = valuesFromBody(formBody(req.body))
    const parsed = parseMatchForm(values, new Set(orgs.map((o) => o.id)))
    const typeChanges = values.scoring_type !== match.scoring_type
    // When parsing failed this is the parser's own object, so the type error added below joins the
    // others and the user sees them all at once.
    const errors = parsed.errors ?? {}
    // An existing error on the type field comes first, and the results are looked up only when the
    // type really differs.
    if (typeChanges && !errors.scoring_type && (await holdsResults(db, match.id)))
      addError(errors, 'scoring_type', typeLocked(match))
    if (parsed.errors || Object.keys(errors).length)
      return again(req, reply, user, match, { settings: values, form: 'settings', errors }, 422)
    const settings = parsed.settings as MatchSettings
    // Shared by both ways of saving: the plain transaction below, and carryOut when recorded shots
    // must be scored again. It takes the caller's transaction, so the check for results and the
    // update belong to one unit of work.
    const write = async (tx: DB) => {
      // A result may have landed since the check above; the type stays as it is then.
      if (typeChanges && (await holdsResults(tx, match.id)))
        throw new ValidationError({ scoring_type: [typeLocked(match)] })
      await tx.run(
        `UPDATE matches SET ${SETTINGS_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`,
        { ...settings, now: now(), id: match.id },
      )
    }
    // What recorded ELR shots are worth follows these: changed once shots exist, the director
    // confirms with a reason, the change is logged and every shot is scored again.
    const pointsFields = ELR_POINTS_FIELDS.filter(
      (f) => sameSetting(settings[f]) !== sameSetting((match as unknown as Record<string, unknown>)[f]),
    )
    // Shots are counted only if a points field really changed, so an ordinary save, such as a new
    // location, skips the query. Without shots there is nothing to score again and the save takes
    // the plain path.
    const shots = pointsFields.length
      ? Number(await db.value('SELECT COUNT(*) FROM elr_shots WHERE match_id = ?', match.id))
      : 0
    if (shots > 0) {
      const setup = await setupOf(app, req, match.id)
      // This path ends the request, so the plain save below does not run as well. `action` and
      // `cancel` both name the match's own page.
      return carryOut(req, reply, setup, {
        body: formBody(req.body),
        action: `/manage/matches/${match.id}`,
        cancel: `/manage/matches/${match.id}`,
        invalid: async (errors) => managePage(user, 'Nothing was saved', errorSummary(errors), { section: 'matches' }),
        plan: async (tx) => {
          // Counted again with the transaction it is given, because shots may have arrived since
          // the first count, which only chose the path.
          const total = Number(await tx.value('SELECT COUNT(*) FROM elr_shots WHERE match_id = ?', match.id))
          // The old values are read here as well, so the plan reports what is stored at that
          // moment, not what the request saw when it began.
          const before = (await findMatch(tx, match.id))! as unknown as Record<string, unknown>
          // One entry per changed field, each with the full shot count, since each can affect
          // every shot. With two fields changed and 40 shots there are two entries with `results`
          // 40, while `total` stays 40 and not 80.
          return {
            changes: pointsFields.map((f) => ({
              table: 'matches' as const,
              id: match.id,
              field: f,
              before: before[f],
              after: settings[f],
              what: ELR_POINTS_LABELS[f],
              results: total,
            })),
            total,
            apply: async (w) => {
              // The settings must be written before scoring again: the next line reads the match
              // anew and passes that row on, so in the other order the shots would be scored by
              // the old rules.
              await write(w)
              await rescoreElrShots(w, (await findMatch(w, match.id))!)
            },
            done: { url: `/manage/matches/${match.id}`, notice: 'saved' },
          }
        },
      })
    }
    await db.transaction(async (tx) => {
      // Locked before `write` so that its look for results and its update are made while this
      // request holds the match.
      await tx.lockMatch(match.id)
      await write(tx)
    })
    return back(reply, match.id, 'saved')
  })

  app.post<{ Params: MatchParams }>('/manage/matches/:matchId/ready', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    refuseOnHub(app)
    const outcome = await db.transaction(async (tx) => {
      await tx.lockMatch(match.id)
      // The status is read again after the lock. When two directors press the button together, the
      // second finds 'ready' here and is told so, instead of running the change twice.
      const current = (await findMatch(tx, match.id))!
      if (!isSetupStatus(current.status)) return { refused: `The match is already ${statusLabel(current.status)}.` }
      const problems = await readinessProblems(tx, current)
      // Problems are returned, not thrown, and before the update, so the match stays in set-up and
      // the page can list them all.
      if (problems.length) return { problems }
      await tx.run("UPDATE matches SET status = 'ready', updated_at = ? WHERE id = ?", now(), match.id)
      return {}
    })
    if (outcome.refused) return refuse(req, reply, user, match, outcome.refused)
    if (outcome.problems)
      return again(req, reply, user, match, { readyProblems: outcome.problems, error: 'Nothing was changed.' }, 422)
    return back(reply, match.id, 'ready')
  })

  app.post<{ Params: MatchParams }>('/manage/matches/:matchId/unready', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    refuseOnHub(app)
    const refused = await db.transaction(async (tx) => {
      await tx.lockMatch(match.id)
      const current = (await findMatch(tx, match.id))!
      // Stricter than the button suggests, because the post may come from a page opened before
      // scoring began: an active or completed match must not fall back to set-up.
      if (current.status !== 'ready') return 'Only a match that is ready and has no results can go back to set-up.'
      // Tested separately, because a match can still have status 'ready' while results are
      // present. Taking it back would withdraw a match that has already been scored in.
      if (await holdsResults(tx, match.id)) return 'This match holds results: it stays offered to the phones.'
      await tx.run("UPDATE matches SET status = 'squadding_open', updated_at = ? WHERE id = ?", now(), match.id)
      return null
    })
    if (refused) return refuse(req, reply, user, match, refused)
    return back(reply, match.id, 'unready')
  })

  // --- divisions ---

  /** The division of this match, or a 404 page. */
  async function divisionOf(matchId: number, divisionId: number) {
    // The match id is part of the search, so a division id from another match gives 404 even if
    // that division exists. Later statements can then use the id alone.
    const row = (await db.get('SELECT id, name FROM divisions WHERE id = ? AND match_id = ?', divisionId, matchId)) as
      | { id: number; name: string }
      | undefined
    if (!row) throw new ApiError(404, 'No such division in this match.')
    return row
  }

  // Upper and lower case count as the same name. `except` is the division being saved, which must
  // not collide with itself; null for a new one becomes 0, meant to exclude no row.
  async function divisionNameTaken(matchId: number, name: string, except: number | null): Promise<boolean> {
    return !!(await db.get(
      'SELECT 1 FROM divisions WHERE match_id = ? AND lower(name) = lower(?) AND id <> ?',
      matchId,
      name,
      except ?? 0,
    ))
  }

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:matchId/divisions',
    { schema: matchParams },
    async (req, reply) => {
      const { user, match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const name = field(formBody(req.body), 'name')
      const errors: FieldErrors = {}
      checkText(errors, 'name', 'Division name', name, 100, true)
      if (!errors.name && (await divisionNameTaken(match.id, name, null)))
        addError(errors, 'name', `There is already a division named “${name}”.`)
      if (Object.keys(errors).length) return invalid(req, reply, user, match, 'division-new', errors, { name })
      // The name was looked up before this insert, so another request can take it in between. The
      // database's unique violation is then answered with the same field message as the earlier
      // check; other errors go on.
      try {
        await db.transaction(async (tx) => {
          // MAX over no rows is null, so the first division gets 0. With orders 0, 1 and 7 the
          // next gets 8: gaps are kept, and the new one still comes last.
          const last = await tx.value<number | null>(
            'SELECT MAX(sort_order) FROM divisions WHERE match_id = ?',
            match.id,
          )
          await tx.run(
            'INSERT INTO divisions (match_id, name, sort_order) VALUES (?, ?, ?)',
            match.id,
            name,
            last === null || last === undefined ? 0 : Number(last) + 1,
          )
        })
      } catch (e) {
        if (!isUniqueViolation(e)) throw e
        return invalid(
          req,
          reply,
          user,
          match,
          'division-new',
          { name: [`There is already a division named “${name}”.`] },
          {
            name,
          },
        )
      }
      return back(reply, match.id, 'division-added', 'divisions')
    },
  )

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/divisions/:rowId',
    { schema: rowParams },
    async (req, reply) => {
      const { user, match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const division = await divisionOf(match.id, req.params.rowId)
      const body = formBody(req.body)
      const values = { name: field(body, 'name'), sort_order: field(body, 'sort_order') }
      const errors: FieldErrors = {}
      checkText(errors, 'name', 'Division name', values.name, 100, true)
      // Checked even when the name is wrong, so both messages appear together. The number is used
      // only past the return for errors.
      const order = checkOrder(errors, 'sort_order', 'Order', values.sort_order)
      // The division's own id is excluded, so changing only the order or the letter case of its
      // name goes through.
      if (!errors.name && (await divisionNameTaken(match.id, values.name, division.id)))
        addError(errors, 'name', `There is already a division named “${values.name}”.`)
      const form = `division-${division.id}`
      if (Object.keys(errors).length) return invalid(req, reply, user, match, form, errors, values)
      try {
        await db.run('UPDATE divisions SET name = ?, sort_order = ? WHERE id = ?', values.name, order, division.id)
      } catch (e) {
        if (!isUniqueViolation(e)) throw e
        return invalid(
          req,
          reply,
          user,
          match,
          form,
          { name: [`There is already a division named “${values.name}”.`] },
          values,
        )
      }
      return back(reply, match.id, 'division-saved', 'divisions')
    },
  )

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/divisions/:rowId/move',
    { schema: rowParams },
    async (req, reply) => {
      const { match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const division = await divisionOf(match.id, req.params.rowId)
      const direction = field(formBody(req.body), 'direction')
      // The order is read and renumbered in one transaction, so a failure halfway does not leave
      // part of the list with new numbers.
      await db.transaction(async (tx) => {
        const ids = await tx.column<number>(
          'SELECT id FROM divisions WHERE match_id = ? ORDER BY sort_order, id',
          match.id,
        )
        // Ids become numbers because indexOf compares strictly. If divisions 4, 7 and 9 have
        // orders 0, 0 and 5, moving 7 up gives [7, 4, 9], stored as 0, 1 and 2; merely swapping
        // the two zeros would have changed nothing.
        const order = moved(ids.map(Number), division.id, direction)
        // Numbered afresh from 0, so equal or gapped numbers typed earlier cannot keep two in place.
        if (order)
          for (const [i, id] of order.entries()) await tx.run('UPDATE divisions SET sort_order = ? WHERE id = ?', i, id)
      })
      return back(reply, match.id, 'division-moved', 'divisions')
    },
  )

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/divisions/:rowId/delete',
    { schema: rowParams },
    async (req, reply) => {
      const { user, match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const division = await divisionOf(match.id, req.params.rowId)
      // Gives back the reason for a refusal, or null after the delete. Counting and deleting share
      // one transaction, and the first obstacle found is the one reported.
      const refused = await db.transaction(async (tx) => {
        const shooters = Number(await tx.value('SELECT COUNT(*) FROM shooters WHERE division_id = ?', division.id))
        if (shooters)
          return `${countText(shooters, 'shooter is', 'shooters are')} in this division. Move them to another division on the Roster page first.`
        // A target kept for some divisions only would otherwise silently open to every division.
        const targets = Number(
          await tx.value('SELECT COUNT(*) FROM elr_target_divisions WHERE division_id = ?', division.id),
        )
        if (targets)
          return `${countText(targets, 'target is', 'targets are')} kept for this division. Change them on the Structure page first.`
        await tx.run('DELETE FROM divisions WHERE id = ?', division.id)
        return null
      })
      if (refused) return refuse(req, reply, user, match, refused)
      return back(reply, match.id, 'division-deleted', 'divisions')
    },
  )

  // --- squads ---

  async function squadOf(matchId: number, squadId: number) {
    // Bound to the match in the same way as divisionOf, so the routes below may update or delete
    // by squad id alone.
    const row = (await db.get('SELECT id, name FROM squads WHERE id = ? AND match_id = ?', squadId, matchId)) as
      | { id: number; name: string }
      | undefined
    if (!row) throw new ApiError(404, 'No such squad in this match.')
    return row
  }

  app.post<{ Params: MatchParams }>('/manage/matches/:matchId/squads', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    refuseOnHub(app)
    const name = field(formBody(req.body), 'name')
    const errors: FieldErrors = {}
    checkText(errors, 'name', 'Squad name', name, 100, true)
    // Unlike divisions, squads are not searched for an existing name here, so length and presence
    // are all that is tested.
    if (Object.keys(errors).length) return invalid(req, reply, user, match, 'squad-new', errors, { name })
    await db.transaction(async (tx) => {
      // An aggregate without GROUP BY gives one row even for a match without squads, so `last`
      // exists and holds two nulls.
      const last = (await tx.get(
        'SELECT MAX(position) AS position, MAX(sort_order) AS sort_order FROM squads WHERE match_id = ?',
        match.id,
      )) as { position: number | null; sort_order: number | null }
      // The two maxima are followed separately, as the orders may have drifted apart: with a
      // highest position of 3 and a highest scoring order of 8, the new squad gets 4 and 9.
      const next = (n: number | null) => (n === null ? 0 : Number(n) + 1)
      // Last in both orders.
      await tx.run(
        'INSERT INTO squads (match_id, name, position, sort_order) VALUES (?, ?, ?, ?)',
        match.id,
        name,
        next(last.position),
        next(last.sort_order),
      )
    })
    return back(reply, match.id, 'squad-added', 'squads')
  })

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/squads/:rowId',
    { schema: rowParams },
    async (req, reply) => {
      const { user, match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const squad = await squadOf(match.id, req.params.rowId)
      const body = formBody(req.body)
      const values = {
        name: field(body, 'name'),
        position: field(body, 'position'),
        sort_order: field(body, 'sort_order'),
      }
      const errors: FieldErrors = {}
      checkText(errors, 'name', 'Squad name', values.name, 100, true)
      // Both numbers are checked before the return, so one post shows every wrong field on the
      // row. The row is then updated in a single statement.
      const position = checkOrder(errors, 'position', 'Match order', values.position)
      const sortOrder = checkOrder(errors, 'sort_order', 'Scoring order', values.sort_order)
      if (Object.keys(errors).length) return invalid(req, reply, user, match, `squad-${squad.id}`, errors, values)
      await db.run(
        'UPDATE squads SET name = ?, position = ?, sort_order = ? WHERE id = ?',
        values.name,
        position,
        sortOrder,
        squad.id,
      )
      return back(reply, match.id, 'squad-saved', 'squads')
    },
  )

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/squads/:rowId/move',
    { schema: rowParams },
    async (req, reply) => {
      const { match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const squad = await squadOf(match.id, req.params.rowId)
      const direction = field(formBody(req.body), 'direction')
      await db.transaction(async (tx) => {
        // The squad moves one place in match order and one place in scoring order, each numbered
        // afresh: where the two orders agree (the usual case) they go on agreeing.
        const byPosition = (
          await tx.column<number>('SELECT id FROM squads WHERE match_id = ? ORDER BY position, id', match.id)
        ).map(Number)
        // Equal scoring numbers fall back to match order and then to id, the same rule the page
        // explains to the user. With a different tie-break a move could start from an order the
        // user does not see.
        const byScoring = (
          await tx.column<number>(
            'SELECT id FROM squads WHERE match_id = ? ORDER BY sort_order, position, id',
            match.id,
          )
        ).map(Number)
        // Each order moves, or stays at its end, by itself. With match order A, B, C and scoring
        // order B, C, A, moving A down gives B, A, C in match order, while scoring order returns
        // null and is left alone because A is already last.
        const positions = moved(byPosition, squad.id, direction)
        const scoring = moved(byScoring, squad.id, direction)
        if (positions)
          for (const [i, id] of positions.entries()) await tx.run('UPDATE squads SET position = ? WHERE id = ?', i, id)
        if (scoring)
          for (const [i, id] of scoring.entries())
            await tx.run('UPDATE squads SET sort_order = ? WHERE id = ?', i + 1, id)
      })
      return back(reply, match.id, 'squad-moved', 'squads')
    },
  )

  app.post<{ Params: RowParams }>(
    '/manage/matches/:matchId/squads/:rowId/delete',
    { schema: rowParams },
    async (req, reply) => {
      const { user, match } = await setUp(req, req.params.matchId)
      refuseOnHub(app)
      const squad = await squadOf(match.id, req.params.rowId)
      // Shooters, then teams, then recorded results are looked for, and the delete runs only when
      // all three find nothing. The first two reasons tell the user what to move first; the last
      // cannot be cleared by moving anything.
      const refused = await db.transaction(async (tx) => {
        const shooters = Number(await tx.value('SELECT COUNT(*) FROM shooters WHERE squad_id = ?', squad.id))
        if (shooters)
          return `${countText(shooters, 'shooter is', 'shooters are')} in this squad. Move them to another squad on the Roster page first.`
        const teams = Number(await tx.value('SELECT COUNT(*) FROM teams WHERE squad_id = ?', squad.id))
        if (teams)
          return `${countText(teams, 'team is', 'teams are')} in this squad. Move them on the Roster page first.`
        // Both tables are asked in one query and one row from either is enough: LIMIT applies to
        // the joined result. The named parameter lets the squad id be used twice.
        const scored = await tx.get(
          `SELECT 1 FROM prs_stage_results WHERE squad_id = @q
           UNION ALL SELECT 1 FROM elr_team_stage_entries WHERE squad_id = @q LIMIT 1`,
          { q: squad.id },
        )
        if (scored) return 'Results were scored in this squad: it stays.'
        await tx.run('DELETE FROM squads WHERE id = ?', squad.id)
        return null
      })
      if (refused) return refuse(req, reply, user, match, refused)
      return back(reply, match.id, 'squad-deleted', 'squads')
    },
  )

  // --- directors and range officers ---

  for (const kind of ['director', 'officer'] as const) {
    // Directors and range officers share the routes below and differ in the table. Its name comes
    // from this fixed pair, not from the request, so it can stand in the SQL text.
    const table = kind === 'director' ? 'match_directors' : 'match_officers'

    app.post<{ Params: MatchParams }>(
      `/manage/matches/:matchId/${kind}s`,
      { schema: matchParams },
      async (req, reply) => {
        const { user, match } = await setUp(req, req.params.matchId)
        refuseOnHub(app)
        const username = field(formBody(req.body), 'username')
        // A name no account can have is not looked up (PostgreSQL refuses a NUL in a query).
        const account = ACCOUNT_NAME.test(username)
          ? ((await db.get(
              'SELECT id FROM users WHERE lower(username) = lower(?) AND disabled_at IS NULL',
              username,
            )) as { id: number } | undefined)
          : undefined
        // An unknown name, a disabled account and a malformed name all end here with one message.
        // The list offers only enabled accounts, but one may be disabled after the page was drawn.
        if (!account)
          return invalid(
            req,
            reply,
            user,
            match,
            `${kind}-add`,
            { username: ['Choose an account from the list.'] },
            {
              username,
            },
          )
        // Adding one who is already there changes nothing.
        await db.run(
          `INSERT INTO ${table} (match_id, user_id) VALUES (?, ?) ON CONFLICT (match_id, user_id) DO NOTHING`,
          match.id,
          account.id,
        )
        return back(reply, match.id, `${kind}-added`, `${kind}s`)
      },
    )

    app.post<{ Params: RowParams }>(
      `/manage/matches/:matchId/${kind}s/:rowId/delete`,
      { schema: rowParams },
      async (req, reply) => {
        const { user, match } = await setUp(req, req.params.matchId)
        refuseOnHub(app)
        // This is a user id, so it can be compared with the signed-in user further down.
        const removed = req.params.rowId
        const refused = await db.transaction(async (tx) => {
          // With two directors left, two requests could each remove one after both had counted 2.
          // The lock makes the second wait and count 1, so one director stays.
          await tx.lockMatch(match.id)
          const present = await tx.get(`SELECT 1 FROM ${table} WHERE match_id = ? AND user_id = ?`, match.id, removed)
          // Someone already removed, perhaps by a double click, counts as done. This comes before
          // the count, so the minimum is not quoted for a person who is not on the list.
          if (!present) return null
          if (kind === 'director') {
            const count = Number(await tx.value('SELECT COUNT(*) FROM match_directors WHERE match_id = ?', match.id))
            // The count still includes the person being removed, so 1 means this is the last
            // director; with 2 the removal goes on and leaves one.
            if (count <= 1) return 'A match keeps at least one director. Add another director before removing this one.'
          }
          await tx.run(`DELETE FROM ${table} WHERE match_id = ? AND user_id = ?`, match.id, removed)
          return null
        })
        if (refused) return refuse(req, reply, user, match, refused)
        // Who removed themselves may no longer open the match's page.
        if (kind === 'director' && removed === user.id && !isAdmin(user))
          return reply.redirect('/manage/matches?done=left', 303)
        return back(reply, match.id, `${kind}-removed`, `${kind}s`)
      },
    )
  }

  // --- deleting the match ---

  app.post<{ Params: MatchParams }>('/manage/matches/:matchId/delete', { schema: matchParams }, async (req, reply) => {
    const { user, match } = await setUp(req, req.params.matchId)
    refuseOnHub(app)
    const typed = field(formBody(req.body), 'confirm_name')
    // Upper and lower case must match. The stored name is trimmed first, so blanks at its ends,
    // which the page does not make visible, need not be typed.
    if (typed !== match.name.trim())
      return invalid(
        req,
        reply,
        user,
        match,
        'delete',
        { confirm_name: ['Type the match name exactly as it is shown to delete the match.'] },
        { confirm_name: typed },
      )
    const deleted = await db.transaction(async (tx) => {
      await tx.lockMatch(match.id)
      // Looked up again under the lock, because a record may have come in after the page offered
      // the form. The false leads to the 409 with HOLDS_RESULTS.
      if (await holdsAny(tx, match.id, RANGE_RECORD_TABLES)) return false
      await tx.run('DELETE FROM matches WHERE id = ?', match.id)
      return true
    })
    if (!deleted) return refuse(req, reply, user, match, HOLDS_RESULTS)
    // The match's own address no longer leads anywhere, so the browser goes to the list, which
    // shows the notice for 'deleted'.
    return reply.redirect('/manage/matches?done=deleted', 303)
  })
}

/**
 * Used twice in the settings route, before and inside the write, so both refusals read the same.
 * It names the stored type, which is the one that stays, and not the type that was posted.
 */
function typeLocked(match: MatchRow): string {
  return `The scoring type cannot change: this match holds results. It stays ${TYPE_LABELS[match.scoring_type] ?? match.scoring_type}.`
}
