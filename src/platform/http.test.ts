/*
 * The real client runs here against answers that msw gives in place of a server; msw's own `http`
 * is imported as `mock` because the client exports the same name. Each case registers a handler,
 * sends a request and checks what was sent, what came back, or which error class and reason a
 * failure became. The line between `HttpError` and `NetworkError` is the main subject, since
 * callers rely on it to know whether the server really answered.
 */
import { http as mock, HttpResponse, delay } from 'msw'
import { server, useMswServer } from '@/test/msw'
import {
  http,
  HttpError,
  NetworkError,
  configureHttp,
  errorText,
  isAuthExpired,
  validationErrors,
  USER_FETCH_TIMEOUT_MS,
  onAnswer,
} from './http'

useMswServer()

/**
 * Turns an expected rejection into a value, so that several assertions can look at the same error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stands outside the `try`, so a request that wrongly succeeds fails the test instead of being
  // handed back as its error.
  throw new Error('expected the request to fail')
}

describe('http client', () => {
  // Without arguments this restores the built-in headers and time-out, on which the 12,000 ms
  // expected below depends.
  beforeEach(() => configureHttp())

  it('sends the shared headers and a JSON body, and returns the parsed answer', async () => {
    let seen: { headers: Headers; body: unknown; credentials: string } | null = null
    server.use(
      mock.post('/api/matches/3/scores', async ({ request }) => {
        seen = { headers: request.headers, body: await request.json(), credentials: request.credentials }
        return HttpResponse.json({ ok: true, count: 2 })
      }),
    )
    const reply = await http.post<{ ok: boolean; count: number }>('/api/matches/3/scores', { scores: [1, 2] })
    expect(reply).toEqual({ ok: true, count: 2 })
    expect(seen!.headers.get('accept')).toBe('application/json')
    expect(seen!.headers.get('x-requested-with')).toBe('XMLHttpRequest')
    expect(seen!.headers.get('content-type')).toBe('application/json')
    expect(seen!.body).toEqual({ scores: [1, 2] })
    expect(seen!.credentials).toBe('same-origin')
  })

  it('answers an empty 204 with null', async () => {
    // An empty body parses to null rather than counting as broken JSON, so a 204 is a success.
    server.use(mock.delete('/api/x', () => new HttpResponse(null, { status: 204 })))
    expect(await http.delete('/api/x')).toBeNull()
  })

  // The last column is the expected `isAuthExpired`: just 401 and 419 mean an expired session,
  // while 423 and 500 must not send the scorer to sign in again.
  it.each([
    [401, { message: 'Unauthenticated.' }, true],
    [419, { message: 'CSRF token mismatch.' }, true],
    [423, { message: 'Match is completed.' }, false],
    [500, { message: 'Database on fire' }, false],
  ])('status %i is an HttpError with status and parsed body', async (status, body, expired) => {
    server.use(mock.get('/api/user', () => HttpResponse.json(body, { status })))
    const error = await failure(http.get('/api/user'))
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(status)
    expect((error as HttpError).body).toEqual(body)
    expect(isAuthExpired(error)).toBe(expired)
    expect(errorText(error, 'Could not load.')).toBe(body.message)
  })

  it('keeps the 422 field errors and falls back to the screen text without a message', async () => {
    // The body has `errors` but no `message`, so `errorText` has only the caller's text to show.
    server.use(mock.post('/api/c', () => HttpResponse.json({ errors: { reason: ['Too short.'] } }, { status: 422 })))
    const error = await failure(http.post('/api/c', {}))
    expect(validationErrors(error)).toEqual({ reason: ['Too short.'] })
    expect(errorText(error, 'Correction failed.')).toBe('Correction failed.')
  })

  it('an error page in HTML is an HttpError with no body', async () => {
    // The status is tested before the HTML check for 2xx answers, so this page stays an
    // `HttpError` with 502 and only its body is dropped.
    server.use(mock.get('/api/x', () => HttpResponse.html('<h1>Bad gateway</h1>', { status: 502 })))
    const error = (await failure(http.get('/api/x'))) as HttpError
    expect(error).toBeInstanceOf(HttpError)
    expect(error.status).toBe(502)
    expect(error.body).toBeNull()
  })

  it('a server that does not answer in time gives a time-out without status', async () => {
    server.use(
      mock.get('/api/slow', async () => {
        await delay(2_000)
        return HttpResponse.json({})
      }),
    )
    // The signal aborts after 50 ms, long before the 2,000 ms answer; the client then tests its
    // own time-out signal first, which gives `timeout` and not `offline`.
    const error = (await failure(http.get('/api/slow', { timeoutMs: 50 }))) as NetworkError
    expect(error).toBeInstanceOf(NetworkError)
    expect(error.reason).toBe('timeout')
    expect(error.status).toBeUndefined()
    expect(error.body).toBeUndefined()
    expect(errorText(error, 'Could not load.')).toBe('Could not load.')
  })

  it('uses the shared time-out unless the request sets its own', async () => {
    // The spy still calls the real function, so both requests run normally while the requested
    // durations are recorded.
    const spy = vi.spyOn(AbortSignal, 'timeout')
    server.use(mock.get('/api/a', () => HttpResponse.json({})))
    await http.get('/api/a')
    await http.get('/api/a', { timeoutMs: USER_FETCH_TIMEOUT_MS })
    expect(spy.mock.calls.map((c) => c[0])).toEqual([12_000, 8_000])
    spy.mockRestore()
  })

  it('no connection gives a network error without status', async () => {
    // Makes `fetch` itself reject with neither signal aborted, which leaves `offline` as the
    // reason.
    server.use(mock.get('/api/x', () => HttpResponse.error()))
    const error = (await failure(http.get('/api/x'))) as NetworkError
    expect(error).toBeInstanceOf(NetworkError)
    expect(error.reason).toBe('offline')
    expect(error).not.toBeInstanceOf(HttpError)
  })

  // What a captive portal does: answer 200 with its own page, directly or after a redirect.
  it.each([
    ['GET', 302],
    ['POST', 303],
  ] as const)('a %s answered 2xx after a %i redirect is a failure, never a success', async (method, status) => {
    // The redirect target needs only a GET handler, because `fetch` follows a 303 after a POST
    // with a GET.
    const handler = method === 'GET' ? mock.get : mock.post
    server.use(
      handler('/api/matches/1', () => new HttpResponse(null, { status, headers: { Location: '/portal/ok' } })),
      mock.get('/portal/ok', () => HttpResponse.json({ ok: true })),
    )
    const call = method === 'GET' ? http.get('/api/matches/1') : http.post('/api/matches/1', { scores: [] })
    const error = (await failure(call)) as NetworkError
    expect(error).toBeInstanceOf(NetworkError)
    // The final answer is a 200 with valid JSON, so `response.redirected` is the one thing that
    // gives it away.
    expect(error.reason).toBe('redirected')
  })

  // Each row is caught by a different test: the content type, a body that starts with `<` despite
  // its plain text type, and a failed `JSON.parse`.
  it.each([
    ['declared HTML', () => HttpResponse.html('<html><body>Sign in to Wi-Fi</body></html>')],
    [
      'HTML served as text',
      () => new HttpResponse('<!doctype html><title>Portal</title>', { headers: { 'Content-Type': 'text/plain' } }),
    ],
    [
      'JSON that does not parse',
      () => new HttpResponse('{"ok": tru', { headers: { 'Content-Type': 'application/json' } }),
    ],
  ])('a 2xx with %s is a failure without an answer', async (_label, answer) => {
    server.use(mock.post('/api/matches/1/scores', answer))
    const error = await failure(http.post('/api/matches/1/scores', { scores: [] }))
    expect(error).toBeInstanceOf(NetworkError)
  })

  it('passes query parameters and drops absent ones', async () => {
    let url = ''
    server.use(
      mock.get('/api/s', ({ request }) => {
        url = request.url
        return HttpResponse.json({})
      }),
    )
    // The `&` must be encoded, or the division would end at "Open "; `since` must be left out, not
    // sent as the text "undefined".
    await http.get('/api/s', { query: { division: 'Open & Major', since: undefined, page: 2 } })
    const params = new URL(url).searchParams
    expect(params.get('division')).toBe('Open & Major')
    expect(params.get('page')).toBe('2')
    expect(params.has('since')).toBe(false)
  })
})

describe('answer listeners', () => {
  it("hear every answer's headers, a refusal's too, and a listener that throws changes no request", async () => {
    server.use(
      mock.get('/api/a', () => HttpResponse.json({ ok: true }, { headers: { 'X-Vantrel-Build': 'one' } })),
      mock.post('/api/b', () =>
        HttpResponse.json({ message: 'Update' }, { status: 426, headers: { 'X-Vantrel-Min-Api': '2' } }),
      ),
    )
    const seen: string[] = []
    const stop = onAnswer((h) => seen.push(`${h.get('X-Vantrel-Build')}/${h.get('X-Vantrel-Min-Api')}`))
    // A throw here must not reach the request: the GET below still returns its value and the POST
    // still fails with its own 426.
    const stopBroken = onAnswer(() => {
      throw new Error('broken listener')
    })
    expect(await http.get('/api/a')).toEqual({ ok: true })
    expect(((await failure(http.post('/api/b'))) as HttpError).status).toBe(426)
    // Listeners live in a module-level set that `configureHttp` does not clear, so they have to be
    // removed by hand. The GET that follows proves the removal, as it adds no third entry.
    stop()
    stopBroken()
    await http.get('/api/a')
    // The second entry comes from the 426: listeners are told before the status is judged, and an
    // absent header prints as "null".
    expect(seen).toEqual(['one/null', 'null/2'])
  })
})
