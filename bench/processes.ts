// The servers a benchmark starts: free loopback ports, waiting for a child process to answer, and
// stopping it. Every wait is bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The same free-port helper the host tests use.
import { freePort } from '../host/test/embedded_pg.ts';

export { freePort };

/** True when something on the loopback port answers an HTTP request (any status). */
export function answers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/trans-api/ready', timeout: 1000 }, (res) => {
      res.resume();
      res.on('end', () => ok(true));
    });
    req.on('error', () => ok(false));
    req.on('timeout', () => req.destroy());
  });
}

/** Waits until `child` answers on `port`; fails when it exits first or takes longer than `ms`. */
export async function waitForServer(port: number, child: ChildProcess, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (await answers(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server on port ${port} did not start`);
}

/** Stops `child` (SIGTERM, then SIGKILL after five seconds) and waits for it to end. */
export function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended (by itself or by a signal) sends no further "exit".
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The environment of a host a benchmark starts on `port` with its data in `dataDir`: the
 * generated settings given (so nothing is written), no request log, plus `extra`.
 */
export function hostEnv(
  port: number,
  dataDir: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    TRANS_APP_KEY: 'BenchTransAppKey0123456789abcdef',
    CLINIC_PASSWORD_HASH: 'h',
    LIVE_TOKEN_SECRET: 's',
    ...extra,
  };
}

/** A process's CPU time (user + system) in seconds, from /proc; NaN where there is none. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * A host process from the sources on a free loopback port, with a data folder of its own (removed
 * when it exits) and `env` over `hostEnv`'s; resolves once it answers.
 */
export async function startHostProcess(
  env: Record<string, string>,
): Promise<{ port: number; base: string; child: ChildProcess }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-bench-host-'));
  const server = resolve(import.meta.dirname, '../host/src/server.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    cwd: resolve(import.meta.dirname, '..'),
    env: hostEnv(port, dataDir, env),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  await waitForServer(port, child);
  return { port, base: `http://127.0.0.1:${port}`, child };
}
