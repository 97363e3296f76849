// @vitest-environment node
import { expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.ts';
import { RemoteLog } from './remote_logger.ts';
import { fakeHostPerTest } from './testing/fake_host.ts';

const host = fakeHostPerTest();

it('delivers a batch over HTTP to log.php with only the JSON content type', async () => {
  // No `fetch` is passed, so the log falls back to its default and a real request reaches the fake
  // host.
  const log = new RemoteLog({ prefs: new FakePreferences(), base: () => host.base });
  log.room = 'R1';
  log.i('turn', '환자: 300만원 → 3,000,000 KRW');
  // `init` was never called, which is why the body below carries the starting values 'unknown' and
  // '' for device and session.
  await log.flush();
  expect(host.received).toHaveLength(1);
  const req = host.received[0]!;
  expect(req.method).toBe('POST');
  expect(req.url).toBe('/trans-api/log.php');
  expect(req.headers['content-type']).toBe('application/json');
  expect(req.headers['x-trans-app']).toBeUndefined();
  expect(JSON.parse(req.body)).toMatchObject({
    device: 'unknown',
    session: '',
    room: 'R1',
    events: [{ lv: 'i', tag: 'turn', msg: '환자: 300만원 → 3,000,000 KRW' }],
  });
  expect(log.sentCount).toBe(1);
});

it('keeps the batch when the host answers another status', async () => {
  host.reply = () => ({ status: 503, body: '{"error":"busy"}' });
  const log = new RemoteLog({ prefs: new FakePreferences(), base: () => host.base });
  log.e('crash', 'boom');
  await log.flush();
  // Only status 200 counts as delivered. The 503 makes `flush` throw inside its own try, and its
  // catch puts the batch back.
  expect(log.sentCount).toBe(0);
  expect(log.events.map((e) => e.msg)).toEqual(['boom']);
});

it('keeps the batch when the host cannot be reached', async () => {
  // Read while the host is still up, so the log posts to the address that has just stopped
  // answering.
  const base = host.base;
  await host.stop();
  const log = new RemoteLog({ prefs: new FakePreferences(), base: () => base });
  log.e('crash', 'boom');
  await log.flush();
  expect(log.events.map((e) => e.msg)).toEqual(['boom']);
});
