/**
 * Group commit: requests that write while a commit of the same database is under way wait for it,
 * then go together in the next transaction, one commit (and one sync to disk) for all of them.
 * `run` gets the whole group and answers each request's own outcome, so one refused request does
 * not refuse the others; every request is answered only once the commit that holds its work is
 * done, and all of them fail when that commit fails.
 */
import type { DB } from './index.js'

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown }

export interface GroupOptions<J, R> {
  /** Runs the group's work in its transaction; one outcome per job, in order. */
  run: (tx: DB, jobs: J[]) => Promise<Outcome<R>[]>
  /** How much a request weighs (its elements); a group stops growing at `maxWeight`. */
  weight?: (job: J) => number
  maxWeight?: number
}

interface Pending<J, R> {
  job: J
  resolve: (result: R) => void
  reject: (error: unknown) => void
}

interface Queue<J, R> {
  waiting: Pending<J, R>[]
  running: boolean
}

/** A function that runs `job` in the next group transaction of `db` and answers its result. */
export function groupCommit<J, R>(options: GroupOptions<J, R>): (db: DB, job: J) => Promise<R> {
  const queues = new WeakMap<DB, Queue<J, R>>()
  const weight = options.weight ?? (() => 1)
  const maxWeight = options.maxWeight ?? Infinity

  const take = (queue: Queue<J, R>): Pending<J, R>[] => {
    let total = 0
    let n = 0
    while (n < queue.waiting.length && (n === 0 || total + weight(queue.waiting[n].job) <= maxWeight))
      total += weight(queue.waiting[n++].job)
    return queue.waiting.splice(0, n)
  }

  const runGroup = async (db: DB, group: Pending<J, R>[]): Promise<void> => {
    let outcomes: Outcome<R>[]
    try {
      outcomes = await db.transaction((tx) =>
        options.run(
          tx,
          group.map((p) => p.job),
        ),
      )
    } catch (error) {
      // The commit (or the transaction around the work) failed: nothing of the group landed.
      for (const p of group) p.reject(error)
      return
    }
    group.forEach((p, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) p.resolve(outcome.value)
      else p.reject(outcome.error)
    })
  }

  const drain = async (db: DB, queue: Queue<J, R>): Promise<void> => {
    queue.running = true
    try {
      // One turn first, so that requests already read off their sockets join the group.
      await new Promise((resolve) => setImmediate(resolve))
      while (queue.waiting.length) await runGroup(db, take(queue))
    } finally {
      queue.running = false
    }
  }

  return (db, job) => {
    const root = db.root
    let queue = queues.get(root)
    if (!queue) queues.set(root, (queue = { waiting: [], running: false }))
    const result = new Promise<R>((resolve, reject) => queue.waiting.push({ job, resolve, reject }))
    if (!queue.running) void drain(root, queue)
    return result
  }
}

let savepoints = 0

/** Runs `work` in a savepoint of the transaction `tx`: when it throws, only its own writes are undone. */
export async function inSavepoint<T>(tx: DB, work: () => Promise<T>): Promise<T> {
  const name = `sp_${++savepoints}`
  await tx.run(`SAVEPOINT ${name}`)
  try {
    const result = await work()
    await tx.run(`RELEASE SAVEPOINT ${name}`)
    return result
  } catch (error) {
    await tx.run(`ROLLBACK TO SAVEPOINT ${name}`)
    await tx.run(`RELEASE SAVEPOINT ${name}`)
    throw error
  }
}
