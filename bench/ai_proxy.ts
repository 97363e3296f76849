/**
 * AI proxy benchmark: translations through the host's ai.php (the production bundle) against the
 * Gemini stand-in asked directly, in one run, each server in its own process.
 *
 *   npx tsx bench/ai_proxy.ts [--seconds=4] [--concurrency=32] [--rounds=3] [--log-requests]
 *     [--host-args=--cpu-prof]
 *
 * The direct requests are the very request the proxy sends upstream for the translation (read back
 * from the stand-in's record of it: the same path, headers and body bytes), so both paths ask the
 * stand-in for the same work. The load comes from separate processes, so that neither the load
 * generator nor the stand-in's growing record of requests (cleared before every phase) decides a
 * figure. Direct and proxied phases alternate for `rounds` rounds; printed per phase: requests per
 * second with that many in flight and each process's CPU (a process near 100 % is what limits the
 * phase); then the ratio proxied / direct per round, its median and spread. Then the time one
 * request takes alone (median of 200), so the proxy's own share shows. --log-requests runs the
 * host with its per-request log line on, as a default start does (stdout drained by this script).
 *
 * Every loop is bounded in time; the servers and load processes are children of this script and
 * are stopped at the end.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildHost, HOST_BUNDLE } from '../scripts/build_host.ts';
import { cpuSeconds, freePort, hostEnv, stopChild, waitForServer } from './processes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const SECONDS = Number(arg('seconds', '4'));
const CONCURRENCY = Number(arg('concurrency', '32'));
const ROUNDS = Number(arg('rounds', '3'));
const LOG_REQUESTS = process.argv.includes('--log-requests');
const HOST_ARGS = arg('host-args', '').split(' ').filter(Boolean);
const SINGLE_RUNS = 200;
/** Load-generator processes sharing the requests in flight. */
const LOAD_PROCESSES = 2;
const KEY = 'bench-standin-key';
const TEXT = '시술 비용은 300만 원입니다.';

/** One kind of request, as a load process sends it again and again. */
interface Shot {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}
interface LoadOrder {
  shot: Shot;
  inFlight: number;
  seconds: number;
}
interface LoadResult {
  ok: number;
  failed: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function send(shot: Shot): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shot.port,
        path: shot.path,
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: { ...shot.headers, 'content-length': Buffer.byteLength(shot.body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(shot.body);
  });
}

/** Keeps `inFlight` requests going for `seconds`; what answered 200 and what did not. */
async function load(order: LoadOrder): Promise<LoadResult> {
  const result: LoadResult = { ok: 0, failed: 0 };
  const until = performance.now() + order.seconds * 1000;
  await Promise.all(
    Array.from({ length: order.inFlight }, async () => {
      while (performance.now() < until) {
        const status = await send(order.shot).then(
          (r) => r.status,
          () => 0,
        );
        if (status === 200) result.ok++;
        else result.failed++;
      }
    }),
  );
  return result;
}

/** The load processes, forked once and given one phase after another. */
function startLoadProcesses(): { run(shot: Shot): Promise<LoadResult>; pids: number[]; stop(): void } {
  const children: ChildProcess[] = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(import.meta.filename, ['--load-process'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  const shares = children.map(
    (_, i) => Math.floor(CONCURRENCY / LOAD_PROCESSES) + (i < CONCURRENCY % LOAD_PROCESSES ? 1 : 0),
  );
  return {
    pids: children.map((c) => c.pid ?? 0),
    async run(shot) {
      const results = await Promise.all(
        children.map(
          (child, i) =>
            new Promise<LoadResult>((ok, fail) => {
              const onExit = (code: number | null) => fail(new Error(`load process exited with ${code}`));
              child.once('exit', onExit);
              child.once('message', (m) => {
                child.off('exit', onExit);
                ok(m as LoadResult);
              });
              const order: LoadOrder = { shot, inFlight: shares[i]!, seconds: SECONDS };
              child.send(order);
            }),
        ),
      );
      return results.reduce((a, r) => ({ ok: a.ok + r.ok, failed: a.failed + r.failed }));
    },
    stop() {
      for (const c of children) if (c.connected) c.disconnect();
    },
  };
}

async function single(shot: Shot): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) {
    const t = performance.now();
    await send(shot);
    times.push(performance.now() - t);
  }
  return median(times);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function standinControl(port: number, method: string, path: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/__standin/${path}`, { method });
  return res.text();
}

async function main(): Promise<void> {
  await buildHost();
  const standinPort = await freePort();
  const hostPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-ai-bench-'));
  const standin = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'standin/src/main.ts')], {
    env: { ...process.env, STANDIN_PORT: String(standinPort), STANDIN_API_KEY: KEY },
    stdio: 'ignore',
  });
  const host = spawn(process.execPath, [...HOST_ARGS, HOST_BUNDLE], {
    env: hostEnv(hostPort, dataDir, {
      GEMINI_BASE_URL: `http://127.0.0.1:${standinPort}`,
      GEMINI_API_KEY: KEY,
      AI_MAX_IN_FLIGHT: String(CONCURRENCY * 2),
      AI_RATE_LIMIT_PER_MINUTE: '100000000',
      LOG_REQUESTS: LOG_REQUESTS ? '1' : '0',
    }),
    // The request log goes into a pipe this process drains, as under a service manager.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  host.stdout?.resume();
  const loaders = startLoadProcesses();
  try {
    await Promise.all([waitForServer(standinPort, standin), waitForServer(hostPort, host)]);
    const proxied: Shot = {
      port: hostPort,
      path: '/trans-api/ai.php?action=translate',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'translate',
        text: TEXT,
        fromName: 'Korean',
        toName: 'English',
        to: 'en',
      }),
    };
    // One translation through the proxy, and the request it made upstream, read back.
    await standinControl(standinPort, 'POST', 'reset');
    const first = await send(proxied);
    if (first.status !== 200) throw new Error(`the proxy answered ${first.status}: ${first.text}`);
    const seen = JSON.parse(await standinControl(standinPort, 'GET', 'requests')) as {
      requests: { model: string; key: string; body: unknown }[];
    };
    if (seen.requests.length !== 1)
      throw new Error(`expected one upstream call, saw ${seen.requests.length}`);
    const upstream = seen.requests[0]!;
    const direct: Shot = {
      port: standinPort,
      path: `/v1beta/models/${encodeURIComponent(upstream.model)}:generateContent`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': upstream.key },
      body: JSON.stringify(upstream.body),
    };
    const directFirst = await send(direct);
    if (directFirst.status !== 200) throw new Error(`the stand-in answered ${directFirst.status}`);

    const pids = { 'stand-in': standin.pid ?? 0, host: host.pid ?? 0, load: -1 };
    const phase = async (shot: Shot) => {
      await standinControl(standinPort, 'POST', 'reset');
      const cpu = (pid: number) =>
        pid === -1 ? loaders.pids.reduce((n, p) => n + cpuSeconds(p), 0) : cpuSeconds(pid);
      const before = Object.values(pids).map(cpu);
      const t = performance.now();
      const r = await loaders.run(shot);
      const wall = (performance.now() - t) / 1000;
      const shares = Object.values(pids).map((pid, i) => (cpu(pid) - before[i]!) / wall);
      // The host's CPU per answered request: what the proxy itself costs, beside the ratio.
      const hostMs = r.ok > 0 ? ((shares[1] ?? 0) * wall * 1000) / r.ok : NaN;
      return { rps: r.ok / SECONDS, failed: r.failed, shares, hostMs };
    };
    // Warm both paths (connections, the JIT) before measuring.
    await phase(direct);
    await phase(proxied);

    console.log(
      `AI proxy benchmark — translate through ai.php against the stand-in asked directly with the same request, loopback`,
    );
    console.log(
      `${CONCURRENCY} requests in flight from ${LOAD_PROCESSES} load processes, ${SECONDS} s a phase, ${ROUNDS} rounds; host request log ${LOG_REQUESTS ? 'on' : 'off'}`,
    );
    const names = Object.keys(pids);
    console.log(
      `round  path       req/s   ratio   CPU: ${names.map((n) => n.padStart(8)).join(' ')}   host CPU ms/req`,
    );
    const ratios: number[] = [];
    const hostMs: number[] = [];
    const row = (round: number, path: string, p: Awaited<ReturnType<typeof phase>>, ratio: string) =>
      console.log(
        `${String(round).padStart(5)}  ${path.padEnd(8)} ${p.rps.toFixed(0).padStart(6)}  ${ratio.padStart(6)}        ${p.shares.map((s) => `${(s * 100).toFixed(0)} %`.padStart(8)).join(' ')}   ${path === 'proxied' ? p.hostMs.toFixed(3).padStart(15) : ''.padStart(15)}${p.failed ? `  (${p.failed} failed)` : ''}`,
      );
    for (let round = 1; round <= ROUNDS; round++) {
      const d = await phase(direct);
      row(round, 'direct', d, '');
      const p = await phase(proxied);
      ratios.push(p.rps / d.rps);
      hostMs.push(p.hostMs);
      row(round, 'proxied', p, (p.rps / d.rps).toFixed(2));
    }
    console.log(
      `proxied / direct: median ${median(ratios).toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; the host's CPU per proxied request: median ${median(hostMs).toFixed(3)} ms`,
    );
    await standinControl(standinPort, 'POST', 'reset');
    const dOne = await single(direct);
    const pOne = await single(proxied);
    console.log(`one request alone, median of ${SINGLE_RUNS}`);
    console.log(`  stand-in directly   : ${dOne.toFixed(2)} ms`);
    console.log(`  through the proxy   : ${pOne.toFixed(2)} ms  (${(pOne - dOne).toFixed(2)} ms more)`);
  } finally {
    loaders.stop();
    agent.destroy();
    await Promise.all([stopChild(host), stopChild(standin)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--load-process')) {
  process.on('message', (order: LoadOrder) => {
    void load(order).then((r) => process.send?.(r));
  });
  process.on('disconnect', () => {
    agent.destroy();
    process.exit(0);
  });
} else {
  await main();
}
