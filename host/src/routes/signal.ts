import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { badRequest, HttpError } from '../errors.ts';
import type { KeyedOutcome, PollResult, Side, SignalClock, Store } from '../store/types.ts';
import { actionOf, objectBody, shapeChecker } from './validate.ts';

/** Room-code letters: upper case and digits without the look-alikes I, L, O, 0 and 1. */
export const ROOM_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
const ROOM_PATTERN = /^[A-Z0-9]{4,12}$/;

/** Messages handed out by one poll; the rest follow at the next. */
const POLL_LIMIT = 200;
/** Largest message object, as JSON text. */
const MAX_MESSAGE_CHARS = 64 * 1024;
const BODY_LIMIT = 256 * 1024;
/** Wake-up marks older than this cannot matter to any poll still held. */
const MARK_TTL_MS = 60_000;

const MAX_HOLD_MS = 6000;

/** A positive, finite setting at most `max`, else `fallback`. */
const positiveOr = (value: number, fallback: number, max = Infinity) =>
  Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;

const NOT_FOUND = '방을 찾을 수 없습니다';
const CLOSED = '이미 종료된 통화입니다';
const OCCUPIED = '이미 다른 기기가 참여 중인 방입니다';
const WRONG_KEY = 'wrong or missing room key';
/** Shown on the set-up screen, like the join refusals. */
const NO_FREE_CODE = '방을 만들지 못했습니다. 잠시 후 다시 시도해 주세요';

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
const newKey = () => randomBytes(24).toString('base64url');

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_ALPHABET[randomInt(ROOM_ALPHABET.length)];
  return code;
}

const SideSchema = Type.Union([Type.Literal('a'), Type.Literal('b')]);
const checkJoin = shapeChecker(
  Type.Object({ room: Type.String({ maxLength: 32 }), sid: Type.Optional(Type.String({ maxLength: 128 })) }),
);
// A missing key is a wrong key (403), like an empty one.
const checkKeyed = shapeChecker(
  Type.Object({
    room: Type.String({ maxLength: 32 }),
    from: SideSchema,
    key: Type.Optional(Type.String({ maxLength: 128 })),
  }),
);
const checkPostData = shapeChecker(Type.Object({ data: Type.Object({}) }));
const checkPoll = shapeChecker(
  Type.Object({
    room: Type.String({ maxLength: 32 }),
    from: SideSchema,
    key: Type.Optional(Type.String({ maxLength: 128 })),
    since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  }),
);

/**
 * Long-poll wake-ups: a poll notes the mark before it reads the room, and waits only if nothing was
 * stored for its side after that mark, so a message stored in between is never slept through.
 */
export class SignalWakeups {
  private counter = 0;
  private readonly marks = new Map<string, { mark: number; at: number }>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private closing = false;

  get closed(): boolean {
    return this.closing;
  }

  mark(): number {
    return this.counter;
  }

  signal(topic: string): void {
    this.marks.set(topic, { mark: ++this.counter, at: Date.now() });
    const waiting = this.waiters.get(topic);
    if (!waiting) return;
    this.waiters.delete(topic);
    for (const wake of waiting) wake();
  }

  /** Completes when `topic` is signalled after `mark`, after `ms`, or when the host closes. */
  wait(topic: string, mark: number, ms: number): Promise<void> {
    if (this.closing || (this.marks.get(topic)?.mark ?? 0) > mark || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let set = this.waiters.get(topic);
      if (!set) this.waiters.set(topic, (set = new Set()));
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const current = this.waiters.get(topic);
        current?.delete(wake);
        if (current?.size === 0) this.waiters.delete(topic);
        resolve();
      }, ms);
      set.add(wake);
    });
  }

  prune(now: number): void {
    for (const [topic, { at }] of this.marks) if (at < now - MARK_TTL_MS) this.marks.delete(topic);
  }

  close(): void {
    this.closing = true;
    for (const waiting of this.waiters.values()) for (const wake of waiting) wake();
    this.waiters.clear();
  }
}

function refuse<T>(outcome: KeyedOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw outcome.reason === 'not-found' ? new HttpError(404, NOT_FOUND) : new HttpError(403, WRONG_KEY);
}

/** A typed room code as the host keeps it; a code that cannot exist is an unknown room. */
function roomCode(typed: string): string {
  const code = typed.trim().toUpperCase();
  if (!ROOM_PATTERN.test(code)) throw new HttpError(404, NOT_FOUND);
  return code;
}

/** The poll answer, written directly: each entry's data is already JSON text. */
function pollJson(result: PollResult): string {
  const entries = result.msgs.map((m) => `{"seq":${m.seq},"from":"${m.from}","data":${m.data}}`);
  return `{"since":${result.since},"msgs":[${entries.join(',')}]}`;
}

async function createRoom(store: Store): Promise<{ room: string; key: string }> {
  const key = newKey();
  for (let attempt = 0; attempt < 20; attempt++) {
    const room = newRoomCode();
    if (await store.createRoom(room, hashKey(key), Date.now())) return { room, key };
  }
  throw new HttpError(503, NO_FREE_CODE);
}

/** signal.php: rooms, messages between the two sides of a call, and the long-polled fetch. */
export async function signalRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;
  const wakeups = new SignalWakeups();
  const stopListening = store.onSignal((code, side) => wakeups.signal(`${code}:${side}`));
  const pruner = setInterval(() => wakeups.prune(Date.now()), MARK_TTL_MS);
  pruner.unref();
  // Held polls answer at once when the host shuts down.
  app.addHook('preClose', async () => {
    clearInterval(pruner);
    stopListening();
    wakeups.close();
  });

  // A poll is answered well inside the 8 s the client waits, whatever the settings say.
  const holdMs = positiveOr(settings.signalHoldMs, 0, MAX_HOLD_MS);
  const peerTimeoutMs = positiveOr(settings.signalPeerTimeoutMs, 20_000);
  const clock = (): SignalClock => ({ now: Date.now(), peerTimeoutMs });

  app.post('/trans-api/signal.php', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = objectBody(req.body);
    const action = actionOf(req.query, body);
    switch (action) {
      case 'create':
        return createRoom(store);
      case 'join': {
        const { room: typed, sid = '' } = checkJoin(body);
        const room = roomCode(typed);
        const key = newKey();
        const outcome = await store.joinRoom(room, sid, hashKey(key), clock());
        if (outcome.ok) return { room, key, from: 'b' };
        if (outcome.reason === 'closed') throw new HttpError(410, CLOSED);
        if (outcome.reason === 'occupied') throw new HttpError(409, OCCUPIED);
        throw new HttpError(404, NOT_FOUND);
      }
      case 'post': {
        const { room, from, key = '' } = checkKeyed(body);
        const { data } = checkPostData(body);
        if (Array.isArray(data)) throw badRequest('invalid data: expected an object');
        const text = JSON.stringify(data);
        if (text.length > MAX_MESSAGE_CHARS) throw new HttpError(413, 'message too large');
        const seq = refuse(await store.postSignal(roomCode(room), from, hashKey(key), text, clock()));
        return { ok: true, seq };
      }
      case 'leave': {
        const { room, from, key = '' } = checkKeyed(body);
        refuse(await store.leaveRoom(roomCode(room), from, hashKey(key), Date.now()));
        return { ok: true };
      }
      default:
        throw badRequest(action === '' ? 'missing action' : 'unknown action');
    }
  });

  app.get('/trans-api/signal.php', async (req, reply: FastifyReply) => {
    const action = actionOf(req.query);
    if (action !== 'poll') throw badRequest(action === '' ? 'missing action' : 'unknown action');
    const q = checkPoll(req.query);
    const room = roomCode(q.room);
    const side: Side = q.from;
    const keyHash = hashKey(q.key ?? '');
    const topic = `${room}:${side}`;
    const deadline = Date.now() + holdMs;
    let since = Number(q.since ?? '0');
    for (;;) {
      const mark = wakeups.mark();
      const result = refuse(await store.pollSignals(room, side, keyHash, since, POLL_LIMIT, clock()));
      const remaining = deadline - Date.now();
      if (result.msgs.length > 0 || remaining <= 0 || wakeups.closed) {
        return reply.type('application/json; charset=utf-8').send(pollJson(result));
      }
      since = result.since;
      await wakeups.wait(topic, mark, remaining);
    }
  });
}
