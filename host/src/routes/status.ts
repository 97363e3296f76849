import type { FastifyInstance } from 'fastify';

/**
 * /trans-api/status.php: whether the host is up and has its AI keys, for the client's connection
 * badge. It answers from memory (no store, no upstream call), so devices may ask every few seconds.
 */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  app.get('/trans-api/status.php', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, ai: s.geminiApiKey !== '', live: s.liveApiKey !== '' };
  });
}
