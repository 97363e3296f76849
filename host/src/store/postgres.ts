import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  StoreUnavailableError,
  type SignalNotice,
  type SqlConn,
  type SqlDriver,
  type TxOptions,
} from './driver.ts';
import { noticeEntry, noticesOf } from './signal_notices.ts';
import { SqlStore } from './sql_store.ts';

const CHANNEL = 'sv_signal';
/** Serialises schema changes of host processes that start together. */
const MIGRATION_LOCK = 7_253_911;
const RELISTEN_DELAY_MS = 1000;
/** NOTIFY payloads must stay under 8000 bytes. */
export const MAX_PAYLOAD = 7000;
/** What a process says on the channel when it joins, so the others start notifying at once. */
const HELLO = 'hello';
/** How often a process notes itself in `host_presence` and counts the others there. */
const PRESENCE_MS = 2000;
/** A joining process waits this long after its hello before it serves, so the others have heard it. */
const HELLO_WAIT_MS = 250;

/**
 * Notes this process as present (by the database's clock, so the hosts' clocks need not agree),
 * forgets processes long gone, and counts the others seen within three periods.
 */
const PRESENCE_SQL = `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS t),
  noted AS (
    INSERT INTO host_presence (instance, seen_at) SELECT $1, t FROM now
    ON CONFLICT (instance) DO UPDATE SET seen_at = EXCLUDED.seen_at
  ),
  gone AS (DELETE FROM host_presence WHERE seen_at < (SELECT t FROM now) - 30 * $2::bigint)
  SELECT count(*) AS others FROM host_presence, now WHERE instance <> $1 AND seen_at > t - 3 * $2::bigint`;

// 64-bit integers here are times, counters and positions, all well inside a JavaScript number.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The connections one process opens by default, besides its LISTEN connection. */
export const DEFAULT_POOL_SIZE = 20;

/**
 * How `size` connections are shared: a quarter (two at least) for statements that need not wait
 * for the disk, the rest (two at least) for everything else.
 */
export function poolSizes(size: number): { durable: number; volatile: number } {
  const volatile = Math.max(2, Math.round(size / 4));
  return { durable: Math.max(2, size - volatile), volatile };
}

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
  private readonly listeners = new Set<(notices: SignalNotice[]) => void>();
  /** Tells this process's own notifications apart from other processes'. */
  private readonly instance = randomBytes(6).toString('hex');
  private unsent: SignalNotice[] = [];
  private announcing = false;
  /** Whether another process may be listening; true until the first count says otherwise. */
  private others = true;
  /** Hellos heard: a count that was under way when one came is not believed. */
  private hellos = 0;
  private presenceTimer: NodeJS.Timeout | null = null;
  private relistenTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /** `listenUrl` may name the server itself while `url` names a pooler in front of it. */
  constructor(
    url: string,
    poolSize = DEFAULT_POOL_SIZE,
    private readonly listenUrl = url,
  ) {
    const sizes = poolSizes(poolSize);
    this.pool = new pg.Pool({
      connectionString: url,
      max: sizes.durable,
      types,
      statement_timeout: 10_000,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle connection that the server drops must not take the host down; the pool replaces it.
    this.pool.on('error', () => {});
    this.pooled = classifiedConn(connOf(this.pool));
    this.volatilePool = new pg.Pool({
      connectionString: url,
      max: sizes.volatile,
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

  announce(notices: readonly SignalNotice[]): void {
    // Nobody else listens: the messages are pushed by this process alone.
    if (!this.others || this.closed) return;
    this.unsent.push(...notices);
    if (!this.announcing) void this.sendAnnouncements();
  }

  /**
   * One NOTIFY in flight at a time, carrying every notice gathered meanwhile, in order: under load
   * many messages share one notification instead of queueing for the server's notification lock.
   * Messages travel in it when they fit, so the receiving process pushes them without reading
   * them; a side whose messages do not fit is only named.
   */
  private async sendAnnouncements(): Promise<void> {
    this.announcing = true;
    try {
      while (this.unsent.length > 0 && !this.closed) {
        const entries: string[] = [];
        let size = this.instance.length + 3;
        let taken = 0;
        for (const notice of this.unsent) {
          let entry = noticeEntry(notice, true);
          let bytes = Buffer.byteLength(entry, 'utf8') + 1;
          if (size + bytes > MAX_PAYLOAD) {
            if (entries.length > 0) break;
            entry = noticeEntry(notice, false);
            bytes = Buffer.byteLength(entry, 'utf8') + 1;
          }
          entries.push(entry);
          size += bytes;
          taken++;
        }
        this.unsent = this.unsent.slice(taken);
        try {
          await this.pool.query('SELECT pg_notify($1, $2)', [
            CHANNEL,
            `${this.instance} [${entries.join(',')}]`,
          ]);
        } catch {
          // The other processes' held polls wait out their time instead.
        }
      }
    } finally {
      this.announcing = false;
    }
  }

  onAnnounce(listener: (notices: SignalNotice[]) => void): void {
    this.listeners.add(listener);
  }

  /**
   * Counts this process in `host_presence` from now on, and when others are there already, says
   * hello and gives them a moment to hear it, so none of them skips notifying a message for a
   * side this process is about to serve. Called once the schema is in place.
   */
  async join(): Promise<void> {
    await this.refreshPresence();
    this.presenceTimer = setInterval(() => void this.refreshPresence(), PRESENCE_MS);
    this.presenceTimer.unref();
    if (this.others) {
      await this.sayHello();
      await new Promise((ok) => setTimeout(ok, HELLO_WAIT_MS));
    }
  }

  private async sayHello(): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.instance} ${HELLO}`]).catch(() => {});
  }

  private async refreshPresence(): Promise<void> {
    const hellos = this.hellos;
    try {
      const res = await this.volatilePool.query<{ others: number }>(PRESENCE_SQL, [
        this.instance,
        PRESENCE_MS,
      ]);
      const counted = Number(res.rows[0]?.others ?? 1) > 0;
      this.others = counted || this.hellos !== hellos;
    } catch {
      // Unsure: keep notifying.
      this.others = true;
    }
  }

  /** Opens the LISTEN connection; on loss it is opened again after a second. */
  async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.listenUrl });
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
      const body = msg.payload.slice(space + 1);
      if (body === HELLO) {
        this.hellos++;
        this.others = true;
        return;
      }
      const notices = noticesOf(body);
      if (notices.length > 0) for (const listener of this.listeners) listener(notices);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      // Heard again after a loss: the others may have stopped counting this process meanwhile.
      if (this.presenceTimer) await this.sayHello();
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
    if (this.presenceTimer) {
      clearInterval(this.presenceTimer);
      await this.volatilePool
        .query('DELETE FROM host_presence WHERE instance = $1', [this.instance])
        .catch(() => {});
    }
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

  override async migrate(): Promise<number[]> {
    const applied = await super.migrate();
    await this.pgDriver.join();
    return applied;
  }

  /** Opens the store with at most `poolSize` connections besides the LISTEN connection. */
  static async open(url: string, poolSize = DEFAULT_POOL_SIZE, listenUrl = url): Promise<PgStore> {
    const store = new PgStore(new PgDriver(url, poolSize, listenUrl));
    try {
      await store.pgDriver.listen();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }
}
