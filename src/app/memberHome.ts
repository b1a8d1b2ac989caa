/**
 * Pure rules of the member home: how the server's member matches and notifications are read,
 * titled and timed. Nothing here touches Vue or the network.
 */

export interface MemberMatch {
  id: number
  name?: string
  date?: string | null
  location?: string | null
  organization_name?: string | null
  status?: string | null
  status_label?: string | null
  scoring_type?: string | null
  shooters_count?: number | null
}

export interface MemberMatchGroups {
  live: MemberMatch[]
  upcoming: MemberMatch[]
  recent: MemberMatch[]
  browse: MemberMatch[]
}

export interface MemberNotification {
  id: number
  type?: string | null
  data?: { match_name?: string | null; [key: string]: unknown } | null
  created_at?: string | null
  read_at?: string | null
}

export type MemberTab = 'upcoming' | 'recent' | 'browse' | 'notifications'

export const MEMBER_TABS: readonly { key: MemberTab; label: string }[] = [
  { key: 'upcoming', label: 'Upcoming' },
  { key: 'recent', label: 'Results' },
  { key: 'browse', label: 'Find Matches' },
  { key: 'notifications', label: 'Notifications' },
]

export function emptyGroups(): MemberMatchGroups {
  return { live: [], upcoming: [], recent: [], browse: [] }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Entries without a numeric id cannot key a card or a scoreboard address, so they are skipped.
function readList<T extends { id: number }>(value: unknown): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is T => isRecord(item) && typeof item.id === 'number' && Number.isFinite(item.id))
}

/** The four groups of GET /api/member/matches; a missing or malformed group is empty. */
export function readMemberMatchGroups(body: unknown): MemberMatchGroups {
  const source = isRecord(body) && isRecord(body.data) && !('live' in body) ? body.data : body
  if (!isRecord(source)) return emptyGroups()
  return {
    live: readList<MemberMatch>(source.live),
    upcoming: readList<MemberMatch>(source.upcoming),
    recent: readList<MemberMatch>(source.recent),
    browse: readList<MemberMatch>(source.browse),
  }
}

/** The notifications and unread count of GET /api/notifications. */
export function readNotificationsReply(body: unknown): { notifications: MemberNotification[]; unreadCount: number } {
  if (!isRecord(body)) return { notifications: [], unreadCount: 0 }
  const notifications = readList<MemberNotification>(body.notifications)
  const count = Number(body.unread_count)
  return { notifications, unreadCount: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0 }
}

/** The count badge after a tab's label; the results tab never carries one. */
export function tabCount(tab: MemberTab, groups: MemberMatchGroups, unreadCount: number): number {
  switch (tab) {
    case 'upcoming':
      return groups.upcoming.length
    case 'browse':
      return groups.browse.length
    case 'notifications':
      return unreadCount
    default:
      return 0
  }
}

/** The bell badge text, or empty when there is nothing unread. */
export function bellBadgeText(unreadCount: number): string {
  if (!(unreadCount > 0)) return ''
  return unreadCount > 9 ? '9+' : String(unreadCount)
}

const KNOWN_TITLES: Record<string, string> = {
  RegistrationOpenNotification: 'Registration Open',
  SquaddingOpenNotification: 'Squadding Open',
  ScoresPublishedNotification: 'Scores Published',
  MatchUpdateNotification: 'Match Update',
  MatchReminderNotification: 'Match Reminder',
}

/** A readable title for a notification type; unknown types are split at their capitals. */
export function notificationTitle(type: string | null | undefined): string {
  if (typeof type !== 'string' || type === '') return 'Notification'
  const known = KNOWN_TITLES[type]
  if (known) return known
  const words = type
    .replace(/Notification$/, '')
    .replace(/([A-Z])/g, ' $1')
    .trim()
  return words === '' ? 'Notification' : words
}

const dayMonth = new Intl.DateTimeFormat('en-ZA', { day: 'numeric', month: 'short' })

/** "Just now", "{m}m ago", "{h}h ago", "{d}d ago", else day and month; empty when absent or unreadable. */
export function relativeTime(iso: string | null | undefined, now: number = Date.now()): string {
  if (typeof iso !== 'string' || iso === '') return ''
  const then = new Date(iso)
  const at = then.getTime()
  if (Number.isNaN(at)) return ''
  const minutes = Math.floor((now - at) / 60_000)
  if (minutes < 1) return 'Just now'
  if (minutes < 60) return `${minutes}m ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h ago`
  const days = Math.floor(hours / 24)
  if (days < 7) return `${days}d ago`
  return dayMonth.format(then)
}

export function isUnread(notification: MemberNotification): boolean {
  return notification.read_at === null || notification.read_at === undefined || notification.read_at === ''
}

const STATUS_CHIP: Record<string, string> = {
  pre_registration: 'bg-violet-500/20 text-violet-300 border-violet-500/40',
  registration_open: 'bg-sky-500/20 text-sky-300 border-sky-500/40',
  registration_closed: 'bg-amber-500/20 text-amber-300 border-amber-500/40',
  squadding_open: 'bg-indigo-500/20 text-indigo-300 border-indigo-500/40',
  active: 'bg-green-500/20 text-green-300 border-green-500/40',
  completed: 'bg-gray-500/20 text-gray-300 border-gray-500/40',
}

/** Tailwind classes of the status chip; unknown statuses get a neutral slate. */
export function statusChipClass(status: string | null | undefined): string {
  return (typeof status === 'string' && STATUS_CHIP[status]) || 'bg-slate-500/20 text-slate-300 border-slate-500/40'
}

export function shootersLabel(count: number): string {
  return count === 1 ? '1 shooter' : `${count} shooters`
}

/** The scoring-type chip text, or empty for standard matches and matches without a type. */
export function scoringTypeChip(type: string | null | undefined): string {
  if (typeof type !== 'string' || type === '' || type === 'standard') return ''
  return type.toUpperCase()
}

/** First word of the display name, for the greeting. */
export function firstName(name: string | null | undefined): string {
  if (typeof name !== 'string') return ''
  return name.trim().split(/\s+/)[0] ?? ''
}

export function scoreboardPageUrl(matchId: number): string {
  return `/scoreboard/${encodeURIComponent(String(matchId))}`
}
