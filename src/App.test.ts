import { mount } from '@vue/test-utils'
import App from './App.vue'

it('mounts the application root', () => {
  expect(mount(App).text()).toContain('Vantrel Scoring')
})
