import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import type { User } from '../auth.js'
import { html, page } from './html.js'

export interface DashboardMatch {
  id: number
  name: string
  date: string | null
  status: string
}

/** The matches a user scores, directs or shoots in, newest first. */
export function dashboardMatches(db: DB, user: User): DashboardMatch[] {
  return db
    .prepare(
      `SELECT id, name, date, status FROM matches m
       WHERE (@scorer = 1 AND status IN ('ready', 'active', 'completed'))
          OR id IN (SELECT match_id FROM match_directors WHERE user_id = @user)
          OR id IN (SELECT match_id FROM shooters WHERE user_id = @user)
       ORDER BY date DESC, id DESC`,
    )
    .all({ user: user.id, scorer: user.can_score ? 1 : 0 }) as DashboardMatch[]
}

const STATUS_LABELS: Record<string, string> = { ready: 'Ready', active: 'Active', completed: 'Completed' }

function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase())
}

export function dashboardPage(user: User, matches: DashboardMatch[]): string {
  return page(
    'Dashboard',
    html`<header>
  <span class="brand">VANTREL<span>SCORING</span></span>
  <form method="post" action="/logout"><button type="submit">Sign out</button></form>
</header>
<h1>Hello, ${user.name}</h1>
<p><a class="button" href="/score">Open the scoring app</a></p>
<h2>Your matches</h2>
${
  matches.length
    ? html`<ul class="matches">${matches.map(
        (m) => html`<li><a href="/score/${m.id}"><strong>${m.name}</strong><br><span class="muted">${m.date ?? 'No date'} · ${statusLabel(m.status)}</span></a></li>`,
      )}</ul>`
    : html`<p class="muted">No matches yet.</p>`
}`,
  )
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', async (req, reply) => {
    if (!req.user) return reply.redirect('/login', 302)
    return reply.type('text/html').send(dashboardPage(req.user, dashboardMatches(app.db, req.user)))
  })
}
