import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          globals: true,
          // A limit for hung tests, not a speed check: a loaded machine must not fail a correct test.
          testTimeout: 30_000,
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globals: true,
          testTimeout: 30_000,
          // Each app migrates and seeds a schema of its own on PostgreSQL; a loaded machine takes a while.
          hookTimeout: 30_000,
        },
      },
    ],
  },
})
