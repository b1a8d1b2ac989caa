/*
 * Fires error events at the installed hooks and reads the detail that lands on the fatal screen,
 * then boots a page without its container.
 */
import { resetFatalStartScreen } from './bootFatal'
import { boot, installFatalHooks } from './boot'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The first fatal detail is final, so without this reset later cases would read the text of an
  // earlier one.
  resetFatalStartScreen()
  document.body.innerHTML = '<div id="scoring-app"><div id="boot-splash">splash</div></div>'
})

/**
 * Copies the fields onto a plain Event, which is enough because the hooks read only error, message
 * and reason.
 */
function fire(target: EventTarget, type: string, fields: Record<string, unknown>) {
  target.dispatchEvent(Object.assign(new Event(type), fields))
}

const detail = () => document.querySelector('[data-testid="fatal-start"] pre')?.textContent ?? null

describe('boot hooks', () => {
  it.each([
    [
      'an uncaught error shows its error object',
      'error',
      { error: { message: 'thrown <here>' }, message: 'ignored' },
      'thrown <here>',
    ],
    [
      'an uncaught error without an object shows its message',
      'error',
      { error: null, message: 'Script error.' },
      'Script error.',
    ],
    ['an unhandled rejection shows its reason', 'unhandledrejection', { reason: 'db & disk full' }, 'db & disk full'],
  ])('%s', (_label, type, fields, expected) => {
    // A bare EventTarget keeps the listeners off the real window, where they would pile up from
    // case to case.
    const target = new EventTarget()
    installFatalHooks(target as unknown as Window)
    fire(target, type, fields)
    expect(detail()).toBe(expected)
  })

  it('a benign layout notice is not fatal', () => {
    const target = new EventTarget()
    installFatalHooks(target as unknown as Window)
    fire(target, 'error', { error: null, message: 'ResizeObserver loop completed with undelivered notifications.' })
    expect(detail()).toBeNull()
  })

  it('a page without the container ends on the fatal screen in the body', () => {
    document.body.innerHTML = ''
    expect(boot()).toBeNull()
    expect(detail()).toContain('scoring-app')
    // The flag is set although boot failed, because boot sets it before looking for the container.
    expect(window.__VT_STANDALONE).toBe(true)
  })
})
