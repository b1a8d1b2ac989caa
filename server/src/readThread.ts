/**
 * The reads that come to megabytes, on a thread of their own. A detailed board of a design-size
 * match reads 18,000 results and comes to almost 2 MB of JSON, and so can the results a device
 * missed while a busy range rewrote them, and the match document itself: tens of milliseconds in
 * which, on the main thread, no score batch is read, written or answered. A worker with its own
 * connection to the database (WAL lets it read while the main connection writes; PostgreSQL, a
 * pool of its own) computes and serialises them; the main thread only passes the text on. A
 * document comes back as its UTF-8 bytes, handed over without a copy.
 *
 * A board is handed over as JSON text, its `match` apart, so that each reader's `is_md` is set
 * without parsing the rest. On an in-memory database (the tests'), which no other connection sees,
 * before the worker is ready, and when it cannot start or fails, the work is done here.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { DB } from './db/index.js'
import type { Source } from './db/database.js'
import { scoresDeltaSince, type ScoresMark } from './db/scoreChanges.js'
import { findMatch } from './db/matches.js'
import { matchDocument } from './db/matchDocument.js'
import type { User } from './db/users.js'
import {
  computeScoreboard,
  type Scoreboard,
  type ScoreboardMatch,
  type ScoreboardOptions,
} from './standings/scoreboard.js'

/** A board as JSON: its match (without `is_md`) and the text of every other field. */
export interface BoardText {
  match: Omit<ScoreboardMatch, 'is_md'>
  /** A JSON object of the board's other fields: `{}` when there are none. */
  rest: string
}

export type BoardRequest = Pick<ScoreboardOptions, 'detailed' | 'division'>

/** What the thread is asked; each answers text, or null (no such match, no delta). */
export type ReadJob =
  | { kind: 'board'; matchId: number; options: BoardRequest }
  | { kind: 'delta'; matchId: number; held: ScoresMark; now: ScoresMark; visible: boolean }
  | { kind: 'document'; matchId: number; user: User; scoresToken: string }

/**
 * A match document answer, `{"data":{...}}` as UTF-8, with what it was built as for its reader
 * (a director, and whether it holds the results), so that it is shared only with readers alike.
 */
export interface DocumentBytes {
  json: Uint8Array
  director: boolean
  visible: boolean
}

type AnyAnswer = BoardText | DocumentBytes | string | null

type Answer<J extends ReadJob> = J extends { kind: 'board' }
  ? BoardText | null
  : J extends { kind: 'document' }
    ? DocumentBytes | null
    : string | null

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

/** Does the work of `job` on `db`: on the thread's own connection, or here. */
export async function runReadJob(db: DB, job: ReadJob): Promise<AnyAnswer> {
  if (job.kind === 'board') {
    const board = await computeScoreboard(db, job.matchId, job.options)
    return board && boardText(board)
  }
  if (job.kind === 'document') {
    const match = await findMatch(db, job.matchId)
    if (!match) return null
    const doc = await matchDocument(db, match, job.user)
    return {
      json: new TextEncoder().encode(JSON.stringify({ data: { ...doc, scores_token: job.scoresToken } })),
      director: doc.can_manage,
      visible: doc.scores_published,
    }
  }
  const delta = await scoresDeltaSince(db, job.matchId, job.held, job.now, job.visible)
  return delta && JSON.stringify(delta)
}

/** Where tsx's ESM register API is, as its package declares it. */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json')
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports as Record<string, { import: { default: string } }>
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href
}

interface Waiting {
  resolve: (answer: AnyAnswer) => void
  reject: (error: Error) => void
}

interface ThreadOptions {
  /** How long a job may go unanswered before the thread counts as stuck (tests shorten it). */
  timeoutMs?: number
  /** Another worker module in place of readWorker (tests). */
  entry?: URL
}

type Reply = { id: number; answer: AnyAnswer } | { id: number; error: string } | { ready: true }

/** Longer than any board takes: a thread that has not answered by then is stuck, and is let go. */
const JOB_TIMEOUT_MS = 30_000

class ReadThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Waiting>()
  private next = 0
  ready = false
  failed = false
  /** Settles once the thread can take work: true, or false when it failed first. */
  readonly started: Promise<boolean>
  private settle: (ready: boolean) => void = () => undefined

  private readonly fail: (error: Error) => void

  private readonly timeoutMs: number

  constructor(source: Source, onFailure: (error: Error) => void, options: ThreadOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? JOB_TIMEOUT_MS
    this.started = new Promise((resolve) => (this.settle = resolve))
    // The server runs its TypeScript through tsx: the worker registers the same loader first.
    const typescript = import.meta.url.endsWith('.ts')
    const entry = new URL(`./readWorker.${typescript ? 'ts' : 'js'}`, import.meta.url)
    const tsx = typescript ? tsxEsmApi() : ''
    this.worker = options.entry
      ? new Worker(options.entry, { workerData: { source } })
      : typescript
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
      else waiting?.resolve(reply.answer)
    })
    this.fail = (error: Error) => {
      if (this.failed) return
      this.failed = true
      this.settle(false)
      for (const w of this.waiting.values()) w.reject(error)
      this.waiting.clear()
      onFailure(error)
    }
    this.worker.on('error', this.fail)
    this.worker.on('exit', (code) => this.fail(new Error(`the read thread stopped (${code})`)))
  }

  run(job: ReadJob): Promise<AnyAnswer> {
    const id = ++this.next
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Every job waiting on it is done in place; the thread is stopped.
        this.fail(new Error(`the read thread gave no answer in ${this.timeoutMs} ms`))
        void this.worker.terminate()
      }, this.timeoutMs)
      timer.unref()
      const settled = () => clearTimeout(timer)
      this.waiting.set(id, {
        resolve: (answer) => (settled(), resolve(answer)),
        reject: (error) => (settled(), reject(error)),
      })
      this.worker.postMessage({ id, job })
    })
  }

  async close(): Promise<void> {
    this.fail(new Error('the read thread was closed'))
    await this.worker.terminate()
  }
}

const threads = new WeakMap<DB, ReadThread | null>()
const closing = new WeakSet<DB>()

/**
 * Starts the read thread of `db`, where it can have one (not an in-memory database, which no
 * other connection sees); the answer says, once it is known, whether the work goes to it.
 */
export async function startReadThread(db: DB, options: ThreadOptions = {}): Promise<boolean> {
  const root = db.root
  if (!threads.has(root)) threads.set(root, root.source ? newThread(root, root.source, options) : null)
  return (await threads.get(root)?.started) ?? false
}

function newThread(root: DB, source: Source, options: ThreadOptions): ReadThread | null {
  try {
    const thread = new ReadThread(
      source,
      (error) => {
        // The work goes on being done here; the failure is said once.
        threads.set(root, null)
        if (!closing.has(root)) console.warn(`Large reads run on the main thread: ${error.message}`)
      },
      options,
    )
    root.onClose(async () => {
      closing.add(root)
      await thread.close()
    })
    return thread
  } catch (error) {
    console.warn(`Large reads run on the main thread: ${(error as Error).message}`)
    return null
  }
}

/** Does `job` on the read thread when one is ready, else here. */
export async function read<J extends ReadJob>(db: DB, job: J): Promise<Answer<J>> {
  const thread = threads.get(db.root)
  if (thread?.ready && !thread.failed) {
    try {
      return (await thread.run(job)) as Answer<J>
    } catch (error) {
      // The thread failed under this job: it is done here instead.
      if (!thread.failed) throw error
    }
  }
  return (await runReadJob(db, job)) as Answer<J>
}
