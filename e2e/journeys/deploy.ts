// A new version of the app to deploy under a running test: a copy of the build whose start page
// names another build, with its precache entry and packed copies made to match, so the browser
// sees a changed service worker exactly as after a real deploy. Made from the build under test
// rather than built again, so it needs seconds and cannot pick up work in progress in the tree.
import { createHash } from 'node:crypto'
import { cpSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

/** The name the start page of a derived build carries: `<meta name="vantrel-build">`. */
export const BUILD_META = 'vantrel-build'

function writePacked(dir: string, file: string, text: string): void {
  const path = join(dir, file)
  writeFileSync(path, text)
  writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)))
  writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)))
}

export function deriveBuild(from: string, to: string, label: string): void {
  cpSync(from, to, { recursive: true })
  const page = readFileSync(join(from, 'index.html'), 'utf8').replace(
    '<head>',
    `<head>\n    <meta name="${BUILD_META}" content="${label}">`,
  )
  if (!page.includes(BUILD_META)) throw new Error('The start page has no <head> to mark')
  writePacked(to, 'index.html', page)
  const revision = createHash('md5').update(page).digest('hex')
  const worker = readFileSync(join(from, 'sw.js'), 'utf8')
  const updated = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`)
  if (updated === worker) throw new Error('The service worker lists no revision of the start page')
  writePacked(to, 'sw.js', updated)
}
