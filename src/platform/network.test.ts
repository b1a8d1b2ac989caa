/*
 * Drives the shared online flag with synthetic window events, and checks that a back-online
 * callback runs on `online` but no longer after its stop function is called.
 */
import { isOnline, onBackOnline, useOnlineState } from './network'

describe('online state', () => {
  it('follows the browser going offline and back, and tells who asked', () => {
    const back = vi.fn()
    const stop = onBackOnline(back)
    window.dispatchEvent(new Event('offline'))
    expect(isOnline()).toBe(false)
    expect(useOnlineState().value).toBe(false)
    window.dispatchEvent(new Event('online'))
    expect(isOnline()).toBe(true)
    expect(back).toHaveBeenCalledTimes(1)
    stop()
    window.dispatchEvent(new Event('online'))
    expect(back).toHaveBeenCalledTimes(1)
  })
})
