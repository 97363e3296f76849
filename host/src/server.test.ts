/*
 * Runs the host as a real child process and checks how it starts and stops, from the outside only:
 * exit status, printed lines and HTTP answers. Starts with an unusable setting are run to their
 * end and must leave one line on stderr. Good starts take a free port through PORT=0, so the test
 * has to read the real port from stdout before it can send requests. The start and stop cases
 * share one bundle, built before them and removed after them, while each start there gets a data
 * directory of its own.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../scripts/build_host.ts';
import { hostBuildOf, removeStaleCaches } from './launcher.ts';

const SERVER = resolve(import.meta.dirname, 'server.ts');
/** A bundle of this test's own, beside the one `npm start` builds, so it finds the installed packages. */
const BUNDLE = resolve(import.meta.dirname, `../dist/server-test-${process.pid}.cjs`);
/**
 * Node cannot resolve these sources by itself in the way tsx does, so the loader is registered
 * before the entry file is run.
 */
const FROM_SOURCES = ['--import', 'tsx', SERVER];

/** Starts the host as the operator does, with the generated secrets given so nothing is written. */
function spawnHost(env: Record<string, string>, args = FROM_SOURCES): ChildProcessWithoutNullStreams {
  // The environment is built from nothing but PATH and these values, so settings in the
  // developer's shell do not reach the host. `env` is spread last, which lets a case override any
  // of them.
  return spawn(process.execPath, args, {
    env: {
      PATH: process.env.PATH ?? '',
      TRANS_APP_KEY: 'k',
      CLINIC_PASSWORD_HASH: 'h',
      LIVE_TOKEN_SECRET: 's',
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
      ...env,
    },
    stdio: 'pipe',
  });
}

/** Runs the host and collects what it prints until it ends. */
function runHost(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawnHost(env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // Shorter than the 30 s limit of the test: a host that hangs ends with code null and fails the
    // status check, and no process is left behind.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', fail);
    // "close" comes after the output streams have ended, unlike "exit", so the last line on stderr
    // is not lost.
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

describe('host start with a setting it cannot use', () => {
  // The first three rows fail while the settings are read. The last one gives both TLS paths and
  // so passes that check; its error comes from a later step of the start, when the missing file is
  // opened.
  it.each([
    [{ SIGNAL_HOLD_MS: '4s' }, 'setting SIGNAL_HOLD_MS must be a number of zero or more, not "4s"'],
    [{ PORT: '70000' }, 'setting PORT must be a port number from 0 to 65535'],
    [{ TLS_CERT: '/tmp/cert.pem' }, 'TLS_CERT and TLS_KEY must be given together'],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem', PORT: '0' }, 'ENOENT'],
  ])(
    '%o stops with exit status 1 and one line naming the fault',
    async (env, message) => {
      const { code, stdout, stderr } = await runHost(env);
      expect(code).toBe(1);
      expect(stdout).toBe('');
      const lines = stderr.trim().split('\n');
      // A printed stack trace would add lines and fail here.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^SeravoLive host cannot start: /);
      expect(lines[0]).toContain(message);
    },
    30_000,
  );
});

/** Runs the bundle until it has written its code cache. */
async function leaveCodeCache(): Promise<void> {
  const files = hostBuildOf(BUNDLE);
  // Only the directory of this path is used; the cache file itself is recognised below by the
  // start and end of its name.
  const dir = dirname(files.cache(''));
  const written = () =>
    existsSync(dir) &&
    readdirSync(dir).some((n) => n.startsWith(`${basename(files.code)}.`) && n.endsWith('.v8'));
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-server-test-'));
  const child = spawnHost({ PORT: '0', DATA_DIR: dataDir }, [BUNDLE]);
  try {
    // Looks up to 200 times, 100 ms apart, so it waits about 20 s at most.
    for (let i = 0; i < 200 && !written(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(written()).toBe(true);
  } finally {
    // The cache stays beside the bundle for the next start; only the process and its data go, even
    // when the expectation above failed.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('host start and stop', () => {
  beforeAll(() => buildHost(BUNDLE), 60_000);
  afterAll(() => {
    const files = hostBuildOf(BUNDLE);
    for (const file of [files.entry, files.code, files.map]) rmSync(file, { force: true });
    removeStaleCaches(files, '');
  });

  it.each([
    ['from its TypeScript sources', FROM_SOURCES, false],
    ['from the bundle, with plain Node', [BUNDLE], false],
    ['from the bundle, with the code cache an earlier start left', [BUNDLE], true],
  ])(
    '%s: sets up its store, answers a held signalling poll and exits 0 soon after SIGINT',
    async (_how, args, cached) => {
      // Must finish before the host under test is spawned, or that host would start without a
      // cache.
      if (cached) await leaveCodeCache();
      const dataDir = mkdtempSync(join(tmpdir(), 'sv-server-test-'));
      // The 6 s hold is longer than the 4 s allowed after the signal. A poll that merely ran out
      // its hold would be answered about 5.7 s after SIGINT and fail the test.
      const child = spawnHost({ PORT: '0', DATA_DIR: dataDir, SIGNAL_HOLD_MS: '6000' }, args);
      try {
        // Listening starts right after the spawn, so an early end is not missed.
        const exited = new Promise<number | null>((done) => child.once('close', done));
        const port = await new Promise<number>((done, fail) => {
          let out = '';
          child.stdout.on('data', (c: Buffer) => {
            // Output may arrive in pieces, so the pattern is tried on all the text so far and not
            // on one chunk.
            out += c.toString('utf8');
            // HOST=127.0.0.1: the line names the address the host really listens on.
            const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
            if (m) done(Number(m[1]));
          });
          // Fails at once with the output when the host ends early; after the port is known this
          // rejection has no effect.
          child.once('close', () => fail(new Error(`host ended before listening: ${out}`)));
        });
        expect(port).toBeGreaterThan(0);
        const base = `http://127.0.0.1:${port}/trans-api/signal.php`;
        const created = await fetch(`${base}?action=create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        const { room, key } = (await created.json()) as { room: string; key: string };
        // Not awaited here: the signal has to arrive while the request is still open.
        const poll = fetch(`${base}?action=poll&room=${room}&from=a&since=0&key=${key}`);
        // The poll is being held when the signal comes.
        await new Promise((r) => setTimeout(r, 300));
        const signalled = Date.now();
        child.kill('SIGINT');
        const answer = await poll;
        expect(answer.status).toBe(200);
        // Status 0 means that closing finished by itself; the host's own grace timer would have
        // ended it with 1.
        expect(await exited).toBe(0);
        expect(Date.now() - signalled).toBeLessThan(4000);
      } finally {
        child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
