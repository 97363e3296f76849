import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isClinicDevice, mintGuestToken } from '../access.ts';
import { badRequest, HttpError, tooManyRequests } from '../errors.ts';
import type { Budget, Budgets } from '../budget.ts';
import { RateLimiter } from '../rate_limit.ts';
import type {
  KeyedOutcome,
  PollResult,
  Side,
  SignalClock,
  SignalEntry,
  Store,
  StoredSignals,
} from '../store/types.ts';
import { signalSocketRoute } from './signal_socket.ts';
import { actionOf, jsonDepthWithin, objectBody, shapeChecker } from './validate.ts';

/** Room-code letters: upper case and digits without the look-alikes I, L, O, 0 and 1. */
export const ROOM_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
const ROOM_PATTERN = /^[A-Z0-9]{4,12}$/;

/** Messages handed out by one poll; the rest follow at the next. */
export const POLL_LIMIT = 200;
/**
 * Largest poll answer or pushed frame, in bytes of JSON: a side's backlog goes out in pieces of at
 * most this (a message larger than it alone still goes, alone), so no answer holds the host's
 * memory for a reader that does not take it.
 */
export const ANSWER_MAX_BYTES = 256 * 1024;
/** Largest message object, as JSON text. */
const MAX_MESSAGE_CHARS = 64 * 1024;
/** Call messages are shallow; far deeper nesting is refused before it is handled. */
const MAX_MESSAGE_DEPTH = 32;
export const BODY_LIMIT = 256 * 1024;
/** Wake-up marks older than this cannot matter to any poll still held. */
const MARK_TTL_MS = 60_000;

const MAX_HOLD_MS = 6000;

/** A positive, finite setting at most `max`, else `fallback`. */
const positiveOr = (value: number, fallback: number, max = Infinity) =>
  Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;

export const NOT_FOUND = '방을 찾을 수 없습니다';
const CLOSED = '이미 종료된 통화입니다';
const OCCUPIED = '이미 다른 기기가 참여 중인 방입니다';
export const WRONG_KEY = 'wrong or missing room key';
/** Shown on the set-up screen, like the join refusals. */
const NO_FREE_CODE = '방을 만들지 못했습니다. 잠시 후 다시 시도해 주세요';
const TOO_MANY_REFUSED = '잘못된 요청이 너무 많습니다. 잠시 후 다시 시도해 주세요';
const TOO_MANY_POLLS = 'too many polls from this address, poll less often';
const TOO_MANY_POSTS = 'too many signalling messages from this address, send less often';
const ROOM_TOO_BUSY = 'too many signalling messages in this room, send less often';
const TOO_MANY_ROOMS = '통화방을 너무 많이 만들었습니다. 잠시 후 다시 시도해 주세요';
const TOO_MANY_CONNECTIONS = 'too many signalling connections from this address, close one first';

export const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
const newKey = () => randomBytes(24).toString('base64url');

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_ALPHABET[randomInt(ROOM_ALPHABET.length)];
  return code;
}

const SideSchema = Type.Union([Type.Literal('a'), Type.Literal('b')]);
/**
 * A device's id: the time-only form ("s" and base-36 microseconds) and forms with a random part
 * alike, as long as it is printable ASCII.
 */
const SidSchema = Type.String({ maxLength: 128, pattern: '^[!-~]*$' });
const checkJoin = shapeChecker(
  Type.Object({ room: Type.String({ maxLength: 32 }), sid: Type.Optional(SidSchema) }),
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
  private readonly subscribers = new Map<string, Set<(stored?: StoredSignals) => void>>();
  private readonly posters = new Map<string, Set<() => void>>();
  private closing = false;

  get closed(): boolean {
    return this.closing;
  }

  mark(): number {
    return this.counter;
  }

  signal(topic: string, stored?: StoredSignals): void {
    this.marks.set(topic, { mark: ++this.counter, at: Date.now() });
    const subscribed = this.subscribers.get(topic);
    if (subscribed) for (const notify of subscribed) notify(stored);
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

  /**
   * Calls `notify` each time `topic` is signalled, with the stored messages when the store hands
   * them over, until the returned function is called.
   */
  subscribe(topic: string, notify: (stored?: StoredSignals) => void): () => void {
    let set = this.subscribers.get(topic);
    if (!set) this.subscribers.set(topic, (set = new Set()));
    set.add(notify);
    return () => {
      const current = this.subscribers.get(topic);
      current?.delete(notify);
      if (current?.size === 0) this.subscribers.delete(topic);
    };
  }

  /** Tells the pushed channels of `topic`'s side that the side posted a message over HTTP. */
  posted(topic: string): void {
    const listening = this.posters.get(topic);
    if (listening) for (const heard of listening) heard();
  }

  /** Calls `heard` each time `topic`'s side posts over HTTP, until the returned function is called. */
  onPosted(topic: string, heard: () => void): () => void {
    let set = this.posters.get(topic);
    if (!set) this.posters.set(topic, (set = new Set()));
    set.add(heard);
    return () => {
      const current = this.posters.get(topic);
      current?.delete(heard);
      if (current?.size === 0) this.posters.delete(topic);
    };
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

/** The budgets of signalling, per minute unless said otherwise; 0 sets no bound. */
export interface SignalBudgets {
  refusalsPerMinute: number;
  pollsPerMinute: number;
  /** Messages and bytes of messages one address may post. */
  postsPerMinute: number;
  postBytesPerMinute: number;
  /** Messages and bytes of messages posted into one room, by both sides together. */
  roomPostsPerMinute: number;
  roomBytesPerMinute: number;
  /** Rooms one address may create. */
  roomsPerMinute: number;
  /** Pushed channels and polls under way one address may have open at once. */
  connectionsPerAddress: number;
}

/**
 * Per-address bounds on signalling, shared by every way in to a room. Requests refused for their
 * room, key or seat are counted: past the bound, joins are refused before they are tried, and other
 * refusals all read 429, so room codes cannot be tried in bulk. Requests with a right key still
 * pass. Polls, posts, room creation and open connections have their own bounds.
 */
export class SignalChecks {
  private readonly refusals: RateLimiter;
  private readonly polls: RateLimiter;
  private readonly posts: RateLimiter;
  private readonly roomPosts: RateLimiter;
  private readonly postBytes: Budget;
  private readonly roomBytes: Budget;
  private readonly rooms: Budget;
  private readonly connections = new Map<string, number>();
  private readonly maxConnections: number;

  /**
   * What guards the store's disk (the bytes of messages, rooms made) is counted in `budgets`,
   * which every host process on one database shares; what guards this process alone (requests,
   * connections) is counted here.
   */
  constructor(budgets: SignalBudgets, shared: Budgets) {
    this.refusals = new RateLimiter(budgets.refusalsPerMinute);
    this.polls = new RateLimiter(budgets.pollsPerMinute);
    this.posts = new RateLimiter(budgets.postsPerMinute);
    this.roomPosts = new RateLimiter(budgets.roomPostsPerMinute);
    // Posts are the most frequent requests of all: their bytes are counted in batches.
    this.postBytes = shared.make('signal-bytes', budgets.postBytesPerMinute, undefined, 'batched');
    this.roomBytes = shared.make('signal-room-bytes', budgets.roomBytesPerMinute, undefined, 'batched');
    this.rooms = shared.make('signal-rooms', budgets.roomsPerMinute);
    this.maxConnections = budgets.connectionsPerAddress;
  }

  /**
   * Refuses, with 429, a message of `bytes` into `room` past the address's or the room's budget.
   * A refused message still counts against the address, so a sender that keeps going stays
   * refused; it does not count against the room, whose other side may be someone else.
   */
  async admitPost(address: string, room: string, bytes: number, now = Date.now()): Promise<void> {
    const posts = this.posts.waitFor(address, now);
    this.posts.spend(address, now);
    if (posts > 0) throw tooManyRequests(TOO_MANY_POSTS, posts);
    const roomPosts = this.roomPosts.waitFor(room, now);
    if (roomPosts > 0) throw tooManyRequests(ROOM_TOO_BUSY, roomPosts);
    const own = await this.postBytes.spend(address, now, bytes);
    if (own > 0) throw tooManyRequests(TOO_MANY_POSTS, own);
    const shared = await this.roomBytes.take(room, now, bytes);
    if (shared > 0) throw tooManyRequests(ROOM_TOO_BUSY, shared);
    this.roomPosts.spend(room, now);
  }

  /** Refuses, with 429, a room created past the address's budget; counts this one. */
  async admitCreate(address: string, now = Date.now()): Promise<void> {
    const wait = await this.rooms.spend(address, now);
    if (wait > 0) throw tooManyRequests(TOO_MANY_ROOMS, wait);
  }

  /**
   * Counts a connection (a pushed channel, a poll under way) of the address, or refuses it with
   * 429 when the address has as many open as it may; the returned function ends it, once.
   */
  openConnection(address: string): () => void {
    const open = this.connections.get(address) ?? 0;
    if (this.maxConnections > 0 && open >= this.maxConnections) {
      throw tooManyRequests(TOO_MANY_CONNECTIONS, 1000);
    }
    this.connections.set(address, open + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this.connections.get(address) ?? 1) - 1;
      if (left > 0) this.connections.set(address, left);
      else this.connections.delete(address);
    };
  }

  /** Refuses, with 429, a join from an address that has had too many refusals lately. */
  admitJoin(address: string, now = Date.now()): void {
    const wait = this.refusals.waitFor(address, now);
    if (wait > 0) throw tooManyRequests(TOO_MANY_REFUSED, wait);
  }

  /** Refuses, with 429, a poll from an address past its polls for the minute; counts this one. */
  admitPoll(address: string, now = Date.now()): void {
    const wait = this.polls.take(address, now);
    if (wait > 0) throw tooManyRequests(TOO_MANY_POLLS, wait);
  }

  /** Counts a refusal and throws it, or 429 when the address is past its bound. */
  private refuse(address: string, refusal: HttpError): never {
    const now = Date.now();
    const wait = this.refusals.waitFor(address, now);
    this.refusals.spend(address, now);
    throw wait > 0 ? tooManyRequests(TOO_MANY_REFUSED, wait) : refusal;
  }

  /** The value of a request made with a side's key, or its refusal. */
  keyed<T>(address: string, outcome: KeyedOutcome<T>): T {
    if (outcome.ok) return outcome.value;
    return this.refuse(
      address,
      outcome.reason === 'not-found' ? new HttpError(404, NOT_FOUND) : new HttpError(403, WRONG_KEY),
    );
  }

  /** Throws the refusal of a join. */
  refuseJoin(address: string, reason: 'not-found' | 'closed' | 'occupied'): never {
    if (reason === 'closed') return this.refuse(address, new HttpError(410, CLOSED));
    if (reason === 'occupied') return this.refuse(address, new HttpError(409, OCCUPIED));
    return this.refuse(address, new HttpError(404, NOT_FOUND));
  }

  /** A typed room code as the host keeps it; one that cannot exist is an unknown room. */
  roomCode(address: string, typed: string): string {
    const code = typed.trim().toUpperCase();
    if (ROOM_PATTERN.test(code)) return code;
    return this.refuse(address, new HttpError(404, NOT_FOUND));
  }
}

/** A message object as the JSON text that is stored and relayed; 400 or 413 when it cannot be. */
export function messageText(data: unknown): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw badRequest('invalid data: expected an object');
  }
  if (!jsonDepthWithin(data, MAX_MESSAGE_DEPTH)) {
    throw badRequest(`invalid data: nested deeper than ${MAX_MESSAGE_DEPTH} levels`);
  }
  const text = JSON.stringify(data);
  if (text.length > MAX_MESSAGE_CHARS) throw new HttpError(413, 'message too large');
  return text;
}

const entryJson = (m: SignalEntry) => `{"seq":${m.seq},"from":"${m.from}","data":${m.data}}`;

/** The poll answer, written directly: each entry's data is already JSON text. */
export function pollJson(result: PollResult): string {
  return `{"since":${result.since},"msgs":[${result.msgs.map(entryJson).join(',')}]}`;
}

/**
 * `result` as answers of at most `maxBytes` of JSON each, in order, each with the cursor after its
 * last message; one message larger than the bound makes an answer alone. An empty result is one
 * empty answer.
 */
export function answersOf(result: PollResult, maxBytes = ANSWER_MAX_BYTES): string[] {
  if (result.msgs.length === 0) return [pollJson(result)];
  const answers: string[] = [];
  let entries: string[] = [];
  let bytes = 0;
  let last = 0;
  const flush = () => {
    answers.push(`{"since":${last},"msgs":[${entries.join(',')}]}`);
    entries = [];
    bytes = 0;
  };
  for (const m of result.msgs) {
    const entry = entryJson(m);
    const size = Buffer.byteLength(entry, 'utf8') + 1;
    if (entries.length > 0 && bytes + size > maxBytes - 40) flush();
    entries.push(entry);
    bytes += size;
    last = m.seq;
  }
  flush();
  return answers;
}

/**
 * The first answer of `result` within `maxBytes`, and whether messages were left out of it (they
 * come with the next poll, from its cursor).
 */
export function firstAnswer(result: PollResult, maxBytes = ANSWER_MAX_BYTES): { json: string; cut: boolean } {
  const answers = answersOf(result, maxBytes);
  return { json: answers[0]!, cut: answers.length > 1 };
}

/** An answer a client does not take within this long is dropped with its connection. */
const UNREAD_ANSWER_MS = 30_000;

/** Ends the connection of an answer that has not left the host after `UNREAD_ANSWER_MS`. */
function dropIfUnread(reply: FastifyReply): void {
  const res = reply.raw;
  const timer = setTimeout(() => {
    if (!res.writableFinished) res.destroy();
  }, UNREAD_ANSWER_MS);
  timer.unref();
  res.once('close', () => clearTimeout(timer));
}

async function createRoom(store: Store, staff: boolean): Promise<{ room: string; key: string }> {
  const key = newKey();
  for (let attempt = 0; attempt < 20; attempt++) {
    const room = newRoomCode();
    if (await store.createRoom(room, hashKey(key), Date.now(), staff)) return { room, key };
  }
  throw new HttpError(503, NO_FREE_CODE);
}

/** signal.php: rooms, messages between the two sides of a call, and the long-polled fetch. */
export async function signalRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;
  const wakeups = new SignalWakeups();
  const stopListening = store.onSignal((code, side, stored) => wakeups.signal(`${code}:${side}`, stored));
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
  const clock = (): SignalClock => ({ now: Date.now(), peerTimeoutMs, holdMs });
  const checks = new SignalChecks(
    {
      refusalsPerMinute: settings.signalRefusalsPerMinute,
      pollsPerMinute: settings.signalPollsPerMinute,
      postsPerMinute: settings.signalPostsPerMinute,
      postBytesPerMinute: settings.signalPostKbPerMinute * 1024,
      roomPostsPerMinute: settings.signalRoomPostsPerMinute,
      roomBytesPerMinute: settings.signalRoomKbPerMinute * 1024,
      roomsPerMinute: settings.signalRoomsPerMinute,
      connectionsPerAddress: settings.signalConnectionsPerAddress,
    },
    app.budgets,
  );
  signalSocketRoute(app, wakeups, clock, checks);

  app.post('/trans-api/signal.php', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = objectBody(req.body);
    const action = actionOf(req.query, body);
    const address = req.ip;
    switch (action) {
      case 'create':
        await checks.admitCreate(address);
        // Anyone may make a room for a call; only a clinic device's room has a guest of the clinic.
        return createRoom(store, await isClinicDevice(req));
      case 'join': {
        const { room: typed, sid = '' } = checkJoin(body);
        checks.admitJoin(address);
        const room = checks.roomCode(address, typed);
        const key = newKey();
        const outcome = await store.joinRoom(room, sid, hashKey(key), clock());
        if (!outcome.ok) checks.refuseJoin(address, outcome.reason);
        // The joining phone may use the clinic's AI, live voice and ICE servers for this call only,
        // when a clinic device made the call.
        const staff = (await store.callSeat(room))?.staff ?? false;
        const guest = staff
          ? mintGuestToken(settings.liveTokenSecret, room, hashKey(key), settings.guestTokenHours * 3_600_000)
          : null;
        return { room, key, from: 'b', ...(guest === null ? {} : { guest }) };
      }
      case 'post': {
        const { room, from, key = '' } = checkKeyed(body);
        const { data } = checkPostData(body);
        const text = messageText(data);
        const code = checks.roomCode(address, room);
        await checks.admitPost(address, code, Buffer.byteLength(text, 'utf8'));
        const seq = checks.keyed(address, await store.postSignal(code, from, hashKey(key), text, clock()));
        wakeups.posted(`${code}:${from}`);
        return { ok: true, seq };
      }
      case 'leave': {
        const { room, from, key = '' } = checkKeyed(body);
        const code = checks.roomCode(address, room);
        checks.keyed(address, await store.leaveRoom(code, from, hashKey(key), Date.now()));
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
    const address = req.ip;
    checks.admitPoll(address);
    const room = checks.roomCode(address, q.room);
    const side: Side = q.from;
    const keyHash = hashKey(q.key ?? '');
    const topic = `${room}:${side}`;
    const deadline = Date.now() + holdMs;
    let since = Number(q.since ?? '0');
    // The poll counts as open until its answer has left the host or its connection is gone.
    const closeConnection = checks.openConnection(address);
    reply.raw.once('close', closeConnection);
    for (;;) {
      const mark = wakeups.mark();
      const result = checks.keyed(
        address,
        await store.pollSignals(room, side, keyHash, since, POLL_LIMIT, clock()),
      );
      const remaining = deadline - Date.now();
      if (result.msgs.length > 0 || remaining <= 0 || wakeups.closed) {
        dropIfUnread(reply);
        return reply.type('application/json; charset=utf-8').send(firstAnswer(result).json);
      }
      since = result.since;
      await wakeups.wait(topic, mark, remaining);
    }
  });
}
