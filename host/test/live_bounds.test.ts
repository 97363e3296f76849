/*
 * Floods a host process through its live WebSocket relay, first from the upstream side and then
 * from the client side, and checks that its resident memory stays within a fixed bound and that
 * the client is closed with the expected code and reason. Each case first brings up a local fake
 * upstream, because the host takes its address from GEMINI_BASE_URL at start. It then measures the
 * host at rest, opens the client and samples memory while the flood runs. What a case opens goes
 * on a shared cleanup list, which is drained after each test before the host is stopped.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LIVE_SOCKET_PATH, NOT_READING_REASON, TOO_EARLY_REASON } from '../src/upstream/live_relay.ts';
import { startHostProcess, type HostProcess } from './host_process.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;
/** What the host may grow by while one session is flooded; unbounded buffering grows by gigabytes. */
const RSS_BOUND = 64 * MB;
const FLOOD_MS = 2500;
const CHUNK = Buffer.alloc(64 * 1024, 7);

let host: HostProcess | null = null;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a later test does not repeat these cleanups.
  // Reversed, what was opened last goes first: the client is cut before the upstream server.
  for (const c of cleanups.splice(0).reverse()) await c();
  await host?.stop();
  host = null;
});

/** The host's resident memory at its highest while `work` runs, sampled every 50 ms. */
async function peakRss(h: HostProcess, work: Promise<unknown>): Promise<number> {
  let peak = h.rss();
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, h.rss());
    await sleep(50);
  }
  return Math.max(peak, h.rss());
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

async function openClient(h: HostProcess): Promise<WebSocket> {
  const url = `${h.base.replace(/^http/, 'ws')}/trans-api/live${LIVE_SOCKET_PATH}?key=users-own-key`;
  const ws = new WebSocket(url);
  cleanups.push(() => ws.terminate());
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Settles after a short warm-up, so the baseline is the host at rest with its code loaded. */
async function restingRss(h: HostProcess): Promise<number> {
  await fetch(`${h.base}/trans-api/`).catch(() => undefined);
  await sleep(300);
  return h.rss();
}

describe('the live relay under a client that never reads and an upstream that never answers', () => {
  it('stops reading an upstream whose client does not read, keeps memory bounded and closes with 1013', async () => {
    // An upstream that sends audio as fast as the relay takes it.
    const upstream = new WebSocketServer({ port: 0, host: '127.0.0.1', path: LIVE_SOCKET_PATH });
    await new Promise((r) => upstream.once('listening', r));
    let sent = 0;
    let flooding = true;
    upstream.on('connection', (ws) => {
      const pump = () => {
        if (!flooding || ws.readyState !== WebSocket.OPEN) return;
        // Tops the unsent data up to about 1 MB, which is 16 chunks of 64 KB. Once the relay stops
        // reading, this buffer no longer drains and `sent` stands still.
        while (ws.bufferedAmount < MB) {
          ws.send(CHUNK, { binary: true });
          sent += CHUNK.length;
        }
        setTimeout(pump, 1);
      };
      pump();
    });
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          flooding = false;
          for (const c of upstream.clients) c.terminate();
          upstream.close(() => r());
        }),
    );
    const port = (upstream.address() as AddressInfo).port;
    // The idle limit of 1.5 s is shorter than the 2.5 s flood, so it runs out while the client is
    // still paused.
    host = await startHostProcess({ GEMINI_BASE_URL: `http://127.0.0.1:${port}`, LIVE_IDLE_SECONDS: '1.5' });
    const h = host;
    const before = await restingRss(h);

    const client = await openClient(h);
    client.pause();
    // Attached before the flood, since a listener added after the 'close' event would wait
    // forever.
    const end = closed(client);
    const peak = await peakRss(h, sleep(FLOOD_MS));
    expect(peak - before).toBeLessThan(RSS_BOUND);
    // Far less got through than the upstream could have sent in that time.
    expect(sent).toBeLessThan(64 * MB);

    // A paused client does not see the close frame either, so it has to read again before the code
    // and reason can arrive.
    client.resume();
    expect(await end).toEqual({ code: 1013, reason: NOT_READING_REASON });
  }, 30_000);

  it('bounds what a client sends while the upstream handshake hangs, and closes with 1009', async () => {
    // Takes the connection and never answers the handshake.
    const sockets: Socket[] = [];
    const silent: Server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // The server's close() calls back only when its connections have ended, so the hanging
          // ones are destroyed first.
          for (const s of sockets) s.destroy();
          silent.close(() => r());
        }),
    );
    const port = (silent.address() as AddressInfo).port;
    host = await startHostProcess({ GEMINI_BASE_URL: `http://127.0.0.1:${port}` });
    const h = host;
    const before = await restingRss(h);

    const client = await openClient(h);
    const end = closed(client);
    let stop = false;
    void end.then(() => (stop = true));
    const flood = (async () => {
      const deadline = Date.now() + FLOOD_MS;
      while (!stop && Date.now() < deadline) {
        // Sends only what the socket takes, so that the test itself stays small.
        while (!stop && client.readyState === WebSocket.OPEN && client.bufferedAmount < 4 * MB) {
          // Each byte of the chunk is 7, which stays one byte as text, so a message is 64 KB on
          // the wire too.
          client.send(CHUNK.toString('latin1'));
        }
        // Gives the event loop a turn; without it neither the socket nor the close event that sets
        // `stop` would get on.
        await sleep(1);
      }
    })();
    const peak = await peakRss(h, flood);
    expect(peak - before).toBeLessThan(RSS_BOUND);
    expect(await end).toEqual({ code: 1009, reason: TOO_EARLY_REASON });
  }, 30_000);
});
