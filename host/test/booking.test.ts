/*
 * Tests the clinic login and the booking endpoints over HTTP on each store kind, then the
 * arithmetic of the login throttle on its own with the time passed in as a number. Each HTTP test
 * starts its own host, so stored bookings and wrong passwords count from zero. Most booking tests
 * take their headers from `login`, send what `wire` builds and compare the answer of `list` with
 * `listed`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loginTokenHash } from '../src/guards.ts';
import { hashPassword } from '../src/password.ts';
import { LoginThrottle } from '../src/routes/auth.ts';
import { testSettings } from '../src/settings.ts';
import { startHost, STORE_KINDS, useHostHarness, type Host, type StoreKind } from './harness.ts';

useHostHarness();

const PASSWORD = 'clinic pass 7';
const APP = { 'X-Trans-App': testSettings().transAppKey };
const LOGIN = '/trans-api/auth.php?action=login';
/**
 * The limit of 200 leaves room for the largest test, which saves 120 bookings and expects all of
 * them back.
 */
const LIST = '/trans-api/booking.php?action=list&limit=200';
const SAVE = '/trans-api/booking.php?action=save';
const STATUS = '/trans-api/booking.php?action=status';

let passwordHash = '';
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * Call it only inside a test or a later hook: the hash is filled in by `beforeAll`, and it is read
 * when this runs.
 */
const start = (kind: StoreKind) => startHost(kind, { clinicPasswordHash: passwordHash });

/**
 * Logs in with the right password and returns the app header and the bearer token together, as the
 * booking endpoints ask for both. A failed login ends the test here rather than in a later, less
 * clear check.
 */
async function login(host: Host): Promise<Record<string, string>> {
  const res = await host.post(LOGIN, { password: PASSWORD });
  expect(res.status).toBe(200);
  const { token } = res.json as { token: string };
  expect(token.length).toBeGreaterThanOrEqual(32);
  return { ...APP, Authorization: `Bearer ${token}` };
}

/** A booking as the device sends it (its `toServer` form, keys in that order). */
function wire(extra: Record<string, unknown> = {}) {
  // `extra` comes last and overrides any field. JSON has no undefined, so `at: undefined` sends a
  // booking without a time.
  return {
    id: 'b1741069800000',
    patient: 'Anna Petrova',
    phone: '',
    nationality: 'Kazakhstan',
    doctor: '김민수',
    clinic: '누리안성형외과',
    procedure: '코 필러 1cc',
    note: '통역 필요',
    status: 'requested',
    patientTz: '',
    durationMin: 30,
    at: '2025-03-04T06:30:00.000Z',
    ...extra,
  };
}

/** The keys of a listed booking, in the order of the wire table. */
const LISTED_KEYS = [
  'id',
  'patient',
  'nationality',
  'clinic',
  'doctor',
  'at',
  'procedure',
  'note',
  'status',
  'phone',
  'patientTz',
  'durationMin',
] as const;

/** The same booking as the server lists it. */
function listed(extra: Record<string, unknown> = {}) {
  // Takes the values from `wire` but puts them in the server's order, where `at` is sixth instead
  // of last. With the same `extra`, the two helpers describe the same booking as sent and as
  // listed.
  const sent: Record<string, unknown> = wire(extra);
  return Object.fromEntries(LISTED_KEYS.map((k) => [k, sent[k]]));
}

async function list(host: Host, auth: Record<string, string>) {
  const res = await host.get(LIST, auth);
  expect(res.status).toBe(200);
  return (res.json as { items: Record<string, unknown>[] }).items;
}

describe.each(STORE_KINDS)('clinic login and bookings on %s', (kind) => {
  it.each([
    ['a wrong password', { password: 'guess' }],
    ['an empty password', { password: '' }],
  ])('refuses %s with 401 and no token', async (_label, body) => {
    const host = await start(kind);
    const res = await host.post(LOGIN, body);
    expect(res.status).toBe(401);
    // `toEqual` accepts no further defined field, so this also shows that the answer carries no
    // token.
    expect(res.json).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a numeric password', { password: 1234 }],
    ['no password', {}],
  ])('answers a login with %s with 400', async (_label, body) => {
    const host = await start(kind);
    // A password that is missing or not text is a malformed request, kept apart from the 401 for a
    // wrong one.
    expect((await host.post(LOGIN, body)).status).toBe(400);
  });

  it('refuses every login when no clinic password is set', async () => {
    const host = await startHost(kind, { clinicPasswordHash: '' });
    expect((await host.post(LOGIN, { password: '' })).status).toBe(401);
  });

  it('round-trips bookings in the wire form, keeping the device id or making a "b…" one', async () => {
    const host = await start(kind);
    const auth = await login(host);
    expect((await host.post(SAVE, wire(), auth)).json).toEqual({ id: 'b1741069800000' });

    // Leaves the id out so that the host has to make one.
    const { id: _omitted, ...withoutId } = wire({ patient: 'Bat-Erdene', at: '2025-03-05T01:00:00.000Z' });
    const made = (await host.post(SAVE, withoutId, auth)).json as { id: string };
    // The made form is a b, 13 digits, a dash and six base-36 characters, as in
    // b1741069800000-k3x9q2.
    expect(made.id).toMatch(/^b\d{13}-[0-9a-z]{6}$/);
    // An id such as '123' is not kept: the host answers with one of its own, so a caller has to go
    // on with the id in the answer.
    const foreign = (await host.post(SAVE, wire({ id: '123', at: '2025-03-06T01:00:00.000Z' }), auth))
      .json as {
      id: string;
    };
    expect(foreign.id).toMatch(/^b\d{13}-[0-9a-z]{6}$/);
    expect(foreign.id).not.toBe(made.id);

    const items = await list(host, auth);
    expect(items).toHaveLength(3);
    const first = items.find((b) => b.id === 'b1741069800000');
    expect(first).toEqual(listed());
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(first ?? {})).toEqual(Object.keys(listed()));
    expect(items.find((b) => b.id === made.id)).toEqual(
      listed({ id: made.id, patient: 'Bat-Erdene', at: '2025-03-05T01:00:00.000Z' }),
    );
  });

  it('gives every one of many bookings saved at once without an id its own id, and keeps them all', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const { id: _omitted, ...withoutId } = wire();
    // Saves sent together can fall in the same millisecond, so a time alone would not keep their
    // ids apart. The numbered note marks each booking, which would reveal one that was lost or
    // overwritten.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) => host.post(SAVE, { ...withoutId, note: `n${i}` }, auth)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const ids = answers.map((a) => (a.json as { id: string }).id);
    expect(new Set(ids).size).toBe(120);
    const items = await list(host, auth);
    // Both sides are sorted as text (n0, n1, n10 and so on), because all these bookings have the
    // same time and the test expects no order among them.
    expect(items.map((b) => b.note).sort()).toEqual(Array.from({ length: 120 }, (_, i) => `n${i}`).sort());
  });

  it('keeps the time-only ids of older devices and the ones with a random part alike', async () => {
    const host = await start(kind);
    const auth = await login(host);
    // The two ids share their first 14 characters, so they stay two bookings only if the whole id
    // is compared and stored.
    for (const id of ['b1741069800000', 'b1741069800000-k3x9q2']) {
      expect((await host.post(SAVE, wire({ id }), auth)).json).toEqual({ id });
    }
    expect((await list(host, auth)).map((b) => b.id).sort()).toEqual([
      'b1741069800000',
      'b1741069800000-k3x9q2',
    ]);
  });

  it('updates a booking saved again under its id instead of adding one', async () => {
    const host = await start(kind);
    const auth = await login(host);
    await host.post(SAVE, wire(), auth);
    await host.post(SAVE, wire({ note: '보호자 동반', durationMin: 60 }), auth);
    // Comparing the whole list checks the new values and also that no second booking appeared.
    expect(await list(host, auth)).toEqual([listed({ note: '보호자 동반', durationMin: 60 })]);
  });

  it('fills what a sparse save leaves out: status "requested", 30 minutes, empty texts', async () => {
    const host = await start(kind);
    const auth = await login(host);
    // Only the id and the time are sent. The time has no default, since a save without it is
    // refused with 400 below. The short id 'b1' is kept as it is.
    await host.post(SAVE, { id: 'b1', at: '2025-03-04T06:30:00.000Z' }, auth);
    expect(await list(host, auth)).toEqual([
      {
        id: 'b1',
        patient: '',
        nationality: '',
        clinic: '',
        doctor: '',
        at: '2025-03-04T06:30:00.000Z',
        procedure: '',
        note: '',
        status: 'requested',
        phone: '',
        patientTz: '',
        durationMin: 30,
      },
    ]);
  });

  it.each(['confirmed', 'done', 'canceled', 'requested'])('sets the status "%s"', async (status) => {
    const host = await start(kind);
    const auth = await login(host);
    // Starting from 'confirmed' means that one of the cases sets the status the booking already
    // has. That must still answer 200 and not count as an unknown booking.
    await host.post(SAVE, wire({ status: 'confirmed' }), auth);
    const res = await host.post(STATUS, { id: 'b1741069800000', status }, auth);
    expect(res.status).toBe(200);
    expect((await list(host, auth))[0]?.status).toBe(status);
  });

  it.each([
    ['an unknown status word', { id: 'b1741069800000', status: 'pending' }, 400],
    ['a numeric id', { id: 1741069800000, status: 'done' }, 400],
    ['an unknown booking', { id: 'b999', status: 'done' }, 404],
    ['an id holding a NUL character', { id: 'b1741069800000\u0000', status: 'done' }, 400],
  ])('refuses a status change with %s', async (_label, body, status) => {
    const host = await start(kind);
    const auth = await login(host);
    await host.post(SAVE, wire(), auth);
    const res = await host.post(STATUS, body, auth);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: expect.any(String) });
    // The stored booking still has its first status, so nothing was written before the refusal.
    // That matters most for the unknown status word, which comes with an id that does exist.
    expect((await list(host, auth))[0]?.status).toBe('requested');
  });

  it.each([
    ['no time', { at: undefined }],
    ['a time that is not a date-time', { at: 'tomorrow 3pm' }],
    ['a duration given as text', { durationMin: '45' }],
    ['a fractional duration', { durationMin: 30.5 }],
    ['a numeric patient name', { patient: 12 }],
    ['a status word the device never sends', { status: 'pending' }],
  ])('refuses a save with %s (400) and keeps nothing', async (_label, patch) => {
    const host = await start(kind);
    const auth = await login(host);
    // Values are not converted to fit: the text '45' is refused although it reads as a whole
    // number.
    const res = await host.post(SAVE, wire(patch), auth);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await list(host, auth)).toEqual([]);
  });

  it('lists the latest appointments first and honours the limit', async () => {
    const host = await start(kind);
    const auth = await login(host);
    // The time of b3 has an offset: 09:00 at +09:00 is midnight UTC on 5 March, between the other
    // two. The expected order b2, b3, b1 is neither the order of saving nor its reverse.
    for (const [id, at] of [
      ['b1', '2025-03-04T00:00:00.000Z'],
      ['b2', '2025-03-06T00:00:00.000Z'],
      ['b3', '2025-03-05T09:00:00+09:00'],
    ]) {
      await host.post(SAVE, wire({ id, at }), auth);
    }
    expect((await list(host, auth)).map((b) => b.id)).toEqual(['b2', 'b3', 'b1']);
    const two = await host.get('/trans-api/booking.php?action=list&limit=2', auth);
    expect((two.json as { items: unknown[] }).items).toHaveLength(2);
  });

  it('refuses booking requests without the app header or a valid, unexpired token (401)', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const expired = 'expired-token-0123456789abcdefghijklmnop';
    // Thirteen hours ago with a life of twelve hours, so the token ran out an hour before the
    // test. It is put straight into the store, under its hash, to avoid waiting for a real one to
    // expire.
    const past = Date.now() - 13 * 3_600_000;
    await host.app.store.addLoginToken(loginTokenHash(expired), past, past + 12 * 3_600_000);
    // Each entry spoils one thing: no app header, no token, an unknown token, an expired one, and
    // a valid token under the wrong scheme.
    const refusals: Record<string, string>[] = [
      { Authorization: auth.Authorization ?? '' },
      { ...APP },
      { ...APP, Authorization: 'Bearer not-a-token' },
      { ...APP, Authorization: `Bearer ${expired}` },
      { ...APP, Authorization: (auth.Authorization ?? '').replace('Bearer ', 'Basic ') },
    ];
    for (const headers of refusals) {
      for (const res of [
        await host.get(LIST, headers),
        await host.post(SAVE, wire(), headers),
        await host.post(STATUS, { id: 'b1741069800000', status: 'done' }, headers),
      ]) {
        expect(res.status).toBe(401);
        expect(res.json).toEqual({ error: expect.any(String) });
      }
    }
    // The valid headers still work after all the refusals, and the list shows that none of the
    // refused saves was stored.
    expect(await list(host, auth)).toEqual([]);
  });

  it('slows down an address that keeps trying wrong passwords, even with the right one next', async () => {
    const host = await start(kind);
    // Five wrong passwords are still answered with 401. The next request gets 429 even with the
    // right password, so the throttle decides before the password can help.
    for (let i = 0; i < 5; i++) expect((await host.post(LOGIN, { password: `guess ${i}` })).status).toBe(401);
    const blocked = await host.post(LOGIN, { password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('lets a device that logged in before keep logging in while guesses throttle its shared address', async () => {
    const host = await start(kind);
    const first = await host.post(LOGIN, { password: PASSWORD });
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(
      /^sv_device=d1\.[^;]+; Max-Age=\d+; Path=\/trans-api\/auth\.php; HttpOnly; SameSite=Strict$/,
    );
    // A client sends back only the name and value of a cookie, so the attributes after the first
    // semicolon are cut off.
    const mark = { Cookie: setCookie.split(';')[0]! };

    // Sent without the cookie, so these guesses count against the address, and the right password
    // without the cookie is then held back as well.
    for (let i = 0; i < 5; i++) expect((await host.post(LOGIN, { password: `guess ${i}` })).status).toBe(401);
    expect((await host.post(LOGIN, { password: PASSWORD })).status).toBe(429);
    // Another device id under the same signature.
    const forged = {
      Cookie: mark.Cookie.replace(
        /^(sv_device=d1\.)(.)/,
        (_m, p: string, c: string) => p + (c === 'A' ? 'B' : 'A'),
      ),
    };
    // The replacement changes the first character of the device id (A becomes B, anything else
    // becomes A) and keeps the rest, so the signature no longer fits. The request is then
    // throttled like one without a cookie.
    expect((await host.post(LOGIN, { password: PASSWORD }, forged)).status).toBe(429);
    // The genuine cookie has a count of its own, so the blocked address does not hold this device
    // back.
    const again = await host.post(LOGIN, { password: PASSWORD }, mark);
    expect(again.status).toBe(200);
    expect((again.json as { token: string }).token).toEqual(expect.any(String));

    // A marked device that guesses is slowed down on its own.
    for (let i = 0; i < 5; i++)
      expect((await host.post(LOGIN, { password: `guess ${i}` }, mark)).status).toBe(401);
    expect((await host.post(LOGIN, { password: PASSWORD }, mark)).status).toBe(429);
  });

  it.each([
    ['believed from the trusted proxy: the address of another device is not slowed', 'loopback', 200],
    ['ignored from an untrusted sender: a guesser cannot rotate it', '192.0.2.1', 429],
  ])('takes X-Forwarded-For as the address when %s', async (_label, trustProxy, afterwards) => {
    const host = await startHost(kind, { clinicPasswordHash: passwordHash, trustProxy });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    for (let i = 0; i < 5; i++) {
      expect((await host.post(LOGIN, { password: `guess ${i}` }, from('198.51.100.7'))).status).toBe(401);
    }
    expect((await host.post(LOGIN, { password: PASSWORD }, from('198.51.100.7'))).status).toBe(429);
    expect((await host.post(LOGIN, { password: PASSWORD }, from('198.51.100.8'))).status).toBe(afterwards);
  });
});

describe('LoginThrottle', () => {
  const ip = '192.0.2.7';

  it('lets five attempts through, then doubles the wait after each further wrong one', () => {
    // `waitFor` tells how long an address must still wait, and `attempt` counts a try. Callers ask
    // first and count afterwards, both with the current time in milliseconds.
    const t = new LoginThrottle();
    for (let i = 0; i < 5; i++) {
      expect(t.waitFor(ip, 1000)).toBe(0);
      t.attempt(ip, 1000);
    }
    // The fifth attempt, at 1000, starts a wait of 1000 ms, so the address is free again at
    // exactly 2000. The sixth, made then, doubles the wait to 2000 ms.
    expect(t.waitFor(ip, 1000)).toBe(1000);
    expect(t.waitFor(ip, 2000)).toBe(0);
    t.attempt(ip, 2000);
    expect(t.waitFor(ip, 2000)).toBe(2000);
    // Another address has no attempts of its own and does not wait.
    expect(t.waitFor('198.51.100.1', 2000)).toBe(0);
  });

  it('never waits more than five minutes, and forgets an address after an hour of quiet', () => {
    const t = new LoginThrottle();
    // Doubling from 1000 ms at the fifth attempt gives 256,000 at the thirteenth and would give
    // 512,000 at the fourteenth, so the cap of 300,000 holds from there on, however many follow.
    for (let i = 0; i < 30; i++) t.attempt(ip, 0);
    expect(t.waitFor(ip, 0)).toBe(300_000);
    expect(t.waitFor(ip, 3_600_001)).toBe(0);
  });

  it('starts afresh after a right password', () => {
    const t = new LoginThrottle();
    // Six attempts leave a wait of 2000 ms. The check uses the same instant, so only `succeeded`
    // can have brought it to zero, not the passing of time.
    for (let i = 0; i < 6; i++) t.attempt(ip, 0);
    t.succeeded(ip);
    expect(t.waitFor(ip, 0)).toBe(0);
  });
});
