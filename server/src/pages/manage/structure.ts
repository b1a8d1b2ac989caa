import type { FastifyInstance } from 'fastify'

export async function structurePages(_app: FastifyInstance): Promise<void> {}
