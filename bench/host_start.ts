/**
 * Host start benchmark: time from spawning the host process to its first answer, and its resident
 * memory after idling, for the pre-built bundle that `npm start` runs (its first start after a
 * build, which compiles it, and a later one with the code cache the first left), for the
 * TypeScript sources compiled at start, and for a bare node:http server in the same run (the
 * baseline).
 *
 *   npx tsx bench/host_start.ts [--runs=5]
 *
 * The first answer is a real one: the health endpoint answering 200 (the bare server answers any
 * path). Each host serves a built client, as after `npm start`, from a fresh SQLite file on a free
 * loopback port. Each server is started `runs` times, interleaved; the medians are printed with
 * their ratios to the baseline, and the spread. Every wait is bounded.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import http from 'node:http';
import { hostBuildOf, removeStaleCaches } from '../host/src/launcher.ts';
import { buildClient } from '../scripts/build.ts';
import { buildHost, HOST_BUNDLE } from '../scripts/build_host.ts';
import { freePort, hostEnv, stopChild } from './processes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? '5');
const IDLE_MS = 3000;

const BARE_SERVER = `
require('node:http').createServer((req, res) => res.end('{}')).listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

/** True when the health endpoint answers 200. */
function healthy(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/trans-api/status.php', timeout: 1000 }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode === 200));
    });
    req.on('error', () => ok(false));
    req.on('timeout', () => req.destroy());
  });
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function once(args: string[]): Promise<{ firstAnswerMs: number; idleMb: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-start-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: hostEnv(port, dataDir, { CLIENT_DIR: clientDir }),
    stdio: 'ignore',
  });
  try {
    const until = started + 30_000;
    while (!(await healthy(port))) {
      if (performance.now() > until || child.exitCode !== null)
        throw new Error(`${args.join(' ')} did not answer`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const firstAnswerMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { firstAnswerMs, idleMb: rssMb(child.pid ?? 0) };
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const clientDir = mkdtempSync(join(tmpdir(), 'sv-start-bench-client-'));
await buildClient(clientDir, { SV_TRANS_APP: hostEnv(0, '').TRANS_APP_KEY! });
await buildHost();
const build = hostBuildOf(HOST_BUNDLE);
const COLD = 'bundle, 1st start';
const subjects: [string, string[]][] = [
  ['bare node:http', ['-e', BARE_SERVER]],
  // Each round starts with no code cache; this start writes it while it idles.
  [COLD, [HOST_BUNDLE]],
  ['bundle, later start', [HOST_BUNDLE]],
  ['sources through tsx', ['--import', 'tsx', join(ROOT, 'host/src/server.ts')]],
];
const results = new Map<string, { first: number[]; mb: number[] }>(
  subjects.map(([n]) => [n, { first: [], mb: [] }]),
);
// Interleaved, so a busy moment of the machine falls on every subject alike.
for (let run = 0; run < RUNS; run++) {
  for (const [name, args] of subjects) {
    if (name === COLD) removeStaleCaches(build, '');
    const r = await once(args);
    results.get(name)!.first.push(r.firstAnswerMs);
    results.get(name)!.mb.push(r.idleMb);
  }
}
rmSync(clientDir, { recursive: true, force: true });
const base = results.get('bare node:http')!;
console.log(
  `host start, median of ${RUNS} runs each (spread); idle memory ${IDLE_MS / 1000} s after the first answer`,
);
console.log(
  'timed: from spawning the process to its first answer. The bundle is the one `npm start` runs; the client and host builds',
);
console.log(
  'that `npm start` makes before it (done once above, before any timing) are not included. 1st start: no code cache yet.',
);
console.log('                          spawn → answer (ms)  spread  ratio   idle RSS (MB)  ratio');
for (const [name] of subjects) {
  const r = results.get(name)!;
  const first = median(r.first);
  const mb = median(r.mb);
  const spread = `${Math.min(...r.first).toFixed(0)}–${Math.max(...r.first).toFixed(0)}`;
  console.log(
    `${name.padEnd(26)}${first.toFixed(0).padStart(12)}  ${spread.padStart(11)}  ${(first / median(base.first)).toFixed(2).padStart(5)}  ${mb.toFixed(0).padStart(14)}  ${(mb / median(base.mb)).toFixed(2).padStart(6)}`,
  );
}
