// The one way a correction leaves the device, for every screen that makes one (the correction
// dialog in both modes, the relay table): send it; when the server cannot be reached (no signal,
// a time-out, a captive portal's page) keep it in the correction queue, and tell the caller to
// show it as applied. A server that answers and refuses is the scorer's to see, never queued:
// sending it again later would be refused again.
import { isNetworkError } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { isLocked, queueCorrection, sendCorrection, type CorrectionBody } from '@/scoring/standard/corrections'

export type CorrectionOutcome =
  | { status: 'sent'; answer: unknown }
  | { status: 'queued' }
  /** The match is completed (423): re-open it to apply the correction. */
  | { status: 'locked'; error: unknown }
  /** The server answered with a refusal or a failure: nothing was kept. */
  | { status: 'refused'; error: unknown }

export interface CorrectionRequest {
  matchId: number
  shooterId: number
  /** The target set (standard) or the stage (PRS): the queue keeps one entry per shooter and this id. */
  stageId: number
  body: CorrectionBody
}

export interface CorrectionPolicyDeps {
  isOnline: () => boolean
  send: (matchId: number, shooterId: number, body: CorrectionBody) => Promise<unknown>
  queue: (matchId: number, shooterId: number, stageId: number, body: CorrectionBody) => Promise<void>
}

const defaults: CorrectionPolicyDeps = { isOnline, send: sendCorrection, queue: queueCorrection }

/**
 * Applies one correction. A failure to keep it on the device (the local database) is not caught:
 * the caller must say that nothing was saved.
 */
export async function submitCorrection(
  request: CorrectionRequest,
  deps: CorrectionPolicyDeps = defaults,
): Promise<CorrectionOutcome> {
  const { matchId, shooterId, stageId, body } = request
  if (!deps.isOnline()) {
    await deps.queue(matchId, shooterId, stageId, body)
    return { status: 'queued' }
  }
  try {
    return { status: 'sent', answer: await deps.send(matchId, shooterId, body) }
  } catch (error) {
    if (isNetworkError(error)) {
      await deps.queue(matchId, shooterId, stageId, body)
      return { status: 'queued' }
    }
    if (isLocked(error)) return { status: 'locked', error }
    return { status: 'refused', error }
  }
}
