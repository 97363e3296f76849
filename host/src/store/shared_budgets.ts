import { LocalBudget, type Budget, type BudgetCounting, type Budgets } from '../budget.ts';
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

/** The time arithmetic of one budget's buckets, each kept as the time at which it is full again. */
class BucketTimes {
  /** Milliseconds per token, and a full bucket's worth of them. */
  readonly perToken: number;
  readonly full: number;
  readonly capacity: number;

  constructor(perMinute: number, capacity: number) {
    this.capacity = Math.max(capacity, 1);
    this.perToken = perMinute > 0 ? MINUTE_MS / perMinute : 0;
    this.full = this.capacity * this.perToken;
  }

  /** The latest `tat` at which `cost` tokens are there. */
  latest(now: number, cost: number): number {
    return now + this.full - Math.min(cost, this.capacity) * this.perToken;
  }

  /** The wait that a bucket at `tat` means for `cost` tokens. */
  waitAt(tat: number | null, now: number, cost: number): number {
    if (tat === null) return 0;
    const late = Number(tat) - this.latest(now, cost);
    return late <= 0 ? 0 : Math.ceil(late);
  }

  /** Where a bucket that is full now stands after `cost` tokens. */
  fromFull(now: number, cost: number): number {
    return now + Math.min(cost * this.perToken, 2 * this.full);
  }

  /** The latest time a bucket may be full again: a full bucket's worth of debt. */
  deepest(now: number): number {
    return now + 2 * this.full;
  }
}

/** One budget counted in the shared database; while the database is unavailable, in this process. */
class SharedBudget implements Budget {
  private readonly times: BucketTimes;
  private readonly fallback: LocalBudget;

  constructor(
    private readonly conn: SqlConn,
    private readonly name: string,
    private readonly perMinute: number,
    capacity: number,
  ) {
    this.times = new BucketTimes(perMinute, capacity);
    this.fallback = new LocalBudget(perMinute, capacity);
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
        return this.times.waitAt(row ? row.tat : null, now, cost);
      },
      () => this.fallback.waitFor(key, now, cost),
    );
  }

  take(key: string, now: number, cost = 1): Promise<number> {
    return this.counted(
      async () => {
        const start = this.times.fromFull(now, cost);
        const [row] = await this.conn.all<{ prev: number | null }>(TAKE_SQL, [
          this.name,
          key,
          start,
          this.times.latest(now, cost),
          now,
          cost * this.times.perToken,
          start,
        ]);
        return this.times.waitAt(row?.prev ?? null, now, cost);
      },
      () => this.fallback.take(key, now, cost),
    );
  }

  spend(key: string, now: number, cost = 1): Promise<number> {
    return this.counted(
      async () => {
        const start = this.times.fromFull(now, cost);
        const add = cost * this.times.perToken;
        const limit = this.times.deepest(now);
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
        return this.times.waitAt(row?.prev ?? null, now, cost);
      },
      () => this.fallback.spend(key, now, cost),
    );
  }
}

/** Adds what one process charged to the shared bucket (debt capped) and answers where it stands. */
const EXCHANGE_SQL = `INSERT INTO budgets (name, key, tat, prev) VALUES (?, ?, ?, NULL)
  ON CONFLICT (name, key) DO UPDATE SET prev = budgets.tat,
    tat = CASE WHEN (CASE WHEN budgets.tat > ? THEN budgets.tat ELSE ? END) + ? > ? THEN ?
      ELSE (CASE WHEN budgets.tat > ? THEN budgets.tat ELSE ? END) + ? END
  RETURNING tat`;

/** How often a batched budget exchanges its charges with the shared count. */
export const EXCHANGE_MS = 200;

/** This process's view of one bucket: when it is full again, and what is not yet in the shared count. */
interface View {
  tat: number;
  pending: number;
}

/**
 * A shared budget for frequent requests: each request is answered from this process's view of
 * the bucket, and every `EXCHANGE_MS` what the process charged to a bucket goes to the database in
 * one statement, which answers where the shared bucket stands now, others' charges included. A
 * key seen here for the first time starts from a full bucket until the next exchange tells
 * otherwise. While the database is unavailable the process counts on its own view.
 */
class BatchedSharedBudget implements Budget {
  private readonly times: BucketTimes;
  private readonly views = new Map<string, View>();
  private timer: NodeJS.Timeout | null = null;
  private exchanging = false;
  private lastFault = -Infinity;

  constructor(
    private readonly conn: SqlConn,
    private readonly name: string,
    private readonly perMinute: number,
    capacity: number,
  ) {
    this.times = new BucketTimes(perMinute, capacity);
  }

  private view(key: string, now: number): View {
    let v = this.views.get(key);
    if (!v) this.views.set(key, (v = { tat: now, pending: 0 }));
    if (v.tat < now) v.tat = now;
    return v;
  }

  /** Charges `add` (time) to the view, at most a full bucket in debt, to be sent at the next exchange. */
  private charge(v: View, now: number, add: number): void {
    const tat = Math.min(v.tat + add, this.times.deepest(now));
    v.pending += tat - v.tat;
    v.tat = tat;
    if (!this.timer) {
      this.timer = setInterval(() => void this.exchange(), EXCHANGE_MS);
      this.timer.unref();
    }
  }

  async waitFor(key: string, now: number, cost = 1): Promise<number> {
    if (this.perMinute <= 0) return 0;
    const v = this.views.get(key);
    return v ? this.times.waitAt(v.tat, now, cost) : 0;
  }

  async take(key: string, now: number, cost = 1): Promise<number> {
    if (this.perMinute <= 0) return 0;
    const v = this.view(key, now);
    const wait = this.times.waitAt(v.tat, now, cost);
    if (wait === 0) this.charge(v, now, cost * this.times.perToken);
    return wait;
  }

  async spend(key: string, now: number, cost = 1): Promise<number> {
    if (this.perMinute <= 0) return 0;
    const v = this.view(key, now);
    const wait = this.times.waitAt(v.tat, now, cost);
    this.charge(v, now, cost * this.times.perToken);
    return wait;
  }

  /** Sends each bucket's new charges and takes the shared count back; forgets buckets full again. */
  async exchange(now = Date.now()): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    try {
      for (const [key, v] of this.views) {
        if (v.pending === 0) {
          if (v.tat <= now) this.views.delete(key);
          continue;
        }
        const sent = v.pending;
        const limit = this.times.deepest(now);
        const [row] = await this.conn.all<{ tat: number }>(EXCHANGE_SQL, [
          this.name,
          key,
          Math.min(now + sent, this.times.deepest(now)),
          now,
          now,
          sent,
          limit,
          limit,
          now,
          now,
          sent,
        ]);
        // Charges made while the statement ran stay to be sent, on top of the shared count.
        v.pending -= sent;
        if (row) v.tat = Math.min(Number(row.tat) + v.pending, this.times.deepest(Date.now()));
      }
    } catch (err) {
      // The charges stay in the views and go with a later exchange.
      if (!(err instanceof StoreUnavailableError) && Date.now() - this.lastFault > MINUTE_MS) {
        this.lastFault = Date.now();
        console.error(`budget ${this.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    } finally {
      this.exchanging = false;
      if (this.views.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }
  }

  /** Stops exchanging; what was not sent is left out of the shared count. */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * Budgets counted in the database: every host process that shares the database draws on the same
 * buckets, by one atomic statement per request, or for batched budgets one per bucket and exchange.
 * Statements on `conn` need not wait for the disk: a bucket lost in a crash of the database server
 * is only a bucket full again.
 */
export class SharedBudgets implements Budgets {
  private readonly batched = new Set<BatchedSharedBudget>();

  constructor(private readonly conn: SqlConn) {}

  make(name: string, perMinute: number, capacity = perMinute, counting: BudgetCounting = 'exact'): Budget {
    if (counting === 'exact') return new SharedBudget(this.conn, name, perMinute, capacity);
    const budget = new BatchedSharedBudget(this.conn, name, perMinute, capacity);
    this.batched.add(budget);
    return budget;
  }

  /** Stops the batched budgets' exchanges, before the database connection closes. */
  close(): void {
    for (const b of this.batched) b.close();
    this.batched.clear();
  }
}

/** Removes the buckets that are full again; they read the same as no row. */
export async function pruneBudgets(conn: SqlConn, now: number): Promise<void> {
  await conn.run('DELETE FROM budgets WHERE tat < ?', [now]);
}
