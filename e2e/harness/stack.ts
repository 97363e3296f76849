import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../host/src/app.ts';
import { hashPassword } from '../../host/src/password.ts';
import { testSettings, type HostSettings } from '../../host/src/settings.ts';
import { startStandin, type Standin, type StandinOptions } from '../../standin/src/server.ts';
import { testClientDir } from './paths.ts';

/** The clinic password of the test host. */
export const CLINIC_PASSWORD = 'test-clinic-password';
/** The key the stand-in accepts and the test host sends upstream. */
export const STANDIN_API_KEY = 'standin-test-key';

/** The in-process Gemini stand-in: faults to order, requests and live sessions it saw. */
export type StandinHandle = Standin;

export interface Stack {
  /** The host's base address, e.g. http://127.0.0.1:40123; it serves the test build of the client. */
  hostUrl: string;
  app: FastifyInstance;
  settings: HostSettings;
  standin: StandinHandle | null;
  /** Stops the host alone (its data stays), as when the clinic's server goes down mid-use. */
  stopHost(): Promise<void>;
  /** Starts the stopped host again on the same address, over the same data. */
  restartHost(): Promise<void>;
  /** Stops the stand-in and the host and removes the host's data. */
  stop(): Promise<void>;
}

/** How the stand-in of a stack answers, beyond its defaults. */
export type StandinTuning = Omit<StandinOptions, 'port' | 'host' | 'apiKey'>;

function startGeminiStandin(apiKey: string, tuning: StandinTuning): Promise<StandinHandle> {
  return startStandin({ ...tuning, port: 0, apiKey });
}

let passwordHash: Promise<string> | null = null;

/**
 * Starts a host on a free loopback port with its own data folder, serving the test build of the
 * client; with `standin`, the Gemini stand-in too (tuned as given), as the host's upstream and live
 * relay target.
 */
export async function startStack(
  opts: { standin?: boolean | StandinTuning; settings?: Partial<HostSettings> } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-e2e-'));
  const tuning = typeof opts.standin === 'object' ? opts.standin : {};
  const standin = opts.standin ? await startGeminiStandin(STANDIN_API_KEY, tuning) : null;
  passwordHash ??= hashPassword(CLINIC_PASSWORD);
  const settings = testSettings({
    dataDir,
    // Outside the test runner (a benchmark) the caller names the build it serves.
    clientDir: opts.settings?.clientDir ?? testClientDir(),
    clinicPasswordHash: await passwordHash,
    ...(standin
      ? { geminiBaseUrl: standin.url, geminiApiKey: STANDIN_API_KEY, liveApiKey: STANDIN_API_KEY }
      : {}),
    ...opts.settings,
  });
  let app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let running = true;
  const stopHost = async () => {
    if (!running) return;
    running = false;
    // Open keep-alive connections of the pages are cut too, as when the machine goes away.
    app.server.closeAllConnections();
    await app.close();
  };
  return {
    hostUrl: `http://127.0.0.1:${port}`,
    get app() {
      return app;
    },
    settings,
    standin,
    stopHost,
    async restartHost() {
      if (running) return;
      app = await buildApp(settings);
      await app.listen({ port, host: '127.0.0.1' });
      running = true;
    },
    async stop() {
      await stopHost();
      await standin?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
