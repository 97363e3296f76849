import { resolve } from 'node:path';

/** Where the browser tests' build of the client goes. */
export const TEST_CLIENT_DIR = resolve(import.meta.dirname, '../.build/client');
