/*
 * Checks that the group shows its choice through `aria-pressed` and reports a tap as an event.
 */
import { mount } from '@vue/test-utils'
import ToggleGroup from './ToggleGroup.vue'

it('marks only the chosen button pressed and asks for the one tapped', async () => {
  const w = mount(ToggleGroup, {
    props: {
      options: [
        { value: 'a', label: 'Standings' },
        { value: 'b', label: 'Buy-ins' },
      ],
      modelValue: 'a',
      label: 'Side bet view',
    },
  })
  expect(w.get('[role="group"]').attributes('aria-label')).toBe('Side bet view')
  expect(w.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
    ['Standings', 'true'],
    ['Buy-ins', 'false'],
  ])
  await w.findAll('button')[1].trigger('click')
  // One inner array per event, holding its arguments: a single tap gives `[['b']]`, and a second
  // event would fail.
  expect(w.emitted('update:modelValue')).toEqual([['b']])
})
