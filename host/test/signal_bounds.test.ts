/*
 * Pushes the host's signalling to its limits, over HTTP requests and over the pushed WebSocket
 * channel, and checks that it splits or refuses the load and keeps working. `joinedCall` puts
 * devices `a` and `b` into one room; typically `b` posts and `a` receives, by polling or through
 * `openPush`, whose frames collect in an array that `waitFor` watches. Sockets opened here
 * register in `cleanups`, which is emptied after each test. The first suite runs per store kind,
 * the outage case on SQLite, and the last one with two hosts on a shared PostgreSQL database.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ANSWER_MAX_BYTES } from '../src/routes/signal.ts';
import { SIGNAL_SOCKET_PATH } from '../src/routes/signal_socket.ts';
import { StoreUnavailableError } from '../src/store/driver.ts';
import { EXCHANGE_MS } from '../src/store/shared_budgets.ts';
import { freshDatabaseUrl, startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';
import { rawUpgrade } from './raw_socket.ts';
import { Device, joinedCall, sleep } from './signal_device.ts';

useHostHarness();

const cleanups: (() => void)[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so a socket is not closed
// again after the next test. Restoring the mocks gives back `console.error`, which the outage test
// silences.
afterEach(() => {
  for (const done of cleanups.splice(0)) done();
  vi.restoreAllMocks();
});

/**
 * Without a hold, a poll that finds nothing is answered at once. `drain` ends on such an empty
 * poll, so a hold would add its full length to each call.
 */
const quick = { signalHoldMs: 0 };

const call = joinedCall;

/**
 * `since` defaults to the device's own cursor; 0 asks for the room's messages from the start
 * again. Replacing the leading `http` also turns `https` into `wss`.
 */
function pushUrl(host: Host, d: Device, since = d.since): string {
  const q = new URLSearchParams({ room: d.room, from: d.from, key: d.key ?? '', since: String(since) });
  return `${host.base.replace(/^http/, 'ws')}${SIGNAL_SOCKET_PATH}?${q.toString()}`;
}

/** A pushed channel that keeps every frame as text, and how it closed. */
function openPush(host: Host, d: Device, since?: number) {
  const socket = new WebSocket(pushUrl(host, d, since));
  const frames: string[] = [];
  // The listeners are attached before the handshake can finish, so a frame or a close that follows
  // it immediately is still recorded, and `closed` can be awaited late.
  socket.on('message', (raw) => frames.push(String(raw)));
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    socket.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  const opened = new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    // An emitter throws an `error` event that has no listener. Once `open` has settled the
    // promise, this rejection has no effect.
    socket.once('error', fail);
  });
  cleanups.push(() => socket.terminate());
  return { socket, frames, closed, opened };
}

/** Polls `until` is true, at most `ms`. */
async function waitFor(until: () => boolean, ms = 5000): Promise<void> {
  // Running out of time is not reported: the loop just ends, and the expectation after the call
  // has to catch it.
  const end = Date.now() + ms;
  while (!until() && Date.now() < end) await sleep(20);
}

/** A hostile client: opens the pushed channel over a bare TCP socket and never reads a byte. */
function neverReads(host: Host, d: Device): Socket {
  const tcp = rawUpgrade(new URL(pushUrl(host, d, 0).replace(/^ws/, 'http')));
  // With reading paused, incoming bytes stay in the TCP buffers. Once those are full, the host's
  // writes stop draining and appear in its `bufferedAmount`.
  tcp.pause();
  cleanups.push(() => tcp.destroy());
  return tcp;
}

/** What the host holds unsent for its pushed channels, in bytes. */
const unsent = (host: Host) =>
  [...host.app.websocketServer.clients].reduce((n, ws) => n + ws.bufferedAmount, 0);

/** A message of about `kb` kilobytes. */
const big = (n: number, kb = 60) => ({ type: 'note', n, text: 'x'.repeat(kb * 1024) });

describe.each(STORE_KINDS)('signalling bounds on %s', (kind) => {
  it.each([
    ['an unknown action', 'nope'],
    ['a post', 'post'],
  ])('survives %s whose id is nested ten thousand deep, answering it with a null id', async (_, action) => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const push = openPush(host, a);
    await push.opened;
    // 20,000 characters of valid JSON, pasted into the message as text so that nothing on this
    // side has to serialise the nesting.
    const deepId = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    push.socket.send(`{"action":"${action}","id":${deepId},"data":{"type":"ping"}}`);
    // The waiting `peer-joined` may arrive in a frame of its own, so the ack is searched for and
    // not assumed to be the first frame.
    await waitFor(() => push.frames.some((f) => f.includes('"ack"')));
    const ack = JSON.parse(push.frames.find((f) => f.includes('"ack"'))!) as Record<string, unknown>;
    expect(ack.ack).toBeNull();
    // The host goes on serving the call.
    expect((await b.send({ type: 'offer', sdp: 'v=0' })).status).toBe(200);
    await waitFor(() => push.frames.some((f) => f.includes('"offer"')));
    expect(push.frames.some((f) => f.includes('"offer"'))).toBe(true);
  });

  it('hands a long backlog out in bounded answers, each message once and in order, polled or pushed', async () => {
    // The 40 posts add up to about 2,400 KB; with both byte budgets at 0 they must all be
    // accepted.
    const host = await startHost(kind, {
      ...quick,
      signalPostKbPerMinute: 0,
      signalRoomKbPerMinute: 0,
    });
    const { a, b } = await call(host);
    const count = 40;
    for (let n = 0; n < count; n++) expect((await b.send(big(n))).status).toBe(200);

    const polled: number[] = [];
    // 41 messages are due: the 40 notes and, before them, `peer-joined`, still unread because
    // `joinedCall` does not poll. It has no `n` and is recorded as -1. The cap of 30 rounds ends
    // the loop if the cursor stops moving.
    for (let i = 0; i < 30 && polled.length < count + 1; i++) {
      const res = await a.pollRaw();
      const text = JSON.stringify(res.json);
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(ANSWER_MAX_BYTES);
      const body = res.json as { since: number; msgs: { data: { n?: number } }[] };
      // `pollRaw` leaves the cursor alone, unlike `poll`. Without this line the next round would
      // ask for the same messages again.
      a.since = body.since;
      polled.push(...body.msgs.map((m) => m.data.n ?? -1));
    }
    expect(polled).toEqual([-1, ...Array.from({ length: count }, (_, n) => n)]);

    const push = openPush(host, a, 0);
    // Splitting yields one piece more than there are occurrences, so this counts the notes over
    // all frames without parsing them.
    await waitFor(() => push.frames.join('').split('"note"').length - 1 >= count);
    for (const f of push.frames) expect(Buffer.byteLength(f)).toBeLessThanOrEqual(ANSWER_MAX_BYTES);
    const pushed = push.frames.flatMap((f) =>
      (JSON.parse(f) as { msgs: { data: { n?: number } }[] }).msgs.map((m) => m.data.n ?? -1),
    );
    expect(pushed).toEqual([-1, ...Array.from({ length: count }, (_, n) => n)]);
  });

  it('holds at most about a megabyte unsent for a socket that never reads', async () => {
    const host = await startHost(kind, {
      ...quick,
      signalPostKbPerMinute: 0,
      signalRoomKbPerMinute: 0,
    });
    const { a, b } = await call(host);
    // 12 MB waiting: far more than the loopback's buffers take in.
    for (let n = 0; n < 200; n++) expect((await b.send(big(n))).status).toBe(200);
    neverReads(host, a);
    neverReads(host, a);
    // Sampled 40 times over about a second, since the amount held can rise and fall.
    let most = 0;
    for (let i = 0; i < 40; i++) {
      most = Math.max(most, unsent(host));
      await sleep(25);
    }
    // Without this, the upper bound would also pass if the host had sent nothing or the loopback
    // had absorbed everything.
    expect(most).toBeGreaterThan(0);
    // Two sockets, each allowed one megabyte plus one more answer on top.
    expect(most).toBeLessThanOrEqual(2 * (1024 * 1024 + ANSWER_MAX_BYTES));
  });

  it('refuses more open connections from one address than it may have, polls under way included', async () => {
    const host = await startHost(kind, { signalHoldMs: 2500, signalConnectionsPerAddress: 2 });
    const { a, b } = await call(host);
    // Takes the waiting `peer-joined` and moves the cursor past it, so the channels opened below
    // start with nothing to deliver.
    await a.poll();
    const first = openPush(host, a);
    await first.opened;
    // Nothing waits for `b`, so this poll stays open for up to 2.5 seconds. Together with the
    // channel above it fills both places.
    const held = b.pollRaw();
    // The held poll must be under way at the host before the third connection is tried.
    await sleep(600);
    // A close code travels over an established WebSocket, so the surplus channel is opened and
    // then closed with 4429, while a surplus poll gets a plain 429.
    const third = openPush(host, a);
    expect((await third.closed).code).toBe(4429);
    expect((await a.pollRaw()).status).toBe(429);
    // A held poll that is answered gives its place back.
    expect((await held).status).toBe(200);
    // The first channel still occupies one place; this poll takes the one that the held poll gave
    // back.
    expect((await a.pollRaw()).status).toBe(200);
  });

  // The last number is how many 60 KB messages fit: 200 KB holds three (180) but not four (240),
  // and 130 KB holds two (120) but not three (180).
  const budgets: [string, Record<string, number>, number][] = [
    ['messages from one address', { signalPostsPerMinute: 5 }, 5],
    ['bytes from one address', { signalPostKbPerMinute: 200 }, 3],
    ['messages into one room', { signalRoomPostsPerMinute: 4 }, 4],
    ['bytes into one room', { signalRoomKbPerMinute: 130 }, 2],
  ];
  it.each(budgets)(
    'refuses posts past the budget of %s with 429, over HTTP and the socket',
    async (_, s, fits) => {
      const host = await startHost(kind, { ...quick, ...s });
      const { a, b } = await call(host);
      const statuses: number[] = [];
      for (let n = 0; n < fits + 2; n++) statuses.push((await b.send(big(n))).status);
      expect(statuses.slice(0, fits)).toEqual(Array(fits).fill(200));
      expect(statuses.slice(fits)).toEqual([429, 429]);
      const refused = await b.send(big(98));
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);

      // Device `a` has posted nothing so far and is refused all the same, because the budgets
      // count per address or per room and it shares both with `b`. A socket has no status code, so
      // the refusal comes as an `error` in the ack with the id 7.
      const push = openPush(host, a);
      await push.opened;
      push.socket.send(JSON.stringify({ action: 'post', id: 7, data: big(99) }));
      await waitFor(() => push.frames.some((f) => f.includes('"ack"')));
      const ack = JSON.parse(push.frames.find((f) => f.includes('"ack"'))!) as Record<string, unknown>;
      expect(ack).toMatchObject({ ack: 7, error: expect.stringMatching(/too many/) });
      // Only what was accepted was stored.
      const got = (await a.drain()).filter((m) => m.type === 'note');
      expect(got.map((m) => m.n)).toEqual(Array.from({ length: fits }, (_, n) => n));
    },
  );

  it('refuses room creation past the address budget, saying when to try again', async () => {
    const host = await startHost(kind, { ...quick, signalRoomsPerMinute: 3 });
    const made = [];
    // Requests go one after another, so the three that fit are known to be the first three.
    for (let n = 0; n < 5; n++)
      made.push(await host.post('/trans-api/signal.php?action=create', { action: 'create', keys: 1 }));
    expect(made.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
    expect(made[3]!.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
    expect(made[3]!.json).toMatchObject({ error: expect.any(String) });
  });
});

describe('pushed channels while the store is down', () => {
  it('log one line for the outage, not one per socket', async () => {
    const host = await startHost('sqlite', quick);
    const { a } = await call(host);
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Replaced after the call is set up, so that the failure meets the pushed channels and not the
    // making of the room.
    host.app.store.pollSignals = () =>
      Promise.reject(new StoreUnavailableError(new Error('connection refused')));
    const sockets = Array.from({ length: 20 }, () => openPush(host, a));
    const closes = await Promise.all(sockets.map((s) => s.closed));
    // 1013 is the registered WebSocket close code for "try again later", which tells a client that
    // the condition is temporary.
    expect(closes.every((c) => c.code === 1013)).toBe(true);
    expect(lines.length).toBe(1);
    expect(lines[0]).toMatch(/unavailable|connection refused/);
  });
});

describe('signalling budgets of two host processes on one PostgreSQL database', () => {
  it('let an address make rooms and post bytes once between them, not once in each', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const settings = { ...quick, databaseUrl, signalRoomsPerMinute: 2, signalPostKbPerMinute: 200 };
    const hosts = [await startHost('postgres', settings), await startHost('postgres', settings)];
    // A load balancer sends the address's requests to either process in turn.
    const made = [];
    // Each process gets two of the four requests, which a limit of 2 counted separately would
    // allow. The two refusals show that rooms are counted together.
    for (let i = 0; i < 4; i++) {
      made.push(
        await hosts[i % 2]!.post('/trans-api/signal.php?action=create', { action: 'create', keys: 1 }),
      );
    }
    expect(made.map((r) => r.status)).toEqual([200, 200, 429, 429]);

    // Three messages of 60 KB fit the address's 200 KB; each process alone would take three.
    const { room, key } = made[0]!.json as { room: string; key: string };
    const sent = [];
    for (let n = 0; n < 8; n++) {
      const sender = Object.assign(new Device(hosts[n % 2]!), { room, key, from: 'a' as const });
      sent.push((await sender.send(big(n))).status);
      // Bytes are exchanged between the processes a few times a second.
      await sleep(3 * EXCHANGE_MS);
    }
    const taken = sent.filter((s) => s === 200).length;
    // A failure of another kind, such as a 500, would otherwise pass for a refusal in the count.
    expect(sent.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // What one process takes before it hears of the other's last message may come on top.
    expect(taken).toBeGreaterThanOrEqual(3);
    // Each process receives four of the eight messages. With separate budgets both would take
    // three, six in all.
    expect(taken).toBeLessThanOrEqual(4);
  });
});
