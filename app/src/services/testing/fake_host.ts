import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';

/** One request the fake host received. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type FakeReply = { status: number; body?: string } | 'hang';

/** A local HTTP server standing in for the service host; answers by a script. */
export class FakeHost {
  readonly received: ReceivedRequest[] = [];
  /** Decides the answer to each request; default 200 with "{}". */
  reply: (req: ReceivedRequest) => FakeReply = () => ({ status: 200, body: '{}' });
  private _server: Server | null = null;

  get base(): string {
    const addr = this._server?.address() as AddressInfo;
    return `http://127.0.0.1:${addr.port}`;
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const got: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(got);
        const answer = this.reply(got);
        if (answer === 'hang') return;
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this._server = null;
  }
}

/** One fake host for a test file: started fresh (no requests, default answer) before each test, stopped after. */
export function fakeHostPerTest(): FakeHost {
  const host = new FakeHost();
  const defaultReply = host.reply;
  beforeEach(async () => {
    host.received.length = 0;
    host.reply = defaultReply;
    await host.start();
  });
  afterEach(() => host.stop());
  return host;
}
