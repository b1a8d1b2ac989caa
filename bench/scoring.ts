// The gong score store at match scale, on fake-indexeddb: 300 shooters × 60 gongs, so 18,000
// results from the server, plus 2,000 results of this device still waiting to be sent.
// Figures: opening the match (merge of server list and local table), one sync of the 2,000,
// and a tap (memory update, and the table write behind it). Then, in the machine's Chromium with
// the built client, the time from a HIT tap to the next shooter on screen for such a match.
import { existsSync, readFileSync } from 'node:fs'
import { delimiter, extname, join } from 'node:path'
import { chromium } from '@playwright/test'
import type { BenchContext, Figure } from './_figures'
import { timeMs } from './_figures'

// The client modules are loaded by address through run.ts's "@/" hook; the node type check does
// not follow that alias, so the few shapes used here are written out.
interface ScoresTable {
  bulkAdd(rows: object[]): Promise<unknown>
}
interface BenchDb {
  scores: ScoresTable
  close(): void
  delete(): Promise<void>
}
/**
 * The core is built around this object and the benchmark keeps its own reference, so pendingCount
 * can be read after each core call to check what that call did.
 */
interface CoreState {
  pendingCount: number
}
/**
 * Each use below awaits initForMatch first, then calls syncScores or recordScore on the same core.
 */
interface Core {
  initForMatch(matchId: number, scores: object[]): Promise<void>
  syncScores(): Promise<void>
  recordScore(shooterId: number, gongId: number, hit: boolean): Promise<void>
}
interface CoreDeps {
  db: BenchDb
  isOnline: () => boolean
  log: () => void
  post: (path: string, body: unknown) => Promise<unknown>
}
/**
 * The exports come from two modules; storeFigures splits this type with Pick and Omit to type each
 * import.
 */
interface Modules {
  VantrelDatabase: new (name: string) => BenchDb
  createGongScoreState: (deviceId: string) => CoreState
  createGongScoreCore: (state: CoreState, deps: CoreDeps) => Core
}

/**
 * The specifier arrives as a plain string, so TypeScript cannot resolve it and the result is any;
 * callers that use the module cast it.
 */
const load = (specifier: string) => import(specifier)

const SHOOTERS = 300
const GONGS = 60
const PENDING = 2_000
const MATCH = 1
/**
 * An odd number of rounds gives the median a true middle value.
 */
const ROUNDS = 5

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. Five values give index 2, the third smallest; an even count gives
 * the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export async function run(context: BenchContext): Promise<Figure[]> {
  // The awaits run one after the other, so the browser does not start until the store figures are
  // complete and cannot compete with them for the processor.
  return [...(await storeFigures()), ...(await browserFigures(context))]
}

async function storeFigures(): Promise<Figure[]> {
  // The fake database has to be in place before Dexie is loaded.
  await load('fake-indexeddb/auto')
  const { VantrelDatabase } = (await load('@/data/db')) as Pick<Modules, 'VantrelDatabase'>
  const { createGongScoreCore, createGongScoreState } = (await load('@/scoring/standard/gongScoreCore')) as Omit<
    Modules,
    'VantrelDatabase'
  >

  const serverScores: object[] = []
  // Shooters 1 to 300 and gongs 1001 to 1060, one result for each pair. Two of three are hits:
  // shooter 1 on gong 1001 has the sum 2 and hits, on gong 1002 the sum 3 and misses.
  for (let s = 1; s <= SHOOTERS; s++) {
    for (let g = 1; g <= GONGS; g++) {
      serverScores.push({
        shooter_id: s,
        gong_id: 1000 + g,
        is_hit: (s + g) % 3 !== 0,
        recorded_at: '2025-03-01T08:00:00.000Z',
      })
    }
  }
  // Each row is a different shooter and gong pair: i = 299 is shooter 300 on gong 1001, i = 300 is
  // shooter 1 on gong 1002, and i = 1999 is shooter 200 on gong 1007. The server list holds all
  // these pairs too, with times an hour earlier, so the merge meets 2,000 overlaps.
  const pendingRows = Array.from({ length: PENDING }, (_, i) => ({
    shooterId: 1 + (i % SHOOTERS),
    gongId: 1000 + 1 + Math.floor(i / SHOOTERS),
    matchId: MATCH,
    isHit: i % 2 === 0,
    deviceId: 'dev_bench',
    recordedAt: new Date(Date.UTC(2025, 2, 1, 9, 0, 0, i)).toISOString(),
    synced: false,
  }))

  let bodyBytes = 0
  const initTimes: number[] = []
  const syncTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // A database name, state and core of its own for each round, so no round starts with what an
    // earlier one loaded or synced.
    const db = new VantrelDatabase(`bench-scoring-${round}`)
    // Fresh copies, so a change made to a row object in one round cannot reach the next. The fill
    // stays outside the timed calls.
    await db.scores.bulkAdd(pendingRows.map((r) => ({ ...r })))
    const state = createGongScoreState('dev_bench')
    const core = createGongScoreCore(state, {
      db,
      isOnline: () => true,
      log: () => undefined,
      // Answers at once, so the sync time is the client's own work without any network. The size
      // is taken from the latest body posted, and stringifying it here is part of the time
      // measured.
      post: async (_path, body) => {
        bodyBytes = JSON.stringify(body).length
        return {}
      },
    })
    initTimes.push(await timeMs(() => core.initForMatch(MATCH, serverScores)))
    // Proves that the local rows were found; otherwise the sync timed next would be measured on
    // less work than its label says.
    if (state.pendingCount !== PENDING) throw new Error(`expected ${PENDING} pending, found ${state.pendingCount}`)
    syncTimes.push(await timeMs(() => core.syncScores()))
    // The check above narrows pendingCount to the literal 2000 for TypeScript, which would then
    // reject a comparison with 0. Number() gives a plain number again.
    if (Number(state.pendingCount) !== 0) throw new Error('the sync left results pending')
    db.close()
    await db.delete()
  }

  // Taps: the memory update the screen waits for, and the table write that follows it.
  const db = new VantrelDatabase('bench-scoring-taps')
  const state = createGongScoreState('dev_bench')
  const core = createGongScoreCore(state, { db, isOnline: () => true, log: () => undefined, post: async () => ({}) })
  // This database has no pending rows, so the taps start from the 18,000 server results alone.
  await core.initForMatch(MATCH, serverScores)
  const TAPS = 200
  let memory = 0
  const writes = await timeMs(async () => {
    const pending: Promise<void>[] = []
    for (let i = 0; i < TAPS; i++) {
      const start = performance.now()
      // The promise is kept, not awaited, so the clock around this call sees only what recordScore
      // does before it returns. The 200 taps go to 200 different shooters, on gongs from the
      // server list.
      pending.push(core.recordScore(1 + (i % SHOOTERS), 1001 + (i % GONGS), i % 2 === 0))
      memory += performance.now() - start
    }
    // The writes overlap, so the total divided by the taps is a mean share of the elapsed time,
    // not how long a single write takes. It includes the synchronous part as well.
    await Promise.all(pending)
  })
  db.close()
  await db.delete()

  return [
    {
      label: `initForMatch (${serverScores.length} server + ${PENDING} local), median of ${ROUNDS}`,
      value: median(initTimes),
      unit: 'ms',
    },
    { label: `syncScores of ${PENDING} pending, median of ${ROUNDS}`, value: median(syncTimes), unit: 'ms' },
    { label: 'sync body size', value: bodyBytes, unit: 'bytes' },
    { label: 'tap: memory update before the screen redraws', value: (memory / TAPS) * 1000, unit: 'µs' },
    { label: `tap: table write behind it (${TAPS} taps, mean)`, value: writes / TAPS, unit: 'ms' },
  ]
}

// ---- in the browser ---------------------------------------------------------------------------

const BIG_MATCH = 900
/**
 * Both sizes must divide their totals evenly, as the quotients become array lengths: 300 / 20
 * gives 15 squads and 60 / 10 gives 6 target sets.
 */
const SQUAD_SIZE = 20
const GONGS_PER_SET = 10

/**
 * CHROME_PATH wins when it names an existing file; otherwise the first match in PATH order is
 * taken, trying all names in one folder before the next. Empty PATH entries are skipped. With
 * undefined the caller leaves out the browser figures.
 */
function findChromium(): string | undefined {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name)
    }
  }
  return undefined
}

/** 300 shooters in squads of 20, 60 gongs in sets of 10; every result is on the server except Relay 1 at 300m, which is scored here. */
function bigMatch() {
  const squads = Array.from({ length: SHOOTERS / SQUAD_SIZE }, (_, q) => ({
    id: 5000 + q,
    name: `Relay ${q + 1}`,
    sort_order: q,
    shooters: Array.from({ length: SQUAD_SIZE }, (_, p) => {
      // Counts through all squads, so ids and bibs stay unique: the first shooter of the second
      // squad has n = 20, id 10020 and bib 120.
      const n = q * SQUAD_SIZE + p
      return { id: 10_000 + n, name: `Shooter Number ${n + 1}`, status: 'active', bib_number: String(100 + n) }
    }),
  }))
  // Distances run from 300m to 800m with multipliers 1 to 3.5. Gong ids step by 100 per set, so
  // sets of 10 cannot collide: the second set has 8100 to 8109.
  const targetSets = Array.from({ length: GONGS / GONGS_PER_SET }, (_, t) => ({
    id: 700 + t,
    label: `${300 + t * 100}m`,
    distance_meters: 300 + t * 100,
    distance_multiplier: 1 + t / 2,
    gongs: Array.from({ length: GONGS_PER_SET }, (_, g) => ({
      id: 8000 + t * 100 + g,
      number: g + 1,
      multiplier: 1 + g / 4,
    })),
  }))
  const scores = []
  for (const squad of squads) {
    for (const shooter of squad.shooters) {
      for (const set of targetSets) {
        // Compares by identity, which works because the loops walk the same arrays. It leaves out
        // 20 × 10 results, so 17,800 of the 18,000 remain.
        if (squad === squads[0] && set === targetSets[0]) continue
        for (const gong of set.gongs)
          scores.push({
            shooter_id: shooter.id,
            gong_id: gong.id,
            is_hit: (shooter.id + gong.id) % 3 !== 0,
            recorded_at: '2025-03-01T08:00:00.000Z',
          })
      }
    }
  }
  return {
    id: BIG_MATCH,
    name: 'Benchmark Open',
    status: 'active',
    scoring_type: 'standard',
    concurrent_relays: 2,
    royal_flush_enabled: true,
    target_sets: targetSets,
    squads,
    scores,
  }
}

/**
 * Browsers refuse module scripts that are not served with a JavaScript type, so the built files
 * need their proper types here.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
}

async function browserFigures(context: BenchContext): Promise<Figure[]> {
  const executablePath = findChromium()
  const index = join(context.distDir, 'index.html')
  if (!executablePath || !existsSync(index)) {
    console.log('   (browser figures skipped: needs a built client and a Chromium on PATH or CHROME_PATH)')
    return []
  }
  // Serialized once before the browser starts, so building the match is not counted in the opening
  // time.
  const doc = JSON.stringify({ data: bigMatch() })
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking'] })
  try {
    // Requests made by a service worker could bypass the page's route handler, so workers are
    // blocked.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    // The whole server answered in place: the shell from the build, the API by hand.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url())
      const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json', body })
      // The order matters: the two specific API answers come before the catch-all, which gives
      // every other API call, such as a posted score, an empty object.
      if (url.pathname === '/api/user')
        return json(JSON.stringify({ user: { id: 1, name: 'Bench Scorer', can_score: true } }))
      if (url.pathname === `/api/matches/${BIG_MATCH}` && route.request().method() === 'GET') return json(doc)
      if (url.pathname.startsWith('/api/')) return json('{}')
      const file = join(context.distDir, url.pathname)
      // A path with an extension is served from the build if the file exists. A client route such
      // as /score/900/scoring has none and gets index.html below, so the client's router can
      // handle it.
      if (extname(url.pathname) && existsSync(file)) {
        return route.fulfill({
          status: 200,
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
          body: readFileSync(file),
        })
      }
      return route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(index) })
    })

    // Runs from navigation until the stage heading is visible, so it covers loading the client as
    // well as the match. The host name needs no DNS, as the route handler answers each request.
    const opened = await timeMs(async () => {
      await page.goto(`http://bench.invalid/score/${BIG_MATCH}/scoring`)
      await page.getByRole('heading', { name: 'Select Stage' }).waitFor()
    })
    await page.getByRole('button', { name: /^300m/ }).click()
    // The word boundary keeps Relay 10 to Relay 15 from matching as well, which would make the
    // click ambiguous.
    await page
      .getByRole('list')
      .getByRole('button', { name: /Relay 1\b/ })
      .click()
    await page.getByTestId('current-shooter').waitFor()

    // Every tap must change the displayed shooter, or its wait never resolves. Fifteen taps stay
    // within the 20 shooters of the relay.
    const TAPS = 15
    // Sent as text: the bundler's helpers for named functions do not exist in the page.
    const taps = (await page.evaluate(`(async (count) => {
      const out = []
      const shooter = () => document.querySelector('[data-testid="current-shooter"]')?.textContent ?? ''
      for (let i = 0; i < count; i++) {
        const hit = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'HIT')
        const before = shooter()
        let dom = 0
        const seen = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (shooter() !== before) {
              dom = performance.now()
              observer.disconnect()
              resolve()
            }
          })
          observer.observe(document.body, { subtree: true, childList: true, characterData: true })
        })
        // A second tap inside the double-tap window is a finger landing twice and is dropped: each
        // tap waits until the page says a tap would count.
        while (document.documentElement.getAttribute('data-tap-ready') === 'false')
          await new Promise((r) => setTimeout(r, 10))
        const start = performance.now()
        hit.click()
        await seen
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        out.push({ dom: dom - start, frame: performance.now() - start })
        // Let the write and the deferred mirror of the results finish, as between real taps.
        await new Promise((r) => setTimeout(r, 120))
      }
      return out
    })(${TAPS})`)) as { dom: number; frame: number }[]
    // The first tap figure ends when the observer sees the new shooter text; the second ends in
    // the animation frame callback after that, so it is the larger one for each tap.
    return [
      {
        label: `browser: open the flow on a match of ${SHOOTERS * GONGS - SQUAD_SIZE * GONGS_PER_SET} results`,
        value: opened,
        unit: 'ms',
      },
      {
        label: `browser: HIT tap → next shooter in the page, median of ${TAPS}`,
        value: median(taps.map((t) => t.dom)),
        unit: 'ms',
      },
      {
        label: `browser: HIT tap → next frame, median of ${TAPS}`,
        value: median(taps.map((t) => t.frame)),
        unit: 'ms',
      },
    ]
  } finally {
    // Also reached when a wait times out, so a failed run leaves no Chromium process behind.
    await browser.close()
  }
}
