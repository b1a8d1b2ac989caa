/*
 * Checks the ALRHA class rules and the ELR matrix against one small match. A shooter's class
 * decides which targets he sees, and the matrix builds its expected shot counts on the same
 * choice. The fixtures are shared by all tests, so a test that needs another match setting spreads
 * the match into a new object instead of changing it.
 */
import { describe, expect, it } from 'vitest'
import type { MatchDocument, Shooter } from '@/data/matchDocument'
import { blockTargets, classLabel, filterOptions, isDualClass, shooterList, shortName } from './alrhaRules'
import { relayCell, shooterCell } from './elrMatrix'

/**
 * The class sits at two levels: on the whole stage for Hunters, and on the single target 30 for
 * Varmint. Target 31 and the Cold Bore target carry no class and are open to everyone.
 */
const match: MatchDocument = {
  id: 1,
  name: 'A',
  status: 'active',
  scoring_type: 'alrha',
  elr_stages: [
    { id: 1, label: 'Cold Bore', targets: [{ id: 10, name: 'CB', alrha_block: 'cbc', max_shots: 1 }] },
    {
      id: 2,
      label: 'Hunters',
      alrha_class: 'hunters',
      targets: [
        { id: 20, name: '1000m', alrha_block: 'far', max_shots: 5 },
        { id: 21, name: '400m', alrha_block: 'near', max_shots: 5 },
      ],
    },
    {
      id: 3,
      label: 'Varmint',
      targets: [
        { id: 30, name: '800m', alrha_block: 'far', alrha_class: 'varmint', max_shots: 5 },
        { id: 31, name: 'Open far', alrha_block: 'far', max_shots: 5 },
      ],
    },
  ],
}
const hunter: Shooter = { id: 1, name: 'Ann Marie Smith', alrha_class: 'hunters' }
const varmint: Shooter = { id: 2, name: 'Ben', alrha_class: 'varmint', status: 'active' }
const none: Shooter = { id: 3, name: '' }

describe('ALRHA rules', () => {
  // The hunter gets 20 through its stage and 31 as an open target, but not 30. A shooter without a
  // class is not filtered and sees all three. The varmint shooter has no near target, as the only
  // one belongs to the Hunters stage.
  it.each([
    { who: hunter, block: 'far', want: [20, 31] },
    { who: varmint, block: 'far', want: [30, 31] },
    { who: none, block: 'far', want: [20, 30, 31] },
    { who: hunter, block: 'cbc', want: [10] },
    { who: varmint, block: 'near', want: [] },
  ] as const)('$who.name sees $want in the $block block', ({ who, block, want }) => {
    expect(blockTargets(match, block, who).map((t) => t.id)).toEqual(want)
  })

  it('filters by class only under dual class, and counts each class', () => {
    const squad = { id: 1, name: 'R1', shooters: [hunter, varmint, none] }
    // Targets of two classes do not make a match dual class; the flag or a list of two classes
    // does.
    expect(isDualClass(match)).toBe(false)
    expect(isDualClass({ ...match, is_dual_class: true })).toBe(true)
    expect(isDualClass({ ...match, alrha_classes: ['hunters', 'varmint'] })).toBe(true)
    expect(shooterList(squad, 'hunters', false)).toHaveLength(3)
    expect(shooterList(squad, 'hunters', true)).toEqual([hunter])
    // The first option counts the whole squad; the shooter without a class is in neither of the
    // others, so 1 and 1 do not add up to 3.
    expect(filterOptions(squad).map((o) => o.count)).toEqual([3, 1, 1])
  })

  it('labels and short names', () => {
    // The shooter's own class comes first, then the label of the match, then the plain 'ALRHA'.
    expect(classLabel(match, hunter)).toBe('LR Hunters')
    expect(classLabel({ ...match, alrha_class_label: 'Classic' }, none)).toBe('Classic')
    expect(classLabel(match, null)).toBe('ALRHA')
    expect([shortName('Ann Marie Smith'), shortName('Ben'), shortName('  ')]).toEqual(['Ann S.', 'Ben', ''])
  })

  it('the matrix counts a shooter against the targets of his class only', () => {
    // Keys are shooter id and target id: two hits by shooter 1 at target 20.
    const shots: Record<string, { shotNumber: number; result: string }[]> = {
      '1-20': [1, 2].map((n) => ({ shotNumber: n, result: 'hit' })),
    }
    const at = (s: number, t: number) => shots[`${s}-${t}`] ?? []
    // Two targets of 5 shots each make 10 expected. The varmint shooter has no target in this
    // stage and gets 'none', while in the next stage his targets have no shots yet and the relay
    // is 'pending'.
    expect(shooterCell(match.elr_stages![1], hunter, at)).toEqual({ expected: 10, actual: 2, status: 'in-progress' })
    expect(shooterCell(match.elr_stages![1], varmint, at).status).toBe('none')
    expect(relayCell(match.elr_stages![2], { id: 1, name: 'R', shooters: [varmint] }, at).status).toBe('pending')
  })
})
