/*
 * Stubs `navigator.storage`, mounts the home's notice and the overview's line, and checks their
 * text for refused and granted persistence. The stub must be in place before mounting, and
 * promises are flushed before reading, since the answers arrive asynchronously. The stub is undone
 * after each test.
 */
import { mount, flushPromises } from '@vue/test-utils'
import StorageNotice from './StorageNotice.vue'
import StorageState from './StorageState.vue'
import { resetStoragePersistence } from '@/platform/storagePersistence'

/**
 * Undefined when `storage` is inherited rather than the navigator's own; `afterEach` then deletes
 * the stub, which uncovers the inherited one.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'storage')
function withPersist(granted: boolean) {
  // `persisted` is false in both tests, so only the answer of `persist` differs.
  const storage = { persisted: async () => false, persist: async () => granted }
  Object.defineProperty(navigator, 'storage', { configurable: true, get: () => storage })
}

beforeEach(() => {
  resetStoragePersistence()
  localStorage.clear()
})
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'storage', original)
  else Reflect.deleteProperty(navigator, 'storage')
})

describe('storage that lasts', () => {
  it('the home says once, with how to add the app, when storage is not kept; the overview says which', async () => {
    withPersist(false)
    const home = mount(StorageNotice)
    await flushPromises()
    expect(home.get('[data-testid="storage-notice"]').text()).toContain(
      'tap the Share button, then “Add to Home Screen”',
    )
    const line = mount(StorageState)
    await flushPromises()
    expect(line.text()).toContain('Storage on this device: not persistent')

    // The next visit to the home says nothing more.
    const again = mount(StorageNotice)
    // Without this flush the absence would prove little: the notice might just not have rendered
    // yet.
    await flushPromises()
    expect(again.find('[data-testid="storage-notice"]').exists()).toBe(false)
  })

  it('says nothing on the home where storage is granted, and the overview says persistent', async () => {
    withPersist(true)
    const home = mount(StorageNotice)
    const line = mount(StorageState)
    await flushPromises()
    expect(home.find('[data-testid="storage-notice"]').exists()).toBe(false)
    expect(line.text()).toBe('Storage on this device: persistent')
  })
})
