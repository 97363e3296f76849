/**
 * Signalling benchmark: many simulated calls against one host process on the loopback interface.
 *
 *   npx tsx bench/signal.ts [--calls=50,200,500] [--seconds=8] [--postgres]
 *
 * Each call has two sides that poll every 700 ms with one request in flight (as the client does)
 * and post a message every second or two. Printed per call count: delivery latency (post sent →
 * message in the other side's hands) at p50 and p99, failed requests, requests per second. Then the
 * host's throughput on one poll and one post beside a bare node:http server answering a fixed JSON
 * in the same run, as a ratio. Every loop is bounded in time; the servers are child processes of
 * this script and are stopped at the end.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hashPassword } from '../host/src/password.ts';

const ROOT = resolve(import.meta.dirname, '..');
const POLL_MS = 700;
const THROUGHPUT_SECONDS = 4;
const THROUGHPUT_CONCURRENCY = 32;
const HELD_P99_MS = 1000;
/** Load-generator processes that share the simulated calls. */
const WORKERS = 4;

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const CALL_COUNTS = arg('calls', '50,200,500,1000,2000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PHASE_SECONDS = Number(arg('seconds', '8'));
const USE_POSTGRES = process.argv.includes('--postgres');

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Reply {
  status: number;
  body: string;
}

function request(port: number, method: string, path: string, body?: string): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 12_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      await request(port, 'GET', '/trans-api/ready');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server on port ${port} did not start`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

const BARE_SERVER = `
const http = require('node:http');
const body = JSON.stringify({ since: 0, msgs: [] });
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

// ---- the simulated calls ----

interface Side {
  room: string;
  from: 'a' | 'b';
  key: string;
  since: number;
  polling: boolean;
  timer: NodeJS.Timeout | null;
  startTimer: NodeJS.Timeout | null;
  postTimer: NodeJS.Timeout | null;
}

interface PhaseStats {
  latencies: number[];
  /** Round trips of posts, which the host answers without holding. */
  postRtts: number[];
  failures: number;
  requests: number;
}

async function openCall(port: number): Promise<[Side, Side]> {
  const created = await request(
    port,
    'POST',
    '/trans-api/signal.php?action=create',
    '{"action":"create","keys":1}',
  );
  const { room, key } = JSON.parse(created.body) as { room: string; key: string };
  const sid = `s${Math.random().toString(36).slice(2)}`;
  const joined = await request(
    port,
    'POST',
    '/trans-api/signal.php?action=join',
    JSON.stringify({ action: 'join', room, sid, keys: 1 }),
  );
  const keyB = (JSON.parse(joined.body) as { key: string }).key;
  const side = (from: 'a' | 'b', k: string): Side => ({
    room,
    from,
    key: k,
    since: 0,
    polling: false,
    timer: null,
    startTimer: null,
    postTimer: null,
  });
  return [side('a', key), side('b', keyB)];
}

function runSide(port: number, me: Side, stats: PhaseStats, sentAt: Map<string, number>): void {
  const pollPath = () =>
    `/trans-api/signal.php?action=poll&room=${me.room}&from=${me.from}&since=${me.since}&key=${encodeURIComponent(me.key)}`;
  const tick = () => {
    if (me.polling) return;
    me.polling = true;
    stats.requests++;
    request(port, 'GET', pollPath())
      .then((res) => {
        if (res.status !== 200) {
          stats.failures++;
          return;
        }
        const answer = JSON.parse(res.body) as {
          since: number;
          msgs: { data: { type: string; id?: string } }[];
        };
        me.since = answer.since;
        const now = performance.now();
        for (const m of answer.msgs) {
          const id = m.data.id;
          const t = id === undefined ? undefined : sentAt.get(id);
          if (t !== undefined && id !== undefined) {
            stats.latencies.push(now - t);
            sentAt.delete(id);
          }
        }
      })
      .catch(() => stats.failures++)
      .finally(() => (me.polling = false));
  };
  // Real devices start their calls at different moments, so their ticks do not fall together.
  me.startTimer = setTimeout(() => {
    me.startTimer = null;
    me.timer = setInterval(tick, POLL_MS);
  }, Math.random() * POLL_MS);
  let n = 0;
  const postOne = () => {
    const id = `${me.room}${me.from}${++n}`;
    const body = JSON.stringify({
      action: 'post',
      room: me.room,
      from: me.from,
      key: me.key,
      data: {
        type: 'subtitle',
        id,
        source: '시술 비용은 350,000원입니다',
        translated: 'The procedure costs 350,000 won',
      },
    });
    sentAt.set(id, performance.now());
    stats.requests++;
    const postStarted = performance.now();
    request(port, 'POST', '/trans-api/signal.php?action=post', body)
      .then((res) => {
        stats.postRtts.push(performance.now() - postStarted);
        if (res.status !== 200) stats.failures++;
      })
      .catch(() => stats.failures++);
    me.postTimer = setTimeout(postOne, 1000 + Math.random() * 1000);
  };
  me.postTimer = setTimeout(postOne, Math.random() * 1000);
}

function stopSide(me: Side): void {
  if (me.timer) clearInterval(me.timer);
  if (me.startTimer) clearTimeout(me.startTimer);
  if (me.postTimer) clearTimeout(me.postTimer);
}

const pct = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN);

interface PhaseResult {
  latencies: number[];
  postRtts: number[];
  failures: number;
  requests: number;
  elapsed: number;
  lagP99: number;
}

/** Runs `calls` simulated calls in this process; used inside each load-generator worker. */
async function callPhaseHere(port: number, calls: number, seconds: number): Promise<PhaseResult> {
  const sides: Side[] = [];
  for (let i = 0; i < calls; i += 25) {
    const batch = await Promise.all(Array.from({ length: Math.min(25, calls - i) }, () => openCall(port)));
    for (const pair of batch) sides.push(...pair);
  }
  const stats: PhaseStats = { latencies: [], postRtts: [], failures: 0, requests: 0 };
  const sentAt = new Map<string, number>();
  for (const s of sides) runSide(port, s, stats, sentAt);
  // Two seconds for every side to have polled, then measure messages posted from now on.
  await new Promise((r) => setTimeout(r, 2000));
  sentAt.clear();
  stats.latencies.length = 0;
  stats.postRtts.length = 0;
  stats.failures = 0;
  stats.requests = 0;
  // A worker's own event-loop lag shows when the simulated devices, not the host, are the bottleneck.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  lag.disable();
  const result = {
    latencies: [...stats.latencies],
    postRtts: [...stats.postRtts],
    failures: stats.failures,
    requests: stats.requests,
    elapsed,
    lagP99: lag.percentile(99) / 1e6,
  };
  for (const s of sides) stopSide(s);
  // Let held polls and posts in flight finish.
  await new Promise((r) => setTimeout(r, 4500));
  return result;
}

/** Spreads the calls over worker processes, each simulating both sides of its calls. */
async function callPhase(port: number, calls: number) {
  const workers = Math.min(WORKERS, calls);
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(calls / workers) + (i < calls % workers ? 1 : 0),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<PhaseResult>((ok, fail) => {
          const child = fork(import.meta.filename, ['--worker'], {
            execArgv: ['--import', 'tsx'],
            stdio: 'inherit',
          });
          child.once('message', (m) => {
            ok(m as PhaseResult);
            child.disconnect();
          });
          child.once('error', fail);
          child.once('exit', (code) =>
            code === 0 ? undefined : fail(new Error(`load worker exited with ${code}`)),
          );
          child.send({ port, calls: share, seconds: PHASE_SECONDS });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const rtts = results.flatMap((r) => r.postRtts).sort((x, y) => x - y);
  return {
    calls,
    delivered: latencies.length,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    rttP50: pct(rtts, 50),
    rttP99: pct(rtts, 99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    rps: results.reduce((n, r) => n + r.requests / r.elapsed, 0),
    lagP99: Math.max(...results.map((r) => r.lagP99)),
  };
}

// ---- closed-loop throughput ----

/** Requests per second with a fixed number in flight; worker `i` sends `send(i)`. */
async function throughput(send: (worker: number) => Promise<Reply>): Promise<number> {
  let done = 0;
  let failed = 0;
  const until = performance.now() + THROUGHPUT_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: THROUGHPUT_CONCURRENCY }, async (_, worker) => {
      while (performance.now() < until) {
        try {
          const res = await send(worker);
          if (res.status === 200) done++;
          else failed++;
        } catch {
          failed++;
        }
      }
    }),
  );
  if (failed > 0) console.log(`  (${failed} failed requests)`);
  return done / THROUGHPUT_SECONDS;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-bench-'));
  const children: ChildProcess[] = [];
  let stopPostgres: (() => Promise<void>) | null = null;
  try {
    let databaseUrl = '';
    if (USE_POSTGRES) {
      const { startPostgres } = await import('../host/test/embedded_pg.ts');
      const pg = await startPostgres();
      databaseUrl = pg.url;
      stopPostgres = () => pg.stop();
    }
    const hostPort = await freePort();
    const barePort = await freePort();
    const env = {
      ...process.env,
      PORT: String(hostPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_REQUESTS: '0',
      TRANS_APP_KEY: 'BenchTransAppKey0123456789abcdef',
      CLINIC_PASSWORD_HASH: await hashPassword('bench'),
      LIVE_TOKEN_SECRET: 'bench-secret',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
    };
    const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/src/server.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(host);
    const bare = spawn(process.execPath, ['-e', BARE_SERVER], {
      env: { ...process.env, PORT: String(barePort) },
      stdio: 'ignore',
    });
    children.push(bare);
    await Promise.all([waitForPort(hostPort, host), waitForPort(barePort, bare)]);

    console.log(
      `SeravoLive signalling benchmark — one host process, ${USE_POSTGRES ? 'PostgreSQL' : 'SQLite'} store`,
    );
    console.log(
      `each call: two sides polling every ${POLL_MS} ms, each posting every 1–2 s; ${PHASE_SECONDS} s per step`,
    );
    console.log('');
    console.log(
      "A message posted while its reader is between polls waits for the reader's next 700 ms tick;",
    );
    console.log('an empty poll is held open, so a message posted during it arrives at once.');
    console.log('');
    console.log('                 delivery (ms)     post round trip (ms)');
    console.log('calls  delivered     p50     p99       p50       p99  failed  requests/s  gen. lag ms');
    let held = 0;
    for (const calls of CALL_COUNTS) {
      const r = await callPhase(hostPort, calls);
      const cells = [
        [r.calls, 5],
        [r.delivered, 9],
        [r.p50.toFixed(1), 6],
        [r.p99.toFixed(1), 6],
        [r.rttP50.toFixed(1), 8],
        [r.rttP99.toFixed(1), 8],
        [r.failures, 6],
        [r.rps.toFixed(0), 10],
        [r.lagP99.toFixed(1), 11],
      ] as const;
      console.log(cells.map(([v, w]) => String(v).padStart(w)).join('  '));
      if (r.failures === 0 && r.p99 < HELD_P99_MS && r.delivered > 0) held = Math.max(held, calls);
    }
    console.log(`calls held (no failed request, p99 delivery under ${HELD_P99_MS} ms): ${held}`);
    console.log('');

    // One call per request in flight, as many calls would load the host. Side "b" of each always
    // has one message waiting, so its poll from 0 answers at once.
    const rooms: { poll: string; post: string }[] = [];
    for (let i = 0; i < THROUGHPUT_CONCURRENCY; i++) {
      const [a, b] = await openCall(hostPort);
      const post = (side: Side, data: unknown) =>
        JSON.stringify({ action: 'post', room: side.room, from: side.from, key: side.key, data });
      await request(
        hostPort,
        'POST',
        '/trans-api/signal.php?action=post',
        post(a, { type: 'lang', code: 'ko' }),
      );
      rooms.push({
        poll: `/trans-api/signal.php?action=poll&room=${b.room}&from=b&since=0&key=${encodeURIComponent(b.key)}`,
        post: post(b, { type: 'lang', code: 'en' }),
      });
    }
    const room = (worker: number) => rooms[worker % rooms.length] ?? { poll: '', post: '' };
    console.log(
      `throughput, ${THROUGHPUT_CONCURRENCY} requests in flight (one call each), ${THROUGHPUT_SECONDS} s each`,
    );
    const bareRps = await throughput(() => request(barePort, 'GET', '/'));
    const pollRps = await throughput((w) => request(hostPort, 'GET', room(w).poll));
    const postRps = await throughput((w) =>
      request(hostPort, 'POST', '/trans-api/signal.php?action=post', room(w).post),
    );
    console.log(`  bare node:http, fixed JSON : ${bareRps.toFixed(0).padStart(7)} req/s`);
    console.log(
      `  host poll (one message)    : ${pollRps.toFixed(0).padStart(7)} req/s  ratio ${(pollRps / bareRps).toFixed(3)}`,
    );
    console.log(
      `  host post                  : ${postRps.toFixed(0).padStart(7)} req/s  ratio ${(postRps / bareRps).toFixed(3)}`,
    );
  } finally {
    agent.destroy();
    await Promise.all(children.map(stopChild));
    if (stopPostgres) await stopPostgres();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) {
  process.once('message', (m) => {
    const { port, calls, seconds } = m as { port: number; calls: number; seconds: number };
    void callPhaseHere(port, calls, seconds).then((result) => {
      agent.destroy();
      process.send?.(result);
    });
  });
} else {
  await main();
}
