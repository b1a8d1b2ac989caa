// Hands a fetched match document's JSON text to the document worker, which parses it and writes
// it into the `matches` table off the main thread. Where there is no worker (tests, an old
// browser, a worker that failed to start) the caller stores the parsed document itself.
import type { QueuedStatus } from './documentWrite'
import type { ScoresDelta } from './scoreList'

/** How long a write may take in the worker before the caller writes the document itself. */
const ANSWER_WAIT_MS = 10_000

let worker: Worker | null | undefined
let nextJob = 0
const waiting = new Map<number, (ok: boolean) => void>()

function documentWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function' || typeof indexedDB === 'undefined') return null
  try {
    const started = new Worker(new URL('./documentWorker.ts', import.meta.url), { type: 'module' })
    started.onmessage = (event: MessageEvent<{ job: number; ok: boolean }>) => {
      waiting.get(event.data.job)?.(event.data.ok)
      waiting.delete(event.data.job)
    }
    started.onerror = () => {
      // A worker that cannot run: every write waiting on it, and every later one, falls back.
      worker = null
      for (const done of waiting.values()) done(false)
      waiting.clear()
    }
    worker = started
  } catch {
    worker = null
  }
  return worker
}

/**
 * Resolves true once the worker has stored the document of `text` (the statuses applied), false
 * when it could not: then nothing was written and the caller writes the document itself.
 */
export function storeDocumentOffThread(
  text: string,
  statuses: readonly QueuedStatus[],
  target: { dbName: string; table: string },
): Promise<boolean> {
  return post({
    kind: 'text',
    text,
    statuses: statuses.map((s) => ({ shooter_id: s.shooter_id, status: s.status })),
    ...target,
  })
}

/** Resolves true once the worker has applied the delta to the stored document; false as above. */
export function storeDeltaOffThread(delta: ScoresDelta, target: { dbName: string; table: string }): Promise<boolean> {
  return post({ kind: 'delta', delta, ...target })
}

function post(message: Record<string, unknown>): Promise<boolean> {
  const w = documentWorker()
  if (!w) return Promise.resolve(false)
  const job = ++nextJob
  return new Promise((resolve) => {
    // A worker that never answers (its database held by an upgrade elsewhere) must not hold the
    // refresh: the caller then writes the document itself.
    const late = setTimeout(() => {
      if (waiting.delete(job)) resolve(false)
    }, ANSWER_WAIT_MS)
    waiting.set(job, (ok) => {
      clearTimeout(late)
      resolve(ok)
    })
    try {
      w.postMessage({ job, ...message })
    } catch {
      waiting.delete(job)
      resolve(false)
    }
  })
}
