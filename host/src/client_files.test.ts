/*
 * Runs the real app over a small client build written to a temporary folder, checking how files
 * are precompressed, cached and routed. The setup writes the files, makes their compressed copies
 * and only then builds the app, which the serving tests share and query in process through inject.
 * Cache rules and written copies are also checked directly, without a request.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { cacheControlFor, precompress } from './client_files.ts';
import { testSettings } from './settings.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The padding adds 100 × 16 = 1600 bytes, lifting the page over the 1024-byte minimum below which
 * no compressed copy is written.
 */
const page = `<!doctype html><title>SeravoLive</title>${'<!-- padding -->'.repeat(100)}`;
/**
 * The title differs from the other page's, so comparing bodies shows which of the two was
 * answered.
 */
const clinicPage = `<!doctype html><title>병원 기록</title>${'<!-- padding -->'.repeat(100)}`;
const script = `export const greeting = "안녕하세요";\n${'console.log(greeting);\n'.repeat(200)}`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sv-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  mkdirSync(join(dir, 'clinic'));
  writeFileSync(join(dir, 'clinic/index.html'), clinicPage);
  writeFileSync(join(dir, 'assets/index-Dih02deO.js'), script);
  // Same content as the script, so size cannot be why it gets no copy: only the .map ending rules
  // it out.
  writeFileSync(join(dir, 'assets/index-Dih02deO.js.map'), script);
  writeFileSync(join(dir, 'assets/glossary_ko_mn.json'), `{"a":"${'x'.repeat(2000)}"}`);
  // Its extension is eligible for compression, but at 21 bytes it is under the minimum.
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"SeravoLive"}');
  precompress(dir);
  // The folder must be filled by now: buildApp looks for both index.html files once, while
  // building.
  app = await buildApp(testSettings({ clientDir: dir }));
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cache lifetime of client files', () => {
  it.each([
    ['/assets/index-Dih02deO.js', IMMUTABLE],
    ['/assets/index-B3PZeIR0.css', IMMUTABLE],
    ['/assets/home_screen-a_b-C9dE.js', IMMUTABLE],
    ['/index.html', 'no-cache'],
    ['/assets/glossary_ko_mn.json', 'no-cache'],
    ['/pcm_worklet.js', 'no-cache'],
    ['/index-Dih02deO.js', 'no-cache'],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('precompressed copies', () => {
  it('writes brotli and gzip copies of text assets that decode to the original, skipping maps and tiny files', () => {
    const js = join(dir, 'assets/index-Dih02deO.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dir, 'assets/index-Dih02deO.js.map.br'))).toBe(false);
    expect(existsSync(join(dir, 'manifest.webmanifest.br'))).toBe(false);
  });
});

describe('serving the client', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', (b: Buffer) => b],
  ])('accept-encoding "%s" gets the script it can decode, cached for good', async (accept, decode) => {
    const res = await app.inject({
      url: '/assets/index-Dih02deO.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(decode(res.rawPayload).toString()).toBe(script);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // The last two paths match no file, so the not-found handler answers them with index.html.
  it.each(['/', '/index.html', '/setup', '/remote/call'])(
    '%s answers the page compressed and never cached unchecked',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['/clinic/', clinicPage],
    ['/clinic', clinicPage],
    ['/clinic/index.html', clinicPage],
    ['/clinic/records', clinicPage],
    ['/clinical', page],
    ['/setup/clinic', page],
  ])('%s answers its own page', async (url, expected) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toBe(expected);
  });

  it('a file without a compressed copy is sent as it is', async () => {
    const res = await app.inject({ url: '/manifest.webmanifest', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('{"name":"SeravoLive"}');
  });

  it('the compressed copies are not served under their own names', async () => {
    // The copy exists on disk but is left out of the served files, and the dot in its name keeps
    // the not-found handler from answering with the page.
    const res = await app.inject({ url: '/assets/index-Dih02deO.js.br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.statusCode).toBe(404);
  });
});
