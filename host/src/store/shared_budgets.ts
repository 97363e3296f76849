import { LocalBudget, type Budget, type Budgets } from '../budget.ts';
import { StoreUnavailableError, type SqlConn } from './driver.ts';

const MINUTE_MS = 60_000;

/*
 * Each bucket is kept as the time at which it is full again (`tat`), so that one statement can
 * both read and change it under the row's lock: with `T` milliseconds per token, a bucket holds
 * `capacity - (tat - now) / T` tokens. The statements answer the time before the change (`prev`;
 * none for a new row, a full bucket), from which the caller tells whether the tokens were there.
 */

/** Takes the tokens when the bucket holds them (its `tat` is no later than the given time); else leaves it. */
const TAKE_SQL = `INSERT INTO budgets (name, key, tat, prev) VALUES (?, ?, ?, NULL)
  ON CONFLICT (name, key) DO UPDATE SET prev = budgets.tat,
    tat = CASE WHEN budgets.tat > ? THEN budgets.tat WHEN budgets.tat > ? THEN budgets.tat + ? ELSE ? END
  RETURNING prev`;

/** Takes the tokens in any case, leaving the bucket at most a full bucket's worth in debt. */
const SPEND_SQL = `INSERT INTO budgets (name, key, tat, prev) VALUES (?, ?, ?, NULL)
  ON CONFLICT (name, key) DO UPDATE SET prev = budgets.tat,
    tat = CASE WHEN budgets.tat > ? THEN (CASE WHEN budgets.tat + ? > ? THEN ? ELSE budgets.tat + ? END) ELSE ? END
  RETURNING prev`;

const LEVEL_SQL = 'SELECT tat FROM budgets WHERE name = ? AND key = ?';

/** One budget counted in the shared database; while the database is unavailable, in this process. */
class SharedBudget implements Budget {
  /** Milliseconds per token, and a full bucket's worth of them. */
  private readonly perToken: number;
  private readonly full: number;
  private readonly capacity: number;
  private readonly fallback: LocalBudget;

  constructor(
    private readonly conn: SqlConn,
    private readonly name: string,
    private readonly perMinute: number,
    capacity: number,
  ) {
    this.capacity = Math.max(capacity, 1);
    this.perToken = perMinute > 0 ? MINUTE_MS / perMinute : 0;
    this.full = this.capacity * this.perToken;
    this.fallback = new LocalBudget(perMinute, capacity);
  }

  /** The latest `tat` at which `cost` tokens are there. */
  private latest(now: number, cost: number): number {
    return now + this.full - Math.min(cost, this.capacity) * this.perToken;
  }

  /** The wait that a bucket at `tat` means for `cost` tokens. */
  private waitAt(tat: number | null, now: number, cost: number): number {
    if (tat === null) return 0;
    const late = Number(tat) - this.latest(now, cost);
    return late <= 0 ? 0 : Math.ceil(late);
  }

  /** Where a bucket that is full now stands after `cost` tokens. */
  private fromFull(now: number, cost: number): number {
    return now + Math.min(cost * this.perToken, 2 * this.full);
  }

  private async counted(run: () => Promise<number>, local: () => Promise<number>): Promise<number> {
    if (this.perMinute <= 0) return 0;
    try {
      return await run();
    } catch (err) {
      // Better counted per process for a while than every request refused with the database.
      if (err instanceof StoreUnavailableError) return local();
      throw err;
    }
  }

  waitFor(key: string, now: number, cost = 1): Promise<number> {
    return this.counted(
      async () => {
        const [row] = await this.conn.all<{ tat: number }>(LEVEL_SQL, [this.name, key]);
        return this.waitAt(row ? row.tat : null, now, cost);
      },
      () => this.fallback.waitFor(key, now, cost),
    );
  }

  take(key: string, now: number, cost = 1): Promise<number> {
    return this.counted(
      async () => {
        const start = this.fromFull(now, cost);
        const [row] = await this.conn.all<{ prev: number | null }>(TAKE_SQL, [
          this.name,
          key,
          start,
          this.latest(now, cost),
          now,
          cost * this.perToken,
          start,
        ]);
        return this.waitAt(row?.prev ?? null, now, cost);
      },
      () => this.fallback.take(key, now, cost),
    );
  }

  spend(key: string, now: number, cost = 1): Promise<number> {
    return this.counted(
      async () => {
        const start = this.fromFull(now, cost);
        const add = cost * this.perToken;
        const limit = now + 2 * this.full;
        const [row] = await this.conn.all<{ prev: number | null }>(SPEND_SQL, [
          this.name,
          key,
          start,
          now,
          add,
          limit,
          limit,
          add,
          start,
        ]);
        return this.waitAt(row?.prev ?? null, now, cost);
      },
      () => this.fallback.spend(key, now, cost),
    );
  }
}

/**
 * Budgets counted in the database, one atomic statement per request: every host process that
 * shares the database draws on the same buckets. Statements on `conn` need not wait for the disk:
 * a bucket lost in a crash of the database server is only a bucket full again.
 */
export class SharedBudgets implements Budgets {
  constructor(private readonly conn: SqlConn) {}

  make(name: string, perMinute: number, capacity = perMinute): Budget {
    return new SharedBudget(this.conn, name, perMinute, capacity);
  }
}

/** Removes the buckets that are full again; they read the same as no row. */
export async function pruneBudgets(conn: SqlConn, now: number): Promise<void> {
  await conn.run('DELETE FROM budgets WHERE tat < ?', [now]);
}
