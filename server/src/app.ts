import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDatabase, type DB } from './db/index.js'

export interface AppOptions {
  dbPath: string
  /** Folder of the built client; served when it exists. */
  distDir?: string
  logger?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false })
  const db = openDatabase(options.dbPath)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())

  app.get('/api/health', async () => ({ ok: true }))

  const distDir = resolve(options.distDir ?? join(process.cwd(), 'dist'))
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: false, index: false })
    // Every address of the application is answered with its shell.
    app.get('/score', (_req, reply) => reply.sendFile('index.html'))
    app.get('/score/*', (_req, reply) => reply.sendFile('index.html'))
    app.get('/*', (req, reply) => {
      const path = req.url.split('?')[0]
      if (path.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' })
      const file = decodeURIComponent(path).slice(1)
      if (file && !file.includes('..') && existsSync(join(distDir, file))) return reply.sendFile(file)
      return reply.code(404).type('text/plain').send('Not found.')
    })
  }
  app.get('/login', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>Sign in</title><form method="post" action="/login"></form>'))

  return app
}
