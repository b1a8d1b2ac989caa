// The worker that writes fetched match documents, and the results of deltas, into the device's
// table (see documentWrite.ts).
import { storeDocumentText, storeScoresDelta, type StoreDeltaRequest, type StoreTextRequest } from './documentWrite'

type Job = { job: number } & ((StoreTextRequest & { kind?: 'text' }) | (StoreDeltaRequest & { kind: 'delta' }))

self.onmessage = (event: MessageEvent<Job>) => {
  const { job, ...request } = event.data
  const done = request.kind === 'delta' ? storeScoresDelta(indexedDB, request) : storeDocumentText(indexedDB, request)
  done.then(
    () => self.postMessage({ job, ok: true }),
    (error: unknown) => self.postMessage({ job, ok: false, message: String(error) }),
  )
}
