/*
 * Checks the rounding, number and date text that the formatters hand to the screens, mostly as
 * input and output tables.
 */
import { formatDate, formatDateTime, formatFixed, formatNumber, formatTime, roundHalfUp } from './format'

describe('rounding and numbers', () => {
  // Halves go toward positive infinity, so -1.005 becomes -100.5 hundredths, rounds to -100 and
  // gives -1. `toBe` tells 0 from -0, so the -0.001 row also proves that no negative zero escapes.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [1.004, 1],
    [-1.005, -1],
    [-2.5, -2.5],
    [-0.001, 0],
    [75, 75],
  ])('roundHalfUp(%d) is %d', (input, expected) => {
    expect(roundHalfUp(input)).toBe(expected)
  })

  it('rounds halves up at other precisions and keeps non-finite values', () => {
    expect(roundHalfUp(2.5, 0)).toBe(3)
    expect(roundHalfUp(-2.5, 0)).toBe(-2)
    // String(1e-9) already holds an exponent, so this takes the multiply-and-divide branch.
    expect(roundHalfUp(1e-9)).toBe(0)
    expect(roundHalfUp(Number.NaN)).toBeNaN()
  })

  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [1.505, '1.51'],
    [1 / 3, '0.33'],
    [-0.004, '0'],
    [Number.NaN, '0'],
  ])('formatNumber(%d) is %j', (input, expected) => {
    expect(formatNumber(input)).toBe(expected)
  })

  it('formatFixed keeps trailing zeros', () => {
    expect(formatFixed(75)).toBe('75.00')
    expect(formatFixed(1.005)).toBe('1.01')
  })
})

describe('dates', () => {
  it('shows a plain date as that calendar day, day first with an abbreviated month', () => {
    expect(formatDate('2025-03-05')).toMatch(/^0?5 Mar 2025$/)
  })

  it('shows times of day in 24-hour form', () => {
    // Built from local parts, so 14:07 comes back in whichever time zone the test runs.
    const local = new Date(2025, 2, 5, 14, 7).toISOString()
    expect(formatTime(local)).toBe('14:07')
    expect(formatDateTime(local)).toMatch(/^0?5 Mar 2025, 14:07$/)
  })

  it.each([null, undefined, '', 'soon', 42])('shows nothing for %j', (value) => {
    expect(formatDate(value)).toBe('')
    expect(formatTime(value)).toBe('')
  })
})
