// Shared msw server for client tests: `server.use(http.get('/api/...', ...))` in a test, handlers
// reset after each test. Requests nobody answers fail the test, so a missing handler is never
// mistaken for a network failure.
import { setupServer } from 'msw/node'

export const server = setupServer()

/** Call once at the top of a test file that talks HTTP. */
export function useMswServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => server.resetHandlers())
  afterAll(() => server.close())
}

/** Resolves the app-relative path the way the client does, for handlers that need a full URL. */
export function apiUrl(path: string): string {
  return new URL(path, window.location.href).toString()
}
