/**
 * Signalling benchmark: many simulated calls against host processes on the loopback interface.
 *
 *   npx tsx bench/signal.ts [--calls=200,1000,2000] [--seconds=8] [--postgres] [--budgets]
 *     [--modes=poll,push,push-http] [--loads=steady,burst] [--hosts=1,4] [--kill-one]
 *     [--calls-per-host] [--held-p99=1000] [--workers=4] [--no-throughput] [--host-args=--cpu-prof]
 *
 * Each call has two sides that post a message every second or two, or a burst (an offer and two
 * candidates 20 ms apart, as a call starts) every three to six seconds. They receive by held polls
 * every 700 ms with one request in flight (poll, as signal.php's clients do), or over the pushed
 * socket, which carries their posts too (push) or beside which they post over HTTP (push-http, what
 * the app does). Printed per host count, call count, load and mode: delivery latency (post sent →
 * message in the other side's hands) at p50 and p99, acknowledged messages lost, messages delivered
 * twice or out of order, failed requests, the hosts' and PostgreSQL's CPU per delivered message.
 *
 * --hosts=N runs N host processes on one PostgreSQL (implies --postgres) with each call's two sides
 * on different processes; a list compares host counts, and the calls each holds (nothing lost,
 * failed, repeated or reordered, p99 under --held-p99 ms) are printed with their ratio to the
 * first count's; --calls-per-host multiplies the call counts by the host count, so that each count
 * is tried around where it may hold. --kill-one kills one host process (SIGKILL) halfway through each measured step;
 * its sides reconnect to the next process after a second, and the p99 of messages posted from two
 * seconds after the kill is printed apart. Then, unless --no-throughput, one host's throughput on
 * one poll, one post and one post over the socket beside a bare node:http server answering a fixed
 * JSON in the same run, as a ratio. Every loop is bounded in time; the servers are child processes
 * of this script and are stopped at the end.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
/** A side whose socket or host is lost tries the next host after this long. */
const RECONNECT_MS = 1000;
/** After a kill, the calls on the other hosts are measured from this long on. */
const AFTER_KILL_MS = 2000;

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
const HOST_COUNTS = arg('hosts', '1')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const KILL_ONE = process.argv.includes('--kill-one');
const CALLS_PER_HOST = process.argv.includes('--calls-per-host');
const SHARED = USE_POSTGRES || HOST_COUNTS.some((n) => n > 1);
/** Load-generator processes that share the simulated calls. */
const WORKERS = Number(arg('workers', '4'));
const HELD_P99 = Number(arg('held-p99', String(HELD_P99_MS)));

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

type Mode = 'poll' | 'push' | 'push-http';

interface Side {
  room: string;
  from: 'a' | 'b';
  key: string;
  since: number;
  /** The host processes the side may use, its own first; it moves on to the next when one fails. */
  ports: number[];
  at: number;
  /** The position of the last message the side received. */
  lastSeq: number;
  /** Neither side of the call started on the last host, the one --kill-one kills. */
  spared: boolean;
  /** Resolves once the side's channel is open. */
  ready: Promise<void>;
  /** Ends the posting; messages still arrive. */
  stopPosting: () => void;
  /** Ends the side's polls or closes its socket. */
  stop: () => void;
}

interface PhaseStats {
  latencies: number[];
  /** When each measured message was posted (wall clock, comparable across processes). */
  postedAt: number[];
  spared: boolean[];
  /** Messages whose id the side had received before. */
  dups: number;
  /** Messages at or below a position the side had already received, repeats aside. */
  disorder: number;
  delivered: number;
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
  postedAt: [],
  spared: [],
  dups: 0,
  disorder: 0,
  delivered: 0,
  postRtts: [],
  failures: 0,
  requests: 0,
  sent: 0,
  live,
  from,
});

/** The ports in ring order starting at `first`. */
const ringFrom = (ports: readonly number[], first: number) =>
  ports.map((_, i) => ports[(first + i) % ports.length] ?? 0);

/** A call made on `ports[first]` and joined on the next port (the same one when there is one). */
async function openCall(ports: readonly number[], first = 0): Promise<[Side, Side]> {
  const port = ports[first % ports.length] ?? 0;
  const joinAt = (first + 1) % ports.length;
  const created = await request(
    port,
    'POST',
    '/trans-api/signal.php?action=create',
    '{"action":"create","keys":1}',
  );
  const { room, key } = JSON.parse(created.body) as { room: string; key: string };
  const sid = `s${Math.random().toString(36).slice(2)}`;
  const joined = await request(
    ports[joinAt] ?? port,
    'POST',
    '/trans-api/signal.php?action=join',
    JSON.stringify({ action: 'join', room, sid, keys: 1 }),
  );
  const keyB = (JSON.parse(joined.body) as { key: string }).key;
  const side = (from: 'a' | 'b', k: string, at: number): Side => ({
    room,
    from,
    key: k,
    since: 0,
    ports: ringFrom(ports, at),
    at: 0,
    lastSeq: 0,
    spared: ports.length > 1 && first % ports.length !== ports.length - 1 && joinAt !== ports.length - 1,
    ready: Promise.resolve(),
    stopPosting: () => {},
    stop: () => {},
  });
  return [side('a', key, first % ports.length), side('b', keyB, joinAt)];
}

const portOf = (me: Side) => me.ports[me.at] ?? 0;
/** Moves the side on to the next host process, as a device does when its host is gone. */
const nextHost = (me: Side) => (me.at = (me.at + 1) % me.ports.length);

interface Entry {
  seq: number;
  data: { type: string; id?: string };
}

interface Sent {
  t: number;
  wall: number;
  /** Neither side of the call started on the host that --kill-one kills (the last). */
  spared: boolean;
}

/** Ids received in this worker, to count repeats. */
const seen = new Set<string>();

function received(msgs: Entry[], stats: PhaseStats, sentAt: Map<string, Sent>, me: Side): void {
  const now = performance.now();
  for (const m of msgs) {
    const id = m.data.id;
    if (id !== undefined && seen.has(id)) stats.dups++;
    else if (m.seq <= me.lastSeq) stats.disorder++;
    if (id !== undefined) seen.add(id);
    me.lastSeq = Math.max(me.lastSeq, m.seq);
    stats.delivered++;
    const sent = id === undefined ? undefined : sentAt.get(id);
    if (sent !== undefined && id !== undefined) {
      stats.latencies.push(now - sent.t);
      stats.postedAt.push(sent.wall);
      stats.spared.push(sent.spared);
      sentAt.delete(id);
    }
  }
}

/** A post over HTTP to the side's host; a host that cannot be reached sends the side to the next. */
async function httpPost(me: Side, stats: PhaseStats, body: Record<string, unknown>): Promise<boolean> {
  stats.requests++;
  try {
    const res = await request(portOf(me), 'POST', '/trans-api/signal.php?action=post', JSON.stringify(body));
    return res.status === 200;
  } catch {
    if (me.ports.length > 1) nextHost(me);
    return false;
  }
}

/** How a side sends and receives: held polls and HTTP posts, or one socket for both. */
interface Channel {
  /** Resolves once the side can post and receive. */
  ready: Promise<void>;
  post(body: Record<string, unknown>): Promise<boolean>;
  close(): void;
}

function pollChannel(me: Side, stats: PhaseStats, sentAt: Map<string, Sent>): Channel {
  let polling = false;
  const pollPath = () =>
    `/trans-api/signal.php?action=poll&room=${me.room}&from=${me.from}&since=${me.since}&key=${encodeURIComponent(me.key)}`;
  const tick = () => {
    if (polling) return;
    polling = true;
    stats.requests++;
    request(portOf(me), 'GET', pollPath())
      .then((res) => {
        if (res.status !== 200) {
          stats.failures++;
          return;
        }
        const answer = JSON.parse(res.body) as { since: number; msgs: Entry[] };
        me.since = answer.since;
        received(answer.msgs, stats, sentAt, me);
      })
      .catch(() => {
        stats.failures++;
        if (me.ports.length > 1) nextHost(me);
      })
      .finally(() => (polling = false));
  };
  // Real devices start their calls at different moments, so their ticks do not fall together.
  let timer: NodeJS.Timeout | null = null;
  const start = setTimeout(() => (timer = setInterval(tick, POLL_MS)), Math.random() * POLL_MS);
  return {
    ready: Promise.resolve(),
    post: (body) => httpPost(me, stats, body),
    close() {
      clearTimeout(start);
      if (timer) clearInterval(timer);
    },
  };
}

/**
 * The pushed socket for what the side receives, and for its posts too unless `httpPosts`. With
 * several hosts, a socket that ends while the step runs is opened again on the next host after a
 * second, from the side's cursor.
 */
function pushChannel(me: Side, stats: PhaseStats, sentAt: Map<string, Sent>, httpPosts = false): Channel {
  const acks = new Map<number, (ok: boolean) => void>();
  let nextId = 0;
  let ws: WebSocket | null = null;
  let closed = false;
  let isReady: () => void = () => {};
  const ready = new Promise<void>((ok) => (isReady = ok));
  const connect = () => {
    if (closed) return;
    const q = `room=${me.room}&from=${me.from}&key=${encodeURIComponent(me.key)}&since=${me.since}`;
    const socket = new WebSocket(`ws://127.0.0.1:${portOf(me)}/trans-api/signal_push?${q}`, {
      perMessageDeflate: false,
    });
    ws = socket;
    socket.once('open', () => isReady());
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        since?: number;
        msgs?: Entry[];
        ack?: number;
        error?: string;
      };
      if (frame.msgs) {
        me.since = frame.since ?? me.since;
        received(frame.msgs, stats, sentAt, me);
      } else if (typeof frame.ack === 'number') {
        acks.get(frame.ack)?.(frame.error === undefined);
        acks.delete(frame.ack);
      }
    });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      if (stats.live) stats.failures++;
      for (const done of acks.values()) done(false);
      acks.clear();
      if (!closed && me.ports.length > 1) {
        nextHost(me);
        setTimeout(connect, RECONNECT_MS);
      }
    };
    socket.on('error', lost);
    socket.on('close', lost);
  };
  // Devices open their channels at different moments, not all in one instant.
  const first = setTimeout(connect, Math.random() * 1000);
  return {
    ready,
    async post(body) {
      if (httpPosts) return httpPost(me, stats, body);
      await ready;
      const socket = ws;
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      const id = ++nextId;
      return new Promise<boolean>((ok) => {
        acks.set(id, ok);
        socket.send(JSON.stringify({ ...body, id }));
      });
    },
    close() {
      closed = true;
      clearTimeout(first);
      ws?.close();
    },
  };
}

/**
 * Each step posts a subtitle every 1–2 s, or (a burst) an offer and two candidates 20 ms apart, as
 * a call starts, every 3–6 s: the same number of messages a second.
 */
function runSide(me: Side, mode: Mode, burst: boolean, stats: PhaseStats, sentAt: Map<string, Sent>): void {
  const channel =
    mode === 'poll' ? pollChannel(me, stats, sentAt) : pushChannel(me, stats, sentAt, mode === 'push-http');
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
    sentAt.set(id, { t: performance.now(), wall: Date.now(), spared: me.spared });
    stats.sent++;
    const started = performance.now();
    // A post that was not acknowledged is the sender's to send again: it is not counted lost.
    const unacknowledged = () => {
      sentAt.delete(id);
      if (started >= stats.from) stats.failures++;
    };
    channel
      .post({ action: 'post', room: me.room, from: me.from, key: me.key, data })
      .then((ok) => {
        if (!ok) return unacknowledged();
        if (started >= stats.from) stats.postRtts.push(performance.now() - started);
      })
      .catch(unacknowledged);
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
  postedAt: number[];
  spared: boolean[];
  dups: number;
  disorder: number;
  delivered: number;
  postRtts: number[];
  failures: number;
  requests: number;
  sent: number;
  lost: number;
  elapsed: number;
  lagP99: number;
}

interface PhaseOrder {
  ports: number[];
  /** Where this worker's first call is made, so the workers' calls spread over the hosts. */
  first: number;
  calls: number;
  seconds: number;
  mode: Mode;
  burst: boolean;
}

/** Late messages still count when they come within this after the posting stops. */
const SETTLE_MS = 3000;

/** Runs `calls` simulated calls in this process; used inside each load-generator worker. */
async function callPhaseHere({
  ports,
  first,
  calls,
  seconds,
  mode,
  burst,
}: PhaseOrder): Promise<PhaseResult> {
  const sides: Side[] = [];
  for (let i = 0; i < calls; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, calls - i) }, (_, j) => openCall(ports, first + i + j)),
    );
    for (const pair of batch) sides.push(...pair);
  }
  const stats = newStats(true, Infinity);
  const sentAt = new Map<string, Sent>();
  for (const s of sides) runSide(s, mode, burst, stats, sentAt);
  // Every side connected (within bounds) and two seconds more, then measure messages posted from now on.
  await Promise.race([Promise.all(sides.map((s) => s.ready)), new Promise((r) => setTimeout(r, 15_000))]);
  await new Promise((r) => setTimeout(r, 2000));
  sentAt.clear();
  Object.assign(stats, { failures: 0, requests: 0, sent: 0, dups: 0, disorder: 0, delivered: 0 });
  stats.from = performance.now();
  stats.latencies.length = 0;
  stats.postedAt.length = 0;
  stats.spared.length = 0;
  stats.postRtts.length = 0;
  process.send?.({ measuring: true });
  // A worker's own event-loop lag shows when the simulated devices, not the host, are the bottleneck.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  process.send?.({ measured: true });
  for (const s of sides) s.stopPosting();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  lag.disable();
  stats.live = false;
  const result = {
    latencies: [...stats.latencies],
    postedAt: [...stats.postedAt],
    spared: [...stats.spared],
    dups: stats.dups,
    disorder: stats.disorder,
    delivered: stats.delivered,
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

/** CPU seconds of every PostgreSQL server process on the machine (only the benchmark's runs one). */
function postgresCpuSeconds(): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      const fields = stat.split(') ')[1]?.split(' ') ?? [];
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

interface Hosts {
  ports: number[];
  children: ChildProcess[];
}

/**
 * Spreads the calls over worker processes, each simulating both sides of its calls. With
 * `killOne`, the last host is killed halfway through the measured time.
 */
async function callPhase(hosts: Hosts, calls: number, mode: Mode, burst: boolean, killOne: boolean) {
  const workers = Math.min(WORKERS, calls);
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(calls / workers) + (i < calls % workers ? 1 : 0),
  );
  const pids = hosts.children.map((c) => c.pid ?? 0);
  const hostCpu = () => pids.reduce((n, pid) => n + (cpuSeconds(pid) || 0), 0);
  const cpuBefore = hostCpu();
  const pgBefore = postgresCpuSeconds();
  const wallBefore = performance.now();
  let measuring = 0;
  let measured = 0;
  /** CPU of the hosts and of PostgreSQL, and the time, when the measured window opens and closes. */
  const window: { host: number; pg: number; t: number }[] = [];
  const snapshot = () => window.push({ host: hostCpu(), pg: postgresCpuSeconds(), t: performance.now() });
  let killedAt = 0;
  let cpuAtKill = 0;
  const victim = hosts.children.at(-1);
  const results = await Promise.all(
    shares.map(
      (share, w) =>
        new Promise<PhaseResult>((ok, fail) => {
          const child = fork(import.meta.filename, ['--worker'], {
            execArgv: ['--import', 'tsx'],
            stdio: 'inherit',
          });
          child.on('message', (m) => {
            if ((m as { measured?: boolean }).measured) {
              if (++measured === 1) snapshot();
              return;
            }
            if ((m as { measuring?: boolean }).measuring) {
              if (++measuring === workers) snapshot();
              if (measuring === workers && killOne && victim) {
                setTimeout(
                  () => {
                    cpuAtKill = cpuSeconds(victim.pid ?? 0) || 0;
                    victim.kill('SIGKILL');
                    killedAt = Date.now();
                  },
                  (PHASE_SECONDS * 1000) / 2,
                );
              }
              return;
            }
            ok(m as PhaseResult);
            child.disconnect();
          });
          child.once('error', fail);
          child.once('exit', (code) =>
            code === 0 ? undefined : fail(new Error(`load worker exited with ${code}`)),
          );
          const first = Math.floor((w * hosts.ports.length) / workers);
          const order: PhaseOrder = {
            ports: hosts.ports,
            first,
            calls: share,
            seconds: PHASE_SECONDS,
            mode,
            burst,
          };
          child.send(order);
        }),
    ),
  );
  const [open, close] = window;
  const wall = open && close ? (close.t - open.t) / 1000 : (performance.now() - wallBefore) / 1000;
  const hostSeconds = open && close ? close.host + cpuAtKill - open.host : hostCpu() + cpuAtKill - cpuBefore;
  const pgSeconds = open && close ? close.pg - open.pg : postgresCpuSeconds() - pgBefore;
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const after = (spared: boolean) =>
    killedAt
      ? results
          .flatMap((r) =>
            r.latencies.filter(
              (_, i) => (r.postedAt[i] ?? 0) >= killedAt + AFTER_KILL_MS && (!spared || r.spared[i]),
            ),
          )
          .sort((x, y) => x - y)
      : [];
  const rtts = results.flatMap((r) => r.postRtts).sort((x, y) => x - y);
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  return {
    calls,
    mode,
    burst,
    sent: results.reduce((n, r) => n + r.sent, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
    dups: results.reduce((n, r) => n + r.dups, 0),
    disorder: results.reduce((n, r) => n + r.disorder, 0),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    afterKillP99: pct(after(false), 99),
    sparedAfterKillP99: pct(after(true), 99),
    rttP50: pct(rtts, 50),
    rttP99: pct(rtts, 99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    rps: results.reduce((n, r) => n + r.requests / r.elapsed, 0),
    lagP99: Math.max(...results.map((r) => r.lagP99)),
    cpu: hostSeconds / wall,
    // CPU while the posts are measured, per message delivered.
    hostMsPerMsg: delivered > 0 ? (hostSeconds * 1000) / delivered : NaN,
    pgMsPerMsg: delivered > 0 && SHARED ? (pgSeconds * 1000) / delivered : NaN,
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
    if (SHARED) {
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
    const startHost = async (): Promise<{ port: number; child: ChildProcess }> => {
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

    /** `count` fresh host processes, started together. */
    const startHosts = async (count: number): Promise<Hosts> => {
      const started = await Promise.all(Array.from({ length: count }, () => startHost()));
      return { ports: started.map((h) => h.port), children: started.map((h) => h.child) };
    };

    console.log(
      `SeravoLive signalling benchmark — ${HOST_COUNTS.join(' and ')} host process(es) (fresh ones per step), ${SHARED ? 'one PostgreSQL store shared by them' : 'SQLite store'}`,
    );
    console.log(
      `each call: two sides, each posting every 1–2 s (burst: an offer and two candidates 20 ms apart every 3–6 s); ${PHASE_SECONDS} s per step`,
    );
    console.log(
      'with several hosts, each call is made on one host and joined on the next, so its sides are on two.',
    );
    console.log(
      `poll: held polls every ${POLL_MS} ms with one in flight and posts over HTTP, as signal.php's clients do;`,
    );
    console.log('push: one socket per side for the pushed messages and the posts;');
    console.log(
      'push-http: the pushed socket for what a side receives and posts over HTTP, as the app does.',
    );
    console.log(
      'lost: acknowledged, and not delivered within 3 s after the step (posts not acknowledged count as failed).',
    );
    console.log('dup: delivered again; order: delivered below a position the side already had.');
    console.log(
      'host CPU: share of one core, all hosts together; host/pg µs: CPU per delivered message while measured.',
    );
    if (KILL_ONE)
      console.log(
        `kill: one host killed (SIGKILL) halfway through the measured time; its sides move to the next host after ${RECONNECT_MS} ms; p99 after kill: of messages posted ${AFTER_KILL_MS} ms after the kill or later, in the calls with no side on the killed host / in all calls.`,
      );
    console.log(
      `machine: the load average over the last minute at the step's end, of ${availableParallelism()} cores (the machine may be shared).`,
    );
    console.log('');
    console.log('                                          delivery (ms)    post round trip (ms)');
    console.log(
      `hosts  calls  mode       load       sent  lost  dup  order    p50     p99      p50      p99  failed  host CPU  host µs    pg µs  gen. lag ms  machine${KILL_ONE ? '  p99 after kill: others / all' : ''}`,
    );
    const held = new Map<string, Map<number, number>>();
    for (const hostCount of HOST_COUNTS) {
      for (const callCount of CALL_COUNTS) {
        const calls = CALLS_PER_HOST ? callCount * hostCount : callCount;
        for (const burst of LOADS.map((l) => l === 'burst')) {
          for (const mode of MODES) {
            const hosts = await startHosts(hostCount);
            const killing = KILL_ONE && hostCount > 1;
            const r = await callPhase(hosts, calls, mode, burst, killing);
            await Promise.all(hosts.children.map(stopChild));
            const micros = (ms: number) => (Number.isNaN(ms) ? '-' : (ms * 1000).toFixed(0));
            const cells = [
              [hostCount, 5],
              [r.calls, 5],
              [r.mode, 9],
              [burst ? 'burst' : 'steady', 6],
              [r.sent, 7],
              [r.lost, 4],
              [r.dups, 3],
              [r.disorder, 5],
              [r.p50.toFixed(1), 6],
              [r.p99.toFixed(1), 6],
              [r.rttP50.toFixed(1), 7],
              [r.rttP99.toFixed(1), 7],
              [r.failures, 6],
              [`${(r.cpu * 100).toFixed(0)} %`, 8],
              [micros(r.hostMsPerMsg), 7],
              [micros(r.pgMsPerMsg), 7],
              [r.lagP99.toFixed(1), 11],
              [(loadavg()[0] ?? 0).toFixed(1), 7],
              ...(KILL_ONE
                ? ([
                    [killing ? `${r.sparedAfterKillP99.toFixed(1)} / ${r.afterKillP99.toFixed(1)}` : '-', 28],
                  ] as const)
                : []),
            ] as const;
            console.log(cells.map(([v, w]) => String(v).padStart(w)).join('  '));
            const label = `${mode} ${burst ? 'burst' : 'steady'}`;
            const clean = r.lost === 0 && r.dups === 0 && r.disorder === 0 && r.p99 < HELD_P99 && r.sent > 0;
            // A killed host's sides fail while they move; what counts then is nothing acknowledged lost.
            if (clean && (r.failures === 0 || killing)) {
              const byHosts = held.get(label) ?? new Map<number, number>();
              byHosts.set(hostCount, Math.max(byHosts.get(hostCount) ?? 0, calls));
              held.set(label, byHosts);
            }
          }
        }
      }
    }
    console.log(
      `calls held (nothing failed, lost, repeated or reordered, p99 delivery under ${HELD_P99} ms), by host count:`,
    );
    const base = HOST_COUNTS[0] ?? 1;
    for (const [label, byHosts] of held) {
      const parts = HOST_COUNTS.map((n) => {
        const calls = byHosts.get(n) ?? 0;
        const baseCalls = byHosts.get(base) ?? 0;
        const ratio = n !== base && baseCalls > 0 ? ` (${(calls / baseCalls).toFixed(2)} × ${base})` : '';
        return `${n}: ${calls}${ratio}`;
      });
      console.log(`  ${label.padEnd(17)} ${parts.join('   ')}`);
    }
    console.log('');
    if (process.argv.includes('--no-throughput')) return;

    // One call per request in flight, as many calls would load the host. Side "b" of each always
    // has one message waiting, so its poll from 0 answers at once.
    const { port: hostPort } = await startHost();
    const rooms: { poll: string; post: string }[] = [];
    for (let i = 0; i < THROUGHPUT_CONCURRENCY; i++) {
      const [a, b] = await openCall([hostPort]);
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
        const [a] = await openCall([hostPort]);
        const stats = newStats(false, 0);
        const body = { action: 'post', room: a.room, from: a.from, key: a.key, data: { type: 'lang' } };
        return { channel: pushChannel(a, stats, new Map()), body };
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
