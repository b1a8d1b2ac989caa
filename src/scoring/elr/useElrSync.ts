// The background work of the ELR and ALRHA screens: every 15 seconds while the screen is shown
// (and at once when the connection comes back) send what is pending, then take in the server's
// match and shots. Sending is also offered by the sync badge.
import { computed, onScopeDispose } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { useMatchStore } from '@/data/matchStore'
import { isOnline, onBackOnline } from '@/platform/network'
import { useElrScoringStore } from './elrStore'

export const ELR_REFRESH_MS = 15_000

export function useElrSync(matchId: number) {
  const matchStore = useMatchStore()
  const store = useElrScoringStore()
  let ticking = false

  async function tick(): Promise<void> {
    if (!isOnline() || ticking) return
    ticking = true
    try {
      if (store.pendingCount > 0) await store.syncShots()
      await matchStore.fetchMatch(matchId, { silent: true })
      await store.refreshShots(matchId)
    } catch {
      // The next tick tries again.
    } finally {
      ticking = false
    }
  }

  const timer = useIntervalFn(() => void tick(), ELR_REFRESH_MS, { immediate: false })
  const stopOnline = onBackOnline(() => void tick())
  onScopeDispose(() => {
    timer.pause()
    stopOnline()
  })

  /** A shot the device's database refused: it is kept and retried, and the screen says so. */
  const localWriteFailed = computed(() => store.localWriteFailed)

  return {
    start: () => timer.resume(),
    tick,
    sync: () => store.syncShots(),
    authExpired: computed(() => store.authExpired),
    localWriteFailed,
  }
}
