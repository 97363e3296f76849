import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { isSetupComplete, LiveTestClient } from '../../standin/src/test_client.ts';
import { CALL_ENDED, DEVICE_REMOVED, GUEST_INVALID, mintGuestToken, NOT_ENROLLED } from '../src/access.ts';
import { hashKey } from '../src/routes/signal.ts';
import { hashPassword } from '../src/password.ts';
import { CALL_ENDED_REASON, DEVICE_REMOVED_REASON } from '../src/routes/live.ts';
import { setClinicPassword, settingsFromEnv, type HostSettings } from '../src/settings.ts';
import {
  freshDatabaseUrl,
  STORE_KINDS,
  startHost,
  useHostHarness,
  type Host,
  type StoreKind,
} from './harness.ts';
import { liveRecordBody } from './record_body.ts';

useHostHarness();

const UPSTREAM_KEY = 'access-test-upstream-key';
const PASSWORD = 'clinic-pass-1';
/**
 * Set in beforeAll, so closedHost may only be called from inside a test, not while the describe
 * blocks are being collected.
 */
let passwordHash = '';
let standin: Standin;
/**
 * Live clients opened by the running test. They are recorded here so that afterEach closes them
 * even when an assertion fails midway.
 */
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
  passwordHash = await hashPassword(PASSWORD);
});
afterAll(async () => {
  await standin.close();
});
afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with no clients and none is closed twice.
  for (const c of clients.splice(0)) c.close();
  standin.reset();
});

/** A host that only enrolled devices and call guests may use, with the stand-in upstream. */
function closedHost(kind: StoreKind, overrides: Partial<HostSettings> = {}): Promise<Host> {
  // The overrides are spread last, so a test can replace any of these values: the reset test swaps
  // the password hash, and the open-network test turns openClinicNetwork back on.
  return startHost(kind, {
    openClinicNetwork: false,
    clinicPasswordHash: passwordHash,
    geminiBaseUrl: standin.url,
    geminiApiKey: UPSTREAM_KEY,
    liveApiKey: UPSTREAM_KEY,
    ...overrides,
  });
}

/**
 * Hides the built-in Headers class within this module, which is why markOf has to write
 * globalThis.Headers for a fetch answer.
 */
type Headers = Record<string, string>;

/** Each endpoint that spends the clinic's AI or hands out its secrets, as the client calls it. */
const GUARDED: [string, (h: Host, headers: Headers) => Promise<{ status: number; json: unknown }>][] = [
  [
    'ai.php translate',
    (h, headers) =>
      h.post(
        '/trans-api/ai.php?action=translate',
        { text: '안녕하세요', fromName: 'Korean', toName: 'English', to: 'en' },
        headers,
      ),
  ],
  [
    'ai.php summarize',
    (h, headers) => h.post('/trans-api/ai.php?action=summarize', { transcript: '의사: 안녕하세요' }, headers),
  ],
  ['ai.php ping', (h, headers) => h.post('/trans-api/ai.php?action=ping', {}, headers)],
  ['ai.php live_key', (h, headers) => h.get('/trans-api/ai.php?action=live_key', app(h, headers))],
  ['ice.php', (h, headers) => h.get('/trans-api/ice.php', app(h, headers))],
  [
    'records.php save',
    (h, headers) =>
      h.post('/trans-api/records.php?action=save', liveRecordBody(undefined, 1), app(h, headers)),
  ],
];

/** The headers with the application key, which the client sends to these endpoints. */
const app = (h: Host, headers: Headers): Headers => ({ 'X-Trans-App': h.settings.transAppKey, ...headers });

/**
 * Enrols one more device with the right password. Calling it twice on a host gives two separate
 * devices, even though the name is the same. The device token goes in X-Trans-Device, while token
 * is a bearer token for the bookings.
 */
async function enroll(
  h: Host,
  headers: Headers = {},
): Promise<{ device: string; token: string; deviceId: string }> {
  const answer = await h.post(
    '/trans-api/auth.php?action=enroll',
    { password: PASSWORD, name: 'reception tablet' },
    headers,
  );
  expect(answer.status).toBe(200);
  return answer.json as { device: string; token: string; deviceId: string };
}

/** A call: an enrolled clinic device creates the room as side "a"; side "b" joins it and gets the guest token. */
async function call(h: Host): Promise<{ room: string; keyA: string; keyB: string; guest: string }> {
  // The room must be created with a device token: a room made without one gives its guest no guest
  // token, as a later test shows.
  const staff = await enroll(h);
  const created = (
    await h.post(
      '/trans-api/signal.php?action=create',
      { action: 'create', keys: 1 },
      { 'X-Trans-Device': staff.device },
    )
  ).json as {
    room: string;
    key: string;
  };
  // Each join makes its own sid: a random 0.5 is "0.i" in base 36, slice(2) drops the "0.", and
  // the sid becomes "si".
  const joined = await h.post('/trans-api/signal.php?action=join', {
    action: 'join',
    room: created.room,
    sid: `s${Math.random().toString(36).slice(2)}`,
    keys: 1,
  });
  expect(joined.status).toBe(200);
  const j = joined.json as { key: string; guest: string; room: string; from: string };
  // The join answer keeps its fields; the guest token comes beside them.
  expect(j).toMatchObject({ room: created.room, from: 'b' });
  // toMatchObject is content when a field it was not given is missing, so the guest token needs
  // this check of its own before tests send it as a header.
  expect(typeof j.guest).toBe('string');
  return { room: created.room, keyA: created.key, keyB: j.key, guest: j.guest };
}

/**
 * The key has to belong to the side that leaves: callers pair 'a' with keyA and 'b' with keyB.
 */
const leave = (h: Host, room: string, from: 'a' | 'b', key: string) =>
  h.post('/trans-api/signal.php?action=leave', { action: 'leave', room, from, key });

/**
 * Asserts the 200 itself, so it suits only holders that should be let in; refusals are checked
 * through GUARDED instead.
 */
async function liveKey(h: Host, headers: Headers): Promise<string> {
  const answer = await h.get('/trans-api/ai.php?action=live_key', app(h, headers));
  expect(answer.status).toBe(200);
  return String((answer.json as { key: string }).key);
}

/** A relay session through to its set-up, or the way the relay closed it. */
async function liveSession(h: Host, key: string): Promise<'ready' | { code: number; reason: string }> {
  const c = await LiveTestClient.open(`${h.base}/trans-api/live`, key);
  clients.push(c);
  c.setup();
  // A falsy result from until is read as the relay closing before set-up was done, so the close
  // code and reason are returned. A ready session stays open until afterEach, which the
  // session-limit test needs: its first two sessions must still be held when the third asks.
  return (await c.until(isSetupComplete)) ? 'ready' : c.whenClosed();
}

async function statuses(h: Host, headers: Headers): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // The requests go out one after another, and the result maps each row's name to its status, so a
  // failed comparison shows which endpoint differed.
  for (const [name, send] of GUARDED) out[name] = (await send(h, headers)).status;
  return out;
}

/** The device mark a login's answer sets. */
function markOf(answer: { headers: globalThis.Headers }): string {
  // Captures up to the first semicolon: "sv_device=abc; Path=/" gives "abc". A missing header or
  // cookie gives undefined, which the next check turns into a test failure.
  const mark = /sv_device=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  expect(mark).toBeTruthy();
  return mark!;
}

/**
 * The expected counterpart of statuses, built from the same table, so a row added to GUARDED is
 * covered by the all(200) and all(401) checks without further edits.
 */
const all = (status: number) => Object.fromEntries(GUARDED.map(([name]) => [name, status]));

describe.each(STORE_KINDS)('who may use the host (%s)', (kind) => {
  it.each(GUARDED)(
    '%s refuses, with 401 and a message, a request with neither a device nor a guest token',
    async (_n, send) => {
      const h = await closedHost(kind);
      // Rows that go through app still send the application key here, so this also shows that the
      // key alone does not open a closed host.
      const answer = await send(h, {});
      expect(answer).toMatchObject({ status: 401, json: { error: NOT_ENROLLED } });
      // A made-up device token gets the message for a removed device, not the one for a request
      // without any token.
      const forged = await send(h, { 'X-Trans-Device': `svd1.${'A'.repeat(16)}.${'B'.repeat(43)}` });
      expect(forged).toMatchObject({ status: 401, json: { error: DEVICE_REMOVED } });
    },
  );

  it("an enrolled device's token opens every guarded endpoint, until the device is removed", async () => {
    const h = await closedHost(kind);
    const { device, token, deviceId } = await enroll(h);
    // The enrolment is a login as well: the bookings open with its bearer token.
    expect(
      (await h.get('/trans-api/booking.php?action=list', app(h, { Authorization: `Bearer ${token}` })))
        .status,
    ).toBe(200);
    // From here on the device token stands alone, without the bearer token used for the bookings.
    const headers = { 'X-Trans-Device': device };
    expect(await statuses(h, headers)).toEqual(all(200));
    // Fetched while the device is still enrolled and kept, so that the same key can be tried again
    // after the removal.
    const live = await liveKey(h, headers);
    expect(await liveSession(h, live)).toBe('ready');

    const listed = await h.get('/trans-api/auth.php?action=devices', headers);
    // toEqual fails on extra fields, so the list must not carry anything more about a device, such
    // as its token. self marks the device that is asking.
    expect(listed.json).toEqual({
      items: [{ id: deviceId, name: 'reception tablet', createdAt: expect.any(Number), self: true }],
    });

    // No id is sent: the device that is removed is the one whose token comes in the header.
    expect((await h.post('/trans-api/auth.php?action=unenroll', {}, headers)).json).toEqual({
      ok: true,
      removed: true,
    });
    expect(await statuses(h, headers)).toEqual(all(401));
    // The status cannot tell a removed device from a request without a token, as both get 401, so
    // the message is checked on one endpoint.
    expect((await GUARDED[0]![1](h, headers)).json).toEqual({ error: DEVICE_REMOVED });
    // A live token handed out before the removal no longer opens a session either.
    expect(await liveSession(h, live)).toEqual({ code: 1008, reason: DEVICE_REMOVED_REASON });
  });

  it('staff on one enrolled device can remove another', async () => {
    const h = await closedHost(kind);
    const tablet = await enroll(h);
    const phone = await enroll(h);
    const removed = await h.post(
      '/trans-api/auth.php?action=remove',
      { id: phone.deviceId },
      { 'X-Trans-Device': tablet.device },
    );
    expect(removed).toMatchObject({ status: 200, json: { ok: true } });
    expect(
      (await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Device': phone.device })).status,
    ).toBe(401);
    // The remover keeps its access, which shows that the removal hit the given id and not every
    // device or the caller.
    expect(
      (await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Device': tablet.device })).status,
    ).toBe(200);
    // Only an enrolled device may remove one.
    const stranger = await h.post('/trans-api/auth.php?action=remove', { id: tablet.deviceId });
    expect(stranger.status).toBe(401);
  });

  it('enrolment needs the clinic password and counts wrong ones like the login', async () => {
    const h = await closedHost(kind);
    const wrong = () => h.post('/trans-api/auth.php?action=enroll', { password: 'not-the-password' });
    expect(await wrong()).toMatchObject({ status: 401, json: { error: 'wrong password' } });
    // With the attempt above these make six wrong passwords, and the seventh must be throttled.
    // The answers in between are not checked, so the test does not pin the exact attempt at which
    // throttling begins.
    for (let i = 0; i < 5; i++) await wrong();
    expect((await wrong()).status).toBe(429);
    // The right password is refused as well, and on the other action: enrolment and login share
    // one count, and a correct password does not get past it.
    expect((await h.post('/trans-api/auth.php?action=login', { password: PASSWORD })).status).toBe(429);
  });

  it("a call guest's token works while its call lasts, and ends with it", async () => {
    const h = await closedHost(kind);
    const first = await call(h);
    // A second call kept running as a control, to show that ending the first one affects its own
    // guest only.
    const second = await call(h);
    const guest = { 'X-Trans-Guest': first.guest };
    // Leaves four rows: translate, ping, live_key and ice.php. How the other two treat a guest is
    // not checked here.
    const ai = GUARDED.filter(([name]) => name !== 'ai.php summarize' && name !== 'records.php save');
    // Comparing name and status as a pair makes a failure say which endpoint it was.
    for (const [name, send] of ai) expect([name, (await send(h, guest)).status]).toEqual([name, 200]);
    const live = await liveKey(h, guest);
    expect(await liveSession(h, live)).toBe('ready');

    // The creator hangs up: the call is over for its guest, not for another call's guest.
    expect((await leave(h, first.room, 'a', first.keyA)).status).toBe(200);
    for (const [name, send] of ai) {
      expect([name, (await send(h, guest)).json]).toEqual([name, { error: CALL_ENDED }]);
    }
    expect(await liveSession(h, live)).toEqual({ code: 1008, reason: CALL_ENDED_REASON });
    expect(
      (await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Guest': second.guest })).status,
    ).toBe(200);

    // The guest leaves its side: ended too.
    expect((await leave(h, second.room, 'b', second.keyB)).status).toBe(200);
    expect(
      (await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Guest': second.guest })).json,
    ).toEqual({
      error: CALL_ENDED,
    });
  });

  it.each([
    [
      'its call ends',
      async (h: Host) => {
        // Each case returns its headers together with an end function, so the test can open the
        // session first and take the right away afterwards.
        const c = await call(h);
        return { headers: { 'X-Trans-Guest': c.guest }, end: () => leave(h, c.room, 'a', c.keyA) };
      },
      CALL_ENDED_REASON,
    ],
    [
      'its device is removed',
      async (h: Host) => {
        const headers = { 'X-Trans-Device': (await enroll(h)).device };
        return { headers, end: () => h.post('/trans-api/auth.php?action=unenroll', {}, headers) };
      },
      DEVICE_REMOVED_REASON,
    ],
  ])('an open live session is closed once %s', async (_n, holder, reason) => {
    const h = await closedHost(kind, { liveSlotRefreshSeconds: 0.2 });
    const { headers, end } = await holder(h);
    // liveSession is not used because the client itself is needed: it has to stay in hand while
    // the right ends and then be seen closing.
    const c = await LiveTestClient.open(`${h.base}/trans-api/live`, await liveKey(h, headers));
    clients.push(c);
    c.setup();
    // Without waiting for set-up, the close below could be a refused opening and would not prove
    // that a running session is ended.
    expect(await c.until(isSetupComplete)).toBeTruthy();
    expect((await end()).status).toBe(200);
    expect(await c.whenClosed()).toEqual({ code: 1008, reason });
  });

  it("a room made without a clinic device's token gives its guest nothing of the clinic's", async () => {
    const h = await closedHost(kind);
    // No X-Trans-Device header is sent, which is the only difference from the room that call
    // creates.
    const created = await h.post('/trans-api/signal.php?action=create', { action: 'create', keys: 1 });
    expect(created.status).toBe(200);
    const { room } = created.json as { room: string };
    const joined = await h.post('/trans-api/signal.php?action=join', {
      action: 'join',
      room,
      sid: 'sX',
      keys: 1,
    });
    // The call itself works as before; only the guest token is left out.
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ room, from: 'b' });
    expect(joined.json).not.toHaveProperty('guest');
    // A genuine token for such a room (as a host that minted it before would have) is refused too.
    const minted = mintGuestToken(
      h.settings.liveTokenSecret,
      room,
      hashKey((joined.json as { key: string }).key),
      60_000,
    );
    // The token was minted with this host's own secret and the guest's real key hash, and the call
    // is still running. The answer is therefore GUEST_INVALID and not CALL_ENDED.
    const answer = await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Guest': minted! });
    expect(answer).toMatchObject({ status: 401, json: { error: GUEST_INVALID } });
  });

  it('a guest token names its own room only: moved to another room it is refused', async () => {
    const h = await closedHost(kind);
    const first = await call(h);
    const second = await call(h);
    // Swaps only the room part and keeps the rest of the token. Both calls are still running, so
    // the refusal cannot come from an ended one.
    const moved = first.guest.replace(`svg1.${first.room}.`, `svg1.${second.room}.`);
    const answer = await h.post('/trans-api/ai.php?action=ping', {}, { 'X-Trans-Guest': moved });
    expect(answer).toMatchObject({ status: 401, json: { error: GUEST_INVALID } });
  });

  it('a password reset ends the login tokens, device marks and device tokens issued before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-access-'));
    try {
      // Both hosts of this test use the same store, one after the other, so the enrolled device is
      // still on record when the second one starts. Otherwise the 401s would prove nothing about
      // the reset.
      const shared = kind === 'sqlite' ? { dataDir: dir } : { databaseUrl: await freshDatabaseUrl(kind) };
      const before = await closedHost(kind, shared);
      const enrolled = await enroll(before);
      const oldMark = markOf(await before.post('/trans-api/auth.php?action=login', { password: PASSWORD }));
      await before.close();

      const newPassword = 'clinic-pass-2';
      // Plays the part of a password reset: a new hash and a raised generation over the same data.
      const after = await closedHost(kind, {
        ...shared,
        clinicPasswordHash: await hashPassword(newPassword),
        clinicPasswordGeneration: 1,
      });
      const booking = await after.get(
        '/trans-api/booking.php?action=list',
        app(after, { Authorization: `Bearer ${enrolled.token}` }),
      );
      expect(booking.status).toBe(401);
      expect(await statuses(after, { 'X-Trans-Device': enrolled.device })).toEqual(all(401));

      // A mark of the new password gets its own throttle; the old mark counts with its address.
      const newMark = markOf(await after.post('/trans-api/auth.php?action=login', { password: newPassword }));
      // These carry no cookie, so they count against the address, and six are enough to throttle
      // it, as in the enrolment test.
      for (let i = 0; i < 6; i++)
        await after.post('/trans-api/auth.php?action=login', { password: 'wrong-guess' });
      // Sends the right password, so a 429 can only come from the throttle and not from a wrong
      // guess.
      const withMark = (mark: string) =>
        after.post(
          '/trans-api/auth.php?action=login',
          { password: newPassword },
          { Cookie: `sv_device=${mark}` },
        );
      expect((await withMark(newMark)).status).toBe(200);
      expect((await withMark(oldMark)).status).toBe(429);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an enrolled device', async (h: Host) => ({ 'X-Trans-Device': (await enroll(h)).device })],
    ['a call guest', async (h: Host) => ({ 'X-Trans-Guest': (await call(h)).guest })],
  ])(
    '%s holds at most LIVE_MAX_SESSIONS_PER_DEVICE live sessions, whatever tokens it fetches',
    async (_n, pass) => {
      // The limit per token is set well above the limit per device, so it cannot be the one that
      // refuses the third session.
      const h = await closedHost(kind, { liveMaxSessionsPerDevice: 2, liveMaxSessionsPerToken: 10 });
      const headers = await pass(h);
      expect(await liveSession(h, await liveKey(h, headers))).toBe('ready');
      expect(await liveSession(h, await liveKey(h, headers))).toBe('ready');
      // Each attempt fetches its key anew, yet the third is refused while two are open. Code 1013
      // means try again later, unlike the 1008 sent when the right itself is gone.
      expect(await liveSession(h, await liveKey(h, headers))).toEqual({
        code: 1013,
        reason: 'too many live sessions for this device, close one first',
      });
      // Another holder still gets one.
      expect(await liveSession(h, await liveKey(h, { 'X-Trans-Device': (await enroll(h)).device }))).toBe(
        'ready',
      );
    },
  );

  it('OPEN_CLINIC_NETWORK keeps the open host: the application key is enough, as before enrolment', async () => {
    const h = await closedHost(kind, { openClinicNetwork: true });
    // With no headers given, the translate, summarize and ping rows send nothing at all, and the
    // other three send only the application key.
    expect(await statuses(h, {})).toEqual(all(200));
    expect(await liveSession(h, await liveKey(h, {}))).toBe('ready');
    // Still no TURN credentials without the application key.
    expect((await h.get('/trans-api/ice.php')).status).toBe(403);
  });
});

describe('the settings of access', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('OPEN_CLINIC_NETWORK=%s opens the host: %s', (value, open) => {
    // The environment is passed in as an object, so process.env stays untouched. An unset variable
    // gives a closed host.
    expect(settingsFromEnv({ OPEN_CLINIC_NETWORK: value }).openClinicNetwork).toBe(open);
  });

  it('OPEN_CLINIC_NETWORK other than 1 or 0 stops the start instead of leaving the host closed or open by a guess', () => {
    expect(() => settingsFromEnv({ OPEN_CLINIC_NETWORK: 'yes' })).toThrow(
      /OPEN_CLINIC_NETWORK must be 1 \(on\) or 0/,
    );
  });

  it('each set-password raises the password generation the host reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-access-'));
    const file = join(dir, 'settings.local.json');
    try {
      // Answers with the same password both times, so the generation must rise with each call and
      // not only when the password changes.
      const ask = async () => 'a-new-clinic-password';
      await setClinicPassword(ask, file);
      await setClinicPassword(ask, file);
      const local = JSON.parse(readFileSync(file, 'utf8')) as { CLINIC_PASSWORD_GENERATION: number };
      expect(local.CLINIC_PASSWORD_GENERATION).toBe(2);
      // The environment is empty, so the value can only come from the settings file.
      expect(settingsFromEnv({}, local).clinicPasswordGeneration).toBe(2);
    } finally {
      // Runs even when an assertion fails, so no temporary settings file is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
