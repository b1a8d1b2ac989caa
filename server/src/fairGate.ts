/**
 * Turns at work that many may ask for at once, shared out fairly. At most `perKey` turns of one
 * key (a session) run at a time and at most `total` of all keys; when a place frees, the keys
 * waiting take turns. A burst from one client then queues behind itself instead of in front of
 * everyone else, and what waits costs nothing but its place in the queue.
 *
 * A turn ends when its work is done, not when its answer has reached the client: answers
 * pipelined on one connection go out in the order asked, which need not be the order their
 * requests reached the gate, so a turn held until its answer had gone out could wait on a request
 * still queued behind it.
 */
interface KeyState {
  running: number
  waiting: (() => void)[]
}

export class FairGate {
  private running = 0
  /** Keys with turns running or waiting, in turn order (a key served moves to the back). */
  private readonly keys = new Map<string, KeyState>()

  constructor(
    private readonly perKey: number,
    private readonly total: number,
  ) {}

  /** Waits for a turn of `key`; the answer ends it (call it once the work is done). */
  enter(key: string): Promise<() => void> {
    let state = this.keys.get(key)
    if (!state) this.keys.set(key, (state = { running: 0, waiting: [] }))
    const entry = state
    return new Promise((grant) => {
      entry.waiting.push(() => grant(this.turnOf(key, entry)))
      this.next()
    })
  }

  private turnOf(key: string, state: KeyState): () => void {
    let running = true
    return () => {
      if (!running) return
      running = false
      this.running--
      state.running--
      if (state.running === 0 && state.waiting.length === 0) this.keys.delete(key)
      this.next()
    }
  }

  private next(): void {
    while (this.running < this.total) {
      let chosen: [string, KeyState] | undefined
      for (const entry of this.keys) {
        if (entry[1].waiting.length && entry[1].running < this.perKey) {
          chosen = entry
          break
        }
      }
      if (!chosen) return
      const [key, state] = chosen
      // To the back of the line: the other keys go next.
      this.keys.delete(key)
      this.keys.set(key, state)
      state.running++
      this.running++
      state.waiting.shift()!()
    }
  }
}
