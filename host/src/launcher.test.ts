/*
 * Tests the launcher end to end: a tiny TypeScript program is bundled with esbuild into a fresh
 * temporary folder, run through `launch` in a child Node process, and judged by what that process
 * printed and by the files left in the cache folder. `bundle` sets the shared `dir` that `start`
 * writes its script into, so it has to run first in a case; the folder is deleted afterwards.
 */
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostBuildOf, removeStaleCaches } from './launcher.ts';

const LAUNCHER = resolve(import.meta.dirname, 'launcher.ts');
let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A bundle like the host's: CommonJS with a source map, which throws from a known source line. */
async function bundle(): Promise<ReturnType<typeof hostBuildOf>> {
  dir = mkdtempSync(join(tmpdir(), 'sv-launcher-'));
  writeFileSync(
    join(dir, 'app.ts'),
    [
      'export function fail(n: number): never {',
      '  throw new Error(`failed ${n}`);',
      '}',
      "try { fail(1); } catch (e) { console.log((e as Error).stack?.split('\\n')[1]?.trim()); }",
      'setTimeout(() => undefined, 100);',
      '',
    ].join('\n'),
  );
  const files = hostBuildOf(join(dir, 'server.cjs'));
  await build({
    entryPoints: [join(dir, 'app.ts')],
    outfile: files.code,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'silent',
  });
  return files;
}

/** Runs the bundle through the launcher in a process of its own: whether the cache was taken, and what it printed. */
function start(files: ReturnType<typeof hostBuildOf>, digest: string): { cached: boolean; printed: string } {
  const script = join(dir, 'start.ts');
  // The delay of 0 replaces the default 3000 ms, so the cache is written while the bundle's timer
  // still runs.
  writeFileSync(
    script,
    `import { hostBuildOf, launch } from ${JSON.stringify(LAUNCHER)};\n` +
      `console.log(launch(hostBuildOf(${JSON.stringify(files.entry)}), ${JSON.stringify(digest)}, 0));\n`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
  const lines = run.stdout.trim().split('\n');
  // `launch` returns after the bundle's synchronous code, so its result is the last line and what
  // stands before it is the bundle's output.
  return { printed: lines.slice(0, -1).join('\n'), cached: lines.at(-1) === 'true' };
}

describe('host launcher', () => {
  it('compiles a bundle once: the first start writes the code cache, later starts take it', async () => {
    const files = await bundle();
    expect(start(files, 'one').cached).toBe(false);
    expect(existsSync(files.cache('one'))).toBe(true);
    expect(start(files, 'one').cached).toBe(true);
  }, 60_000);

  it('a damaged code cache is not taken, and the start writes a good one', async () => {
    const files = await bundle();
    start(files, 'one');
    // The file can be read, so the refusal has to come from V8's check of the data, not from a
    // failed read.
    writeFileSync(files.cache('one'), Buffer.alloc(4096, 7));
    expect(start(files, 'one').cached).toBe(false);
    expect(start(files, 'one').cached).toBe(true);
  }, 60_000);

  it('stack traces through the bundle name the source file and line', async () => {
    const files = await bundle();
    expect(start(files, 'one').printed).toBe(`at fail (${join(dir, 'app.ts')}:2:9)`);
  }, 60_000);

  it('a new build removes the code caches of earlier bundles only', async () => {
    const files = await bundle();
    start(files, 'old');
    start(files, 'new');
    removeStaleCaches(files, 'new');
    expect(readdirSync(join(dir, '.cache'))).toEqual(['server.host.cjs.new.v8']);
  }, 60_000);
});
