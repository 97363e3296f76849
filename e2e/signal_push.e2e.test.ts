/*
 * Plays a two-party call through the client's signalling service, using two browser pages against
 * one host, and checks which transport carried it. Each page keeps its own service and the
 * messages it received in window.__call, while the test side records the page's poll requests and
 * WebSockets. Both tests run the same relay exchange, so what differs is the transport: one
 * pushed-channel socket and no polls normally, polls on the side whose socket is refused.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from './harness/browser.ts';
import { pageBundle } from './harness/page_bundle.ts';
import { useBrowserAndStack } from './harness/suite.ts';

const signalBundle = () =>
  pageBundle(resolve(import.meta.dirname, 'harness/signal_entry.ts'), 'svSignalBundle');

interface Device {
  page: Page;
  /** Signalling requests the page made: polls of signal.php and pushed-channel sockets. */
  polls: string[];
  sockets: string[];
  close(): Promise<void>;
}

/** A page on the host's origin with the client's signalling service loaded into it. */
async function device(
  browser: Browser,
  hostUrl: string,
  opts: { blockSockets?: boolean } = {},
): Promise<Device> {
  const { page, context } = await newPhonePage(browser, hostUrl);
  const polls: string[] = [];
  const sockets: string[] = [];
  // Both listeners are attached before the navigation, so no poll or socket of the loaded page
  // goes uncounted.
  page.on('request', (r) => {
    if (r.url().includes('action=poll')) polls.push(r.url());
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  if (opts.blockSockets) {
    // As a proxy that lets no WebSocket through: the socket closes before it ever opens.
    await page.routeWebSocket(/signal_push/, (ws) => ws.close({ code: 1006, reason: 'blocked' }));
  }
  await page.goto('/');
  await page.addScriptTag({ content: await signalBundle() });
  // The service has to stay in the page, since evaluate hands back only serialisable values; later
  // evaluate calls find it again through window.__call.
  await page.evaluate(() => {
    const w = window as unknown as {
      __svSignal: { SignalingService: new () => { onSignal: unknown } };
      __call: { service: { onSignal: unknown }; got: unknown[] };
    };
    const service = new w.__svSignal.SignalingService();
    const got: unknown[] = [];
    service.onSignal = (m: unknown) => void got.push(m);
    w.__call = { service, got };
  });
  return { page, polls, sockets, close: () => context.close() };
}

type CallWindow = {
  __call: {
    service: {
      create(): Promise<string>;
      join(code: string): Promise<void>;
      send(m: unknown): Promise<void>;
      startPolling(): void;
      dispose(): void;
    };
    got: { type: string; n?: number }[];
  };
};

const received = (d: Device) => d.page.evaluate(() => (window as unknown as CallWindow).__call.got);

/** Sets up a call from `a` to `b` and sends three numbered messages each way. */
async function relay(a: Device, b: Device): Promise<void> {
  // The room code made in a's page travels through the test to b, which can join only once create
  // has resolved. startPolling starts receiving on either transport: the first test calls it too
  // and still expects no poll.
  const code = await a.page.evaluate(async () => {
    const { service } = (window as unknown as CallWindow).__call;
    const room = await service.create();
    service.startPolling();
    return room;
  });
  await b.page.evaluate(async (room) => {
    const { service } = (window as unknown as CallWindow).__call;
    await service.join(room);
    service.startPolling();
  }, code);
  // The second direction starts only after the first has fully arrived. The exact match with [1,
  // 2, 3] fails on a lost, repeated or reordered message.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    await from.page.evaluate(async () => {
      const { service } = (window as unknown as CallWindow).__call;
      for (let n = 1; n <= 3; n++) await service.send({ type: 'candidate', n });
    });
    await expect
      .poll(async () => (await received(to)).filter((m) => m.type === 'candidate').map((m) => m.n), {
        timeout: 15_000,
      })
      .toEqual([1, 2, 3]);
  }
  // b's join reaches a first. The three candidates are b's; a's own three are absent, so a sender
  // does not get its messages back.
  expect((await received(a)).map((m) => m.type)).toEqual([
    'peer-joined',
    'candidate',
    'candidate',
    'candidate',
  ]);
}

describe('call signalling in the browser', () => {
  const suite = useBrowserAndStack();

  it('carries a call over the pushed channel, without polls', async () => {
    const a = await device(suite.browser, suite.stack.hostUrl);
    const b = await device(suite.browser, suite.stack.hostUrl);
    try {
      await relay(a, b);
      for (const d of [a, b]) {
        expect(d.sockets.filter((u) => u.includes('/trans-api/signal_push'))).toHaveLength(1);
        expect(d.polls).toEqual([]);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('carries the same call over held polls where the socket is refused', async () => {
    // Only a is blocked, so a has to poll while b still makes no poll: the two ends of one call
    // need not share a transport.
    const a = await device(suite.browser, suite.stack.hostUrl, { blockSockets: true });
    const b = await device(suite.browser, suite.stack.hostUrl);
    try {
      await relay(a, b);
      expect(a.polls.length).toBeGreaterThan(0);
      expect(b.polls).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
