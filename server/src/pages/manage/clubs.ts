import type { FastifyInstance } from 'fastify'

export async function clubPages(_app: FastifyInstance): Promise<void> {}
