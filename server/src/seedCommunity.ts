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

export async function seedCommunity(db: DB, options: CommunityOptions = {}): Promise<void> {
  const today = options.today ?? new Date()
  const member = await db.get<{ id: number }>("SELECT id FROM users WHERE username = 'member'")
  const matches = await db.all<MatchRow>(
    'SELECT id, name, date, status, scoring_type FROM matches ORDER BY date IS NULL, date, id',
  )
  if (matches.length === 0) return

  await db.transaction(async (db) => {
    await linkShootersToMembers(db)

    const year = Number(isoDay(today, 0).slice(0, 4))
    const insertSeason = async (...args: unknown[]) =>
      (await db.value<number>(
        'INSERT INTO seasons (organization_id, name, start_date, end_date, best_of) VALUES (?, ?, ?, ?, ?) RETURNING id',
        args,
      ))!
    const insertSeasonMatch = (...args: unknown[]) =>
      db.run('INSERT INTO season_matches (season_id, match_id, points_value) VALUES (?, ?, ?)', args)
    const orgOf = async (matchId: number) =>
      (await db.value<number | null>('SELECT organization_id FROM matches WHERE id = ?', matchId)) ?? null

    // Steel and PRS rounds through the year, with the ALRHA match as the final.
    const club = matches.filter((m) => m.scoring_type === 'standard' || m.scoring_type === 'prs')
    const clubFinal = matches.find((m) => m.scoring_type === 'alrha')
    if (club.length) {
      const season = await insertSeason(
        await orgOf(club[0].id),
        `Club Series ${year}`,
        isoDay(today, -90),
        isoDay(today, 60),
        3,
      )
      for (const m of club) await insertSeasonMatch(season, m.id, 100)
      if (clubFinal) await insertSeasonMatch(season, clubFinal.id, 200)
    }

    // The long-range matches, the last of them the final; none is completed yet.
    const elr = matches.filter((m) => m.scoring_type === 'elr')
    if (elr.length) {
      const season = await insertSeason(
        await orgOf(elr[0].id),
        `Long Range Series ${year}`,
        isoDay(today, -14),
        isoDay(today, 120),
        2,
      )
      for (const [i, m] of elr.entries()) await insertSeasonMatch(season, m.id, i === elr.length - 1 ? 200 : 100)
    }

    if (member) await notifications(db, member.id, matches, today)
  })
}

/**
 * Gives every shooter without an account the account of the club member of that name, made when
 * missing. Two shooters of one name in one match are two people, so the second gets their own.
 */
async function linkShootersToMembers(db: DB): Promise<void> {
  const shooters = await db.all<{ id: number; match_id: number; name: string }>(
    'SELECT id, match_id, name FROM shooters WHERE user_id IS NULL ORDER BY id',
  )
  for (const s of shooters) {
    const candidates = await db.column<number>('SELECT id FROM users WHERE name = ? ORDER BY id', s.name)
    let userId: number | undefined
    for (const id of candidates) {
      if (!(await db.get('SELECT 1 FROM shooters WHERE match_id = ? AND user_id = ?', s.match_id, id))) {
        userId = id
        break
      }
    }
    if (userId === undefined) {
      const base = slug(s.name)
      let username = base
      for (let n = 2; await db.get('SELECT 1 FROM users WHERE lower(username) = lower(?)', username); n++)
        username = `${base}${n}`
      userId = (await db.value<number>(
        'INSERT INTO users (username, name, password_hash, can_score) VALUES (?, ?, ?, 0) RETURNING id',
        username,
        s.name,
        NO_SIGN_IN,
      ))!
    }
    await db.run('UPDATE shooters SET user_id = ? WHERE id = ?', userId, s.id)
  }
}

async function notifications(db: DB, userId: number, matches: MatchRow[], today: Date): Promise<void> {
  const mineIds = new Set(await db.column<number>('SELECT DISTINCT match_id FROM shooters WHERE user_id = ?', userId))
  const ofMember = matches.filter((m) => mineIds.has(m.id))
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
    await db.run(
      'INSERT INTO notifications (user_id, type, data, read_at, created_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      type,
      data,
      read ? hoursBefore(today, Math.max(0, hoursAgo - 1)) : null,
      createdAt,
    )
  }
}
