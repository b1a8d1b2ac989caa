import 'fake-indexeddb/auto'
import { beforeEach } from 'vitest'
import { resetSyncSupport } from '@/data/syncStatus'

// Each test starts with a server whose sync feature is not yet known.
beforeEach(() => resetSyncSupport())
