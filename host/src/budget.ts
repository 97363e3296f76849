import { RateLimiter } from './rate_limit.ts';

/**
 * A token bucket per key (a client address, say): `perMinute` tokens flow in each minute, up to a
 * capacity. Asynchronous, so that it may be counted in the database that every host process
 * shares. A rate of 0 sets no limit.
 */
export interface Budget {
  /** Milliseconds until `cost` tokens are there for `key`; 0 when they are now. Takes nothing. */
  waitFor(key: string, now: number, cost?: number): Promise<number>;
  /** Takes `cost` tokens when they are there and answers 0; else takes nothing and answers the wait. */
  take(key: string, now: number, cost?: number): Promise<number>;
  /**
   * Takes `cost` tokens even when that leaves the bucket in debt, but never more than a full
   * bucket's worth; answers what `take` would have: 0 when the tokens were there, else the wait.
   * For what has been spent already, such as a body that was read.
   */
  spend(key: string, now: number, cost?: number): Promise<number>;
}

/**
 * How a shared budget is counted: "exact" asks the shared count at every request; "batched"
 * answers from this process's view and exchanges what it charged with the shared count a few
 * times a second, for requests too frequent for a statement each. Batched budgets of several
 * processes may together overspend by what they take in one exchange interval; after it every
 * process sees the shared count.
 */
export type BudgetCounting = 'exact' | 'batched';

/** Where budgets come from: `make('ai', perMinute)` in every process names the same budget. */
export interface Budgets {
  /** The budget `name`; `capacity` defaults to a minute's worth. */
  make(name: string, perMinute: number, capacity?: number, counting?: BudgetCounting): Budget;
}

/** A budget that this process alone counts, in memory. */
export class LocalBudget implements Budget {
  private readonly limiter: RateLimiter;

  constructor(perMinute: number, capacity = perMinute) {
    this.limiter = new RateLimiter(perMinute, capacity);
  }

  async waitFor(key: string, now: number, cost = 1): Promise<number> {
    return this.limiter.waitFor(key, now, cost);
  }

  async take(key: string, now: number, cost = 1): Promise<number> {
    return this.limiter.take(key, now, cost);
  }

  async spend(key: string, now: number, cost = 1): Promise<number> {
    const wait = this.limiter.waitFor(key, now, cost);
    this.limiter.spend(key, now, cost);
    return wait;
  }
}

/** Budgets of one host process alone: for a store that only one process uses. */
export class LocalBudgets implements Budgets {
  make(_name: string, perMinute: number, capacity = perMinute): Budget {
    return new LocalBudget(perMinute, capacity);
  }
}
