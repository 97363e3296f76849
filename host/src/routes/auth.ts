import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  DEVICE_HEADER,
  deviceTokenHash,
  loginEpoch,
  newDeviceToken,
  NOT_ENROLLED,
  resolveAccess,
} from '../access.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { loginTokenHash } from '../guards.ts';
import { verifyPassword } from '../password.ts';
import { MAX_CLINIC_PASSWORD_LENGTH } from '../settings.ts';
import { actionOf, objectBody, shapeChecker, withoutNul } from './validate.ts';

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

const checkEnroll = shapeChecker(
  Type.Object({
    password: Type.String({ maxLength: MAX_CLINIC_PASSWORD_LENGTH }),
    name: Type.Optional(Type.String({ maxLength: 100 })),
  }),
);
const checkRemove = shapeChecker(Type.Object({ id: Type.String({ maxLength: 64 }) }));

const checkLogin = shapeChecker(
  Type.Object({ password: Type.String({ maxLength: MAX_CLINIC_PASSWORD_LENGTH }) }),
);

/** The cookie that marks a device which has logged in before. */
export const DEVICE_COOKIE = 'sv_device';
const DEVICE_MARK_DAYS = 180;
const DAY_MS = 24 * 3_600_000;
const MARK = /^d1\.([A-Za-z0-9_-]{16})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/**
 * Marks of devices that logged in successfully: "d1.<id>.<issued, unix seconds>.<HMAC>". A marked
 * device is throttled on its own, not with everyone behind its address, so a guesser sharing the
 * clinic's address cannot lock the clinic out. The key is derived from the host's signing secret.
 */
export class DeviceMarks {
  private readonly key: Buffer;

  /**
   * Without a secret no mark is made or believed. Marks made under another password generation
   * (`epoch`) are not believed either: a reset ends them.
   */
  constructor(secret: string, epoch = '') {
    this.key =
      secret === ''
        ? Buffer.alloc(0)
        : createHmac('sha256', secret).update(`clinic device mark${epoch}`, 'utf8').digest();
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload, 'utf8').digest('base64url');
  }

  /** A new mark, or the same device's mark renewed; null when there is no secret. */
  issue(id: string | null, nowMs: number): string | null {
    if (this.key.length === 0) return null;
    const payload = `d1.${id ?? randomBytes(12).toString('base64url')}.${Math.floor(nowMs / 1000)}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device id of a genuine mark that has not expired, else null. */
  verify(mark: string, nowMs: number): string | null {
    const m = MARK.exec(mark);
    if (!m || this.key.length === 0) return null;
    const payload = `d1.${m[1]}.${m[2]}`;
    // Compared as text: a signature in another spelling of the same bytes is not the one issued.
    const given = Buffer.from(m[3]!, 'utf8');
    const expected = Buffer.from(this.sign(payload), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (nowMs >= Number(m[2]) * 1000 + DEVICE_MARK_DAYS * DAY_MS) return null;
    return m[1]!;
  }
}

function cookieValue(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, mark: string): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${mark}; Max-Age=${DEVICE_MARK_DAYS * 86_400}; Path=/trans-api/auth.php; HttpOnly; SameSite=Strict${secure}`,
  );
}

/**
 * auth.php: the clinic password login that hands out an expiring bearer token ("login"), the same
 * login that also enrols the device for a long-lived device token ("enroll"), and the enrolled
 * devices' list and removal ("devices", "remove"), for an enrolled device.
 */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle();
  const epoch = loginEpoch(app.settings);
  const marks = new DeviceMarks(app.settings.liveTokenSecret, epoch);

  /** Checks the clinic password under the throttle; a right one renews the device's mark. */
  const checkPassword = async (req: FastifyRequest, reply: FastifyReply, password: string) => {
    const now = Date.now();
    const device = marks.verify(cookieValue(req, DEVICE_COOKIE), now);
    // A device that logged in before has its own count; everyone else counts with its address.
    const address = device === null ? `address ${req.ip}` : `device ${device}`;
    const wait = throttle.waitFor(address, now);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'too many wrong passwords, try again later');
    }
    throttle.attempt(address, now);
    const hash = app.settings.clinicPasswordHash;
    if (hash === '' || !(await verifyPassword(password, hash))) throw new HttpError(401, 'wrong password');
    throttle.succeeded(address);
    const mark = marks.issue(device, now);
    if (mark !== null) setDeviceCookie(req, reply, mark);
  };

  const loginToken = async () => {
    const token = randomBytes(32).toString('base64url');
    const hours = app.settings.loginTokenHours;
    const ttlMs = (Number.isFinite(hours) && hours > 0 ? hours : 12) * 3_600_000;
    const issued = Date.now();
    await app.store.addLoginToken(loginTokenHash(token), issued, issued + ttlMs, epoch);
    return { token, expiresIn: Math.round(ttlMs / 1000) };
  };

  /** The enrolled device a request comes from; 401 for any other. */
  const enrolledDevice = async (req: FastifyRequest): Promise<string> => {
    const principal = await resolveAccess(req);
    if (principal.kind !== 'device') throw new HttpError(401, NOT_ENROLLED);
    return principal.id;
  };

  app.post('/trans-api/auth.php', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const body = objectBody(req.body);
    const action = actionOf(req.query);
    switch (action) {
      case 'login': {
        const { password } = checkLogin(body);
        await checkPassword(req, reply, password);
        return loginToken();
      }
      case 'enroll': {
        const { password, name = '' } = checkEnroll(body);
        await checkPassword(req, reply, password);
        const { id, token } = newDeviceToken();
        const device = { id, epoch, name: withoutNul(name.trim()), createdAt: Date.now() };
        await app.store.addDevice(device, deviceTokenHash(token));
        reply.header('cache-control', 'no-store');
        return { ...(await loginToken()), device: token, deviceId: id };
      }
      case 'unenroll': {
        // A device that is already gone has nothing left to remove.
        const token = req.headers[DEVICE_HEADER];
        const found =
          typeof token === 'string' ? await app.store.deviceByToken(deviceTokenHash(token.trim())) : null;
        return { ok: true, removed: found !== null && (await app.store.removeDevice(found.id)) };
      }
      case 'remove': {
        await enrolledDevice(req);
        const { id } = checkRemove(body);
        if (!(await app.store.removeDevice(id))) throw notFound('no enrolled device has this id');
        return { ok: true };
      }
      default:
        throw badRequest(action === '' ? 'missing action' : 'unknown action');
    }
  });

  app.get('/trans-api/auth.php', async (req) => {
    const action = actionOf(req.query);
    if (action !== 'devices') throw badRequest(action === '' ? 'missing action' : 'unknown action');
    const self = await enrolledDevice(req);
    const items = (await app.store.listDevices(epoch)).map((d) => ({
      id: d.id,
      name: d.name,
      createdAt: d.createdAt,
      self: d.id === self,
    }));
    return { items };
  });
}
