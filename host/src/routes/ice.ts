import type { FastifyInstance } from 'fastify';
import { requireTransApp } from '../guards.ts';

/**
 * ice.php: the STUN and TURN servers of the clinic's calls (the ICE_SERVERS setting), which the
 * client reads at the start of each call. TURN entries carry credentials, so only the application
 * gets them.
 */
export async function iceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/trans-api/ice.php', { onRequest: requireTransApp() }, async () => ({
    iceServers: app.settings.iceServers,
  }));
}
