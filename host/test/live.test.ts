import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { isSetupComplete, isTurnComplete, LiveTestClient, readTurn } from '../../standin/src/test_client.ts';
import { IDLE_REASON, LIVE_SOCKET_PATH } from '../src/upstream/live_relay.ts';
import { mintLiveToken, verifyLiveToken } from '../src/upstream/live_token.ts';
import { startHost, UPSTREAM_KEY, type RunningHost } from './ai_live_harness.ts';

const TRANS_APP = 'LiveTestTransAppKey0123456789abc';
const SECRET = 'live-test-secret';

let standin: Standin;
let host: RunningHost | null = null;
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
});
afterAll(async () => {
  await standin.close();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await host?.close();
  host = null;
  standin.reset();
});

async function withHost(overrides: Parameters<typeof startHost>[0] = {}): Promise<RunningHost> {
  host = await startHost({
    geminiBaseUrl: standin.url,
    transAppKey: TRANS_APP,
    liveTokenSecret: SECRET,
    ...overrides,
  });
  return host;
}

const relayBase = (h: RunningHost) => `${h.url}/trans-api/live`;

async function openRelay(h: RunningHost, key: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.open(relayBase(h), key);
  clients.push(c);
  return c;
}

async function fetchKey(h: RunningHost, headers: Record<string, string> = { 'X-Trans-App': TRANS_APP }) {
  const res = await fetch(`${h.url}/trans-api/ai.php?action=live_key`, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

const turnText = (text: string) =>
  `Translate into English and say ONLY the translation.\nKeep every number as Arabic digits with its exact value and unit.\n\n${text}`;

describe('live_key', () => {
  it.each([
    ['no X-Trans-App', {}],
    ['a wrong X-Trans-App', { 'X-Trans-App': 'LiveTestTransAppKey0123456789abX' }],
  ])('refuses a request with %s', async (_n, headers) => {
    const h = await withHost();
    const res = await fetchKey(h, headers);
    expect(res.status).toBe(403);
    expect(res.json.error).toEqual(expect.any(String));
    expect(res.json.key).toBeUndefined();
  });

  it('hands out a minted token, never the live key itself', async () => {
    const h = await withHost();
    const res = await fetchKey(h);
    expect(res.status).toBe(200);
    const key = String(res.json.key);
    expect(key).toMatch(/^svl1\./);
    expect(key).not.toContain(UPSTREAM_KEY);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect((await fetchKey(h)).json.key).not.toBe(key);
  });

  it('the token is valid for LIVE_TOKEN_TTL_SECONDS, then expires', async () => {
    const h = await withHost({ liveTokenTtlSeconds: 600 });
    const before = Date.now();
    const key = String((await fetchKey(h)).json.key);
    expect(verifyLiveToken(SECRET, key, before + 598_000).ok).toBe(true);
    expect(verifyLiveToken(SECRET, key, Date.now() + 601_000)).toEqual({
      ok: false,
      reason: 'live token expired',
    });
  });

  it('answers an error when the host has no live key', async () => {
    const h = await withHost({ liveApiKey: '' });
    const res = await fetchKey(h);
    expect(res.status).toBe(500);
    expect(res.json.error).toContain('LIVE_API_KEY');
  });
});

describe('the live relay', () => {
  it('passes a whole live turn through both ways with a minted token, using the host key upstream', async () => {
    const h = await withHost();
    const token = String((await fetchKey(h)).json.key);
    const c = await openRelay(h, token);
    c.setup({ languageCode: 'en-US' });
    expect(await c.until(isSetupComplete)).toEqual({ binary: true, message: { setupComplete: {} } });
    c.turn(turnText('시술 비용은 300만 원입니다.'));
    await c.until(isTurnComplete);
    const relayed = c.frames.slice(1);

    // The same turn straight from the stand-in: the relay changes nothing, in content or order.
    const direct = await LiveTestClient.open(standin.url, UPSTREAM_KEY);
    clients.push(direct);
    direct.setup({ languageCode: 'en-US' });
    await direct.until(isSetupComplete);
    direct.turn(turnText('시술 비용은 300만 원입니다.'));
    await direct.until(isTurnComplete);
    expect(relayed).toEqual(direct.frames.slice(1));
    expect(readTurn(relayed).transcript).toBe('The procedure costs 3,000,000 won.');
    expect(readTurn(relayed).audio.length).toBeGreaterThan(0);

    const upstream = standin.liveSessions[0]!;
    expect(upstream.key).toBe(UPSTREAM_KEY);
    expect(upstream.setup).toMatchObject({ generationConfig: { speechConfig: { languageCode: 'en-US' } } });
    expect(upstream.turns).toEqual([turnText('시술 비용은 300만 원입니다.')]);
  });

  it.each([
    ['expired', () => mintLiveToken(SECRET, 60, Date.now() - 2 * 3600_000), 'live token expired'],
    ['signed with another secret', () => mintLiveToken('other-secret', 3600), 'live token invalid'],
    [
      'tampered with',
      () => mintLiveToken(SECRET, 3600).replace(/^svl1\.\d+/, 'svl1.9999999999'),
      'live token invalid',
    ],
    ['malformed', () => 'svl1.garbage', 'live token invalid'],
  ])('refuses a token that is %s with 1008, before anything reaches upstream', async (_n, token, reason) => {
    const h = await withHost();
    const c = await openRelay(h, token());
    c.setup();
    expect(await c.whenClosed()).toEqual({ code: 1008, reason });
    expect(c.frames).toEqual([]);
    expect(standin.liveSessions).toHaveLength(0);
  });

  it("forwards a user's own key unchanged, and passes the upstream's refusal back", async () => {
    const h = await withHost();
    const c = await openRelay(h, 'AIzaUsersOwnKey');
    expect(await c.whenClosed()).toEqual({
      code: 1007,
      reason: 'API key not valid. Please pass a valid API key.',
    });
    expect(standin.liveSessions.map((s) => s.key)).toEqual(['AIzaUsersOwnKey']);
  });

  it("a user's own valid key works through the relay", async () => {
    const h = await withHost({ liveApiKey: 'not-what-the-user-has' });
    const c = await openRelay(h, UPSTREAM_KEY);
    c.setup();
    expect(await c.until(isSetupComplete)).not.toBeNull();
  });

  it('goAway and the upstream close reach the client', async () => {
    const h = await withHost();
    const c = await openRelay(h, String((await fetchKey(h)).json.key));
    c.setup();
    await c.until(isSetupComplete);
    standin.faults.add({ kind: 'goAway', closeAfterMs: 0 });
    c.turn(turnText('감사합니다.'));
    expect((await c.until((m) => 'goAway' in m))?.message).toEqual({ goAway: { timeLeft: '0s' } });
    expect(await c.whenClosed()).toEqual({ code: 1011, reason: 'The operation was aborted.' });
  });

  it('a client that closes ends the upstream session', async () => {
    const h = await withHost();
    const c = await openRelay(h, String((await fetchKey(h)).json.key));
    c.setup();
    await c.until(isSetupComplete);
    c.close();
    await c.whenClosed();
    for (let i = 0; i < 100 && !standin.liveSessions[0]?.closed; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(standin.liveSessions[0]!.closed).not.toBeNull();
  });

  it('a minted token is refused with 1011 when the host has no live key to use upstream', async () => {
    const h = await withHost({ liveApiKey: '' });
    const c = await openRelay(h, mintLiveToken(SECRET, 3600));
    expect(await c.whenClosed()).toEqual({ code: 1011, reason: 'live relay has no upstream key' });
    expect(standin.liveSessions).toHaveLength(0);
  });

  it.each([
    ['unreachable', 'http://127.0.0.1:9'],
    ['not a valid address', 'ftp://'],
  ])('an upstream that is %s closes the client with 1011', async (_n, geminiBaseUrl) => {
    const h = await withHost({ geminiBaseUrl });
    const c = await openRelay(h, String((await fetchKey(h)).json.key));
    expect((await c.whenClosed()).code).toBe(1011);
  });

  it('sessions beyond the bound are refused with 1013', async () => {
    const h = await withHost({ liveMaxSessions: 1 });
    const token = String((await fetchKey(h)).json.key);
    const first = await openRelay(h, token);
    first.setup();
    await first.until(isSetupComplete);
    const second = await openRelay(h, token);
    expect((await second.whenClosed()).code).toBe(1013);
  });
});

describe('live sessions a token or an address may hold', () => {
  it.each([
    [
      'one token',
      { liveMaxSessionsPerToken: 2 },
      true,
      'too many live sessions with this key, close one first',
    ],
    [
      'one address',
      { liveMaxSessionsPerAddress: 2 },
      false,
      'too many live sessions from this address, close one first',
    ],
  ])(
    'refuses a third session of %s with 1013, and takes one again once a session has closed',
    async (_n, bound, sameToken, reason) => {
      const h = await withHost(bound);
      const shared = String((await fetchKey(h)).json.key);
      const token = async () => (sameToken ? shared : String((await fetchKey(h)).json.key));
      /** A session through to its set-up, or null when the relay closed it first. */
      const session = async (key: string) => {
        const c = await openRelay(h, key);
        c.setup();
        return (await c.until(isSetupComplete)) ? c : null;
      };
      const first = await session(await token());
      expect(first).not.toBeNull();
      expect(await session(await token())).not.toBeNull();
      const third = await openRelay(h, await token());
      expect(await third.whenClosed()).toEqual({ code: 1013, reason });
      // A closed session gives its place back (as soon as the relay has seen it close).
      first!.close();
      await first!.whenClosed();
      let again = null;
      for (let i = 0; i < 20 && !again; i++) again = await session(await token());
      expect(again).not.toBeNull();
    },
  );

  it('closes a session that stays quiet past LIVE_IDLE_SECONDS with 1000, upstream too', async () => {
    const h = await withHost({ liveIdleSeconds: 0.3 });
    const c = await openRelay(h, String((await fetchKey(h)).json.key));
    c.setup();
    await c.until(isSetupComplete);
    const started = Date.now();
    expect(await c.whenClosed()).toEqual({ code: 1000, reason: IDLE_REASON });
    expect(Date.now() - started).toBeLessThan(2000);
    for (let i = 0; i < 100 && !standin.liveSessions[0]?.closed; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(standin.liveSessions[0]!.closed).not.toBeNull();
  });
});

describe('relay frames', () => {
  let echo: WebSocketServer;
  let echoUrl: string;
  beforeAll(async () => {
    echo = new WebSocketServer({ port: 0, host: '127.0.0.1', path: LIVE_SOCKET_PATH });
    echo.on('connection', (ws) => {
      ws.on('message', (data: RawData, binary: boolean) => ws.send(data, { binary }));
    });
    await new Promise((r) => echo.once('listening', r));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const ws of echo.clients) ws.terminate();
    await new Promise((r) => echo.close(r));
  });

  it('keeps order and frame type both ways, including messages sent before upstream is open', async () => {
    const h = await withHost({ geminiBaseUrl: echoUrl });
    const c = await openRelay(h, 'any-key');
    const got: { binary: boolean; text: string }[] = [];
    c.ws.removeAllListeners('message');
    c.ws.on('message', (data: Buffer, binary: boolean) => got.push({ binary, text: data.toString('utf8') }));
    const sent = Array.from({ length: 40 }, (_, i) => ({ binary: i % 3 === 0, text: `{"n":${i}}` }));
    for (const m of sent) c.ws.send(m.binary ? Buffer.from(m.text) : m.text, { binary: m.binary });
    for (let i = 0; i < 200 && got.length < sent.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(sent);
  });
});
