/*
 * Mounts the dialog into the real document and checks its labelling, its initial focus and the
 * ways it asks to close. Each test goes through `open`, then acts on `document` and reads the
 * wrapper's recorded events; the body is emptied after each test.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppDialog from './AppDialog.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

async function open(props: Record<string, unknown> = {}) {
  // Focus and the `document` queries work only on attached elements, hence `attachTo`.
  const wrapper = mount(AppDialog, {
    props: { open: true, title: 'Correct shooter', ...props },
    slots: { default: '<input id="reason" />' },
    attachTo: document.body,
  })
  // Focus is read right after `open` returns, so updates queued by the mount, and work they queue
  // in turn, get a tick each.
  await nextTick()
  await nextTick()
  return wrapper
}

describe('AppDialog', () => {
  it('is a labelled modal dialog that focuses its first field', async () => {
    await open()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Correct shooter')
    expect(document.activeElement?.id).toBe('reason')
  })

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the close button', () => (document.querySelector('[aria-label="Close"]') as HTMLElement).click()],
    ['the backdrop', () => (document.querySelector('[role="dialog"]')!.parentElement as HTMLElement).click()],
  ])('%s asks to close', async (_label, act) => {
    const wrapper = await open()
    act()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a persistent dialog ignores the backdrop but not Escape', async () => {
    const wrapper = await open({ persistent: true })
    ;(document.querySelector('[role="dialog"]')!.parentElement as HTMLElement).click()
    // Recorded events accumulate on the wrapper, so the backdrop must be checked before Escape;
    // the later count of one then belongs to Escape alone.
    expect(wrapper.emitted('close')).toBeUndefined()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('draws nothing while closed and stops listening', async () => {
    const wrapper = await open({ open: false })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toBeUndefined()
  })
})
