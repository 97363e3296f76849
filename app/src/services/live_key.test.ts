/*
 * Checks `LiveKey` against a scripted host: each test lists the answers in the order they will be
 * given and then looks at the recorded requests. Timers are faked, so the 15-second limit is
 * reached by advancing the clock rather than by waiting. Every test builds its own `LiveKey`, so
 * neither a kept key nor a request under way passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveKey } from './live_key.ts';

/**
 * Answers are used up in order. A request beyond the list is still recorded before the throw, but
 * `LiveKey` turns that throw into null, so a surplus request shows in `calls` and not as an error.
 */
function keyHost(responses: Array<() => Promise<Response>>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    calls.push({ url, init });
    const next = responses.shift();
    if (!next) throw new Error('unexpected request');
    return next();
  });
  const liveKey = new LiveKey({ fetch, hostBase: () => 'https://host.test', appKey: () => 'app-123' });
  return { liveKey, calls };
}

const json = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveKey', () => {
  it('fetches the key with the app header once and keeps it', async () => {
    const { liveKey, calls } = keyHost([json(200, { key: 'minted.token' })]);
    await expect(liveKey.get()).resolves.toBe('minted.token');
    await expect(liveKey.get()).resolves.toBe('minted.token');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://host.test/trans-api/ai.php?action=live_key');
    expect(new Headers(calls[0]!.init?.headers).get('X-Trans-App')).toBe('app-123');
  });

  // The first answer never settles, so only the timeout can end that `get`. The second request
  // proves that the shared promise is let go after a failure.
  it('gives up on a host that does not answer within 15 s, and asks again at the next get', async () => {
    const { liveKey, calls } = keyHost([() => new Promise<Response>(() => {}), json(200, { key: 'k2' })]);
    let settled = false;
    const first = liveKey.get().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBeNull();
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
    await expect(liveKey.get()).resolves.toBe('k2');
  });

  it('shares one request between concurrent callers', async () => {
    let answer!: (r: Response) => void;
    const { liveKey, calls } = keyHost([() => new Promise<Response>((r) => (answer = r))]);
    const both = Promise.all([liveKey.get(), liveKey.get()]);
    // The request goes out once the device's headers are read.
    await vi.advanceTimersByTimeAsync(0);
    // `answer` is assigned only when the fetch runs, so it cannot be called before the clock step
    // above.
    answer(new Response('{"key":"k1"}', { status: 200 }));
    await expect(both).resolves.toEqual(['k1', 'k1']);
    expect(calls).toHaveLength(1);
  });

  // Each row fails at a different step: the status, the empty string, the type of the key, the
  // array check, the JSON parsing and the fetch itself.
  it.each([
    ['a refusal', json(403, { error: 'forbidden' })],
    ['an empty key', json(200, { key: '' })],
    ['a key that is not text', json(200, { key: 42 })],
    ['a body that is not an object', json(200, ['k'])],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives no key, and the next get asks again', async (_name, first) => {
    const { liveKey, calls } = keyHost([first, json(200, { key: 'second' })]);
    await expect(liveKey.get()).resolves.toBeNull();
    await expect(liveKey.get()).resolves.toBe('second');
    expect(calls).toHaveLength(2);
  });

  it('gives up after 15 seconds when the host does not answer', async () => {
    const { liveKey, calls } = keyHost([() => new Promise<Response>(() => undefined)]);
    let result: string | null | undefined;
    void liveKey.get().then((k) => (result = k));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Null means that `get` has settled without a key; undefined, a millisecond earlier, that it
    // was still waiting.
    expect(result).toBeNull();
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
  });

  it('forget drops the refused key but not a newer one', async () => {
    const { liveKey } = keyHost([json(200, { key: 'old' }), json(200, { key: 'new' })]);
    await liveKey.get();
    liveKey.forget('old');
    await expect(liveKey.get()).resolves.toBe('new');
    // The kept key is now 'new', so a late refusal of 'old' must leave it alone.
    liveKey.forget('old');
    expect(liveKey.key).toBe('new');
  });
});
