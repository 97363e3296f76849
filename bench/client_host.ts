// The production client served by a host on a free loopback port, with the Gemini stand-in behind
// its proxy and the minimal baseline page beside the client, for the client benchmarks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../host/src/app.ts';
import { testSettings } from '../host/src/settings.ts';
import { buildClient } from '../scripts/build.ts';
import { startStandin } from '../standin/src/server.ts';
import { baselinePage } from './baseline_page.ts';

const KEY = 'bench-standin-key';

/** Where the plain baseline page is served. */
export const BASELINE_PATH = '/baseline.html';
/** Where the baseline page that shows the turn as the consultation does is served. */
export const FULL_BASELINE_PATH = '/baseline-full.html';

export interface ClientHost {
  /** The host's origin, "http://127.0.0.1:<port>". */
  readonly base: string;
  /** Stops the host and the stand-in and removes the build. */
  close(): Promise<void>;
}

/** Builds the client for production into a temporary folder and serves it from a new host. */
export async function startClientHost(): Promise<ClientHost> {
  const clientDir = mkdtempSync(join(tmpdir(), 'sv-client-bench-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-client-bench-data-'));
  const standin = await startStandin({ port: 0, apiKey: KEY });
  const settings = testSettings({
    dataDir,
    clientDir,
    geminiBaseUrl: standin.url,
    geminiApiKey: KEY,
    liveApiKey: KEY,
  });
  await buildClient(clientDir, { SV_TRANS_APP: settings.transAppKey, SV_HOST_BASE: '' });
  writeFileSync(join(clientDir, BASELINE_PATH.slice(1)), baselinePage('plain'));
  writeFileSync(join(clientDir, FULL_BASELINE_PATH.slice(1)), baselinePage('full'));
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close();
      await standin.close();
      rmSync(clientDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
