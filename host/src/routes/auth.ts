import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { badRequest, HttpError } from '../errors.ts';
import { loginTokenHash } from '../guards.ts';
import { verifyPassword } from '../password.ts';
import { actionOf, objectBody, shapeChecker } from './validate.ts';

/** Attempts an address may get wrong before it has to wait between attempts. */
const FREE_ATTEMPTS = 5;
const MAX_WAIT_MS = 5 * 60_000;
/** An address's failures are forgotten after this long without another attempt. */
const FORGET_MS = 60 * 60_000;
const MAX_TRACKED = 10_000;

/**
 * Slows down password guessing per client address: after a few wrong passwords every further
 * attempt must wait twice as long as the one before, up to five minutes. An attempt counts as wrong
 * from the moment it starts, so a burst of parallel guesses gets no more tries than a sequence.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  /** Milliseconds the address must still wait; 0 when it may try now. */
  waitFor(address: string, now: number): number {
    const entry = this.failures.get(address);
    if (!entry) return 0;
    if (now - entry.last > FORGET_MS) {
      this.failures.delete(address);
      return 0;
    }
    if (entry.count < FREE_ATTEMPTS) return 0;
    const wait = Math.min(1000 * 2 ** (entry.count - FREE_ATTEMPTS), MAX_WAIT_MS);
    return Math.max(0, entry.last + wait - now);
  }

  attempt(address: string, now: number): void {
    const entry = this.failures.get(address) ?? { count: 0, last: now };
    this.failures.delete(address);
    this.failures.set(address, { count: entry.count + 1, last: now });
    // Oldest first in a Map: the longest-quiet addresses go when too many are tracked.
    while (this.failures.size > MAX_TRACKED) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}

const checkLogin = shapeChecker(Type.Object({ password: Type.String({ maxLength: 1024 }) }));

/** auth.php: the clinic password login that hands out an expiring bearer token. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle();
  app.post('/trans-api/auth.php', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const body = objectBody(req.body);
    const action = actionOf(req.query);
    if (action !== 'login') throw badRequest(action === '' ? 'missing action' : 'unknown action');
    const { password } = checkLogin(body);
    const address = req.ip;
    const now = Date.now();
    const wait = throttle.waitFor(address, now);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'too many wrong passwords, try again later');
    }
    throttle.attempt(address, now);
    const hash = app.settings.clinicPasswordHash;
    if (hash === '' || !(await verifyPassword(password, hash))) throw new HttpError(401, 'wrong password');
    throttle.succeeded(address);
    const token = randomBytes(32).toString('base64url');
    const hours = app.settings.loginTokenHours;
    const ttlMs = (Number.isFinite(hours) && hours > 0 ? hours : 12) * 3_600_000;
    const issued = Date.now();
    await app.store.addLoginToken(loginTokenHash(token), issued, issued + ttlMs);
    return { token, expiresIn: Math.round(ttlMs / 1000) };
  });
}
