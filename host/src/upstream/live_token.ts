import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Every token the host mints starts with this; no Gemini API key does. */
export const LIVE_TOKEN_PREFIX = 'svl1.';

/** The reason texts of the relay's refusal (close code 1008); the client recognises the prefix. */
export const TOKEN_EXPIRED_REASON = 'live token expired';
export const TOKEN_INVALID_REASON = 'live token invalid';

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload, 'utf8').digest('base64url');
}

/**
 * Mints a live token: "svl1.<expiry in unix seconds>.<holder>.<nonce>.<HMAC-SHA256 signature>",
 * the holder being the device or call guest it was handed to ("o" on an open host). It stands for
 * the host's live key at the relay and is worth nothing anywhere else.
 */
export function mintLiveToken(
  secret: string,
  ttlSeconds: number,
  nowMs: number = Date.now(),
  holder = 'o',
): string {
  if (!secret) throw new Error('no live token secret');
  if (!HOLDER.test(holder)) throw new Error('not a live token holder');
  const expiry = Math.floor(nowMs / 1000) + Math.max(1, Math.floor(ttlSeconds));
  const payload = `${LIVE_TOKEN_PREFIX}${expiry}.${holder}.${randomBytes(12).toString('base64url')}`;
  return `${payload}.${sign(secret, payload)}`;
}

const HOLDER = /^[A-Za-z0-9_~-]{1,80}$/;

/** True when a key has the form of a minted token (whether or not it is valid). */
export function looksMinted(key: string): boolean {
  return key.startsWith(LIVE_TOKEN_PREFIX);
}

export type TokenCheck = { ok: true; expiresAt: number; holder: string } | { ok: false; reason: string };

/** Checks a minted token's signature and expiry. */
export function verifyLiveToken(secret: string, token: string, nowMs: number = Date.now()): TokenCheck {
  const m = /^svl1\.(\d{1,12})\.([A-Za-z0-9_~-]{1,80})\.([A-Za-z0-9_-]{8,64})\.([A-Za-z0-9_-]{43})$/.exec(
    token,
  );
  if (!m || !secret) return { ok: false, reason: TOKEN_INVALID_REASON };
  const payload = `${LIVE_TOKEN_PREFIX}${m[1]}.${m[2]}.${m[3]}`;
  const given = Buffer.from(m[4]!, 'base64url');
  const expected = Buffer.from(sign(secret, payload), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: TOKEN_INVALID_REASON };
  }
  const expiresAt = Number(m[1]) * 1000;
  if (nowMs >= expiresAt) return { ok: false, reason: TOKEN_EXPIRED_REASON };
  return { ok: true, expiresAt, holder: m[2]! };
}
