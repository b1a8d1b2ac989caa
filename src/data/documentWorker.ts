// The worker that writes fetched match documents into the device's table (see documentWrite.ts).
import { storeDocumentText, type StoreTextRequest } from './documentWrite'

interface Job extends StoreTextRequest {
  job: number
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { job, ...request } = event.data
  storeDocumentText(indexedDB, request).then(
    () => self.postMessage({ job, ok: true }),
    (error: unknown) => self.postMessage({ job, ok: false, message: String(error) }),
  )
}
