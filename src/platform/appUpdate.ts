// A new version of the app, offered where it cannot interrupt scoring and taken at once when the
// scorer accepts it. The service worker of a new build installs and then waits; the server says on
// every answer which build it serves, so a phone left open for days looks for the new worker as
// soon as a deploy shows, rather than at the next start. Accepting tells the waiting worker to take
// over and reloads the page at the same address: every result is already in the local database
// (and a write still on its way is noted in the write journal), so nothing pending is lost.
import { ref } from 'vue'
import { API_VERSION, BUILD_HEADER, MIN_API_HEADER, readApiVersion } from '@/rules/appVersion'
import { onAnswer } from './http'

/** What this module needs of the browser; the real ones by default, fakes in tests. */
export interface UpdateHost {
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'controller' | 'addEventListener'> | undefined
  reload: () => void
  /** How long a worker told to take over may take before the page reloads anyway. */
  takeOverMs: number
}

function browserHost(): UpdateHost {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    takeOverMs: 10_000,
  }
}

/** A new worker is installed and waits for the scorer's word. */
export const updateWaiting = ref(false)
/** The server takes no more writes from this version: results wait until it is updated. */
export const updateRequired = ref(false)
/** The scorer accepted; the page is about to reload. */
export const updating = ref(false)

let host: UpdateHost = browserHost()
let buildSeen: string | null = null
let lastCheck = -Infinity
const watched = new WeakSet<object>()

/** Tests start each case afresh with their own host. */
export function resetAppUpdate(next: UpdateHost = browserHost()): void {
  host = next
  buildSeen = null
  lastCheck = -Infinity
  updateWaiting.value = false
  updateRequired.value = false
  updating.value = false
}

function watch(registration: ServiceWorkerRegistration): void {
  // A worker waiting while this page has none in control is the first install, not an update.
  const mark = () => {
    if (registration.waiting && host.container?.controller) updateWaiting.value = true
  }
  mark()
  if (watched.has(registration)) return
  watched.add(registration)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') mark()
    })
  })
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return (await host.container?.getRegistration()) ?? undefined
  } catch {
    return undefined
  }
}

/**
 * Asks the browser to look for a new worker now. `minGapMs` keeps screens that call it on every
 * visit from asking more than once in that time.
 */
export async function checkForUpdate(minGapMs = 0): Promise<void> {
  const now = Date.now()
  if (now - lastCheck < minGapMs) return
  lastCheck = now
  const reg = await registration()
  if (!reg) return
  watch(reg)
  try {
    await reg.update()
  } catch {
    // No signal, or the server is restarting: the next answer or visit asks again.
  }
  watch(reg)
}

/** Reads the versions on one of the server's answers. */
export function noteServerAnswer(headers: Pick<Headers, 'get'>): void {
  const minimum = readApiVersion(headers.get(MIN_API_HEADER))
  if (minimum !== null && minimum > API_VERSION && !updateRequired.value) {
    updateRequired.value = true
    void checkForUpdate()
  }
  // The first build named in this page's life counts as news too: the page may have started with
  // no signal (from the worker's cache), when the browser's own check at the start found nothing.
  const build = headers.get(BUILD_HEADER)
  if (!build || build === buildSeen) return
  buildSeen = build
  void checkForUpdate()
}

function waitForInstall(reg: ServiceWorkerRegistration, ms: number): Promise<void> {
  const worker = reg.installing
  if (!worker) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(done, ms)
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') {
        clearTimeout(timer)
        done()
      }
    })
  })
}

/**
 * The scorer accepted: the waiting worker takes over and the page reloads where it is. Without a
 * waiting worker (the server asked for an update the browser has not fetched yet) it is fetched
 * first; a worker that never takes over still ends in a reload, from which the new one starts.
 */
export async function applyUpdate(): Promise<void> {
  if (updating.value) return
  updating.value = true
  let reloaded = false
  const reload = () => {
    if (reloaded) return
    reloaded = true
    host.reload()
  }
  const reg = await registration()
  if (reg && !reg.waiting) {
    await reg.update().catch(() => undefined)
    await waitForInstall(reg, host.takeOverMs)
  }
  const waiting = reg?.waiting
  if (!waiting || !host.container) {
    reload()
    return
  }
  host.container.addEventListener('controllerchange', reload, { once: true })
  setTimeout(reload, host.takeOverMs)
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

/** Boot: listens to the server's answers and to the worker the page registered. */
export function startAppUpdate(): () => void {
  const stop = onAnswer(noteServerAnswer)
  void registration().then((reg) => reg && watch(reg))
  return stop
}
