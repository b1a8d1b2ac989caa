/*
 * These cases drive the update flow with a fake service worker container and registration, so
 * worker events happen only when a test fires them. Each case first installs its own host through
 * `resetAppUpdate`, mostly by way of `fakeWorld`, because the refs, the last build seen and the
 * time of the last check are module state shared by the whole run. It then feeds in server headers
 * or calls the module, and reads the outcome from the refs, the `update` calls, the messages
 * posted to the worker and the reload count.
 */
import {
  applyUpdate,
  checkForUpdate,
  noteServerAnswer,
  resetAppUpdate,
  updateRequired,
  updateWaiting,
  updating,
} from './appUpdate'

/** A registration with the parts the module uses; `update` can bring a new worker in. */
function fakeWorld(options: { controlled?: boolean; waiting?: boolean } = {}) {
  const listeners = new Map<string, Array<() => void>>()
  // Container and registration events share this map; the `reg:` prefix used below keeps them
  // apart.
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn])
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn())
  const worker = (state: string) => {
    const w = {
      state,
      messages: [] as unknown[],
      postMessage: (m: unknown) => w.messages.push(m),
      handlers: [] as Array<() => void>,
      // The event type is ignored: every handler added to a fake worker runs when `deploy` calls
      // them, so they must all be meant for `statechange`.
      addEventListener: (_t: string, fn: () => void) => w.handlers.push(fn),
    }
    return w
  }
  const registration = {
    waiting: options.waiting ? worker('installed') : null,
    installing: null as ReturnType<typeof worker> | null,
    update: vi.fn(async () => undefined),
    addEventListener: (type: string, fn: () => void) => on(`reg:${type}`, fn),
  }
  /** A new build found: a worker installs, then waits. */
  const deploy = () => {
    // The order mirrors what `watch` reads: `installing` must be set before `updatefound` fires,
    // and both `state` and `waiting` before the state handlers run, or `mark` would find nothing
    // waiting.
    const w = worker('installing')
    registration.installing = w
    fire('reg:updatefound')
    w.state = 'installed'
    registration.installing = null
    registration.waiting = w
    w.handlers.forEach((fn) => fn())
    return w
  }
  const reload = vi.fn()
  resetAppUpdate({
    container: {
      controller: options.controlled === false ? null : ({} as ServiceWorker),
      getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
      addEventListener: ((type: string, fn: () => void) => {
        // The `once` option is dropped here, so a single reload rests on the flag inside
        // `applyUpdate`.
        on(type, fn)
      }) as unknown as ServiceWorkerContainer['addEventListener'],
    },
    reload,
    takeOverMs: 10_000,
  })
  return { registration, deploy, reload, takeOver: () => fire('controllerchange') }
}

/**
 * Gives null for an absent header, as `Headers.get` does, but the lookup is case-sensitive.
 */
const answer = (headers: Record<string, string>) => ({ get: (name: string) => headers[name] ?? null })
/**
 * `noteServerAnswer` starts its check without returning the promise; a zero timer lets those
 * pending promise steps finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => vi.useRealTimers())

describe('finding a new version', () => {
  it('looks for a new worker on the first build the server names and on each change, not on repeats', async () => {
    const { registration } = fakeWorld()
    noteServerAnswer(answer({ 'X-Vantrel-Build': 'aaa' }))
    noteServerAnswer(answer({ 'X-Vantrel-Build': 'aaa' }))
    noteServerAnswer(answer({}))
    await settle()
    expect(registration.update).toHaveBeenCalledTimes(1)
    noteServerAnswer(answer({ 'X-Vantrel-Build': 'bbb' }))
    await settle()
    expect(registration.update).toHaveBeenCalledTimes(2)
  })

  it('offers a worker that installs and waits, but not the first install of a page without one', async () => {
    const world = fakeWorld()
    // This call attaches the `updatefound` listener; without it `deploy` would reach nobody.
    await checkForUpdate()
    expect(updateWaiting.value).toBe(false)
    world.deploy()
    expect(updateWaiting.value).toBe(true)

    const first = fakeWorld({ controlled: false })
    await checkForUpdate()
    first.deploy()
    expect(updateWaiting.value).toBe(false)
  })

  it.each([
    ['2', true],
    ['1', false],
    ['', false],
    ['soon', false],
  ])('a server whose oldest client API is "%s" requires an update: %s', async (minimum, required) => {
    // No build header is sent, so any `update` call counted below comes from the minimum version
    // alone.
    const { registration } = fakeWorld()
    noteServerAnswer(answer({ 'X-Vantrel-Min-Api': minimum }))
    await settle()
    expect(updateRequired.value).toBe(required)
    expect(registration.update).toHaveBeenCalledTimes(required ? 1 : 0)
  })

  it('asks at most once in the gap a screen gives', async () => {
    const { registration } = fakeWorld()
    // The last check starts at -Infinity, so the first call passes any gap; the second comes well
    // within 60,000 ms and returns early.
    await checkForUpdate(60_000)
    await checkForUpdate(60_000)
    expect(registration.update).toHaveBeenCalledTimes(1)
  })
})

describe('taking it', () => {
  it('tells the waiting worker to take over and reloads once it has, once only', async () => {
    // Faked before `applyUpdate` runs, so that its fallback timer is under the test's control.
    vi.useFakeTimers()
    const world = fakeWorld({ waiting: true })
    const waiting = world.registration.waiting!
    await applyUpdate()
    expect(updating.value).toBe(true)
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect(world.reload).not.toHaveBeenCalled()
    world.takeOver()
    expect(world.reload).toHaveBeenCalledTimes(1)
    // The fallback for a worker that never takes over does not reload a second time.
    vi.advanceTimersByTime(10_000)
    // `updating` is still true, so this second call returns at once.
    await applyUpdate()
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it('reloads anyway when the worker told to take over never does', async () => {
    vi.useFakeTimers()
    const world = fakeWorld({ waiting: true })
    await applyUpdate()
    vi.advanceTimersByTime(10_000)
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it('fetches the new worker first when none waits yet (the server asked for the update)', async () => {
    const world = fakeWorld()
    world.registration.update.mockImplementation(async () => {
      // The worker is already waiting when `update` resolves, so `waitForInstall` has nothing to
      // wait for.
      world.deploy()
    })
    const applied = applyUpdate()
    await applied
    expect(world.registration.update).toHaveBeenCalledTimes(1)
    expect(world.registration.waiting!.messages).toEqual([{ type: 'SKIP_WAITING' }])
    world.takeOver()
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it('reloads when the browser keeps no worker at all', async () => {
    const reload = vi.fn()
    // With no container there is no registration, and the reload comes directly, without a timer.
    resetAppUpdate({ container: undefined, reload, takeOverMs: 10_000 })
    await applyUpdate()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
