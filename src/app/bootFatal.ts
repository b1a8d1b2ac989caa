// The last-resort screen: any failure nobody caught ends here, with the detail a support person
// needs. Built from DOM nodes with textContent, so an error text is never read as markup, and
// styled inline, so it draws even when the style sheet did not load.
import type { App } from 'vue'

let shown = false
let mountedApp: App | null = null

/** The running application, taken down when the fatal screen appears. */
export function setFatalScreenApp(app: App | null): void {
  mountedApp = app
}

/** Reads a field of a failure value; a getter that throws counts as no field. */
function field(error: object, name: 'stack' | 'message'): unknown {
  try {
    return (error as Record<string, unknown>)[name]
  } catch {
    return undefined
  }
}

export function fatalDetail(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error'
  if (typeof error === 'object') {
    const stack = field(error, 'stack')
    if (typeof stack === 'string' && stack) return stack
    const message = field(error, 'message')
    if (typeof message === 'string' && message) return message
  }
  try {
    return String(error)
  } catch {
    return 'Unknown error'
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  if (text !== undefined) node.textContent = text
  return node
}

/** Replaces the application with the fatal-start card. Never throws; the first failure wins. */
export function showFatalStartScreen(error?: unknown): void {
  try {
    if (shown) return
    shown = true
    // The card is built before the application is taken down, so a failure while building it
    // never leaves an empty page behind.
    const page = el(
      'div',
      'min-height:100vh;min-height:100dvh;display:flex;align-items:center;justify-content:center;padding:16px;box-sizing:border-box;background:#0f172a;color:#f1f5f9;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif',
    )
    page.setAttribute('data-testid', 'fatal-start')
    const card = el(
      'div',
      'width:100%;max-width:480px;box-sizing:border-box;padding:20px;border:2px solid #991b1b;border-radius:12px;background:#1e293b',
    )
    card.setAttribute('role', 'alert')
    card.append(
      el('h1', 'margin:0 0 8px;font-size:20px;font-weight:700;color:#fca5a5', 'Vantrel failed to start'),
      el(
        'p',
        'margin:0 0 12px;font-size:15px;line-height:1.4;color:#e2e8f0',
        "Try clearing the app's cache or reinstalling. Send the message below to support if it keeps happening.",
      ),
      el(
        'pre',
        'margin:0;padding:10px;max-height:240px;overflow:auto;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;font-size:12px;line-height:1.4;font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;background:#0f172a;color:#cbd5e1;border-radius:8px',
        fatalDetail(error),
      ),
    )
    page.append(card)
    const app = mountedApp
    mountedApp = null
    // The application behind the card is gone: stop its screens and their timers.
    try {
      app?.unmount()
    } catch {
      // Already broken; the card replaces whatever is left.
    }
    const container = document.getElementById('scoring-app')
    if (container) {
      // A fresh container: whatever the application still writes goes to the detached old one.
      const fresh = container.cloneNode(false) as HTMLElement
      fresh.append(page)
      container.replaceWith(fresh)
    } else {
      document.body.replaceChildren(page)
    }
  } catch {
    // Nothing more can be done.
  }
}

/** For tests: forget that the screen was shown. */
export function resetFatalStartScreen(): void {
  shown = false
  mountedApp = null
}
