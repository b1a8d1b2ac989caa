import 'fake-indexeddb/auto'
import { afterEach, beforeEach, vi } from 'vitest'
import { getActivePinia } from 'pinia'
import { resetSyncSupport } from '@/data/syncStatus'

// Each test starts with a server whose sync feature is not yet known.
beforeEach(() => resetSyncSupport())

// A test's stores end with it: a send a store armed (the quick send after a tap) would otherwise fire
// during the next test, against that test's tables and handlers.
afterEach(() => {
  // Pinia keeps its stores in `_s`, not in its public type.
  const pinia = getActivePinia() as unknown as { _s: Map<string, { $dispose(): void }> } | undefined
  for (const store of [...(pinia?._s.values() ?? [])]) store.$dispose()
})

// vi.waitFor gives up after one second unless told otherwise; on a loaded machine a correct test
// can need longer. Waits still end as soon as their condition holds.
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor
