import type { FastifyInstance } from 'fastify'

export async function matchPages(_app: FastifyInstance): Promise<void> {}
