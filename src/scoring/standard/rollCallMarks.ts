// Presence changes the server did not take. Roll call shows them on the device all the same, so
// each one is remembered against the very match document that holds the local change: when the
// match is fetched again the store holds a new document, the server's status is back, and the
// mark goes with the old document. The marks outlive the screen, so leaving roll call and coming
// back without a fetch still shows them.
import { reactive, toRaw } from 'vue'

const marks = reactive(new WeakMap<object, Set<number>>())

function keyOf(doc: object): object {
  return toRaw(doc)
}

export function markUnsaved(doc: object, shooterId: number): void {
  const key = keyOf(doc)
  const ids = marks.get(key)
  if (ids) ids.add(shooterId)
  else marks.set(key, new Set([shooterId]))
}

/** A later change that the server took replaces the unsaved one. */
export function clearUnsaved(doc: object, shooterId: number): void {
  marks.get(keyOf(doc))?.delete(shooterId)
}

export function isUnsaved(doc: object | null | undefined, shooterId: number): boolean {
  if (!doc) return false
  return marks.get(keyOf(doc))?.has(shooterId) ?? false
}
