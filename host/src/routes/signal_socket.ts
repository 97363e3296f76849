import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import type { WebSocket } from 'ws';
import { HttpError } from '../errors.ts';
import { StoreUnavailableError } from '../store/driver.ts';
import type { KeyedOutcome, PollResult, Side, SignalClock } from '../store/types.ts';
import { closeSocket } from '../upstream/live_relay.ts';
import {
  ANSWER_MAX_BYTES,
  answersOf,
  BODY_LIMIT,
  firstAnswer,
  hashKey,
  messageText,
  POLL_LIMIT,
  type SignalChecks,
  type SignalWakeups,
} from './signal.ts';

/** Where a side opens its pushed channel: `?room=…&from=a|b&key=…&since=…`, as a poll would. */
export const SIGNAL_SOCKET_PATH = '/trans-api/signal_push';

/**
 * A refusal closes the socket with 4000 plus the status a poll would have had (4400 malformed,
 * 4403 wrong key, 4404 unknown room, 4429 too many requests) and the same text as its reason.
 */
export const closeCodeOf = (status: number) => 4000 + status;
const CLOSE_TOO_BIG = 1009;
const CLOSE_ERROR = 1011;
const CLOSE_TRY_LATER = 1013;

/** A socket whose messages the device does not take up is closed; it falls back to polls. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** What all the sockets of one address may hold unread together. */
const MAX_ADDRESS_BUFFERED_BYTES = 8 * 1024 * 1024;
/** A backlog waits for the device to take what it was sent; one that takes nothing this long is closed. */
const UNREAD_MS = 30_000;
const PING_EVERY_MS = 25_000;
/** At a stop, a device that has not answered the closing handshake after this long is cut off. */
const STOP_CLOSE_MS = 1000;

/**
 * The `id` of a frame as its answer echoes it: a short text or a number; anything else (an object
 * nested thousands deep, a megabyte of text) is answered with null rather than written back.
 */
export function ackId(id: unknown): string | number | null {
  if (typeof id === 'string' && id.length <= 128) return id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  return null;
}

/** Resolves once `socket` holds at most `bytes` unsent, or with false after `ms` or when it closes. */
function drained(socket: WebSocket, bytes: number, ms: number): Promise<boolean> {
  if (socket.bufferedAmount <= bytes) return Promise.resolve(true);
  return new Promise((resolve) => {
    const started = Date.now();
    const check = setInterval(() => {
      if (socket.readyState !== socket.OPEN) finish(false);
      else if (socket.bufferedAmount <= bytes) finish(true);
      else if (Date.now() - started >= ms) finish(false);
    }, 20);
    const finish = (ok: boolean) => {
      clearInterval(check);
      resolve(ok);
    };
  });
}

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The side and cursor the query names, or null when it is malformed. */
function channelOf(query: unknown): { room: string; side: Side; key: string; since: number } | null {
  const room = queryText(query, 'room');
  const side = queryText(query, 'from');
  const since = queryText(query, 'since') ?? '0';
  const key = queryText(query, 'key') ?? '';
  if (room === undefined || room.length > 32 || (side !== 'a' && side !== 'b')) return null;
  if (!/^[0-9]{1,15}$/.test(since) || key.length > 128) return null;
  return { room, side, key, since: Number(since) };
}

/**
 * The pushed signalling channel. After the same room-and-key check as a poll, the side gets its
 * messages as they are stored, each frame shaped as a poll answer (`{"since":…,"msgs":[…]}`), the
 * first at once, so a device can move between this channel and polls with one cursor. A device may
 * post over it too: `{"action":"post","id":…,"data":{…}}`, answered `{"ack":id,"seq":…}` or
 * `{"ack":id,"error":…}`. It keeps the side counted as present while it is open, as polls do.
 */
export function signalSocketRoute(
  app: FastifyInstance,
  wakeups: SignalWakeups,
  clock: () => SignalClock,
  checks: SignalChecks,
): void {
  const { store } = app;
  /** The open sockets of each address, for what they hold unread together. */
  const byAddress = new Map<string, Set<WebSocket>>();
  const addressBuffered = (address: string) => {
    let bytes = 0;
    for (const s of byAddress.get(address) ?? []) bytes += s.bufferedAmount;
    return bytes;
  };
  // A refresh now and then keeps the side's presence fresh and notices a silent peer, as polls do:
  // twice per step of the store's last-seen time, so the side never looks silent while it is open.
  const refreshMs = () => Math.max(250, Math.min(5000, clock().peerTimeoutMs / 4) / 2);

  // At a stop every socket is closed, and every read and post under way finishes, before the
  // store is closed after this hook; nothing new starts meanwhile.
  let stopping = false;
  const open = new Set<WebSocket>();
  const working = new Set<Promise<unknown>>();
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    working.add(work);
    void work.finally(() => working.delete(work)).catch(() => {});
    return work;
  };
  app.addHook('preClose', async () => {
    stopping = true;
    await Promise.all(
      [...open].map(
        (socket) =>
          new Promise<void>((done) => {
            if (socket.readyState === socket.CLOSED) return done();
            socket.once('close', () => done());
            closeSocket(socket, 1001, 'host stopping');
            setTimeout(() => socket.terminate(), STOP_CLOSE_MS).unref();
          }),
      ),
    );
    while (working.size > 0) await Promise.allSettled([...working]);
  });

  app.get(SIGNAL_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const address = req.ip;
    // A socket that fails must never take the host with it: every error ends only this socket.
    socket.on('error', () => socket.terminate());
    if (stopping) return closeSocket(socket, 1001, 'host stopping');
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const refused = (err: unknown) => {
      if (err instanceof HttpError) return closeSocket(socket, closeCodeOf(err.status), err.message);
      if (err instanceof StoreUnavailableError) {
        app.storeOutage.note(`signal socket: ${err.message}`);
        return closeSocket(socket, CLOSE_TRY_LATER, 'store unavailable');
      }
      console.error(`signal socket failed: ${err instanceof Error ? err.message : String(err)}`);
      closeSocket(socket, CLOSE_ERROR, 'internal error');
    };
    const channel = channelOf(req.query);
    if (!channel) return closeSocket(socket, closeCodeOf(400), 'invalid room, side or cursor');
    let room: string;
    let closeConnection: () => void;
    try {
      // Opening the channel counts as a poll, and a wrong room as a refusal, as over HTTP.
      checks.admitPoll(address);
      room = checks.roomCode(address, channel.room);
      closeConnection = checks.openConnection(address);
    } catch (err) {
      return refused(err);
    }
    const sockets = byAddress.get(address) ?? new Set<WebSocket>();
    byAddress.set(address, sockets);
    sockets.add(socket);
    const { side } = channel;
    const keyHash = hashKey(channel.key);
    let since = channel.since;
    let first = true;
    let running = false;
    let again = false;
    let ended = false;

    /** Sends one frame; a socket, or an address, that holds too much unread is dropped instead. */
    const send = (json: string) => {
      if (ended) return;
      if (
        socket.bufferedAmount > MAX_BUFFERED_BYTES ||
        addressBuffered(address) > MAX_ADDRESS_BUFFERED_BYTES
      ) {
        ended = true;
        socket.terminate();
        return;
      }
      socket.send(json);
    };
    const push = (result: PollResult) => {
      for (const json of answersOf(result)) send(json);
    };

    // One read of the side's messages at a time; a signal during a read asks for one more. Each
    // read sends one frame of at most ANSWER_MAX_BYTES and waits until the device has taken most
    // of what it was sent before the next, so a long backlog never sits in the host's memory.
    const drain = (): Promise<void> => (stopping ? Promise.resolve() : tracked(read()));
    const read = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const outcome = await store.pollSignals(room, side, keyHash, since, POLL_LIMIT, clock());
          if (ended) return;
          const result = checks.keyed(address, outcome);
          const answer = firstAnswer(result);
          if (first || result.msgs.length > 0) send(answer.json);
          first = false;
          since = answer.cut ? (JSON.parse(answer.json) as { since: number }).since : result.since;
          if (answer.cut || result.msgs.length === POLL_LIMIT) {
            again = true;
            if (!(await drained(socket, ANSWER_MAX_BYTES, UNREAD_MS)) && !ended) {
              ended = true;
              socket.terminate();
            }
          }
        } while (again && !ended && !stopping);
      } catch (err) {
        refused(err);
      } finally {
        running = false;
      }
    };

    const post = async (id: string | number | null, body: Record<string, unknown>) => {
      const ack = (answer: Record<string, unknown>) => send(JSON.stringify({ ack: id, ...answer }));
      let outcome: KeyedOutcome<number>;
      try {
        const text = messageText(body.data);
        await checks.admitPost(address, room, Buffer.byteLength(text, 'utf8'));
        outcome = await store.postSignal(room, side, keyHash, text, clock());
      } catch (err) {
        if (err instanceof HttpError) ack({ error: err.message });
        else if (err instanceof StoreUnavailableError) {
          app.storeOutage.note(`signal socket post: ${err.message}`);
          ack({ error: 'store unavailable' });
        } else {
          console.error(`signal socket post failed: ${err instanceof Error ? err.message : String(err)}`);
          ack({ error: 'internal error' });
        }
        return;
      }
      ack({ seq: checks.keyed(address, outcome) });
      posted = Date.now();
    };

    const onFrame = (raw: RawData) => {
      const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      if (bytes.length > BODY_LIMIT) return closeSocket(socket, CLOSE_TOO_BIG, 'message too large');
      let frame: unknown = null;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        // answered below
      }
      if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
        send(JSON.stringify({ error: 'a frame must be a JSON object' }));
        return;
      }
      const body = frame as Record<string, unknown>;
      const id = ackId(body.id);
      if (body.action !== 'post') return send(JSON.stringify({ ack: id, error: 'unknown action' }));
      // Not stored: the device sends it again once it has reconnected.
      if (stopping) return send(JSON.stringify({ ack: id, error: 'host stopping' }));
      tracked(post(id, body)).catch(refused);
    };
    socket.on('message', (raw: RawData) => {
      try {
        onFrame(raw);
      } catch (err) {
        refused(err);
      }
    });

    let alive = true;
    const pinger = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_EVERY_MS);
    socket.on('pong', () => (alive = true));
    // A post (over this socket, or over HTTP to this process) keeps the side present as well, so a
    // side that posts often needs fewer refreshes; one in a while still notices a peer that went
    // silent. Sockets opened together (every device coming back after a restart) tick at different
    // moments and take the longer refresh at different ticks, so that their reads do not all fall
    // in one instant.
    let posted = 0;
    const every = refreshMs();
    let refreshed = Date.now() - Math.random() * every * 3;
    const tick = () => {
      const now = Date.now();
      if (now - posted < every && now - refreshed < every * 4) return;
      refreshed = now;
      void drain();
    };
    let refresher: NodeJS.Timeout | undefined;
    const phase = setTimeout(() => {
      refresher = setInterval(tick, every);
      tick();
    }, Math.random() * every);
    const unsubscribe = wakeups.subscribe(`${room}:${side}`, (stored) => {
      // Messages this process stored go out as they are when the side has had every message
      // before them; otherwise (a gap, another process's notice, a read under way that may or may
      // not see them, the side in other hands) the side's messages are read from the cursor.
      if (stored && !running && !first && stored.keyHash === keyHash && stored.prev <= since) {
        const next = stored.msgs.filter((m) => m.seq > since);
        if (next.length === 0) return;
        since = next.at(-1)!.seq;
        push({ since, msgs: next });
        return;
      }
      void drain();
    });
    const unposted = wakeups.onPosted(`${room}:${side}`, () => (posted = Date.now()));
    socket.on('close', () => {
      ended = true;
      unposted();
      closeConnection();
      sockets.delete(socket);
      if (sockets.size === 0) byAddress.delete(address);
      clearInterval(pinger);
      clearTimeout(phase);
      clearInterval(refresher);
      unsubscribe();
    });
    void drain();
  });
}
