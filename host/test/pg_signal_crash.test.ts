import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type RunningPostgres } from './embedded_pg.ts';
import { startHostProcess, type HostProcess } from './host_process.ts';
import { Device, sleep } from './signal_device.ts';

let server: RunningPostgres;
let host: HostProcess | null = null;

beforeAll(async () => {
  // Writes reach the disk before a commit returns, as on a production server.
  server = await startPostgres({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
  });
});
afterAll(async () => {
  await host?.stop();
  await server?.stop();
});

const ROOMS = 6;
const MAX_POSTS_PER_ROOM = 2000;
// Budgets far above this burst, so that only the crash refuses posts.
const UNBUDGETED = Object.fromEntries(
  [
    'SIGNAL_POSTS_PER_MINUTE',
    'SIGNAL_POST_KB_PER_MINUTE',
    'SIGNAL_ROOM_POSTS_PER_MINUTE',
    'SIGNAL_ROOM_KB_PER_MINUTE',
    'SIGNAL_ROOMS_PER_MINUTE',
  ].map((name) => [name, '1000000']),
);

interface Acknowledged {
  seq: number;
  n: number;
}

/** Everything side "b" of a room can still read, from the start: position → the message's number. */
async function readAll(b: Device): Promise<Map<number, number>> {
  const read = new Map<number, number>();
  b.since = 0;
  for (let round = 0; round < 1000; round++) {
    const res = await b.pollRaw();
    expect(res.status).toBe(200);
    const body = res.json as { since: number; msgs: { seq: number; data: { n: number } }[] };
    if (body.msgs.length === 0) break;
    for (const m of body.msgs) read.set(m.seq, m.data.n);
    b.since = body.since;
  }
  return read;
}

describe('signalling on PostgreSQL when the database is killed under a burst of posts', () => {
  it('loses no acknowledged message and never hands out its position again', async () => {
    // An empty poll answers at once: the reads at the end find nothing more to wait for.
    host = await startHostProcess({ DATABASE_URL: server.url, SIGNAL_HOLD_MS: '0', ...UNBUDGETED });
    const h = host;
    const calls = await Promise.all(
      Array.from({ length: ROOMS }, async () => {
        const a = new Device(h);
        const b = new Device(h);
        expect((await b.join(await a.create())).status).toBe(200);
        return { a, b, acknowledged: [] as Acknowledged[] };
      }),
    );
    let stop = false;
    let restarted = false;
    let servedAfterRestart = 0;
    const statuses = new Set<number>();

    const sender = async ({ a, acknowledged }: (typeof calls)[number]) => {
      for (let n = 1; n <= MAX_POSTS_PER_ROOM && !stop; n++) {
        const res = await a.send({ type: 'n', n });
        statuses.add(res.status);
        if (res.status === 200) {
          acknowledged.push({ seq: (res.json as { seq: number }).seq, n });
          if (restarted) servedAfterRestart++;
        } else {
          expect(res.json).toEqual({ error: expect.any(String) });
          await sleep(20);
        }
      }
    };

    const chaos = async () => {
      await sleep(300);
      await server.kill();
      await sleep(500);
      await server.restart();
      restarted = true;
      const deadline = Date.now() + 15_000;
      while (servedAfterRestart < 5 * ROOMS && Date.now() < deadline) await sleep(50);
      stop = true;
    };

    await Promise.all([chaos(), ...calls.map(sender)]);

    expect(h.alive()).toBe(true);
    expect([...statuses].sort()).toEqual([200, 503]);
    expect(servedAfterRestart).toBeGreaterThanOrEqual(5 * ROOMS);
    for (const { b, acknowledged } of calls) {
      const read = await readAll(b);
      // A position reused after the crash would carry a later message than the one acknowledged at it.
      const lost = acknowledged.filter(({ seq, n }) => read.get(seq) !== n);
      expect(lost).toEqual([]);
    }
  }, 60_000);
});
