/*
 * Raises errors inside the running page and checks that each reaches the host's log endpoint
 * quickly and leaves the application usable. Every case first lets the opening log request pass,
 * then runs its code and inspects the next request that carries a crash event.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newPhonePage } from './harness/browser.ts';
import { useBrowserAndStack } from './harness/suite.ts';

interface LogBody {
  events: { lv: string; tag: string; msg: string }[];
}

/**
 * The crash events of one request, or an empty list for anything but a POST to the log endpoint.
 * It serves both as the filter while waiting and as the reader afterwards.
 */
function crashEvents(req: Request): LogBody['events'] {
  if (!req.url().endsWith('/trans-api/log.php') || req.method() !== 'POST') return [];
  const body = req.postDataJSON() as LogBody;
  return body.events.filter((e) => e.tag === 'crash');
}

describe('crash reporting in the page', () => {
  const suite = useBrowserAndStack();

  async function openAfterFirstFlush(): Promise<Page> {
    const { page } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // The wait is set up before `goto`, so a request sent during loading is not missed.
    const firstFlush = page.waitForRequest((r) => r.url().endsWith('/trans-api/log.php'), {
      timeout: 10_000,
    });
    await page.goto('/');
    await firstFlush;
    return page;
  }

  it.each([
    [
      'an uncaught error',
      'setTimeout(() => { throw new TypeError("boom at tap"); }, 0)',
      'zone: TypeError: boom at tap\n',
    ],
    ['an unhandled rejection', 'void Promise.reject(new Error("load failed"))', 'zone: Error: load failed\n'],
  ])(
    '%s reaches the host log under "crash" at once, and the page keeps running',
    async (_title, code, start) => {
      const page = await openAfterFirstFlush();
      // The periodic flush comes 3 s after the last one; a crash is sent well before that.
      const sent = page.waitForRequest((r) => crashEvents(r).length > 0, { timeout: 1500 });
      // The code travels as text and is run in the page. The error is thrown from a timer, so it
      // stays uncaught there instead of rejecting `evaluate`.
      await page.evaluate((c) => {
        new Function(c)();
      }, code);
      const [event] = crashEvents(await sent);
      expect(event!.lv).toBe('e');
      expect(event!.msg.startsWith(start)).toBe(true);
      const stackLines = event!.msg.slice(start.length).split('\n');
      expect(stackLines.length).toBeGreaterThan(0);
      expect(stackLines.length).toBeLessThanOrEqual(12);
      await page.getByRole('button', { name: '설정' }).click();
      await page.waitForURL((u) => u.pathname === '/settings');
      await page.context().close();
    },
  );
});
