import type { FastifyInstance } from 'fastify';

/**
 * /trans-api/status.php: whether the host is up and has its AI keys, for the client's connection
 * badge, and whether it is open to devices that are not enrolled. It answers from memory (no
 * store, no upstream call), so devices may ask every few seconds.
 */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  app.get('/trans-api/status.php', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // `open`: devices need no enrolment here (OPEN_CLINIC_NETWORK), so none is asked for.
    return { ok: true, ai: s.geminiApiKey !== '', live: s.liveApiKey !== '', open: s.openClinicNetwork };
  });
}
