import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loginEpoch } from './access.ts';
import { HttpError } from './errors.ts';

const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();

/** Compares two texts without leaking through timing where they first differ. */
export function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function headerText(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/** True when the request carries the application's `X-Trans-App` value. */
export function hasTransApp(req: FastifyRequest): boolean {
  return sameSecret(headerText(req, 'x-trans-app'), req.server.settings.transAppKey);
}

/** A request hook (onRequest or preHandler) that refuses by throwing an `HttpError`. */
export type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Refuses requests without the application's `X-Trans-App` value. Booking requests answer 401 so
 * that the client asks for the login; others answer 403.
 */
export function requireTransApp(status: 401 | 403 = 403): Guard {
  return async (req) => {
    if (!hasTransApp(req)) throw new HttpError(status, 'unknown application');
  };
}

/** The token of an "Authorization: Bearer …" header, or empty text. */
export function bearerToken(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(headerText(req, 'authorization'));
  return m?.[1] ?? '';
}

/** How a login token is kept: only its digest is stored. */
export const loginTokenHash = (token: string): string => digest(token).toString('hex');

/** Refuses, with 401, requests without `X-Trans-App` or without a clinic login token still valid. */
export function requireClinicLogin(): Guard {
  return async (req) => {
    if (!hasTransApp(req)) throw new HttpError(401, 'unknown application');
    const token = bearerToken(req);
    if (token === '') throw new HttpError(401, 'login required');
    const epoch = loginEpoch(req.server.settings);
    const valid = await req.server.store.isLoginTokenValid(loginTokenHash(token), Date.now(), epoch);
    if (!valid) throw new HttpError(401, 'login expired');
  };
}
