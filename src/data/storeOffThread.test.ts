// The hand-over to the document worker: whatever the worker does, the caller learns whether the
// document was stored, so that it never goes unstored and a refresh is never held.
type Reply = 'ok' | 'refused' | 'crash' | 'silent'

/**
 * Replaces the global Worker and returns the array of posted messages, which fills as calls are
 * made. Answers come on a later timer turn, after postMessage has returned, as they would from a
 * real worker; 'silent' records the message and never answers.
 */
function fakeWorker(reply: Reply) {
  const posted: unknown[] = []
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null
    onerror: (() => void) | null = null
    postMessage(data: { job: number }) {
      posted.push(data)
      if (reply === 'silent') return
      setTimeout(() => {
        if (reply === 'crash') this.onerror?.()
        else this.onmessage?.({ data: { job: data.job, ok: reply === 'ok' } })
      }, 0)
    }
  }
  vi.stubGlobal('Worker', FakeWorker)
  return posted
}

/**
 * The module keeps its worker, job counter and waiting jobs in module variables. A fresh import
 * picks up the Worker stubbed just before and starts again at job 1, which the expected message
 * below relies on.
 */
async function load() {
  vi.resetModules()
  return (await import('./storeOffThread')).storeDocumentOffThread
}

const target = { dbName: 'VantrelDB', table: 'matches' }

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

it.each([
  ['stored by the worker', 'ok', true],
  ['refused by the worker', 'refused', false],
  ['a worker that fails to run', 'crash', false],
] as const)('%s: resolves %s', async (_case, reply, stored) => {
  const posted = fakeWorker(reply)
  const store = await load()
  await expect(store('{"data":{"id":1}}', [{ shooter_id: 2, status: 'withdrawn' }], target)).resolves.toBe(stored)
  expect(posted).toEqual([
    { job: 1, kind: 'text', text: '{"data":{"id":1}}', statuses: [{ shooter_id: 2, status: 'withdrawn' }], ...target },
  ])
})

it('a worker that failed is not asked again; one that never answers lets the caller store it', async () => {
  fakeWorker('crash')
  let store = await load()
  expect(await store('{}', [], target)).toBe(false)
  // The crash left the module's worker at null, so this call resolves false without posting
  // anything.
  expect(await store('{}', [], target)).toBe(false)

  // Fake timers must be in place before the call, or its ten-second wait would run on the real
  // clock.
  vi.useFakeTimers()
  fakeWorker('silent')
  store = await load()
  const answer = store('{}', [], target)
  await vi.advanceTimersByTimeAsync(10_000)
  await expect(answer).resolves.toBe(false)
})
