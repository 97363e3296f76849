import { describe, expect, it } from 'vitest';
import { answerOf, startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';

useHostHarness();

const LOG = '/trans-api/log.php';
// A minute's share is a full device buffer of 600 events, flowing back at one a second.
const PER_MINUTE = 60;

const sendRaw = async (host: Host, body: string, address: string) =>
  answerOf(
    await fetch(host.base + LOG, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body,
    }),
  );

const goodBatch = JSON.stringify({
  device: 'd1',
  session: 's',
  room: '',
  events: [{ t: 1, lv: 'i', tag: 'app', msg: 'hello' }],
});

// Each body is about 160 KB, worth 40 events, so 15 of them spend the share.
const MALFORMED = [
  { name: 'text that is not JSON', body: `{"device": "${'x'.repeat(160_000)}`, status: 400, within: 20 },
  {
    name: 'JSON of the wrong shape',
    body: JSON.stringify({ device: 'd1', session: 's', room: '', events: 'x'.repeat(160_000) }),
    status: 400,
    within: 20,
  },
  { name: 'a body over the size bound', body: 'x'.repeat(16 * 1024 * 1024 + 1), status: 413, within: 2 },
];

describe.each(STORE_KINDS)('log.php budget on %s', (kind) => {
  it.each(MALFORMED)(
    'a flood of $name from one address is refused with 429 like a flood of good batches',
    async ({ body, status, within }) => {
      const host = await startHost(kind, { logEventsPerMinute: PER_MINUTE });
      const address = '203.0.113.7';
      const seen: number[] = [];
      for (let i = 0; i < 200; i++) {
        const res = await sendRaw(host, body, address);
        seen.push(res.status);
        if (res.status === 429) break;
        expect(res.status).toBe(status);
        expect(res.json).toEqual({ error: expect.any(String) });
      }
      expect(seen.at(-1)).toBe(429);
      expect(seen.length).toBeLessThanOrEqual(within + 1);

      // The address has spent its share: its next good batch waits too, and says how long.
      const good = await sendRaw(host, goodBatch, address);
      expect(good.status).toBe(429);
      expect(good.json).toEqual({ error: expect.any(String) });
      expect(Number(good.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Another address keeps its own share.
      expect((await sendRaw(host, goodBatch, '198.51.100.4')).status).toBe(200);
    },
    30_000,
  );
});
