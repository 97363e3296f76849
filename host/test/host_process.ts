import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { answerOf } from './harness.ts';
import type { Requester } from './signal_device.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const STARTUP_MS = 20_000;

export const PROCESS_TRANS_APP = 'ProcTestTransAppKey0123456789abc';

/** The host program in its own process, as an operator runs it. */
export interface HostProcess extends Requester {
  base: string;
  child: ChildProcess;
  /** True while the process runs. */
  alive(): boolean;
  /** The process's resident memory in bytes, from /proc. */
  rss(): number;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The port named by the host's start line. The host picks its own port (PORT 0), so no other
 * server started meanwhile can take it, and a probe cannot reach another server by mistake.
 */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => fail(new Error('host process did not start')), STARTUP_MS);
    const exited = () => {
      clearTimeout(timer);
      fail(new Error(`host process exited with ${child.exitCode}`));
    };
    child.once('exit', exited);
    lines.on('line', (line) => {
      const port = /^SeravoLive host listening on https?:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.off('exit', exited);
      ok(Number(port));
    });
  });
}

/** Starts `host/src/server.ts` on a loopback port of its choice with test secrets and `env` over them. */
export async function startHostProcess(env: Record<string, string> = {}): Promise<HostProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-host-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      DATABASE_URL: '',
      LOG_REQUESTS: '0',
      TRANS_APP_KEY: PROCESS_TRANS_APP,
      CLINIC_PASSWORD_HASH: 'unused',
      LIVE_TOKEN_SECRET: 'process-test-secret',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (alive()) {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let port: number;
  try {
    port = await listeningPort(child);
  } catch (err) {
    await stop();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    child,
    alive,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
      return Number(kb ?? 0) * 1024;
    },
    stop,
    post: async (path, body, headers = {}) =>
      answerOf(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
        }),
      ),
    get: async (path, headers = {}) => answerOf(await fetch(base + path, { headers })),
  };
}
