import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveClient } from './client_files.ts';
import { HttpError } from './errors.ts';
import { OutageLog } from './outage_log.ts';
import { StoreUnavailableError } from './store/driver.ts';
import type { HostSettings } from './settings.ts';
import { registerRoutes } from './routes/index.ts';
import { attachStore } from './store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: HostSettings;
    /** Where failures for an unavailable database are told, one line every few seconds. */
    storeOutage: OutageLog;
  }
}

/** Shown where the client shows the host's error text (the remote set-up screen). */
export const STORE_UNAVAILABLE_TEXT = '서버 저장소에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요';
/** Seconds a client is asked to wait after a 503 for an unavailable database. */
const STORE_RETRY_AFTER_S = 5;

/**
 * The request log: lines given in one turn of the event loop are written together at its end, so
 * a busy host makes one write to its output for many requests instead of one each.
 */
class RequestLog {
  private lines: string[] = [];

  line(text: string): void {
    if (this.lines.push(text) === 1) setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join('\n');
    this.lines = [];
    console.log(text);
  }
}

/** Largest request body the host reads. */
export const BODY_LIMIT = 1024 * 1024;

/** Largest WebSocket message: a live session's audio and set-up frames fit well within it. */
const WS_MAX_PAYLOAD = 4 * 1024 * 1024;
/** How long a socket has at a stop to answer its close before it is cut off. */
const WS_STOP_CLOSE_MS = 1000;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Builds the service host without listening, so tests can drive it over HTTP. */
export async function buildApp(settings: HostSettings): Promise<FastifyInstance> {
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  // Phones on the clinic's network need HTTPS for the microphone and camera.
  const options = { logger: false, bodyLimit: BODY_LIMIT, trustProxy: settings.trustProxy };
  const app = (tls ? Fastify({ ...options, https: tls }) : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('settings', settings);

  // One line per request: method, path (never the query: it can carry keys), status, time.
  if (settings.logRequests) {
    const log = new RequestLog();
    app.addHook('onResponse', async (req, reply) => {
      log.line(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
    app.addHook('onClose', async () => log.flush());
  }

  const storeOutage = new OutageLog();
  app.decorate('storeOutage', storeOutage);
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.headers(err.headers).status(err.status).send({ error: err.message });
    }
    if (err instanceof StoreUnavailableError) {
      storeOutage.note(`${req.method} ${pathOf(req.url)}: ${err.message}`);
      reply.header('Retry-After', String(STORE_RETRY_AFTER_S));
      return reply.status(503).send({ error: STORE_UNAVAILABLE_TEXT });
    }
    const status = err.statusCode ?? 500;
    if (err.validation) return reply.status(400).send({ error: `invalid request: ${err.message}` });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: err.message });
    console.error(`error in ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.status(500).send({ error: 'internal error' });
  });

  // External plugins first: WebSockets and the client's files; then the store; then the
  // endpoints, which rely on both.
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false },
    // Open sockets are told the host is stopping, so a device knows to reconnect elsewhere.
    // One that does not answer the closing handshake soon is cut off, so it cannot hold the stop.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(1001, 'host stopping');
        setTimeout(() => client.terminate(), WS_STOP_CLOSE_MS).unref();
      }
      this.websocketServer.close(() => done());
    },
  });
  const hasClient = settings.clientDir !== '' && existsSync(join(settings.clientDir, 'index.html'));
  const hasClinicPage = hasClient && existsSync(join(settings.clientDir, 'clinic/index.html'));
  if (hasClient) {
    await serveClient(app, settings.clientDir);
  }
  await attachStore(app);
  await registerRoutes(app);

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    // A missing file ("/assets/x.js.map") is not a client route.
    const isFile = /\.[^/]*$/.test(path);
    if (
      path.startsWith('/trans-api/') ||
      path === '/trans-api' ||
      !hasClient ||
      req.method !== 'GET' ||
      isFile
    ) {
      return reply.status(404).send({ error: `not found: ${req.method} ${path}` });
    }
    // The clinic's web view has its own page, under /clinic/.
    if (hasClinicPage && (path === '/clinic' || path.startsWith('/clinic/'))) {
      return reply.type('text/html').sendFile('clinic/index.html');
    }
    // Client routes ("/setup", "/live", …) are answered with the application page.
    return reply.type('text/html').sendFile('index.html');
  });

  return app;
}
