import type { FastifyInstance } from 'fastify';
import { requireAccess } from '../access.ts';
import { requireTransApp } from '../guards.ts';

/**
 * ice.php: the STUN and TURN servers of the clinic's calls (the ICE_SERVERS setting), which the
 * client reads at the start of each call. TURN entries carry credentials, so only the application
 * gets them, on an enrolled device or as the guest of a running call.
 */
export async function iceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/trans-api/ice.php', { onRequest: [requireTransApp(), requireAccess()] }, async () => ({
    iceServers: app.settings.iceServers,
  }));
}
