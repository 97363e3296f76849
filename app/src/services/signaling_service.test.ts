/*
 * Drives the signalling client against a fake HTTP host under a fake clock, checking the exact
 * requests it sends, the state it keeps from the answers and the pace of its polls. A test starts
 * an operation without awaiting it, lets pending timers and promises run, then ends the recorded
 * call by hand. The service is given a fetch but no socket connector, so the requests seen here
 * are posts and polls, with no pushed channel. The polling tests first join a room as side b, and
 * the room, side and key from that join then show up in their later requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json_read.ts';
import { newSideId, POLL_RETRY_MS, readPollAnswer, SignalingService } from './signaling_service.ts';
import { FakeFetch, type FetchCall } from './testing/fake_fetch.ts';

const BASE = 'http://host.test';
const ENDPOINT = `${BASE}/trans-api/signal.php`;

/**
 * Passing fetch without connect makes the constructor set its connector to null, so startPolling
 * goes straight to HTTP polls.
 */
function service(random = () => 'r4nd0m') {
  const http = new FakeFetch();
  // A device that is not enrolled and in no call: it names nothing to the host.
  const pass = { setGuest: () => {}, guest: null, headers: async () => ({}) };
  // Without this pass the constructor would take the process-wide DevicePass, and a guest token
  // set by one join could reach the next test.
  const signaling = new SignalingService({ fetch: http.fetch, base: () => BASE, random, pass });
  return { http, signaling };
}

/**
 * Polls are the GET requests and everything else is a POST, so an index into this list counts
 * polls alone, in the order they started.
 */
const polls = (http: FakeFetch) => http.calls.filter((c) => c.init.method === 'GET');

/** Answers the pending call and lets the service go on. */
async function answer(call: FetchCall, status: number, body: unknown = {}): Promise<void> {
  // A string goes out as it is, which lets a case send HTML or broken JSON; other values are
  // encoded first.
  call.respond(status, typeof body === 'string' ? body : JSON.stringify(body));
  // Moving the clock by 0 ms still runs the promise chain and any timer due now, so a follow-up
  // poll scheduled with no pause has started when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // This must come before a service is built, because its constructor takes Date.now as it stands
  // at that moment.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('SignalingService rooms', () => {
  it('creates a room and posts with its key; a create answer without "key" posts "key": ""', async () => {
    const { http, signaling } = service();
    // Not awaited yet: the promise can settle only after the test has answered the call.
    const created = signaling.create();
    // The device's own headers are read first.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.last.url).toBe(`${ENDPOINT}?action=create`);
    expect(http.last.init.body).toBe('{"action":"create","keys":1}');
    expect(http.last.init.headers).toEqual({ 'Content-Type': 'application/json' });
    await answer(http.last, 200, { room: 'W7EKXT' });
    await expect(created).resolves.toBe('W7EKXT');
    // The answer above holds no key, so the service keeps an empty string, which the next post
    // must still send as a member.
    expect([signaling.room, signaling.from, signaling.key]).toEqual(['W7EKXT', 'a', '']);

    // Unlike create, send waits for no device headers, so its request is recorded before this line
    // returns.
    const sent = signaling.send({ type: 'lang', code: 'ko' });
    expect(http.last.url).toBe(`${ENDPOINT}?action=post`);
    expect(http.last.init.body).toBe(
      '{"action":"post","room":"W7EKXT","from":"a","key":"","data":{"type":"lang","code":"ko"}}',
    );
    await answer(http.last, 200, { ok: true });
    await sent;
  });

  it('joins with the typed code in upper case and keeps the host key', async () => {
    const { http, signaling } = service();
    const joined = signaling.join('w7ekxt');
    // The room is set before the answer arrives, since the request itself needs it.
    expect(signaling.room).toBe('W7EKXT');
    expect(http.last.init.body).toBe(`{"action":"join","room":"W7EKXT","sid":"${signaling.sid}","keys":1}`);
    await answer(http.last, 200, { room: 'W7EKXT', key: 'k/b+1', from: 'b' });
    await joined;
    expect([signaling.from, signaling.key]).toEqual(['b', 'k/b+1']);
    // The slash and plus of the key must be escaped; a bare plus in a query string is commonly
    // read as a space.
    expect(signaling.pollUrl).toBe(`${ENDPOINT}?action=poll&room=W7EKXT&from=b&since=0&key=k%2Fb%2B1`);
  });

  // The cases take different paths. Statuses from 400 up use the host's error text, or the status
  // when that text is null or the body is not JSON. A 200 answer with an error member passes the
  // post step and is refused by join itself, and a 200 answer holding an array is refused because
  // it is not an object.
  it.each([
    [
      'a refusal with the host text',
      404,
      { error: '방을 찾을 수 없습니다' },
      'Exception: 방을 찾을 수 없습니다',
    ],
    ['a failure page that is not JSON', 502, '<html>Bad gateway</html>', 'Exception: HTTP 502'],
    ['an error member that is null', 500, { error: null }, 'Exception: HTTP 500'],
    ['a 200 answer holding "error"', 200, { error: 'closed' }, 'Exception: closed'],
    ['a 200 answer that is not an object', 200, '[1]', 'Exception: HTTP 200'],
  ])(
    'a join refused by %s fails with the text the set-up screen shows',
    async (_name, status, body, text) => {
      const { http, signaling } = service();
      const joined = signaling.join('ABCD');
      // The handler is attached before the answer is given, so the rejection is never unhandled.
      // String(e) goes through the exception's own toString, which adds the "Exception: " prefix.
      const failure = joined.catch((e: unknown) => String(e));
      await answer(http.last, status, body);
      await expect(failure).resolves.toBe(text);
    },
  );

  it('fails a create whose answer has no room code', async () => {
    const { http, signaling } = service();
    const created = signaling.create().catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    await answer(http.last, 200, { key: 'k' });
    await expect(created).resolves.toMatch(/^Exception: /);
  });

  it('gives up a post after 12 s', async () => {
    const { signaling } = service();
    // The call is never answered, so only the 12 s limit can end it.
    const sent = signaling.send({ type: 'x' }).catch((e: unknown) => (e as Error).name);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(sent).resolves.toBe('TimeoutError');
  });

  it('makes a side id with a random part, so two devices started together differ', () => {
    const now = Date.now();
    // At the fixed time the microsecond count is 1772445600000000, which takes ten base-36 digits.
    expect(newSideId(now, () => 'abc')).toBe(`s${(now * 1000).toString(36)}abc`);
    // Both services read the same frozen clock, so their time parts are equal and only the twelve
    // random characters can tell them apart. The id is then s, ten digits and twelve characters,
    // which meets the minimum of twenty after the s.
    const a = new SignalingService({ base: () => BASE });
    const b = new SignalingService({ base: () => BASE });
    expect(a.sid).not.toBe(b.sid);
    expect(a.sid).toMatch(/^s[0-9a-z]{20,}$/);
  });
});

describe('readPollAnswer', () => {
  // A null result makes the poll loop wait and ask again from the old cursor, so a malformed
  // cursor must not pass as a number. Bad entries are dropped singly and do not spoil the answer.
  it.each<[string, unknown, { since: number; types: string[] } | null]>([
    [
      'a full answer',
      { since: 9, msgs: [{ data: { type: 'offer' } }, { data: { type: 'lang' } }] },
      { since: 9, types: ['offer', 'lang'] },
    ],
    ['no "since": the cursor stays', { msgs: [{ data: { type: 'lang' } }] }, { since: 4, types: ['lang'] }],
    ['no "msgs": nothing delivered', { since: 7 }, { since: 7, types: [] }],
    [
      'entries without an object "data" are skipped',
      { since: 8, msgs: [{ seq: 1 }, { data: 'text' }, { data: [1] }, 'x', { data: { type: 'answer' } }] },
      { since: 8, types: ['answer'] },
    ],
    ['a cursor that is not an integer: unusable', { since: '9', msgs: [] }, null],
    ['a fractional cursor: unusable', { since: 9.5, msgs: [] }, null],
    ['not an object: unusable', [{ data: {} }], null],
  ])('%s', (_name, body, expected) => {
    // The 4 is the cursor held before the poll; it comes back only when the answer has no "since".
    const read = readPollAnswer(body, 4);
    expect(read && { since: read.since, types: read.messages.map((m) => m['type']) }).toEqual(expected);
  });
});

describe('SignalingService polling', () => {
  // Gives a service already in a room as side b with key kb, and a list that collects what its
  // handler receives. The join is the first recorded call, so it counts in http.calls but not in
  // polls.
  async function joinedService() {
    const env = service();
    const joined = env.signaling.join('ROOM1');
    await answer(env.http.last, 200, { key: 'kb' });
    await joined;
    const got: JsonObject[] = [];
    env.signaling.onSignal = async (m) => {
      got.push(m);
    };
    return { ...env, got };
  }

  it('starts the next poll as soon as a held poll ends, with the new cursor', async () => {
    const { http, signaling, got } = await joinedService();
    signaling.startPolling();
    // The first poll is started by a 0 ms timer, not by startPolling itself, so the clock must
    // tick once.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls(http)).toHaveLength(1);
    // The host held the poll 4 s before a message came.
    await vi.advanceTimersByTimeAsync(4000);
    await answer(polls(http)[0]!, 200, { since: 3, msgs: [{ data: { type: 'peer-joined' } }] });
    expect(got).toEqual([{ type: 'peer-joined' }]);
    expect(polls(http)).toHaveLength(2);
    // The closing ampersand makes this match the cursor 3 exactly, not 30.
    expect(polls(http)[1]!.url).toContain('&since=3&');
    // An empty poll the host held for its full time is followed at once too.
    await vi.advanceTimersByTimeAsync(4000);
    // The pause is the rest of 700 ms after the time the poll took: 700 - 4000 is below zero, so
    // it becomes 0.
    await answer(polls(http)[1]!, 200, { since: 3, msgs: [] });
    expect(polls(http)).toHaveLength(3);
  });

  // The first two cases give the fixed retry pause. The third computes it: an empty answer after 0
  // ms leaves 700 - 0 = 700 ms to wait.
  it.each([
    ['a failure status', (c: FetchCall) => c.respond(503, '{"error":"busy"}')],
    ['a network error', (c: FetchCall) => c.fail()],
    [
      'an empty answer at once (a host that does not hold polls)',
      (c: FetchCall) => c.respond(200, '{"since":0,"msgs":[]}'),
    ],
  ])('after %s it waits 700 ms before polling again, cursor unchanged', async (_name, end) => {
    const { http, signaling } = await joinedService();
    signaling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    end(polls(http)[0]!);
    // One millisecond short of the pause there must be no second poll; the next millisecond starts
    // it.
    await vi.advanceTimersByTimeAsync(POLL_RETRY_MS - 1);
    expect(polls(http)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(http)).toHaveLength(2);
    expect(polls(http)[1]!.url).toContain('&since=0&');
  });

  it('gives up a poll after 8 s and never has two in flight', async () => {
    const { http, signaling } = await joinedService();
    signaling.startPolling();
    // The poll started at 0 ms, so this is the last millisecond before its 8 s limit.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(polls(http)).toHaveLength(1);
    expect(signaling.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(signaling.polling).toBe(false);
    // A timed-out poll counts as a failed one, so the retry pause follows it.
    await vi.advanceTimersByTimeAsync(POLL_RETRY_MS);
    expect(polls(http)).toHaveLength(2);
  });

  it('hands messages on one at a time; a failing handler neither stops the rest nor gets its message again', async () => {
    const { http, signaling } = await joinedService();
    const order: string[] = [];
    let releaseFirst!: () => void;
    // The promise runs its executor at once, so releaseFirst is set before the handler can need
    // it.
    const firstDone = new Promise<void>((r) => (releaseFirst = r));
    signaling.onSignal = async (m) => {
      order.push(`start ${String(m['type'])}`);
      if (m['type'] === 'offer') await firstDone;
      if (m['type'] === 'candidate') throw new Error('bad candidate');
      order.push(`end ${String(m['type'])}`);
    };
    signaling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    const msgs = [{ data: { type: 'offer' } }, { data: { type: 'candidate' } }, { data: { type: 'lang' } }];
    await answer(polls(http)[0]!, 200, { since: 12, msgs });
    // While the offer handler is pending, neither the later messages nor the next poll may start.
    expect(order).toEqual(['start offer']);
    releaseFirst();
    await vi.advanceTimersByTimeAsync(0);
    // The candidate has a start but no end because its handler threw, and lang still follows.
    expect(order).toEqual(['start offer', 'end offer', 'start candidate', 'start lang', 'end lang']);
    expect(polls(http)).toHaveLength(2);
    // The cursor moves to 12 before the messages are handed on, so the failed candidate is not
    // asked for again.
    expect(polls(http)[1]!.url).toContain('&since=12&');
  });

  it('leave stops the poll and completes when the host is unreachable', async () => {
    const { http, signaling } = await joinedService();
    signaling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The leave request is issued before this call returns, so the latest recorded call is the
    // leave and not the poll.
    const left = signaling.leave();
    const leaveCall = http.last;
    expect(leaveCall.init.body).toBe('{"action":"leave","room":"ROOM1","from":"b","key":"kb"}');
    leaveCall.fail();
    await expect(left).resolves.toBeUndefined();
    // The poll in flight is not aborted by leaving. Its answer belongs to an ended loop, so
    // nothing is scheduled after it, and 10 s is well past the retry pause.
    await answer(polls(http)[0]!, 200, { since: 1, msgs: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(http)).toHaveLength(1);
  });

  it('leaving as the page goes sends the leave in a request that outlives the page, and stops the poll', async () => {
    const { http, signaling } = await joinedService();
    signaling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    signaling.leaveOnUnload();
    const leaveCall = http.last;
    expect(leaveCall.url).toBe(`${ENDPOINT}?action=leave`);
    // The keepalive flag lets the browser finish the request after the page is gone.
    expect(leaveCall.init.keepalive).toBe(true);
    expect(leaveCall.init.body).toBe('{"action":"leave","room":"ROOM1","from":"b","key":"kb"}');
    // Nobody awaits this request, so its failure has to be swallowed inside the service or it
    // would surface as an unhandled rejection.
    leaveCall.fail();
    await answer(polls(http)[0]!, 200, { since: 1, msgs: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(http)).toHaveLength(1);
  });

  it('dispose stops polling and sends nothing', async () => {
    const { http, signaling } = await joinedService();
    signaling.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    const before = http.calls.length;
    signaling.dispose();
    // The last call before dispose is the open poll. A 503 would normally bring a new poll after
    // 700 ms, so an unchanged call count shows that the loop has ended.
    http.calls[before - 1]!.respond(503, '');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(before);
  });
});
