import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

/**
 * The built page's style sheets and entry script go to the end of the body, after the boot splash:
 * the splash (styled inline) is painted while they download, instead of waiting for them, and the
 * script, placed after the sheets, still runs only once they apply. Module preloads stay in the
 * head, so every file is asked for as early as before.
 */
const SHELL = [
  '/node_modules/@vue/',
  '/node_modules/vue/',
  '/node_modules/vue-router/',
  '/node_modules/pinia/',
  '/node_modules/@vueuse/',
  '/src/platform/',
  '/src/data/matchKeys.ts',
  '/src/data/matchDocument.ts',
  '/src/data/syncStatus.ts',
  '/src/data/useSyncStatus.ts',
]
// The header's device chips belong with the other shared components.
const SHARED_UI = [
  '/node_modules/lucide-vue-next/',
  '/src/ui/',
  '/src/data/DeviceRoleChip.vue',
  '/src/data/OnlineIndicator.vue',
]

function splashFirst(): Plugin {
  return {
    name: 'vantrel-splash-first',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const moved: string[] = []
        const take = (re: RegExp) => {
          html = html.replace(re, (tag) => {
            moved.push(tag)
            return ''
          })
        }
        take(/\s*<link rel="stylesheet"[^>]*>/g)
        take(/\s*<script type="module"[^>]*><\/script>/g)
        if (!moved.length) return html
        return html.replace('</body>', `  ${moved.map((t) => t.trim()).join('\n    ')}\n  </body>`)
      },
    },
  }
}

/**
 * Files the start would otherwise ask for only once the entry has run, a round trip later: the
 * scorer home (the installed app's start address) and what it imports, and the local database's
 * chunk. Module preloads download them from the start without running them; the database comes
 * at low priority, behind what the first paint needs, and runs only when a screen imports it.
 */
function fetchEarly(): Plugin {
  return {
    name: 'vantrel-fetch-early',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const named = (name: string) => chunks.find((c) => c.name === name)
        const home = named('HomeView')
        const data = named('data')
        const links: string[] = []
        const add = (file: string, low = false) => {
          if (html.includes(`/${file}"`) || links.some((l) => l.includes(`/${file}"`))) return
          links.push(`<link rel="modulepreload" crossorigin href="/${file}"${low ? ' fetchpriority="low"' : ''}>`)
        }
        if (home) for (const file of [home.fileName, ...home.imports]) add(file)
        if (data) add(data.fileName, true)
        if (!links.length) return html
        const last = html.lastIndexOf('<link rel="modulepreload"')
        if (last < 0) return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
        const end = html.indexOf('>', last) + 1
        return `${html.slice(0, end)}\n    ${links.join('\n    ')}${html.slice(end)}`
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    splashFirst(),
    fetchEarly(),
    tailwindcss(),
    VitePWA({
      strategies: 'generateSW',
      // A new worker waits until every window of the app has closed: an update never lands in the
      // middle of scoring. src/platform/appShell.ts registers it and announces the waiting version.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Vantrel Scoring',
        short_name: 'Vantrel',
        start_url: '/score',
        scope: '/',
        display: 'standalone',
        background_color: '#0f172a',
        theme_color: '#0f172a',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        navigateFallback: '/index.html',
        // The app shell answers every /score address offline; the API and server pages never.
        navigateFallbackAllowlist: [/^\/score/],
        navigateFallbackDenylist: [/^\/api\//, /^\/login/, /^\/logout/, /^\/dashboard/, /^\/scoreboard\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    rollupOptions: {
      output: {
        // A screen and what it shares with its neighbours arrive as a few files, not dozens of tiny ones.
        manualChunks(id) {
          // What every screen's first paint needs: the framework, the platform helpers and the
          // device's own small state readers. Kept apart from the local database (Dexie and the
          // match screens), which the scorer home loads only after it has drawn.
          if (SHELL.some((part) => id.includes(part))) return 'shell'
          if (SHARED_UI.some((part) => id.includes(part))) return 'ui'
          if (id.includes('/node_modules/dexie/') || id.includes('/src/data/')) return 'data'
          if (id.includes('/src/scoring/')) return 'scoring'
          if (id.includes('/src/results/')) return 'results'
          return undefined
        },
      },
    },
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/login': 'http://127.0.0.1:8080', '/logout': 'http://127.0.0.1:8080' },
  },
})
