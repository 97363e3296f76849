/*
 * Brings a database's schema up to date from SQL scripts on disk. The scripts whose version is
 * missing from `schema_migrations` run in file order inside the driver's `migrate`, which holds
 * the schema locked, and each is recorded straight after it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver } from './driver.ts';

export interface Migration {
  version: number;
  name: string;
  script: string;
}

/** The numbered scripts ("001_initial.sql", …) of one database kind, in order. */
export function loadMigrations(kind: SqlDriver['kind']): Migration[] {
  const dir = join(import.meta.dirname, 'migrations', kind);
  const migrations: Migration[] = [];
  // Sorted as text, not by number: `010_` follows `009_`, but an unpadded `10_` would come before
  // `9_`.
  for (const file of readdirSync(dir).sort()) {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) continue;
    migrations.push({
      version: Number(m[1]),
      name: m[2] ?? '',
      script: readFileSync(join(dir, file), 'utf8'),
    });
  }
  return migrations;
}

/** Applies every migration not yet recorded in the database; returns the versions applied. */
export async function migrate(
  driver: SqlDriver,
  migrations = loadMigrations(driver.kind),
): Promise<number[]> {
  const applied: number[] = [];
  await driver.migrate(async (exec, conn) => {
    await exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // Read under the lock, so a process that had to wait sees what the one before it applied.
    const rows = await conn.all<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((r) => Number(r.version)));
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await exec(m.script);
      // On PostgreSQL the script and this row share one transaction, so a failure undoes both.
      await conn.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        Date.now(),
      ]);
      applied.push(m.version);
    }
  });
  return applied;
}
