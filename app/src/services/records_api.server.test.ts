// @vitest-environment node
import { expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { RecordsApi } from './records_api.ts';
import { fakeHostPerTest } from './testing/fake_host.ts';

const host = fakeHostPerTest();

/**
 * The default for `base` is evaluated at each call, so an api built after a restart uses the
 * address the host has then.
 */
function api(prefs: FakePreferences, base = host.base) {
  return new RecordsApi({ prefs, base: () => base, appKey: () => 'AbCdEfGhIjKlMnOpQrStUvWxYz012345' });
}

const start = LocalDateTime.tryParse('2025-03-04T05:06:07.123Z')!;
const turn = new Utterance(Speaker.doctor, '주사 2회', '2 injections', 'ko', 'en', start, 'T1');

it('saves over HTTP with the identifying header and returns the host id', async () => {
  host.reply = () => ({ status: 200, body: '{"id":"rec-77"}' });
  const id = await api(new FakePreferences()).save({
    type: 'live',
    langA: 'ko',
    langB: 'en',
    startedAt: start,
    turns: [turn],
  });
  expect(id).toBe('rec-77');
  const req = host.received[0]!;
  expect(req.method).toBe('POST');
  expect(req.url).toBe('/trans-api/records.php?action=save');
  expect(req.headers['content-type']).toBe('application/json');
  expect(req.headers['x-trans-app']).toBe('AbCdEfGhIjKlMnOpQrStUvWxYz012345');
  // A partial match, because no clock is passed in and `endedAt` is therefore the real time of the
  // run. The Korean text also has to survive the encoding to bytes and back.
  expect(JSON.parse(req.body)).toMatchObject({
    type: 'live',
    startedAt: '2025-03-04T05:06:07.123Z',
    turns: [{ tid: 'T1', src: '주사 2회', tr: '2 injections' }],
  });
});

it('queues while the host is down and delivers after a restart', async () => {
  const prefs = new FakePreferences();
  // Read while the host is still up, so that the offline api aims at an address where nothing
  // answers any more.
  const base = host.base;
  await host.stop();
  const offline = api(prefs, base);
  expect(
    await offline.save({ type: 'live', langA: 'ko', langB: 'en', startedAt: start, turns: [turn] }),
  ).toBeNull();
  expect(await offline.pendingCount()).toBe(1);

  await host.start();
  host.reply = () => ({ status: 200, body: '{"id":"rec-1"}' });
  // A second api on the same preferences plays the restarted app: nothing but the stored queue
  // links it to the first one.
  const restarted = api(prefs);
  await restarted.flushQueue();
  // The upload tried while the host was down never reached it, so the one request is the queued
  // copy.
  expect(host.received).toHaveLength(1);
  expect(JSON.parse(host.received[0]!.body)).toMatchObject({ type: 'live', turns: [{ src: '주사 2회' }] });
  expect(await restarted.pendingCount()).toBe(0);
});
