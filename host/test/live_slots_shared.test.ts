import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { isSetupComplete, LiveTestClient } from '../../standin/src/test_client.ts';
import { hashPassword } from '../src/password.ts';
import type { HostSettings } from '../src/settings.ts';
import { PgDriver } from '../src/store/postgres.ts';
import { startPostgres } from './embedded_pg.ts';
import { freshDatabaseUrl, startHost, useHostHarness, type Host } from './harness.ts';
import { PROCESS_TRANS_APP, startHostProcess, type HostProcess } from './host_process.ts';

useHostHarness();

const UPSTREAM_KEY = 'live-slots-upstream-key';
const PASSWORD = 'clinic-pass-1';
const BUSY = 'live relay busy, try again later';
const DEVICE_FULL = 'too many live sessions for this device, close one first';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let standin: Standin;
let passwordHash = '';
/**
 * Clients go on this list before their set-up is awaited, so clean-up also reaches those the relay
 * refuses and those of a test that fails halfway.
 */
const clients: LiveTestClient[] = [];
const processes: HostProcess[] = [];

beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
  passwordHash = await hashPassword(PASSWORD);
});
afterAll(async () => {
  await standin.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test starts with none of
  // these clients.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(processes.splice(0).map((p) => p.stop()));
  standin.reset();
});

/** Where a host is reached, and the application key it takes. */
interface Reachable {
  base: string;
  appKey: string;
}

/**
 * Both kinds of host fit this shape, so the session helpers need not know whether they talk to a
 * harness host or to a child process.
 */
const reach = (h: Host): Reachable => ({ base: h.base, appKey: h.settings.transAppKey });

/** Two host processes on one fresh PostgreSQL database with the stand-in upstream. */
async function twoHosts(overrides: Partial<HostSettings>): Promise<{ url: string; hosts: [Host, Host] }> {
  const url = await freshDatabaseUrl('postgres');
  // All sessions here come from one address, so the token and address bounds are set to 100 to
  // keep them from refusing before the bound under test. The overrides come last and can replace
  // any of these.
  const settings: Partial<HostSettings> = {
    databaseUrl: url,
    geminiBaseUrl: standin.url,
    geminiApiKey: UPSTREAM_KEY,
    liveApiKey: UPSTREAM_KEY,
    clinicPasswordHash: passwordHash,
    liveMaxSessionsPerToken: 100,
    liveMaxSessionsPerAddress: 100,
    ...overrides,
  };
  // The second host starts only after the first is up, so the two never start on the fresh
  // database at the same moment.
  return { url, hosts: [await startHost('postgres', settings), await startHost('postgres', settings)] };
}

async function liveKey(h: Reachable, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${h.base}/trans-api/ai.php?action=live_key`, {
    headers: { 'X-Trans-App': h.appKey, ...headers },
  });
  // A refusal at this step fails the test here, so it can't be mistaken for the relay closing the
  // session.
  expect(res.status).toBe(200);
  return String(((await res.json()) as { key: string }).key);
}

/** A relay session through to its set-up with a new token of the host, or how the relay closed it. */
async function session(
  h: Reachable,
  headers: Record<string, string> = {},
): Promise<{ client: LiveTestClient; ready: true } | { code: number; reason: string }> {
  const client = await LiveTestClient.open(`${h.base}/trans-api/live`, await liveKey(h, headers));
  clients.push(client);
  client.setup();
  // A falsy result from until is taken to mean that the socket closed before set-up, and
  // whenClosed then gives the code and reason that the tests compare.
  return (await client.until(isSetupComplete)) ? { client, ready: true } : client.whenClosed();
}

/** The first session set up within `ms`, tried again while the relay refuses it. */
async function sessionWithin(h: Reachable, ms: number, headers: Record<string, string> = {}) {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await session(h, headers);
    // The deadline is looked at only after an attempt, so at least one is made, and the last
    // refusal is returned for the caller's expectation to show.
    if ('ready' in s || Date.now() > deadline) return s;
    await sleep(50);
  }
}

describe('live-voice places shared by two host processes on one PostgreSQL database', () => {
  it('LIVE_MAX_SESSIONS holds across both, and a session closed on one gives its place to the other', async () => {
    const { hosts } = await twoHosts({ openClinicNetwork: true, liveMaxSessions: 3 });
    const [a, b] = hosts.map(reach) as [Reachable, Reachable];
    // The places go a, b, a, which fills the bound of 3. Had each host counted alone, b would hold
    // only one and would accept the fourth session.
    const first = await session(a);
    expect(first).toMatchObject({ ready: true });
    expect(await session(b)).toMatchObject({ ready: true });
    expect(await session(a)).toMatchObject({ ready: true });
    expect(await session(b)).toEqual({ code: 1013, reason: BUSY });
    expect(await session(a)).toEqual({ code: 1013, reason: BUSY });
    // Five sessions were tried, but the two refused ones never reached the upstream.
    expect(standin.liveSessions).toHaveLength(3);

    // The expectation above does not narrow the union type; this check does, so that first.client
    // can be used.
    if (!('ready' in first)) throw new Error('first session not set up');
    first.client.close();
    await first.client.whenClosed();
    // The place may come free a little after the client sees its socket closed, hence the retries.
    // Once b has taken it the count is 3 again, and a is refused.
    expect(await sessionWithin(b, 2000)).toMatchObject({ ready: true });
    expect(await session(a)).toEqual({ code: 1013, reason: BUSY });
  });

  it('LIVE_MAX_SESSIONS_PER_DEVICE holds for a device across both, and other devices still get theirs', async () => {
    const { hosts } = await twoHosts({
      openClinicNetwork: false,
      liveMaxSessions: 100,
      liveMaxSessionsPerDevice: 2,
    });
    const [a, b] = hosts.map(reach) as [Reachable, Reachable];
    const enroll = async (h: Host) => {
      const res = await h.post('/trans-api/auth.php?action=enroll', { password: PASSWORD, name: 'tablet' });
      expect(res.status).toBe(200);
      return { 'X-Trans-Device': (res.json as { device: string }).device };
    };
    // The device enrols at the first host only, yet its token is used at both. The total of 100
    // stays out of reach, so the refusal must name the device bound.
    const device = await enroll(hosts[0]);
    expect(await session(a, device)).toMatchObject({ ready: true });
    expect(await session(b, device)).toMatchObject({ ready: true });
    expect(await session(b, device)).toEqual({ code: 1013, reason: DEVICE_FULL });
    expect(await session(a, device)).toEqual({ code: 1013, reason: DEVICE_FULL });
    expect(await session(b, await enroll(hosts[1]))).toMatchObject({ ready: true });
  });

  it('lets two processes racing for the last places take no more than the bound between them', async () => {
    const { hosts } = await twoHosts({});
    // Only the total can refuse here: 40 takes with 40 different tokens from one address stay
    // below the other bounds of 100.
    const bounds = { total: 5, perToken: 100, perAddress: 100, perHolder: 100 };
    const slots = hosts.map((h) => h.app.store.liveSlots(bounds, 1000));
    try {
      const keys = (i: number) => ({ token: `t${i}`, address: '198.51.100.7', holder: null });
      // Even numbers go to the first store and odd ones to the second, 20 each, all started before
      // any is awaited. A take that is refused resolves to the name of the bound, so 5 places and
      // 35 times 'total' are expected.
      const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => slots[i % 2]!.take(keys(i))));
      expect(taken.filter((t) => typeof t !== 'string')).toHaveLength(5);
      expect(new Set(taken.filter((t) => typeof t === 'string'))).toEqual(new Set(['total']));
    } finally {
      await Promise.all(slots.map((s) => s.close()));
    }
  });

  it("stops counting a killed process's sessions once its leases have gone unrenewed for three periods", async () => {
    const { url, hosts } = await twoHosts({
      openClinicNetwork: true,
      liveMaxSessions: 2,
      liveSlotRefreshSeconds: 0.5,
    });
    const survivor = reach(hosts[0]);
    // This host has to be a separate process, because it is ended with SIGKILL and gets no chance
    // to release its places. Its environment repeats the survivor's bounds and refresh period.
    const doomed = await startHostProcess({
      DATABASE_URL: url,
      GEMINI_BASE_URL: standin.url,
      LIVE_API_KEY: UPSTREAM_KEY,
      OPEN_CLINIC_NETWORK: '1',
      LIVE_MAX_SESSIONS: '2',
      LIVE_MAX_SESSIONS_PER_TOKEN: '100',
      LIVE_MAX_SESSIONS_PER_ADDRESS: '100',
      LIVE_SLOT_REFRESH_SECONDS: '0.5',
    });
    processes.push(doomed);
    const gone: Reachable = { base: doomed.base, appKey: PROCESS_TRANS_APP };
    expect(await session(gone)).toMatchObject({ ready: true });
    expect(await session(gone)).toMatchObject({ ready: true });
    // Held longer than a lease lasts unrenewed: the process renews them.
    await sleep(2000);
    // Three periods of 0.5 s make 1.5 s, so after 2 s leases that nobody renewed would have run
    // out and this session would be let in.
    expect(await session(survivor)).toEqual({ code: 1013, reason: BUSY });

    doomed.child.kill('SIGKILL');
    await new Promise((r) => doomed.child.once('exit', r));
    const killed = Date.now();
    // Right after the kill the leases still stand, as nothing has given them back.
    expect(await session(survivor)).toEqual({ code: 1013, reason: BUSY });
    expect(await sessionWithin(survivor, 4000)).toMatchObject({ ready: true });
    const waited = Date.now() - killed;
    // Three periods of 0.5 s at most from the last renewal, which came before the kill.
    expect(waited).toBeLessThan(2500);

    // The dead process's leases are gone from the table, the survivor's own is there.
    const db = new PgDriver(url);
    try {
      const rows = await db.all<{ n: number }>('SELECT count(*) AS n FROM live_slots');
      // The two leases of the killed process and the survivor's one would make 3 if the old rows
      // had stayed.
      expect(Number(rows[0]?.n)).toBe(1);
    } finally {
      await db.close();
    }
  }, 30_000);

  it('counts in each process while the database is down, and writes those leases once it answers again', async () => {
    // Commits wait for the log, so that the schema survives the crash.
    const server = await startPostgres({ settings: { synchronous_commit: 'on' } });
    try {
      const settings: Partial<HostSettings> = {
        databaseUrl: server.url,
        geminiBaseUrl: standin.url,
        liveApiKey: UPSTREAM_KEY,
        openClinicNetwork: true,
        liveMaxSessions: 2,
        liveMaxSessionsPerToken: 100,
        liveMaxSessionsPerAddress: 100,
        liveSlotRefreshSeconds: 0.3,
      };
      const a = reach(await startHost('postgres', settings));
      const b = reach(await startHost('postgres', settings));
      // Each key serves several sessions below, which the bound of 100 per token allows.
      const [keyA, keyB] = [await liveKey(a), await liveKey(b)];
      /** A session with a token fetched while the database was up. */
      const open = async (h: Reachable, key: string) => {
        const client = await LiveTestClient.open(`${h.base}/trans-api/live`, key);
        clients.push(client);
        client.setup();
        return (await client.until(isSetupComplete)) ? 'ready' : client.whenClosed();
      };
      expect(await open(a, keyA)).toBe('ready');

      await server.kill();
      // Its own session counted, the process takes one more and refuses the one after.
      expect(await open(a, keyA)).toBe('ready');
      expect(await open(a, keyA)).toEqual({ code: 1013, reason: BUSY });
      // The other process sees none of its own, so it may open two meanwhile: counted apart.
      expect(await open(b, keyB)).toBe('ready');

      await server.restart();
      // A few periods for both processes to write the leases the database lacks.
      await sleep(1500);
      // By now a holds two sessions and b one, 3 against a bound of 2. On its own count b would
      // still have room for a second, so its refusal shows that it sees the leases of a.
      expect(await open(b, keyB)).toEqual({ code: 1013, reason: BUSY });
      expect(await open(a, keyA)).toEqual({ code: 1013, reason: BUSY });
    } finally {
      await server.stop();
    }
  }, 60_000);
});
