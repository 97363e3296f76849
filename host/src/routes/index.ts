import type { FastifyInstance } from 'fastify';
import { attachStore } from '../store/index.ts';
import { aiRoutes } from './ai.ts';
import { authRoutes } from './auth.ts';
import { bookingRoutes } from './booking.ts';
import { liveRoutes } from './live.ts';
import { logRoutes } from './log.ts';
import { recordsRoutes } from './records.ts';
import { signalRoutes } from './signal.ts';

/** Registers every endpoint under /trans-api/. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await attachStore(app);
  await app.register(aiRoutes);
  await app.register(liveRoutes);
  await app.register(signalRoutes);
  await app.register(recordsRoutes);
  await app.register(logRoutes);
  await app.register(authRoutes);
  await app.register(bookingRoutes);
}
