// What the first screen costs to download: the gzipped JavaScript and CSS that the page loads
// before anything is drawn. That is the entry script with everything it imports statically, the
// modules it preloads and its style sheets; chunks loaded later by a route are left out.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchContext, Figure } from './_figures'

/**
 * Matches static forms such as `import{a}from"./b.js"`, a bare `import"./b.css"` and re-exports. A
 * dynamic `import("./c.js")` does not match, because the parenthesis cannot stand before the
 * quote, and this keeps later chunks out. matchAll needs the g flag.
 */
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import\s*(?:[\w$*{}\s,]+?\s*from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["']([^"']+\.(?:js|mjs|css))["']/g

/**
 * Returns null for an absent attribute and also for an empty or unquoted one, since the pattern
 * wants quotes around at least one character.
 */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)
  return m ? m[1] : null
}

/** Paths (relative to dist) the page itself asks for. */
export function pageAssets(htmlText: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  for (const tag of htmlText.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag)
    const rel = attr(tag, 'rel')
    // An inline module script has no src, so it adds nothing to the list.
    if (isScript && attr(tag, 'type') === 'module') {
      const src = attr(tag, 'src')
      if (src) scripts.push(src)
    } else if (!isScript && rel === 'modulepreload') {
      const href = attr(tag, 'href')
      if (href) scripts.push(href)
    } else if (!isScript && rel === 'stylesheet') {
      const href = attr(tag, 'href')
      if (href) styles.push(href)
    }
  }
  // Turns "/assets/a.js?v=1" into "assets/a.js", the form that staticClosure uses for its keys and
  // that run joins to the dist folder.
  const clean = (p: string) => p.replace(/^\//, '').split('?')[0]
  return { scripts: scripts.map(clean), styles: styles.map(clean) }
}

/** The scripts reachable from the given ones through static imports. */
export function staticClosure(distDir: string, entries: string[]): string[] {
  // Serves as both the visited set and the result, so modules that import each other still end the
  // loop.
  const seen = new Set<string>()
  const queue = [...entries]
  while (queue.length) {
    const file = queue.shift()!
    // Two modules can queue the same file before it is first read, so the check is repeated here.
    if (seen.has(file)) continue
    seen.add(file)
    const path = join(distDir, file)
    // Style sheets stop here unread but are already in seen, which is how run finds the CSS that
    // scripts import.
    if (!existsSync(path) || !file.endsWith('.js')) continue
    const code = readFileSync(path, 'utf8')
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const specifier = m[1]
      if (/^[a-z]+:/i.test(specifier)) continue
      // From "assets/index.js", "./b.js" becomes "assets/b.js". The posix functions keep forward
      // slashes on every platform, so one file has one key.
      const target = specifier.startsWith('/')
        ? specifier.slice(1)
        : posix.normalize(posix.join(posix.dirname(file), specifier))
      if (!seen.has(target)) queue.push(target)
    }
  }
  return [...seen]
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length

export function run(context: BenchContext): Figure[] {
  const dist = context.distDir
  const indexPath = join(dist, 'index.html')
  if (!existsSync(indexPath)) throw new Error(`No build at ${dist}: run "npm run build" first.`)
  const { scripts, styles } = pageAssets(readFileSync(indexPath, 'utf8'))
  const js = staticClosure(dist, scripts).filter((f) => f.endsWith('.js'))
  // The Set counts a style sheet once when the page links it and a script imports it too.
  const css = [...new Set([...styles, ...staticClosure(dist, scripts).filter((f) => f.endsWith('.css'))])]
  const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
  const figures: Figure[] = []
  let jsTotal = 0
  for (const f of js) {
    const size = gz(join(dist, f))
    jsTotal += size
    figures.push({ label: `  ${f} (gzip)`, value: size, unit: 'bytes' })
  }
  let cssTotal = 0
  for (const f of css) {
    const size = gz(join(dist, f))
    cssTotal += size
    figures.push({ label: `  ${f} (gzip)`, value: size, unit: 'bytes' })
  }
  // The later chunks are those in assets minus the start scripts under assets/: 12 files with 3
  // loaded at start give 9.
  figures.push(
    { label: 'first-screen JavaScript (gzip)', value: jsTotal, unit: 'bytes' },
    { label: 'first-screen CSS (gzip)', value: cssTotal, unit: 'bytes' },
    { label: 'first-screen total (gzip)', value: jsTotal + cssTotal, unit: 'bytes' },
    { label: 'scripts loaded at start', value: js.length, unit: 'files' },
    {
      label: 'chunks loaded later',
      value: allJs.length - js.filter((f) => f.startsWith('assets/')).length,
      unit: 'files',
    },
  )
  return figures
}
