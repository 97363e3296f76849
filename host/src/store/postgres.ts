import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreUnavailableError, type SqlConn, type SqlDriver, type TxOptions } from './driver.ts';
import { SqlStore } from './sql_store.ts';

const CHANNEL = 'sv_signal';
/** Serialises schema changes of host processes that start together. */
const MIGRATION_LOCK = 7_253_911;
const RELISTEN_DELAY_MS = 1000;
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD = 7000;

// 64-bit integers here are times, counters and positions, all well inside a JavaScript number.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection before the database counts as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * SQLSTATE classes and codes that mean the server or the link to it failed, not the statement:
 * connection exceptions, insufficient resources, operator intervention (shutdown, crash, start-up)
 * and transactions the server chose to abort (serialisation, deadlock).
 */
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0|40001|40P01)/;
/** Node's own errors for a socket that cannot connect or broke. */
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/** True for a failure of the server or of the connection rather than of the statement. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code)))
    return true;
  // pg's own texts for a connection that ended under a query, or a pool that could not connect in time.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    err.message,
  );
}

/** Rethrows a connection failure as `StoreUnavailableError`, anything else unchanged. */
function classified(err: unknown): never {
  throw isUnavailable(err) ? new StoreUnavailableError(err) : err;
}

const converted = new Map<string, string>();
/** Names of prepared statements, one per distinct SQL text. */
const prepared = new Map<string, string>();

function statementName(sql: string): string {
  let name = prepared.get(sql);
  if (name === undefined) {
    name = `sv${prepared.size + 1}`;
    prepared.set(sql, name);
  }
  return name;
}

/** Rewrites `?` placeholders as `$1`, `$2`, …; the host's SQL has no `?` inside literals. */
export function numberedPlaceholders(sql: string): string {
  let out = converted.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    converted.set(sql, out);
  }
  return out;
}

/**
 * A statement with parameters is prepared once on each connection and then only bound and run,
 * so the server does not parse and plan it again for every request.
 */
function queryOf(sql: string, params: readonly unknown[]): pg.QueryConfig {
  const text = numberedPlaceholders(sql);
  const values = params as unknown[];
  return params.length > 0 ? { name: statementName(sql), text, values } : { text, values };
}

function connOf(client: pg.Pool | pg.PoolClient): SqlConn {
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      const res = await client.query(queryOf(sql, params));
      return res.rows as T[];
    },
    async run(sql: string, params: readonly unknown[] = []) {
      const res = await client.query(queryOf(sql, params));
      return res.rowCount ?? 0;
    },
  };
}

/** A connection whose connection failures read as `StoreUnavailableError`. */
function classifiedConn(conn: SqlConn): SqlConn {
  return {
    all: <T>(sql: string, params?: readonly unknown[]) => conn.all<T>(sql, params).catch(classified),
    run: (sql: string, params?: readonly unknown[]) => conn.run(sql, params).catch(classified),
  };
}

/**
 * A PostgreSQL database shared by any number of host processes. New signalling messages are
 * announced with NOTIFY and heard by every process through one LISTEN connection each.
 */
export class PgDriver implements SqlDriver {
  readonly kind = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  readonly writableCte = true;
  readonly volatile: SqlConn;
  private readonly pool: pg.Pool;
  /** Connections that commit without waiting for the disk, for last-seen times. */
  private readonly volatilePool: pg.Pool;
  private readonly pooled: SqlConn;
  private listener: pg.Client | null = null;
  private readonly listeners = new Set<(topics: string[]) => void>();
  /** Tells this process's own notifications apart from other processes'. */
  private readonly instance = randomBytes(6).toString('hex');
  private readonly unsent = new Set<string>();
  private announcing = false;
  private relistenTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly url: string) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: 20,
      types,
      statement_timeout: 10_000,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle connection that the server drops must not take the host down; the pool replaces it.
    this.pool.on('error', () => {});
    this.pooled = classifiedConn(connOf(this.pool));
    this.volatilePool = new pg.Pool({
      connectionString: url,
      max: 10,
      types,
      statement_timeout: 10_000,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      options: '-c synchronous_commit=off',
    });
    this.volatilePool.on('error', () => {});
    this.volatile = classifiedConn(connOf(this.volatilePool));
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  async tx<T>(fn: (conn: SqlConn) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const value = await this.clientTx((client) => fn(connOf(client))).catch(classified);
    options.afterCommit?.();
    return value;
  }

  private async clientTx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const pool = this.pool;
    let broken: Error | undefined;
    // A connection that the server drops while it is checked out reports it here, besides failing
    // the query under way; without a listener the event would end the process.
    const lost = (err: Error) => {
      broken = err;
    };
    // Listening from inside the pool's callback: the server's goodbye can arrive in the same read
    // as the end of the connection set-up, before an awaiting caller would run.
    const client = await new Promise<pg.PoolClient>((resolve, reject) => {
      pool.connect((err, c) => {
        if (err || !c) return reject(err ?? new Error('no connection'));
        c.on('error', lost);
        resolve(c);
      });
    });
    try {
      await client.query('BEGIN');
      const value = await fn(client);
      await client.query('COMMIT');
      return value;
    } catch (err) {
      if (!broken) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
      }
      throw err;
    } finally {
      client.off('error', lost);
      // A broken connection is closed, not handed to the next request.
      client.release(broken ?? false);
    }
  }

  migrate(apply: (exec: (script: string) => Promise<void>, conn: SqlConn) => Promise<void>): Promise<void> {
    return this.clientTx(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await apply(async (script) => void (await client.query(script)), connOf(client));
    });
  }

  announce(topics: readonly string[]): void {
    for (const t of topics) this.unsent.add(t);
    if (!this.announcing) void this.sendAnnouncements();
  }

  /**
   * One NOTIFY in flight at a time, carrying every topic gathered meanwhile: under load many
   * messages share one notification instead of queueing for the server's notification lock.
   */
  private async sendAnnouncements(): Promise<void> {
    this.announcing = true;
    try {
      while (this.unsent.size > 0 && !this.closed) {
        const batch: string[] = [];
        let size = this.instance.length;
        for (const t of this.unsent) {
          if (size + t.length + 1 > MAX_PAYLOAD && batch.length > 0) break;
          batch.push(t);
          size += t.length + 1;
        }
        for (const t of batch) this.unsent.delete(t);
        try {
          await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.instance} ${batch.join(',')}`]);
        } catch {
          // The other processes' held polls wait out their time instead.
        }
      }
    } finally {
      this.announcing = false;
    }
  }

  onAnnounce(listener: (topics: string[]) => void): void {
    this.listeners.add(listener);
  }

  /** Opens the LISTEN connection; on loss it is opened again after a second. */
  async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      this.scheduleRelisten();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      const space = msg.payload.indexOf(' ');
      if (space < 0 || msg.payload.slice(0, space) === this.instance) return;
      const topics = msg.payload.slice(space + 1).split(',');
      for (const listener of this.listeners) listener(topics);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      lost();
      throw err;
    }
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relistenTimer) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      this.listen().catch(() => {});
    }, RELISTEN_DELAY_MS);
    this.relistenTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.end().catch(() => {});
    await Promise.all([this.pool.end(), this.volatilePool.end()]);
  }
}

/** The shared store: one PostgreSQL database for every host process. */
export class PgStore extends SqlStore {
  private constructor(private readonly pgDriver: PgDriver) {
    super(pgDriver);
  }

  static async open(url: string): Promise<PgStore> {
    const store = new PgStore(new PgDriver(url));
    try {
      await store.pgDriver.listen();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }
}
