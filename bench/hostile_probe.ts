/**
 * Hostile-client probe: floods and malformed input against one host process with its default
 * limits, as a client on the open internet could send them, on the loopback interface.
 *
 *   npx tsx bench/hostile_probe.ts [--postgres] [--seconds=8]
 *
 * Prints one row per probe: requests sent, answers 5xx, answers that refused it as too much (429,
 * 413, 507, or a socket closed for it), the growth of the host's resident memory, the growth of
 * what the store keeps on disk, and whether the host was still answering afterwards. Every loop is
 * bounded in time; the host is a child process of this script and is stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { hashPassword } from '../host/src/password.ts';
import { LIVE_RELAY_PATH } from '../host/src/routes/live.ts';
import { rawUpgrade } from '../host/test/raw_socket.ts';
import { startStandin } from '../standin/src/server.ts';
import { freePort, hostEnv, stopChild, waitForServer } from './processes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const APP_KEY = 'BenchTransAppKey0123456789abcdef';
const UPSTREAM_KEY = 'probe-upstream-key';
const PASSWORD = 'probe clinic password';
const NEW_PASSWORD = 'probe clinic password, reset';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const USE_POSTGRES = process.argv.includes('--postgres');
const SECONDS = Number(arg('seconds', '8'));

interface Row {
  probe: string;
  sent: number;
  errors5xx: number;
  limited: number;
  memoryMb: number;
  storedMb: number;
  alive: boolean;
  note: string;
}

/** Text that does not compress, so that what the store keeps on disk is what was sent. */
const noise = (chars: number) =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory of a process in megabytes, from /proc. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The bytes of the SQLite database's pages in use, as its readers see it (the WAL included). */
function sqliteBytes(dir: string): number {
  const file = readdirSync(dir).find((f) => f.endsWith('.sqlite'));
  if (!file) return 0;
  const db = new Database(join(dir, file), { readonly: true, fileMustExist: true });
  try {
    const pragma = (name: string) => Number(db.pragma(name, { simple: true }));
    return (pragma('page_count') - pragma('freelist_count')) * pragma('page_size');
  } finally {
    db.close();
  }
}

interface Target {
  base: string;
  pid: number;
  stored(): Promise<number>;
  /** Starts the host again with a new clinic password, as `npm run set-password` and a restart do. */
  resetPassword(): Promise<void>;
}

async function post(t: Target, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(t.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  const text = await res.text();
  return { status: res.status, text };
}

/** Sends `make()` from `concurrency` loops for `seconds`, counting what came back. */
async function flood(
  t: Target,
  seconds: number,
  concurrency: number,
  send: () => Promise<{ status: number }>,
): Promise<{ sent: number; errors5xx: number; limited: number; ok: number }> {
  const out = { sent: 0, errors5xx: 0, limited: 0, ok: 0 };
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        out.sent++;
        try {
          const { status } = await send();
          if (status >= 500 && status !== 507) out.errors5xx++;
          else if ([413, 429, 507].includes(status)) out.limited++;
          else if (status < 300) out.ok++;
        } catch {
          out.errors5xx++;
          await sleep(10);
        }
      }
    }),
  );
  return out;
}

async function alive(t: Target): Promise<boolean> {
  try {
    return (await fetch(`${t.base}/trans-api/status.php`, { signal: AbortSignal.timeout(3000) })).ok;
  } catch {
    return false;
  }
}

async function measured(
  t: Target,
  probe: string,
  run: () => Promise<Omit<Row, 'probe' | 'memoryMb' | 'storedMb' | 'alive'>>,
): Promise<Row> {
  const pid = t.pid;
  const mem = rssMb(pid);
  const stored = await t.stored();
  const r = await run();
  // A probe that restarts the host has no growth to tell.
  const memoryMb = t.pid === pid ? rssMb(pid) - mem : NaN;
  return {
    probe,
    ...r,
    memoryMb,
    storedMb: ((await t.stored()) - stored) / 1024 / 1024,
    alive: await alive(t),
  };
}

async function room(t: Target): Promise<{ room: string; key: string }> {
  const res = await post(t, '/trans-api/signal.php?action=create', '{"action":"create","keys":1}');
  return JSON.parse(res.text) as { room: string; key: string };
}

const wsBase = (t: Target) => t.base.replace(/^http/, 'ws');

/** Opens the pushed channel over a bare TCP socket and never reads what comes. */
function unreadSocket(t: Target, path: string): Socket {
  const tcp = rawUpgrade(new URL(t.base + path));
  tcp.pause();
  return tcp;
}

const recordOf = (id: string | undefined, bytes: number, key?: string) =>
  JSON.stringify({
    ...(id ? { id } : {}),
    ...(key ? { key } : {}),
    type: 'live',
    room: '',
    doctor: '',
    patient: '',
    langA: 'ko',
    langB: 'en',
    startedAt: '2025-03-04T06:30:00.000Z',
    endedAt: '2025-03-04T06:30:00.000Z',
    turns: Array.from({ length: Math.max(1, Math.floor(bytes / 20_000)) }, (_, i) => ({
      tid: `t${i}`,
      speaker: 'doctor',
      src: noise(9_900),
      tr: noise(9_900),
      srcLang: 'ko',
      trLang: 'en',
      t: '2025-03-04T06:30:00.000Z',
    })),
  });

/** Enrols a device with the clinic password: its device token and a login token. */
async function enrol(t: Target, password = PASSWORD): Promise<{ device: string; token: string }> {
  const res = await post(t, '/trans-api/auth.php?action=enroll', JSON.stringify({ password, name: 'probe' }));
  if (res.status !== 200) throw new Error(`enrolment refused: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as { device: string; token: string };
}

/** Opens live sessions with `key` one after the other; how many the relay kept open. */
async function liveSessions(
  t: Target,
  key: string,
  count: number,
): Promise<{ open: number; refused: number }> {
  const sockets: WebSocket[] = [];
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(`${wsBase(t)}${LIVE_RELAY_PATH}?key=${encodeURIComponent(key)}`);
    ws.on('error', () => {});
    const closed = await new Promise<boolean>((ok) => {
      ws.once('close', () => ok(true));
      ws.once('open', () => setTimeout(() => ok(ws.readyState !== WebSocket.OPEN), 150));
    });
    if (closed) refused++;
    else sockets.push(ws);
  }
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  for (const ws of sockets) ws.terminate();
  return { open, refused };
}

async function probes(t: Target): Promise<Row[]> {
  const rows: Row[] = [];
  const enrolled = await enrol(t);
  const app = { 'X-Trans-App': APP_KEY, 'X-Trans-Device': enrolled.device };

  rows.push(
    await measured(t, 'one frame with an id 10,000 deep (pushed channel)', async () => {
      const { room: code, key } = await room(t);
      let errors = 0;
      for (const action of ['nope', 'post']) {
        const ws = new WebSocket(`${wsBase(t)}/trans-api/signal_push?room=${code}&from=a&key=${key}`);
        await new Promise<void>((ok) => ws.once('open', () => ok()));
        ws.send(`{"action":"${action}","id":${'['.repeat(10_000)}${']'.repeat(10_000)},"data":{}}`);
        await sleep(300);
        if (ws.readyState !== WebSocket.OPEN) errors++;
        ws.terminate();
      }
      return { sent: 2, errors5xx: errors, limited: 0, note: 'socket answered and stayed open' };
    }),
  );

  rows.push(
    await measured(t, 'AI as the guest of a room it made itself', async () => {
      const { room: code } = await room(t);
      const joined = await post(
        t,
        '/trans-api/signal.php?action=join',
        JSON.stringify({ action: 'join', room: code, sid: 'probe-guest', keys: 1 }),
      );
      const guest = (JSON.parse(joined.text) as { guest?: string }).guest ?? '';
      const ping = await post(t, '/trans-api/ai.php?action=ping', '{}', { 'X-Trans-Guest': guest });
      return {
        sent: 3,
        errors5xx: [joined.status, ping.status].filter((s) => s >= 500).length,
        limited: 0,
        note: `join ${joined.status} ${guest ? 'with' : 'without'} a guest token; ping ${ping.status}`,
      };
    }),
  );

  rows.push(
    await measured(t, 'signal.php posts of 64 KB into its own room', async () => {
      const { room: code, key } = await room(t);
      // Both seats taken, so that every message is kept for the other side.
      await post(
        t,
        '/trans-api/signal.php?action=join',
        JSON.stringify({ action: 'join', room: code, sid: 'probe', keys: 1 }),
      );
      const body = JSON.stringify({
        action: 'post',
        room: code,
        from: 'a',
        key,
        data: { type: 'x', t: noise(64 * 1024 - 40) },
      });
      const r = await flood(t, SECONDS, 16, () => post(t, '/trans-api/signal.php?action=post', body));
      return { ...r, note: `${r.ok} stored` };
    }),
  );

  rows.push(
    await measured(t, '25 pushed channels that never read, then 100 more at once', async () => {
      const { room: code, key } = await room(t);
      const path = `/trans-api/signal_push?room=${code}&from=b&key=${key}&since=0`;
      // The other side stores what its budget lets it, for the unread channels to be sent.
      const msg = JSON.stringify({
        action: 'post',
        room: code,
        from: 'a',
        key,
        data: { type: 'x', t: noise(60 * 1024) },
      });
      const joined = await post(
        t,
        '/trans-api/signal.php?action=join',
        JSON.stringify({ action: 'join', room: code, sid: 'probe', keys: 1 }),
      );
      const keyB = (JSON.parse(joined.text) as { key: string }).key;
      const unreadPath = path.replace(`key=${key}`, `key=${keyB}`);
      await flood(t, 2, 4, () => post(t, '/trans-api/signal.php?action=post', msg));
      const sockets = Array.from({ length: 25 }, () => unreadSocket(t, unreadPath));
      await sleep(500);
      // 100 more at once, all kept open: the address may hold 64 in all.
      const more = Array.from({ length: 100 }, () => new WebSocket(`${wsBase(t)}${unreadPath}`));
      const codes = await Promise.all(
        more.map(
          (ws) =>
            new Promise<number>((ok) => {
              ws.on('error', () => ok(-1));
              ws.once('close', (c) => ok(c));
              setTimeout(() => ok(0), 3000);
            }),
        ),
      );
      const refused = codes.filter((c) => c === 4429).length;
      await sleep(1000);
      for (const s of sockets) s.destroy();
      for (const ws of more) ws.terminate();
      return { sent: 125, errors5xx: 0, limited: refused, note: `${125 - refused} open at once` };
    }),
  );

  rows.push(
    await measured(t, 'room creation', async () => {
      const r = await flood(t, SECONDS, 16, () =>
        post(t, '/trans-api/signal.php?action=create', '{"action":"create","keys":1}'),
      );
      return { ...r, note: `${r.ok} rooms made` };
    }),
  );

  rows.push(
    await measured(t, 'records.php overwrite of a record by its id', async () => {
      const saved = await post(
        t,
        '/trans-api/records.php?action=save',
        recordOf('probe-1', 100, 'k1'.repeat(16)),
        app,
      );
      const without = await post(t, '/trans-api/records.php?action=save', recordOf('probe-1', 100), app);
      const wrong = await post(
        t,
        '/trans-api/records.php?action=save',
        recordOf('probe-1', 100, 'k2'.repeat(16)),
        app,
      );
      return {
        sent: 3,
        errors5xx: [saved, without, wrong].filter((r) => r.status >= 500).length,
        limited: 0,
        note: `created ${saved.status}; no key ${without.status}; wrong key ${wrong.status}`,
      };
    }),
  );

  rows.push(
    await measured(t, 'AI, live key, ICE and records with the application key only', async () => {
      const only = { 'X-Trans-App': APP_KEY };
      const translate = await post(
        t,
        '/trans-api/ai.php?action=translate',
        JSON.stringify({ text: '300만 원', fromName: 'Korean', toName: 'English', to: 'en' }),
        only,
      );
      const liveKey = await fetch(`${t.base}/trans-api/ai.php?action=live_key`, { headers: only });
      const ice = await fetch(`${t.base}/trans-api/ice.php?action=list`, { headers: only });
      const record = await post(t, '/trans-api/records.php?action=save', recordOf(undefined, 100), only);
      const statuses = [translate.status, liveKey.status, ice.status, record.status];
      return {
        sent: 4,
        errors5xx: statuses.filter((s) => s >= 500).length,
        limited: 0,
        note: `translate ${statuses[0]}, live_key ${statuses[1]}, ice ${statuses[2]}, records ${statuses[3]}`,
      };
    }),
  );

  rows.push(
    await measured(t, 'records.php uploads of 7 MB', async () => {
      const body = recordOf(undefined, 7_000_000);
      const r = await flood(t, SECONDS, 4, () => post(t, '/trans-api/records.php?action=save', body, app));
      return { ...r, note: `${r.ok} stored` };
    }),
  );

  rows.push(
    await measured(t, 'log.php batches of 1 MB that are not JSON', async () => {
      const body = `{${'x'.repeat(1024 * 1024)}`;
      const r = await flood(t, SECONDS, 8, () => post(t, '/trans-api/log.php', body));
      return { ...r, note: '' };
    }),
  );

  rows.push(
    await measured(t, '70 live sessions with one device, then with two', async () => {
      const liveKey = async (device: string) => {
        const res = await fetch(`${t.base}/trans-api/ai.php?action=live_key`, {
          headers: { 'X-Trans-App': APP_KEY, 'X-Trans-Device': device },
        });
        return (JSON.parse(await res.text()) as { key: string }).key;
      };
      const one = await liveSessions(t, await liveKey(enrolled.device), 70);
      const second = await enrol(t);
      const two = await Promise.all([
        liveSessions(t, await liveKey(enrolled.device), 35),
        liveSessions(t, await liveKey(second.device), 35),
      ]);
      return {
        sent: 140,
        errors5xx: 0,
        limited: one.refused + two[0].refused + two[1].refused,
        note: `open at once: ${one.open} with one device, ${two[0].open + two[1].open} with two`,
      };
    }),
  );

  rows.push(
    await measured(t, 'old login and device tokens after a password reset', async () => {
      await t.resetPassword();
      const bookings = await fetch(`${t.base}/trans-api/booking.php?action=list`, {
        headers: { 'X-Trans-App': APP_KEY, Authorization: `Bearer ${enrolled.token}` },
      });
      const translate = await post(
        t,
        '/trans-api/ai.php?action=translate',
        JSON.stringify({ text: '300만 원', fromName: 'Korean', toName: 'English', to: 'en' }),
        app,
      );
      const fresh = await enrol(t, NEW_PASSWORD);
      return {
        sent: 3,
        errors5xx: [bookings.status, translate.status].filter((s) => s >= 500).length,
        limited: 0,
        note: `old login ${bookings.status}, old device ${translate.status}, new enrolment ${fresh.device ? 200 : 'failed'}`,
      };
    }),
  );
  return rows;
}

function print(rows: Row[]): void {
  const header = ['probe', 'sent', '5xx', 'limited', 'memory', 'stored', 'host up', 'note'];
  const lines = rows.map((r) => [
    r.probe,
    String(r.sent),
    String(r.errors5xx),
    String(r.limited),
    Number.isNaN(r.memoryMb) ? 'n/a' : `${r.memoryMb >= 0 ? '+' : ''}${r.memoryMb.toFixed(0)} MB`,
    `${r.storedMb >= 0 ? '+' : ''}${r.storedMb.toFixed(1)} MB`,
    r.alive ? 'yes' : 'NO',
    r.note,
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-probe-'));
  const standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
  let child: ChildProcess | null = null;
  let stopPostgres: (() => Promise<void>) | null = null;
  let pgClient: pg.Client | null = null;
  try {
    let databaseUrl = '';
    if (USE_POSTGRES) {
      const { startPostgres } = await import('../host/test/embedded_pg.ts');
      const server = await startPostgres();
      databaseUrl = server.url;
      stopPostgres = () => server.stop();
      pgClient = new pg.Client({ connectionString: databaseUrl });
      await pgClient.connect();
    }
    const port = await freePort();
    const start = async (password: string, generation: number) => {
      const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/src/server.ts')], {
        cwd: ROOT,
        env: hostEnv(port, dataDir, {
          DATABASE_URL: databaseUrl,
          GEMINI_BASE_URL: standin.url,
          GEMINI_API_KEY: UPSTREAM_KEY,
          LIVE_API_KEY: UPSTREAM_KEY,
          CLIENT_DIR: '',
          CLINIC_PASSWORD_HASH: await hashPassword(password),
          CLINIC_PASSWORD_GENERATION: String(generation),
        }),
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      await waitForServer(port, host);
      return host;
    };
    child = await start(PASSWORD, 0);
    const client = pgClient;
    const target: Target = {
      base: `http://127.0.0.1:${port}`,
      pid: child.pid!,
      async resetPassword() {
        if (child) await stopChild(child);
        child = await start(NEW_PASSWORD, 1);
        target.pid = child.pid!;
      },
      stored: async () =>
        client
          ? Number(
              (await client.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n')).rows[0]!
                .n,
            )
          : sqliteBytes(dataDir),
    };
    console.log(
      `SeravoLive hostile-client probe — host with its default limits on ${USE_POSTGRES ? 'PostgreSQL' : 'SQLite'}, ${SECONDS} s per flood, loopback`,
    );
    print(await probes(target));
  } finally {
    if (child) await stopChild(child);
    await pgClient?.end();
    if (stopPostgres) await stopPostgres();
    await standin.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
