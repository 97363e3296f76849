import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { testSettings, type HostSettings } from '../src/settings.ts';

/** The key the stand-in accepts and the test host uses upstream. */
export const UPSTREAM_KEY = 'standin-host-test-key';

export interface RunningHost {
  url: string;
  app: FastifyInstance;
  settings: HostSettings;
  close(): Promise<void>;
}

/** A host listening on a free port (of loopback unless `address` names another), with its own data folder. */
export async function startHost(
  overrides: Partial<HostSettings>,
  address = '127.0.0.1',
): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sv-ai-'));
  const settings = testSettings({
    dataDir,
    geminiApiKey: UPSTREAM_KEY,
    liveApiKey: UPSTREAM_KEY,
    ...overrides,
  });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: address });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    app,
    settings,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs a JSON body to ai.php with an action; the answer's status and JSON. */
export async function aiPost(
  host: RunningHost,
  action: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${host.url}/trans-api/ai.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
