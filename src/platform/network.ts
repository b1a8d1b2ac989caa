// The device's online state, shared by every store and screen. One set of listeners lives for the
// whole run (a detached scope), so stores can read it outside any component.
import { effectScope, type Ref } from 'vue'
import { useEventListener, useOnline } from '@vueuse/core'

// Listening from the moment the module loads, so no change is missed before the first reader.
const online: Readonly<Ref<boolean>> = effectScope(true).run(() => useOnline())!

/** Reactive online flag; false while the browser reports no connection. */
export function useOnlineState(): Readonly<Ref<boolean>> {
  return online
}

/** Current online state, for code that is not reactive (stores before a sync). */
export function isOnline(): boolean {
  return useOnlineState().value
}

/**
 * Calls `callback` each time the device comes back online. Call it in a component's setup (the
 * listener ends with the component) or keep the returned stop function.
 */
export function onBackOnline(callback: () => void): () => void {
  return useEventListener(window, 'online', callback, { passive: true })
}

/** Calls `callback` each time the page becomes visible again (screen on, app back in front). */
export function onBecameVisible(callback: () => void): () => void {
  return useEventListener(
    document,
    'visibilitychange',
    () => {
      if (document.visibilityState === 'visible') callback()
    },
    { passive: true },
  )
}
