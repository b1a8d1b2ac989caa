/*
 * Mounts the two footer components and checks what they render. The sync badge is driven by props
 * alone, while the sponsor line reads the current match from the store, which must therefore be
 * filled before mounting.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useMatchStore } from '@/data/matchStore'
import SyncBadge from './SyncBadge.vue'
import ScoringSponsorship from './ScoringSponsorship.vue'

// A running sync shows no button when nothing is pending, and a negative count is treated like
// zero.
it.each([
  { pending: 3, syncing: false, text: '3 pending', enabled: true },
  { pending: 3, syncing: true, text: 'Syncing...', enabled: false },
  { pending: 0, syncing: true, text: null, enabled: false },
  { pending: -1, syncing: false, text: null, enabled: false },
])('sync badge with $pending pending, syncing $syncing', async ({ pending, syncing, text, enabled }) => {
  const w = mount(SyncBadge, { props: { pending, syncing } })
  const button = w.find('button')
  // Ends the case here, because the checks below need a button to read.
  if (text === null) return expect(button.exists()).toBe(false)
  expect(button.text()).toBe(text)
  await button.trigger('click')
  expect(button.attributes('disabled') === undefined).toBe(enabled)
  // emitted gives undefined when the event never fired, hence the fallback to 0.
  expect(w.emitted('sync')?.length ?? 0).toBe(enabled ? 1 : 0)
})

describe('sponsor footer', () => {
  // A new store for each test keeps one sponsor from leaking into the next.
  beforeEach(() => setActivePinia(createPinia()))
  const show = (sponsor: unknown) => {
    useMatchStore().currentMatch = { id: 1, name: 'M', status: 'active', scoring_sponsor: sponsor as never }
    return mount(ScoringSponsorship)
  }

  it.each([
    { name: 'no sponsor', sponsor: null, text: '', img: null },
    { name: 'a sponsor without a logo', sponsor: { name: 'Acme' }, text: 'Scoring powered by Acme', img: null },
    {
      name: 'a logo on this origin',
      sponsor: { name: 'Acme', logo_url: '/logo.png' },
      text: 'Scoring powered by Acme',
      img: '/logo.png',
    },
    {
      name: 'a script address as logo',
      sponsor: { name: 'Acme', logo_url: 'javascript:alert(1)' },
      text: 'Scoring powered by Acme',
      img: null,
    },
  ])('$name', ({ sponsor, text, img }) => {
    const w = show(sponsor)
    expect(w.text()).toBe(text)
    // get throws when there is no match, so find decides first whether an image exists.
    expect(w.find('img').exists() ? w.get('img').attributes('src') : null).toBe(img)
  })

  it('drops a logo that does not load and keeps the text', async () => {
    const w = show({ name: 'Acme', logo_url: 'https://cdn.example/logo.png' })
    // The load failure is simulated by firing the event; awaiting it lets Vue render again before
    // the checks.
    await w.get('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('Scoring powered by Acme')
  })
})
