import type { FastifyInstance } from 'fastify';

/** Registers every endpoint under /trans-api/. */
export async function registerRoutes(_app: FastifyInstance): Promise<void> {}
