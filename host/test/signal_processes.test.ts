/*
 * Starts one host through the harness and another through startHostProcess on the same PostgreSQL
 * database, then relays a call with one device on each.
 */
import { afterEach, describe, it } from 'vitest';
import { freshDatabaseUrl, startHost, useHostHarness } from './harness.ts';
import { startHostProcess, type HostProcess } from './host_process.ts';
import { Device, relayCallWithHeldPolls } from './signal_device.ts';

useHostHarness();

let running: HostProcess | null = null;
afterEach(async () => {
  // Runs after a failed test too, so the other host does not outlive it.
  await running?.stop();
  running = null;
});

describe('a host process and another sharing one PostgreSQL', () => {
  it('relay a call between them, a post through one waking a poll held by the other', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const [inTest, other] = await Promise.all([
      startHost('postgres', { databaseUrl, signalHoldMs: 5000 }),
      startHostProcess({ DATABASE_URL: databaseUrl, SIGNAL_HOLD_MS: '5000' }),
    ]);
    running = other;
    const a = new Device(inTest);
    const b = new Device(other);
    // The 5000 ms hold exceeds the relay's 2000 ms limit, so a poll that merely expires fails.
    await relayCallWithHeldPolls(a, b);
  }, 30_000);
});
