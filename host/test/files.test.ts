import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, useHostHarness } from './harness.ts';

useHostHarness();

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'sv-files-'));
  dirs.push(d);
  return d;
}

describe('what the host serves and stores', () => {
  it('serves the client but never a source map left in its build', async () => {
    const clientDir = tempDir();
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>SeravoLive</title>');
    writeFileSync(join(clientDir, 'assets/index-1a2b.js'), 'console.log(1);');
    writeFileSync(join(clientDir, 'assets/index-1a2b.js.map'), '{"version":3,"sources":["main.tsx"]}');
    const host = await startHost('sqlite', { clientDir });
    expect((await host.get('/assets/index-1a2b.js')).status).toBe(200);
    const map = await host.get('/assets/index-1a2b.js.map');
    expect(map.status).toBe(404);
    expect(JSON.stringify(map.json)).not.toContain('main.tsx');
  });

  it('creates the SQLite database and its WAL files readable by their owner only', async () => {
    const dataDir = tempDir();
    const host = await startHost('sqlite', { dataDir });
    const res = await host.post('/trans-api/log.php', {
      device: 'd1',
      session: 's1',
      room: '',
      events: [{ t: 1, lv: 'i', tag: 'app', msg: 'up' }],
    });
    expect(res.status).toBe(200);
    for (const f of ['seravolive.sqlite', 'seravolive.sqlite-wal', 'seravolive.sqlite-shm']) {
      expect([f, statSync(join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
    }
  });
});
