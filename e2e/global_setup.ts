// Builds the client once per run of the browser tests, with the host's test settings. Each run
// builds into its own folder, so runs side by side never serve each other's half-written files.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../scripts/build.ts';
import { testSettings } from '../host/src/settings.ts';
import { TEST_BUILD_ROOT } from './harness/paths.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  mkdirSync(TEST_BUILD_ROOT, { recursive: true });
  const dir = mkdtempSync(join(TEST_BUILD_ROOT, 'client-'));
  await buildClient(dir, { SV_TRANS_APP: testSettings().transAppKey, SV_HOST_BASE: '' });
  project.provide('clientDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
