import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { Faults, parseFault } from './faults.ts';
import { DEFAULT_LIVE_LIMITS, LIVE_PATH, serveLive, type LiveLimits, type LiveRecord } from './live.ts';
import { modelRefusal } from './models.ts';
import {
  BEARER_REFUSED,
  INVALID_KEY,
  NO_KEY,
  generateAnswer,
  googleError,
  readGenerateBody,
  type GoogleError,
} from './rest.ts';

export interface StandinOptions {
  /** Port to listen on; 0 or none picks a free one. */
  port?: number;
  /** Interface to listen on; loopback by default. */
  host?: string;
  /** The one API key the stand-in accepts. */
  apiKey: string;
  /** Accept `Authorization: Bearer <apiKey>` as a custom gateway would (the real service refuses it). */
  acceptBearer?: boolean;
  /** Pause between two live answer messages, in ms (default 15). */
  livePaceMs?: number;
  /** Length of the audio in one live answer message, in ms (default 200). */
  liveChunkMs?: number;
  /** How long a live connection may live (default ten minutes, goAway a minute before). */
  liveLimits?: Partial<LiveLimits>;
  /** The largest request body accepted, in bytes (default 20 MB, as the service's limit). */
  maxBodyBytes?: number;
}

/** One generateContent request as the stand-in received it. */
export interface RestRecord {
  model: string;
  /** How the key came: query `key`, header `x-goog-api-key`, `Authorization: Bearer`, or none. */
  auth: 'query' | 'header' | 'bearer' | 'none';
  key: string;
  body: unknown;
  status: number;
}

export interface Standin {
  /** http://host:port, the base of both REST and live (ws://host:port) paths. */
  url: string;
  port: number;
  /** Faults ordered for the next requests, setups and turns. */
  faults: Faults;
  /** Every generateContent request received, in order. */
  requests: RestRecord[];
  /** Every live session opened, in order. */
  liveSessions: LiveRecord[];
  /** The connection age limit; a change applies to the connections opened after it. */
  liveLimits: LiveLimits;
  /** Forgets faults and records. */
  reset(): void;
  /** Stops listening and ends every open request and socket. */
  close(): Promise<void>;
}

const GENERATE_PATH = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):generateContent$/;
const CONTROL = '/__standin';
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, x-goog-api-key, authorization, x-goog-api-client',
  'access-control-max-age': '600',
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...CORS_HEADERS });
  res.end(JSON.stringify(body));
}

/** The service's own request size limit. */
const MAX_BODY_BYTES = 20 * 1024 * 1024;

/**
 * Reads a request body. One over `limit` is read to its end and refused as the service refuses it
 * (400, never a dropped connection).
 */
function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => {
      if (size > limit) {
        reject(
          googleError(400, `Request payload size exceeds the limit: ${limit} bytes.`, 'INVALID_ARGUMENT'),
        );
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function isGoogleError(e: unknown): e is GoogleError {
  return !!e && typeof e === 'object' && 'error' in e;
}

/** The key of a request and where it came from. */
function keyOf(req: IncomingMessage, url: URL): { auth: RestRecord['auth']; key: string } {
  const query = url.searchParams.get('key');
  if (query !== null) return { auth: 'query', key: query };
  const header = req.headers['x-goog-api-key'];
  if (typeof header === 'string') return { auth: 'header', key: header };
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  if (bearer) return { auth: 'bearer', key: bearer[1]!.trim() };
  return { auth: 'none', key: '' };
}

/** Starts the Gemini stand-in: REST generateContent, the Live socket, and a control endpoint. */
export async function startStandin(opts: StandinOptions): Promise<Standin> {
  const faults = new Faults();
  const requests: RestRecord[] = [];
  const liveSessions: LiveRecord[] = [];
  const sockets = new Set<Socket>();
  const hangs = new Set<() => void>();
  const paceMs = opts.livePaceMs ?? 15;
  const maxBodyBytes = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const chunkMs = opts.liveChunkMs ?? 200;

  const authError = (auth: RestRecord['auth'], key: string): GoogleError | null => {
    if (auth === 'none') return NO_KEY;
    if (auth === 'bearer') return opts.acceptBearer && key === opts.apiKey ? null : BEARER_REFUSED;
    return key === opts.apiKey ? null : INVALID_KEY;
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (path === `${CONTROL}/faults`) {
      if (req.method === 'GET') return sendJson(res, 200, { pending: faults.pending() });
      if (req.method === 'DELETE') {
        faults.clear();
        return sendJson(res, 200, { pending: [] });
      }
      if (req.method === 'POST') {
        try {
          const body: unknown = JSON.parse((await readBody(req)) || 'null');
          const list = Array.isArray(body) ? body : ((body as { faults?: unknown })?.faults ?? [body]);
          faults.add(...(Array.isArray(list) ? list : [list]).map(parseFault));
          return sendJson(res, 200, { pending: faults.pending() });
        } catch (e) {
          return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
      }
    }
    if (path === `${CONTROL}/requests` && req.method === 'GET') {
      return sendJson(res, 200, { requests, liveSessions });
    }
    if (path === `${CONTROL}/reset` && req.method === 'POST') {
      handle.reset();
      return sendJson(res, 200, {});
    }
    return sendJson(res, 404, { error: `no control ${req.method} ${path}` });
  };

  const generate = async (req: IncomingMessage, res: ServerResponse, url: URL, model: string) => {
    const { auth, key } = keyOf(req, url);
    const record: RestRecord = { model, auth, key, body: null, status: 0 };
    requests.push(record);
    const answer = (status: number, body: unknown) => {
      record.status = status;
      sendJson(res, status, body);
    };
    let raw: string;
    try {
      raw = await readBody(req, maxBodyBytes);
    } catch (e) {
      return answer(400, isGoogleError(e) ? e : googleError(400, 'Bad request.', 'INVALID_ARGUMENT'));
    }
    try {
      record.body = JSON.parse(raw);
    } catch {
      record.body = raw;
    }
    const refused = authError(auth, key);
    if (refused) return answer(refused.error.code, refused);
    const unknownModel = modelRefusal(model, 'generateContent');
    if (unknownModel) return answer(404, googleError(404, unknownModel, 'NOT_FOUND'));
    let parsed;
    try {
      parsed = readGenerateBody(raw);
    } catch (e) {
      return answer(400, isGoogleError(e) ? e : googleError(400, String(e), 'INVALID_ARGUMENT'));
    }
    const fault = faults.take('rest');
    if (fault?.kind === 'hang') {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          hangs.delete(done);
          resolve();
        };
        const timer = setTimeout(done, fault.ms ?? 90_000);
        hangs.add(done);
        res.once('close', done);
      });
      if (res.destroyed) return;
    }
    const { status, body } = generateAnswer(parsed, model, fault?.kind === 'hang' ? null : fault);
    answer(status, body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      return res.end();
    }
    if (url.pathname.startsWith(CONTROL)) return void control(req, res, url.pathname);
    const m = GENERATE_PATH.exec(url.pathname);
    if (m && req.method === 'POST') return void generate(req, res, url, decodeURIComponent(m[1]!));
    sendJson(
      res,
      404,
      googleError(404, `The requested URL ${url.pathname} was not found on this server.`, 'NOT_FOUND'),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (url.pathname !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const query = url.searchParams.get('key');
    const header = req.headers['x-goog-api-key'];
    const key = query ?? (typeof header === 'string' ? header : '');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const record: LiveRecord = { key, setup: null, turns: [], closed: null };
      liveSessions.push(record);
      serveLive(ws, {
        keyOk: key === opts.apiKey,
        faults,
        record,
        paceMs,
        chunkMs,
        limits: { ...handle.liveLimits },
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1';

  const handle: Standin = {
    url: `http://${host}:${port}`,
    port,
    faults,
    requests,
    liveSessions,
    liveLimits: { ...DEFAULT_LIVE_LIMITS, ...opts.liveLimits },
    reset() {
      faults.clear();
      requests.length = 0;
      liveSessions.length = 0;
    },
    async close() {
      for (const done of [...hangs]) done();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
  return handle;
}
