/**
 * `/dashboard`: the signed-in user's web home on the server. It lists their matches with the
 * way into each: the match in the scoring app for a scorer or a director, and the public results
 * page once there is something to see. Without a session it sends the visitor to sign in.
 */
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { canCreateMatches, canScore, isAdmin, type User } from '../auth.js'
import { SCORING_STATUSES } from '../db/matches.js'
import { statusLabel } from '../matchStatus.js'
import { formatDate } from './publicScoreboard.js'
import { html, page } from './html.js'
import { outboxCounts, refusedEntries } from '../hub/outbox.js'
import { directedMatchIds } from '../hub/routes.js'
import type { HubLink } from '../hub/link.js'

async function hubSummary(db: DB, link: HubLink, user: User): Promise<HubSummary> {
  const names = new Map(
    ((await db.all('SELECT id, name FROM matches')) as { id: number; name: string }[]).map((m) => [m.id, m.name]),
  )
  const counts = await outboxCounts(db)
  const mine = await refusedEntries(db, await directedMatchIds(db, user.id))
  await link.signInRefused()
  return {
    linkUp: link.up,
    problem: link.problem,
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
  ul.refused li { margin: 0 0 8px; }
</style>`

/** What a range hub shows its signed-in users about its link; absent on a plain server. */
export interface HubSummary {
  linkUp: boolean
  /** Why the link is down, when the hub knows. */
  problem: string | null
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
  return html`<h2>Range hub</h2>
<p data-testid="hub-summary">${line}</p>${hub.problem ? html`<p class="warning" data-testid="hub-problem">${hub.problem}</p>` : ''}${
    hub.refusedElsewhere > 0
      ? html`<p class="warning">${records(hub.refusedElsewhere)} refused by the cloud, in matches you do not direct: their directors decide on them.</p>`
      : ''
  }${
    hub.refused.length
      ? html`<p class="warning">${hub.refused.length} change${hub.refused.length === 1 ? '' : 's'} refused by the cloud, kept here (also at <code>/api/hub/refused</code>):</p>
<ul class="refused">${hub.refused.map(
          (r) =>
            html`<li>#${String(r.id)} <strong>${r.match_name}</strong>: ${r.request} (${String(r.status)}) ${r.reason} <span class="muted">accepted ${r.accepted_at}</span></li>`,
        )}</ul>`
      : ''
  }`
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

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', async (req, reply) => {
    if (!req.user) return reply.redirect('/login', 302)
    reply.header('cache-control', 'no-store')
    const link = app.hubLink
    const hub = link ? await hubSummary(app.db, link, req.user) : undefined
    return reply.type('text/html').send(dashboardPage(req.user, await dashboardMatches(app.db, req.user), hub))
  })
}
