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

/** The matches a user scores, directs or shoots in. */
export function dashboardMatches(_db: DB, _user: User): DashboardMatch[] {
  return []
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
        (m) => html`<li><a href="/score/${m.id}"><strong>${m.name}</strong><br><span class="muted">${m.date ?? 'No date'} · ${m.status}</span></a></li>`,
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
