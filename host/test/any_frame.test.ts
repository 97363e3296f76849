import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { LIVE_RELAY_PATH } from '../src/routes/live.ts';
import { SIGNAL_SOCKET_PATH } from '../src/routes/signal_socket.ts';
import { UPSTREAM_KEY } from './ai_live_harness.ts';
import { startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';
import { rawUpgrade } from './raw_socket.ts';
import { Device, sleep } from './signal_device.ts';

useHostHarness();

const RUNS = 60;
/** What the host may hold unsent for all its sockets together while a case runs. */
const MAX_UNSENT = 4 * 1024 * 1024;

let standin: Standin;
/** Errors nothing caught: in a host process on its own, each would have ended it. */
const crashes: unknown[] = [];
const crashed = (err: unknown) => void crashes.push(err);
beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
});
afterAll(async () => {
  process.off('uncaughtException', crashed);
  process.off('unhandledRejection', crashed);
  await standin?.close();
});

const deep = (levels: number, open: string, close: string) => `${open.repeat(levels)}${close.repeat(levels)}`;

/** One frame as sent: text, or bytes that need not be UTF-8. */
type Frame = { text: string } | { bytes: Uint8Array };

const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }).map((v) => ({ text: JSON.stringify(v) })),
  fc
    .record({
      action: fc.oneof(fc.constant('post'), fc.string({ maxLength: 8 })),
      id: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.string({ maxLength: 300 })),
      data: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant({ type: 'candidate', c: 'x' })),
    })
    .map((f) => ({ text: JSON.stringify(f) })),
  fc.integer({ min: 30, max: 12_000 }).map((n) => ({ text: `{"action":"post","id":${deep(n, '[', ']')}}` })),
  fc
    .integer({ min: 30, max: 12_000 })
    .map((n) => ({ text: `{"action":"post","id":1,"data":${deep(n, '{"a":', '}').replace(/}$/, '1}')}}` })),
  fc
    .integer({ min: 1, max: 300 })
    .map((kb) => ({ text: `{"action":"post","id":2,"data":{"t":"${'x'.repeat(kb * 1024)}"}}` })),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ bytes })),
  fc.string({ unit: 'binary', maxLength: 100 }).map((text) => ({ text })),
);

/** The query of a pushed channel: the side's own, or a change of it. */
const queryOf = (d: Device) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constant({ room: d.room, from: d.from, key: d.key ?? '', since: '0' }) },
    fc.record({
      room: fc.oneof(fc.constant(d.room), fc.string({ maxLength: 40 })),
      from: fc.oneof(fc.constantFrom('a', 'b'), fc.string({ maxLength: 3 })),
      key: fc.oneof(fc.constant(d.key ?? ''), fc.string({ maxLength: 200 })),
      since: fc.oneof(fc.constant('0'), fc.string({ maxLength: 20 }), fc.constant('9'.repeat(30))),
    }),
  );

/** Opens a socket, sends the frames, waits a moment and closes it; never fails by itself. */
async function exercise(url: string, frames: Frame[], host: Host): Promise<number> {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  await new Promise<void>((ok) => {
    socket.once('open', () => ok());
    socket.once('close', () => ok());
  });
  let unsent = 0;
  for (const f of frames) {
    if (socket.readyState !== WebSocket.OPEN) break;
    if ('text' in f) socket.send(f.text);
    else socket.send(f.bytes, { binary: true });
    unsent = Math.max(unsent, serverUnsent(host));
  }
  await sleep(30);
  unsent = Math.max(unsent, serverUnsent(host));
  socket.terminate();
  return unsent;
}

const serverUnsent = (host: Host) =>
  [...host.app.websocketServer.clients].reduce((n, ws) => n + ws.bufferedAmount, 0);

/** Bytes a WebSocket peer would never send: reserved bits, unknown opcodes, unmasked frames. */
const brokenProtocol = fc.oneof(
  fc.uint8Array({ minLength: 2, maxLength: 64 }),
  fc.constantFrom(
    Uint8Array.from([0xf1, 0x80, 0, 0, 0, 0]),
    Uint8Array.from([0x83, 0x80, 0, 0, 0, 0]),
    Uint8Array.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f]),
    Uint8Array.from([0x81, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]),
    Uint8Array.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]),
  ),
);

/** Upgrades a bare TCP connection to `path` and writes the bytes as they are. */
function rawFrames(host: Host, path: string, bytes: Uint8Array): Promise<void> {
  return new Promise((done) => {
    const tcp = rawUpgrade(new URL(host.base + path));
    tcp.on('error', () => done());
    tcp.on('close', () => done());
    tcp.write(bytes);
    setTimeout(() => {
      tcp.destroy();
      done();
    }, 40);
  });
}

describe.each(STORE_KINDS)('any frame to any socket endpoint on %s', (kind) => {
  it('never takes the host down nor fills its memory', async () => {
    const host = await startHost(kind, {
      signalHoldMs: 0,
      geminiBaseUrl: standin.url,
      geminiApiKey: UPSTREAM_KEY,
      liveApiKey: UPSTREAM_KEY,
      signalPostKbPerMinute: 0,
      signalRoomKbPerMinute: 0,
      signalPostsPerMinute: 0,
      signalRoomPostsPerMinute: 0,
    });
    const a = new Device(host);
    const b = new Device(host);
    await b.join(await a.create());
    const ws = host.base.replace(/^http/, 'ws');
    const endpoint = fc.oneof(
      queryOf(a).map((q) => `${ws}${SIGNAL_SOCKET_PATH}?${new URLSearchParams(q).toString()}`),
      fc.constant(`${ws}${LIVE_RELAY_PATH}?key=${UPSTREAM_KEY}`),
    );
    await fc.assert(
      fc.asyncProperty(endpoint, fc.array(frame, { minLength: 1, maxLength: 4 }), async (url, frames) => {
        const unsent = await exercise(url, frames, host);
        expect(crashes).toEqual([]);
        expect(unsent).toBeLessThanOrEqual(MAX_UNSENT);
        expect((await host.get('/trans-api/status.php')).status).toBe(200);
      }),
      { numRuns: RUNS, endOnFailure: true },
    );
    const paths = [`${SIGNAL_SOCKET_PATH}?room=${a.room}&from=a&key=${a.key}`, `${LIVE_RELAY_PATH}?key=x`];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), brokenProtocol, async (path, bytes) => {
        await rawFrames(host, path, bytes);
        expect(crashes).toEqual([]);
        expect((await host.get('/trans-api/status.php')).status).toBe(200);
      }),
      { numRuns: RUNS, endOnFailure: true },
    );
    // The call still works after all of it.
    expect((await b.send({ type: 'offer', sdp: 'v=0' })).status).toBe(200);
    expect((await a.drain()).some((m) => m.type === 'offer')).toBe(true);
  }, 120_000);
});
