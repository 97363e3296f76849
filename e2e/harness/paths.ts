import { resolve } from 'node:path';
import { inject } from 'vitest';

/** Where the browser tests' builds of the client go, one folder per run. */
export const TEST_BUILD_ROOT = resolve(import.meta.dirname, '../.build');

/** This run's build of the client. */
export function testClientDir(): string {
  return inject('clientDir');
}
