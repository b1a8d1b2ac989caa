import type { FastifyInstance } from 'fastify'

export async function transferPages(_app: FastifyInstance): Promise<void> {}
