// What every scoring screen needs at the firing line: the screen kept awake while it is shown
// (taken again when the page becomes visible, released when the screen is left), a short buzz
// on each recorded shot, and the double-tap guard.
import { onMounted, onScopeDispose } from 'vue'
import { useWakeLock } from '@vueuse/core'
import { createTapGuard } from './tapGuard'

export function useFiringLine() {
  const wakeLock = useWakeLock()

  onMounted(() => {
    // Where the browser has no wake lock, or refuses it, scoring goes on as before.
    if (wakeLock.isSupported.value) wakeLock.request('screen').catch(() => undefined)
  })
  onScopeDispose(() => {
    wakeLock.release().catch(() => undefined)
  })

  function buzz(): void {
    try {
      navigator.vibrate?.(30)
    } catch {
      // No vibration motor, or the browser forbids it here.
    }
  }

  return { guardTap: createTapGuard(), buzz, wakeLockActive: wakeLock.isActive }
}
