// The start of the application, once, when the entry script runs.
import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { configureHttp, DEFAULT_TIMEOUT_MS } from '@/platform/http'
import { logError } from '@/platform/log'
import { API_VERSION, API_VERSION_HEADER } from '@/rules/appVersion'
import { createAppRouter } from './router'
import { setStandalone } from './standalone'
import { setFatalScreenApp, showFatalStartScreen } from './bootFatal'

// Browsers report this benign layout notice as an error event; it is no failure of the app.
const BENIGN_ERRORS = [/^ResizeObserver loop/]

function isBenign(message: unknown): boolean {
  return typeof message === 'string' && BENIGN_ERRORS.some((re) => re.test(message))
}

export function installFatalHooks(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    // A notice is dropped only when no error object comes with it; a thrown error is fatal even if
    // its message fits the pattern.
    if (!event.error && isBenign(event.message)) return
    showFatalStartScreen(event.error ?? event.message)
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    showFatalStartScreen(event.reason)
  })
}

export function boot(): VueApp | null {
  configureHttp({
    // The API version lets the server refuse a write it would misread, rather than take it.
    headers: {
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      [API_VERSION_HEADER]: String(API_VERSION),
    },
    timeoutMs: DEFAULT_TIMEOUT_MS,
  })
  setStandalone()
  installFatalHooks()
  try {
    const container = document.getElementById('scoring-app')
    if (!container) throw new Error('The page has no element with id "scoring-app".')
    const app = createApp(App)
    app.config.errorHandler = (error, _instance, info) => {
      logError(`Unhandled error (${info}):`, error)
      showFatalStartScreen(error)
    }
    app.use(createPinia())
    app.use(createAppRouter())
    app.mount(container)
    setFatalScreenApp(app)
    return app
  } catch (error) {
    showFatalStartScreen(error)
    return null
  }
}
