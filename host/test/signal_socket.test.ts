/*
 * Tests the WebSocket channel that pushes signalling messages to a device, on both kinds of store,
 * across two hosts on one PostgreSQL, and while a host stops under load. `Push` opens the socket
 * with a device's room, side, key and cursor, and collects the frames in order; the tests post
 * through `Device` or the socket and compare what was pushed. Most tests wait for the first frame
 * before acting, since it comes even when no message is waiting and shows that the socket is being
 * served. Spies on `pollSignals` tell a push that needed a read from one that did not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hashKey } from '../src/routes/signal.ts';
import { SIGNAL_SOCKET_PATH } from '../src/routes/signal_socket.ts';
import { MAX_PAYLOAD, PgDriver } from '../src/store/postgres.ts';
import { SqlStore } from '../src/store/sql_store.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/types.ts';
import { freshDatabaseUrl, startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';
import { rawUpgrade } from './raw_socket.ts';
import { Device, joinedCall, sleep, types } from './signal_device.ts';

useHostHarness();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the last registered cleanup first, so a second store on a host's file is closed before
  // the directory with that file is removed. `splice` empties the list for the next test.
  for (const done of cleanups.splice(0).reverse()) await done();
});

/** A SQLite host with its file where a test can open it too; a PostgreSQL host as usual. */
async function hostWithFile(kind: 'sqlite' | 'postgres', overrides = {}): Promise<Host> {
  if (kind === 'postgres') return startHost(kind, overrides);
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-push-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return startHost(kind, { ...overrides, dataDir });
}

/**
 * A second store on the host's database whose messages the host hears of only by reading them, as
 * when another process's notice is late.
 */
function unheardStore(host: Host): Store {
  const { databaseUrl, dataDir } = host.settings;
  // On PostgreSQL `announce` is replaced by a function that does nothing, so a post through this
  // store gives the host no notice. On SQLite a separate store object on the same file is enough.
  const store =
    databaseUrl === ''
      ? new SqliteStore(join(dataDir, 'seravolive.sqlite'))
      : new SqlStore(Object.assign(new PgDriver(databaseUrl), { announce: () => {} }));
  cleanups.push(() => store.close());
  return store;
}

const quick = { signalHoldMs: 0 };

/**
 * One shape for every kind of frame: messages with the cursor after them, the answer to a post
 * (`ack` with `seq` or `error`), or an error alone. The tests tell them apart by which fields are
 * present.
 */
interface Frame {
  since?: number;
  msgs?: { seq: number; data: Record<string, unknown> }[];
  ack?: unknown;
  seq?: number;
  error?: string;
}

/** A device's pushed channel: the frames it received, in order, and how it closed. */
class Push {
  readonly frames: Frame[] = [];
  /**
   * Resolvers of the waits under way; a frame or the close empties the list and wakes them all.
   */
  private readonly waiting: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly socket: WebSocket;

  constructor(host: Pick<Host, 'base'>, device: Device, query: Record<string, string> = {}) {
    // `query` is spread last, so a test can replace any one field, such as the key, and leave the
    // others valid. The cursor is read from the device once, here; later polls by the device do
    // not move it.
    const q = new URLSearchParams({
      room: device.room,
      from: device.from,
      key: device.key ?? '',
      since: String(device.since),
      ...query,
    });
    this.socket = new WebSocket(`${host.base.replace(/^http/, 'ws')}${SIGNAL_SOCKET_PATH}?${q.toString()}`);
    this.socket.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.closed = new Promise((ok) =>
      this.socket.on('close', (code, reason) => {
        ok({ code, reason: reason.toString() });
        for (const wake of this.waiting.splice(0)) wake();
      }),
    );
  }

  /** Waits (bounded) until `count` frames have come. */
  async frameCount(count: number, ms = 3000): Promise<Frame[]> {
    const until = Date.now() + ms;
    while (this.frames.length < count && Date.now() < until) {
      // Wakes on a frame, on the close or at the deadline, then counts again, because one frame
      // may not be enough. When time runs out it returns what has come instead of throwing, which
      // leaves the failure to the caller's assertion.
      await Promise.race([new Promise<void>((ok) => this.waiting.push(ok)), sleep(until - Date.now())]);
    }
    return this.frames;
  }

  /** Waits (bounded) until `count` messages have come. */
  async messageCount(count: number, ms = 3000): Promise<void> {
    const until = Date.now() + ms;
    // A frame may carry several messages or none, so this waits for one more frame at a time and
    // recounts the messages.
    while (this.messages().data.length < count && Date.now() < until)
      await this.frameCount(this.frames.length + 1, until - Date.now());
  }

  /** The message objects pushed so far, and the cursor after them. */
  messages(): { since: number; data: Record<string, unknown>[] } {
    const pushed = this.frames.filter((f) => f.msgs !== undefined);
    // Answers and errors have no `msgs` and are left out. Without any message frame the cursor is
    // 0.
    return { since: pushed.at(-1)?.since ?? 0, data: pushed.flatMap((f) => f.msgs!.map((m) => m.data)) };
  }

  /**
   * A string goes out as it is, which lets a test send text that is not JSON.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<unknown> {
    this.socket.close();
    return this.closed;
  }
}

const call = joinedCall;

describe.each(STORE_KINDS)('pushed signalling on %s', (kind) => {
  it('answers at once with what is waiting, then pushes each message as it is posted, in order', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const push = new Push(host, a);
    const [first] = await push.frameCount(1);
    expect(first?.msgs?.map((m) => m.data)).toEqual([{ type: 'peer-joined' }]);

    const started = Date.now();
    await b.send({ type: 'offer', sdp: 'v=0' });
    await push.frameCount(2);
    expect(Date.now() - started).toBeLessThan(500);
    for (let n = 0; n < 5; n++) await b.send({ type: 'candidate', n });
    // "peer-joined", the offer and five candidates make seven messages, however they are spread
    // over frames.
    await push.messageCount(7);
    expect(push.messages().data).toEqual([
      { type: 'peer-joined' },
      { type: 'offer', sdp: 'v=0' },
      ...[0, 1, 2, 3, 4].map((n) => ({ type: 'candidate', n })),
    ]);
    await push.close();
  });

  it('moves between push and poll on one cursor without losing or repeating a message', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    expect(types(await a.poll())).toEqual(['peer-joined']);
    await b.send({ type: 'lang', code: 'en' });

    // The socket starts from the poll's cursor: only what the polls have not yet handed out.
    const push = new Push(host, a);
    await push.frameCount(1);
    await b.send({ type: 'offer', sdp: 'o1' });
    await push.frameCount(2);
    expect(push.messages().data).toEqual([
      { type: 'lang', code: 'en' },
      { type: 'offer', sdp: 'o1' },
    ]);
    await push.close();

    // Posted while nobody listens: the next poll from the socket's cursor has it, and only it.
    await b.send({ type: 'candidate', n: 1 });
    // A `Push` never moves its device's cursor, so it is carried over by hand; otherwise the poll
    // would ask again from where the earlier poll ended.
    a.since = push.messages().since;
    expect(await a.drain()).toEqual([{ type: 'candidate', n: 1 }]);
  });

  // A bad key closes with 4403, a room that is not there with 4404, and a malformed side or cursor
  // with 4400. All lie in the range WebSocket leaves to applications.
  it.each([
    ['a wrong key', { key: 'wrong-key' }, 4403],
    ['no key', { key: '' }, 4403],
    ['an unknown room', { room: 'ZZZZZZ' }, 4404],
    ['a room code that cannot exist', { room: 'no!' }, 4404],
    ['a side that does not exist', { from: 'c' }, 4400],
    ['a cursor that is not a number', { since: '-1' }, 4400],
  ])('closes a socket opened with %s, pushing nothing', async (_label, query, code) => {
    const host = await startHost(kind, quick);
    const { b } = await call(host);
    const push = new Push(host, b, query);
    expect((await push.closed).code).toBe(code);
    expect(push.frames).toEqual([]);
  });

  it('takes posts over the socket, answering each with its position, and refuses a bad one', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const push = new Push(host, b);
    await push.frameCount(1);
    push.send({ action: 'post', id: 1, data: { type: 'answer', sdp: 'v=0' } });
    push.send({ action: 'post', id: 2, data: [1, 2] });
    push.send({ action: 'post', id: 3, data: { big: 'x'.repeat(70_000) } });
    push.send({ action: 'leave', id: 4 });
    push.send('not json');
    // The opening frame and one answer to each of the five sends.
    await push.frameCount(6);
    const acks = push.frames.slice(1);
    // Answers are looked up by the id they echo, so the test does not depend on their order.
    expect(acks.find((f) => f.ack === 1)).toEqual({ ack: 1, seq: expect.any(Number) as number });
    expect(acks.find((f) => f.ack === 2)?.error).toMatch(/object/);
    expect(acks.find((f) => f.ack === 3)?.error).toBe('message too large');
    expect(acks.find((f) => f.ack === 4)?.error).toBe('unknown action');
    // Text that cannot be parsed has no id to echo, so its error comes without `ack`.
    expect(acks.some((f) => f.ack === undefined && f.error !== undefined)).toBe(true);
    // Of the five sends only the valid post was stored for the other side.
    expect(await a.drain()).toEqual([{ type: 'peer-joined' }, { type: 'answer', sdp: 'v=0' }]);
    await push.close();
  });

  it('reads the side less often while it posts over HTTP, and still keeps it present', async () => {
    const host = await startHost(kind, { ...quick, signalPeerTimeoutMs: 2000 });
    const { a, b } = await call(host);
    const push = new Push(host, b);
    await push.frameCount(1);
    expect(types(await a.poll())).toEqual(['peer-joined']);
    // Set up after side "a" has polled, so that its read is not counted. The spy still calls the
    // real method.
    const reads = vi.spyOn(host.app.store, 'pollSignals');
    cleanups.push(() => reads.mockRestore());
    // The socket refreshes every 250 ms when its side is idle: eight times in these two seconds.
    for (let n = 0; n < 20; n++) {
      expect((await b.send({ n })).status).toBe(200);
      await sleep(100);
    }
    // At most half of the eight reads an idle side would cause. This must come before `drain`,
    // which reads the store too.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
    expect((await a.drain()).length).toBe(20);
    // Longer than the 2000 ms timeout and without any post, so now the socket alone keeps "b"
    // present. An empty poll means that no "peer-left" was written.
    await sleep(2500);
    expect(await a.poll()).toEqual([]);
    await push.close();
  });

  it('keeps a side that only listens on its socket counted as present', async () => {
    const host = await startHost(kind, { ...quick, signalPeerTimeoutMs: 1200 });
    const { a, b } = await call(host);
    const push = new Push(host, b);
    await push.frameCount(1);
    expect(types(await a.poll())).toEqual(['peer-joined']);
    // Side "b" makes no request of its own for longer than its 1200 ms timeout; without the
    // socket's refreshes the next poll would bring "peer-left".
    await sleep(2000);
    expect(await a.poll()).toEqual([]);
    await push.close();
  });

  it('gives the socket of a side that left none of the messages meant for the device that took the side next', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const push = new Push(host, b);
    await push.frameCount(1);
    await b.leave();
    const newcomer = new Device(host);
    // The newcomer takes side "b" in the same room under a key of its own, so the old socket names
    // the right side with a key that no longer opens it. That is why it closes with 4403.
    expect((await newcomer.join(a.room)).status).toBe(200);
    await a.send({ type: 'offer', sdp: 'for the newcomer' });
    expect((await push.closed).code).toBe(4403);
    expect(push.messages().data).toEqual([]);
    expect(await newcomer.drain()).toEqual([{ type: 'offer', sdp: 'for the newcomer' }]);
  });

  it('reads the messages it has not had before pushing one stored after them', async () => {
    const host = await hostWithFile(kind, quick);
    const { a, b } = await call(host);
    const push = new Push(host, a);
    await push.frameCount(1);
    const clock = { now: Date.now(), peerTimeoutMs: 20_000 };
    // Stores message 1 behind the host's back. The store is given the hash of the key, while the
    // device holds the key itself.
    const unheard = await unheardStore(host).postSignal(a.room, 'b', hashKey(b.key ?? ''), '{"n":1}', clock);
    expect(unheard.ok).toBe(true);
    // These go through the host, which learns of them at once. If it pushed 2 straight away and
    // moved its cursor past it, message 1 would be lost.
    for (const n of [2, 3]) await b.send({ n });
    await push.messageCount(4);
    expect(push.messages().data).toEqual([{ type: 'peer-joined' }, { n: 1 }, { n: 2 }, { n: 3 }]);
    const seqs = push.frames.flatMap((f) => f.msgs?.map((m) => m.seq) ?? []);
    // Compared with a sorted copy, because `sort` changes the array it is called on.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    await push.close();
  });

  it('pushes "peer-left" when the other side leaves, and closes the socket when the host stops', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const push = new Push(host, b);
    await push.frameCount(1);
    await a.leave();
    await push.frameCount(2);
    expect(push.messages().data).toEqual([{ type: 'peer-left' }]);
    await host.close();
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect((await push.closed).code).toBe(1001);
  });
});

describe('pushed signalling with two host processes sharing one PostgreSQL', () => {
  /** A call made on host one and joined on host two, with side "b" listening on two. */
  async function callAcross() {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const one = await startHost('postgres', { databaseUrl, ...quick });
    const two = await startHost('postgres', { databaseUrl, ...quick });
    const a = new Device(one);
    const b = new Device(two);
    const code = await a.create();
    expect((await b.join(code)).status).toBe(200);
    return { one, two, a, b, push: new Push(two, b) };
  }

  it('pushes to a socket on one host what is posted on the other', async () => {
    const { a, push } = await callAcross();
    // An offer posted before this frame could arrive in it as a waiting message, and the test
    // would not show a push.
    await push.frameCount(1);
    const started = Date.now();
    await a.send({ type: 'offer', sdp: 'v=0' });
    await push.frameCount(2);
    expect(push.messages().data).toEqual([{ type: 'offer', sdp: 'v=0' }]);
    // Woken by the other process's notification, not by the socket's own periodic refresh.
    expect(Date.now() - started).toBeLessThan(1000);
    await push.close();
  });

  it('pushes the messages that fit in the notification without reading them, reads the larger ones, and pushes each once and in order', async () => {
    const { two, a, push } = await callAcross();
    await push.frameCount(1);
    const reads = vi.spyOn(two.app.store, 'pollSignals');
    cleanups.push(() => reads.mockRestore());
    // The `sdp` text alone is longer than `MAX_PAYLOAD`, so the whole message cannot fit in a
    // notification.
    const big = (n: number) => ({ type: 'offer', n, sdp: `v=0 ${'s'.repeat(MAX_PAYLOAD + 500)}` });
    // Messages 4, 9 and 14 are the large ones, mixed among the small so that a pushed message
    // follows a read one and the other way round.
    const sent = Array.from({ length: 15 }, (_, n) => (n % 5 === 4 ? big(n) : { type: 'candidate', n }));
    for (const data of sent) await a.send(data);
    await push.messageCount(sent.length);
    // Leaves time for a late duplicate to show up before the exact comparison.
    await sleep(200);
    expect(push.messages().data).toEqual(sent);
    const seqs = push.frames.flatMap((f) => f.msgs?.map((m) => m.seq) ?? []);
    // The `Set` drops repeats, so the lists are equal only if each position came once and in
    // rising order.
    expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
    // One read per message too large for its notification, and perhaps the socket's own refresh.
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
    await push.close();
  });

  it('pushes every message once and in order when they are posted through both hosts in turn', async () => {
    const { two, a, push } = await callAcross();
    // The same side with the same key, but speaking to host two.
    const aOnTwo = Object.assign(new Device(two), { room: a.room, from: a.from, key: a.key });
    await push.frameCount(1);
    const sent = Array.from({ length: 20 }, (_, n) => ({ type: 'candidate', n }));
    // Even messages go through host one and odd ones through host two, each sent only after the
    // last was answered. The socket on two must therefore merge notices from the other host with
    // posts made on its own.
    for (const [n, data] of sent.entries()) await (n % 2 === 0 ? a : aOnTwo).send(data);
    await push.messageCount(sent.length);
    await sleep(200);
    expect(push.messages().data).toEqual(sent);
    await push.close();
  });
});

describe.each(STORE_KINDS)('a host on %s stopping under pushed signalling load', (kind) => {
  it('closes every socket with 1001 and logs no error, with posts and pushes under way', async () => {
    const unbounded = {
      signalPollsPerMinute: 0,
      signalPostsPerMinute: 0,
      signalRoomPostsPerMinute: 0,
      signalRoomsPerMinute: 0,
      signalConnectionsPerAddress: 0,
    };
    const host = await startHost(kind, { ...quick, ...unbounded });
    const calls = await Promise.all(Array.from({ length: 12 }, () => call(host)));
    // Two sockets per call, in order: `pushes[2 * i]` and `pushes[2 * i + 1]` belong to
    // `calls[i]`, and the load below relies on it.
    const pushes = calls.flatMap(({ a, b }) => [new Push(host, a), new Push(host, b)]);
    await Promise.all(pushes.map((p) => p.frameCount(1)));
    // A device that never answers the closing handshake, while its peer keeps posting to it.
    const mute = await call(host);
    const q = new URLSearchParams({ room: mute.a.room, from: 'a', key: mute.a.key ?? '', since: '0' });
    const tcp = rawUpgrade(new URL(`${host.base}${SIGNAL_SOCKET_PATH}?${q.toString()}`));
    cleanups.push(() => void tcp.destroy());
    // Added after `pushes` was built, so this thirteenth call finds no sockets at its index and
    // its load goes over HTTP alone.
    calls.push(mute);
    const errors: unknown[][] = [];
    // Collects what the host logs as an error instead of printing it; the list must still be empty
    // at the end.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    cleanups.push(() => spy.mockRestore());

    let loading = true;
    let n = 0;
    // Every side posts over its socket and over HTTP without pause, so that at the stop pushes,
    // socket posts and drains are all in flight.
    const load = calls.map(async ({ a, b }, i) => {
      while (loading) {
        for (const p of [pushes[2 * i], pushes[2 * i + 1]]) {
          if (!p) continue;
          // Up to four posts a round without waiting for answers; the state is checked before each
          // because the host may close the socket meanwhile.
          for (let k = 0; k < 4 && p.socket.readyState === WebSocket.OPEN; k++)
            p.send({ action: 'post', id: ++n, data: { n } });
        }
        // Requests fail once the host has stopped. Swallowing that keeps the loop going until
        // `loading` is cleared, and keeps `Promise.all(load)` from rejecting.
        await (n % 2 === 0 ? a : b).send({ n: ++n }).catch(() => undefined);
      }
    });
    await sleep(300);
    const stopped = Date.now();
    await host.close();
    // The mute device never completes its close, so the stop must not wait on it without a bound.
    expect(Date.now() - stopped).toBeLessThan(5000);
    // Cleared only after the host has closed, so that the load lasts through the whole stop.
    loading = false;
    await Promise.all(load);
    const closes = await Promise.all(pushes.map((p) => p.closed));
    expect(new Set(closes.map((c) => c.code))).toEqual(new Set([1001]));
    expect(errors).toEqual([]);
  });
});
