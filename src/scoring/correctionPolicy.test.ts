/*
 * Runs submitCorrection with injected dependencies and checks where a correction ends up: sent,
 * queued, locked or refused. The table covers the answers of the server, and the last test covers
 * a queue that fails itself.
 */
import { HttpError, NetworkError } from '@/platform/http'
import { submitCorrection, type CorrectionPolicyDeps } from './correctionPolicy'

const body = { stage_id: 3, shots: [{ shot_number: 1, result: 'hit' as const }], reason: 'Miscounted' }
const request = { matchId: 5, shooterId: 7, stageId: 3, body }

function deps(online: boolean, send: () => Promise<unknown>) {
  const queued: unknown[][] = []
  const d: CorrectionPolicyDeps = {
    isOnline: () => online,
    send: vi.fn(send),
    // Records the arguments as one list; void drops the number push returns, since the queue
    // promises no value.
    queue: async (...args) => void queued.push(args),
  }
  return { d, queued }
}

// The last two columns are the expected queue entries and send calls. Offline is the one row with
// 0 sends, because the queue is used without trying the server first.
it.each([
  ['offline', false, () => Promise.resolve({}), 'queued', 1, 0],
  ['no answer from the server', true, () => Promise.reject(new NetworkError('timeout', 't')), 'queued', 1, 1],
  ["a captive portal's page", true, () => Promise.reject(new NetworkError('not-json', 'p')), 'queued', 1, 1],
  ['accepted', true, () => Promise.resolve({ ok: 1 }), 'sent', 0, 1],
  ['completed match', true, () => Promise.reject(new HttpError(423, {})), 'locked', 0, 1],
  [
    'refused with field errors',
    true,
    () => Promise.reject(new HttpError(422, { errors: { reason: ['x'] } })),
    'refused',
    0,
    1,
  ],
  ['server failure', true, () => Promise.reject(new HttpError(500, {})), 'refused', 0, 1],
] as const)('%s: %s', async (_label, online, send, status, queuedCount, sent) => {
  const { d, queued } = deps(online, send)
  const outcome = await submitCorrection(request, d)
  expect(outcome.status).toBe(status)
  expect(queued).toHaveLength(queuedCount)
  if (queuedCount) expect(queued[0]).toEqual([5, 7, 3, body])
  expect(d.send).toHaveBeenCalledTimes(sent)
})

// Offline, the queue call stands before the try block, so its rejection reaches the caller instead
// of becoming an outcome.
it('a correction the device cannot keep is a failure the caller sees', async () => {
  const d: CorrectionPolicyDeps = {
    isOnline: () => false,
    send: () => Promise.resolve({}),
    queue: () => Promise.reject(new Error('disk full')),
  }
  await expect(submitCorrection(request, d)).rejects.toThrow('disk full')
})
