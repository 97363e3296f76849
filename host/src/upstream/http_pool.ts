import http from 'node:http';
import https from 'node:https';

/** The upstream gave no whole answer within the time the caller allowed. */
export class UpstreamTimeoutError extends Error {
  override readonly name = 'UpstreamTimeoutError';
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** What the upstream clients need of an HTTP exchange: send one request, read the whole answer. */
export type HttpSend = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    /** Longest wait for the whole answer; past it the request is dropped with an `UpstreamTimeoutError`. */
    timeoutMs?: number;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Connections kept open per upstream origin, enough for the proxy's calls in flight. */
const MAX_SOCKETS = 64;

/** Where a request goes, as http.request takes it; parsed once per distinct URL. */
interface Target {
  lib: typeof http | typeof https;
  agent: http.Agent;
  options: http.RequestOptions;
}

/**
 * Sends requests over a pool of keep-alive connections, so a busy proxy does not pay a TCP (and
 * TLS) handshake per call. Every connection that finishes a call stays in the pool until the
 * upstream closes it, so calls in flight up to the limit never wait for a new handshake. The
 * answer is read whole before `text` is asked for, so a connection goes back to the pool as soon
 * as the upstream has finished.
 */
export function keepAliveSender(): HttpSend & { close(): void } {
  const options = {
    keepAlive: true,
    maxSockets: MAX_SOCKETS,
    maxFreeSockets: MAX_SOCKETS,
    scheduling: 'lifo' as const,
  };
  const agents = { http: new http.Agent(options), https: new https.Agent(options) };
  // The proxy calls one or two URLs again and again: their parsed form is kept.
  const targets = new Map<string, Target>();
  const targetOf = (url: string): Target => {
    let target = targets.get(url);
    if (!target) {
      const u = new URL(url);
      const secure = u.protocol === 'https:';
      if (!secure && u.protocol !== 'http:') throw new Error(`not an HTTP URL: ${u.protocol}`);
      target = {
        lib: secure ? https : http,
        agent: secure ? agents.https : agents.http,
        options: {
          protocol: u.protocol,
          hostname: u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname,
          port: u.port,
          path: `${u.pathname}${u.search}`,
        },
      };
      if (targets.size >= 16) targets.clear();
      targets.set(url, target);
    }
    return target;
  };
  const send: HttpSend = (url, init) =>
    new Promise((resolve, reject) => {
      const { lib, agent, options: where } = targetOf(url);
      const headers: Record<string, string | number> = { ...init.headers };
      // A text body goes out in one write with the request head.
      if (init.body !== undefined) headers['content-length'] = Buffer.byteLength(init.body, 'utf8');
      let timer: NodeJS.Timeout | undefined;
      const settle = () => clearTimeout(timer);
      const req = lib.request({ ...where, method: init.method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => {
          settle();
          reject(err);
        });
        res.on('end', () => {
          settle();
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text: () => Promise.resolve(text) });
        });
      });
      req.on('error', (err) => {
        settle();
        reject(err);
      });
      if (init.timeoutMs !== undefined) {
        const ms = init.timeoutMs;
        timer = setTimeout(() => {
          reject(new UpstreamTimeoutError(ms));
          req.destroy();
        }, ms);
      }
      req.end(init.body, 'utf8');
    });
  return Object.assign(send, {
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  });
}
