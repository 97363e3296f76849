/*
 * Drives the log against a scripted fetch and a fake clock, so that batching, retries and
 * identifiers can be checked to the millisecond. Events gather in `events`, `flush` moves them
 * into a request, and the test then answers, fails or ignores that request through the fake. A
 * batch that is not accepted must return to the front of the buffer. Tests that skip `init` have
 * no flush timer and no opening "logger up" event, so their counts cover just what they log
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/preferences.ts';
import { RemoteLog } from './remote_logger.ts';
import { FakeFetch } from './testing/fake_fetch.ts';

const kStart = Date.UTC(2025, 2, 4, 5, 6, 7);

/**
 * Passing the same `prefs` to two calls stands for a restart: the stored device id survives while
 * the log itself is new.
 */
function make(prefs = new FakePreferences(), fake = new FakeFetch()) {
  const log = new RemoteLog({ fetch: fake.fetch, prefs, base: () => 'https://host.test' });
  return { log, fake, prefs };
}

// Must run before a log is built, because the constructor picks up `Date.now` at that moment; a
// log built earlier would keep reading the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(kStart);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteLog identifiers', () => {
  it('makes a session id per run and a device id kept across restarts', async () => {
    const prefs = new FakePreferences();
    const first = make(prefs).log;
    await first.init();
    expect(first.session).toMatch(new RegExp(`^s${kStart.toString(36)}[0-9a-f]{1,4}$`));
    // The first random part is below 2147483647, which is less than 36^6 and so fits six base-36
    // digits; the second is below 65535 and fits four.
    expect(first.device).toMatch(/^d[0-9a-z]{1,6}[0-9a-z]{1,4}$/);
    expect(prefs.values.get('debug_device_id')).toBe(first.device);
    expect(first.events.at(-1)).toMatchObject({
      lv: 'i',
      tag: 'app',
      msg: `logger up device=${first.device} session=${first.session}`,
    });

    vi.setSystemTime(kStart + 60_000);
    const afterRestart = make(prefs).log;
    await afterRestart.init();
    expect(afterRestart.device).toBe(first.device);
    expect(afterRestart.session).not.toBe(first.session);
  });

  it('builds the identifiers from the random source as documented', async () => {
    const prefs = new FakePreferences();
    // 36 ** 3 is 46656, written '1000' in base 36. With 0.5 the session suffix is floor(32767.5) =
    // 32767, or '7fff' in hex.
    const log = new RemoteLog({ prefs, random: () => 0.5, now: () => 36 ** 3, fetch: new FakeFetch().fetch });
    await log.init();
    expect(log.session).toBe('s1000' + Math.floor(0.5 * 65535).toString(16));
    expect(log.device).toBe(
      'd' + Math.floor(0.5 * 2147483647).toString(36) + Math.floor(0.5 * 65535).toString(36),
    );
  });

  it('keeps the device unknown when the store fails, and still starts', async () => {
    const prefs = new FakePreferences();
    prefs.readError = new Error('broken');
    const { log, fake } = make(prefs);
    await log.init();
    expect(log.device).toBe('unknown');
    // The store failure is caught inside `init` before the timer is set, so the timer still starts
    // and its first tick posts the "logger up" event.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.calls).toHaveLength(1);
    expect(fake.last.json).toMatchObject({ device: 'unknown' });
  });

  it('does nothing on a second init: one session, one timer', async () => {
    const { log, fake } = make();
    // Each request has to be answered, since a pending one would make the next tick's `flush`
    // return without sending.
    fake.auto = (c) => c.respond(200);
    await log.init();
    const session = log.session;
    await log.init();
    expect(log.session).toBe(session);
    expect(log.events.filter((e) => e.tag === 'app')).toHaveLength(1);
    log.i('x', '1');
    await vi.advanceTimersByTimeAsync(3000);
    log.i('x', '2');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.calls).toHaveLength(2);
  });
});

describe('RemoteLog sending', () => {
  it('posts the buffer every 3 seconds as one JSON body and counts what the host took', async () => {
    const { log, fake } = make();
    await log.init();
    log.room = 'ROOM42';
    vi.setSystemTime(kStart + 5);
    log.w('call', 'hello');
    // Moving the system time by 5 ms above changed the timestamps but not the time left on the
    // interval, so the full 3000 ms still have to pass.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toHaveLength(1);
    const call = fake.last;
    expect(call.url).toBe('https://host.test/trans-api/log.php');
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(call.json as object)).toEqual(['device', 'session', 'room', 'events']);
    expect(call.json).toEqual({
      device: log.device,
      session: log.session,
      room: 'ROOM42',
      events: [
        { t: kStart, lv: 'i', tag: 'app', msg: expect.stringContaining('logger up') },
        { t: kStart + 5, lv: 'w', tag: 'call', msg: 'hello' },
      ],
    });
    // Empty even before the answer: `flush` takes the whole buffer out when it starts, and
    // `sentCount` grows only after the 200.
    expect(log.events).toEqual([]);
    call.respond(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.sentCount).toBe(2);
  });

  it('sends at once when the 50th event is buffered', async () => {
    const { log, fake } = make();
    for (let n = 1; n <= 49; n++) log.i('stt', `e${n}`);
    expect(fake.calls).toHaveLength(0);
    log.i('stt', 'e50');
    expect(fake.calls).toHaveLength(1);
    expect((fake.last.json as { events: unknown[] }).events).toHaveLength(50);
  });

  it('puts a refused batch back ahead of the events logged meanwhile, in order', async () => {
    const { log, fake } = make();
    log.i('a', '1');
    log.e('a', '2');
    // Deliberately not awaited: '1' and '2' are in flight while '3' lands in the fresh buffer.
    const sending = log.flush();
    log.i('b', '3');
    await log.flush(); // a second flush during a send returns at once
    expect(fake.calls).toHaveLength(1);
    fake.last.respond(500, '{"error":"down"}');
    await sending;
    expect(log.events.map((e) => e.msg)).toEqual(['1', '2', '3']);
    expect(log.sentCount).toBe(0);
  });

  it.each([
    ['a network error', (f: FakeFetch) => f.last.fail()],
    ['no answer within 8 seconds', async () => vi.advanceTimersByTimeAsync(8000)],
  ])('keeps the batch on %s', async (_what, fail) => {
    const { log, fake } = make();
    log.i('a', '1');
    const sending = log.flush();
    await fail(fake);
    await sending;
    expect(log.events.map((e) => e.msg)).toEqual(['1']);
    // The next flush tries again.
    const retry = log.flush();
    fake.last.respond(200);
    await retry;
    expect(log.sentCount).toBe(1);
    expect(log.events).toEqual([]);
  });

  it('keeps only the newest 600 events while the host is unreachable', async () => {
    const { log, fake } = make();
    fake.auto = (c) => c.fail();
    for (let n = 1; n <= 650; n++) {
      log.i('rx', `e${n}`);
      // Lets the failed request finish and return its batch before the next event. From the 50th
      // event on, each new one triggers another attempt.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(log.events).toHaveLength(600);
    // 650 events minus the limit of 600 drops the 50 oldest, e1 to e50.
    expect(log.events[0]!.msg).toBe('e51');
    expect(log.events.at(-1)!.msg).toBe('e650');
  });

  it('never throws to the caller, also before init', async () => {
    const { log, fake } = make();
    fake.auto = () => {
      throw new Error('fetch exploded');
    };
    log.i('x', 'y');
    await expect(log.flush()).resolves.toBeUndefined();
    expect(log.events).toHaveLength(1);
  });
});
