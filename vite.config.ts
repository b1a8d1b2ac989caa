import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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
  '/src/data/matchSummary.ts',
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
 * chunk. Module preloads download them from the start without running them, at low priority,
 * behind what the first paint needs; the database runs only when something imports it.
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
        const database = named('db')
        const links: string[] = []
        const add = (file: string, low = false) => {
          if (html.includes(`/${file}"`) || links.some((l) => l.includes(`/${file}"`))) return
          links.push(`<link rel="modulepreload" crossorigin href="/${file}"${low ? ' fetchpriority="low"' : ''}>`)
        }
        if (home) for (const file of [home.fileName, ...home.imports]) add(file)
        if (database) add(database.fileName, true)
        if (data) add(data.fileName, true)
        if (links.length) {
          const last = html.lastIndexOf('<link rel="modulepreload"')
          if (last < 0) html = html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
          else {
            const end = html.indexOf('>', last) + 1
            html = `${html.slice(0, end)}\n    ${links.join('\n    ')}${html.slice(end)}`
          }
        }
        // No preloaded script is needed for the first paint (the splash is inline): at low
        // priority they leave the style sheets and the entry script first in line. On slow 3G at
        // 4x CPU the first real screen came no later (2.71 s against 2.74 s, median of 5).
        return html.replace(
          /<link rel="modulepreload"(?![^>]*fetchpriority)/g,
          '<link rel="modulepreload" fetchpriority="low"',
        )
      },
    },
  }
}

/**
 * The scripts of the first screen are run whole at the start: a compile hint has the browser
 * compile all their functions while they stream in, off the main thread, instead of one by one on
 * the main thread as they are first called (Lighthouse mobile: the start's longest task from
 * 120-143 ms to about 100 ms, and the home's first render no longer a long task).
 */
function compileEarly(): Plugin {
  const FIRST_SCREEN = new Set(['shell', 'ui', 'index', 'HomeView'])
  return {
    name: 'vantrel-compile-early',
    apply: 'build',
    // Once the files are written: the minifier, and the build's own last rewrites of the entry,
    // would drop a comment added earlier. The hint changes no file's meaning.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !FIRST_SCREEN.has(chunk.name)) continue
        const file = join(options.dir ?? 'dist', chunk.fileName)
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    splashFirst(),
    fetchEarly(),
    compileEarly(),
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
          // The database alone (Dexie and its schema): what the start's remembered user and the
          // home's fallback read need, without running the match screens as well.
          if (id.includes('/node_modules/dexie/') || id.includes('/src/data/db.ts')) return 'db'
          if (id.includes('/src/data/')) return 'data'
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
