// Whether this device keeps the app's storage for good. Safari (every browser on an iPhone) may
// delete what a site stored after some days without use unless the app was added to the home
// screen; a browser that grants persistent storage promises not to evict it. The scorer home says
// so once where neither holds, with how to add the app; the match overview shows the state.
import { readText, writeText, KEYS } from './keys'

export type StorageState = 'persistent' | 'not-persistent'

type StorageHost = { storage?: Pick<StorageManager, 'persist' | 'persisted'> }

let asked: Promise<StorageState> | null = null

/** Tests start each case afresh. */
export function resetStoragePersistence(): void {
  asked = null
}

async function ask(nav: StorageHost | undefined): Promise<StorageState> {
  try {
    const storage = nav?.storage
    // No storage manager at all (older Safari, some embedded browsers): nothing was promised.
    if (!storage || typeof storage.persist !== 'function') return 'not-persistent'
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'persistent'
    return (await storage.persist()) ? 'persistent' : 'not-persistent'
  } catch {
    return 'not-persistent'
  }
}

/** Asked once a run (the answer does not change while the app runs). */
export function storageState(
  nav: StorageHost | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): Promise<StorageState> {
  asked ??= ask(nav)
  return asked
}

/** Opened from the home screen (installed), where Safari keeps the app's storage. */
export function isInstalled(
  win: { matchMedia?: (query: string) => { matches: boolean }; navigator?: unknown } = window,
): boolean {
  try {
    // Safari's own flag for a page opened from the home screen.
    if ((win.navigator as { standalone?: unknown } | undefined)?.standalone === true) return true
    return typeof win.matchMedia === 'function' && win.matchMedia('(display-mode: standalone)').matches
  } catch {
    return false
  }
}

/** The home's notice: storage not kept, app not installed, and not shown before on this device. */
export function storageNoticeDue(state: StorageState, installed: boolean): boolean {
  return state === 'not-persistent' && !installed && readText(KEYS.storageNotice) === null
}

export function markStorageNoticeShown(): void {
  writeText(KEYS.storageNotice, new Date().toISOString())
}
