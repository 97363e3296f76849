/*
 * Checks signalling between hosts that share one PostgreSQL database, and how many connections a
 * host opens on it. Devices talk to one host or the other while a plain `pg` client watches from
 * outside, either listening on `sv_signal` or counting the database's sessions. A host process
 * started by a test is kept in `running`, so the hook after each test stops it even when an
 * assertion has failed.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, startHost, useHostHarness } from './harness.ts';
import { startHostProcess, type HostProcess } from './host_process.ts';
import { Device, joinedCall, relayCallWithHeldPolls, sleep } from './signal_device.ts';

useHostHarness();

let running: HostProcess | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('a host process and another sharing one PostgreSQL', () => {
  it('relay a call between them, a post through one waking a poll held by the other', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const [inTest, other] = await Promise.all([
      startHost('postgres', { databaseUrl, signalHoldMs: 5000 }),
      startHostProcess({ DATABASE_URL: databaseUrl, SIGNAL_HOLD_MS: '5000' }),
    ]);
    running = other;
    const a = new Device(inTest);
    const b = new Device(other);
    await relayCallWithHeldPolls(a, b);
  }, 30_000);
});

describe('a host process alone on its PostgreSQL, and another joining it later', () => {
  it('notifies nobody while alone; once the other has joined, a post through the first reaches a poll held by the second at once', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const first = await startHost('postgres', { databaseUrl, signalHoldMs: 5000 });
    const heard: string[] = [];
    const listener = new pg.Client({ connectionString: databaseUrl });
    await listener.connect();
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query('LISTEN sv_signal');
    try {
      const a = new Device(first);
      const b = new Device(first);
      const code = await a.create();
      expect((await b.join(code)).status).toBe(200);
      for (const n of [1, 2, 3]) expect((await a.send({ alone: n })).status).toBe(200);
      // Notifications arrive asynchronously, so an empty `heard` means something only after they
      // have had time to come.
      await sleep(300);
      expect(heard).toEqual([]);

      running = await startHostProcess({ DATABASE_URL: databaseUrl, SIGNAL_HOLD_MS: '5000' });
      const bOnOther = b.as(running);
      // These three were posted before the second host started and no notification was sent for
      // them, so they can only come from the shared database.
      expect(await bOnOther.poll()).toEqual([{ alone: 1 }, { alone: 2 }, { alone: 3 }]);
      for (const n of [4, 5, 6]) {
        const started = Date.now();
        const held = bOnOther.poll();
        // Gives the poll time to be held; a post that came first would be found by an ordinary
        // read and show nothing about waking.
        await sleep(100);
        await a.send({ joined: n });
        expect(await held).toEqual([{ joined: n }]);
        // Woken by the notification, not by the end of the poll's hold.
        expect(Date.now() - started).toBeLessThan(1500);
      }
      expect(heard.length).toBeGreaterThan(0);
    } finally {
      await listener.end();
    }
  }, 30_000);
});

describe('the connections a host process opens on PostgreSQL', () => {
  it('stay within PG_POOL_SIZE and its one LISTEN connection under a burst of signalling', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const host = await startHost('postgres', {
      databaseUrl,
      pgPoolSize: 6,
      signalHoldMs: 0,
      signalPostsPerMinute: 0,
      signalRoomPostsPerMinute: 0,
      signalPollsPerMinute: 0,
      signalRoomsPerMinute: 0,
      signalConnectionsPerAddress: 0,
    });
    const counter = new pg.Client({ connectionString: databaseUrl });
    await counter.connect();
    try {
      const calls = await Promise.all(Array.from({ length: 10 }, () => joinedCall(host)));
      let peak = 0;
      let bursting = true;
      const counting = (async () => {
        while (bursting) {
          // Leaves out the counter's own session, and reads the count as a string because `pg`
          // returns a bigint that way.
          const res = await counter.query<{ n: string }>(
            'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
          );
          peak = Math.max(peak, Number(res.rows[0]?.n ?? 0));
          await sleep(5);
        }
      })();
      // Ten calls with five posts and five polls each put 100 requests on a pool of six at once.
      await Promise.all(
        calls.flatMap(({ a, b }) =>
          Array.from({ length: 10 }, (_, n) => (n % 2 === 0 ? a.send({ n }) : b.poll())),
        ),
      );
      bursting = false;
      // Waits for the last sample, so that `peak` is final and no query is running when the
      // counter disconnects.
      await counting;
      expect(peak).toBeGreaterThan(1);
      // Six pooled connections and the one that listens: 7 at most.
      expect(peak).toBeLessThanOrEqual(6 + 1);
    } finally {
      await counter.end();
    }
  }, 30_000);
});
