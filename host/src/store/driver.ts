import type { Side, StoredSignals } from './types.ts';

/** New messages for one side of a room, with the messages themselves when they travel along. */
export interface SignalNotice {
  code: string;
  side: Side;
  stored?: StoredSignals;
}

/**
 * The database cannot be reached or is restarting: the request may succeed when sent again. Every
 * other store failure is a fault of the host.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  constructor(override readonly cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** One database connection, or one open transaction. Parameters are always bound, never spliced. */
export interface SqlConn {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; the value is the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface TxOptions {
  /** Runs once the transaction has committed. */
  afterCommit?: () => void;
}

/** What the SQLite and PostgreSQL stores differ in. SQL uses `?` placeholders for both. */
export interface SqlDriver extends SqlConn {
  readonly kind: 'sqlite' | 'postgres';
  /** Appended to a SELECT that locks the rows it reads until the transaction ends. */
  readonly forUpdate: string;
  /**
   * Set when one statement can both change rows and insert (a data-modifying WITH), so that a
   * common write needs one round trip to the server instead of a transaction of several.
   */
  readonly writableCte: boolean;
  /**
   * Single statements that need not wait for the disk: a crash of the database server may lose the
   * last of them (never tear one). Only for what costs nothing to lose, such as a last-seen time;
   * never for a message or anything a client was told is stored.
   */
  readonly volatile: SqlConn;
  /** Runs `fn` in one transaction: committed when it completes, rolled back when it fails. */
  tx<T>(fn: (conn: SqlConn) => Promise<T>, options?: TxOptions): Promise<T>;
  /** Runs a migration script (several statements, no parameters) with the schema locked. */
  migrate(apply: (exec: (script: string) => Promise<void>, conn: SqlConn) => Promise<void>): Promise<void>;
  /**
   * Tells the other processes sharing the database that these sides have new messages; called
   * after the messages are committed. Never fails; a lost announcement only leaves a held poll
   * waiting out its time.
   */
  announce(notices: readonly SignalNotice[]): void;
  /** Receives what other processes announce, one call per notification they sent. */
  onAnnounce(listener: (notices: SignalNotice[]) => void): void;
  close(): Promise<void>;
}
