/*
 * Checks that one pulse reaches the channel as a "mute" call with truncated milliseconds, and that
 * its promise resolves whether the channel fails, has no native side or replies late. A recording
 * fake covers the first two cases; the real browser channel, which looks for its bridge on the
 * global object, covers the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserEarconChannel, FakeEarconChannel } from '../platform/earcon_channel.ts';
import { EarconSilencer } from './earcon_silencer.ts';

type Bridged = { seravoliveEarcon?: { invoke(method: string, args: Record<string, unknown>): unknown } };

afterEach(() => {
  // The global outlives a test; a leftover bridge would break the plain browser case.
  delete (globalThis as Bridged).seravoliveEarcon;
});

describe('EarconSilencer', () => {
  it('sends "mute" with the whole milliseconds', async () => {
    const channel = new FakeEarconChannel();
    await new EarconSilencer(channel).pulse(1200.7);
    expect(channel.calls).toEqual([{ method: 'mute', args: { ms: 1200 } }]);
  });

  it('swallows every failure of the channel', async () => {
    const channel = new FakeEarconChannel();
    channel.error = new Error('no handler');
    await expect(new EarconSilencer(channel).pulse(700)).resolves.toBeUndefined();
  });

  it('in a plain browser completes at once', async () => {
    await expect(new EarconSilencer(browserEarconChannel).pulse(700)).resolves.toBeUndefined();
  });

  it('forwards to the native side a wrapper application supplies, and waits for its reply', async () => {
    const seen: unknown[] = [];
    // Assigned inside `invoke`, so it may be called only after `pulse` has reached the bridge.
    let reply!: () => void;
    (globalThis as Bridged).seravoliveEarcon = {
      invoke: (method, args) => {
        seen.push([method, args]);
        return new Promise<void>((resolve) => (reply = resolve));
      },
    };
    let done = false;
    const pulse = new EarconSilencer(browserEarconChannel).pulse(1200).then(() => (done = true));
    await Promise.resolve();
    expect(seen).toEqual([['mute', { ms: 1200 }]]);
    expect(done).toBe(false);
    reply();
    await pulse;
    expect(done).toBe(true);
  });
});
