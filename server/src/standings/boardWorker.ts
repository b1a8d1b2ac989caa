/** The board thread (boardThread.ts): computes boards on its own connection and answers them as text. */
import { parentPort, workerData } from 'node:worker_threads'
import { openReader } from '../db/index.js'
import type { Source } from '../db/database.js'
import { boardText, type BoardRequest } from './boardThread.js'
import { computeScoreboard } from './scoreboard.js'

const port = parentPort!
const db = openReader((workerData as { source: Source }).source)

port.on('message', (message: { id: number; matchId: number; options: BoardRequest }) => {
  const { id, matchId, options } = message
  // A failure goes back as text under the same id, so the main thread rejects that one promise; an
  // unhandled rejection would end the thread and every board waiting on it.
  computeScoreboard(db, matchId, options).then(
    (board) => port.postMessage({ id, board: board && boardText(board) }),
    (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
})
// Sent after the listener is in place, since the main thread posts work only once this arrives.
port.postMessage({ ready: true })
