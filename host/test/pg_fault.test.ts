import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type RunningPostgres } from './embedded_pg.ts';
import { PROCESS_TRANS_APP, startHostProcess, type HostProcess } from './host_process.ts';
import { liveRecordBody } from './record_body.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: RunningPostgres;
let host: HostProcess | null = null;

beforeAll(async () => {
  // Commits wait for the log, as on a production server, so an acknowledged write survives a crash.
  server = await startPostgres({ settings: { synchronous_commit: 'on' } });
});
afterAll(async () => {
  await host?.stop();
  await server?.stop();
});

const WRITERS = 6;
const MAX_WRITES_PER_WRITER = 400;

describe('the host on PostgreSQL when the database is killed under a burst of writes', () => {
  it('stays up, answers 503 meanwhile, serves again after the restart and loses no acknowledged write', async () => {
    // The writers come from one address, far faster than a clinic uploads records, and carry no
    // device token: what is tested here is the database going away, not who may write.
    host = await startHostProcess({
      DATABASE_URL: server.url,
      RECORDS_PER_MINUTE: '0',
      RECORDS_MB_PER_MINUTE: '0',
      OPEN_CLINIC_NETWORK: '1',
    });
    const h = host;
    const statuses = new Map<number, number>();
    const acknowledged: string[] = [];
    let stop = false;
    let restarted = false;
    let servedAfterRestart = 0;

    const writer = async (w: number) => {
      for (let i = 0; i < MAX_WRITES_PER_WRITER && !stop; i++) {
        const id = `rf${w}x${i}`;
        const res = await h.post(
          '/trans-api/records.php?action=save',
          liveRecordBody(id, 2, new Date().toISOString()),
          {
            'X-Trans-App': PROCESS_TRANS_APP,
          },
        );
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) {
          expect(res.json).toEqual({ id });
          acknowledged.push(id);
          if (restarted) servedAfterRestart++;
        } else {
          expect(res.json).toEqual({ error: expect.any(String) });
          // A client backs off; so does this one, briefly.
          await sleep(20);
        }
      }
    };

    const chaos = async () => {
      await sleep(400);
      await server.kill();
      await sleep(800);
      await server.restart();
      restarted = true;
      // Writes go on until the host has served a few after the database came back.
      const deadline = Date.now() + 15_000;
      while (servedAfterRestart < 3 * WRITERS && Date.now() < deadline) await sleep(50);
      stop = true;
    };

    await Promise.all([chaos(), ...Array.from({ length: WRITERS }, (_, w) => writer(w))]);

    expect(h.alive()).toBe(true);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(servedAfterRestart).toBeGreaterThanOrEqual(3 * WRITERS);

    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    try {
      const rows = await client.query<{ id: string; turns: string }>(
        'SELECT r.id, COUNT(t.idx)::text AS turns FROM records r LEFT JOIN record_turns t ON t.record_id = r.id GROUP BY r.id',
      );
      const stored = new Map(rows.rows.map((r) => [r.id, Number(r.turns)]));
      const lost = acknowledged.filter((id) => stored.get(id) !== 2);
      expect(lost).toEqual([]);
    } finally {
      await client.end();
    }
  }, 60_000);
});
