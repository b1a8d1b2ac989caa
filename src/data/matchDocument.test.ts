/*
 * Pins down how loosely typed match fields are turned into usable values: numbers sent as text,
 * nulls, missing fields and zeros each have an agreed reading. The tables pair an input with its
 * expected value, so a changed default shows up as a single failing row. Zero needs the most care,
 * because it is a real value for some readers and counts as missing for others.
 */
import {
  readNumber,
  readMultiplier,
  readTotalShots,
  readMaxShots,
  readConcurrentRelays,
  readTeamTimeLimit,
  readAlrhaPoints,
  readMultiplierList,
  readStageName,
  readScoringType,
  readEngagementMode,
  readDeviceLockMode,
  isDownloaded,
  statusLabel,
  bySortOrder,
  readElrStages,
  readLocation,
  readBib,
  readShooterStatus,
  readAlrhaClassLabel,
  readShooterAlrhaClass,
  readCategory,
  type MatchDocument,
} from './matchDocument'

describe('lenient readers', () => {
  // A number must lead the text: a unit after it is dropped ('1.5x' is 1.5), while 'x1.5' gives
  // the fallback. NaN, Infinity, booleans and objects also give the fallback rather than being
  // coerced, so `true` does not become 1.
  it.each([
    [3, 0, 3],
    [1.5, 0, 1.5],
    ['1.5x', 0, 1.5],
    [' 2.25 m', 0, 2.25],
    ['-4', 0, -4],
    ['.5', 0, 0.5],
    ['12.', 0, 12],
    ['x1.5', 7, 7],
    ['', 7, 7],
    [null, 7, 7],
    [undefined, 7, 7],
    [Number.NaN, 7, 7],
    [Infinity, 7, 7],
    [true, 7, 7],
    [{}, 7, 7],
  ])('readNumber(%j, %d) is %d', (value, fallback, expected) => {
    expect(readNumber(value, fallback)).toBe(expected)
  })

  it('readNumber without a fallback gives null', () => {
    expect(readNumber('none')).toBeNull()
    // Zero is a value that was read, so it must not be mistaken for "no number".
    expect(readNumber('0')).toBe(0)
  })

  // Unlike readNumber, zero falls back here too, as a number or as text: a multiplier of 0 becomes
  // 1.
  it.each([
    ['1.5x', 1.5],
    [2, 2],
    ['2', 2],
    [0, 1],
    ['0', 1],
    ['abc', 1],
    [null, 1],
    [undefined, 1],
  ])('readMultiplier(%j) is %d', (value, expected) => {
    expect(readMultiplier(value)).toBe(expected)
  })

  // A stated total wins over the list (8 with two gongs stays 8); without one the gongs are
  // counted, and a null list counts as 0.
  it.each([
    [{ total_shots: undefined, gongs: [{}, {}, {}, {}, {}] }, 5],
    [{ total_shots: null, gongs: null }, 0],
    [{ total_shots: 8, gongs: [{}, {}] }, 8],
    [{ total_shots: '6 shots', gongs: [] }, 6],
  ])('readTotalShots(%j) is %d', (set, expected) => {
    expect(readTotalShots(set as never)).toBe(expected)
  })

  // Zero is treated like a missing limit, and the default then depends on the team flag: 3 for a
  // team, 1 otherwise. A stated limit ignores the flag.
  it.each([
    [undefined, false, 1],
    [0, false, 1],
    [0, true, 3],
    [null, true, 3],
    [4, true, 4],
    ['2', false, 2],
  ])('readMaxShots(%j, team %s) is %d', (maxShots, team, expected) => {
    expect(readMaxShots({ max_shots: maxShots }, team)).toBe(expected)
  })

  // Missing and too small differ: no value gives 2, while 0 and -2 are raised to 1.
  it.each([
    [undefined, 2],
    [null, 2],
    [3, 3],
    [0, 1],
    [-2, 1],
    ['4', 4],
  ])('readConcurrentRelays(%j) is %d', (value, expected) => {
    expect(readConcurrentRelays({ concurrent_relays: value })).toBe(expected)
  })

  // Zero reads as null, the same as no limit being given.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    [90, 90],
    ['120', 120],
  ])('readTeamTimeLimit(%j) is %j', (value, expected) => {
    expect(readTeamTimeLimit({ elr_team_time_limit_seconds: value })).toBe(expected)
  })

  it('points lists read numeric texts and default to 5-4-3-2-1', () => {
    // Both a missing profile and an empty multipliers list lead to the default points.
    expect(readAlrhaPoints({})).toEqual([5, 4, 3, 2, 1])
    expect(readAlrhaPoints({ elr_scoring_profile: { multipliers: [] } })).toEqual([5, 4, 3, 2, 1])
    expect(readAlrhaPoints({ elr_scoring_profile: { multipliers: [10, '8'] } })).toEqual([10, 8])
    // Shot 3 keeps its own factor when shot 2's is unreadable.
    expect(readMultiplierList({ multipliers: ['1.0x', 'n/a', 0.75] })).toEqual([1, 0, 0.75])
    // The plain list reader has no default of its own and gives an empty list for null.
    expect(readMultiplierList(null)).toEqual([])
  })

  it('text fields fall back as the screens expect', () => {
    expect(readStageName({ display_name: 'Barricade', label: 'S1' })).toBe('Barricade')
    expect(readStageName({ display_name: null, label: 'S1' })).toBe('S1')
    expect(readScoringType({})).toBe('standard')
    expect(readEngagementMode({ elr_engagement_mode: null })).toBe('target_by_target')
    expect(readDeviceLockMode({})).toBe('open')
    expect(readLocation({ location: null })).toBe('—')
    expect(readBib({ bib_number: 12 })).toBe('12')
    // A bib of only blanks counts as no bib.
    expect(readBib({ bib_number: ' ' })).toBeNull()
    expect(readShooterStatus({}, 'active')).toBe('active')
    expect(readShooterStatus({})).toBeNull()
    expect(readAlrhaClassLabel({})).toBe('ALRHA')
    expect(readAlrhaClassLabel({ alrha_class_label: 'Hunters' })).toBe('Hunters')
    expect(readCategory({ category: null })).toBe('Open')
    expect(readCategory({ category: 'Junior' })).toBe('Junior')
    // The first record's own class wins; the second is consulted when the first has none.
    expect(readShooterAlrhaClass({ alrha_class: 'varmint' }, { alrha_class: 'hunters' })).toBe('varmint')
    expect(readShooterAlrhaClass({ alrha_class: null }, { alrha_class: 'hunters' })).toBe('hunters')
    expect(readShooterAlrhaClass({}, {})).toBeNull()
  })

  // A status without a label of its own, such as 'draft', shows as Active, as does a missing one.
  it.each([
    ['completed', 'Completed'],
    ['ready', 'Ready'],
    ['active', 'Active'],
    ['draft', 'Active'],
    [undefined, 'Active'],
  ])('status %j is labelled %j', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })

  it('a record with an empty squads list is not downloaded', () => {
    expect(isDownloaded({ id: 1, name: 'M', status: 'active', squads: [] } as MatchDocument)).toBe(false)
    expect(isDownloaded({ id: 1, name: 'M', status: 'active' })).toBe(false)
    expect(isDownloaded({ id: 1, name: 'M', status: 'active', squads: [{ id: 1, name: 'A' }] } as MatchDocument)).toBe(
      true,
    )
  })

  it('sorts by sort_order with missing as 0 and keeps ties in match order', () => {
    const squads = [{ id: 1, sort_order: 2 }, { id: 2 }, { id: 3, sort_order: '1' }, { id: 4, sort_order: 0 }]
    // The sort values are 2, 0, 1 and 0. Squads 2 and 4 tie at 0 and keep their order, then comes
    // 3, whose '1' is compared as a number, then 1.
    expect(bySortOrder(squads).map((s) => s.id)).toEqual([2, 4, 3, 1])
  })

  it('ELR stages: camel-case list only where accepted', () => {
    const doc = { elrStages: [{ id: 1, label: 'S' }] }
    // The camel-case list is ignored unless the caller asks for it with the second argument.
    expect(readElrStages(doc)).toEqual([])
    expect(readElrStages(doc, true)).toHaveLength(1)
  })
})
