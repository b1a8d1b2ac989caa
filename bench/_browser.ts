// What the browser benchmarks share: the machine's Chromium, and the real server on a throwaway
// database serving the built client, torn down however the run ends.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './_figures'
import { buildApp } from '../server/src/app'

/** The demo accounts' password on the bench server. */
export const PASSWORD = 'bench-password'

export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name)
    }
  }
  return undefined
}

/**
 * Runs `work` against a server (not yet listening, so it can be seeded first) on a fresh database
 * in its own folder. Gives `skipped` when there is no built client or no Chromium to drive it.
 */
export async function withBenchServer<T>(
  context: BenchContext,
  name: string,
  work: (app: FastifyInstance, chromePath: string) => Promise<T>,
): Promise<T | typeof skipped> {
  const chromePath = findChromium()
  if (!chromePath || !existsSync(join(context.distDir, 'index.html'))) {
    console.log('   (skipped: needs a built client and a Chromium on PATH or CHROME_PATH)')
    return skipped
  }
  const dir = mkdtempSync(join(tmpdir(), `vantrel-${name}-`))
  try {
    const app = await buildApp({
      dbPath: join(dir, 'bench.sqlite'),
      distDir: context.distDir,
      demo: { password: PASSWORD },
    })
    try {
      return await work(app, chromePath)
    } finally {
      await app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const skipped = Symbol('skipped')

/** As `withBenchServer`, with Playwright's Chromium launched for the work. */
export async function withBenchBrowser<T>(
  context: BenchContext,
  name: string,
  work: (app: FastifyInstance, browser: Browser) => Promise<T>,
): Promise<T | typeof skipped> {
  return withBenchServer(context, name, async (app, executablePath) => {
    const browser = await chromium.launch({
      executablePath,
      args: ['--no-first-run', '--disable-background-networking'],
    })
    try {
      return await work(app, browser)
    } finally {
      await browser.close()
    }
  })
}
