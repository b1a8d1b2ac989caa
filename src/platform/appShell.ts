import { ref } from 'vue'
import { logWarn } from './log'

/**
 * The offline app shell: a service worker that precaches the build so the app reopens with no
 * signal, and a request for persistent storage so the browser does not evict unsynced scores.
 *
 * A new version is never forced on a running app: the waiting worker is announced, and takes over
 * when the scorer accepts it where scoring cannot be interrupted (appUpdate.ts) or once every
 * window of the app has closed, i.e. at the next start.
 */
export const appUpdateReady = ref(false)

/**
 * Whether the app itself can open with no signal: `ready` once a service worker is active (it
 * finished caching the shell when it installed), `saving` until then, `unavailable` when this
 * browser keeps no worker. A development build has no shell to cache and counts as ready.
 */
export type AppShellState = 'saving' | 'ready' | 'unavailable'
export const appShellState = ref<AppShellState>(import.meta.env.PROD ? 'saving' : 'ready')

/** Follows the worker: active means every file of the shell is cached. */
export async function watchShellCache(container: Pick<ServiceWorkerContainer, 'controller' | 'ready'>): Promise<void> {
  if (container.controller) appShellState.value = 'ready'
  await container.ready
  appShellState.value = 'ready'
}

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
  if (!import.meta.env.PROD) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    appShellState.value = 'unavailable'
    return
  }
  try {
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox('/sw.js', { scope: '/' })
    wb.addEventListener('waiting', () => {
      appUpdateReady.value = true
    })
    void watchShellCache(navigator.serviceWorker)
    await wb.register()
  } catch (e) {
    // Without a worker the app still runs online; only reopening offline is lost.
    appShellState.value = 'unavailable'
    logWarn('Service worker registration failed:', e)
  }
}

export function startAppShell(): void {
  requestPersistentStorage()
  void registerAppShell()
}
