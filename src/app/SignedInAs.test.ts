/*
 * Checks that the signed-in line names the user, posts its sign-out form to the server and
 * disables the button while the browser is offline.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { useUserStore } from './userStore'
import SignedInAs from './SignedInAs.vue'

beforeEach(() => setActivePinia(createPinia()))
// Announces a connection again, so listeners do not carry the offline state into the next test.
afterEach(() => window.dispatchEvent(new Event('online')))

it('names the user and signs out through the server form, which waits for a connection', async () => {
  useUserStore().user = { id: 1, name: 'Anna Smit', username: 'anna' }
  const w = mount(SignedInAs)
  expect(w.text()).toContain('Signed in as Anna Smit')
  const form = w.get('form')
  expect([form.attributes('method'), form.attributes('action')]).toEqual(['post', '/logout'])
  expect(w.get('button[type="submit"]').attributes('disabled')).toBeUndefined()
  // navigator.onLine is read-only, so a getter on the object shadows it. It changes before the
  // event, as dispatching one does not alter the flag; configurable allows the later redefinition.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
  window.dispatchEvent(new Event('offline'))
  await nextTick()
  expect(w.get('button[type="submit"]').attributes('disabled')).toBeDefined()
  expect(w.text()).toContain('Signing out needs a connection.')
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
})

it('shows nothing while nobody is known', () => {
  expect(mount(SignedInAs).find('form').exists()).toBe(false)
})
