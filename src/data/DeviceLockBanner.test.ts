/*
 * Mounts the banner over a real match store and checks its text for each combination of squad and
 * stage lock, and that it vanishes once the locks are cleared.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useMatchStore } from './matchStore'
import DeviceLockBanner from './DeviceLockBanner.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('DeviceLockBanner', () => {
  it.each([
    { squad: [81, 'Relay 2'], stage: [71, '500m'], text: 'Relay 2 · 500m' },
    { squad: [81, 'Relay 2'], stage: null, text: 'Squad: Relay 2' },
    { squad: null, stage: [71, '500m'], text: 'Stage: 500m' },
    { squad: null, stage: null, text: null },
  ] as const)('squad $squad, stage $stage → $text', async ({ squad, stage, text }) => {
    const store = useMatchStore()
    if (squad) store.lockSquad(7, squad[0], squad[1])
    if (stage) store.lockStage(7, stage[0], stage[1])
    const banner = mount(DeviceLockBanner)
    const strip = banner.find('[data-testid="device-lock-banner"]')
    // A null text in the table means that the strip is not rendered at all, rather than rendered
    // empty.
    expect(strip.exists() ? strip.text() : null).toBe(text)
    // Clearing the locks hides the strip at once.
    store.clearAllLocks()
    // Vue updates the page in a batch after the state changes, so the check has to wait one tick.
    await banner.vm.$nextTick()
    expect(banner.find('[data-testid="device-lock-banner"]').exists()).toBe(false)
  })
})
