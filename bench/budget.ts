/**
 * Shared budget benchmark: what counting a request in the PostgreSQL database that every host
 * process shares costs, beside counting it in the process's memory, in one run.
 *
 *   npx tsx bench/budget.ts [--takes=2000] [--seconds=4] [--rounds=3]
 *
 * The PostgreSQL server runs with fsync and synchronous commit, as a production server does (the
 * budget's own statements do not wait for the disk: a bucket lost in a crash is only full again). Printed:
 * one take at a time (median and p99 of `takes`, spread over 1,000 keys), takes per second with 32
 * in flight (1,000 keys, and one key that every request contends for), each for the in-memory
 * bucket and the database's; then ai.php "ping" through two host processes on the same database,
 * one with the AI budget off and one with it on, one request at a time, alternating for `rounds`
 * rounds: the median time of a request and the difference, which is the budget's share. The
 * servers are children of this script and are stopped at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LocalBudget, type Budget } from '../host/src/budget.ts';
import { migrate } from '../host/src/store/migrate.ts';
import { PgDriver } from '../host/src/store/postgres.ts';
import { SharedBudgets } from '../host/src/store/shared_budgets.ts';
import { startPostgres } from '../host/test/embedded_pg.ts';
import { startStandin } from '../standin/src/server.ts';
import { startHostProcess as startHost, stopChild } from './processes.ts';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const TAKES = Number(arg('takes', '2000'));
const SECONDS = Number(arg('seconds', '4'));
const ROUNDS = Number(arg('rounds', '3'));
const IN_FLIGHT = 32;
const KEYS = 1000;
const PINGS = 300;
const KEY = 'bench-standin-key';
// High enough that nothing is refused: every request pays for its count, none for a refusal.
const UNREFUSED = 100_000_000;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const keyOf = (i: number) => `198.51.${(i % KEYS) >> 8}.${(i % KEYS) & 255}`;

async function oneAtATime(budget: Budget): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < TAKES; i++) {
    const start = performance.now();
    await budget.take(keyOf(i), Date.now());
    times.push((performance.now() - start) * 1000);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function perSecond(budget: Budget, key: (i: number) => string): Promise<number> {
  let done = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, w) => {
      for (let i = w; performance.now() < until; i += IN_FLIGHT) {
        await budget.take(key(i), Date.now());
        done++;
      }
    }),
  );
  return done / SECONDS;
}

async function pingMedian(port: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/trans-api/ai.php?action=ping`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    await res.text();
    if (res.status !== 200) throw new Error(`ai.php answered ${res.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return quantile(times, 0.5);
}

async function main(): Promise<void> {
  const pg = await startPostgres({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
  });
  const driver = new PgDriver(pg.url);
  const standin = await startStandin({ apiKey: KEY });
  const hosts: ChildProcess[] = [];
  try {
    await migrate(driver);
    const fmt = (n: number) => n.toFixed(0).padStart(8);
    console.log(
      'SeravoLive shared budget benchmark — PostgreSQL with fsync and synchronous commit on; budget statements do not wait for the disk',
    );
    console.log(`machine load average (1 min): ${loadavg()[0]!.toFixed(1)}`);
    console.log('');
    console.log('budget.take            one at a time (µs)       takes/s, 32 in flight');
    console.log('                         p50       p99       1,000 keys    one key');
    const budgets: [string, () => Budget][] = [
      ['in memory', () => new LocalBudget(UNREFUSED)],
      ['in PostgreSQL', () => new SharedBudgets(driver.volatile).make('bench', UNREFUSED)],
    ];
    for (const [name, make] of budgets) {
      const single = await oneAtATime(make());
      const spread = await perSecond(make(), keyOf);
      const hot = await perSecond(make(), () => 'one');
      console.log(
        `${name.padEnd(18)} ${fmt(single.p50)}  ${fmt(single.p99)}      ${fmt(spread)}   ${fmt(hot)}`,
      );
    }

    const common = {
      DATABASE_URL: pg.url,
      GEMINI_BASE_URL: standin.url,
      GEMINI_API_KEY: KEY,
      OPEN_CLINIC_NETWORK: '1',
    };
    const off = await startHost({ ...common, AI_RATE_LIMIT_PER_MINUTE: '0' });
    hosts.push(off.child);
    const on = await startHost({ ...common, AI_RATE_LIMIT_PER_MINUTE: String(UNREFUSED) });
    hosts.push(on.child);
    await pingMedian(off.port);
    await pingMedian(on.port);
    console.log('');
    console.log(`ai.php ping, one at a time, median of ${PINGS} (ms)`);
    console.log('round   budget off   budget on   added');
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await pingMedian(off.port);
      standin.reset();
      const b = await pingMedian(on.port);
      standin.reset();
      console.log(
        `${String(round).padStart(5)}   ${a.toFixed(3).padStart(10)}   ${b.toFixed(3).padStart(9)}   ${(b - a).toFixed(3).padStart(5)}`,
      );
    }
  } finally {
    await Promise.all(hosts.map(stopChild));
    await standin.close();
    await driver.close();
    await pg.stop();
  }
}

await main();
