// Reading numbers from match data and rounding points to hundredths, the same on every device
// and on the server. Plain TypeScript: no browser, server or Vue dependency.

const LEADING_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/

/** A number, or the leading decimal number of a text ("1.5x" gives 1.5); else the fallback. */
export function readDecimal(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string') {
    const m = LEADING_NUMBER.exec(value)
    if (m) {
      const n = Number(m[0])
      if (Number.isFinite(n)) return n
    }
  }
  return fallback
}

/**
 * Hundredths, halves towards positive infinity. The scaled value is cut to 12 significant
 * digits first, so binary noise does not decide a half: 1.005 (held as 1.00499…) gives 1.01,
 * and 0.575 from 1.15 × 0.5 gives 0.58.
 */
export function toHundredths(value: number): number {
  if (!Number.isFinite(value)) return 0
  const scaled = Number((value * 100).toPrecision(12))
  const result = Math.round(scaled) / 100
  return Object.is(result, -0) ? 0 : result
}
