/** The read thread (readThread.ts): does its jobs on its own connection and answers them as text. */
import { parentPort, workerData } from 'node:worker_threads'
import { openReader } from './db/index.js'
import type { Source } from './db/database.js'
import { runReadJob, type ReadJob } from './readThread.js'

const port = parentPort!
const db = openReader((workerData as { source: Source }).source)

port.on('message', (message: { id: number; job: ReadJob }) => {
  const { id, job } = message
  runReadJob(db, job).then(
    // A document's bytes are handed over, not copied.
    (answer) =>
      port.postMessage(
        { id, answer },
        answer && typeof answer === 'object' && 'json' in answer ? [answer.json.buffer as ArrayBuffer] : [],
      ),
    (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
})
port.postMessage({ ready: true })
