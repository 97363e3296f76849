import { EventEmitter } from 'node:events';
import type { Agent } from 'undici';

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
const MAX_CONNECTIONS = 64;

/** Where a request goes; parsed once per distinct URL. */
interface Target {
  origin: string;
  path: string;
}

/**
 * Sends requests over a pool of keep-alive connections per origin (undici's, which costs about half
 * the CPU per call of node:http's client), so a busy proxy does not pay a TCP (and TLS) handshake
 * per call. Every connection that finishes a call stays open until the upstream closes it, so calls
 * in flight up to the limit never wait for a new handshake. The answer is read whole before it is
 * handed on, and only then does its connection take the next call. The HTTP client is loaded with
 * the first call, so a host that never calls upstream does not pay for it at start.
 */
export function keepAliveSender(): HttpSend & { close(): Promise<void> } {
  let agent: Promise<Agent> | null = null;
  const agentOf = () =>
    (agent ??= import('undici').then(
      ({ Agent }) => new Agent({ connections: MAX_CONNECTIONS, pipelining: 1 }),
    ));
  // The proxy calls one or two URLs again and again: their parsed form is kept.
  const targets = new Map<string, Target>();
  const targetOf = (url: string): Target => {
    let target = targets.get(url);
    if (!target) {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        throw new Error(`not an HTTP URL: ${u.protocol}`);
      target = { origin: u.origin, path: `${u.pathname}${u.search}` };
      if (targets.size >= 16) targets.clear();
      targets.set(url, target);
    }
    return target;
  };
  const send: HttpSend = async (url, init) => {
    const { origin, path } = targetOf(url);
    const pool = await agentOf();
    // undici takes an emitter as the abort signal; it costs less than an AbortController per call.
    const abort = new EventEmitter();
    let timer: NodeJS.Timeout | undefined;
    const exchange = (async () => {
      const res = await pool.request({
        origin,
        path,
        method: init.method as 'POST',
        headers: init.headers,
        body: init.body,
        signal: abort,
      });
      const text = await res.body.text();
      return { status: res.statusCode, text: () => Promise.resolve(text) };
    })();
    if (init.timeoutMs === undefined) return exchange;
    const ms = init.timeoutMs;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new UpstreamTimeoutError(ms));
        abort.emit('abort');
      }, ms);
    });
    // The exchange's own failure after the time-out has nobody waiting for it.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return Object.assign(send, {
    async close() {
      const pending = agent;
      agent = null;
      if (pending) await (await pending).destroy();
    },
  });
}
