/*
 * Checks the notice on the stage list about results whose gongs have left the match, using a
 * hand-made flow that supplies only the count and an empty list of stages.
 */
import { mount } from '@vue/test-utils'
import StageSelectView from './StageSelectView.vue'
import type { FlowState } from './useStandardFlow'

const flowWith = (stranded: number) =>
  ({
    strandedResults: () => stranded,
    targetSetSummaries: [],
    chooseTargetSet: () => undefined,
  }) as unknown as FlowState

describe('the distance list', () => {
  // Zero must render no element at all, while 1 and 3 cover the singular and plural wording.
  it.each([
    [0, null],
    [
      1,
      '1 result on this phone is for gongs no longer in this match. It is kept on this phone: tell the match director.',
    ],
    [
      3,
      '3 results on this phone are for gongs no longer in this match. They are kept on this phone: tell the match director.',
    ],
  ])('with %i results at gongs the match lost says %s', (n, line) => {
    const view = mount(StageSelectView, { props: { flow: flowWith(n) } })
    const shown = view.find('[data-testid="stranded-results"]')
    if (line === null) expect(shown.exists()).toBe(false)
    else expect(shown.text()).toBe(line)
  })
})
