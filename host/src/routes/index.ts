/*
 * Loads the host's route modules one after another on the given Fastify instance; a plain function
 * registered this way gets its own child scope, so hooks it adds do not reach its siblings.
 */
import type { FastifyInstance } from 'fastify';
import { aiRoutes } from './ai.ts';
import { authRoutes } from './auth.ts';
import { bookingRoutes } from './booking.ts';
import { clinicRoutes } from './clinic.ts';
import { iceRoutes } from './ice.ts';
import { liveRoutes } from './live.ts';
import { logRoutes } from './log.ts';
import { recordsRoutes } from './records.ts';
import { signalRoutes } from './signal.ts';
import { statusRoutes } from './status.ts';

/** Registers every endpoint under /trans-api/; the store and the external plugins are already in place. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Awaiting loads one module before the next starts, so a set-up error rejects here and the rest
  // are not registered.
  await app.register(aiRoutes);
  await app.register(liveRoutes);
  await app.register(signalRoutes);
  await app.register(iceRoutes);
  await app.register(recordsRoutes);
  await app.register(logRoutes);
  await app.register(authRoutes);
  await app.register(bookingRoutes);
  // Takes app.store once while loading, so a store decorated afterwards would go unseen.
  await app.register(clinicRoutes);
  await app.register(statusRoutes);
}
