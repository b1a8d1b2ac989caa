/*
 * Checks that asking the browser for persistent storage neither throws nor leaves a rejected
 * promise behind, whatever `navigator.storage` offers. Each case swaps in a different storage
 * object, and the original state is put back afterwards.
 */
import { requestPersistentStorage } from './appShell'

describe('requestPersistentStorage', () => {
  // Looks only at the navigator object itself. When the property is inherited this is undefined,
  // and deleting the override is enough to bring the inherited one back.
  const original = Object.getOwnPropertyDescriptor(navigator, 'storage')
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'storage', original)
    else Reflect.deleteProperty(navigator, 'storage')
  })

  function withStorage(storage: unknown) {
    // Has to be configurable, or the next case could not redefine it and the cleanup could not
    // remove it.
    Object.defineProperty(navigator, 'storage', { configurable: true, get: () => storage })
  }

  // An unhandled rejection at boot would end on the fatal-start screen.
  it.each([
    ['granted', { persist: vi.fn(() => Promise.resolve(true)) }],
    ['refused', { persist: vi.fn(() => Promise.resolve(false)) }],
    ['rejected', { persist: vi.fn(() => Promise.reject(new Error('not allowed'))) }],
    ['missing', {}],
    ['no storage', undefined],
  ])('asks once and never fails when the browser has %s', async (_name, storage) => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    withStorage(storage)
    expect(() => requestPersistentStorage()).not.toThrow()
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the listener stays on for one timer turn before it is removed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    const persist = (storage as { persist?: ReturnType<typeof vi.fn> } | undefined)?.persist
    if (persist) expect(persist).toHaveBeenCalledTimes(1)
  })
})
