import { ref } from 'vue'
import { logWarn } from './log'

/**
 * The offline app shell: a service worker that precaches the build so the app reopens with no
 * signal, and a request for persistent storage so the browser does not evict unsynced scores.
 *
 * A new version is never forced on a running app: the waiting worker is announced and the browser
 * hands over to it once every window of the app has closed, i.e. at the next start.
 */
export const appUpdateReady = ref(false)

export function requestPersistentStorage(): void {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
    // A refusal changes nothing: the app works the same, the browser may just evict sooner.
    void storage?.persist?.().catch(() => undefined)
  } catch {
    // Some embedded browsers throw on navigator.storage access.
  }
}

export async function registerAppShell(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox('/sw.js', { scope: '/' })
    wb.addEventListener('waiting', () => {
      appUpdateReady.value = true
    })
    await wb.register()
  } catch (e) {
    // Without a worker the app still runs online; only reopening offline is lost.
    logWarn('Service worker registration failed:', e)
  }
}

export function startAppShell(): void {
  requestPersistentStorage()
  void registerAppShell()
}
