// The one-second stage clock. It only sets `now` from the device clock; every time shown is worked
// out from a start time and `now`, so a phone that slept or a page that was hidden shows the true
// time as soon as it is seen again, however many ticks were missed.
import { onScopeDispose, ref } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { onBecameVisible } from '@/platform/network'

export const CLOCK_MS = 1000

export function useStageClock(onTick: () => void = () => undefined) {
  const now = ref(Date.now())

  function tick(): void {
    now.value = Date.now()
    onTick()
  }

  const timer = useIntervalFn(tick, CLOCK_MS, { immediate: false })
  // Back from sleep or another app: the true time at once, not at the next tick.
  const stopVisible = onBecameVisible(tick)

  function start(): void {
    now.value = Date.now()
    timer.resume()
  }

  onScopeDispose(() => {
    timer.pause()
    stopVisible()
  })

  return { now, start, tick }
}
