/**
 * Live slot benchmark: what taking a live session's place in the PostgreSQL database that every
 * host process shares (a lease row, under a lock) costs, beside counting it in the process's
 * memory, in one run.
 *
 *   npx tsx bench/live_slots.ts [--takes=500] [--sessions=100] [--rounds=3]
 *
 * The PostgreSQL server runs with fsync and synchronous commit, as a production server does (the
 * lease's own transaction does not wait for the disk: a lease lost in a crash is written again by
 * its process). Printed: one take at a time, each followed by its release (median and p99 of
 * `takes`), for the in-memory count and the database's; then live sessions opened through two host
 * processes, one on SQLite (places counted in memory) and one on PostgreSQL (leases), one at a time
 * from the socket's opening to the live service's set-up answer, alternating for `rounds` rounds:
 * the median time of an opening, the difference and the ratio. The servers are children of this
 * script and are stopped at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LocalLiveSlots, type LiveSlots } from '../host/src/live_slots.ts';
import { migrate } from '../host/src/store/migrate.ts';
import { PgDriver } from '../host/src/store/postgres.ts';
import { SharedLiveSlots } from '../host/src/store/shared_live_slots.ts';
import { startPostgres } from '../host/test/embedded_pg.ts';
import { startStandin } from '../standin/src/server.ts';
import { isSetupComplete, LiveTestClient } from '../standin/src/test_client.ts';
import { startHostProcess as startHost, stopChild } from './processes.ts';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const TAKES = Number(arg('takes', '500'));
const SESSIONS = Number(arg('sessions', '100'));
const ROUNDS = Number(arg('rounds', '3'));
const KEY = 'bench-standin-key';
const APP_KEY = 'BenchTransAppKey0123456789abcdef';
// High enough that nothing is refused: every opening pays for its count, none for a refusal.
const BOUNDS = { total: 100_000, perToken: 100_000, perAddress: 100_000, perHolder: 100_000 };

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

async function takes(slots: LiveSlots): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < TAKES; i++) {
    const start = performance.now();
    const slot = await slots.take({
      token: `t${i % 50}`,
      address: '198.51.100.7',
      holder: `device:${i % 20}`,
    });
    times.push((performance.now() - start) * 1000);
    if (typeof slot === 'string') throw new Error(`refused: ${slot}`);
    slot.release();
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function liveKey(base: string): Promise<string> {
  const res = await fetch(`${base}/trans-api/ai.php?action=live_key`, {
    headers: { 'X-Trans-App': APP_KEY },
  });
  if (res.status !== 200) throw new Error(`live_key answered ${res.status}`);
  return String(((await res.json()) as { key: string }).key);
}

/** The median time (ms) from opening a session's socket to its set-up answer, one session at a time. */
async function openings(base: string): Promise<number> {
  const key = await liveKey(base);
  const times: number[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const start = performance.now();
    const client = await LiveTestClient.open(`${base}/trans-api/live`, key);
    client.setup();
    const ready = await client.until(isSetupComplete);
    times.push(performance.now() - start);
    if (!ready) throw new Error(`session closed: ${JSON.stringify(await client.whenClosed())}`);
    client.close();
    await client.whenClosed();
  }
  return median(times);
}

async function main(): Promise<void> {
  const pg = await startPostgres({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
  });
  const driver = new PgDriver(pg.url);
  const standin = await startStandin({ apiKey: KEY, livePaceMs: 0 });
  const hosts: ChildProcess[] = [];
  try {
    await migrate(driver);
    const fmt = (n: number) => n.toFixed(0).padStart(8);
    console.log(
      "SeravoLive live slot benchmark — PostgreSQL with fsync and synchronous commit on; a lease's transaction does not wait for the disk",
    );
    console.log(`machine load average (1 min): ${loadavg()[0]!.toFixed(1)}`);
    console.log('');
    console.log('slots.take, then release, one at a time (µs)');
    console.log('                         p50       p99');
    const shared = new SharedLiveSlots(driver, BOUNDS, 5000);
    const kinds: [string, LiveSlots][] = [
      ['in memory', new LocalLiveSlots(BOUNDS)],
      ['in PostgreSQL', shared],
    ];
    for (const [name, slots] of kinds) {
      await takes(slots);
      const t = await takes(slots);
      console.log(`${name.padEnd(18)} ${fmt(t.p50)}  ${fmt(t.p99)}`);
    }
    await shared.close();

    const common = {
      GEMINI_BASE_URL: standin.url,
      LIVE_API_KEY: KEY,
      OPEN_CLINIC_NETWORK: '1',
      LIVE_MAX_SESSIONS_PER_TOKEN: '1000',
    };
    const local = await startHost({ ...common, DATABASE_URL: '' });
    hosts.push(local.child);
    const leased = await startHost({ ...common, DATABASE_URL: pg.url });
    hosts.push(leased.child);
    await openings(local.base);
    await openings(leased.base);
    console.log('');
    console.log(`live session opened through a host process, one at a time, median of ${SESSIONS} (ms)`);
    console.log('round   in memory (SQLite)   leases (PostgreSQL)   added   ratio');
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await openings(local.base);
      standin.reset();
      const b = await openings(leased.base);
      standin.reset();
      console.log(
        `${String(round).padStart(5)}   ${a.toFixed(3).padStart(18)}   ${b.toFixed(3).padStart(19)}   ${(b - a).toFixed(3).padStart(5)}   ${(b / a).toFixed(2).padStart(5)}`,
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
