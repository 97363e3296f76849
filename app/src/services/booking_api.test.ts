/*
 * Exercises the booking client against scripted host answers, with no real network. Most tests
 * build a client through one helper that queues the answers and records what was sent, then check
 * both the result of a call and the recorded requests. Answers are used up in request order, so a
 * test must list them in the order its calls reach the host. The time-limit test instead uses a
 * fetch that never settles and fake timers, and the last test looks at the shared client.
 */
import { describe, expect, it, vi } from 'vitest';
import { Booking } from '../models/booking.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { browserTimers } from '../platform/timers.ts';
import { kNetworkErrorText, NetworkError, RequestTimeoutError } from '../platform/http.ts';
import { BookingApi, BookingApiError, BookingAuthException } from './booking_api.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

// Pins the zone because bookings hold local times: 15:30 in Seoul (UTC+9) must go out as 06:30Z,
// and 00:00Z must read back as 09:00. In another zone those expectations would fail.
testInTimeZone('Asia/Seoul');

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  timeoutMs: number | undefined;
}

/**
 * An object becomes a response with that status and body; an Error is thrown from fetch, standing
 * for a request that got no response at all.
 */
type Answer = { status: number; body?: string } | Error;

/** A client whose requests are recorded and answered from a script, one answer per request. */
function scripted(...answers: Answer[]) {
  // Filled before the answer is picked, so a request that then fails is recorded too.
  const calls: Call[] = [];
  // The time limit of the request under way: the last one set.
  let limitMs: number | undefined;
  const api = new BookingApi({
    base: () => 'https://host.example',
    appKey: () => 'AppKey0123456789abcdefABCDEF9876',
    timers: {
      ...browserTimers,
      // Notes the limit and still starts the real timer. One variable serves all requests, so the
      // recorded limit is reliable only while calls are awaited one after another.
      setTimeout: (fn, ms) => {
        limitMs = ms;
        return browserTimers.setTimeout(fn, ms);
      },
    },
    fetch: async (url, init = {}) => {
      calls.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as string | undefined,
        timeoutMs: init.signal ? limitMs : undefined,
      });
      // Takes the next answer off the queue, so a request beyond the script fails instead of
      // reusing an earlier answer.
      const answer = answers.shift();
      if (!answer) throw new Error('no scripted answer');
      if (answer instanceof Error) throw answer;
      return new Response(answer.body ?? '', {
        status: answer.status,
        headers: { 'Content-Type': 'text/html' },
      });
    },
  });
  return { api, calls };
}

const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

/**
 * Builds a fresh booking each time with a fixed id and time, so request bodies can be compared
 * exactly.
 */
const newBooking = () =>
  new Booking(
    'b1741069800000',
    '',
    '',
    '누리안성형외과',
    '',
    LocalDateTime.tryParse('2025-03-04T15:30:00')!,
    '',
    '',
    'requested',
  );

describe('BookingApi requests', () => {
  it('sends the app header and no token before a login, "Bearer" and the token after it', async () => {
    // One answer for each call below, in order: list, login, list, setStatus, save. The second one
    // supplies the token that the later headers must carry.
    const { api, calls } = scripted(
      ok({ items: [] }),
      ok({ token: 'tok-1' }),
      ok({ items: [] }),
      { status: 200 },
      ok({ id: 'b1' }),
    );
    await api.list();
    expect(await api.login('pw')).toBe(true);
    await api.list();
    await api.setStatus('b1', 'confirmed');
    await api.save(newBooking());

    // The list request is a GET without a body, so it carries no Content-Type, unlike the two
    // POSTs checked further down.
    expect(calls[0]!.headers).toEqual({ 'X-Trans-App': 'AppKey0123456789abcdefABCDEF9876' });
    expect(calls[2]!.headers).toEqual({
      'X-Trans-App': 'AppKey0123456789abcdefABCDEF9876',
      Authorization: 'Bearer tok-1',
    });
    for (const c of calls.slice(3)) {
      expect(c.headers).toEqual({
        'Content-Type': 'application/json',
        'X-Trans-App': 'AppKey0123456789abcdefABCDEF9876',
        Authorization: 'Bearer tok-1',
      });
    }
  });

  it('uses the paths, methods, bodies and time limits of each operation', async () => {
    const { api, calls } = scripted(ok({ items: [] }), { status: 200 }, ok({ id: 'b1' }), ok({ token: 't' }));
    await api.list();
    await api.setStatus('b7', 'canceled');
    await api.save(newBooking());
    await api.login(' secret ');
    expect(calls.map((c) => [c.method, c.url, c.timeoutMs])).toEqual([
      ['GET', 'https://host.example/trans-api/booking.php?action=list&limit=200', 25_000],
      ['POST', 'https://host.example/trans-api/booking.php?action=status', 20_000],
      ['POST', 'https://host.example/trans-api/booking.php?action=save', 25_000],
      ['POST', 'https://host.example/trans-api/auth.php?action=login', 20_000],
    ]);
    expect(calls[0]!.body).toBeUndefined();
    expect(calls[1]!.body).toBe('{"id":"b7","status":"canceled"}');
    expect(JSON.parse(calls[2]!.body!)).toMatchObject({
      id: 'b1741069800000',
      at: '2025-03-04T06:30:00.000Z',
    });
    // The password goes out with its surrounding spaces; trimming it would change what the user
    // typed.
    expect(calls[3]!.body).toBe('{"password":" secret "}');
    // Login builds its own headers, so neither the app header nor a token goes with it.
    expect(calls[3]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('BookingApi time limits', () => {
  it('a host that never answers fails the list after 25 s and the login after 20 s, saying so in Korean', async () => {
    vi.useFakeTimers();
    try {
      const api = new BookingApi({
        base: () => 'https://host.example',
        appKey: () => 'AppKey0123456789abcdefABCDEF9876',
        // Never settles and ignores the abort signal, so the rejection has to come from the time
        // limit itself.
        fetch: () => new Promise<Response>(() => {}),
      });
      // The catch is attached at once, which turns the rejection into a plain value and keeps it
      // from being reported as unhandled while the clock advances.
      const list = api.list().catch((e: unknown) => e);
      const login = api.login('pw').catch((e: unknown) => e);
      // The clock runs 19,999 + 1 = 20,000 ms for the login, then 4,999 + 1 more to reach 25,000
      // ms for the list, which started at the same moment.
      await vi.advanceTimersByTimeAsync(19_999);
      let loginDone = false;
      void login.then(() => (loginDone = true));
      await vi.advanceTimersByTimeAsync(1);
      expect(loginDone).toBe(true);
      expect(String(await login)).toBe('응답 시간 초과 (20초)');
      await vi.advanceTimersByTimeAsync(4_999);
      let listDone = false;
      void list.then(() => (listDone = true));
      // Advancing by zero lets pending promise callbacks run, so the flag would already be set if
      // the list had failed at 24,999 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(listDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await list).toBeInstanceOf(RequestTimeoutError);
      expect(String(await list)).toBe('응답 시간 초과 (25초)');
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('BookingApi answers', () => {
  it.each([
    ['list', (api: BookingApi) => api.list()],
    ['setStatus', (api: BookingApi) => api.setStatus('b1', 'done')],
    ['save', (api: BookingApi) => api.save(newBooking())],
  ])('%s answered 401 raises BookingAuthException', async (_name, call) => {
    const { api } = scripted({ status: 401, body: '{"error":"login"}' });
    // Both expectations await this one promise, so a single request and a single scripted answer
    // are enough.
    const failure = call(api);
    await expect(failure).rejects.toBeInstanceOf(BookingAuthException);
    await expect(failure).rejects.toThrow('병원 로그인이 필요합니다');
  });

  it.each([
    [{}, []],
    [{ items: null }, []],
  ])('list %j is empty', async (body, expected) => {
    expect(await scripted(ok(body)).api.list()).toEqual(expected);
  });

  // The first item has no status and reads as 'requested'; the second has no time and keeps the
  // host's spelling 'cancelled'. Neither gap makes the list fail.
  it('keeps the host order and reads each booking', async () => {
    const list = await scripted(
      ok({
        items: [
          { id: 'b2', at: '2025-03-04T00:00:00Z' },
          { id: 'b1', status: 'cancelled' },
        ],
      }),
    ).api.list();
    expect(list.map((b) => [b.id, b.status])).toEqual([
      ['b2', 'requested'],
      ['b1', 'cancelled'],
    ]);
    expect(list[0]!.when.toIsoString()).toBe('2025-03-04T09:00:00.000');
  });

  // One bad element rejects the whole list, even next to a valid booking, so the caller never gets
  // a partial list that looks complete.
  it.each([
    ['a numeric id', ok({ items: [{ id: 'b1' }, { id: 2 }] })],
    ['an element that is no object', ok({ items: ['b1'] })],
    ['items that are no array', ok({ items: 'b1' })],
    ['a body that is no object', ok([])],
    ['a body that is no JSON', { status: 200, body: '<html>' }],
  ])('list with %s fails whole', async (_what, answer) => {
    await expect(scripted(answer).api.list()).rejects.toBeInstanceOf(BookingApiError);
  });

  // The status is checked before the body is read, so an empty 500 answer reports its number
  // rather than a parsing error.
  it('reports another status in the list message', async () => {
    await expect(scripted({ status: 500 }).api.list()).rejects.toThrow('목록을 불러오지 못했습니다 (500)');
  });

  it.each([
    ['list', (api: BookingApi) => api.list()],
    ['save', (api: BookingApi) => api.save(newBooking())],
    ['setStatus', (api: BookingApi) => api.setStatus('b1', 'done')],
  ])("%s tells a network failure in Korean, not in the browser's words", async (_name, call) => {
    const err = await call(scripted(new TypeError('Failed to fetch')).api).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    // The text form must be the message alone, without an error name in front.
    expect(String(err)).toBe(kNetworkErrorText);
  });

  // The scripted response declares text/html with no charset; the client decodes the raw bytes
  // itself, so the Korean name survives.
  it('decodes the body as UTF-8 whatever the declared type', async () => {
    const list = await scripted(ok({ items: [{ patient: '김영희' }] })).api.list();
    expect(list[0]!.patientName).toBe('김영희');
  });

  // A refused status change resolves to false here, whereas list throws on a status such as 500.
  it.each([
    [{ status: 200 }, true],
    [{ status: 204 }, false],
    [{ status: 500 }, false],
  ])('setStatus answered %j gives %s', async (answer, expected) => {
    expect(await scripted(answer).api.setStatus('b1', 'done')).toBe(expected);
  });

  // The last row carries an id with status 500 and still gives null, because the body is read only
  // for a 200.
  it.each([
    [ok({ id: 'b99' }), 'b99'],
    [ok({}), null],
    [ok({ id: null }), null],
    [{ status: 500, body: '{"id":"b1"}' }, null],
  ])('save answered %j gives %j', async (answer, expected) => {
    expect(await scripted(answer).api.save(newBooking())).toBe(expected);
  });
});

describe('BookingApi saveWithLogin', () => {
  const unauthorized = { status: 401, body: '{"error":"login required"}' };

  it('asks for the login when the host wants one and saves the same booking again', async () => {
    const { api, calls } = scripted(unauthorized, ok({ token: 'tok' }), ok({ id: 'b1741069800000' }));
    // Logs in through the same client, so it takes the second scripted answer and leaves the token
    // where the repeated save finds it.
    const askLogin = vi.fn(async () => api.login('right'));
    expect(await api.saveWithLogin(newBooking(), askLogin)).toBe('b1741069800000');
    expect(askLogin).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.url.split('?')[1])).toEqual(['action=save', 'action=login', 'action=save']);
    expect(calls[2]!.body).toBe(calls[0]!.body);
    expect(calls[2]!.headers.Authorization).toBe('Bearer tok');
  });

  // The declined case scripts a single answer, so a second save attempt would fail the test
  // instead of giving null.
  it.each([
    { name: 'a declined login gives null', answers: [unauthorized], login: false, result: null },
    { name: 'a saved booking needs no login', answers: [ok({ id: 'b9' })], login: true, result: 'b9' },
  ])('$name', async ({ answers, login, result }) => {
    const { api } = scripted(...answers);
    const askLogin = vi.fn(async () => login);
    expect(await api.saveWithLogin(newBooking(), askLogin)).toBe(result);
    expect(askLogin).toHaveBeenCalledTimes(result === 'b9' ? 0 : 1);
  });

  // The login callback would say yes, yet both failures must surface: only a 401 leads to a login
  // and another round of the loop.
  it.each([
    { name: 'an answer without an id', answer: ok({}), error: '저장 실패' },
    { name: 'a network failure', answer: new TypeError('Failed to fetch'), error: kNetworkErrorText },
  ])('fails on $name', async ({ answer, error }) => {
    const { api } = scripted(answer);
    await expect(api.saveWithLogin(newBooking(), async () => true)).rejects.toThrow(error);
  });
});

describe('BookingApi login', () => {
  // The 401 row does carry a token, which shows that the status decides first; 42 is refused
  // because a token must be a non-empty string.
  it.each([
    ['an empty token', ok({ token: '' })],
    ['a numeric token', ok({ token: 42 })],
    ['no token', ok({})],
    ['status 401', { status: 401, body: '{"token":"x"}' }],
    ['a body that is no JSON', { status: 200, body: 'token=x' }],
  ])('with %s gives false and keeps the previous token', async (_what, answer) => {
    const { api, calls } = scripted(ok({ token: 'first' }), answer, ok({ items: [] }));
    await api.login('right');
    expect(await api.login('wrong')).toBe(false);
    expect(api.token).toBe('first');
    // A further request proves that the failed login left the earlier token in use, not just in
    // the field.
    await api.list();
    expect(calls[2]!.headers.Authorization).toBe('Bearer first');
  });

  // Login rethrows only NetworkError and RequestTimeoutError and turns other errors into false, so
  // both rows rely on the fetch wrapper translating the raw error first.
  it.each([
    ['a network failure', new TypeError('Failed to fetch'), kNetworkErrorText],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), '응답 시간 초과'],
  ])(
    'with %s fails with a Korean message instead of calling the password wrong',
    async (_what, answer, text) => {
      const { api } = scripted(ok({ token: 'first' }), answer);
      await api.login('right');
      await expect(api.login('right')).rejects.toThrow(text);
      expect(api.token).toBe('first');
    },
  );

  it('replaces the token on a later successful login', async () => {
    const { api } = scripted(ok({ token: 'first' }), ok({ token: 'second' }));
    await api.login('a');
    await api.login('b');
    expect(api.token).toBe('second');
  });

  // The getter creates the client once and keeps it. The empty token holds because no test here
  // logs in through the shared client.
  it('shares one client, created with no token', () => {
    expect(BookingApi.I).toBe(BookingApi.I);
    expect(BookingApi.I.token).toBe('');
  });
});
