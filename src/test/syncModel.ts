// The kit of the model tests of the sync promise: a server that replaces by key and never lets a
// write recorded earlier replace a later one, a wire that gives any answer a real network or server
// gives, and the run settings. `VANTREL_MODEL_RUNS` sets the number of schedules (a few hundred by
// default); a failure prints its seed and path, and `VANTREL_MODEL_SEED` with `VANTREL_MODEL_PATH`
// replays exactly that schedule.
import fc from 'fast-check'
import { HttpError, NetworkError } from '@/platform/http'

export type Answer = 'ok' | '401' | '419' | '423' | '422' | '500' | 'timeout' | 'lost' | 'portal' | 'late' | 'twice'

export const answers: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 4, arbitrary: fc.constant('ok' as const) },
  {
    weight: 6,
    arbitrary: fc.constantFrom<Answer>('401', '419', '423', '422', '500', 'timeout', 'lost', 'portal', 'late', 'twice'),
  },
)

function modelRuns(fallbackRuns: number): number {
  const runs = Number(process.env.VANTREL_MODEL_RUNS)
  return Number.isInteger(runs) && runs > 0 ? runs : fallbackRuns
}

/** Time the test may take: generous, so a long seeded run is never cut short. */
export function modelTimeout(fallbackRuns: number): number {
  return Math.max(20_000, modelRuns(fallbackRuns) * 100)
}

export function modelParams<T>(fallbackRuns: number): fc.Parameters<T> {
  const seed = process.env.VANTREL_MODEL_SEED
  return {
    numRuns: modelRuns(fallbackRuns),
    ...(seed ? { seed: Number(seed), path: process.env.VANTREL_MODEL_PATH } : {}),
    endOnFailure: true,
  }
}

/** Per key the latest write by `recorded_at`; removals are remembered with their time too. */
export class KeyedServer<V> {
  readonly rows = new Map<string, { value: V; at: string }>()
  private readonly gone = new Map<string, string>()

  private latest(key: string): string | undefined {
    return this.rows.get(key)?.at ?? this.gone.get(key)
  }
  put(key: string, value: V, at: string | null | undefined): void {
    const when = at ?? ''
    const held = this.latest(key)
    if (held !== undefined && when < held) return
    this.rows.set(key, { value, at: when })
    this.gone.delete(key)
  }
  remove(key: string, at: string | null | undefined): void {
    const when = at ?? ''
    const held = this.latest(key)
    if (held !== undefined && when < held) return
    this.rows.delete(key)
    this.gone.set(key, when)
  }
  snapshot(): Record<string, V> {
    return Object.fromEntries([...this.rows].map(([k, r]) => [k, r.value]))
  }
}

const PORTAL = new NetworkError('not-json', 'The network answered with a sign-in page.')

/**
 * Carries requests to the server model with the answer the schedule chose for the current sync: a
 * failure holds for every request of that sync (a server in trouble stays in trouble for a few
 * seconds), the others apply to its first request only.
 */
export class Wire<B> {
  private answer: Answer = 'ok'
  private used = false
  private late: B[] = []

  constructor(
    /** Applies a request on the server; what it returns is the answer's body (`{ ok: true }` when nothing). */
    private readonly apply: (body: B) => unknown,
    /** The 422 `errors` naming one element of the body, or null when the body has none to name. */
    private readonly refuseOne: (body: B) => Record<string, string[]> | null = () => null,
  ) {}

  begin(answer: Answer): void {
    this.answer = answer
    this.used = false
  }

  async post(body: B): Promise<unknown> {
    const sticky = ['401', '419', '423', '500', 'timeout', 'portal'].includes(this.answer)
    const answer = sticky || !this.used ? this.answer : 'ok'
    this.used = true
    const copy = structuredClone(body)
    switch (answer) {
      case '401':
      case '419':
      case '423':
      case '500':
        throw new HttpError(Number(answer), { message: 'No.' })
      case 'timeout':
        throw new NetworkError('timeout', 'The server did not answer in time.')
      case 'portal':
        throw PORTAL
      case '422': {
        const errors = this.refuseOne(copy)
        if (errors) throw new HttpError(422, { message: 'Invalid.', errors })
        return this.apply(copy) ?? { ok: true }
      }
      case 'lost':
        this.apply(copy)
        throw new NetworkError('timeout', 'The server did not answer in time.')
      case 'late':
        this.late.push(copy)
        throw new NetworkError('timeout', 'The server did not answer in time.')
      case 'twice':
        this.apply(copy)
        return this.apply(structuredClone(copy)) ?? { ok: true }
      default:
        return this.apply(copy) ?? { ok: true }
    }
  }

  /** Batches held on the way arrive now, after whatever was sent since. */
  deliverLate(): void {
    const held = this.late
    this.late = []
    for (const body of held) this.apply(body)
  }
}

/** A clock that moves one second per step, so every record has its own time. */
export function steppingClock(start = Date.parse('2025-06-01T08:00:00Z')) {
  let t = start
  return {
    step(): void {
      t += 1000
      vi.setSystemTime(t)
    },
    reset(): void {
      t = start
      vi.setSystemTime(t)
    },
  }
}
