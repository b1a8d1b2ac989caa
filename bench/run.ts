// Runs every benchmark in this folder and prints its figures. Benchmarks measure; they assert
// nothing.
//
// A benchmark is a module `bench/<name>.ts` that exports `run(context)` (or a default function)
// returning nothing or a list of figures to print. Files starting with "_" are helpers, not
// benchmarks. `tsx bench/run.ts firstScreen` runs only the named ones.
import { readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { register } from 'node:module'
import { printFigures, type BenchContext, type Figure } from './_figures'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')

// Benchmarks may import client code written with the "@/" alias of the build.
register('./_alias.ts', import.meta.url, { data: { src: pathToFileURL(join(root, 'src') + '/').href } })

type BenchFn = (context: BenchContext) => Promise<Figure[] | void> | Figure[] | void

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const distArg = process.argv.find((a) => a.startsWith('--dist='))?.slice('--dist='.length)
  const context: BenchContext = { root, distDir: distArg ?? process.env.VANTREL_DIST ?? join(root, 'dist') }
  const names = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .map((f) => basename(f, '.ts'))
    .filter((n) => only.length === 0 || only.includes(n))
    .sort()
  let failed = 0
  for (const name of names) {
    console.log(`\n== ${name}`)
    try {
      const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { run?: BenchFn; default?: BenchFn }
      const fn = mod.run ?? mod.default
      if (typeof fn !== 'function') {
        console.log('   (no run function exported)')
        continue
      }
      const figures = await fn(context)
      if (figures) printFigures(figures)
    } catch (error) {
      failed++
      console.error(`   ${name} failed:`, error)
    }
  }
  if (failed) process.exitCode = 1
}

await main()
