/**
 * The member home's matches, in four groups:
 * - `live`: the member's matches being shot now;
 * - `upcoming`: the member's matches still ahead, soonest first;
 * - `recent`: the member's completed matches, latest first;
 * - `browse`: other matches open for registration, soonest first.
 * "The member's matches" are those they are entered in as a shooter or direct.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import type { DB } from '../db/index.js'
import { statusLabel } from '../matchStatus.js'

export { STATUS_LABELS, statusLabel } from '../matchStatus.js'

const UPCOMING = ['pre_registration', 'registration_open', 'registration_closed', 'squadding_open', 'ready']
/** Enough for a phone screen; older results are on the server's own pages. */
export const RECENT_LIMIT = 20
export const BROWSE_LIMIT = 50

export interface MemberMatch {
  id: number
  name: string
  date: string | null
  location: string | null
  organization_name: string | null
  status: string
  status_label: string
  scoring_type: string
  shooters_count: number
}

export interface MemberMatchGroups {
  live: MemberMatch[]
  upcoming: MemberMatch[]
  recent: MemberMatch[]
  browse: MemberMatch[]
}

type Row = Omit<MemberMatch, 'status_label'> & { mine: number }

export async function memberMatches(db: DB, userId: number): Promise<MemberMatchGroups> {
  // Withdrawn shooters are not coming, so they are not counted.
  const rows = (await db.all(
    `SELECT m.id, m.name, m.date, m.location, o.name AS organization_name, m.status, m.scoring_type,
              (SELECT COUNT(*) FROM shooters s WHERE s.match_id = m.id AND s.status <> 'withdrawn') AS shooters_count,
              (EXISTS (SELECT 1 FROM shooters s WHERE s.match_id = m.id AND s.user_id = @user)
               OR EXISTS (SELECT 1 FROM match_directors d WHERE d.match_id = m.id AND d.user_id = @user)) AS mine
       FROM matches m LEFT JOIN organizations o ON o.id = m.organization_id
       ORDER BY m.date IS NULL, m.date, m.id`,
    { user: userId },
  )) as Row[]

  const groups: MemberMatchGroups = { live: [], upcoming: [], recent: [], browse: [] }
  for (const row of rows) {
    const { mine, ...rest } = row
    const entry: MemberMatch = { ...rest, status_label: statusLabel(row.status) }
    if (mine) {
      if (row.status === 'active') groups.live.push(entry)
      else if (row.status === 'completed') groups.recent.push(entry)
      else if (UPCOMING.includes(row.status)) groups.upcoming.push(entry)
    } else if (row.status === 'registration_open') {
      groups.browse.push(entry)
    }
  }
  // Latest first; an undated match goes last here too.
  groups.recent = groups.recent
    .sort((a, b) => (b.date ?? '').localeCompare(a.date ?? '') || b.id - a.id)
    .slice(0, RECENT_LIMIT)
  groups.browse = groups.browse.slice(0, BROWSE_LIMIT)
  return groups
}

export async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/member/matches', async (req) => {
    const user = requireUser(req)
    return await memberMatches(app.db, user.id)
  })
}
