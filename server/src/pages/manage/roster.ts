import type { FastifyInstance } from 'fastify'

export async function rosterPages(_app: FastifyInstance): Promise<void> {}
