import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalBudgets, type Budget, type Budgets } from '../src/budget.ts';
import type { SqlDriver } from '../src/store/driver.ts';
import { migrate } from '../src/store/migrate.ts';
import { PgDriver } from '../src/store/postgres.ts';
import { pruneBudgets, SharedBudgets } from '../src/store/shared_budgets.ts';
import { SqliteDriver } from '../src/store/sqlite.ts';
import { freshDatabaseUrl, useHostHarness } from './harness.ts';

useHostHarness();

const opened: SqlDriver[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(opened.map((d) => d.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A new database of `kind`, or another connection to the one at `place` (a file or a URL). */
async function driverOf(
  kind: 'sqlite' | 'postgres',
  place?: string,
): Promise<{ driver: SqlDriver; place: string }> {
  let where = place;
  if (where === undefined) {
    if (kind === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'sv-budget-'));
      dirs.push(dir);
      where = join(dir, 'budgets.sqlite');
    } else {
      where = await freshDatabaseUrl('postgres');
    }
  }
  const driver = kind === 'sqlite' ? new SqliteDriver(where) : new PgDriver(where);
  opened.push(driver);
  await migrate(driver);
  return { driver, place: where };
}

/** The in-memory buckets of one process, and the database's on each store. */
const KINDS: { name: string; budgets: () => Promise<Budgets> }[] = [
  { name: 'in memory', budgets: async () => new LocalBudgets() },
  { name: 'in SQLite', budgets: async () => new SharedBudgets((await driverOf('sqlite')).driver) },
  { name: 'in PostgreSQL', budgets: async () => new SharedBudgets((await driverOf('postgres')).driver) },
];

type Step = [op: 'take' | 'spend' | 'waitFor', at: number, cost: number, answer: number];

/** Scripts of requests on one key, each with the answer a caller gets. */
const SCRIPTS: { name: string; perMinute: number; capacity: number; steps: Step[] }[] = [
  {
    name: 'a full bucket gives its capacity, then tells the wait for the next token',
    perMinute: 3,
    capacity: 3,
    steps: [
      ['take', 0, 1, 0],
      ['take', 0, 1, 0],
      ['take', 0, 1, 0],
      ['take', 0, 1, 20_000],
      ['waitFor', 5_000, 1, 15_000],
      ['take', 20_000, 1, 0],
      ['take', 20_000, 1, 20_000],
    ],
  },
  {
    name: 'a refused take takes nothing',
    perMinute: 60,
    capacity: 2,
    steps: [
      ['take', 0, 2, 0],
      ['take', 500, 1, 500],
      ['take', 900, 1, 100],
      ['take', 1_000, 1, 0],
      ['take', 1_000, 1, 1_000],
    ],
  },
  {
    name: 'a cost above the capacity is let in from a full bucket and leaves at most a bucket of debt',
    perMinute: 60,
    capacity: 10,
    steps: [
      ['take', 0, 25, 0],
      ['waitFor', 0, 1, 11_000],
      ['take', 10_000, 25, 10_000],
      ['take', 20_000, 1, 0],
    ],
  },
  {
    name: 'spending goes into debt, at most a bucket deep, and answers what a take would have',
    perMinute: 60,
    capacity: 5,
    steps: [
      ['spend', 0, 3, 0],
      ['spend', 0, 3, 1_000],
      ['spend', 0, 10, 6_000],
      ['waitFor', 0, 1, 6_000],
      ['take', 5_000, 1, 1_000],
      ['take', 6_000, 1, 0],
    ],
  },
  {
    name: 'a rate of 0 sets no limit',
    perMinute: 0,
    capacity: 0,
    steps: [
      ['take', 0, 1_000, 0],
      ['spend', 0, 1_000, 0],
      ['waitFor', 0, 1, 0],
    ],
  },
];

describe.each(KINDS)('budgets counted $name', ({ budgets }) => {
  it.each(SCRIPTS)('$name', async ({ perMinute, capacity, steps }) => {
    const budget = (await budgets()).make('test', perMinute, capacity);
    const answers = [];
    for (const [op, at, cost] of steps) answers.push(await budget[op]('203.0.113.1', at, cost));
    expect(answers).toEqual(steps.map((s) => s[3]));
  });

  it('keeps each key and each name apart', async () => {
    const all = await budgets();
    const ai = all.make('ai', 1);
    expect([await ai.take('k1', 0), await ai.take('k1', 0)]).toEqual([0, 60_000]);
    expect(await ai.take('k2', 0)).toBe(0);
    expect(await all.make('rooms', 1).take('k1', 0)).toBe(0);
  });
});

describe.each(['sqlite', 'postgres'] as const)('budgets in the %s database', (kind) => {
  it('let two processes together take only the capacity, however their requests interleave', async () => {
    const first = await driverOf(kind);
    // A second process has its own connection to the same database.
    const second = await driverOf(kind, first.place);
    const make = (d: SqlDriver): Budget => new SharedBudgets(d.volatile).make('ai', 10);
    const [a, b] = [make(first.driver), make(second.driver)];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('k', 1_000)));
    expect(answers.filter((w) => w === 0)).toHaveLength(10);
    expect(answers.filter((w) => w === 6_000)).toHaveLength(30);
  });

  it('forgets buckets that are full again, which then read as full', async () => {
    const { driver } = await driverOf(kind);
    const budget = new SharedBudgets(driver).make('ai', 60, 1);
    expect(await budget.take('k', 0)).toBe(0);
    await pruneBudgets(driver, 500);
    expect(await driver.all('SELECT key FROM budgets')).toHaveLength(1);
    await pruneBudgets(driver, 1_500);
    expect(await driver.all('SELECT key FROM budgets')).toEqual([]);
    expect(await budget.take('k', 1_500)).toBe(0);
    expect(await budget.take('k', 1_500)).toBe(1_000);
  });
});
