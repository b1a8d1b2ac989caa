/*
 * Checks the rules of the PRS flow as plain functions, from literal inputs to expected values,
 * with no store or screen involved. The cases follow a shooter's way through a stage: order, shot
 * count, status, time and target text, and then where the flow starts or comes back to.
 */
import {
  filterTimeText,
  needsTime,
  restorePlace,
  rotationOffset,
  shootingOrder,
  shotCountOf,
  stageStatus,
  startPlace,
  targetLine,
  timeDialogOpening,
  timeKeyAllowed,
} from './prsFlowRules'
import type { ShotEntry } from './prsScoreCore'

describe('shooting order', () => {
  // Each stage moves the last shooter to the front, so index 1 turns ABCD into DABC. Index 5 with
  // four shooters wraps round to the same order as index 1.
  it.each([
    [0, 'ABCD'],
    [1, 'DABC'],
    [2, 'CDAB'],
    [5, 'DABC'],
  ])('stage index %i gives %s', (index, want) => {
    expect(shootingOrder([...'ABCD'], index).join('')).toBe(want)
  })
  it('each shooter is first exactly once over n stages; index 3 of 3 is the listed order', () => {
    // The first shooters are A, D, C and B in turn.
    const firsts = [0, 1, 2, 3].map((i) => shootingOrder([...'ABCD'], i)[0])
    expect(new Set(firsts).size).toBe(4)
    expect(rotationOffset(3, 3)).toBe(0)
    expect(shootingOrder([], 2)).toEqual([])
  })
})

it('shot count: total_shots, else the gongs, else none', () => {
  expect(shotCountOf({ total_shots: 8, gongs: [] })).toBe(8)
  expect(shotCountOf({ total_shots: null, gongs: [{ id: 1, number: 1 }] })).toBe(1)
  // A total of 0 with no gongs means the count is unknown, not a stage of zero shots.
  expect(shotCountOf({ total_shots: 0, gongs: [] })).toBeNull()
  expect(shotCountOf(null)).toBeNull()
})

it('stage status', () => {
  // The arguments are done and total. Nothing done out of nothing is "none", although the two
  // numbers are equal.
  expect([stageStatus(0, 0), stageStatus(0, 3), stageStatus(1, 3), stageStatus(3, 3)]).toEqual([
    'none',
    'none',
    'partial',
    'complete',
  ])
})

describe('time entry', () => {
  // Builds a shot list from results alone, numbered from 1.
  const shots = (...r: ShotEntry['result'][]) => r.map((result, i) => ({ shot_number: i + 1, result }))
  it('keeps digits and the first point only', () => {
    // The letter and the second point go, but the digit after that point stays, which gives 12.53.
    expect(filterTimeText('12a.5.3')).toBe('12.53')
    expect(filterTimeText('..9')).toBe('.9')
  })
  it.each([
    ['5', true],
    ['.', true],
    ['Backspace', true],
    ['Enter', true],
    ['e', false],
    ['-', false],
    [',', false],
  ])('key %s allowed: %s', (key, ok) => expect(timeKeyAllowed(key)).toBe(ok))
  it('offers the par time only with a shot left on the clock', () => {
    expect(timeDialogOpening({ par_time_seconds: 90 }, shots('hit', 'not_taken'))).toEqual({
      text: '90.00',
      value: 90,
      prefilled: true,
    })
    // Both shots have a result here, so the field opens empty and the time has to be typed.
    expect(timeDialogOpening({ par_time_seconds: 90 }, shots('hit', 'miss'))).toMatchObject({
      prefilled: false,
      text: '',
    })
    // Without a par time there is nothing to offer, even with a shot not taken.
    expect(timeDialogOpening({ par_time_seconds: null }, shots('not_taken'))).toMatchObject({ prefilled: false })
  })
  it('every timed stage needs a time, tiebreaker or not', () => {
    // A time of 0 counts as not entered yet.
    expect(needsTime({ is_timed_stage: true }, 0)).toBe(true)
    expect(needsTime({ is_timed_stage: true }, 12)).toBe(false)
    expect(needsTime({ is_timed_stage: false }, 0)).toBe(false)
  })
})

it('target line', () => {
  expect(
    targetLine({ id: 1, target_name: 'T1', distance_meters: 600, target_size_mm: 250, target_size_mrad: 0.42 }),
  ).toEqual({ name: 'T1', detail: '600m • 250mm (0.42 mrad)' })
  // The fallback name uses the sequence number 3, not the id 2, and missing measurements leave the
  // detail empty.
  expect(targetLine({ id: 2, sequence_number: 3 })).toEqual({ name: 'Target 3', detail: '' })
})

describe('start and restore', () => {
  // The open mode ignores both ids. A squad lock without a squad also drops the stage, whereas a
  // stage lock without a squad keeps it, so that just the squad is left to choose.
  it.each([
    ['open', 1, 9, { screen: 'squad-select' }],
    ['locked_to_squad', 1, null, { screen: 'stage-select', squadId: 1 }],
    ['locked_to_squad', 1, 9, { screen: 'shooter-list', squadId: 1, stageId: 9 }],
    ['locked_to_squad', null, 9, { screen: 'squad-select' }],
    ['locked_to_stage', 1, 9, { screen: 'shooter-list', squadId: 1, stageId: 9 }],
    ['locked_to_stage', null, 9, { screen: 'squad-select', stageId: 9 }],
    ['locked_to_stage', null, null, { screen: 'squad-select' }],
  ] as const)('%s with squad lock %s and stage record %s', (mode, squad, stage, want) => {
    expect(startPlace(mode, squad, stage)).toEqual(want)
  })

  const none = { squadId: null, stageId: null }
  it('another match, an unknown screen or nothing saved stays home', () => {
    expect(restorePlace(null, 1, none)).toBeNull()
    expect(restorePlace({ matchId: 2, screen: 'stage-select', squadId: 1, stageId: null }, 1, none)).toBeNull()
    expect(restorePlace({ matchId: 1, screen: 'match-home', squadId: 1, stageId: 2 }, 1, none)).toBeNull()
  })
  it('a lock wins over what was saved', () => {
    // The squad lock 5 replaces the saved squad 1; the stage has no lock, so the saved 2 stands.
    expect(
      restorePlace({ matchId: 1, screen: 'shooter-list', squadId: 1, stageId: 2 }, 1, { squadId: 5, stageId: null }),
    ).toMatchObject({ screen: 'shooter-list', squadId: 5, stageId: 2 })
  })
  it('scoring comes back only with its entry; else the stage list', () => {
    const entry = { shooterId: 3, shots: ['hit' as const, 'not_taken' as const], shotIndex: 1, rawDigits: '' }
    expect(restorePlace({ matchId: 1, screen: 'scoring', squadId: 1, stageId: 2, entry }, 1, none)).toMatchObject({
      screen: 'scoring',
      entry,
    })
    // The shots live in the entry, so without one the flow steps back to choosing a shooter.
    expect(restorePlace({ matchId: 1, screen: 'scoring', squadId: 1, stageId: 2 }, 1, none)).toMatchObject({
      screen: 'shooter-list',
      entry: null,
    })
    // A shooter list needs a stage; with just the squad known, the flow steps back to choosing
    // one.
    expect(restorePlace({ matchId: 1, screen: 'shooter-list', squadId: 1, stageId: null }, 1, none)).toMatchObject({
      screen: 'stage-select',
    })
  })
})
