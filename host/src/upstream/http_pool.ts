import http from 'node:http';
import https from 'node:https';

/** What the upstream clients need of an HTTP exchange: send one request, read the whole answer. */
export type HttpSend = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Connections kept open per upstream origin, enough for the proxy's calls in flight. */
const MAX_SOCKETS = 64;
const IDLE_SOCKETS = 16;

/**
 * Sends requests over a pool of keep-alive connections, so a busy proxy does not pay a TCP (and
 * TLS) handshake per call. The answer is read whole before `text` is asked for, so a connection
 * goes back to the pool as soon as the upstream has finished.
 */
export function keepAliveSender(): HttpSend & { close(): void } {
  const options = {
    keepAlive: true,
    maxSockets: MAX_SOCKETS,
    maxFreeSockets: IDLE_SOCKETS,
    scheduling: 'lifo' as const,
  };
  const agents = { 'http:': new http.Agent(options), 'https:': new https.Agent(options) };
  const send: HttpSend = (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const agent = target.protocol === 'https:' ? agents['https:'] : agents['http:'];
      const lib = target.protocol === 'https:' ? https : http;
      const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
      const headers: Record<string, string | number> = { ...init.headers };
      if (body) headers['content-length'] = body.length;
      const req = lib.request(target, { method: init.method, headers, agent, signal: init.signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text: () => Promise.resolve(text) });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return Object.assign(send, {
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  });
}
