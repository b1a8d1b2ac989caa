// State and actions of the member home. Everything comes from the server on each visit; nothing
// is kept on the device.
import { computed, ref } from 'vue'
import { http, isNetworkError } from '@/platform/http'
import { logError } from '@/platform/log'
import {
  emptyGroups,
  isUnread,
  readMemberMatchGroups,
  readNotificationsReply,
  scoreboardPageUrl,
  type MemberMatchGroups,
  type MemberNotification,
  type MemberTab,
} from './memberHome'

/** Leaves the application for a page of the server (a full page load, not a route). */
export function leaveForServerPage(url: string): void {
  window.location.assign(url)
}

export function useMemberHome(leave: (url: string) => void = leaveForServerPage) {
  const loading = ref(true)
  const activeTab = ref<MemberTab>('upcoming')
  const drawerOpen = ref(false)
  const notifications = ref<MemberNotification[]>([])
  const unreadCount = ref(0)
  const groups = ref<MemberMatchGroups>(emptyGroups())
  /** Why the last load showed nothing: no connection, or the server's refusal; null when it loaded. */
  const loadFailed = ref<'network' | 'server' | null>(null)

  // Ids with a read request in flight, so a double tap sends one request.
  const marking = new Set<number>()
  let markingAll = false

  const hasUnread = computed(() => unreadCount.value > 0)

  function toggleDrawer(): void {
    drawerOpen.value = !drawerOpen.value
  }

  function closeDrawer(): void {
    drawerOpen.value = false
  }

  function openScoreboard(matchId: number): void {
    leave(scoreboardPageUrl(matchId))
  }

  /** Both requests at once; either failing applies neither, so the screen never shows half a picture. */
  async function load(): Promise<void> {
    loading.value = true
    try {
      const [matches, notes] = await Promise.allSettled([
        http.get('/api/member/matches'),
        http.get('/api/notifications'),
      ])
      if (matches.status === 'rejected' || notes.status === 'rejected') {
        const reason = matches.status === 'rejected' ? matches.reason : (notes as PromiseRejectedResult).reason
        logError('Failed to load member data:', reason)
        loadFailed.value = isNetworkError(reason) ? 'network' : 'server'
        return
      }
      loadFailed.value = null
      const read = readNotificationsReply(notes.value)
      groups.value = readMemberMatchGroups(matches.value)
      notifications.value = read.notifications
      unreadCount.value = read.unreadCount
    } finally {
      loading.value = false
    }
  }

  async function markRead(notification: MemberNotification): Promise<void> {
    if (!isUnread(notification) || marking.has(notification.id)) return
    marking.add(notification.id)
    try {
      await http.post(`/api/notifications/${encodeURIComponent(String(notification.id))}/read`)
      const target = notifications.value.find((n) => n.id === notification.id)
      if (target && isUnread(target)) {
        target.read_at = new Date().toISOString()
        unreadCount.value = Math.max(0, unreadCount.value - 1)
      }
    } catch {
      // The row simply stays unread; a later tap tries again.
    } finally {
      marking.delete(notification.id)
    }
  }

  async function markAllRead(): Promise<void> {
    if (markingAll) return
    markingAll = true
    try {
      await http.post('/api/notifications/read-all')
      const now = new Date().toISOString()
      for (const n of notifications.value) if (isUnread(n)) n.read_at = now
      unreadCount.value = 0
    } catch {
      // Nothing changes; the button stays for another try.
    } finally {
      markingAll = false
    }
  }

  return {
    loading,
    activeTab,
    drawerOpen,
    notifications,
    unreadCount,
    groups,
    hasUnread,
    loadFailed,
    toggleDrawer,
    closeDrawer,
    openScoreboard,
    load,
    markRead,
    markAllRead,
  }
}
