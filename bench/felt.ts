// What users feel, measured through the real server over HTTP on a design-size match (300
// shooters in 30 squads, 6 distances × 10 gongs, 17,700 results on the server), in Chromium at
// phone size with real touch input and the CPU throttled through the DevTools protocol. A tap is
// timed from the touch to the presentation of the frame that shows the next shooter, as Chrome's
// own trace reports it (and, beside that, to the page's own view of the paint). Beside each figure
// stands a floor measured in the same run: a page that does the least the same user action needs.
// Figures are printed; nothing is asserted.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { BenchContext, Figure } from './_figures'
import { seedStandardMatch } from './_seed'
import { PASSWORD, skipped, withBenchBrowser } from './_browser'
import { signIn as signInAs } from '../server/src/testing'
import { presentedAfter, withFrameTrace } from './_frames'

const SQUADS = 30
const PER_SQUAD = 10
const DISTANCES = 6
const GONGS = 10
// Relay 1 is still to shoot its first distances: one per CPU rate, so each rate starts afresh.
const RATES = [1, 4, 6]
// A whole relay at one distance, every shooter at every gong, but for its last tap (which leads
// to the relay's summary, not to a next shooter).
const TAPS = PER_SQUAD * GONGS - 1
// A tap shows its result within this on the phones a range has.
const TAP_BUDGET_MS = 100
// A range officer's pace: the next call comes about half a second after the screen shows the shooter.
const PACE_MS = 500
// Lighthouse's slow mobile link.
const SLOW = { latency: 562.5, downloadThroughput: (1474 * 1000) / 8, uploadThroughput: (675 * 1000) / 8 }

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** The design-size match, written straight into the server's database. */
function seedMatch(app: FastifyInstance): { id: number } {
  return seedStandardMatch(app, {
    name: 'Design Size Open',
    squads: SQUADS,
    perSquad: PER_SQUAD,
    distances: DISTANCES,
    gongs: GONGS,
    bibBase: 100,
    deviceId: 'dev_seed',
    // The first squad is left to score at the distances the tap figures use.
    scored: (squad, distance) => !(squad === 0 && distance < RATES.length),
  })
}

// ---- page-side probes (sent as text: the bundler's helpers do not exist in the page) ----------

/** Records each touch's start and the frame that first shows a new shooter (or the next gong's card) after it. */
const PROBE = `(() => {
  if (window.__probe) return
  const probe = { start: 0, waiting: null, events: [] }
  window.__probe = probe
  addEventListener('touchstart', (e) => { probe.start = e.timeStamp }, { capture: true, passive: true })
  const text = () => document.querySelector('[data-testid="current-shooter"]')?.textContent ?? ''
  // After the frame that holds a change has been painted, a task queued from its animation-frame
  // callback runs: the nearest the page itself sees of the frame on screen.
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const ch = new MessageChannel(); ch.port1.onmessage = () => resolve(performance.now()); ch.port2.postMessage(0)
  }))
  probe.arm = () => {
    const before = text()
    probe.waiting = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (text() === before) return
        observer.disconnect()
        // Marked, so that the browser's trace tells when this change reached the screen.
        const changed = performance.mark('vt-changed').startTime
        afterPaint().then((presented) => resolve({ start: probe.start, changed, presented }))
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  }
  probe.wait = () => probe.waiting
  // Long frames with the scripts that ran in them, for the profile's report.
  probe.frames = []
  try {
    new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        const scripts = f.scripts.map((x) => x.invokerType + ' ' + x.invoker + ' ' + (x.sourceFunctionName || '') + ' ' + x.duration.toFixed(0) + (x.forcedStyleAndLayoutDuration ? ' (layout ' + x.forcedStyleAndLayoutDuration.toFixed(0) + ')' : ''))
        probe.frames.push('frame ' + f.duration.toFixed(0) + ' ms, render ' + (f.renderStart ? (f.startTime + f.duration - f.renderStart).toFixed(0) : '-') + ' ms: ' + scripts.join(' | '))
      }
    }).observe({ type: 'long-animation-frame' })
  } catch {}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) probe.events.push({ id: e.interactionId, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
})()`

const FLOOR_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#0f172a;color:#f1f5f9;font:24px system-ui}button{width:100%;height:96px;font-size:24px}</style>
</head><body><p data-testid="current-shooter">Shooter 0</p><button type="button">HIT</button>
<script src="/bench-floor/floor.js"></script></body></html>`

const FLOOR_JS = `let n = 0
const open = indexedDB.open('bench-floor', 1)
open.onupgradeneeded = () => open.result.createObjectStore('scores', { keyPath: 'id' })
open.onsuccess = () => {
  const db = open.result
  document.querySelector('button').addEventListener('click', () => {
    const tx = db.transaction('scores', 'readwrite')
    tx.objectStore('scores').put({ id: ++n, hit: true, at: new Date().toISOString() })
    tx.oncomplete = () => { document.querySelector('[data-testid="current-shooter"]').textContent = 'Shooter ' + n }
  })
  document.body.dataset.ready = '1'
}`

interface Tap {
  ms: number
  refreshing: boolean
  /** The touch and the change, in the page's clock. */
  start: number
  changed: number
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Taps HIT `count` times with real touch input; the time from the touch to the new shooter painted. */
async function tapRun(page: Page, cdp: CDPSession, count: number, paceMs: number) {
  await page.evaluate(PROBE)
  const hit = page.getByRole('button', { name: 'HIT', exact: true })
  let box = await hit.boundingBox()
  if (!box) throw new Error('no HIT button on screen')
  const taps: Tap[] = []
  const work: number[] = []
  for (let i = 0; i < count; i++) {
    // A press within the double-tap window of the last one would not count (the controls take no
    // pointer events then): wait it out, before the timed touch.
    await page.locator('html:not([data-tap-ready="false"])').waitFor()
    await page.evaluate('window.__probe.arm()')
    const before = await taskSeconds(cdp)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const t = (await page.evaluate(
      'Promise.race([window.__probe.wait(), new Promise((r) => setTimeout(() => r(null), 15000))])',
    )) as { start: number; changed: number; presented: number } | null
    if (!t) {
      await page.screenshot({ path: join(tmpdir(), 'vantrel-felt-stuck.png') })
      throw new Error(`tap ${i + 1}: no new shooter within 15 s (screenshot in ${tmpdir()}/vantrel-felt-stuck.png)`)
    }
    // A refresh of the match that overlapped this tap.
    const refreshing = (await page.evaluate(
      `performance.getEntriesByType('resource').some((r) => /\\/api\\/matches\\/\\d+$/.test(new URL(r.name).pathname) && r.responseEnd > ${t.start - 1500} && r.startTime < ${t.presented})`,
    )) as boolean
    taps.push({ ms: t.presented - t.start, refreshing, start: t.start, changed: t.changed })
    await page.waitForTimeout(paceMs)
    work.push((await taskSeconds(cdp)) - before)
    // The last shooter on a gong leads to the next gong's card (the tap above timed that card).
    // Asked with a plain query: a role-and-name lookup walks the accessibility tree of the whole
    // page on its main thread, which is the bench's work, not the app's.
    const next = page.locator('button', { hasText: /^\s*Continue Scoring\s*$/ })
    const onCard = (await page.evaluate(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Continue Scoring')`,
    )) as boolean
    if (onCard) {
      const at = await next.boundingBox()
      if (at) await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2)
      await page.getByTestId('current-shooter').waitFor()
      box = (await hit.boundingBox()) ?? box
      await page.waitForTimeout(paceMs)
    }
  }
  const inp = (await page.evaluate(
    `(() => { const m = new Map(); for (const e of window.__probe.events) m.set(e.id, Math.max(m.get(e.id) ?? 0, e.duration)); window.__probe.events = []; return [...m.values()] })()`,
  )) as number[]
  return { taps, work, inp }
}

export async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/login`)
  await page.getByLabel('Name').fill('scorer')
  await page.getByLabel('Password').fill(PASSWORD)
  await Promise.all([page.waitForURL(/\/score/), page.getByRole('button', { name: 'Sign in' }).click()])
}

export async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  await context.route('**/bench-floor/**', (route) => {
    const js = route.request().url().endsWith('.js')
    return route.fulfill({
      status: 200,
      contentType: js ? 'text/javascript' : 'text/html',
      body: js ? FLOOR_JS : FLOOR_HTML,
    })
  })
  return context
}

const ms = (label: string, value: number): Figure => ({ label, value: Math.round(value * 10) / 10, unit: 'ms' })

/** Results of the squads beyond the first (which the taps score), as other devices send them. */
function othersResults(app: FastifyInstance, matchId: number): (count: number) => object[] {
  const db = app.db.sqlite!
  const shooters = (
    db
      .prepare(
        'SELECT id FROM shooters WHERE match_id = ? AND squad_id <> (SELECT MIN(id) FROM squads WHERE match_id = ?)',
      )
      .all(matchId, matchId) as { id: number }[]
  ).map((r) => r.id)
  const gongs = (
    db
      .prepare('SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?')
      .all(matchId) as { id: number }[]
  ).map((r) => r.id)
  let n = 0
  return (count) =>
    Array.from({ length: count }, () => {
      n++
      return {
        shooter_id: shooters[(n * 7) % shooters.length],
        gong_id: gongs[(n * 13) % gongs.length],
        is_hit: n % 3 !== 0,
        device_id: `dev_other_${n % 9}`,
        recorded_at: new Date().toISOString(),
      }
    })
}

/** Sends `scores` as another account's device would; resolves with how many were taken. */
async function sendAsOther(base: string, cookie: string, matchId: number, scores: object[]): Promise<number> {
  const res = await fetch(`${base}/api/matches/${matchId}/scores`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
    body: JSON.stringify({ scores }),
  })
  await res.arrayBuffer()
  return res.ok ? scores.length : 0
}

/**
 * The rest of a busy range: other squads' devices sending a batch of results about once a second
 * over HTTP, so that the refreshes the taps meet carry other devices' results, as at a match.
 */
async function otherDevices(app: FastifyInstance, base: string, matchId: number): Promise<() => Promise<number>> {
  // Another account's session, so the scorer's own limits are not what is measured.
  const cookie = await signInAs(app, 'director', PASSWORD)
  const results = othersResults(app, matchId)
  let stopped = false
  let sent = 0
  const loop = (async () => {
    while (!stopped) {
      sent += await sendAsOther(base, cookie, matchId, results(10))
      await new Promise((resolve) => setTimeout(resolve, 1_000))
    }
  })()
  return async () => {
    stopped = true
    await loop
    return sent
  }
}

async function tapFigures(
  page: Page,
  cdp: CDPSession,
  base: string,
  matchId: number,
  server: FastifyInstance,
): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const [i, rate] of RATES.entries()) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.goto(`${base}/bench-floor/`)
    await page.locator('body[data-ready="1"]').waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const floorRun = await withFrameTrace(page, () => tapRun(page, cdp, 20, 50))
    const floor = floorRun.value
    console.log(`   … ${rate}× CPU: floor done`)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // The device would resume the last relay and distance; each rate starts its own.
    await page.goto(`${base}/score/${matchId}`)
    await page.evaluate('localStorage.clear()')
    await page.goto(`${base}/score/${matchId}/scoring`)
    await page.getByRole('heading', { name: 'Select Stage' }).waitFor()
    await page.getByRole('button', { name: new RegExp(`^${300 + i * 100}m`) }).click()
    await page
      .getByRole('list')
      .getByRole('button', { name: /Relay 1\b/ })
      .click()
    await page.getByTestId('current-shooter').waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // Long enough at this pace for the 15-second refresh to run during the taps, while the other
    // squads' devices send their results.
    const others = await otherDevices(server, base, matchId)
    const appRun = await withFrameTrace(page, () => tapRun(page, cdp, TAPS, PACE_MS))
    const app = appRun.value
    const othersSent = await others()
    // The frame presented, from the browser's trace; the painted figures below are the page's own view.
    const appTraced = presentedAfter(appRun.trace, app.taps, 'vt-changed')
    const floorTraced = presentedAfter(floorRun.trace, floor.taps, 'vt-changed')
    const appShown = appTraced.filter(Number.isFinite)
    const floorShown = floorTraced.filter(Number.isFinite)
    const appMissed = appTraced.length - appShown.length
    const floorMissed = floorTraced.length - floorShown.length
    const duringShown = appTraced.filter((v, k) => app.taps[k].refreshing && Number.isFinite(v))

    const appMs = app.taps.map((t) => t.ms)
    const floorMs = floor.taps.map((t) => t.ms)
    const fp95 = percentile(floorMs, 95)
    const during = app.taps.filter((t) => t.refreshing).map((t) => t.ms)
    const tag = `${rate}× CPU`
    const shownP95 = percentile(appShown, 95)
    const floorShownP95 = percentile(floorShown, 95)
    figures.push(
      ms(
        `HIT → next shooter presented (browser trace), ${tag}, p50 (floor ${percentile(floorShown, 50).toFixed(1)})`,
        percentile(appShown, 50),
      ),
      ms(`HIT → next shooter presented (browser trace), ${tag}, p95 (floor ${floorShownP95.toFixed(1)})`, shownP95),
      // The budget a tap must present within on a low-end phone (4× stands for one).
      {
        label: `  p95 against the ${TAP_BUDGET_MS} ms budget, ${tag}`,
        value: Math.round((shownP95 / TAP_BUDGET_MS) * 100) / 100,
        unit: '×',
      },
      {
        label: `  taps presented later than ${TAP_BUDGET_MS} ms, ${tag} (of ${appShown.length})`,
        value: appShown.filter((v) => v > TAP_BUDGET_MS).length,
        unit: '',
      },
      {
        label: `  p95 as a multiple of the floor, ${tag}`,
        value: Math.round((shownP95 / floorShownP95) * 100) / 100,
        unit: '×',
      },
      ms(
        `HIT → next shooter presented (browser trace), ${tag}, max (floor ${Math.max(...floorShown).toFixed(1)})`,
        Math.max(...appShown),
      ),
      ms(
        `  max of the ${duringShown.length} taps that met a match refresh, presented, ${tag}`,
        duringShown.length ? Math.max(...duringShown) : NaN,
      ),
      {
        label: `  taps whose frame the trace did not show, ${tag} (floor ${floorMissed})`,
        value: appMissed,
        unit: '',
      },
      ms(
        `HIT → next shooter painted, ${tag}, p50 (floor ${percentile(floorMs, 50).toFixed(1)})`,
        percentile(appMs, 50),
      ),
      ms(`HIT → next shooter painted, ${tag}, p95 (floor ${fp95.toFixed(1)})`, percentile(appMs, 95)),
      {
        label: `  p95 as a multiple of the floor, ${tag}`,
        value: Math.round((percentile(appMs, 95) / fp95) * 100) / 100,
        unit: '×',
      },
      ms(`HIT → next shooter painted, ${tag}, max (floor ${Math.max(...floorMs).toFixed(1)})`, Math.max(...appMs)),
      ms(
        `  max of the ${during.length} taps that met a match refresh (${othersSent} results from other devices meanwhile), ${tag}`,
        during.length ? Math.max(...during) : NaN,
      ),
      ms(
        `main-thread work per tap (to the next tap), ${tag}, median (floor ${(percentile(floor.work, 50) * 1000).toFixed(1)})`,
        percentile(app.work, 50) * 1000,
      ),
      ms(`main-thread work per tap, ${tag}, max (a refresh lands here)`, Math.max(...app.work) * 1000),
      ms(
        `Event Timing: interaction to next paint, ${tag}, p95 (floor ${percentile(floor.inp, 95).toFixed(0)})`,
        percentile(app.inp, 95),
      ),
    )
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  if (process.env.VANTREL_PROFILE) await profileTaps(page, cdp, base, matchId, server)
  return figures
}

interface ProfileNode {
  id: number
  children?: number[]
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/**
 * VANTREL_PROFILE=1: where the main thread spends the taps at 4× (self time by function); `only`
 * profiles and measures nothing else. A client built with `--minify false` gives readable names.
 */
async function profileTaps(
  page: Page,
  cdp: CDPSession,
  base: string,
  matchId: number,
  server: FastifyInstance,
): Promise<void> {
  await page.goto(`${base}/score/${matchId}`)
  await page.evaluate('localStorage.clear()')
  await page.goto(`${base}/score/${matchId}/scoring`)
  await page.getByRole('heading', { name: 'Select Stage' }).waitFor()
  await page.getByRole('button', { name: /^300m/ }).click()
  await page
    .getByRole('list')
    .getByRole('button', { name: /Relay 1\b/ })
    .click()
  await page.getByTestId('current-shooter').waitFor()
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  const rate = Number(process.env.VANTREL_PROFILE_RATE ?? 4)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const others = await otherDevices(server, base, matchId)
  await cdp.send('Profiler.start')
  // VANTREL_TRACE_OUT=<file>: a Chrome trace of the same taps, for what the renderer does beyond
  // script (style, layout, paint, raster), opened in DevTools' Performance panel.
  const tracing = process.env.VANTREL_TRACE_OUT ? page.context().browser() : null
  if (tracing)
    await tracing.startTracing(page, {
      path: process.env.VANTREL_TRACE_OUT,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'cc',
        'gpu',
        'viz',
      ],
    })
  await tapRun(page, cdp, Number(process.env.VANTREL_PROFILE_TAPS ?? 8), PACE_MS)
  if (tracing) await tracing.stopTracing()
  await others()
  const frames = (await page.evaluate(`window.__probe.frames ?? []`)) as string[]
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // VANTREL_PROFILE_OUT=<file>: the profile itself, for DevTools or a closer look.
  if (process.env.VANTREL_PROFILE_OUT) writeFileSync(process.env.VANTREL_PROFILE_OUT, JSON.stringify(profile))
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const nameOf = (f: ProfileNode['callFrame']) =>
    `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame
    if (f.functionName === '(idle)' || f.functionName === '(program)') return
    const dt = (profile.timeDeltas[i] ?? 0) / 1000
    self.set(nameOf(f), (self.get(nameOf(f)) ?? 0) + dt)
    // Time inside each function and what it called, counted once per sample.
    const seen = new Set<string>()
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const key = nameOf(byNode.get(n)!.callFrame)
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + dt)
    }
  })
  console.log(`   profile of the taps at ${rate}× CPU, self time:`)
  for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`     ${t.toFixed(1).padStart(8)} ms  ${key}`)
  console.log('   long animation frames during the taps (script: invoker, function, ms):')
  for (const f of frames.slice(0, Number(process.env.VANTREL_PROFILE_FRAMES ?? 30))) console.log(`     ${f}`)
  console.log('   the same, time including callees (the client only):')
  for (const [key, t] of [...total]
    .filter(([key]) => /\.js:/.test(key))
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.VANTREL_PROFILE_TOP ?? 40)))
    console.log(`     ${t.toFixed(1).padStart(8)} ms  ${key}`)
}

/** One refresh of the match as the store does it, at 4× CPU: bytes on the wire and main-thread time. */
async function refreshFigures(
  page: Page,
  cdp: CDPSession,
  base: string,
  matchId: number,
  server: FastifyInstance,
): Promise<Figure[]> {
  await page.goto(`${base}/score/${matchId}`)
  await page.waitForFunction(`!!document.querySelector('#scoring-app').__vue_app__`)
  const bytes = new Map<string, number>()
  const urls = new Map<string, string>()
  const onSent = (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url)
  const onDone = (e: { requestId: string; encodedDataLength: number }) => bytes.set(e.requestId, e.encodedDataLength)
  cdp.on('Network.requestWillBeSent', onSent)
  cdp.on('Network.loadingFinished', onDone)
  await cdp.send('Network.enable')
  const measure = async (script: string, pattern: RegExp) => {
    bytes.clear()
    urls.clear()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const before = await taskSeconds(cdp)
    await page.evaluate(script)
    // Work the answer leaves behind (a write, a rebuild) is counted too.
    await page.waitForTimeout(300)
    const work = (await taskSeconds(cdp)) - before
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    let wire = 0
    for (const [id, url] of urls) if (pattern.test(url)) wire += bytes.get(id) ?? 0
    return { wire, work: work * 1000 }
  }
  const store = `document.querySelector('#scoring-app').__vue_app__.config.globalProperties.$pinia._s.get('match')`
  // The first fetch holds no tag yet; the second is the refresh with nothing changed.
  const full = await measure(`${store}.fetchMatch(${matchId}, { silent: true })`, /\/api\/matches\/\d+(\?|$)/)
  // On a shared machine one reading is noisy: the median of several, taken in turns with the floor.
  const sames: Array<{ wire: number; work: number }> = []
  const floors: Array<{ wire: number; work: number }> = []
  for (let i = 0; i < 5; i++) {
    sames.push(await measure(`${store}.fetchMatch(${matchId}, { silent: true })`, /\/api\/matches\/\d+(\?|$)/))
    floors.push(await measure(`fetch('/api/health').then((r) => r.text())`, /\/api\/health$/))
  }
  const middle = (list: Array<{ wire: number; work: number }>) =>
    [...list].sort((a, b) => a.work - b.work)[Math.floor(list.length / 2)]
  const same = middle(sames)
  const floor = middle(floors)
  // Thirty results from other devices since the last read, as a busy range gives between refreshes.
  const cookie = await signInAs(server, 'director', PASSWORD)
  const results = othersResults(server, matchId)
  const changes: Array<{ wire: number; work: number }> = []
  let taken = 0
  for (let i = 0; i < 5; i++) {
    taken += await sendAsOther(base, cookie, matchId, results(30))
    changes.push(await measure(`${store}.fetchMatch(${matchId}, { silent: true })`, /\/api\/matches\/\d+(\?|$)/))
  }
  const changed = middle(changes)
  cdp.off('Network.requestWillBeSent', onSent)
  cdp.off('Network.loadingFinished', onDone)
  await cdp.send('Network.disable')
  return [
    { label: `refresh, nothing changed: bytes on the wire (floor ${floor.wire} B)`, value: same.wire, unit: 'bytes' },
    ms(`refresh, nothing changed: main-thread time at 4×, median of 5 (floor ${floor.work.toFixed(1)})`, same.work),
    ms('  the refresh beyond the floor (a bare fetch measured the same way)', same.work - floor.work),
    { label: 'refresh, 30 results changed by other devices: bytes on the wire', value: changed.wire, unit: 'bytes' },
    ms(
      `refresh, 30 results changed by other devices: main-thread time at 4×, median of 5 (${taken} sent)`,
      changed.work,
    ),
    { label: 'first read of the whole document: bytes on the wire', value: full.wire, unit: 'bytes' },
    ms('first read of the whole document: main-thread time at 4×', full.work),
  ]
}

/** A first visit to /score, signed in, at 4× CPU on a slow link; and the least such a visit can take. */
async function coldFigures(browser: Browser, base: string, cookies: Parameters<BrowserContext['addCookies']>[0]) {
  const context = await phone(browser)
  await context.addCookies(cookies)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const wire = new Map<string, number>()
  const urls = new Map<string, string>()
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
    urls.set(e.requestId, e.request.url),
  )
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
    wire.set(e.requestId, e.encodedDataLength),
  )
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const started = Date.now()
  await page.goto(`${base}/score`)
  // The scorer home, settled: the first screen a range officer can use.
  await page.getByRole('link', { name: 'Start Scoring' }).waitFor()
  await page.locator('main[aria-busy="false"]').waitFor()
  const elapsed = Date.now() - started
  await page.waitForTimeout(200)
  const total = [...wire.values()].reduce((a, b) => a + b, 0)
  const requests = urls.size
  // Connection, document, then everything else at once: three round trips, and every byte sent.
  const floor = 3 * SLOW.latency + (total / SLOW.downloadThroughput) * 1000
  await context.close()
  return [
    ms(`cold /score signed in, 4× CPU, slow 3G: first real screen (computed floor ${floor.toFixed(0)})`, elapsed),
    { label: `  ${requests} requests, compressed bytes on the wire`, value: total, unit: 'bytes' },
    { label: '  as a multiple of the computed floor', value: Math.round((elapsed / floor) * 100) / 100, unit: '×' },
  ]
}

export async function run(context: BenchContext): Promise<Figure[]> {
  const figures = await withBenchBrowser(context, 'felt', async (app, browser) => {
    const match = seedMatch(app)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const phoneContext = await phone(browser)
    const page = await phoneContext.newPage()
    const cdp = await phoneContext.newCDPSession(page)
    await cdp.send('Performance.enable')
    // The server's content security policy must let the built client run.
    let blocked = 0
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked++
    })
    await signIn(page, base)
    if (process.env.VANTREL_PROFILE === 'only') {
      await profileTaps(page, cdp, base, match.id, app)
      return []
    }
    const figures = await refreshFigures(page, cdp, base, match.id, app)
    console.log('   … refresh done')
    figures.push(...(await coldFigures(browser, base, await phoneContext.cookies())))
    console.log('   … cold start done')
    figures.push(...(await tapFigures(page, cdp, base, match.id, app)))
    figures.push({ label: 'content security policy violations reported by the page', value: blocked, unit: '' })
    await phoneContext.close()
    return figures
  })
  return figures === skipped ? [] : figures
}
