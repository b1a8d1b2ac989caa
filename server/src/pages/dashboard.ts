/**
 * `/dashboard`: the signed-in user's web home on the server. It lists their matches with the
 * way into each: the match in the scoring app for a scorer or a director, and the public results
 * page once there is something to see. Without a session it sends the visitor to sign in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { canCreateMatches, canScore, isAdmin, type FieldErrors, type User } from '../auth.js'
import { SCORING_STATUSES } from '../db/matches.js'
import { statusLabel } from '../matchStatus.js'
import { formatDate } from './publicScoreboard.js'
import { html, page, type SafeHtml } from './html.js'
import { csrfField, field, formCsrfFailure, type FormBody } from './manage/frame.js'
import { outboxCounts, refusedEntries, requeueEntry } from '../hub/outbox.js'
import { directedMatchIds, settleRefused } from '../hub/routes.js'
import { readReason } from '../routes/scoreInput.js'
import type { HubLink } from '../hub/link.js'

async function hubSummary(
  db: DB,
  link: HubLink,
  user: User,
  forms: Pick<HubSummary, 'csrf' | 'notice' | 'settle'>,
): Promise<HubSummary> {
  const names = new Map(
    ((await db.all('SELECT id, name FROM matches')) as { id: number; name: string }[]).map((m) => [m.id, m.name]),
  )
  const counts = await outboxCounts(db)
  const mine = await refusedEntries(db, await directedMatchIds(db, user.id))
  await link.signInRefused()
  return {
    ...forms,
    linkUp: link.up,
    problem: link.problem,
    clockWarning: link.clockWarning,
    waiting: counts.waiting,
    // The whole outbox decides whether everything went up; the list shows only the user's matches.
    refusedElsewhere: counts.refused - mine.reduce((n, e) => n + e.records, 0),
    refused: mine.map((e) => ({
      id: e.id,
      match_name: names.get(e.match_id) ?? `Match ${e.match_id}`,
      request: `${e.method} ${e.path}`,
      status: e.refused_status,
      reason: e.refused_reason,
      accepted_at: e.created_at,
    })),
  }
}

export interface DashboardMatch {
  id: number
  name: string
  date: string | null
  location: string | null
  status: string
  scoring_type: string
  /** The user directs it. */
  directs: number
  /** The match was given to the user to score. */
  officer: number
}

/**
 * Typed as a set of plain strings so that a status read from the database can be looked up without
 * a cast.
 */
const SCORING = new Set<string>(SCORING_STATUSES)

/** The matches a user may score (scorers), directs or shoots in; live first, then newest first. */
export async function dashboardMatches(db: DB, user: User): Promise<DashboardMatch[]> {
  return (await db.all(
    `SELECT m.id, m.name, m.date, m.location, m.status, m.scoring_type,
              CASE WHEN EXISTS (SELECT 1 FROM match_directors d WHERE d.match_id = m.id AND d.user_id = @user) THEN 1 ELSE 0 END AS directs,
              CASE WHEN EXISTS (SELECT 1 FROM match_officers o WHERE o.match_id = m.id AND o.user_id = @user) THEN 1 ELSE 0 END AS officer
         FROM matches m
        WHERE (@scorer = 1 AND m.status IN ('ready', 'active', 'completed'))
           OR m.id IN (SELECT match_id FROM match_directors WHERE user_id = @user)
           OR (m.status IN ('ready', 'active', 'completed') AND m.id IN (SELECT match_id FROM match_officers WHERE user_id = @user))
           OR m.id IN (SELECT match_id FROM shooters WHERE user_id = @user)
        ORDER BY m.status = 'active' DESC, m.date IS NULL, m.date DESC, m.id DESC`,
    { user: user.id, scorer: canScore(user) ? 1 : 0 },
  )) as DashboardMatch[]
}

function matchItem(m: DashboardMatch, user: User) {
  const details = [formatDate(m.date) || 'No date', m.location, statusLabel(m.status)].filter(Boolean).join(' · ')
  const openInApp = SCORING.has(m.status) && (canScore(user) || m.directs === 1 || m.officer === 1)
  const results = m.status === 'active' || m.status === 'completed'
  const type = m.scoring_type !== 'standard' ? m.scoring_type.toUpperCase() : ''
  const summary = html`<strong>${m.name}</strong>${type && html` <span class="tag">${type}</span>`}<br><span class="muted">${details}</span>`
  return html`<li class="match">${
    openInApp ? html`<a class="main" href="/score/${m.id}">${summary}</a>` : html`<div class="main">${summary}</div>`
  }${results && html`<a class="results" href="/scoreboard/${m.id}">Results</a>`}</li>`
}

const STYLE = html`<style>
  h2 { font-size: 22px; margin: 32px 0 12px; }
  ul.list { list-style: none; padding: 0; margin: 0; }
  li.match { display: flex; gap: 8px; margin: 0 0 12px; }
  li.match .main { flex: 1; min-height: 56px; padding: 14px 16px; border-radius: 10px; background: #1e293b;
    border: 2px solid #334155; color: #f1f5f9; text-decoration: none; }
  li.match a.main:focus, li.match a.main:hover, li.match a.results:focus, li.match a.results:hover { border-color: #f59e0b; }
  li.match a.results { display: flex; align-items: center; padding: 0 16px; min-width: 96px; justify-content: center;
    border-radius: 10px; background: #334155; border: 2px solid #475569; color: #f1f5f9; font-weight: 700; text-decoration: none; }
  .button.secondary { background: #334155; }
  .tag { display: inline-block; padding: 1px 8px; border-radius: 6px; background: #7f1d1d; color: #ffffff;
    font-size: 13px; font-weight: 700; vertical-align: middle; }
  .links { display: flex; gap: 12px; flex-wrap: wrap; }
  .links .button { flex: 1; }
  .warning { color: #fcd34d; }
  ul.refused { padding-left: 20px; }
  ul.refused li { margin: 0 0 24px; }
  form.decide { margin: 8px 0 0; }
  form.decide .button { min-height: 52px; margin-top: 8px; }
  .error { color: #fca5a5; font-weight: 600; margin: 4px 0; }
  .notice { color: #86efac; font-weight: 600; }
</style>`

/** A settle form sent back with a mistake: the entry, what was typed, and why it was refused. */
export interface SettleAttempt {
  id: number
  reason: string
  error: string
}

/** What a range hub shows its signed-in users about its link; absent on a plain server. */
export interface HubSummary {
  /** The form token of the session, for the forms on refused changes. */
  csrf: SafeHtml
  /** A short word after a form went through. */
  notice?: string
  settle?: SettleAttempt
  linkUp: boolean
  /** Why the link is down, when the hub knows. */
  problem: string | null
  /** The hub's clock is off the cloud's by a minute or more. */
  clockWarning: string | null
  waiting: number
  /** Records the cloud refused in matches this user does not direct. */
  refusedElsewhere: number
  /** Refused changes of the matches this user directs. */
  refused: { id: number; match_name: string; request: string; status: number; reason: string; accepted_at: string }[]
}

const records = (n: number) => `${n} record${n === 1 ? '' : 's'}`

function hubSection(hub: HubSummary) {
  const state = hub.linkUp ? 'Cloud reachable' : 'Cloud not reachable'
  const line =
    hub.waiting === 0 && hub.refused.length === 0 && hub.refusedElsewhere === 0
      ? `${state}. Everything accepted here has reached the cloud.`
      : `${state}. ${records(hub.waiting)} waiting to go up.`
  return html`<h2>Range hub</h2>${hub.notice ? html`<p class="notice" role="status">${hub.notice}</p>` : ''}
<p data-testid="hub-summary">${line}</p>${hub.problem ? html`<p class="warning" data-testid="hub-problem">${hub.problem}</p>` : ''}${
    hub.clockWarning ? html`<p class="warning" data-testid="hub-clock">${hub.clockWarning}</p>` : ''
  }${
    hub.refusedElsewhere > 0
      ? html`<p class="warning">${records(hub.refusedElsewhere)} refused by the cloud, in matches you do not direct: their directors decide on them.</p>`
      : ''
  }${
    hub.refused.length
      ? html`<p class="warning">${hub.refused.length} change${hub.refused.length === 1 ? '' : 's'} refused by the cloud, kept here (also at <code>/api/hub/refused</code>):</p>
<ul class="refused">${hub.refused.map((r) => refusedItem(hub, r))}</ul>`
      : ''
  }`
}

/**
 * One refused change with the two decisions a director can take on it: send it again once the
 * cause is mended on the cloud, or mark it settled (entered by hand, or not wanted) with a reason.
 */
function refusedItem(hub: HubSummary, r: HubSummary['refused'][number]) {
  const attempt = hub.settle?.id === r.id ? hub.settle : undefined
  const field = `settle-reason-${r.id}`
  return html`<li>#${String(r.id)} <strong>${r.match_name}</strong>: ${r.request} (${String(r.status)}) ${r.reason} <span class="muted">accepted ${r.accepted_at}</span>
<form method="post" action="/dashboard/refused/${String(r.id)}/retry" class="decide">${hub.csrf}<button type="submit" class="button secondary">Send again</button></form>
<form method="post" action="/dashboard/refused/${String(r.id)}/settle" class="decide">${hub.csrf}
<label for="${field}">Why it is settled</label>${
    attempt ? html`<p class="error" id="${field}-error" role="alert">${attempt.error}</p>` : ''
  }<input id="${field}" name="reason" value="${attempt?.reason ?? ''}" maxlength="500"${
    attempt ? html` aria-invalid="true" aria-describedby="${field}-error"` : ''
  }><button type="submit" class="button">Mark as settled</button></form></li>`
}

/** The ways into the set-up pages, for those who may use them. */
function setUpLinks(user: User) {
  if (!canCreateMatches(user)) return ''
  return html`<p class="links">${canCreateMatches(user) && html`<a class="button secondary" href="/manage/matches">Set up matches</a>`}${isAdmin(user) && html`<a class="button secondary" href="/manage/accounts">Accounts</a>`}</p>`
}

export function dashboardPage(user: User, matches: DashboardMatch[], hub?: HubSummary): string {
  return page(
    'Dashboard',
    html`${STYLE}<header>
  <span class="brand">VANTREL<span>SCORING</span></span>
  <form method="post" action="/logout"><button type="submit">Sign out</button></form>
</header>
<h1>Hello, ${user.name}</h1>
<p class="links"><a class="button" href="/score">${canScore(user) ? 'Open the scoring app' : 'Open the app'}</a><a class="button secondary" href="/score/seasons">Seasons</a></p>
${setUpLinks(user)}
${hub ? hubSection(hub) : ''}<h2>Your matches</h2>
${
  matches.length
    ? html`<ul class="list">${matches.map((m) => matchItem(m, user))}</ul>`
    : html`<p class="muted">No matches yet. Matches you enter, direct or score appear here.</p>`
}`,
  )
}

const NOTICES: Record<string, string> = {
  settled: 'Marked as settled.',
  resent: 'Sent again; it shows here again if the cloud refuses it once more.',
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const show = async (
    req: FastifyRequest,
    reply: FastifyReply,
    user: User,
    forms: Partial<HubSummary>,
    status = 200,
  ) => {
    reply.header('cache-control', 'no-store')
    const link = app.hubLink
    const hub = link ? await hubSummary(app.db, link, user, { csrf: csrfField(req), ...forms }) : undefined
    return reply
      .code(status)
      .type('text/html')
      .send(dashboardPage(user, await dashboardMatches(app.db, user), hub))
  }

  app.get<{ Querystring: { done?: string } }>('/dashboard', async (req, reply) => {
    if (!req.user) return reply.redirect('/login', 302)
    const done = typeof req.query.done === 'string' ? req.query.done : ''
    return show(req, reply, req.user, { notice: Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined })
  })

  const link = app.hubLink
  if (!link) return
  // The director's decisions on refused changes, as forms (the same as /api/hub/refused/{id}/...).
  const decision = async (req: FastifyRequest<{ Params: { entryId: string } }>, reply: FastifyReply) => {
    if (!req.user) return { user: null, id: 0, problem: reply.redirect('/login', 303) }
    const refusedForm = formCsrfFailure(req, (req.body as FormBody | undefined)?._csrf)
    if (refusedForm)
      return {
        user: null,
        id: 0,
        problem: reply
          .code(419)
          .type('text/html')
          .send(
            page(
              'Form refused',
              html`<h1>Form refused</h1><p class="error" role="alert">${refusedForm}</p><p><a href="/dashboard">Back to the dashboard</a></p>`,
            ),
          ),
      }
    return { user: req.user, id: /^\d{1,15}$/.test(req.params.entryId) ? Number(req.params.entryId) : 0, problem: null }
  }
  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html')
      .send(
        page(
          'Not found',
          html`<h1>Not found</h1><p>No refused change of a match you direct has that number.</p><p><a href="/dashboard">Back to the dashboard</a></p>`,
        ),
      )

  app.post<{ Params: { entryId: string } }>('/dashboard/refused/:entryId/settle', async (req, reply) => {
    const { user, id, problem } = await decision(req, reply)
    if (!user) return problem
    const typed = field(req.body as FormBody | undefined, 'reason')
    const errors: FieldErrors = {}
    const reason = readReason(typed, errors)
    if (errors.reason) return show(req, reply, user, { settle: { id, reason: typed, error: errors.reason[0] } }, 422)
    if (!(await settleRefused(app.db, link, user, id, reason))) return notFound(reply)
    return reply.redirect('/dashboard?done=settled', 303)
  })

  app.post<{ Params: { entryId: string } }>('/dashboard/refused/:entryId/retry', async (req, reply) => {
    const { user, id, problem } = await decision(req, reply)
    if (!user) return problem
    if (!(await requeueEntry(app.db, id, await directedMatchIds(app.db, user.id)))) return notFound(reply)
    void link.sync()
    return reply.redirect('/dashboard?done=resent', 303)
  })
}
