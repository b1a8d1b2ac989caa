// Shared shapes and printing for the benchmarks.

export interface BenchContext {
  /** The repository root. */
  root: string
  /** The built client (`dist/` unless --dist= or VANTREL_DIST says otherwise). */
  distDir: string
}

export interface Figure {
  label: string
  value: number
  unit: string
}

function show(value: number, unit: string): string {
  if (unit === 'bytes') {
    if (value >= 1024) return `${(value / 1024).toFixed(2)} KiB`
    return `${value} B`
  }
  const text = Number.isInteger(value) ? String(value) : value.toFixed(2)
  return `${text} ${unit}`
}

export function printFigures(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.label.length), 10)
  for (const f of figures) console.log(`   ${f.label.padEnd(width)}  ${show(f.value, f.unit)}`)
}

/** Milliseconds taken by `fn`. */
export async function timeMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}
