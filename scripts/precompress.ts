// Writes Brotli and gzip copies beside the built files, so the server sends them compressed
// without compressing them again on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
// Below this a compressed copy saves less than the headers it adds.
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

export function precompress(distDir: string): { files: number; bytes: number; brotli: number } {
  let files = 0
  let bytes = 0
  let brotli = 0
  for (const path of filesUnder(distDir)) {
    if (!COMPRESSIBLE.test(path)) continue
    const data = readFileSync(path)
    if (data.length < MIN_BYTES) continue
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    })
    writeFileSync(`${path}.br`, br)
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }))
    files++
    bytes += data.length
    brotli += br.length
  }
  return { files, bytes, brotli }
}

const dist = process.argv[2] ?? join(process.cwd(), 'dist')
const { files, bytes, brotli } = precompress(dist)
console.log(`precompressed ${files} files: ${(bytes / 1024).toFixed(1)} KiB → ${(brotli / 1024).toFixed(1)} KiB (br)`)
