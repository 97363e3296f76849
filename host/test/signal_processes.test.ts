import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { freePort } from './embedded_pg.ts';
import { freshDatabaseUrl, startHost, useHostHarness, type Answer } from './harness.ts';
import { Device, relayCallWithHeldPolls, sleep, type Requester } from './signal_device.ts';

useHostHarness();

const ROOT = resolve(import.meta.dirname, '../..');
const STARTUP_MS = 20_000;

let child: ChildProcess | null = null;
let dataDir = '';
afterEach(async () => {
  const running = child;
  child = null;
  if (running && running.exitCode === null) {
    const exited = new Promise((ok) => running.once('exit', ok));
    running.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text === '' ? text : JSON.parse(text) };
}

/** The host program started as its own process over `databaseUrl`, as an operator runs it. */
async function hostProcess(databaseUrl: string): Promise<Requester> {
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'sv-host-'));
  child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SIGNAL_HOLD_MS: '5000',
      LOG_REQUESTS: '0',
      TRANS_APP_KEY: 'ProcTestTransAppKey0123456789abc',
      CLINIC_PASSWORD_HASH: 'unused',
      LIVE_TOKEN_SECRET: 'process-test-secret',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + STARTUP_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`host process exited with ${child.exitCode}`);
    try {
      await fetch(`${base}/trans-api/`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('host process did not start');
      await sleep(100);
    }
  }
  return {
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

describe('a host process and another sharing one PostgreSQL', () => {
  it('relay a call between them, a post through one waking a poll held by the other', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const [inTest, other] = await Promise.all([
      startHost('postgres', { databaseUrl, signalHoldMs: 5000 }),
      hostProcess(databaseUrl),
    ]);
    const a = new Device(inTest);
    const b = new Device(other);
    await relayCallWithHeldPolls(a, b);
  }, 30_000);
});
