// Sends a recorded result soon after the tap when the device is online, so other boards see it in
// seconds rather than at the next 15-second tick. A short pause gathers a burst of taps into one
// batch; a steady stream of taps still goes out at least every `maxWaitMs`. Offline it does nothing:
// the tick and the back-online sync carry what was recorded. A send it cannot make (a sync already
// running) waits for that sync rather than being dropped.

import { getCurrentScope, onScopeDispose } from 'vue'

/** Quiet time after the last tap before the batch goes. */
export const QUICK_SEND_DEBOUNCE_MS = 800
/** Longest a tap waits while taps keep coming. */
export const QUICK_SEND_MAX_WAIT_MS = 1_500
/** How soon to look again while another sync of the store runs. */
export const QUICK_SEND_BUSY_RETRY_MS = 300

export interface QuickSendOptions {
  isOnline: () => boolean
  /** Whether a sync of the same store runs now (its own or the tick's). */
  busy?: () => boolean
  debounceMs?: number
  maxWaitMs?: number
}

export interface QuickSend {
  /** A result was recorded: send soon. */
  poke(): void
  /** Drops a send not yet made. */
  cancel(): void
  /** Wraps a store action so each call pokes. */
  after<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R>
}

export function createQuickSend(send: () => Promise<unknown>, options: QuickSendOptions): QuickSend {
  const debounceMs = options.debounceMs ?? QUICK_SEND_DEBOUNCE_MS
  const maxWaitMs = options.maxWaitMs ?? QUICK_SEND_MAX_WAIT_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let firstPokeAt: number | null = null
  let sending = false

  function arm(delayMs: number): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => void fire(), delayMs)
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    firstPokeAt = null
  }

  async function fire(): Promise<void> {
    timer = undefined
    if (!options.isOnline()) {
      firstPokeAt = null
      return
    }
    if (sending || options.busy?.()) {
      arm(QUICK_SEND_BUSY_RETRY_MS)
      return
    }
    firstPokeAt = null
    sending = true
    try {
      await send()
    } catch {
      // The store logs its own failures; the tick tries again.
    } finally {
      sending = false
    }
  }

  function poke(): void {
    if (!options.isOnline()) return
    const now = Date.now()
    firstPokeAt ??= now
    arm(Math.max(0, Math.min(debounceMs, firstPokeAt + maxWaitMs - now)))
  }

  function after<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args: A) => {
      const result = action(...args)
      poke()
      return result
    }
  }

  // A store that is thrown away (a new app instance, a test's fresh Pinia) must not send later on
  // behalf of state it no longer owns.
  if (getCurrentScope()) onScopeDispose(cancel)

  return { poke, cancel, after }
}
