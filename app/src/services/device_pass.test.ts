/*
 * Runs the device pass against scripted host replies and in-memory stores, then checks that the
 * clients of the host send its tokens. A preferences object plays the device's storage, so two
 * passes built on the same one act as a single device before and after a restart. The fake host
 * records every request, which lets a test check what was sent as well as the state left behind.
 * The shared `DevicePass.I` is the one global the tests replace, and the second group puts a fresh
 * one back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayConfig } from '../models/gateway_config.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { kNetworkErrorText } from '../platform/http.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore, isSealed } from '../platform/secret_store.ts';
import { AiGateway } from './ai_gateway.ts';
import {
  DevicePass,
  EnrolmentException,
  kDeviceTokenKey,
  kEnrolAskedKey,
  kTooManyText,
  kWrongPasswordText,
} from './device_pass.ts';
import { fetchIceServers } from './ice_servers.ts';
import { LiveKey } from './live_key.ts';
import { RecordsApi } from './records_api.ts';
import { SignalingService } from './signaling_service.ts';

const BASE = 'https://host.test';
/**
 * `enroll` accepts any non-empty string as a token, so no test depends on these three parts. Kept
 * unsealed, though, the value must not pass `isSealed`, or loading would try to open it.
 */
const DEVICE = `svd1.${'d'.repeat(16)}.${'t'.repeat(43)}`;

interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A host that answers each request with the next reply, and keeps what it was sent. */
function host(...replies: Array<Response | Error>) {
  const calls: Call[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a request that then fails is still in `calls`.
    calls.push({ url, init });
    // Replies are used up in request order. Past the last one the host answers 200 with `{}`, so
    // an extra request does not fail by itself; a test that cares has to check `calls`.
    const next = replies.shift() ?? new Response('{}', { status: 200 });
    // Throwing inside the async function rejects the promise, as the browser's fetch does when
    // there is no connection.
    if (next instanceof Error) throw next;
    return next;
  };
  return { fetch, calls };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const header = (call: Call | undefined, name: string) => new Headers(call?.init?.headers).get(name);

/**
 * The defaults are built anew on each call, so two passes share storage only when the test hands
 * both the same `prefs`.
 */
function pass(prefs = new FakePreferences(), fetch = host().fetch, secrets = new FakeSecretStore()) {
  return new DevicePass({ prefs, secrets, fetch, base: () => BASE });
}

describe('DevicePass', () => {
  it('enrols with the clinic password, keeps the token sealed, and sends it from then on, here and after a restart', async () => {
    const prefs = new FakePreferences();
    const h = host(json(200, { token: 'login', device: DEVICE, deviceId: 'd'.repeat(16) }));
    const first = pass(prefs, h.fetch);
    // `headers()` waits for the first load, which moves the state from `loading` to `none`; read
    // before it, the state would still be `loading`.
    expect(await first.headers()).toEqual({});
    expect(first.state).toBe('none');
    await first.enroll('clinic-pass-1');
    expect(h.calls[0]!.url).toBe(`${BASE}/trans-api/auth.php?action=enroll`);
    expect(JSON.parse(String(h.calls[0]!.init?.body))).toEqual({ password: 'clinic-pass-1' });
    expect(first.state).toBe('enrolled');
    expect(await first.headers()).toEqual({ 'X-Trans-Device': DEVICE });
    const kept = prefs.values.get(kDeviceTokenKey) ?? '';
    expect(isSealed(kept)).toBe(true);
    expect(kept).not.toContain(DEVICE);
    // This pass gets its own `FakeSecretStore`, so the test relies on one fake opening what
    // another has sealed.
    const restarted = pass(prefs);
    expect(await restarted.headers()).toEqual({ 'X-Trans-Device': DEVICE });
  });

  it('keeps the token as it is where the browser cannot seal it', async () => {
    const prefs = new FakePreferences();
    const secrets = new FakeSecretStore();
    secrets.sealError = new Error('no WebCrypto');
    const p = pass(prefs, host(json(200, { device: DEVICE })).fetch, secrets);
    await p.enroll('clinic-pass-1');
    // When sealing fails, `_keep` stores the token unchanged, and the next load returns it without
    // calling `open`.
    expect(prefs.values.get(kDeviceTokenKey)).toBe(DEVICE);
    expect(await pass(prefs).headers()).toEqual({ 'X-Trans-Device': DEVICE });
  });

  // 401 and 429 have fixed texts that win over the host's `error`; other failures show `error`
  // when it is a string, else the status. A 200 without `device` therefore gives `HTTP 200`.
  it.each([
    ['a wrong password', json(401, { error: 'wrong password' }), kWrongPasswordText],
    ['too many wrong passwords', json(429, { error: 'too many wrong passwords' }), kTooManyText],
    ['a host error with a message', json(500, { error: '서버 오류' }), '서버 오류'],
    ['an answer without a token', json(200, { token: 'login' }), 'HTTP 200'],
    ['no network', new TypeError('Failed to fetch'), kNetworkErrorText],
  ])(
    '%s fails the enrolment with a message to show, and keeps the device unenrolled',
    async (_n, reply, text) => {
      const prefs = new FakePreferences();
      const p = pass(prefs, host(reply).fetch);
      // Turns the rejection into a value. Had `enroll` succeeded, `error` would be undefined and
      // the `instanceof` check would fail.
      const error = await p.enroll('x-password').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(EnrolmentException);
      expect((error as Error).message).toBe(text);
      expect(p.state).toBe('none');
      expect(prefs.values.has(kDeviceTokenKey)).toBe(false);
    },
  );

  it.each([
    ['answers', json(200, { ok: true, removed: true })],
    ['cannot be reached', new TypeError('Failed to fetch')],
  ])('removing tells the host with the token, and drops it even when the host %s', async (_n, reply) => {
    const prefs = new FakePreferences();
    prefs.values.set(kDeviceTokenKey, DEVICE);
    const h = host(reply);
    const p = pass(prefs, h.fetch);
    await p.remove();
    expect(h.calls[0]!.url).toBe(`${BASE}/trans-api/auth.php?action=unenroll`);
    // The token has to be read before it is dropped, since the host is told which device to forget
    // by this header.
    expect(header(h.calls[0], 'X-Trans-Device')).toBe(DEVICE);
    expect(p.state).toBe('none');
    expect(await p.headers()).toEqual({});
    // Checked apart from `headers()`, which answers from memory after the first load and would not
    // show a token left in storage.
    expect(prefs.values.has(kDeviceTokenKey)).toBe(false);
  });

  // Only an explicit `open: false` leads to the question, so a missing field counts as no. The
  // enrolled and already asked rows also get `open: false`, which shows that what the device keeps
  // decides first.
  it.each([
    ['a new device of a host that needs enrolment', {}, json(200, { ok: true, open: false }), true],
    ['an enrolled device', { [kDeviceTokenKey]: DEVICE }, json(200, { open: false }), false],
    ['a device asked before', { [kEnrolAskedKey]: '1' }, json(200, { open: false }), false],
    ['a host open to every device', {}, json(200, { ok: true, open: true }), false],
    ['an older host that does not say', {}, json(200, { ok: true }), false],
    ['a host that cannot be reached', {}, new TypeError('Failed to fetch'), false],
  ])('the first start asks for the password on %s: %s', async (_n, kept, status, asks) => {
    const prefs = new FakePreferences();
    for (const [k, v] of Object.entries(kept)) prefs.values.set(k, v);
    expect(await pass(prefs, host(status).fetch).shouldAsk()).toBe(asks);
  });
});

describe("the host clients send the device's and the call's tokens", () => {
  // Both tokens are set at once, so a client that forwards just one of them fails.
  const given = { 'X-Trans-Device': DEVICE, 'X-Trans-Guest': 'svg1.ROOM12.1.b.s' };
  const fakePass = { headers: async () => given };

  afterEach(() => {
    // Building a pass reads no storage until it is first asked to load, so a fresh one here has no
    // side effects.
    DevicePass.I = new DevicePass();
  });

  it.each([
    [
      'the AI proxy',
      async (fetch: typeof globalThis.fetch) => {
        const cfg = new GatewayConfig({ token: '', proxyUrl: `${BASE}/trans-api/ai.php` });
        await new AiGateway(cfg, fetch, async () => {}, fakePass).ping();
      },
      json(200, { text: 'OK' }),
    ],
    [
      'the live key',
      async (fetch: typeof globalThis.fetch) => {
        await new LiveKey({ fetch, hostBase: () => BASE, appKey: () => 'A', pass: fakePass }).get();
      },
      json(200, { key: 'svl1.x' }),
    ],
    [
      'the ICE servers',
      async (fetch: typeof globalThis.fetch) => {
        await fetchIceServers({ fetch, base: () => BASE, appKey: () => 'A', pass: fakePass });
      },
      json(200, { iceServers: [] }),
    ],
    [
      'the record upload',
      async (fetch: typeof globalThis.fetch) => {
        // `RecordsApi` is given no pass below, so the shared one has to be replaced before the
        // upload; the cast is needed because the stub has only `headers()`.
        DevicePass.I = fakePass as unknown as DevicePass;
        const at = LocalDateTime.tryParse('2025-03-04T05:06:07Z')!;
        const turn = new Utterance(Speaker.doctor, '안녕하세요', 'Hello', 'ko', 'en', at, 't1');
        await new RecordsApi({
          fetch,
          prefs: new FakePreferences(),
          base: () => BASE,
          appKey: () => 'A',
        }).save({
          type: 'live',
          langA: 'ko',
          langB: 'en',
          startedAt: at,
          turns: [turn],
        });
      },
      json(200, { id: 'h1' }),
    ],
  ])('%s', async (_n, send, reply) => {
    const h = host(reply);
    await send(h.fetch as typeof globalThis.fetch);
    // The host would answer a second request too, so this count is what catches a retry or an
    // extra call.
    expect(h.calls).toHaveLength(1);
    expect(header(h.calls[0], 'X-Trans-Device')).toBe(DEVICE);
    expect(header(h.calls[0], 'X-Trans-Guest')).toBe(given['X-Trans-Guest']);
  });

  it("a clinic device names itself when it makes a call's room, so that the room's guest may use the clinic's AI", async () => {
    const prefs = new FakePreferences();
    prefs.values.set(kDeviceTokenKey, DEVICE);
    // `pass(prefs)` has a fake host of its own, so `h.calls` holds only what the signaling service
    // sends.
    const h = host(json(200, { room: 'ROOM12', key: 'ka' }));
    const signaling = new SignalingService({
      fetch: h.fetch,
      base: () => BASE,
      connect: null,
      pass: pass(prefs),
    });
    expect(await signaling.create()).toBe('ROOM12');
    expect(h.calls[0]!.url).toBe(`${BASE}/trans-api/signal.php?action=create`);
    expect(header(h.calls[0], 'X-Trans-Device')).toBe(DEVICE);
  });

  it('a joining phone holds the guest token of its call until it leaves', async () => {
    const p = pass();
    // The first reply answers the join and the second the leave, so their order matters.
    const h = host(
      json(200, { room: 'ROOM12', key: 'kb', from: 'b', guest: 'svg1.guest' }),
      json(200, { ok: true }),
    );
    const signaling = new SignalingService({ fetch: h.fetch, base: () => BASE, connect: null, pass: p });
    await signaling.join('room12');
    // The test and the signaling service hold the same pass, so the guest token set on joining
    // shows up here. No device header appears, as this phone was never enrolled.
    expect(await p.headers()).toEqual({ 'X-Trans-Guest': 'svg1.guest' });
    await signaling.leave();
    expect(await p.headers()).toEqual({});
  });
});
