/**
 * Boards computed on a thread of their own. A detailed board of a design-size match reads 18,000
 * results and comes to almost 2 MB of JSON: tens of milliseconds in which, on the main thread, no
 * score batch is read, written or answered. A worker with its own connection to the database (WAL
 * lets it read while the main connection writes) computes and serialises the board; the main
 * thread only passes the text on.
 *
 * A board is handed over as JSON text, its `match` apart, so that each reader's `is_md` is set
 * without parsing the rest. On an in-memory database (the tests'), which no other connection sees,
 * before the worker is ready, and when it cannot start or fails, the board is computed here.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.js'
import type { Source } from '../db/database.js'
import { computeScoreboard, type Scoreboard, type ScoreboardMatch, type ScoreboardOptions } from './scoreboard.js'

/** A board as JSON: its match (without `is_md`) and the text of every other field. */
export interface BoardText {
  match: Omit<ScoreboardMatch, 'is_md'>
  /** A JSON object of the board's other fields: `{}` when there are none. */
  rest: string
}

export type BoardRequest = Pick<ScoreboardOptions, 'detailed' | 'division'>

export function boardText(board: Scoreboard): BoardText {
  const { match, ...rest } = board
  const { is_md: _isMd, ...shared } = match
  return { match: shared, rest: JSON.stringify(rest) }
}

/** The answer's JSON for one reader. */
export function boardJson(text: BoardText, isMd: boolean): string {
  const match = JSON.stringify({ ...text.match, is_md: isMd })
  return text.rest === '{}' ? `{"match":${match}}` : `{"match":${match},${text.rest.slice(1)}`
}

/** Where tsx's ESM register API is, as its package declares it. */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json')
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports as Record<string, { import: { default: string } }>
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href
}

interface Waiting {
  resolve: (text: BoardText | null) => void
  reject: (error: Error) => void
}

type Reply = { id: number; board: BoardText | null } | { id: number; error: string } | { ready: true }

class BoardThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Waiting>()
  private next = 0
  ready = false
  failed = false
  /** Settles once the thread can take boards: true, or false when it failed first. */
  readonly started: Promise<boolean>
  private settle: (ready: boolean) => void = () => undefined

  constructor(source: Source, onFailure: (error: Error) => void) {
    this.started = new Promise((resolve) => (this.settle = resolve))
    // The server runs its TypeScript through tsx: the worker registers the same loader first.
    const typescript = import.meta.url.endsWith('.ts')
    const entry = new URL(`./boardWorker.${typescript ? 'ts' : 'js'}`, import.meta.url)
    const tsx = typescript ? tsxEsmApi() : ''
    this.worker = typescript
      ? new Worker(
          `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}) })`,
          { eval: true, workerData: { source } },
        )
      : new Worker(entry, { workerData: { source } })
    // A thread that only waits for work does not hold the process open.
    this.worker.unref()
    this.worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        this.ready = true
        this.settle(true)
        return
      }
      const waiting = this.waiting.get(reply.id)
      this.waiting.delete(reply.id)
      if ('error' in reply) waiting?.reject(new Error(reply.error))
      else waiting?.resolve(reply.board)
    })
    const fail = (error: Error) => {
      if (this.failed) return
      this.failed = true
      this.settle(false)
      for (const w of this.waiting.values()) w.reject(error)
      this.waiting.clear()
      onFailure(error)
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`the board thread stopped (${code})`)))
  }

  compute(matchId: number, options: BoardRequest): Promise<BoardText | null> {
    const id = ++this.next
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.worker.postMessage({ id, matchId, options })
    })
  }

  async close(): Promise<void> {
    this.failed = true
    this.settle(false)
    await this.worker.terminate()
  }
}

const threads = new WeakMap<DB, BoardThread | null>()
const closing = new WeakSet<DB>()

/**
 * Starts the board thread of `db`, where it can have one (not an in-memory database, which no
 * other connection sees); the answer says, once it is known, whether boards go to it.
 */
export async function startBoardThread(db: DB): Promise<boolean> {
  const root = db.root
  if (!threads.has(root)) threads.set(root, root.source ? newThread(root, root.source) : null)
  return (await threads.get(root)?.started) ?? false
}

function newThread(root: DB, source: Source): BoardThread | null {
  try {
    const thread = new BoardThread(source, (error) => {
      // Boards go on being computed here; the failure is said once.
      threads.set(root, null)
      if (!closing.has(root)) console.warn(`Scoreboards are computed on the main thread: ${error.message}`)
    })
    root.onClose(async () => {
      closing.add(root)
      await thread.close()
    })
    return thread
  } catch (error) {
    console.warn(`Scoreboards are computed on the main thread: ${(error as Error).message}`)
    return null
  }
}

/** The board of a match as text, computed on the board thread when there is one ready. */
export async function computeBoardText(db: DB, matchId: number, options: BoardRequest): Promise<BoardText | null> {
  const thread = threads.get(db.root)
  if (thread?.ready && !thread.failed) {
    try {
      return await thread.compute(matchId, options)
    } catch (error) {
      // The thread failed under this board: it is computed here instead.
      if (!thread.failed) throw error
    }
  }
  const board = await computeScoreboard(db, matchId, options)
  return board && boardText(board)
}
