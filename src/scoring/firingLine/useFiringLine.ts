// What every scoring screen needs at the firing line: the screen kept awake while it is shown
// (taken again when the page becomes visible, released when the screen is left), a short buzz
// on each recorded shot, and the double-tap guard that every v-tap control of the screen shares.
import { onMounted, onScopeDispose } from 'vue'
import { useWakeLock } from '@vueuse/core'
import { createTapGuard, DOUBLE_TAP_MS } from './tapGuard'
import { shareTapGuard } from './vTap'

/** The attribute on the page's root that says whether a tap now would count. */
export const TAP_READY_ATTRIBUTE = 'data-tap-ready'

// The screen shown last owns the attribute, so a screen still being torn down cannot clear it.
let owner: object | undefined

/**
 * Publishes the guard's state on `<html>` as `data-tap-ready="true|false"`: the browser tests wait
 * on it rather than on the clock. A plain attribute that no style reads, so setting it costs no
 * layout and no render.
 */
function tapReadyPublisher(): { publish: (ready: boolean) => void; release: () => void } {
  const me = {}
  owner = me
  const root = typeof document === 'undefined' ? null : document.documentElement
  const publish = (ready: boolean) => {
    if (owner === me) root?.setAttribute(TAP_READY_ATTRIBUTE, String(ready))
  }
  publish(true)
  return {
    publish,
    release: () => {
      if (owner !== me) return
      owner = undefined
      root?.removeAttribute(TAP_READY_ATTRIBUTE)
    },
  }
}

/** A short buzz on a recorded shot. */
export function buzz(): void {
  try {
    navigator.vibrate?.(30)
  } catch {
    // No vibration motor, or the browser forbids it here.
  }
}

export function useFiringLine() {
  const wakeLock = useWakeLock()

  onMounted(() => {
    // Where the browser has no wake lock, or refuses it, scoring goes on as before.
    if (wakeLock.isSupported.value) wakeLock.request('screen').catch(() => undefined)
  })
  const tapReady = tapReadyPublisher()
  const guardTap = createTapGuard(DOUBLE_TAP_MS, tapReady.publish)
  // Every control marked v-tap on this screen, its dialogs included, shares this one guard.
  const unshare = shareTapGuard(guardTap)
  onScopeDispose(() => {
    wakeLock.release().catch(() => undefined)
    guardTap.dispose()
    tapReady.release()
    unshare()
  })

  return { guardTap, buzz, wakeLockActive: wakeLock.isActive }
}
