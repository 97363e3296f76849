/**
 * Signalling benchmark: many simulated calls against one host process on the loopback interface.
 *
 *   npx tsx bench/signal.ts [--calls=200,1000,2000] [--seconds=8] [--postgres] [--budgets] [--modes=poll,push]
 *     [--loads=steady,burst] [--host-args=--cpu-prof]
 *
 * Each call has two sides that post a message every second or two, or a burst (an offer and two
 * candidates 20 ms apart, as a call starts) every three to six seconds. They receive either by held polls every 700 ms with
 * one request in flight (as signal.php's clients do) or over the pushed socket, which also carries
 * their posts. Printed per call count, load and mode: delivery latency (post sent → message in the
 * other side's hands) at p50 and p99, messages lost, failed requests, the host's CPU. Then the
 * host's throughput on one poll, one post and one post over the socket beside a bare node:http
 * server answering a fixed JSON in the same run, as a ratio. Every loop is bounded in time; the servers are child processes of
 * this script and are stopped at the end.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { hashPassword } from '../host/src/password.ts';
import { cpuSeconds, freePort, stopChild, waitForServer } from './processes.ts';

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
const CALL_COUNTS = arg('calls', '200,1000,2000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PHASE_SECONDS = Number(arg('seconds', '8'));
const USE_POSTGRES = process.argv.includes('--postgres');
/** Byte and room budgets counted (far above what the load needs), for what counting them costs. */
const COUNT_BUDGETS = process.argv.includes('--budgets');
const budget = (perMinute: string) => (COUNT_BUDGETS ? perMinute : '0');
const MODES = arg('modes', 'poll,push').split(',') as Mode[];
const LOADS = arg('loads', 'steady,burst').split(',');

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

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

type Mode = 'poll' | 'push';

interface Side {
  room: string;
  from: 'a' | 'b';
  key: string;
  since: number;
  /** Resolves once the side's channel is open. */
  ready: Promise<void>;
  /** Ends the posting; messages still arrive. */
  stopPosting: () => void;
  /** Ends the side's polls or closes its socket. */
  stop: () => void;
}

interface PhaseStats {
  latencies: number[];
  /** Round trips of posts: the answer over HTTP, or the acknowledgement over the socket. */
  postRtts: number[];
  failures: number;
  requests: number;
  sent: number;
  /** False once the phase is over: closing sockets then is not a failure. */
  live: boolean;
  /** Posts sent before this moment (the warm-up) are not measured. */
  from: number;
}

const newStats = (live: boolean, from: number): PhaseStats => ({
  latencies: [],
  postRtts: [],
  failures: 0,
  requests: 0,
  sent: 0,
  live,
  from,
});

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
    ready: Promise.resolve(),
    stopPosting: () => {},
    stop: () => {},
  });
  return [side('a', key), side('b', keyB)];
}

interface Entry {
  data: { type: string; id?: string };
}

function received(msgs: Entry[], stats: PhaseStats, sentAt: Map<string, number>): void {
  const now = performance.now();
  for (const m of msgs) {
    const id = m.data.id;
    const t = id === undefined ? undefined : sentAt.get(id);
    if (t !== undefined && id !== undefined) {
      stats.latencies.push(now - t);
      sentAt.delete(id);
    }
  }
}

/** How a side sends and receives: held polls and HTTP posts, or one socket for both. */
interface Channel {
  /** Resolves once the side can post and receive. */
  ready: Promise<void>;
  post(body: Record<string, unknown>): Promise<boolean>;
  close(): void;
}

function pollChannel(port: number, me: Side, stats: PhaseStats, sentAt: Map<string, number>): Channel {
  let polling = false;
  const pollPath = () =>
    `/trans-api/signal.php?action=poll&room=${me.room}&from=${me.from}&since=${me.since}&key=${encodeURIComponent(me.key)}`;
  const tick = () => {
    if (polling) return;
    polling = true;
    stats.requests++;
    request(port, 'GET', pollPath())
      .then((res) => {
        if (res.status !== 200) {
          stats.failures++;
          return;
        }
        const answer = JSON.parse(res.body) as { since: number; msgs: Entry[] };
        me.since = answer.since;
        received(answer.msgs, stats, sentAt);
      })
      .catch(() => stats.failures++)
      .finally(() => (polling = false));
  };
  // Real devices start their calls at different moments, so their ticks do not fall together.
  let timer: NodeJS.Timeout | null = null;
  const start = setTimeout(() => (timer = setInterval(tick, POLL_MS)), Math.random() * POLL_MS);
  return {
    ready: Promise.resolve(),
    async post(body) {
      stats.requests++;
      const res = await request(port, 'POST', '/trans-api/signal.php?action=post', JSON.stringify(body));
      return res.status === 200;
    },
    close() {
      clearTimeout(start);
      if (timer) clearInterval(timer);
    },
  };
}

function pushChannel(port: number, me: Side, stats: PhaseStats, sentAt: Map<string, number>): Channel {
  const q = `room=${me.room}&from=${me.from}&key=${encodeURIComponent(me.key)}&since=${me.since}`;
  const acks = new Map<number, (ok: boolean) => void>();
  let nextId = 0;
  let ws: WebSocket | null = null;
  let closed = false;
  // Devices open their channels at different moments, not all in one instant.
  const opened = new Promise<WebSocket>((ok) =>
    setTimeout(() => {
      if (closed) return;
      ws = new WebSocket(`ws://127.0.0.1:${port}/trans-api/signal_push?${q}`, { perMessageDeflate: false });
      wire(ws);
      ws.once('open', () => ok(ws!));
    }, Math.random() * 1000),
  );
  const wire = (ws: WebSocket) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        since?: number;
        msgs?: Entry[];
        ack?: number;
        error?: string;
      };
      if (frame.msgs) {
        me.since = frame.since ?? me.since;
        received(frame.msgs, stats, sentAt);
      } else if (typeof frame.ack === 'number') {
        acks.get(frame.ack)?.(frame.error === undefined);
        acks.delete(frame.ack);
      }
    });
    const lost = () => {
      if (stats.live) stats.failures++;
      for (const done of acks.values()) done(false);
      acks.clear();
    };
    ws.on('error', lost);
    ws.on('close', lost);
  };
  return {
    ready: opened.then(() => undefined),
    async post(body) {
      const socket = await opened;
      const id = ++nextId;
      return new Promise<boolean>((ok) => {
        acks.set(id, ok);
        socket.send(JSON.stringify({ ...body, id }));
      });
    },
    close() {
      closed = true;
      ws?.close();
    },
  };
}

/**
 * Each step posts a subtitle every 1–2 s, or (a burst) an offer and two candidates 20 ms apart, as
 * a call starts, every 3–6 s: the same number of messages a second.
 */
function runSide(
  port: number,
  me: Side,
  mode: Mode,
  burst: boolean,
  stats: PhaseStats,
  sentAt: Map<string, number>,
): void {
  const channel = (mode === 'push' ? pushChannel : pollChannel)(port, me, stats, sentAt);
  let n = 0;
  let postTimer: NodeJS.Timeout | null = null;
  let stopped = false;
  const postOne = (type: string) => {
    if (stopped) return;
    const id = `${me.room}${me.from}${++n}`;
    const data =
      type === 'subtitle'
        ? { type, id, source: '시술 비용은 350,000원입니다', translated: 'The procedure costs 350,000 won' }
        : { type, id, sdp: 'v=0 o=- 4611731400430051336 2 IN IP4 127.0.0.1 s=- t=0 0 a=group:BUNDLE 0 1' };
    sentAt.set(id, performance.now());
    stats.sent++;
    const started = performance.now();
    channel
      .post({ action: 'post', room: me.room, from: me.from, key: me.key, data })
      .then((ok) => {
        if (started < stats.from) return;
        stats.postRtts.push(performance.now() - started);
        if (!ok) stats.failures++;
      })
      .catch(() => stats.failures++);
  };
  const step = () => {
    if (burst) {
      postOne('offer');
      setTimeout(() => postOne('candidate'), 20);
      setTimeout(() => postOne('candidate'), 40);
    } else postOne('subtitle');
    // A burst carries three messages: they come half as often, so both loads post at one rate.
    postTimer = setTimeout(step, burst ? 3000 + Math.random() * 3000 : 1000 + Math.random() * 1000);
  };
  void channel.ready.then(() => {
    if (!stopped) postTimer = setTimeout(step, Math.random() * 1000);
  });
  me.ready = channel.ready;
  me.stopPosting = () => {
    stopped = true;
    if (postTimer) clearTimeout(postTimer);
  };
  me.stop = () => {
    me.stopPosting();
    channel.close();
  };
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
  sent: number;
  lost: number;
  elapsed: number;
  lagP99: number;
}

interface PhaseOrder {
  port: number;
  calls: number;
  seconds: number;
  mode: Mode;
  burst: boolean;
}

/** Late messages still count when they come within this after the posting stops. */
const SETTLE_MS = 3000;

/** Runs `calls` simulated calls in this process; used inside each load-generator worker. */
async function callPhaseHere({ port, calls, seconds, mode, burst }: PhaseOrder): Promise<PhaseResult> {
  const sides: Side[] = [];
  for (let i = 0; i < calls; i += 25) {
    const batch = await Promise.all(Array.from({ length: Math.min(25, calls - i) }, () => openCall(port)));
    for (const pair of batch) sides.push(...pair);
  }
  const stats = newStats(true, Infinity);
  const sentAt = new Map<string, number>();
  for (const s of sides) runSide(port, s, mode, burst, stats, sentAt);
  // Every side connected (within bounds) and two seconds more, then measure messages posted from now on.
  await Promise.race([Promise.all(sides.map((s) => s.ready)), new Promise((r) => setTimeout(r, 15_000))]);
  await new Promise((r) => setTimeout(r, 2000));
  sentAt.clear();
  Object.assign(stats, { failures: 0, requests: 0, sent: 0, from: performance.now() });
  stats.latencies.length = 0;
  stats.postRtts.length = 0;
  // A worker's own event-loop lag shows when the simulated devices, not the host, are the bottleneck.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  for (const s of sides) s.stopPosting();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  lag.disable();
  stats.live = false;
  const result = {
    latencies: [...stats.latencies],
    postRtts: [...stats.postRtts],
    failures: stats.failures,
    requests: stats.requests,
    sent: stats.sent,
    lost: sentAt.size,
    elapsed,
    lagP99: lag.percentile(99) / 1e6,
  };
  for (const s of sides) s.stop();
  // Let held polls in flight finish.
  await new Promise((r) => setTimeout(r, 4500));
  return result;
}

/** Spreads the calls over worker processes, each simulating both sides of its calls. */
async function callPhase(port: number, hostPid: number, calls: number, mode: Mode, burst: boolean) {
  const workers = Math.min(WORKERS, calls);
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(calls / workers) + (i < calls % workers ? 1 : 0),
  );
  const cpuBefore = cpuSeconds(hostPid);
  const wallBefore = performance.now();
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
          const order: PhaseOrder = { port, calls: share, seconds: PHASE_SECONDS, mode, burst };
          child.send(order);
        }),
    ),
  );
  const cpu = (cpuSeconds(hostPid) - cpuBefore) / ((performance.now() - wallBefore) / 1000);
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const rtts = results.flatMap((r) => r.postRtts).sort((x, y) => x - y);
  return {
    calls,
    mode,
    burst,
    sent: results.reduce((n, r) => n + r.sent, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    rttP50: pct(rtts, 50),
    rttP99: pct(rtts, 99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    rps: results.reduce((n, r) => n + r.requests / r.elapsed, 0),
    lagP99: Math.max(...results.map((r) => r.lagP99)),
    cpu,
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
      // Commits wait for the disk, as on a production server, so the figures include that wait.
      const pg = await startPostgres({
        settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
      });
      databaseUrl = pg.url;
      stopPostgres = () => pg.stop();
    }
    const barePort = await freePort();
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_REQUESTS: '0',
      TRANS_APP_KEY: 'BenchTransAppKey0123456789abcdef',
      CLINIC_PASSWORD_HASH: await hashPassword('bench'),
      LIVE_TOKEN_SECRET: 'bench-secret',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
      // Every simulated device comes from 127.0.0.1: the per-address bounds would refuse them.
      SIGNAL_POLLS_PER_MINUTE: '100000000',
      SIGNAL_REFUSALS_PER_MINUTE: '100000000',
      SIGNAL_POSTS_PER_MINUTE: '0',
      SIGNAL_POST_KB_PER_MINUTE: budget('100000000'),
      SIGNAL_ROOM_POSTS_PER_MINUTE: '0',
      SIGNAL_ROOM_KB_PER_MINUTE: budget('100000000'),
      SIGNAL_ROOMS_PER_MINUTE: budget('100000000'),
      SIGNAL_CONNECTIONS_PER_ADDRESS: '0',
    };
    const hostArgs = arg('host-args', '')
      .split(' ')
      .filter((a) => a !== '');
    // A fresh host process for every step, so what one step leaves behind (held polls still being
    // answered, a busy event loop) does not fall on the next.
    const startHost = async () => {
      const port = await freePort();
      const child = spawn(
        process.execPath,
        [...hostArgs, '--import', 'tsx', join(ROOT, 'host/src/server.ts')],
        {
          cwd: ROOT,
          env: { ...env, PORT: String(port) },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      children.push(child);
      await waitForServer(port, child);
      return { port, child };
    };
    const bare = spawn(process.execPath, ['-e', BARE_SERVER], {
      env: { ...process.env, PORT: String(barePort) },
      stdio: 'ignore',
    });
    children.push(bare);
    await waitForServer(barePort, bare);

    console.log(
      `SeravoLive signalling benchmark — one host process (a fresh one per step), ${USE_POSTGRES ? 'PostgreSQL' : 'SQLite'} store`,
    );
    console.log(
      `each call: two sides, each posting every 1–2 s (burst: an offer and two candidates 20 ms apart every 3–6 s); ${PHASE_SECONDS} s per step`,
    );
    console.log(
      `poll: held polls every ${POLL_MS} ms with one in flight and posts over HTTP, as signal.php's clients do;`,
    );
    console.log('push: one socket per side for the pushed messages and the posts.');
    console.log(
      'lost: posted in the step and not delivered within 3 s after it. host CPU: share of one core.',
    );
    console.log(
      `machine: the load average over the last minute at the step's end, of ${availableParallelism()} cores (the machine may be shared).`,
    );
    console.log('');
    console.log('                              delivery (ms)    post round trip (ms)');
    console.log(
      'calls  mode  load       sent  lost    p50     p99      p50      p99  failed  host CPU  gen. lag ms  machine',
    );
    const held: Record<string, number> = {};
    for (const calls of CALL_COUNTS) {
      for (const burst of LOADS.map((l) => l === 'burst')) {
        for (const mode of MODES) {
          const host = await startHost();
          const r = await callPhase(host.port, host.child.pid ?? 0, calls, mode, burst);
          await stopChild(host.child);
          const cells = [
            [r.calls, 5],
            [r.mode, 4],
            [burst ? 'burst' : 'steady', 6],
            [r.sent, 7],
            [r.lost, 4],
            [r.p50.toFixed(1), 6],
            [r.p99.toFixed(1), 6],
            [r.rttP50.toFixed(1), 7],
            [r.rttP99.toFixed(1), 7],
            [r.failures, 6],
            [`${(r.cpu * 100).toFixed(0)} %`, 8],
            [r.lagP99.toFixed(1), 11],
            [(loadavg()[0] ?? 0).toFixed(1), 7],
          ] as const;
          console.log(cells.map(([v, w]) => String(v).padStart(w)).join('  '));
          const label = `${mode} ${burst ? 'burst' : 'steady'}`;
          if (r.failures === 0 && r.lost === 0 && r.p99 < HELD_P99_MS && r.sent > 0)
            held[label] = Math.max(held[label] ?? 0, calls);
        }
      }
    }
    console.log(`calls held (nothing failed or lost, p99 delivery under ${HELD_P99_MS} ms):`);
    for (const [label, calls] of Object.entries(held)) console.log(`  ${label.padEnd(13)} ${calls}`);
    console.log('');

    // One call per request in flight, as many calls would load the host. Side "b" of each always
    // has one message waiting, so its poll from 0 answers at once.
    const { port: hostPort } = await startHost();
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
    const sockets = await Promise.all(
      Array.from({ length: THROUGHPUT_CONCURRENCY }, async () => {
        const [a] = await openCall(hostPort);
        const stats = newStats(false, 0);
        const body = { action: 'post', room: a.room, from: a.from, key: a.key, data: { type: 'lang' } };
        return { channel: pushChannel(hostPort, a, stats, new Map()), body };
      }),
    );
    console.log(
      `throughput, ${THROUGHPUT_CONCURRENCY} requests in flight (one call each), ${THROUGHPUT_SECONDS} s each`,
    );
    const bareRps = await throughput(() => request(barePort, 'GET', '/'));
    const pollRps = await throughput((w) => request(hostPort, 'GET', room(w).poll));
    const postRps = await throughput((w) =>
      request(hostPort, 'POST', '/trans-api/signal.php?action=post', room(w).post),
    );
    const socketRps = await throughput(async (w) => {
      const s = sockets[w % sockets.length];
      return { status: s && (await s.channel.post(s.body)) ? 200 : 0, body: '' };
    });
    for (const s of sockets) s.channel.close();
    console.log(`  bare node:http, fixed JSON : ${bareRps.toFixed(0).padStart(7)} req/s`);
    console.log(
      `  host poll (one message)    : ${pollRps.toFixed(0).padStart(7)} req/s  ratio ${(pollRps / bareRps).toFixed(3)}`,
    );
    console.log(
      `  host post                  : ${postRps.toFixed(0).padStart(7)} req/s  ratio ${(postRps / bareRps).toFixed(3)}`,
    );
    console.log(
      `  host post over the socket  : ${socketRps.toFixed(0).padStart(7)} req/s  ratio ${(socketRps / bareRps).toFixed(3)}`,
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
    void callPhaseHere(m as PhaseOrder).then((result) => {
      agent.destroy();
      process.send?.(result);
    });
  });
} else {
  await main();
}
