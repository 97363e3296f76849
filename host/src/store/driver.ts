/** One database connection, or one open transaction. Parameters are always bound, never spliced. */
export interface SqlConn {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; the value is the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** What the SQLite and PostgreSQL stores differ in. SQL uses `?` placeholders for both. */
export interface SqlDriver extends SqlConn {
  readonly kind: 'sqlite' | 'postgres';
  /** Appended to a SELECT that locks the rows it reads until the transaction ends. */
  readonly forUpdate: string;
  /** Runs `fn` in one transaction: committed when it completes, rolled back when it fails. */
  tx<T>(fn: (conn: SqlConn) => Promise<T>): Promise<T>;
  /** Runs a migration script (several statements, no parameters) with the schema locked. */
  migrate(apply: (exec: (script: string) => Promise<void>, conn: SqlConn) => Promise<void>): Promise<void>;
  /**
   * Tells every process sharing the database, within `conn`'s transaction, that a room's side has a
   * new message. Delivered when the transaction commits.
   */
  announce(conn: SqlConn, topic: string): Promise<void>;
  /** Receives the topics that other processes announce. */
  onAnnounce(listener: (topic: string) => void): void;
  close(): Promise<void>;
}
