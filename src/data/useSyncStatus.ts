import { ref } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { querySyncStatus, sendTriggerSync, type SyncStatusReply } from './syncStatus'

/**
 * Polls the server's sync status while the owning component is shown (the interval ends with the
 * component). Each caller gets its own poller; a 404 means the server has no sync feature, so
 * polling stops for good.
 */
export function useSyncStatus(intervalMs: number) {
  const syncStatus = ref<SyncStatusReply | null>(null)
  const syncing = ref(false)
  const error = ref<string | null>(null)
  const supported = ref(true)

  async function query(): Promise<void> {
    const r = await querySyncStatus()
    if (r.kind === 'ok') {
      syncStatus.value = r.status
      error.value = null
    } else if (r.kind === 'unsupported') {
      supported.value = false
      poller.pause()
    } else if (r.kind === 'network') {
      error.value = r.message
    }
  }

  const poller = useIntervalFn(() => void query(), intervalMs, { immediate: true, immediateCallback: true })

  async function triggerSync(target = 'both'): Promise<void> {
    syncing.value = true
    try {
      await sendTriggerSync(target)
      await new Promise((resolve) => setTimeout(resolve, 2000))
      await query()
    } catch (e) {
      error.value = e instanceof Error ? e.message : String(e)
    } finally {
      syncing.value = false
    }
  }

  return { syncStatus, syncing, error, supported, query, triggerSync }
}
