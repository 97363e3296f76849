import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Budgets } from '../budget.ts';
import type { HostSettings } from '../settings.ts';
import { SqliteStore } from './sqlite.ts';
import type { SqlStore } from './sql_store.ts';
import type { Retention, Store } from './types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Budgets by name: `app.budgets.make('ai', perMinute)`. */
    budgets: Budgets;
  }
}

export type { Store } from './types.ts';

const SWEEP_EVERY_MS = 60_000;
const HOUR_MS = 3_600_000;

export function retentionOf(settings: HostSettings): Retention {
  return {
    // Every poll touches a room, so only a room nobody uses any more goes idle.
    roomIdleMs: HOUR_MS,
    // A message not fetched within minutes has nobody left to read it.
    messageMs: 15 * 60_000,
    logMs: settings.logRetentionDays * 24 * HOUR_MS,
  };
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Opens the store the settings name, with its schema brought up to date: PostgreSQL for a
 * `postgres://` URL, else the SQLite file in the data directory (a throw-away file when there is none).
 */
export async function openStore(settings: HostSettings): Promise<Store> {
  if (settings.databaseUrl !== '' && !isPostgresUrl(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (or empty for the embedded SQLite file)');
  }
  let store: SqlStore;
  if (isPostgresUrl(settings.databaseUrl)) {
    // The PostgreSQL driver is loaded only by a host that uses it: a SQLite start skips its cost.
    const { PgStore } = await import('./postgres.ts');
    store = await PgStore.open(
      settings.databaseUrl,
      settings.pgPoolSize,
      settings.pgListenUrl || settings.databaseUrl,
    );
  } else if (settings.dataDir !== '') {
    mkdirSync(settings.dataDir, { recursive: true });
    store = new SqliteStore(join(settings.dataDir, 'seravolive.sqlite'));
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'sv-store-'));
    const sqlite = new SqliteStore(join(dir, 'seravolive.sqlite'));
    const close = sqlite.close.bind(sqlite);
    sqlite.close = async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    };
    store = sqlite;
  }
  try {
    await store.migrate();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Opens the store, decorates the app with it, sweeps it now and then, and closes it with the app. */
export async function attachStore(app: FastifyInstance): Promise<void> {
  const store = await openStore(app.settings);
  app.decorate('store', store);
  app.decorate('budgets', store.budgets);
  const retention = retentionOf(app.settings);
  const timer = setInterval(() => {
    store
      .sweep(Date.now(), retention)
      .catch((err: Error) => console.error(`store sweep failed: ${err.message}`));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await store.close();
  });
}
