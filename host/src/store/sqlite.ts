import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { StoreUnavailableError, type SqlConn, type SqlDriver, type TxOptions } from './driver.ts';
import { SqlStore } from './sql_store.ts';

/** A file locked by another program past the busy time-out, a full disk or a failing one. */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN)/;

function classified(err: unknown): never {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  throw typeof code === 'string' && UNAVAILABLE.test(code) ? new StoreUnavailableError(err) : err;
}

/**
 * Makes the database file readable by its owner only, before SQLite opens it: SQLite gives its WAL
 * and shared-memory files the database file's mode. Files of an earlier start are narrowed too.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * One SQLite file in WAL mode. The connection is synchronous and shared, so every statement and
 * transaction runs in turn through one queue: no statement of one request can slip into another's
 * transaction.
 */
export class SqliteDriver implements SqlDriver {
  readonly kind = 'sqlite';
  readonly forUpdate = '';
  // A local file answers at once; a transaction of several statements costs no round trips.
  readonly writableCte = false;
  readonly volatile: SqlConn = this;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly direct: SqlConn;

  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.direct = {
      all: async <T>(sql: string, params: readonly unknown[] = []) => this.prepare(sql).all(...params) as T[],
      run: async (sql: string, params: readonly unknown[] = []) => this.prepare(sql).run(...params).changes,
    };
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job, job).catch(classified);
    this.queue = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.serial(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.serial(() => this.direct.run(sql, params));
  }

  tx<T>(fn: (conn: SqlConn) => Promise<T>, options: TxOptions = {}): Promise<T> {
    return this.serial(async () => {
      // Deferred: the queue already keeps this process's transactions apart, and one that only
      // reads then commits without touching the log file.
      this.prepare('BEGIN').run();
      try {
        const value = await fn(this.direct);
        this.prepare('COMMIT').run();
        // Still inside this transaction's turn of the queue: nothing else has committed since.
        options.afterCommit?.();
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  migrate(apply: (exec: (script: string) => Promise<void>, conn: SqlConn) => Promise<void>): Promise<void> {
    return this.tx((conn) => apply(async (script) => void this.db.exec(script), conn));
  }

  // One process owns a SQLite file; there is nobody else to tell.
  announce(): void {}
  onAnnounce(): void {}

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

/** The embedded store: one SQLite file. */
export class SqliteStore extends SqlStore {
  constructor(file: string) {
    super(new SqliteDriver(file));
  }
}
