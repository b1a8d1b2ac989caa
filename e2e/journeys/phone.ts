// A scorer's phone as the journeys drive it: plain W3C WebDriver commands through WebdriverIO, so
// the same steps run on WebKit and on Chromium. Elements are found by what the scorer reads (a
// button's text) or by the test ids the screens carry; every wait is on a state, never a pause.
const WAIT_MS = 30_000

/** An XPath string literal for any text (quotes of both kinds included). */
export function xpathText(text: string): string {
  if (!text.includes('"')) return `"${text}"`
  if (!text.includes("'")) return `'${text}'`
  return `concat(${text
    .split('"')
    .map((part) => `"${part}"`)
    .join(`, '"', `)})`
}

/**
 * A CSS or XPath selector, asked again at every check: an element found once goes stale when the
 * screen draws it anew, and one not yet drawn would never be found.
 */
export type Selector = string

export class Phone {
  constructor(
    readonly browser: WebdriverIO.Browser,
    readonly base: string,
  ) {}

  async go(path: string): Promise<void> {
    await this.browser.url(`${this.base}${path}`)
  }

  async reload(): Promise<void> {
    await this.browser.refresh()
  }

  async path(): Promise<string> {
    return new URL(await this.browser.getUrl()).pathname
  }

  testId(id: string): Selector {
    return `[data-testid="${id}"]`
  }

  /** A button (or link) whose text is `name`, or starts with it when `exact` is false. */
  control(name: string, exact = true): Selector {
    const t = xpathText(name)
    const match = exact
      ? `normalize-space(.)=${t} or @aria-label=${t}`
      : `starts-with(normalize-space(.), ${t}) or starts-with(@aria-label, ${t})`
    return `//*[self::button or self::a][${match}]`
  }

  /** A heading whose text contains `text`. */
  heading(text: string): Selector {
    return `//*[self::h1 or self::h2 or self::h3][contains(normalize-space(.), ${xpathText(text)})]`
  }

  /** Any element whose own text contains `text`. */
  text(text: string): Selector {
    return `//*[text()[contains(normalize-space(.), ${xpathText(text)})]]`
  }

  async until(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
    await this.browser.waitUntil(
      async () => {
        try {
          return await check()
        } catch {
          // An element replaced while it was read: ask again.
          return false
        }
      },
      { timeout, interval: 100, timeoutMsg: `Waited ${timeout / 1000} s for ${what}` },
    )
  }

  async shown(el: Selector, what: string, timeout = WAIT_MS): Promise<void> {
    await this.until(what, () => this.browser.$(el).isDisplayed(), timeout)
  }

  async gone(el: Selector, what: string): Promise<void> {
    await this.until(`${what} to go`, async () => {
      const element = await this.browser.$(el)
      return !(await element.isExisting()) || !(await element.isDisplayed())
    })
  }

  /**
   * The element's text content, spaces collapsed (as Playwright's toHaveText reads it): WebKit's
   * driver answers rendered text empty for some elements that are plainly on screen.
   */
  async read(el: Selector): Promise<string> {
    const element = await this.browser.$(el)
    const text = await this.browser.execute((e) => (e as unknown as Element).textContent ?? '', element)
    return text.replace(/\s+/g, ' ').trim()
  }

  /** The element's own text, without its children's (a gong's number beside its size). */
  async ownText(el: Selector): Promise<string> {
    const element = await this.browser.$(el)
    const text = await this.browser.execute(
      (e) =>
        Array.from((e as unknown as Element).childNodes)
          .filter((n) => n.nodeType === 3)
          .map((n) => n.textContent ?? '')
          .join(' '),
      element,
    )
    return text.replace(/\s+/g, ' ').trim()
  }

  async attribute(el: Selector, name: string): Promise<string | null> {
    return this.browser.$(el).getAttribute(name)
  }

  /** Waits until the element's text is `expected` (or matches it). */
  async hasText(el: Selector, expected: string | RegExp, what: string, timeout = WAIT_MS): Promise<void> {
    let seen = ''
    try {
      await this.until(
        `${what} to read ${String(expected)}`,
        async () => {
          seen = await this.read(el)
          return typeof expected === 'string' ? seen === expected : expected.test(seen)
        },
        timeout,
      )
    } catch (error) {
      throw new Error(`${(error as Error).message} (it read "${seen}")`, { cause: error })
    }
  }

  /**
   * A press as a scorer makes it: once the double-tap window of the last one has passed (the page
   * says so on `<html data-tap-ready>`, absent where no scoring screen is shown). Every control of
   * a scoring screen shares that window, and takes no pointer events while it holds.
   */
  async click(el: Selector, what: string): Promise<void> {
    await this.until('a tap to count', async () =>
      this.browser.execute(() => document.documentElement.getAttribute('data-tap-ready') !== 'false'),
    )
    await this.shown(el, what)
    await this.browser.$(el).click()
  }

  /** Presses the button or link whose text is `name` (or starts with it). */
  async tap(name: string, exact = true): Promise<void> {
    await this.click(this.control(name, exact), `the "${name}" control`)
  }

  /** Signs in through the server's own form and waits for its redirect into the app. */
  async signIn(username: string, password: string): Promise<void> {
    await this.go('/login')
    await this.browser.$('input[name="username"]').setValue(username)
    await this.browser.$('input[name="password"]').setValue(password)
    await this.click(this.control('Sign in'), 'the sign-in button')
    await this.until('the app after signing in', async () => (await this.path()).startsWith('/score'))
    // The home reads the device's stored matches as it opens, and the first visit installs the
    // service worker. In WebKit, leaving for another address before the read was done left the
    // next page waiting on its local database for good (most tries here), and leaving during the
    // install sometimes left the worker installing for good (about one try in five), across
    // reloads. A scorer is never that quick; the journeys wait as a person would.
    if ((await this.path()) === '/score') await this.shown('main[aria-busy="false"]', 'the scorer home')
    await this.appShellSaved()
  }

  /** The service worker has cached the build and is active: the app now opens with no signal. */
  async appShellSaved(): Promise<void> {
    // Asked of the registration again and again rather than awaiting `serviceWorker.ready`, which
    // never settles where a worker's install hangs (seen in WebKit): the wait then ends on its
    // limit with a message instead of the driver's script time-out.
    await this.until(
      'the service worker to be active',
      async () => {
        const state = await this.browser.executeAsync((done: (state: string) => void) => {
          navigator.serviceWorker.getRegistration().then(
            (r) => done(r?.active?.state ?? 'none'),
            (e: unknown) => done(String(e)),
          )
        })
        return state === 'activated'
      },
      60_000,
    )
  }

  /** Whether the page can reach the server: proof that a screen came from the device. */
  async reachesServer(): Promise<boolean> {
    const answer = await this.browser.executeAsync((done: (v: string) => void) => {
      fetch('/api/health', { cache: 'no-store' }).then(
        () => done('answered'),
        () => done('unreachable'),
      )
    })
    return answer === 'answered'
  }
}
