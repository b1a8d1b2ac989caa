/*
 * Checks how the header turns its props and slots into a back control, a title line, actions and a
 * strip below. The tests share one in-memory router, installed by `mountHeader`, so a back route
 * resolves to a real href without touching the browser's address.
 */
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ScreenHeader from './ScreenHeader.vue'

const Empty = { template: '<div />' }
/**
 * The named route gives the link test its address: `match-overview` with `matchId` 4 becomes
 * `/score/4`.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', component: Empty },
    { path: '/score/:matchId', name: 'match-overview', component: Empty },
  ],
})

const mountHeader = (props: Record<string, unknown>, slots: Record<string, string> = {}) =>
  mount(ScreenHeader, { props, slots, global: { plugins: [router] } })

describe('ScreenHeader', () => {
  it('leads back to the given route, under the given label', () => {
    const w = mountHeader({
      back: { name: 'match-overview', params: { matchId: 4 } },
      backLabel: 'Back to scoring',
      title: 'Results',
    })
    const link = w.get('a[aria-label="Back to scoring"]')
    expect(link.attributes('href')).toBe('/score/4')
    expect(w.find('button').exists()).toBe(false)
  })

  it('without a route, its back control is a button that raises back', async () => {
    const w = mountHeader({ title: 'Winter Steel' })
    expect(w.find('a').exists()).toBe(false)
    await w.get('button[aria-label="Back"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
  })

  // Each row holds the case name, props, slots, expected title and expected subtitle; null means
  // nothing may follow the title.
  it.each([
    ['a title alone', { title: 'Select Squad' }, {}, 'Select Squad', null],
    ['a title and a subtitle', { title: 'Relay 1 — 300m', subtitle: 'Roll Call' }, {}, 'Relay 1 — 300m', 'Roll Call'],
    ['a subtitle slot', { title: 'Match' }, { subtitle: '<p class="sub">Locked</p>' }, 'Match', 'Locked'],
    ['a title slot', {}, { title: '<h1>Own</h1><span class="sub">PRS</span>' }, 'Own', 'PRS'],
  ])('draws %s', (_case, props, slots, title, subtitle) => {
    const w = mountHeader({ back: '/', ...props }, slots)
    expect(w.findAll('h1').map((h) => h.text())).toEqual([title])
    // `h1 ~ *` takes every later sibling of the title, so an empty subtitle element would fail the
    // title-only row: it yields `['']`, not `[]`.
    expect(w.findAll('h1 ~ *').map((e) => e.text())).toEqual(subtitle === null ? [] : [subtitle])
  })

  it('puts the actions in the bar and the strip below it inside the sticky header', () => {
    const w = mountHeader(
      { back: '/', title: 'Overview' },
      { actions: '<button id="settings">S</button>', below: '<div id="strip" />' },
    )
    const header = w.get('header')
    // `get('div')` returns the first div in the header, so the actions must sit inside it, while
    // the strip must be a direct child of the header.
    expect(header.get('div').find('#settings').exists()).toBe(true)
    expect(header.find('#strip').element.parentElement).toBe(header.element)
  })
})
