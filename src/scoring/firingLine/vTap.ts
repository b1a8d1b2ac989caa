// Every control of a scoring screen that records, takes back or moves on goes through the one
// double-tap guard of the screen shown (useFiringLine): a finger landing twice must not take two
// shots back, complete one shooter and open the next, or open the screen after the one it meant.
// `v-tap="action"` in place of `@click`; the element is marked so that, while the guard holds taps
// back, it takes no pointer events and the second landing falls through to nothing (the page says
// so on <html data-tap-ready>, which style.css reads).
import type { Directive } from 'vue'
import type { TapGuard } from './tapGuard'

type Action = (event: MouseEvent) => unknown

let current: { guard: TapGuard } | null = null

/** The screen shown last owns the guard; one being torn down cannot take it from the new one. */
export function shareTapGuard(guard: TapGuard): () => void {
  const mine = { guard }
  current = mine
  return () => {
    if (current === mine) current = null
  }
}

/** Runs `action` through the guard of the screen shown; with no scoring screen shown, at once. */
export function guardedTap<T>(action: () => T): T | undefined {
  return current ? current.guard(action) : action()
}

export const TAP_MARK = 'data-tap'

const actions = new WeakMap<HTMLElement, Action>()

function onClick(this: HTMLElement, event: MouseEvent): void {
  const action = actions.get(this)
  if (action) guardedTap(() => action(event))
}

export const vTap: Directive<HTMLElement, Action> = {
  mounted(el, binding) {
    actions.set(el, binding.value)
    el.setAttribute(TAP_MARK, '')
    el.addEventListener('click', onClick)
  },
  updated(el, binding) {
    actions.set(el, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('click', onClick)
    actions.delete(el)
  },
}
