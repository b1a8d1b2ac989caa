/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface Window {
  /** Set to true by boot; the exit link to the web dashboard is hidden while it is. */
  __VT_STANDALONE?: boolean
}
