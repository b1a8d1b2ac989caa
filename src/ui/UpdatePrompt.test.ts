/*
 * Mounts the update prompt over a fake service worker container and checks when it shows and what
 * its button does. `host` installs the container through `resetAppUpdate` before mounting, and
 * returns the fakes so a test can alter or inspect them. The flags `updateWaiting` and
 * `updateRequired` are shared module state, which the tests also set directly.
 */
import { mount, flushPromises } from '@vue/test-utils'
import UpdatePrompt from './UpdatePrompt.vue'
import { resetAppUpdate, updateRequired, updateWaiting } from '@/platform/appUpdate'

function host() {
  const waiting = { postMessage: vi.fn() }
  const registration = { waiting, installing: null, update: vi.fn(async () => undefined), addEventListener: vi.fn() }
  const reload = vi.fn()
  resetAppUpdate({
    container: {
      controller: {} as ServiceWorker,
      // Hands out the same object that `host` returns, so a change made to it before mounting is
      // what a lookup finds.
      getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
      addEventListener: vi.fn(),
    },
    reload,
    takeOverMs: 10_000,
  })
  return { waiting, registration }
}

describe('UpdatePrompt', () => {
  it('is absent until a version waits, then takes it at once when Update is pressed', async () => {
    const { waiting } = host()
    updateWaiting.value = false
    const wrapper = mount(UpdatePrompt)
    await flushPromises()
    // The registration it looked at has its worker waiting: offered straight away.
    expect(wrapper.get('[data-testid="update-prompt"]').text()).toContain('A new version is ready')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // The fake worker only records the message and never takes over, so the button can be read in
    // its in-between state.
    expect(wrapper.get('button').text()).toBe('Updating…')
  })

  it('says results wait when the server takes no more from this version', async () => {
    const { registration } = host()
    // With no worker waiting, the prompt that appears later can come only from `updateRequired`.
    Object.assign(registration, { waiting: null })
    const wrapper = mount(UpdatePrompt)
    await flushPromises()
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false)
    updateRequired.value = true
    await flushPromises()
    expect(wrapper.text()).toContain('This version can no longer send results.')
    expect(wrapper.get('button').text()).toBe('Update')
  })
})
