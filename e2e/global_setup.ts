// Builds the client once for the browser tests, with the host's test settings.
import { buildClient } from '../scripts/build.ts';
import { testSettings } from '../host/src/settings.ts';
import { TEST_CLIENT_DIR } from './harness/paths.ts';

export default async function setup(): Promise<void> {
  await buildClient(TEST_CLIENT_DIR, { SV_TRANS_APP: testSettings().transAppKey, SV_HOST_BASE: '' });
}
