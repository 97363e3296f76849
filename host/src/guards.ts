import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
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

/**
 * A pre-handler that refuses requests without the application's `X-Trans-App` value.
 * Booking requests answer 401 so that the client asks for the login; others answer 403.
 */
export function requireTransApp(status: 401 | 403 = 403): preHandlerAsyncHookHandler {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    if (!hasTransApp(req)) throw new HttpError(status, 'unknown application');
  };
}

/** The token of an "Authorization: Bearer …" header, or empty text. */
export function bearerToken(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(headerText(req, 'authorization'));
  return m?.[1] ?? '';
}
