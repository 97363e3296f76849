import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testSettings, type HostSettings } from '../src/settings.ts';
import { startPostgres, type RunningPostgres } from './embedded_pg.ts';

export type StoreKind = 'sqlite' | 'postgres';
/** Every host suite runs once on each store. */
export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];

export interface Answer {
  status: number;
  headers: Headers;
  /** The body decoded as JSON, or its text when it is not JSON. */
  json: unknown;
}

export interface Host {
  app: FastifyInstance;
  base: string;
  settings: HostSettings;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  /** Sends a body exactly as given, with the given content type. */
  raw(method: string, path: string, body: string, contentType?: string): Promise<Answer>;
  close(): Promise<void>;
}

let postgres: Promise<RunningPostgres> | null = null;
let databases = 0;
const open = new Set<Host>();

/**
 * Closes every host a test left open, and stops the test file's PostgreSQL server (started on
 * first use) after the file. Call once at the top of a host test file.
 */
export function useHostHarness(): void {
  afterEach(async () => {
    await Promise.all([...open].map((h) => h.close()));
  });
  afterAll(async () => {
    const running = postgres;
    postgres = null;
    if (running) await (await running).stop();
  });
}

/** A fresh, empty database for `kind`: a new PostgreSQL database, or a new temporary SQLite file. */
export async function freshDatabaseUrl(kind: StoreKind): Promise<string> {
  if (kind === 'sqlite') return '';
  postgres ??= startPostgres();
  return (await postgres).newDatabase(`t${process.pid}_${++databases}`);
}

/** A response's status, headers and body (as JSON when it is JSON). */
export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, headers: res.headers, json };
}

/**
 * Builds and starts a host on a free loopback port over a fresh database of `kind` (or the
 * `databaseUrl` given, to share one database between hosts).
 */
export async function startHost(kind: StoreKind, overrides: Partial<HostSettings> = {}): Promise<Host> {
  const databaseUrl = overrides.databaseUrl ?? (await freshDatabaseUrl(kind));
  const settings = testSettings({ ...overrides, databaseUrl });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  const host: Host = {
    app,
    base,
    settings,
    async post(path, body, headers = {}) {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return answerOf(res);
    },
    async get(path, headers = {}) {
      return answerOf(await fetch(base + path, { headers }));
    },
    async raw(method, path, body, contentType = 'application/json') {
      return answerOf(await fetch(base + path, { method, headers: { 'Content-Type': contentType }, body }));
    },
    close() {
      open.delete(host);
      closed ??= app.close();
      return closed;
    },
  };
  open.add(host);
  return host;
}
