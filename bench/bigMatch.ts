// Opening a very large match on the phone: 1,000 shooters in 100 squads at 10 distances × 10
// gongs, all 100,000 results held both by the server and as this device's own rows in IndexedDB
// (a device that scored the whole match). The figure is the time from asking for the scoring flow
// (the match already loaded, as after the match overview) to its first screen painted, beside the
// least that opening needs: reading the match's rows from IndexedDB. With that match stored, it
// also times the scorer home from navigation to its recent-match list on screen, beside the home
// drawn without the list plus the five rows read directly. Figures are printed; nothing is
// asserted.
import { type CDPSession, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { BenchContext, Figure } from './_figures'
import { seedStandardMatch } from './_seed'
import { skipped, withBenchBrowser } from './_browser'
import { phone, signIn } from './felt'

const SQUADS = 100
const PER_SQUAD = 10
const DISTANCES = 10
const GONGS = 10
const RATES = [1, 4]
const RUNS = 3

function seedMatch(app: FastifyInstance): { id: number; results: number } {
  return seedStandardMatch(app, {
    name: 'Season Final',
    squads: SQUADS,
    perSquad: PER_SQUAD,
    distances: DISTANCES,
    gongs: GONGS,
    bibBase: 1000,
    deviceId: 'dev_bench',
  })
}

/** The server's results written into the device's own table, as the device would have stored them. */
const STORE_ROWS = (matchId: number) => `(async () => {
  const doc = await (await fetch('/api/matches/${matchId}', { credentials: 'same-origin' })).json()
  const list = (doc.data ?? doc).scores
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('VantrelDB')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  await new Promise((resolve, reject) => {
    const tx = db.transaction('scores', 'readwrite')
    const table = tx.objectStore('scores')
    for (const s of list) table.add({ shooterId: s.shooter_id, gongId: s.gong_id, matchId: ${matchId}, isHit: !!s.is_hit, deviceId: 'dev_bench', recordedAt: s.recorded_at, synced: true })
    tx.oncomplete = resolve
    tx.onerror = () => reject(tx.error)
  })
  db.close()
  return list.length
})()`

/** The least an open needs: the match's rows read from IndexedDB through its matchId index. */
const READ_ROWS = (matchId: number) => `(async () => {
  const t0 = performance.now()
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('VantrelDB')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  const rows = await new Promise((resolve, reject) => {
    const read = db.transaction('scores').objectStore('scores').index('matchId').getAll(IDBKeyRange.only(${matchId}))
    read.onsuccess = () => resolve(read.result)
    read.onerror = () => reject(read.error)
  })
  const ms = performance.now() - t0
  db.close()
  return { ms, rows: rows.length }
})()`

/** Asks the app's router for the flow and resolves once its first screen has been painted. */
const OPEN_FLOW = (matchId: number) => `new Promise((resolve) => {
  const app = document.querySelector('#scoring-app').__vue_app__
  const shown = () => [...document.querySelectorAll('h1, h2')].some((h) => h.textContent.trim() === 'Select Stage')
  const t0 = performance.now()
  const observer = new MutationObserver(() => {
    if (!shown()) return
    observer.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve(performance.now() - t0)
      ch.port2.postMessage(0)
    })
  })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  app.config.globalProperties.$router.push({ name: 'scoring', params: { matchId: ${matchId} } })
})`

/** Resolves once the match store holds the match (polled in the page: its policy allows no eval). */
const loaded = (matchId: number) => `new Promise((resolve) => {
  const check = () => {
    const s = document.querySelector('#scoring-app')?.__vue_app__?.config.globalProperties.$pinia._s.get('match')
    if (s?.currentMatch?.id === ${matchId} && !s.loading) resolve(true)
    else setTimeout(check, 50)
  }
  check()
})`

/** Run before the home's page loads: when the home is on screen, and when its recent list is. */
const WATCH_HOME = `(() => {
  const presented = (key) => requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { window[key] ??= performance.now() }
    ch.port2.postMessage(0)
  })
  new MutationObserver((_, observer) => {
    if (window.__homeSeen === undefined && [...document.querySelectorAll('a')].some((a) => a.textContent.trim() === 'Start Scoring')) {
      window.__homeSeen = true
      presented('__homeDrawnAt')
    }
    if (document.querySelector('[data-testid="recent-match"]')) {
      observer.disconnect()
      presented('__listDrawnAt')
    }
  }).observe(document, { subtree: true, childList: true })
})()`

const HOME_TIMES = `new Promise((resolve) => {
  const check = () => (window.__listDrawnAt !== undefined ? resolve({ home: window.__homeDrawnAt ?? NaN, list: window.__listDrawnAt }) : setTimeout(check, 20))
  check()
})`

/** The least the list needs: the five newest summaries read straight from IndexedDB (null before they existed). */
const READ_FIVE = `(async () => {
  const t0 = performance.now()
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('VantrelDB')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  if (!db.objectStoreNames.contains('matchSummaries')) { db.close(); return null }
  const rows = await new Promise((resolve, reject) => {
    const read = db.transaction('matchSummaries').objectStore('matchSummaries').getAll()
    read.onsuccess = () => resolve(read.result)
    read.onerror = () => reject(read.error)
  })
  rows.sort((a, b) => String(b.entry.date ?? '').localeCompare(String(a.entry.date ?? '')) || a.id - b.id).slice(0, 5)
  const ms = performance.now() - t0
  db.close()
  return ms
})()`

async function homeRuns(page: Page, cdp: CDPSession, base: string, rate: number) {
  const lists: number[] = []
  const floors: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.goto(`${base}/score`)
    const { home, list } = (await page.evaluate(HOME_TIMES)) as { home: number; list: number }
    const read = (await page.evaluate(READ_FIVE)) as number | null
    lists.push(list)
    floors.push(read === null ? NaN : home + read)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { list: median(lists), floor: median(floors) }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function openRuns(page: Page, cdp: CDPSession, base: string, matchId: number, rate: number) {
  const opens: number[] = []
  const reads: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // The match overview, with the match loaded, as a scorer comes to the flow.
    await page.goto(`${base}/score/${matchId}`)
    await page.evaluate(loaded(matchId))
    await page.evaluate('localStorage.clear()')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const read = (await page.evaluate(READ_ROWS(matchId))) as { ms: number; rows: number }
    reads.push(read.ms)
    opens.push((await page.evaluate(OPEN_FLOW(matchId))) as number)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { open: median(opens), read: median(reads) }
}

export async function run(context: BenchContext): Promise<Figure[]> {
  const figures = await withBenchBrowser(context, 'big', async (app, browser) => {
    const match = seedMatch(app)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const phoneContext = await phone(browser)
    const page = await phoneContext.newPage()
    const cdp = await phoneContext.newCDPSession(page)
    await signIn(page, base)
    await page.goto(`${base}/score/${match.id}`)
    // The overview has loaded the match and stored it, so the app's database exists.
    await page.evaluate(loaded(match.id))
    const stored = (await page.evaluate(STORE_ROWS(match.id))) as number
    console.log(`   … ${match.results} results on the server, ${stored} rows on the device`)
    const figures: Figure[] = []
    const homePage = await phoneContext.newPage()
    await homePage.addInitScript(WATCH_HOME)
    const homeCdp = await phoneContext.newCDPSession(homePage)
    for (const rate of RATES) {
      const { list, floor } = await homeRuns(homePage, homeCdp, base, rate)
      figures.push(
        {
          label: `100,000-result match stored: scorer home to its recent list on screen, ${rate}× CPU, median of ${RUNS} (floor: ${Number.isNaN(floor) ? 'none in a build without summaries' : `home drawn + five rows read ${floor.toFixed(0)}`})`,
          value: Math.round(list),
          unit: 'ms',
        },
        {
          label: `  as a multiple of the floor, ${rate}× CPU`,
          value: Math.round((list / floor) * 100) / 100,
          unit: '×',
        },
      )
    }
    await homePage.close()
    for (const rate of RATES) {
      const { open, read } = await openRuns(page, cdp, base, match.id, rate)
      figures.push(
        {
          label: `100,000-result match: scoring flow opened, ${rate}× CPU, median of ${RUNS} (floor: its rows read from IndexedDB ${read.toFixed(0)})`,
          value: Math.round(open),
          unit: 'ms',
        },
        {
          label: `  as a multiple of the floor, ${rate}× CPU`,
          value: Math.round((open / read) * 100) / 100,
          unit: '×',
        },
      )
    }
    await phoneContext.close()
    return figures
  })
  return figures === skipped ? [] : figures
}
