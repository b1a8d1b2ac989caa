/*
 * Checks the side-bet buy-in rules as plain functions: searching the shooters, wording the pot
 * figures, laying queued toggles over a list, and turning a loosely shaped answer into complete
 * records. The shared list is input to both the search and the queue tests, so the functions must
 * not change it.
 */
import {
  applyQueuedStates,
  buyInsLabel,
  filterShooters,
  outCount,
  pendingTooltip,
  readShooters,
  readTotals,
  type BuyInShooter,
} from './sideBetRules'

/**
 * "12" appears once as a bib, once in a name and once in a squad, so a single search covers all
 * three fields. Bibs come as text, number or null.
 */
const shooters: BuyInShooter[] = [
  { id: 1, name: 'Anna Botha', bib_number: '12', squad: 'Relay A', in_pot: false },
  { id: 2, name: 'Piet 12 Joubert', bib_number: null, squad: null, in_pot: true },
  { id: 3, name: 'Thandi Nkosi', bib_number: 7, squad: 'Squad 12', in_pot: false },
  { id: 4, name: 'Koos', bib_number: 3, squad: 'Relay B', in_pot: true },
]

describe('filterShooters', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['12', [1, 2, 3]], // bib, name and squad all count
    ['  ANNA ', [1]],
    ['relay', [1, 4]],
    ['botha 12', [1]], // name and bib joined by a blank
    ['null', []], // absent fields are not the text "null"
    ['zzz', []],
  ])('%j → %o', (search, ids) => {
    expect(filterShooters(shooters, search).map((s) => s.id)).toEqual(ids)
  })
})

describe('pot figures', () => {
  // More shooters in than the total gives 0, not -2.
  it.each([
    [{ in: 3, total: 10 }, 7],
    [{ in: 10, total: 10 }, 0],
    [{ in: 12, total: 10 }, 0],
  ])('out of %o is %i', (totals, out) => {
    expect(outCount(totals)).toBe(out)
  })

  // With a total of 0 the label leaves the figures out instead of showing (0/0).
  it.each([
    [{ in: 0, total: 0 }, 'Buy-Ins'],
    [{ in: 2, total: 9 }, 'Buy-Ins (2/9)'],
  ])('label of %o', (totals, label) => {
    expect(buyInsLabel(totals)).toBe(label)
  })

  it.each([
    [1, '1 toggle waiting to sync — tap to retry now'],
    [3, '3 toggles waiting to sync — tap to retry now'],
  ])('tooltip for %i', (n, text) => {
    expect(pendingTooltip(n)).toBe(text)
  })
})

describe('applyQueuedStates', () => {
  it('lays queued wishes over the list and moves "in" by the shooters it changed', () => {
    const { shooters: next, totals } = applyQueuedStates(shooters, { in: 2, total: 4 }, [
      { shooter_id: 1, desired_state: true }, // out → in
      { shooter_id: 3, desired_state: true }, // out → in
      { shooter_id: 4, desired_state: false }, // in → out
      { shooter_id: 2, desired_state: true }, // already in: no change
      { shooter_id: 99, desired_state: true }, // not listed: ignored
    ])
    // Two shooters go in and one goes out, so the count moves from 2 to 2 + 1 + 1 - 1 = 3.
    expect(next.map((s) => s.in_pot)).toEqual([true, true, true, false])
    expect(totals).toEqual({ in: 3, total: 4 })
    expect(shooters[0].in_pot).toBe(false) // the input list is left alone
  })

  it('never takes "in" below 0', () => {
    // Both shooters really leave the pot, but the given count is already 0 and would otherwise end
    // at -2.
    const { totals } = applyQueuedStates(shooters, { in: 0, total: 4 }, [
      { shooter_id: 2, desired_state: false },
      { shooter_id: 4, desired_state: false },
    ])
    expect(totals.in).toBe(0)
  })
})

describe('reading the buy-ins answer', () => {
  it('drops entries without an id and defaults the rest', () => {
    expect(readShooters([{ id: 5, name: 'A', in_pot: true }, { name: 'no id' }, null, { id: 6 }])).toEqual([
      { id: 5, name: 'A', bib_number: null, squad: null, in_pot: true },
      { id: 6, name: '', bib_number: null, squad: null, in_pot: false },
    ])
    expect(readShooters(undefined)).toEqual([])
  })

  // Each figure falls back on its own: a non-numeric `in` becomes 0 while the valid total of 5 is
  // kept.
  it.each([
    [undefined, { in: 0, total: 0 }],
    [{ in: 2 }, { in: 2, total: 0 }],
    [
      { in: 'x', total: 5 },
      { in: 0, total: 5 },
    ],
  ])('totals %o', (raw, totals) => {
    expect(readTotals(raw)).toEqual(totals)
  })
})
