import type { FastifyInstance } from 'fastify'

export async function deviceResultsPages(_app: FastifyInstance): Promise<void> {}
