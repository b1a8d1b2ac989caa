/**
 * Clubs and seasons (`/manage/clubs...`), for administrators. A season gathers matches, each
 * worth 100 points (a regular match) or 200 (a final); the app reads them through /api/seasons.
 *
 * On a range hub the clubs arrive with the matches from the cloud under the cloud's ids, so a
 * club made here could be overwritten by the next pull: the hub shows them and offers no writes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import { addError, ApiError, type FieldErrors } from '../../errors.js'
import { formatDate } from '../publicScoreboard.js'
import { statusLabel } from '../../matchStatus.js'
import { html, type SafeHtml } from '../html.js'
import {
  buttonForm,
  csrfField,
  errorSummary,
  field,
  input,
  managePage,
  select,
  sendPage,
  type FormBody,
} from './frame.js'
import { pageUser, requireAdmin } from './access.js'
import { CONTROL, CONTROL_MESSAGE, textFields } from './accounts.js'

/**
 * A club with the number of matches and seasons that point at it. Those counts are shown in the
 * list and decide whether the club's page offers deletion.
 */
interface Club {
  id: number
  name: string
  matches: number
  seasons: number
}

/**
 * A season as stored. Either date may be null, which leaves that end open, and a null
 * organization_id means it belongs to no club.
 */
interface Season {
  id: number
  organization_id: number | null
  name: string
  start_date: string | null
  end_date: string | null
  best_of: number
}

/**
 * `club` is the club's name, null for a season without one.
 */
interface SeasonListRow extends Season {
  club: string | null
  matches: number
}

/**
 * A match seen from one season. points_value comes from the link row and not from the match, so
 * the same match can be worth 100 in one season and 200 in another.
 */
interface SeasonMatch {
  match_id: number
  name: string
  date: string | null
  status: string
  points_value: number
}

/**
 * The choices offered in the selects, as text because option values are text. pointsValue accepts
 * the same two, so a new value has to be added in both places, and in the messages that name them.
 */
export const POINTS_VALUES = [
  ['100', '100: regular match'],
  ['200', '200: final'],
] as const

/**
 * Serves twice: as the note on top of the pages and as the message of the 409 a hub gives to
 * writes.
 */
const HUB_LINE =
  'This server is a range hub: its clubs come from the cloud server with the matches. Set up clubs and seasons there.'

/**
 * Fastify checks and converts the path against this before the handler runs, so `req.params.id` is
 * a number there. The upper bound keeps to integers that JavaScript represents exactly.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

const seasonMatchParams = {
  type: 'object',
  required: ['id', 'matchId'],
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    matchId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const

// --- reading --------------------------------------------------------------------------------

async function listClubs(db: DB): Promise<Club[]> {
  // The counts are subqueries because joining both tables would multiply them: a club with 2
  // matches and 3 seasons would yield 6 joined rows. The id settles the order of names that differ
  // only in case.
  return (await db.all(
    `SELECT o.id, o.name,
            (SELECT COUNT(*) FROM matches m WHERE m.organization_id = o.id) AS matches,
            (SELECT COUNT(*) FROM seasons s WHERE s.organization_id = o.id) AS seasons
       FROM organizations o ORDER BY lower(o.name), o.id`,
  )) as Club[]
}

/**
 * Picks from the whole list so that the row has the same counts as the list page; undefined when
 * there is no such club.
 */
async function clubById(db: DB, id: number): Promise<Club | undefined> {
  return (await listClubs(db)).find((c) => c.id === id)
}

async function listSeasonRows(db: DB): Promise<SeasonListRow[]> {
  // LEFT JOIN keeps seasons without a club. `start_date IS NULL` is 0 for dated rows and 1 for
  // undated ones, so the newest season comes first and undated ones come last, however the
  // database itself sorts nulls.
  return (await db.all(
    `SELECT s.id, s.organization_id, s.name, s.start_date, s.end_date, s.best_of, o.name AS club,
            (SELECT COUNT(*) FROM season_matches sm WHERE sm.season_id = s.id) AS matches
       FROM seasons s LEFT JOIN organizations o ON o.id = s.organization_id
      ORDER BY s.start_date IS NULL, s.start_date DESC, s.id DESC`,
  )) as SeasonListRow[]
}

async function seasonById(db: DB, id: number): Promise<Season | undefined> {
  return (await db.get(
    'SELECT id, organization_id, name, start_date, end_date, best_of FROM seasons WHERE id = ?',
    id,
  )) as Season | undefined
}

async function seasonMatches(db: DB, seasonId: number): Promise<SeasonMatch[]> {
  // Oldest first, as a season runs, with undated matches at the end and the id deciding between
  // matches on one day.
  return (await db.all(
    `SELECT sm.match_id, m.name, m.date, m.status, sm.points_value
       FROM season_matches sm JOIN matches m ON m.id = sm.match_id
      WHERE sm.season_id = ? ORDER BY m.date IS NULL, m.date, m.id`,
    seasonId,
  )) as SeasonMatch[]
}

/**
 * The matches that can still be added, newest first. They are not narrowed to the season's club,
 * so a season may gather matches of several clubs. An empty result makes the page drop its add
 * form.
 */
async function matchesOutside(db: DB, seasonId: number): Promise<{ id: number; name: string; date: string | null }[]> {
  return (await db.all(
    `SELECT id, name, date FROM matches
      WHERE id NOT IN (SELECT match_id FROM season_matches WHERE season_id = ?)
      ORDER BY date IS NULL, date DESC, id DESC`,
    seasonId,
  )) as { id: number; name: string; date: string | null }[]
}

// --- checking -------------------------------------------------------------------------------

function wholeNumber(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null
}

function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  // Read as UTC because toISOString writes UTC; in local time the day could shift by one and a
  // good date would be refused.
  const d = new Date(`${text}T00:00:00Z`)
  // The day must survive the round trip. Where 2025-02-30 is carried over to 2 March, the text
  // read back is 2025-03-02 and differs. 2025-13-01 gives an invalid date, and the NaN test has to
  // come first because toISOString throws on one.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/**
 * Reports at most one problem, with the database asked last. `exceptId` is the club being renamed,
 * so that it does not clash with itself; null for a new club becomes 0, which is below any id the
 * routes accept.
 */
async function clubProblems(db: DB, name: string, exceptId: number | null): Promise<FieldErrors> {
  const errors: FieldErrors = {}
  if (!name) addError(errors, 'name', 'Enter the club’s name.')
  else if (name.length > 200) addError(errors, 'name', 'The name is at most 200 characters.')
  else if (CONTROL.test(name)) addError(errors, 'name', CONTROL_MESSAGE)
  else if (await db.get('SELECT 1 FROM organizations WHERE lower(name) = lower(?) AND id <> ?', name, exceptId ?? 0))
    addError(errors, 'name', 'A club of that name exists already.')
  return errors
}

/**
 * The season form exactly as typed. Keeping the text apart from the checked values lets a refused
 * form be shown again with the user's own entries, even those that are no number or date.
 */
interface SeasonValues {
  organization_id: string
  name: string
  start_date: string
  end_date: string
  best_of: string
}

function seasonValuesOf(body: FormBody | undefined): SeasonValues {
  return {
    organization_id: field(body, 'organization_id'),
    name: field(body, 'name'),
    start_date: field(body, 'start_date'),
    end_date: field(body, 'end_date'),
    best_of: field(body, 'best_of'),
  }
}

type SeasonWrite = Omit<Season, 'id'>

/**
 * Turns the typed values into a row and collects the problems of all fields at once. `season` is
 * filled in even when there are errors, so callers may write it only when `errors` is empty.
 */
async function checkSeason(db: DB, v: SeasonValues): Promise<{ errors: FieldErrors; season: SeasonWrite }> {
  const errors: FieldErrors = {}
  let organizationId: number | null = null
  // Empty text means no club and leaves null. Text that is no whole number is refused without a
  // query; a number is looked up, so a club deleted while the form was open is caught too.
  if (v.organization_id) {
    organizationId = wholeNumber(v.organization_id)
    if (organizationId === null || !(await db.get('SELECT 1 FROM organizations WHERE id = ?', organizationId)))
      addError(errors, 'organization_id', 'Choose a club from the list.')
  }
  // Unlike a club's name, a season's is not compared with the others: two seasons may share one.
  if (!v.name) addError(errors, 'name', 'Enter the season’s name.')
  else if (v.name.length > 200) addError(errors, 'name', 'The name is at most 200 characters.')
  else if (CONTROL.test(v.name)) addError(errors, 'name', CONTROL_MESSAGE)
  for (const [key, label] of [
    ['start_date', 'first'],
    ['end_date', 'last'],
  ] as const) {
    // An empty date is allowed and is stored as null further down.
    if (v[key] && !isDate(v[key]))
      addError(errors, key, `Enter the season’s ${label} day as a date, or leave it empty.`)
  }
  // Dates of the form YYYY-MM-DD sort as text in calendar order: '2025-05-31' < '2025-06-01'. The
  // comparison waits until both are valid, so a mistyped date does not bring a second message.
  // Equal dates pass, which allows a season of one day.
  if (!errors.start_date && !errors.end_date && v.start_date && v.end_date && v.end_date < v.start_date)
    addError(errors, 'end_date', 'The season cannot end before it starts.')
  const bestOf = wholeNumber(v.best_of)
  // '2.5' has become null and '0' is below 1, so both are refused. The upper limit of 1000 is the
  // same as the form's `max`; change them together.
  if (bestOf === null || bestOf < 1 || bestOf > 1000)
    addError(errors, 'best_of', 'Enter how many results count, a whole number from 1.')
  // The 1 for best_of only satisfies the type: a null there has already put an error on the field.
  // Empty dates become null, so the database never receives ''.
  return {
    errors,
    season: {
      organization_id: organizationId,
      name: v.name,
      start_date: v.start_date || null,
      end_date: v.end_date || null,
      best_of: bestOf ?? 1,
    },
  }
}

function pointsValue(text: string): 100 | 200 | null {
  // Compares the text itself, so '0100' and '100.0' are refused. The null must be handled before
  // writing.
  return text === '100' ? 100 : text === '200' ? 200 : null
}

// --- pages ----------------------------------------------------------------------------------

function dateRange(s: { start_date: string | null; end_date: string | null }): string {
  const from = s.start_date ? formatDate(s.start_date) : ''
  const to = s.end_date ? formatDate(s.end_date) : ''
  // Four outcomes: both dates give "A to B", only a first day gives "From A", only a last day
  // gives "Until B", and neither gives "No dates".
  return from && to ? `${from} to ${to}` : from ? `From ${from}` : to ? `Until ${to}` : 'No dates'
}

/**
 * Serves both the new season form and the edit form; `options` supplies the address and the button
 * text. `values` may be stored data or a refused entry, in which case `errors` says what to mark.
 */
function seasonForm(
  req: FastifyRequest,
  clubs: Club[],
  values: SeasonValues,
  errors: FieldErrors | undefined,
  options: { action: string; submit: string },
): SafeHtml {
  // `novalidate` turns off the browser's own checks, so faulty input reaches the server and its
  // messages appear in the page. The limits in the attributes are thus hints, and checkSeason
  // decides.
  return html`<form method="post" action="${options.action}" novalidate>
${csrfField(req)}
${errorSummary(errors)}
<div class="grid">
${input({ name: 'name', label: 'Season name', value: values.name, required: true, errors, attrs: 'maxlength="200"' })}
${select({
  name: 'organization_id',
  label: 'Club',
  value: values.organization_id,
  options: [['', 'No club'], ...clubs.map((c) => [String(c.id), c.name] as const)],
  errors,
})}
${input({ name: 'start_date', label: 'First day (optional)', type: 'date', value: values.start_date, errors })}
${input({ name: 'end_date', label: 'Last day (optional)', type: 'date', value: values.end_date, errors })}
${input({
  name: 'best_of',
  label: 'Results that count',
  type: 'number',
  value: values.best_of,
  required: true,
  errors,
  attrs: 'min="1" max="1000" step="1" inputmode="numeric"',
  hint: 'Each shooter’s best this many results make their season total.',
})}
</div>
<button type="submit">${options.submit}</button>
</form>`
}

/**
 * The keys are the query parameters that the redirects add, as in ?created=1. A redirect with a
 * key that is missing here shows no notice.
 */
const CLUB_NOTICES: Record<string, string> = {
  created: 'Club added.',
  deleted: 'Club deleted.',
  'season-deleted': 'Season deleted.',
}

/**
 * The page has two forms and each has a field called `name`, so values and errors are kept
 * separately. Sharing them would mark the club's name for a fault in the season's.
 */
interface ClubsPageState {
  clubValues?: { name: string }
  clubErrors?: FieldErrors
  seasonValues?: SeasonValues
  seasonErrors?: FieldErrors
  notice?: string
  error?: string
}

/**
 * Called without state values it shows empty forms; after a refusal the handler passes in what was
 * typed. Handlers that write pass `hub` as false because they have already turned hubs away.
 */
async function clubsPage(req: FastifyRequest, db: DB, hub: boolean, state: ClubsPageState = {}): Promise<string> {
  const clubs = await listClubs(db)
  const seasons = await listSeasonRows(db)
  return managePage(
    pageUser(req),
    'Clubs and seasons',
    html`${hub && html`<p class="warning" role="note">${HUB_LINE}</p>`}
<h2>Clubs</h2>
${
  clubs.length
    ? html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Club</th><th scope="col">Matches</th><th scope="col">Seasons</th></tr></thead>
<tbody>${clubs.map(
        (c) =>
          html`<tr data-club="${c.name}"><td><a href="/manage/clubs/${c.id}">${c.name}</a></td><td>${c.matches}</td><td>${c.seasons}</td></tr>`,
      )}</tbody></table></div>`
    : html`<p class="muted">No clubs yet.</p>`
}
${
  !hub &&
  html`<h3 id="new-club">New club</h3>
<form method="post" action="/manage/clubs" novalidate>
${csrfField(req)}
${errorSummary(state.clubErrors)}
${input({ name: 'name', label: 'Club name', value: state.clubValues?.name, required: true, errors: state.clubErrors, attrs: 'maxlength="200"' })}
<button type="submit">Add club</button>
</form>`
}
<h2>Seasons</h2>
${
  seasons.length
    ? html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Season</th><th scope="col">Club</th><th scope="col">Dates</th><th scope="col">Results that count</th><th scope="col">Matches</th></tr></thead>
<tbody>${seasons.map(
        (s) =>
          html`<tr data-season="${s.name}"><td><a href="/manage/clubs/seasons/${s.id}">${s.name}</a></td><td>${s.club ?? ''}</td><td>${dateRange(s)}</td><td>${s.best_of}</td><td>${s.matches}</td></tr>`,
      )}</tbody></table></div>`
    : html`<p class="muted">No seasons yet.</p>`
}
${
  !hub &&
  html`<h3 id="new-season">New season</h3>
${seasonForm(
  req,
  clubs,
  state.seasonValues ?? { organization_id: '', name: '', start_date: '', end_date: '', best_of: '3' },
  state.seasonErrors,
  { action: '/manage/clubs/seasons', submit: 'Add season' },
)}`
}`,
    { section: 'clubs', notice: state.notice, error: state.error },
  )
}

async function clubPage(
  req: FastifyRequest,
  db: DB,
  hub: boolean,
  club: Club,
  state: { values?: { name: string }; errors?: FieldErrors; notice?: string; error?: string } = {},
): Promise<string> {
  const base = `/manage/clubs/${club.id}`
  // Decides only whether the delete button is shown. Rows may be added after the page was drawn,
  // so the delete route looks again.
  const used = club.matches + club.seasons > 0
  // The title keeps the stored name, while the input shows a refused new name if there is one.
  return managePage(
    pageUser(req),
    club.name,
    html`${hub && html`<p class="warning" role="note">${HUB_LINE}</p>`}
<p>${club.matches} match${club.matches === 1 ? '' : 'es'} and ${club.seasons} season${club.seasons === 1 ? '' : 's'} belong to this club.</p>
${
  !hub &&
  html`<form method="post" action="${base}" novalidate>
${csrfField(req)}
${errorSummary(state.errors)}
${input({ name: 'name', label: 'Club name', value: state.values?.name ?? club.name, required: true, errors: state.errors, attrs: 'maxlength="200"' })}
<button type="submit">Rename</button>
</form>
<h2>Delete</h2>
${
  used
    ? html`<p class="muted">A club can be deleted only when no match or season belongs to it.</p>`
    : html`<div class="actions">${buttonForm(req, `${base}/delete`, 'Delete club', { danger: true })}</div>`
}`
}
<p><a href="/manage/clubs">Back to clubs and seasons</a></p>`,
    { section: 'clubs', notice: state.notice, error: state.error },
  )
}

const SEASON_NOTICES: Record<string, string> = {
  created: 'Season added.',
  saved: 'Saved.',
  added: 'Match added to the season.',
  changed: 'Points value changed.',
  removed: 'Match removed from the season.',
}

/**
 * The season's own form uses `values` and `errors`, the form that adds a match `addValues` and
 * `addErrors`, so a fault in one leaves the other unmarked.
 */
interface SeasonPageState {
  values?: SeasonValues
  errors?: FieldErrors
  addValues?: { match_id: string; points_value: string }
  addErrors?: FieldErrors
  notice?: string
  error?: string
}

async function seasonPage(
  req: FastifyRequest,
  db: DB,
  hub: boolean,
  season: Season,
  state: SeasonPageState = {},
): Promise<string> {
  const base = `/manage/clubs/seasons/${season.id}`
  const clubs = await listClubs(db)
  const matches = await seasonMatches(db, season.id)
  // A hub shows no add form, so the query for its choices is skipped.
  const others = hub ? [] : await matchesOutside(db, season.id)
  // A refused entry goes before the stored season. Stored columns are turned into the text the
  // inputs need, with null as ''.
  const values = state.values ?? {
    organization_id: season.organization_id === null ? '' : String(season.organization_id),
    name: season.name,
    start_date: season.start_date ?? '',
    end_date: season.end_date ?? '',
    best_of: String(season.best_of),
  }
  // Every row carries its own small form, so changing one match's points value sends nothing about
  // the others. On a hub the value is plain text and the remove column is absent from head and
  // rows alike.
  const matchTable = matches.length
    ? html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Match</th><th scope="col">Date</th><th scope="col">Status</th><th scope="col">Points value</th>${!hub && html`<th scope="col"><span class="muted">Remove</span></th>`}</tr></thead>
<tbody>${matches.map(
        (m) =>
          html`<tr data-match="${m.match_id}"><td>${m.name}</td><td>${formatDate(m.date) || 'No date'}</td><td>${statusLabel(m.status)}</td><td>${
            hub
              ? String(m.points_value)
              : html`<form class="inline" method="post" action="${base}/matches/${m.match_id}">${csrfField(req)}<select name="points_value" aria-label="Points value of ${m.name}">${POINTS_VALUES.map(
                  ([v, label]) =>
                    html`<option value="${v}"${String(m.points_value) === v ? html` selected` : ''}>${label}</option>`,
                )}</select> <button type="submit" class="secondary">Change</button></form>`
          }</td>${!hub && html`<td>${buttonForm(req, `${base}/matches/${m.match_id}/remove`, 'Remove')}</td>`}</tr>`,
      )}</tbody></table></div>`
    : html`<p class="muted">No matches in this season yet.</p>`
  const addErrors = state.addErrors
  // When no match is left to add, a sentence replaces the whole add form, including its error
  // summary.
  return managePage(
    pageUser(req),
    season.name,
    html`${hub && html`<p class="warning" role="note">${HUB_LINE}</p>`}
<p><a href="/score/seasons/${season.id}">Standings in the app</a></p>
${!hub && seasonForm(req, clubs, values, state.errors, { action: base, submit: 'Save season' })}
<h2>Matches</h2>
<p class="muted">A match counts towards the standings once it is completed and its scores are published.</p>
${matchTable}
${
  !hub &&
  html`<h3 id="add-match">Add a match</h3>
${
  others.length
    ? html`<form method="post" action="${base}/matches" novalidate>
${csrfField(req)}
${errorSummary(addErrors)}
<div class="grid">
${select({
  name: 'match_id',
  label: 'Match',
  value: state.addValues?.match_id,
  options: [
    ['', 'Choose a match'],
    ...others.map((m) => [String(m.id), m.date ? `${m.name} (${formatDate(m.date)})` : m.name] as const),
  ],
  errors: addErrors,
})}
${select({ name: 'points_value', label: 'Points value', value: state.addValues?.points_value ?? '100', options: POINTS_VALUES, errors: addErrors })}
</div>
<button type="submit">Add match</button>
</form>`
    : html`<p class="muted">Every match is in this season already.</p>`
}
<h2>Delete</h2>
<p class="muted">Deleting the season keeps its matches and their results.</p>
<div class="actions">${buttonForm(req, `${base}/delete`, 'Delete season', { danger: true })}</div>`
}
<p><a href="/manage/clubs">Back to clubs and seasons</a></p>`,
    { section: 'clubs', notice: state.notice, error: state.error },
  )
}

function noticeOf(query: unknown, notices: Record<string, string>): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>
  // Searches the keys of the table and not those of the query, so an address can only choose one
  // of the fixed sentences and never supply its own text. The parameter's value is ignored, and
  // with several keys present the first in the table wins.
  const key = Object.keys(notices).find((k) => q[k] !== undefined)
  return key && notices[key]
}

/**
 * Registers the routes. The writing ones share an order that should be kept: writer() first, then
 * the row, which answers 404 if it is missing, then the input, and last the write with a redirect.
 * A refused form is drawn again with status 422 and leaves the database as it was.
 */
export async function clubPages(app: FastifyInstance): Promise<void> {
  const db = app.db
  // A function, so that hubLink is read at each request and not once while the routes are being
  // registered.
  const isHub = () => app.hubLink !== null
  /** The signed-in administrator, on a server that may write clubs and seasons. */
  const writer = (req: FastifyRequest) => {
    // The rights come first: on a hub too, someone who is no administrator is refused as such and
    // does not get the hub's message.
    const admin = requireAdmin(req)
    if (isHub()) throw new ApiError(409, HUB_LINE)
    return admin
  }
  // Throws when the club is missing, so handlers can use the result without a check of their own.
  const club = async (id: number) => {
    const row = await clubById(db, id)
    if (!row) throw new ApiError(404, 'No such club.')
    return row
  }
  const season = async (id: number) => {
    const row = await seasonById(db, id)
    if (!row) throw new ApiError(404, 'No such season.')
    return row
  }
  const show = (reply: FastifyReply, body: string, status = 200) => sendPage(reply, body, status)

  app.get('/manage/clubs', async (req, reply) => {
    // Not writer(): reading stays open on a hub, where isHub() makes the page leave out its forms.
    requireAdmin(req)
    return show(reply, await clubsPage(req, db, isHub(), { notice: noticeOf(req.query, CLUB_NOTICES) }))
  })

  app.post('/manage/clubs', async (req, reply) => {
    writer(req)
    const name = field(textFields(req.body), 'name')
    const errors = await clubProblems(db, name, null)
    if (Object.keys(errors).length)
      return show(reply, await clubsPage(req, db, false, { clubValues: { name }, clubErrors: errors }), 422)
    await db.run('INSERT INTO organizations (name) VALUES (?)', name)
    // 303 makes the browser fetch the page with GET, so reloading it does not add the club a
    // second time. The other writes end in the same way.
    return reply.redirect('/manage/clubs?created=1', 303)
  })

  app.get<{ Params: { id: number } }>('/manage/clubs/:id', { schema: { params: idParams } }, async (req, reply) => {
    requireAdmin(req)
    const row = await club(req.params.id)
    // This page has a single notice, so the key is tested directly and not through a table.
    const renamed = (req.query as Record<string, unknown>)?.renamed !== undefined
    return show(reply, await clubPage(req, db, isHub(), row, { notice: renamed ? 'Club renamed.' : undefined }))
  })

  app.post<{ Params: { id: number } }>('/manage/clubs/:id', { schema: { params: idParams } }, async (req, reply) => {
    writer(req)
    const row = await club(req.params.id)
    const name = field(textFields(req.body), 'name')
    // Passing the club's own id lets 'Magalies' become 'MAGALIES', which the comparison in lower
    // case would otherwise take for a clash.
    const errors = await clubProblems(db, name, row.id)
    if (Object.keys(errors).length)
      return show(reply, await clubPage(req, db, false, row, { values: { name }, errors }), 422)
    // Both updates take effect or neither does. A new name without a raised version would leave
    // devices holding the old name with no sign that it had changed.
    await db.transaction(async (tx) => {
      await tx.run('UPDATE organizations SET name = ? WHERE id = ?', name, row.id)
      // The club's name is part of each of its match documents: devices and board caches must see it change.
      await tx.run(
        'UPDATE match_versions SET version = version + 1 WHERE match_id IN (SELECT id FROM matches WHERE organization_id = ?)',
        row.id,
      )
    })
    return reply.redirect(`/manage/clubs/${row.id}?renamed=1`, 303)
  })

  app.post<{ Params: { id: number } }>(
    '/manage/clubs/:id/delete',
    { schema: { params: idParams } },
    async (req, reply) => {
      writer(req)
      const row = await club(req.params.id)
      // The check and the deletion share a transaction, and the callback returns false instead of
      // throwing, because a club in use is an expected answer. The seasons are asked only when no
      // match was found.
      const deleted = await db.transaction(async (tx) => {
        const used =
          (await tx.get('SELECT 1 FROM matches WHERE organization_id = ?', row.id)) ??
          (await tx.get('SELECT 1 FROM seasons WHERE organization_id = ?', row.id))
        if (used) return false
        await tx.run('DELETE FROM organizations WHERE id = ?', row.id)
        return true
      })
      // The club is read again for this page so that its counts include the match or season that
      // stood in the way; `row` may have been read before that was added.
      if (!deleted)
        return show(
          reply,
          await clubPage(req, db, false, await club(row.id), {
            error: 'This club cannot be deleted: matches or seasons belong to it. Move or delete them first.',
          }),
          409,
        )
      return reply.redirect('/manage/clubs?deleted=1', 303)
    },
  )

  // This fixed path and '/manage/clubs/:id' both fit the address. Fastify's router prefers the
  // fixed one, so 'seasons' is not taken for an id.
  app.post('/manage/clubs/seasons', async (req, reply) => {
    writer(req)
    const values = seasonValuesOf(textFields(req.body))
    const { errors, season: s } = await checkSeason(db, values)
    if (Object.keys(errors).length)
      return show(reply, await clubsPage(req, db, false, { seasonValues: values, seasonErrors: errors }), 422)
    // Writes the checked `s` and not the typed `values`, which still hold '' for empty dates. The
    // new id is needed for the redirect to the season's page.
    const id = await db.insert(
      'INSERT INTO seasons (organization_id, name, start_date, end_date, best_of) VALUES (?, ?, ?, ?, ?)',
      s.organization_id,
      s.name,
      s.start_date,
      s.end_date,
      s.best_of,
    )
    return reply.redirect(`/manage/clubs/seasons/${id}?created=1`, 303)
  })

  app.get<{ Params: { id: number } }>(
    '/manage/clubs/seasons/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      requireAdmin(req)
      const row = await season(req.params.id)
      return show(reply, await seasonPage(req, db, isHub(), row, { notice: noticeOf(req.query, SEASON_NOTICES) }))
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/clubs/seasons/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      writer(req)
      // Loaded before the input is checked, so an unknown season answers 404 and a refused form
      // has a season to be drawn around.
      const row = await season(req.params.id)
      const values = seasonValuesOf(textFields(req.body))
      const { errors, season: s } = await checkSeason(db, values)
      // `row` still supplies the stored title and the list of matches, while `values` refills the
      // form with what was typed.
      if (Object.keys(errors).length) return show(reply, await seasonPage(req, db, false, row, { values, errors }), 422)
      // All columns are written each time, so a field left empty clears what was stored: an empty
      // first day sets start_date to null.
      await db.run(
        'UPDATE seasons SET organization_id = ?, name = ?, start_date = ?, end_date = ?, best_of = ? WHERE id = ?',
        s.organization_id,
        s.name,
        s.start_date,
        s.end_date,
        s.best_of,
        row.id,
      )
      return reply.redirect(`/manage/clubs/seasons/${row.id}?saved=1`, 303)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/clubs/seasons/:id/delete',
    { schema: { params: idParams } },
    async (req, reply) => {
      writer(req)
      const row = await season(req.params.id)
      // Its season_matches rows go with it (ON DELETE CASCADE); the matches stay.
      await db.run('DELETE FROM seasons WHERE id = ?', row.id)
      // The list page reports deleted clubs as well, so a season needs a key of its own; 'deleted'
      // would say that a club had gone.
      return reply.redirect('/manage/clubs?season-deleted=1', 303)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/clubs/seasons/:id/matches',
    { schema: { params: idParams } },
    async (req, reply) => {
      writer(req)
      const row = await season(req.params.id)
      const body = textFields(req.body)
      const addValues = { match_id: field(body, 'match_id'), points_value: field(body, 'points_value') }
      const errors: FieldErrors = {}
      const matchId = wholeNumber(addValues.match_id)
      // The two questions are chained: only a match that exists is looked up in the season, so
      // match_id gets one message at most.
      if (matchId === null || !(await db.get('SELECT 1 FROM matches WHERE id = ?', matchId)))
        addError(errors, 'match_id', 'Choose a match from the list.')
      else if (await db.get('SELECT 1 FROM season_matches WHERE season_id = ? AND match_id = ?', row.id, matchId))
        addError(errors, 'match_id', 'That match is in this season already.')
      // Checked whatever became of match_id, so a form with both fields wrong shows both messages
      // at once.
      const points = pointsValue(addValues.points_value)
      if (points === null) addError(errors, 'points_value', 'Choose 100 (a regular match) or 200 (a final).')
      if (Object.keys(errors).length)
        return show(reply, await seasonPage(req, db, false, row, { addValues, addErrors: errors }), 422)
      // Two requests adding the same match can both pass the check above. The later one then sets
      // its points value on the existing row instead of failing on the duplicate key.
      await db.run(
        `INSERT INTO season_matches (season_id, match_id, points_value) VALUES (?, ?, ?)
         ON CONFLICT (season_id, match_id) DO UPDATE SET points_value = excluded.points_value`,
        row.id,
        matchId,
        points,
      )
      return reply.redirect(`/manage/clubs/seasons/${row.id}?added=1`, 303)
    },
  )

  app.post<{ Params: { id: number; matchId: number } }>(
    '/manage/clubs/seasons/:id/matches/:matchId',
    { schema: { params: seasonMatchParams } },
    async (req, reply) => {
      writer(req)
      const row = await season(req.params.id)
      const points = pointsValue(field(textFields(req.body), 'points_value'))
      // The forms in the table rows have no place for a field message, so this one goes to the
      // page as its general error.
      if (points === null)
        return show(
          reply,
          await seasonPage(req, db, false, row, { error: 'Choose 100 (a regular match) or 200 (a final).' }),
          422,
        )
      // The update doubles as the check that the match belongs to the season: with no row for the
      // pair, `changes` is 0 and the answer is 404.
      const changed = await db.run(
        'UPDATE season_matches SET points_value = ? WHERE season_id = ? AND match_id = ?',
        points,
        row.id,
        req.params.matchId,
      )
      if (!changed.changes) throw new ApiError(404, 'That match is not in this season.')
      return reply.redirect(`/manage/clubs/seasons/${row.id}?changed=1`, 303)
    },
  )

  app.post<{ Params: { id: number; matchId: number } }>(
    '/manage/clubs/seasons/:id/matches/:matchId/remove',
    { schema: { params: seasonMatchParams } },
    async (req, reply) => {
      writer(req)
      // The season itself must exist, or the answer is 404; only a missing match is passed over.
      const row = await season(req.params.id)
      // Removing one already gone changes nothing: the season is as asked either way.
      await db.run('DELETE FROM season_matches WHERE season_id = ? AND match_id = ?', row.id, req.params.matchId)
      return reply.redirect(`/manage/clubs/seasons/${row.id}?removed=1`, 303)
    },
  )
}
