/*
 * Exercises the pooled sender against a real HTTP server on a loopback port, so connection reuse,
 * exact bytes and time-outs are seen on actual sockets. Each test starts its own server with the
 * helper, which also zeroes the connection count, then makes a sender and closes it in a finally
 * block. The server and the count are shared module state, so these tests must run one after
 * another. The hook after each test tears the server down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveSender, UpstreamTimeoutError } from './http_pool.ts';

let server: http.Server | null = null;
let connections = 0;

async function upstream(handler: http.RequestListener): Promise<string> {
  connections = 0;
  server = http.createServer(handler);
  server.on('connection', () => connections++);
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // close() calls back only when every connection has ended, so those still open are cut first.
  server?.closeAllConnections();
  await new Promise((ok) => server?.close(ok));
  server = null;
});

const echo: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Without the key header `key` is undefined and JSON.stringify drops it, which is why the
    // first test expects `got` alone.
    res.end(
      JSON.stringify({ got: Buffer.concat(chunks).toString('utf8'), key: req.headers['x-goog-api-key'] }),
    );
  });
};

describe('keep-alive upstream sender', () => {
  it('sends one call after another over the same connections', async () => {
    const base = await upstream(echo);
    const send = keepAliveSender();
    try {
      for (let i = 0; i < 20; i++) {
        const res = await send(`${base}/v1beta/x`, { method: 'POST', headers: {}, body: `{"n":${i}}` });
        expect(JSON.parse(await res.text())).toEqual({ got: `{"n":${i}}` });
      }
      // A call may start before the pool has taken back the connection of the one before.
      expect(connections).toBeLessThanOrEqual(2);
    } finally {
      await send.close();
    }
  });

  it('carries headers and a Korean body byte for byte, and answers the upstream status', async () => {
    const base = await upstream((req, res) => {
      if (req.headers['x-goog-api-key'] !== 'k1') {
        res.writeHead(403).end('no');
        return;
      }
      echo(req, res);
    });
    const send = keepAliveSender();
    try {
      const body = '{"text":"시술 비용은 350,000원입니다"}';
      const ok = await send(base, { method: 'POST', headers: { 'x-goog-api-key': 'k1' }, body });
      expect(JSON.parse(await ok.text())).toEqual({ got: body, key: 'k1' });
      const refused = await send(base, { method: 'POST', headers: {}, body });
      expect([refused.status, await refused.text()]).toEqual([403, 'no']);
    } finally {
      await send.close();
    }
  });

  it('keeps every connection of a busy moment for the next one', async () => {
    // The 20 ms delay keeps a round's 32 calls in flight together. Four rounds make 128 calls, so
    // one connection per call would pass the bound of 64 checked below.
    const base = await upstream((req, res) => setTimeout(() => echo(req, res), 20));
    const send = keepAliveSender();
    try {
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all(
          Array.from({ length: 32 }, (_, i) => send(base, { method: 'POST', headers: {}, body: `${i}` })),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(32).fill(200));
      }
      // Never more than the pool's limit, however many busy moments there are.
      expect(connections).toBeLessThanOrEqual(64);
    } finally {
      await send.close();
    }
  });

  it.each([
    ['never answers', () => undefined],
    [
      'stops halfway through the answer',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // The header promises 100 bytes and 8 are sent: the status arrives but the body never
        // ends, so the time limit has to cover reading the body too.
        res.writeHead(200, { 'content-length': 100 });
        res.write('{"half":');
      },
    ],
  ])('gives up with a time-out when the upstream %s, and the pool goes on', async (_name, handler) => {
    let calls = 0;
    // The first call alone meets the faulty handler; the second is echoed, which shows that a
    // dropped call leaves the sender usable.
    const base = await upstream((req, res) => (calls++ === 0 ? handler(req, res) : echo(req, res)));
    const send = keepAliveSender();
    try {
      const started = Date.now();
      await expect(send(base, { method: 'POST', headers: {}, body: '{}', timeoutMs: 100 })).rejects.toThrow(
        UpstreamTimeoutError,
      );
      expect(Date.now() - started).toBeLessThan(1000);
      const next = await send(base, { method: 'POST', headers: {}, body: '{}', timeoutMs: 1000 });
      expect(next.status).toBe(200);
    } finally {
      await send.close();
    }
  });
});
