// Lighthouse's mobile audit (performance) of the sign-in page and of the scorer home signed in,
// run through its Node API on the machine's Chromium against the real server. Figures are
// printed; nothing is asserted.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import type { BenchContext, Figure } from './_figures'
import { PASSWORD, skipped, withBenchServer } from './_browser'

/** A session cookie, signed in through the form as a browser would. */
async function sessionCookie(base: string): Promise<string> {
  // With redirects followed, the status and cookies would be those of the page after sign-in;
  // manual keeps the 302 itself readable.
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: new URLSearchParams({ username: 'scorer', password: PASSWORD }),
    redirect: 'manual',
  })
  // Keeps only the name=value part, so "sid=abc; Path=/" becomes "sid=abc", the form a Cookie
  // request header takes.
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0])
  if (res.status !== 302 || !cookie.length) throw new Error(`sign-in answered ${res.status}`)
  return cookie.join('; ')
}

/**
 * The score runs from 0 to 100, lcp, fcp and tbt are milliseconds, and cls has no unit.
 */
interface Audit {
  score: number
  lcp: number
  fcp: number
  tbt: number
  cls: number
}

async function audit(url: string, port: number, cookie?: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    ...(cookie ? { extraHeaders: { Cookie: cookie } } : {}),
  })
  if (!result) throw new Error(`no result for ${url}`)
  const { lhr } = result
  // VANTREL_LH_OUT=<folder> keeps each report and its trace, for a look at what blocked.
  const out = process.env.VANTREL_LH_OUT
  if (out) {
    const stem = join(out, `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}`)
    writeFileSync(`${stem}.json`, JSON.stringify(lhr))
    const traces = (result.artifacts as { Trace?: unknown; traces?: Record<string, unknown> }).Trace
    if (traces) writeFileSync(`${stem}.trace.json`, JSON.stringify(traces))
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  // Where the blocking time comes from: the main thread's long tasks, by script.
  const tasks = (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; duration: number }> } | undefined)
    ?.items
  for (const t of (tasks ?? []).slice(0, 5))
    console.log(`     long task ${Math.round(t.duration)} ms: ${t.url.replace(/^https?:\/\/[^/]+/, '')}`)
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

export async function run(context: BenchContext): Promise<Figure[]> {
  const figures = await withBenchServer(context, 'lh', async (app, chromePath) => {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    })
    // Chrome is already running here, so a failure in listening, signing in or auditing still
    // reaches the kill below.
    try {
      // Port 0 lets the system pick a free port, so the address is known only once listen
      // resolves.
      const base = await app.listen({ port: 0, host: '127.0.0.1' })
      const figures: Figure[] = []
      // The sign-in request runs while this array is built, so it needs the listening server and
      // finishes before the first audit.
      const pages: Array<[string, string, string | undefined]> = [
        ['/login', `${base}/login`, undefined],
        ['scorer home /score, signed in', `${base}/score`, await sessionCookie(base)],
      ]
      // One audit at a time: they share one Chrome, and parallel loads would compete for the
      // processor and distort the timings.
      for (const [name, url, cookie] of pages) {
        const a = await audit(url, chrome.port, cookie)
        // A figure holds one number, so the label carries the three times and the value is CLS to
        // three decimals: 0.01234 becomes 0.012.
        figures.push(
          { label: `Lighthouse mobile performance, ${name} (target 100)`, value: a.score, unit: '' },
          {
            label: `  LCP ${a.lcp.toFixed(0)} ms, FCP ${a.fcp.toFixed(0)} ms, TBT ${a.tbt.toFixed(0)} ms, CLS`,
            value: Math.round(a.cls * 1000) / 1000,
            unit: '',
          },
        )
      }
      return figures
    } finally {
      await chrome.kill()
    }
  })
  // The skipped marker becomes an empty list, so callers get an array either way.
  return figures === skipped ? [] : figures
}
