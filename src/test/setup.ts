import 'fake-indexeddb/auto'
import { beforeEach, vi } from 'vitest'
import { resetSyncSupport } from '@/data/syncStatus'

// Each test starts with a server whose sync feature is not yet known.
beforeEach(() => resetSyncSupport())

// vi.waitFor gives up after one second unless told otherwise; on a loaded machine a correct test
// can need longer. Waits still end as soon as their condition holds.
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor
