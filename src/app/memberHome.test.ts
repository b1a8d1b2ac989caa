/*
 * Table-driven checks of the pure rules behind the member home: titles, ages, badges, reply
 * reading and card texts. The functions keep no state between calls, so the cases need no setup
 * and can run in any order. Raw reply bodies go through the readers first, and the groups they
 * return are what the tab counts are taken from.
 */
import { describe, expect, it } from 'vitest'
import {
  bellBadgeText,
  firstName,
  notificationTitle,
  readMemberMatchGroups,
  readNotificationsReply,
  relativeTime,
  scoringTypeChip,
  shootersLabel,
  statusChipClass,
  tabCount,
} from './memberHome'

// Types in the fixed title table are answered directly. ScoreCorrectedNotification is not in it,
// so its suffix is cut and the rest split at capitals. The bare word Notification loses everything
// to that cut and falls back to the default title.
describe('notificationTitle', () => {
  it.each([
    ['RegistrationOpenNotification', 'Registration Open'],
    ['SquaddingOpenNotification', 'Squadding Open'],
    ['ScoresPublishedNotification', 'Scores Published'],
    ['MatchUpdateNotification', 'Match Update'],
    ['MatchReminderNotification', 'Match Reminder'],
    ['ScoreCorrectedNotification', 'Score Corrected'],
    ['ScoreCorrected', 'Score Corrected'],
    ['Notification', 'Notification'],
    ['', 'Notification'],
    [null, 'Notification'],
    [undefined, 'Notification'],
    ['lowercase', 'lowercase'],
  ])('%s → %s', (type, title) => {
    expect(notificationTitle(type)).toBe(title)
  })
})

describe('relativeTime', () => {
  // Passing a fixed now keeps the expected ages independent of the clock; a negative offset in ago
  // gives a time ahead of it.
  const now = Date.parse('2025-03-20T12:00:00Z')
  const ago = (ms: number) => new Date(now - ms).toISOString()
  // Each unit is rounded down: 3,599 s is 59.98 minutes and reads 59m, and 167 hours is 6.96 days
  // and reads 6d.
  it.each([
    ['30 s ago', ago(30_000), 'Just now'],
    ['in the future', ago(-120_000), 'Just now'],
    ['90 s ago', ago(90_000), '1m ago'],
    ['59 min 59 s ago', ago(3_599_000), '59m ago'],
    ['an hour ago', ago(3_600_000), '1h ago'],
    ['25 h ago', ago(25 * 3_600_000), '1d ago'],
    ['6 days 23 h ago', ago((6 * 24 + 23) * 3_600_000), '6d ago'],
  ])('%s', (_label, iso, expected) => {
    expect(relativeTime(iso, now)).toBe(expected)
  })

  it('shows day and month without the year from 7 days on', () => {
    // Eight days before noon on 20 March is noon on 12 March. The anchored pattern would fail if a
    // year were appended.
    const text = relativeTime(ago(8 * 24 * 3_600_000), now)
    expect(text).toMatch(/^0?12 Mar$/)
  })

  it.each([null, undefined, '', 'not a date'])('is empty for %s', (value) => {
    expect(relativeTime(value, now)).toBe('')
  })
})

describe('badges and counts', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('bell badge for %i unread is "%s"', (count, text) => {
    expect(bellBadgeText(count)).toBe(text)
  })

  it('counts upcoming, browse and unread, never results', () => {
    // The recent group holds three entries, so its expected count of 0 shows that the tab is left
    // out on purpose, not for lack of matches.
    const groups = readMemberMatchGroups({
      live: [{ id: 1 }],
      upcoming: [{ id: 2 }, { id: 3 }],
      recent: [{ id: 4 }, { id: 5 }, { id: 6 }],
      browse: [{ id: 7 }],
    })
    expect(tabCount('upcoming', groups, 12)).toBe(2)
    expect(tabCount('recent', groups, 12)).toBe(0)
    expect(tabCount('browse', groups, 12)).toBe(1)
    expect(tabCount('notifications', groups, 12)).toBe(12)
  })
})

describe('reading replies', () => {
  it('keeps well-formed entries and empties malformed groups', () => {
    // A string is no list, so live becomes empty; within upcoming, the entry without an id and the
    // null are dropped one by one while their neighbour stays.
    const groups = readMemberMatchGroups({ live: 'x', upcoming: [{ id: 1, name: 'A' }, { name: 'no id' }, null] })
    expect(groups).toEqual({ live: [], upcoming: [{ id: 1, name: 'A' }], recent: [], browse: [] })
    expect(readMemberMatchGroups(null)).toEqual({ live: [], upcoming: [], recent: [], browse: [] })
  })

  it('reads notifications and a sane unread count', () => {
    expect(readNotificationsReply({ notifications: [{ id: 3, type: 'X' }], unread_count: 4 })).toEqual({
      notifications: [{ id: 3, type: 'X' }],
      unreadCount: 4,
    })
    // Number('lots') is NaN, which must become 0 and not reach the badge.
    expect(readNotificationsReply({ unread_count: 'lots' })).toEqual({ notifications: [], unreadCount: 0 })
  })
})

describe('card texts', () => {
  it.each([
    ['registration_open', 'sky'],
    ['active', 'green'],
    ['completed', 'gray'],
    ['something_else', 'slate'],
    [null, 'slate'],
  ])('status %s is %s', (status, colour) => {
    expect(statusChipClass(status)).toContain(`${colour}-`)
  })

  it('words the shooter count, the scoring type and the greeting', () => {
    expect([shootersLabel(1), shootersLabel(0), shootersLabel(24)]).toEqual(['1 shooter', '0 shooters', '24 shooters'])
    expect([scoringTypeChip('prs'), scoringTypeChip('standard'), scoringTypeChip(undefined)]).toEqual(['PRS', '', ''])
    expect([firstName('  Thandi  Mokoena '), firstName(''), firstName(undefined)]).toEqual(['Thandi', '', ''])
  })
})
