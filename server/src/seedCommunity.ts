/**
 * The community side of the demo: club members behind the shooters, two seasons over the demo
 * matches, and notifications for the demo member (some read, some not).
 *
 * It only adds rows: the demo matches stay as they are, apart from each shooter being linked to
 * a member account, which is what lets a season follow one person from match to match.
 */
import type { DB } from './db/index.js'
import type { MatchRow as FullMatchRow } from './db/matches.js'

export interface CommunityOptions {
  /** The day the demo happens on (default: now); notification times sit just before it. */
  today?: Date
}

/** Accounts made here are people on the club's books, not people who sign in. */
export const NO_SIGN_IN = '!no-sign-in'

type MatchRow = Pick<FullMatchRow, 'id' | 'name' | 'date' | 'status' | 'scoring_type'>

function isoDay(today: Date, offsetDays: number): string {
  const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offsetDays))
  return d.toISOString().slice(0, 10)
}

function hoursBefore(today: Date, hours: number): string {
  return new Date(today.getTime() - hours * 3_600_000).toISOString()
}

function slug(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
  return plain.replace(/[^a-z0-9]+/g, '.').replace(/^\.+|\.+$/g, '') || 'member'
}

export function seedCommunity(db: DB, options: CommunityOptions = {}): void {
  const today = options.today ?? new Date()
  const member = db.prepare("SELECT id FROM users WHERE username = 'member'").get() as { id: number } | undefined
  const matches = db
    .prepare('SELECT id, name, date, status, scoring_type FROM matches ORDER BY date IS NULL, date, id')
    .all() as MatchRow[]
  if (matches.length === 0) return

  db.transaction(() => {
    linkShootersToMembers(db)

    const year = Number(isoDay(today, 0).slice(0, 4))
    const insertSeason = db.prepare(
      'INSERT INTO seasons (organization_id, name, start_date, end_date, best_of) VALUES (?, ?, ?, ?, ?)',
    )
    const insertSeasonMatch = db.prepare(
      'INSERT INTO season_matches (season_id, match_id, points_value) VALUES (?, ?, ?)',
    )
    const orgOf = (matchId: number) =>
      (
        db.prepare('SELECT organization_id FROM matches WHERE id = ?').get(matchId) as {
          organization_id: number | null
        }
      ).organization_id

    // Steel and PRS rounds through the year, with the ALRHA match as the final.
    const club = matches.filter((m) => m.scoring_type === 'standard' || m.scoring_type === 'prs')
    const clubFinal = matches.find((m) => m.scoring_type === 'alrha')
    if (club.length) {
      const season = Number(
        insertSeason.run(orgOf(club[0].id), `Club Series ${year}`, isoDay(today, -90), isoDay(today, 60), 3)
          .lastInsertRowid,
      )
      for (const m of club) insertSeasonMatch.run(season, m.id, 100)
      if (clubFinal) insertSeasonMatch.run(season, clubFinal.id, 200)
    }

    // The long-range matches, the last of them the final; none is completed yet.
    const elr = matches.filter((m) => m.scoring_type === 'elr')
    if (elr.length) {
      const season = Number(
        insertSeason.run(orgOf(elr[0].id), `Long Range Series ${year}`, isoDay(today, -14), isoDay(today, 120), 2)
          .lastInsertRowid,
      )
      elr.forEach((m, i) => insertSeasonMatch.run(season, m.id, i === elr.length - 1 ? 200 : 100))
    }

    if (member) notifications(db, member.id, matches, today)
  })()
}

/**
 * Gives every shooter without an account the account of the club member of that name, made when
 * missing. Two shooters of one name in one match are two people, so the second gets their own.
 */
function linkShootersToMembers(db: DB): void {
  const shooters = db.prepare('SELECT id, match_id, name FROM shooters WHERE user_id IS NULL ORDER BY id').all() as {
    id: number
    match_id: number
    name: string
  }[]
  const byName = db.prepare('SELECT id FROM users WHERE name = ? ORDER BY id')
  const usernameTaken = db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE')
  const inMatch = db.prepare('SELECT 1 FROM shooters WHERE match_id = ? AND user_id = ?')
  const insertUser = db.prepare('INSERT INTO users (username, name, password_hash, can_score) VALUES (?, ?, ?, 0)')
  const link = db.prepare('UPDATE shooters SET user_id = ? WHERE id = ?')

  for (const s of shooters) {
    const candidates = (byName.all(s.name) as { id: number }[]).map((u) => u.id)
    let userId = candidates.find((id) => !inMatch.get(s.match_id, id))
    if (userId === undefined) {
      const base = slug(s.name)
      let username = base
      for (let n = 2; usernameTaken.get(username); n++) username = `${base}${n}`
      userId = Number(insertUser.run(username, s.name, NO_SIGN_IN).lastInsertRowid)
    }
    link.run(userId, s.id)
  }
}

function notifications(db: DB, userId: number, matches: MatchRow[], today: Date): void {
  const insert = db.prepare(
    'INSERT INTO notifications (user_id, type, data, read_at, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const mine = db.prepare('SELECT 1 FROM shooters WHERE match_id = ? AND user_id = ?')
  const ofMember = matches.filter((m) => mine.get(m.id, userId))
  const completed = ofMember.find((m) => m.status === 'completed') ?? matches.find((m) => m.status === 'completed')
  const live = ofMember.find((m) => m.status === 'active') ?? matches.find((m) => m.status === 'active')
  const coming = matches.find((m) => m.date !== null && m.date > isoDay(today, 0))
  const about = (m: MatchRow | undefined, message: string) =>
    JSON.stringify(m ? { match_id: m.id, match_name: m.name, message } : { message })

  const rows: [type: string, data: string, hoursAgo: number, read: boolean][] = [
    [
      'MatchReminderNotification',
      about(live, 'Your match is today. Check in at the range office by 07:30.'),
      0.2,
      false,
    ],
    ['ScoresPublishedNotification', about(completed, 'The results are published.'), 5, false],
    ['ScoreCorrectedNotification', about(completed, 'A score of yours was corrected by the range officer.'), 30, false],
    ['SquaddingOpenNotification', about(coming, 'Squadding is open: pick your relay.'), 24 * 3, true],
    ['RegistrationOpenNotification', about(coming, 'Entries are open.'), 24 * 9, true],
    ['MatchUpdateNotification', about(live, 'The start moves to 08:00 because of wind.'), 24 * 12, true],
  ]
  for (const [type, data, hoursAgo, read] of rows) {
    const createdAt = hoursBefore(today, hoursAgo)
    insert.run(userId, type, data, read ? hoursBefore(today, Math.max(0, hoursAgo - 1)) : null, createdAt)
  }
}
