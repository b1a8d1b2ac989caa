// Corrections: the request that replaces one shooter's results on one target set (or PRS stage)
// with a logged reason, the bodies the dialog and the round table build, and the flush of the
// corrections queued while the device was offline.
import { enqueueCorrection, listCorrectionQueue, removeCorrection, type CorrectionQueueRecord } from '@/data/db'
import { readNumber, type Gong } from '@/data/matchDocument'
import { isoNow } from '@/data/localFirst'
import { http, HttpError } from '@/platform/http'
import type { GongScoreCore } from './gongScoreCore'
import { isOnline } from '@/platform/network'

export type GongState = boolean | null
export type PrsShotResult = 'hit' | 'miss' | 'not_taken'

export interface StandardCorrectionBody {
  target_set_id: number
  gong_states: Record<string, GongState>
  reason: string
  /** When the scorer made it; set on a queued correction, which may reach the server much later. */
  recorded_at?: string
  time_seconds?: number
  clear_time?: true
}

export interface PrsCorrectionBody {
  stage_id: number
  shots: Array<{ shot_number: number; result: PrsShotResult }>
  reason: string
  recorded_at?: string
  raw_time_seconds?: number
}

export type CorrectionBody = StandardCorrectionBody | PrsCorrectionBody

export const REASON_MIN = 3
export const REASON_MAX = 500

export const QUEUED_INFO = "Saved locally. Will sync when you're back online."
export const SAVE_FAILED = 'Correction failed. Try again, or it will be queued if you go offline.'
export const CHECK_INPUTS = 'Please check the inputs.'
export const REOPEN_FAILED = 'Could not reopen the match. Please reopen it manually and try again.'
export const TABLE_LOCKED = 'Match is completed. Re-open it from Match Control to correct scores.'
export const SHOTS_UNKNOWN =
  "This phone does not hold this shooter's shots here and the server cannot be reached. Correct them once there is signal."

export function reasonOk(reason: string): boolean {
  return reason.trim().length >= REASON_MIN
}

/** A time field's value as seconds, or null when it is empty or not a number. */
export function readTimeField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !value.trim()) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** One member per gong, in the set's order; a gong without a result is sent as null. */
export function gongStatesFor(
  gongs: readonly Gong[],
  stateOf: (gongId: number) => GongState | undefined,
): Record<string, GongState> {
  const out: Record<string, GongState> = {}
  for (const gong of gongs) out[String(gong.id)] = stateOf(gong.id) ?? null
  return out
}

export function buildStandardBody(options: {
  targetSetId: number
  gongs: readonly Gong[]
  stateOf: (gongId: number) => GongState | undefined
  reason: string
  /** Dialog only: the time field and the shooter's stage time before the correction. */
  time?: { field: unknown; existing: number | null | undefined }
}): StandardCorrectionBody {
  const body: StandardCorrectionBody = {
    target_set_id: options.targetSetId,
    gong_states: gongStatesFor(options.gongs, options.stateOf),
    reason: options.reason.trim(),
  }
  if (options.time) {
    const seconds = readTimeField(options.time.field)
    if (seconds === null) {
      if (options.time.existing !== null && options.time.existing !== undefined) body.clear_time = true
    } else {
      body.time_seconds = seconds
    }
  }
  return body
}

/** The results a standard correction leaves on the server: every gong it did not set to none. */
export function correctedResults(
  body: Pick<StandardCorrectionBody, 'gong_states'>,
): Array<{ gong_id: number; is_hit: boolean }> {
  return Object.entries(body.gong_states)
    .filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean')
    .map(([gongId, isHit]) => ({ gong_id: Number(gongId), is_hit: isHit }))
}

/** Shot numbers 1 to max(N, 1): N is the stage's shot count, else the number of shots it has. */
export function prsShotNumbers(totalShots: unknown, existingCount: number): number[] {
  const total = readNumber(totalShots)
  const n = total !== null && total !== 0 ? Math.floor(total) : existingCount
  return Array.from({ length: Math.max(n, 1) }, (_, i) => i + 1)
}

export function buildPrsBody(options: {
  stageId: number
  shotNumbers: readonly number[]
  resultOf: (shot: number) => PrsShotResult | undefined
  reason: string
  rawTime: unknown
}): PrsCorrectionBody {
  const body: PrsCorrectionBody = {
    stage_id: options.stageId,
    shots: options.shotNumbers.map((n) => ({ shot_number: n, result: options.resultOf(n) ?? 'not_taken' })),
    reason: options.reason.trim(),
  }
  const raw = readTimeField(options.rawTime)
  if (raw !== null) body.raw_time_seconds = raw
  return body
}

export function correctionPath(matchId: number, shooterId: number): string {
  return `/api/matches/${matchId}/shooters/${shooterId}/correct`
}

export function sendCorrection(matchId: number, shooterId: number, body: CorrectionBody): Promise<unknown> {
  return http.post(correctionPath(matchId, shooterId), body)
}

export function queueCorrection(
  matchId: number,
  shooterId: number,
  stageId: number,
  body: CorrectionBody,
): Promise<void> {
  noteQueued(matchId, [shooterId])
  // Its place among the taps is the moment it was made, the same moment the server dates it by:
  // a time read once the table write runs could fall after a tap entered meanwhile, and that tap
  // would then count as older than the correction and be lost to it.
  const recordedAt = body.recorded_at ?? isoNow()
  const madeAt = Date.parse(recordedAt)
  return enqueueCorrection(
    matchId,
    shooterId,
    stageId,
    { ...body, recorded_at: recordedAt },
    Number.isFinite(madeAt) ? madeAt : Date.now(),
  )
}

// Shooters with a correction waiting in the queue, per match, as last read or written. Removing a
// result of such a shooter must reach the server even if the result itself never did: the
// correction, sent first, may set that gong again.
const queuedShooters = new Map<number, Set<number>>()

function noteQueued(matchId: number, shooterIds: Iterable<number>, replace = false): void {
  const set = replace ? new Set<number>() : (queuedShooters.get(matchId) ?? new Set<number>())
  for (const id of shooterIds) set.add(id)
  queuedShooters.set(matchId, set)
}

export function hasQueuedCorrection(matchId: number, shooterId: number): boolean {
  return queuedShooters.get(matchId)?.has(shooterId) ?? false
}

/** The first message of the first field of a 422 answer, else the generic hint. */
export function validationText(error: HttpError): string {
  const body = error.body
  const errors = body && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined
  if (errors && typeof errors === 'object' && !Array.isArray(errors)) {
    const first = Object.values(errors as Record<string, unknown>)[0]
    if (Array.isArray(first) && typeof first[0] === 'string') return first[0]
  }
  return CHECK_INPUTS
}

export function isLocked(error: unknown): boolean {
  return error instanceof HttpError && error.status === 423
}

export function hasValidationErrors(error: unknown): error is HttpError {
  if (!(error instanceof HttpError) || error.status !== 422) return false
  const body = error.body
  return !!body && typeof body === 'object' && 'errors' in body
}

export interface FlushDeps {
  isOnline: () => boolean
  list: typeof listCorrectionQueue
  remove: typeof removeCorrection
  send: (matchId: number, shooterId: number, payload: unknown) => Promise<unknown>
}

const defaultDeps: FlushDeps = {
  isOnline,
  list: listCorrectionQueue,
  remove: removeCorrection,
  send: (matchId, shooterId, payload) => http.post(correctionPath(matchId, shooterId), payload),
}

/** The server refused this one correction (422, or its shooter is no longer in the match). */
function refusesEntry(error: unknown): boolean {
  return error instanceof HttpError && (error.status === 422 || error.status === 404)
}

type OnAccepted = (entry: CorrectionQueueRecord) => void | Promise<void>
type Before = (entry: CorrectionQueueRecord) => Promise<boolean>

/**
 * Sends the match's queued corrections, oldest first. A 423 (the match is completed) leaves that
 * entry for later and goes on, and so does a correction the server refuses on its own merits, so
 * it cannot hold back the others; any other failure stops, so the order of corrections is kept.
 * `before` runs ahead of each entry (the results entered before it go first); false stops.
 * Resolves to the time the entry it stopped at was queued, or null when it went through them all.
 */
async function sendQueued(matchId: number, deps: FlushDeps, onAccepted?: OnAccepted, before?: Before) {
  const entries = await deps.list(matchId)
  noteQueued(
    matchId,
    entries.map((e) => e.shooter_id),
    true,
  )
  if (!deps.isOnline()) return Number.NEGATIVE_INFINITY
  for (const [i, entry] of entries.entries()) {
    if (before && !(await before(entry))) return entry.queued_at
    try {
      await deps.send(entry.match_id, entry.shooter_id, entry.payload)
    } catch (error) {
      if (isLocked(error) || refusesEntry(error)) continue
      return entry.queued_at
    }
    await deps.remove(entry.id)
    noteQueued(
      matchId,
      entries.slice(i + 1).map((e) => e.shooter_id),
      true,
    )
    await onAccepted?.(entry)
  }
  return null
}

export async function flushCorrectionQueue(
  matchId: number,
  deps: FlushDeps = defaultDeps,
  onAccepted?: OnAccepted,
): Promise<void> {
  await sendQueued(matchId, deps, onAccepted)
}

// One flush per match at a time: the opening flush and a timer tick would otherwise send the
// same entry twice.
const flushing = new Map<number, Promise<number | null>>()

/**
 * One flush of the match's queue at a time. Resolves to the time the entry it stopped at was
 * queued (what was entered after it must wait too), or null when the queue went through.
 */
export function flushCorrectionsInOrder(
  matchId: number,
  deps: FlushDeps = defaultDeps,
  onAccepted?: OnAccepted,
  before?: Before,
): Promise<number | null> {
  const running = flushing.get(matchId)
  if (running) return running
  const run = sendQueued(matchId, deps, onAccepted, before).finally(() => flushing.delete(matchId))
  flushing.set(matchId, run)
  return run
}

export async function flushCorrectionsFor(matchId: number, deps?: FlushDeps, onAccepted?: OnAccepted): Promise<void> {
  await flushCorrectionsInOrder(matchId, deps, onAccepted)
}

/** A queued correction the server took replaces the device's older results on its gongs. */
export function adoptQueuedCorrection(
  scores: Pick<GongScoreCore, 'adoptCorrection'>,
  entry: CorrectionQueueRecord,
): Promise<void> | undefined {
  const payload = entry.payload as Partial<StandardCorrectionBody> | null
  if (!payload || typeof payload.gong_states !== 'object' || payload.gong_states === null) return
  const states = payload.gong_states
  const gongIds = Object.keys(states).map(Number).filter(Number.isFinite)
  return scores.adoptCorrection(entry.shooter_id, gongIds, correctedResults({ gong_states: states }), {
    keepRecordedAfter: entry.queued_at,
  })
}

/**
 * Sends the match's pending results and its queued corrections in the order they were made: for
 * each correction, oldest first, the results entered before it, then the correction; then the
 * rest. A result entered after a correction wins over it, and one entered before loses. When a
 * correction cannot go yet, nothing entered after it goes either; the next call goes on.
 */
export async function syncResultsInOrder(
  scores: Pick<GongScoreCore, 'adoptCorrection' | 'syncBatch'>,
  matchId: number,
  deps?: FlushDeps,
): Promise<void> {
  const stoppedAt = await flushCorrectionsInOrder(
    matchId,
    deps,
    (entry) => adoptQueuedCorrection(scores, entry),
    (entry) => scores.syncBatch({ recordedUpTo: entry.queued_at }),
  )
  if (stoppedAt === null) await scores.syncBatch()
  else if (stoppedAt > Number.NEGATIVE_INFINITY) await scores.syncBatch({ recordedUpTo: stoppedAt })
}
