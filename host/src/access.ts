import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { Guard } from './guards.ts';
import type { HostSettings } from './settings.ts';
import type { Store } from './store/types.ts';

/** The header that carries an enrolled device's token. */
export const DEVICE_HEADER = 'x-trans-device';
/** The header that carries a call guest's token. */
export const GUEST_HEADER = 'x-trans-guest';

export const NOT_ENROLLED = '이 기기는 병원에 등록되지 않았습니다 · 설정에서 병원 비밀번호로 등록하세요';
export const DEVICE_REMOVED = '이 기기의 등록이 해제되었습니다 · 설정에서 다시 등록하세요';
export const GUEST_INVALID = '통화 참여 정보가 유효하지 않습니다 · 통화에 다시 참여하세요';
export const CALL_ENDED = '통화가 종료되었습니다';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8');

/**
 * The password generation that login tokens, device marks and device tokens belong to. It changes
 * with each reset (the generation is raised) and with any other change of the password's hash.
 */
export function loginEpoch(s: Pick<HostSettings, 'clinicPasswordGeneration' | 'clinicPasswordHash'>): string {
  return sha256(`${s.clinicPasswordGeneration}\n${s.clinicPasswordHash}`).digest('base64url').slice(0, 22);
}

/** How a device token is kept: only its digest is stored. */
export const deviceTokenHash = (token: string): string => sha256(token).digest('hex');

const DEVICE_TOKEN = /^svd1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/;

/** A new device: its id (shown to staff) and its token "svd1.<id>.<32 random bytes>". */
export function newDeviceToken(): { id: string; token: string } {
  const id = randomBytes(12).toString('base64url');
  return { id, token: `svd1.${id}.${randomBytes(32).toString('base64url')}` };
}

const GUEST_TOKEN = /^svg1\.([A-Z0-9]{4,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** Ties a guest token to the key its side was given on join: a later holder of the side has another. */
export const guestBinding = (keyHash: string): string =>
  sha256(`guest ${keyHash}`).digest('base64url').slice(0, 22);

function guestSignature(secret: string, payload: string): string {
  const key = createHmac('sha256', secret).update('call guest token', 'utf8').digest();
  return createHmac('sha256', key).update(payload, 'utf8').digest('base64url');
}

/**
 * A call guest's token, "svg1.<room>.<expiry, unix seconds>.<binding>.<HMAC>", or null when the
 * host has no signing secret.
 */
export function mintGuestToken(
  secret: string,
  room: string,
  keyHash: string,
  ttlMs: number,
  nowMs = Date.now(),
): string | null {
  if (secret === '') return null;
  const expiry = Math.floor((nowMs + Math.max(60_000, ttlMs)) / 1000);
  const payload = `svg1.${room}.${expiry}.${guestBinding(keyHash)}`;
  return `${payload}.${guestSignature(secret, payload)}`;
}

/** The room and binding of a genuine guest token that has not expired, else null. */
export function readGuestToken(
  secret: string,
  token: string,
  nowMs = Date.now(),
): { room: string; bind: string } | null {
  const m = GUEST_TOKEN.exec(token);
  if (!m || secret === '') return null;
  const payload = `svg1.${m[1]}.${m[2]}.${m[3]}`;
  const given = Buffer.from(m[4]!, 'utf8');
  const expected = Buffer.from(guestSignature(secret, payload), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (nowMs >= Number(m[2]) * 1000) return null;
  return { room: m[1]!, bind: m[3]! };
}

/** Who a request speaks for: an enrolled device, a guest of one call, or anyone (an open host). */
export type Principal =
  { kind: 'device'; id: string } | { kind: 'guest'; room: string; bind: string } | { kind: 'open' };

/** The principal's name in a live token and in the relay's session counts. */
export function principalTag(p: Principal): string {
  if (p.kind === 'device') return `d~${p.id}`;
  if (p.kind === 'guest') return `g~${p.room}~${p.bind}`;
  return 'o';
}

/** The principal named by `principalTag`, or null when the text is not one. */
export function principalOfTag(tag: string): Principal | null {
  if (tag === 'o') return { kind: 'open' };
  let m = /^d~([A-Za-z0-9_-]{16})$/.exec(tag);
  if (m) return { kind: 'device', id: m[1]! };
  m = /^g~([A-Z0-9]{4,12})~([A-Za-z0-9_-]{22})$/.exec(tag);
  if (m) return { kind: 'guest', room: m[1]!, bind: m[2]! };
  return null;
}

/** Null when the device is still enrolled under the current password, else why it is refused. */
export async function deviceRefusal(store: Store, s: HostSettings, id: string): Promise<string | null> {
  const epoch = loginEpoch(s);
  const devices = await store.listDevices(epoch);
  return devices.some((d) => d.id === id) ? null : DEVICE_REMOVED;
}

/** Null while the guest's call lasts (the creator is still in it and the guest holds its side). */
export async function guestRefusal(store: Store, room: string, bind: string): Promise<string | null> {
  const seat = await store.callSeat(room);
  // A room anyone made (no clinic device) gives its guest nothing of the clinic's.
  if (seat !== null && !seat.staff) return GUEST_INVALID;
  if (seat === null || seat.creatorLeft || seat.guestKeyHash === null) return CALL_ENDED;
  return guestBinding(seat.guestKeyHash) === bind ? null : CALL_ENDED;
}

function headerText(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Who the request speaks for, from its device or guest token; refuses with 401 when it carries
 * neither, or one no longer valid. On an open clinic network a request without a valid token
 * speaks for anyone.
 */
export async function resolveAccess(req: FastifyRequest): Promise<Principal> {
  const { store, settings: s } = req.server;
  // The first refusal is the one answered, when no token given is valid.
  let refusal: string | null = null;
  const deviceToken = headerText(req, DEVICE_HEADER);
  if (deviceToken !== '') {
    const device = DEVICE_TOKEN.test(deviceToken)
      ? await store.deviceByToken(deviceTokenHash(deviceToken))
      : null;
    if (device !== null && device.epoch === loginEpoch(s)) return { kind: 'device', id: device.id };
    refusal = DEVICE_REMOVED;
  }
  // A device may be in a call as its guest, too.
  const guestToken = headerText(req, GUEST_HEADER);
  if (guestToken !== '') {
    const guest = readGuestToken(s.liveTokenSecret, guestToken);
    const ended = guest === null ? GUEST_INVALID : await guestRefusal(store, guest.room, guest.bind);
    if (guest !== null && ended === null) return { kind: 'guest', ...guest };
    refusal ??= ended;
  }
  if (s.openClinicNetwork) return { kind: 'open' };
  throw new HttpError(401, refusal ?? NOT_ENROLLED);
}

const principals = new WeakMap<FastifyRequest, Principal>();

/**
 * Whether the request comes from a clinic device: an enrolled one, or any on an open clinic host.
 * Never refuses: a device that is neither is answered as before, only without the clinic's part.
 */
export async function isClinicDevice(req: FastifyRequest): Promise<boolean> {
  try {
    const principal = await resolveAccess(req);
    return principal.kind === 'device' || principal.kind === 'open';
  } catch (err) {
    if (err instanceof HttpError) return false;
    throw err;
  }
}

/** Refuses, with 401, requests that speak for no enrolled device and no running call's guest. */
export function requireAccess(): Guard {
  return async (req) => {
    principals.set(req, await resolveAccess(req));
  };
}

/** The principal that `requireAccess` found for the request. */
export function accessOf(req: FastifyRequest): Principal {
  const principal = principals.get(req);
  if (principal === undefined) throw new Error('the route has no access guard');
  return principal;
}
