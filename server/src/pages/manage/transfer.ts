/**
 * Moving matches: a copy of a match set up the same way (`/manage/matches/:id/copy`), a whole
 * match as one file (`/manage/matches/:id/export`), and that file taken in as a new match
 * (`/manage/import`). The file's format, its checks and its writing are in db/matchFile.ts.
 *
 * A range hub takes its matches from its cloud, under the cloud's ids: a match made on the hub
 * would clash with the next pull, so copying and importing are done on the cloud server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FieldErrors } from '../../errors.js'
import { checkMatchFile, copyMatch, formatMatchFile, readMatch, writeMatch } from '../../db/matchFile.js'
import { maySetUp, requireMatchCreator, requireMatchSetup } from './access.js'
import { checkbox, checked, csrfField, errorSummary, input, managePage, sendPage, type FormBody } from './frame.js'
import { html } from '../html.js'
import type { User } from '../../db/users.js'

const HUB_LINE =
  'This server is a range hub: its matches are set up on the cloud server. Copy and import matches there; the hub takes them from the cloud.'

/**
 * Fastify checks the path against this schema before the handler runs and turns the text into a
 * number, so `/manage/matches/12/copy` arrives as `12`, while `abc` or `0` is refused. The upper
 * bound keeps to integers a JavaScript number holds exactly.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/** The name in a file name: plain letters and digits, so every browser and system keeps it. */
export function fileSlug(name: string): string {
  // The order matters. NFD splits an accented letter into its base letter and a mark, so the mark
  // can be dropped; without that step "é" would turn into a hyphen. "Été 2024!" becomes
  // "ete-2024-", then "ete-2024". The last replace is needed because the cut at 60 characters can
  // fall just after a hyphen.
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '')
  // A name with no Latin letters or digits leaves an empty string here, and the file still needs a
  // name.
  return plain || 'match'
}

function hubPage(user: User, title: string): string {
  return managePage(
    user,
    title,
    html`<p class="warning" role="status">${HUB_LINE}</p><p><a href="/manage/matches">Back to matches</a></p>`,
    { section: 'matches' },
  )
}

function copyPage(
  req: FastifyRequest,
  user: User,
  match: { id: number; name: string },
  roster: boolean,
  error?: string,
): string {
  return managePage(
    user,
    'Copy match',
    html`<p>A new match <strong>Copy of ${match.name}</strong> with the same settings and structure: divisions,
squads, distances and stages with their gongs and targets, ELR profiles, stages and targets, and teams.</p>
<p class="muted">No results, roll call or side-bet pot come along. The copy starts in squadding and you direct it.</p>
<form method="post" action="/manage/matches/${match.id}/copy">${csrfField(req)}
${checkbox({ name: 'roster', label: 'Copy the roster too', checked: roster })}
<p class="muted" style="margin:0">The shooters with their squads, divisions and bib numbers, and the teams they are in.
Leave it off when the new match takes a new roster.</p>
<div class="actions"><button type="submit">Copy match</button>
<a class="button secondary" href="/manage/matches/${match.id}">Cancel</a></div>
</form>`,
    { section: 'matches', error },
  )
}

/**
 * What the page says after an import. The GET handler rebuilds it from the redirect's query and
 * the matches table, as the POST that did the import sends no page of its own on success.
 */
interface ImportNotice {
  match: { id: number; name: string }
  unlinked: number
  missingClub: boolean
}

/**
 * Serves three cases: the bare form, the form under the result of an import (`done`), and the form
 * with the reasons a file was refused (`errors`). In `done`, an `unlinked` of 0 picks the sentence
 * saying every name was linked.
 */
function importPage(
  req: FastifyRequest,
  user: User,
  options: { errors?: FieldErrors; done?: ImportNotice } = {},
): string {
  const done = options.done
  // The summary is given the full list of problems; the file field gets just the first, so a long
  // list isn't repeated beside it.
  const problems = options.errors?.file ?? []
  return managePage(
    user,
    'Import a match',
    html`${
      done &&
      html`<div class="panel" role="status"><p class="notice" style="margin:0 0 12px">Imported “${done.match.name}”.</p>
${
  done.unlinked
    ? html`<p class="warning">${done.unlinked === 1 ? '1 sign-in name' : `${done.unlinked} sign-in names`} in the file
${done.unlinked === 1 ? 'has' : 'have'} no account on this server, so ${done.unlinked === 1 ? 'it was' : 'they were'} not linked.
Shooters and records of ${done.unlinked === 1 ? 'that name' : 'those names'} are kept without an account.</p>`
    : html`<p>Every sign-in name in the file was linked to its account here.</p>`
}
${done.missingClub && html`<p class="warning">The file’s club does not exist on this server, so the match has no club.</p>`}
<p><a class="button" href="/manage/matches/${done.match.id}">Open the match</a></p></div>`
    }
${errorSummary(options.errors)}
<p>A match file exported from a Vantrel Scoring server (<em>Export</em> on a match’s page) becomes a new match here,
with everything in it: set-up, roster, results and corrections. Accounts are linked by sign-in name where this server
has the same names; you direct the new match.</p>
<form method="post" action="/manage/import" enctype="multipart/form-data">${csrfField(req)}
${input({
  name: 'file',
  label: 'Match file (.json)',
  type: 'file',
  attrs: 'accept=".json,application/json" required',
  errors: problems.length ? { file: [problems[0]] } : undefined,
})}
<button type="submit">Import match</button>
</form>
<p><a href="/manage/matches">Back to matches</a></p>`,
    { section: 'matches' },
  )
}

/**
 * Reads a count or id from the query, where anything may stand. "3" gives 3; a missing value,
 * "-2", "1.5" or "abc" gives 0, which callers take as none.
 */
function noticeCount(value: unknown): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export async function transferPages(app: FastifyInstance): Promise<void> {
  const db = app.db
  // A function, so the link is looked up on each request and not fixed when the routes are
  // registered.
  const isHub = () => app.hubLink !== null

  app.get<{ Params: { id: number } }>(
    '/manage/matches/:id/copy',
    { schema: { params: idParams } },
    async (req, reply) => {
      const { user, match } = await requireMatchSetup(req, db, req.params.id)
      if (isHub()) return sendPage(reply, hubPage(user, 'Copy match'))
      return sendPage(reply, copyPage(req, user, match, false))
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/matches/:id/copy',
    { schema: { params: idParams } },
    async (req, reply) => {
      const { user, match } = await requireMatchSetup(req, db, req.params.id)
      // The POST repeats the GET's hub check, since a request can come without the form having
      // been shown. It must stay ahead of `copyMatch`, which adds the new match.
      if (isHub()) return sendPage(reply, hubPage(user, 'Copy match'), 409)
      const copyId = await copyMatch(db, match.id, checked(req.body as FormBody, 'roster'), user.id)
      // With 303 the browser fetches the new match by GET, so reloading that page doesn't make
      // another copy.
      return reply.redirect(`/manage/matches/${copyId}?copied=1`, 303)
    },
  )

  // Has no hub check, unlike copy and import: exporting makes no match, so no id can clash.
  app.get<{ Params: { id: number } }>(
    '/manage/matches/:id/export',
    { schema: { params: idParams } },
    async (req, reply) => {
      const { match } = await requireMatchSetup(req, db, req.params.id)
      // The whole text is built before any header is set, so a failed read ends as an error and
      // not as a cut-off download.
      const text = formatMatchFile(await readMatch(db, match.id))
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="match-${match.id}-${fileSlug(match.name)}.json"`)
        .type('application/json; charset=utf-8')
        .send(text)
    },
  )

  app.get<{ Querystring: Record<string, string | undefined> }>('/manage/import', async (req, reply) => {
    const user = requireMatchCreator(req)
    if (isHub()) return sendPage(reply, hubPage(user, 'Import a match'))
    // The result of an import: the new match, when the visitor may see it.
    const id = noticeCount(req.query?.imported)
    let done: ImportNotice | undefined
    // The id comes from the address and can be edited, so access is checked before the name is
    // read. An id above the largest signed 32-bit integer never reaches the database. When a test
    // fails, `done` stays undefined and the plain form is shown.
    if (id && id <= 2_147_483_647 && (await maySetUp(db, user, id))) {
      const match = await db.get<{ id: number; name: string }>('SELECT id, name FROM matches WHERE id = ?', id)
      if (match)
        done = { match, unlinked: noticeCount(req.query?.unlinked), missingClub: req.query?.club === 'missing' }
    }
    return sendPage(reply, importPage(req, user, { done }))
  })

  app.post('/manage/import', async (req, reply: FastifyReply) => {
    const user = requireMatchCreator(req)
    if (isHub()) return sendPage(reply, hubPage(user, 'Import a match'), 409)
    // The file may arrive as bytes or as text, and both are passed on as they are. A missing field
    // or another type becomes null and is refused like an empty file.
    const upload = (req.body as Record<string, unknown> | undefined)?.file
    const content = Buffer.isBuffer(upload) ? upload : typeof upload === 'string' ? upload : null
    // Shows the form again with the problems and status 422. Each use returns at once, so a
    // refused file goes no further.
    const refuse = (problems: string[]) => sendPage(reply, importPage(req, user, { errors: { file: problems } }), 422)
    if (content === null || content.length === 0) return refuse(['Choose a match file to import.'])
    const check = checkMatchFile(content)
    if (!check.ok) return refuse(check.problems)
    let result
    try {
      result = await writeMatch(db, check.file, user.id)
    } catch (error) {
      // The checks hold every key the schema does; a clash found only by the database still
      // leaves nothing written, and says so.
      const code = String((error as { code?: unknown }).code ?? '')
      // Matches constraint errors of two kinds: SQLite codes by prefix, such as
      // SQLITE_CONSTRAINT_UNIQUE, and five-digit SQLSTATE codes of class 23, such as 23505 for a
      // duplicate key. The message holds only as long as `writeMatch` undoes its rows when it
      // fails.
      if (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code))
        return refuse(['The file holds rows that clash with each other. Nothing was imported.'])
      // Other failures aren't the file's doing, so they go on to the server's error handling.
      throw error
    }
    // Just the number of unlinked names travels in the address, not the names. Two unlinked names
    // and no club give `?imported=57&unlinked=2&club=missing`, which the GET handler above reads
    // back; the keys must match there.
    const query = new URLSearchParams({ imported: String(result.matchId), unlinked: String(result.unlinked.length) })
    if (result.missingClub) query.set('club', 'missing')
    return reply.redirect(`/manage/import?${query}`, 303)
  })
}
