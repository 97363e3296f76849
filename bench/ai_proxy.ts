/**
 * AI proxy benchmark: translations through the host's ai.php (the production bundle) against the
 * Gemini stand-in asked directly with the same request, in one run, each in its own process.
 *
 *   npx tsx bench/ai_proxy.ts [--seconds=4] [--concurrency=32]
 *
 * Printed: requests per second with that many in flight, as a ratio of the direct figure, and the
 * time one request takes alone (median of 200), so the proxy's own share shows. Every loop is
 * bounded in time; the servers are child processes of this script and are stopped at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildHost, HOST_BUNDLE } from '../scripts/build_host.ts';
import { freePort, hostEnv, stopChild, waitForServer } from './processes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const SECONDS = Number(arg('seconds', '4'));
const CONCURRENCY = Number(arg('concurrency', '32'));
const SINGLE_RUNS = 200;
const KEY = 'bench-standin-key';
const TEXT = '시술 비용은 300만 원입니다.';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function post(
  port: number,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

/** Requests per second with CONCURRENCY in flight for SECONDS; failures are counted apart. */
async function throughput(send: () => Promise<number>): Promise<{ rps: number; failed: number }> {
  let done = 0;
  let failed = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const status = await send().catch(() => 0);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  return { rps: done / SECONDS, failed };
}

async function single(send: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) {
    const t = performance.now();
    await send();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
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
  const host = spawn(process.execPath, [HOST_BUNDLE], {
    env: hostEnv(hostPort, dataDir, {
      GEMINI_BASE_URL: `http://127.0.0.1:${standinPort}`,
      GEMINI_API_KEY: KEY,
      AI_MAX_IN_FLIGHT: String(CONCURRENCY * 2),
      AI_RATE_LIMIT_PER_MINUTE: '100000000',
    }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await Promise.all([waitForServer(standinPort, standin), waitForServer(hostPort, host)]);
    // The request the proxy sends upstream for this translation, sent directly.
    const upstream = JSON.stringify({
      contents: [{ parts: [{ text: `Translate the following Korean utterance into English:\n\n${TEXT}` }] }],
      generationConfig: { temperature: 0.1 },
      systemInstruction: { parts: [{ text: 'Translate the user faithfully into English.' }] },
    });
    const direct = () =>
      post(standinPort, '/v1beta/models/gemini-2.5-flash:generateContent', upstream, {
        'x-goog-api-key': KEY,
      });
    const proxied = () =>
      post(
        hostPort,
        '/trans-api/ai.php?action=translate',
        JSON.stringify({ action: 'translate', text: TEXT, fromName: 'Korean', toName: 'English', to: 'en' }),
      );
    // Warm both paths (connections, the JIT) before measuring.
    await throughput(direct);
    await throughput(proxied);
    const d = await throughput(direct);
    const p = await throughput(proxied);
    const dOne = await single(direct);
    const pOne = await single(proxied);
    console.log(`AI proxy benchmark — translate through ai.php against the stand-in directly, loopback`);
    console.log(`${CONCURRENCY} requests in flight, ${SECONDS} s each`);
    console.log(
      `  stand-in directly   : ${d.rps.toFixed(0).padStart(6)} req/s${d.failed ? `  (${d.failed} failed)` : ''}`,
    );
    console.log(
      `  through the proxy   : ${p.rps.toFixed(0).padStart(6)} req/s  ratio ${(p.rps / d.rps).toFixed(2)}${p.failed ? `  (${p.failed} failed)` : ''}`,
    );
    console.log(`one request alone, median of ${SINGLE_RUNS}`);
    console.log(`  stand-in directly   : ${dOne.toFixed(2)} ms`);
    console.log(`  through the proxy   : ${pOne.toFixed(2)} ms  (${(pOne - dOne).toFixed(2)} ms more)`);
  } finally {
    agent.destroy();
    await Promise.all([stopChild(host), stopChild(standin)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
